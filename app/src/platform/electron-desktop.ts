// The desktop services on Electron: the application's life, displays, page permissions, the default
// browser and Finder, message boxes, notifications, the Dock, the menu-bar icon, menus, the global
// shortcut, the light or dark look, pictures of windows and screens, and accessibility trust, each
// through Electron's own module for it.
import type { ElectronMain, MenuItemConstructorOptions } from "./electron-api";
import { bundleOf, type Installed, installUpdate } from "./electron-install";
import type { ElectronPlatformWindow } from "./electron-window";
import type {
  AppEvent,
  DesktopServices,
  Display,
  Dock,
  MenuItem,
  Notice,
  PermissionRequest,
  Size,
  Tray,
  WindowPicture,
} from "./port";
import { externalAddress } from "./view-common";

interface ElectronDesktopHost {
  /**
   * Receives the failures that have no caller to return to: a listener that threw, an update that
   * can't be scheduled, and an install that was refused.
   */
  log: (line: string) => void;
  /** Installs a downloaded update into the running bundle; `installUpdate` unless given. */
  install?: (archive: string, bundle: string) => Installed;
}

export interface ElectronDesktop extends DesktopServices {
  /** Decides one request of a page; false without a handler or when the handler fails. */
  decide(request: PermissionRequest): boolean;
}

// The port's events are Electron's own, under the names Electron gives them.
const APP_EVENTS: Record<AppEvent, string> = {
  activate: "activate",
  "became-active": "did-become-active",
  "resigned-active": "did-resign-active",
  "all-windows-closed": "window-all-closed",
  "before-quit": "before-quit",
  quit: "will-quit",
};

/**
 * The record is keyed by the port's own role type, so a role added there fails to compile until it
 * is given Electron's name here.
 */
const ROLES: Record<NonNullable<MenuItem["role"]>, MenuItemConstructorOptions["role"]> = {
  "app-menu": "appMenu",
  "edit-menu": "editMenu",
  "view-menu": "viewMenu",
  "window-menu": "windowMenu",
};

/** A menu of the port as Electron's template; a shortcut is shown beside its item, never registered. */
export function menuTemplate(menu: MenuItem[]): MenuItemConstructorOptions[] {
  // The cases are tested in order and the first match wins: an item marked as a separator loses
  // its label, and one with a role ignores its own shortcut, submenu and click.
  return menu.map((item): MenuItemConstructorOptions => {
    if (item.separator) return { type: "separator" };
    // An empty or absent label is left out, so that Electron's own name for the role stands.
    if (item.role) return { role: ROLES[item.role], ...(item.label ? { label: item.label } : {}) };
    const made: MenuItemConstructorOptions = { label: item.label ?? "", enabled: item.enabled !== false };
    if (item.shortcut) {
      made.accelerator = item.shortcut;
      // Electron's default for this option is true, so it has to be turned off explicitly.
      made.registerAccelerator = false;
    }
    if (item.submenu) made.submenu = menuTemplate(item.submenu);
    const click = item.click;
    // The wrapper drops the arguments Electron passes to a click, so the port's handler is called
    // with none.
    if (click) made.click = () => click();
    return made;
  });
}

/**
 * Copies both rectangles, so a caller that changes its result doesn't touch Electron's object. A
 * display is primary when its id equals `primaryId`.
 */
function displayOf(
  display: { id: number; bounds: Display["bounds"]; workArea: Display["workArea"] },
  primaryId: number,
): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    primary: display.id === primaryId,
  };
}

/**
 * The returned services share the state declared here: the permission handler, the notices being
 * held and the waiting update. Calling this also subscribes to `window-all-closed` at once, before
 * any service is used.
 */
