// What the Electron adapter uses of Electron's main-process API, named from Electron's own type
// definitions so that the compiler holds every call the adapter makes. The module is handed in rather
// than imported: the packaged application gives Electron's own, and the contract test a recording of
// it. (Outside Electron, loading the npm package `electron` would fetch its binary.)
import type * as Electron from "electron";

export type {
  BaseWindow,
  BaseWindowConstructorOptions,
  Event as ElectronEvent,
  Input,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  NativeImage,
  Session,
  WebContents,
  WebContentsView,
  WebFrameMain,
} from "electron";

export interface ElectronMain {
  app: Pick<
    Electron.App,
    | "on"
    | "removeListener"
    | "quit"
    | "exit"
    | "getPath"
    | "setPath"
    | "isPackaged"
    | "getVersion"
    | "dock"
    | "whenReady"
  >;
  BaseWindow: new (options: Electron.BaseWindowConstructorOptions) => Electron.BaseWindow;
  WebContentsView: new (options: Electron.WebContentsViewConstructorOptions) => Electron.WebContentsView;
  ipcMain: Pick<Electron.IpcMain, "on" | "handle">;
  session: Pick<typeof Electron.session, "fromPartition">;
  screen: Pick<Electron.Screen, "getAllDisplays" | "getPrimaryDisplay">;
  dialog: Pick<typeof Electron.dialog, "showMessageBox" | "showErrorBox">;
  Notification: {
    isSupported(): boolean;
    new (options: Electron.NotificationConstructorOptions): Electron.Notification;
  };
  Tray: new (image: Electron.NativeImage | string) => Electron.Tray;
  Menu: Pick<typeof Electron.Menu, "buildFromTemplate" | "setApplicationMenu">;
  globalShortcut: Pick<Electron.GlobalShortcut, "register" | "unregisterAll">;
  nativeTheme: Pick<Electron.NativeTheme, "themeSource" | "shouldUseDarkColors">;
  nativeImage: Pick<typeof Electron.nativeImage, "createFromPath">;
  systemPreferences: Pick<Electron.SystemPreferences, "isTrustedAccessibilityClient">;
  desktopCapturer: Pick<typeof Electron.desktopCapturer, "getSources">;
  shell: Pick<Electron.Shell, "openExternal" | "showItemInFolder">;
}

/** What the preload uses in the page's renderer (a sandboxed preload may load only these). */
export interface ElectronRenderer {
  contextBridge: Pick<Electron.ContextBridge, "exposeInMainWorld" | "exposeInIsolatedWorld">;
  ipcRenderer: Pick<Electron.IpcRenderer, "invoke" | "send" | "sendSync" | "on">;
  webFrame: Pick<Electron.WebFrame, "executeJavaScript" | "executeJavaScriptInIsolatedWorld">;
}
