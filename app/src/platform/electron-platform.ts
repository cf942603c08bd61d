// The platform on Electron, for the installed Mac application. Each storage partition is an Electron
// session ("persist:" ones keep their data under the user-data folder); every page is sandboxed and
// isolated, with our preload in each of its frames; the main process answers a preload only for a live
// frame of one of its own views.
import type { ElectronMain, Session, WebContents } from "./electron-api";
import { createElectronDesktop, type ElectronDesktop } from "./electron-desktop";
import { CHANNEL, FIRST_WORLD } from "./electron-ipc";
import { type ElectronView, makeElectronView } from "./electron-view";
import { type ElectronPlatformWindow, makeElectronWindow } from "./electron-window";
import type { PermissionName, PermissionRequest, Platform, PlatformOptions, ViewOptions } from "./port";

interface ElectronPlatformOptions extends PlatformOptions {
  /** The built preload script (a CommonJS file). */
  preload: string;
}

/** Loads Electron's main-process module; only inside Electron's own runtime. */
export async function loadElectronMain(): Promise<ElectronMain> {
  const loaded = (await import("electron")) as unknown as { default?: ElectronMain } & ElectronMain;
  return loaded.default ?? loaded;
}

type Asked = Pick<PermissionRequest, "permission" | "mediaTypes">;

/** What an Electron permission is called in the port; null for those no page of ours is ever given. */
export function portPermission(permission: string, mediaTypes: string[] = []): Asked | null {
  const same: PermissionName[] = [
    "notifications",
    "geolocation",
    "clipboard-read",
    "display-capture",
    "sensors",
    "idle-detection",
    "storage-access",
    "window-management",
  ];
  if ((same as string[]).includes(permission)) return { permission: permission as PermissionName };
  switch (permission) {
    case "media": {
      const types = mediaTypes.filter(
        (type): type is "audio" | "video" => type === "audio" || type === "video",
      );
      return types.length ? { permission: "media", mediaTypes: types } : null;
    }
    case "midi":
    case "midiSysex":
      return { permission: "midi" };
    case "clipboard-sanitized-write":
      return { permission: "clipboard-write" };
    case "top-level-storage-access":
      return { permission: "storage-access" };
    default:
      return null;
  }
}

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

export async function createElectronPlatform(
  options: ElectronPlatformOptions,
  electron: ElectronMain,
): Promise<Platform> {
  const { app } = electron;
  const { userDataDir } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  // Effective only before Electron is ready: the installed application creates the platform first thing.
  app.setPath("userData", userDataDir);
  await app.whenReady();
  if (options.headless)
    log("[tavi] platform: Electron has no headless mode here; its windows show as asked.");

  const views = new Map<number, ElectronView>();
  const windows: ElectronPlatformWindow[] = [];
  const sessions = new Set<Session>();
  const worlds = new Map<string, number>();
  let nextView = 1;
  let nextWindow = 1;
  let quitting = false;

  const worldId = (name: string) => {
    let found = worlds.get(name);
    if (found === undefined) {
      found = FIRST_WORLD + worlds.size;
      worlds.set(name, found);
    }
    return found;
  };
  const desktop: ElectronDesktop = createElectronDesktop(electron, { log });
  const viewOf = (contents: WebContents | null | undefined) =>
    contents ? views.get(contents.id) : undefined;

  electron.ipcMain.on(CHANNEL.setup, (event) => {
    event.returnValue = viewOf(event.sender)?.setup(event) ?? null;
  });
  electron.ipcMain.handle(
    CHANNEL.call,
    (event, message) => viewOf(event.sender)?.call(event, message) ?? null,
  );
  electron.ipcMain.on(CHANNEL.guard, (event, payload) => viewOf(event.sender)?.guardReport(event, payload));

  function decide(contents: WebContents | null, asked: Asked | null, url: string, origin: string): boolean {
    if (!asked || !origin) return false;
    return desktop.decide({ ...asked, url, origin, view: viewOf(contents) ?? null });
  }

  function prepare(session: Session) {
    if (sessions.has(session)) return;
    sessions.add(session);
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const url = details.requestingUrl ?? "";
      const types = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
      callback(decide(contents, portPermission(permission, types), url, originOf(url)));
    });
    session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      const types = details.mediaType ? [details.mediaType] : [];
      const url = details.requestingUrl ?? requestingOrigin;
      return decide(contents, portPermission(permission, types), url, originOf(requestingOrigin));
    });
    session.on("will-download", (event) => event.preventDefault());
  }

  const platform: Platform = {
    headless: options.headless,
    userDataDir,
    desktop,
    async createWindow(windowOptions) {
      const win = makeElectronWindow(nextWindow++, electron, windowOptions, {
        closed(gone) {
          const at = windows.indexOf(gone);
          if (at >= 0) windows.splice(at, 1);
        },
      });
      windows.push(win);
      return win;
    },
    async createView(viewOptions: ViewOptions = {}) {
      if (quitting) throw new Error("Tavi is closing.");
      const partition = viewOptions.partition ?? "";
      const session = electron.session.fromPartition(partition);
      prepare(session);
      const native = new electron.WebContentsView({
        webPreferences: {
          session,
          preload: options.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          // The preload (bridges and guard) in every frame; each call says whether it came from the top.
          nodeIntegrationInSubFrames: true,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          disableDialogs: true,
          navigateOnDragDrop: false,
          spellcheck: false,
          backgroundThrottling: viewOptions.backgroundThrottling ?? true,
        },
      });
      // A view shown nowhere keeps a size to read and picture its page at.
      native.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
      const view = makeElectronView(nextView++, partition, native, { worldId, log });
      const contentsId = native.webContents.id;
      views.set(contentsId, view);
      view.on("closed", () => views.delete(contentsId));
      return view;
    },
    async quit() {
      quitting = true;
      for (const win of [...windows]) win.close();
      await Promise.all([...views.values()].map((view) => view.close().catch(() => {})));
    },
  };
  return platform;
}