export function createElectronDesktop(electron: ElectronMain, host: ElectronDesktopHost): ElectronDesktop {
  const { app } = electron;
  let permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  // A notice nobody holds can be collected before it is clicked; these are held until closed.
  const notices = new Set<unknown>();
  // The archive to install at quit. Null also means that the `will-quit` listener hasn't been
  // added yet.
  let update: string | null = null;
  // Without a listener Electron quits when the last window closes; the shell decides instead.
  app.on("window-all-closed", () => {});

  // Electron has a Dock only on macOS; elsewhere this is undefined and the port's `dock` is null.
  const dockOf = electron.app.dock;
  const dock: Dock | null = dockOf
    ? {
        setIcon(path) {
          dockOf.setIcon(path);
        },
        bounce(kind) {
          dockOf.bounce(kind);
        },
        setMenu(menu) {
          dockOf.setMenu(electron.Menu.buildFromTemplate(menuTemplate(menu)));
        },
      }
    : null;

  // Electron takes the thumbnail size in whole pixels, so a width of 320.6 is asked for as 321. A
  // source whose thumbnail is empty stays in the list with an empty image string.
  const pictures = async (types: ("window" | "screen")[], max: Size): Promise<WindowPicture[]> => {
    const sources = await electron.desktopCapturer.getSources({
      types,
      thumbnailSize: { width: Math.round(max.width), height: Math.round(max.height) },
    });
    return sources.map((source) => ({
      id: source.id,
      name: source.name,
      image: source.thumbnail.isEmpty() ? "" : source.thumbnail.toDataURL(),
    }));
  };

  const desktop: ElectronDesktop = {
    os: process.platform,
    on(event, listener) {
      const name = APP_EVENTS[event];
      // Made anew for each registration, so one listener registered twice can be removed one
      // registration at a time. An error thrown inside stops here and doesn't disturb Electron's
      // event.
      const wrapped = () => {
        try {
          listener();
        } catch (error) {
          host.log(`[tavi] platform: a "${event}" listener failed: ${(error as Error)?.message ?? error}`);
        }
      };
      // `on` is overloaded by event name and a plain string fits none of them; the cast only
      // satisfies the compiler, and the mapped name is what gets registered.
      app.on(name as "activate", wrapped);
      return () => {
        // Electron was given the wrapper, so removing `listener` itself would find nothing.
        app.removeListener(name as "activate", wrapped);
      };
    },
    quit() {
      app.quit();
    },
    displays() {
      const primary = electron.screen.getPrimaryDisplay().id;
      return electron.screen.getAllDisplays().map((display) => displayOf(display, primary));
    },
    primaryDisplay() {
      const primary = electron.screen.getPrimaryDisplay();
      return displayOf(primary, primary.id);
    },
    setPermissionHandler(handler) {
      permissionHandler = handler;
    },
    decide(request) {
      try {
        // Only the value true grants. A promise from an async handler is truthy but not true, so
        // it refuses.
        return permissionHandler ? permissionHandler(request) === true : false;
      } catch {
        return false;
      }
    },
    async openExternal(url) {
      // An address that `externalAddress` turns down never reaches the shell, and what is opened
      // is the parsed form, not the text handed in.
      const parsed = externalAddress(url);
      if (!parsed) return false;
      return electron.shell.openExternal(parsed.href).then(
        () => true,
        () => false,
      );
    },
    showItemInFolder(path) {
      electron.shell.showItemInFolder(path);
      return true;
    },
    async messageBox(box) {
      const options = {
        type: box.kind,
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: [...box.buttons],
        defaultId: box.defaultId,
        cancelId: box.cancelId,
      };
      // The port's window type doesn't show the native window; the cast relies on the window
      // having been made by this adapter.
      const over = box.window as ElectronPlatformWindow | null | undefined;
      const answer =
        over && !over.isClosed()
          ? await electron.dialog.showMessageBox(over.native, options)
          : await electron.dialog.showMessageBox(options);
      // The index into `box.buttons`: with "Restart now" and "Later", choosing "Later" gives 1.
      return answer.response;
    },
    errorBox(title, text) {
      electron.dialog.showErrorBox(title, text);
    },
    notificationsSupported: () => electron.Notification.isSupported(),
    notify(options) {
      if (!electron.Notification.isSupported()) return null;
      const shown = new electron.Notification({
        title: options.title,
        body: options.body,
        silent: options.silent,
        icon: options.icon,
      });
      // Held before it is shown and released by the `close` event, or by the notice's own `close`,
      // whichever comes first; deleting it twice does no harm.
      notices.add(shown);
      shown.on("close", () => notices.delete(shown));
      shown.show();
      const notice: Notice = {
        onClick(listener) {
          shown.on("click", () => listener());
        },
        close() {
          notices.delete(shown);
          shown.close();
        },
      };
      return notice;
    },
    dock,
    createTray(icon, options = {}) {
      const image = electron.nativeImage.createFromPath(icon);
      // macOS draws a template image by its shape alone and colours it to suit the menu bar.
      if (options.template) image.setTemplateImage(true);
      const made = new electron.Tray(image);
      const tray: Tray = {
        setToolTip(text) {
          // The check on each method turns calls after `destroy` into no-ops, including a second
          // `destroy`.
          if (!made.isDestroyed()) made.setToolTip(text);
        },
        setMenu(menu) {
          if (!made.isDestroyed()) made.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(menu)));
        },
        destroy() {
          if (!made.isDestroyed()) made.destroy();
        },
      };
      return tray;
    },
    setApplicationMenu(menu) {
      electron.Menu.setApplicationMenu(menu ? electron.Menu.buildFromTemplate(menuTemplate(menu)) : null);
    },
    popUpMenu(menu, window) {
      const over = window as ElectronPlatformWindow;
      if (over.isClosed()) return;
      electron.Menu.buildFromTemplate(menuTemplate(menu)).popup({ window: over.native });
    },
    registerShortcut(accelerator, handler) {
      // `register` returns false for a shortcut another program holds and can throw on an
      // accelerator it can't read; callers see false for both.
      try {
        return electron.globalShortcut.register(accelerator, handler);
      } catch {
        return false;
      }
    },
    unregisterAllShortcuts() {
      electron.globalShortcut.unregisterAll();
    },
    setAppearance(appearance) {
      electron.nativeTheme.themeSource = appearance;
    },
    darkMode: () => electron.nativeTheme.shouldUseDarkColors,
    windowPictures: (max) => pictures(["window"], max),
    screenPictures: (max) => pictures(["screen"], max),
    accessibilityTrusted(prompt) {
      // The question exists only on macOS, so other systems get false without Electron being
      // called.
      if (process.platform !== "darwin") return false;
      return electron.systemPreferences.isTrustedAccessibilityClient(prompt);
    },
    programPath: () => app.getPath("exe"),
    installAtQuit(file) {
      const bundle = bundleOf(app.getPath("exe"));
      if (!app.isPackaged || !bundle) {
        host.log(
          `[tavi] platform: updates install only in the packaged application; the file stays at ${file}`,
        );
        return;
      }
      // The listener is added with the first accepted file and reads `update` only at quit.
      // Handing over 2.0.0 and then 2.0.1 therefore leads to one install, of 2.0.1.
      if (update === null)
        app.on("will-quit", () => {
          if (!update) return;
          // The install runs synchronously inside the event, so quitting waits until it has
          // returned.
          const installed = (host.install ?? installUpdate)(update, bundle);
          if (!installed.ok) host.log(`[update] ${installed.error}`);
        });
      // Stored after the check above; stored before it, `update` would no longer be null and the
      // listener would never be added.
      update = file;
    },
  };
  return desktop;
}
