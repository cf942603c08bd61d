// The desktop services on Chromium. Chromium shows pages, not the system around them: what it can do
// (displays as its screen reports them, page permissions, the light or dark look, pictures of its own
// windows) is done for real; the rest (tray, Dock, global shortcuts, system menus, notifications,
// message boxes) is kept here as state and said once in the log, so the shell's decisions can still be
// read back. Nothing kept here claims to have been shown.
import { spawn } from "node:child_process";
import type {
  AppEvent,
  Appearance,
  DesktopServices,
  Display,
  Dock,
  MenuItem,
  MessageBox,
  Notice,
  NotificationOptions,
  PermissionRequest,
  PlatformWindow,
  Size,
  Tray,
  WebView,
  WindowPicture,
} from "./port";
import { externalAddress } from "./view-common";

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  primary: true,
};

interface KeptNotice extends NotificationOptions {
  click(): void;
  closed: boolean;
}

interface KeptTray {
  icon: string;
  template: boolean;
  toolTip: string;
  menu: MenuItem[];
  destroyed: boolean;
}

/** What the adapter was asked to show and could not: readable by whoever drives it (tests, a person). */
interface KeptState {
  notices: KeptNotice[];
  boxes: (MessageBox & { answer: number })[];
  errors: { title: string; text: string }[];
  trays: KeptTray[];
  dock: { icon: string | null; bounces: ("critical" | "informational")[]; menu: MenuItem[] } | null;
  applicationMenu: MenuItem[] | null;
  popUps: { menu: MenuItem[]; window: PlatformWindow }[];
  shortcuts: Map<string, () => void>;
  opened: string[];
  shownInFolder: string[];
  updates: string[];
}

interface DesktopHost {
  headless: boolean;
  log: (line: string) => void;
  cannot: (what: string) => void;
  /** Every open window, in the order they were made. */
  windows: () => PlatformWindow[];
  /** Every open view, for the look that follows the appearance. */
  views: () => WebView[];
  /** Sets the light or dark look of every page ("" follows the system). */
  applyScheme: (view: WebView, scheme: "light" | "dark" | "") => Promise<void>;
  /** The desktop tells when the application becomes or stops being the active one (an X11 desktop). */
  reportsActivation?: boolean;
}

export interface ChromiumDesktop extends DesktopServices {
  kept(): KeptState;
  /** The adapter's own part in the life of the application. */
  fire(event: AppEvent): void;
  /** A view's page is at a new origin: its permissions are decided now, before it can ask. */
  decidePermissions(request: Omit<PermissionRequest, "permission" | "mediaTypes">): PermissionRequest[];
  /** The displays Chromium's screen reports, headed. */
  setDisplays(displays: Display[]): void;
  scheme(): "light" | "dark" | "";
}

/**
 * Each entry is merged with a view's request to make one question for the handler. "media" stands
 * here twice so that microphone and camera are decided separately.
 */
const PERMISSIONS: Omit<PermissionRequest, "url" | "origin" | "view">[] = [
  { permission: "media", mediaTypes: ["audio"] },
  { permission: "media", mediaTypes: ["video"] },
  { permission: "notifications" },
  { permission: "geolocation" },
  { permission: "midi" },
  { permission: "clipboard-read" },
  { permission: "clipboard-write" },
  { permission: "display-capture" },
  { permission: "sensors" },
  { permission: "idle-detection" },
  { permission: "storage-access" },
  { permission: "window-management" },
];

export function createChromiumDesktop(host: DesktopHost, displays?: Display[]): ChromiumDesktop {
  const listeners = new Map<AppEvent, (() => void)[]>();
  // Never empty, here or after setDisplays, which primaryDisplay relies on when it falls back to
  // the first entry.
  let shown: Display[] = displays?.length ? displays.map((d) => ({ ...d })) : [{ ...DEFAULT_DISPLAY }];
  let permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  let appearance: Appearance = "system";
  let quitting = false;
  // One live object: the methods below write into it and `kept()` returns it without copying, so a
  // reader holding it sees later changes. `dock` is null except on macOS, and the Dock service
  // below follows from that.
  const state: KeptState = {
    notices: [],
    boxes: [],
    errors: [],
    trays: [],
    dock: process.platform === "darwin" ? { icon: null, bounces: [], menu: [] } : null,
    applicationMenu: null,
    popUps: [],
    shortcuts: new Map(),
    opened: [],
    shownInFolder: [],
    updates: [],
  };

  const fire = (event: AppEvent) => {
    // Runs over a copy, because a listener may unsubscribe while it is being called; removing it
    // from the live list would make the loop skip the next one. Each call has its own `try`, so
    // one failure doesn't stop the others.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        host.log(`[tavi] platform: a "${event}" listener failed: ${(error as Error)?.message ?? error}`);
      }
    }
  };

  const dock: Dock | null = state.dock
    ? {
        setIcon(path) {
          host.cannot("Dock: its icon, bounces and menu are kept, not shown");
          if (state.dock) state.dock.icon = path;
        },
        bounce(kind) {
          host.cannot("Dock: its icon, bounces and menu are kept, not shown");
          state.dock?.bounces.push(kind);
        },
        setMenu(menu) {
          host.cannot("Dock: its icon, bounces and menu are kept, not shown");
          if (state.dock) state.dock.menu = menu;
        },
      }
    : null;

  const desktop: ChromiumDesktop = {
    os: process.platform,
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      if (event === "activate")
        host.cannot("Dock icon to click: the application is never opened again by it");
      else if ((event === "became-active" || event === "resigned-active") && !host.reportsActivation)
        host.cannot("application activation (no Dock icon to click): it is never reported");
      // The returned function looks the listener up again when called, since positions shift as
      // others leave. If it is already gone, the index is -1 and nothing is removed.
      return () => {
        const now = listeners.get(event) ?? [];
        const at = now.indexOf(listener);
        if (at >= 0) now.splice(at, 1);
      };
    },
    quit() {
      // Set before any listener runs, so a "before-quit" listener that calls quit again returns
      // here instead of looping. "before-quit" comes while the windows are still to be closed,
      // "quit" after they have been told to close.
      if (quitting) return;
      quitting = true;
      fire("before-quit");
      for (const win of host.windows()) win.close();
      fire("quit");
    },
    // The nested rectangles are copied too, so a caller changing a result can't alter the displays
    // kept here.
    displays: () => shown.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    primaryDisplay() {
      const primary = shown.find((d) => d.primary) ?? shown[0];
      return { ...primary, bounds: { ...primary.bounds }, workArea: { ...primary.workArea } };
    },
    setPermissionHandler(handler) {
      permissionHandler = handler;
    },
    async openExternal(url) {
      // An address that externalAddress refuses is neither kept nor opened. One it accepts is
      // recorded before the attempt, so `opened` lists what was asked for, not what succeeded.
      const parsed = externalAddress(url);
      if (!parsed) return false;
      state.opened.push(parsed.href);
      if (host.headless || process.platform !== "linux") {
        host.cannot("default browser here: addresses meant for it are kept, not opened");
        return false;
      }
      // Headed on Linux the desktop's own opener takes it; the address is one argument, never a command.
      return new Promise((resolve) => {
        const child = spawn("xdg-open", [parsed.href], { stdio: "ignore", detached: true });
        // Without this listener a missing `xdg-open` would raise an unhandled "error" event and
        // could bring the process down.
        child.on("error", () => resolve(false));
        // True means the opener started, not that a browser showed the page. Detached, without
        // shared streams and unreferenced, the child doesn't keep the application from exiting.
        child.on("spawn", () => {
          child.unref();
          resolve(true);
        });
      });
    },
    showItemInFolder(path) {
      state.shownInFolder.push(path);
      host.cannot("file manager to show files in: they are kept, not shown");
      return false;
    },
    async messageBox(box) {
      // Nobody can answer a box that isn't shown: it counts as dismissed.
      const answer = box.cancelId ?? (box.buttons.length > 1 ? box.buttons.length - 1 : 0);
      state.boxes.push({ ...box, answer });
      host.cannot("message boxes: each is written to the log and answered as dismissed");
      host.log(`[tavi] platform: message box "${box.message}"${box.detail ? ` (${box.detail})` : ""}`);
      return answer;
    },
    errorBox(title, text) {
      state.errors.push({ title, text });
      // Line breaks and the blanks around them become one space, so a stack of several lines stays
      // one log entry; the kept copy has the text as given.
      host.log(`[tavi] ${title}: ${text.replace(/\s*\n+\s*/g, " ")}`);
    },
    notificationsSupported: () => true,
    notify(options) {
      host.cannot("system notifications: they are kept, not shown");
      const clicks: (() => void)[] = [];
      const kept: KeptNotice = {
        ...options,
        closed: false,
        click() {
          if (kept.closed) return;
          for (const listener of clicks) {
            try {
              listener();
            } catch {}
          }
        },
      };
      state.notices.push(kept);
      const notice: Notice = {
        onClick(listener) {
          clicks.push(listener);
        },
        close() {
          // `kept` is the same object that was pushed to `notices`, so closing through the shell's
          // handle also shows there and silences later clicks.
          kept.closed = true;
        },
      };
      return notice;
    },
    dock,
    createTray(icon, options = {}) {
      host.cannot("menu-bar icon: its tool tip and menu are kept, not shown");
      const kept: KeptTray = {
        icon,
        template: Boolean(options.template),
        toolTip: "",
        menu: [],
        destroyed: false,
      };
      state.trays.push(kept);
      const tray: Tray = {
        setToolTip(text) {
          kept.toolTip = text;
        },
        setMenu(menu) {
          kept.menu = menu;
        },
        // The tray is marked, not removed, so the record still shows that it once existed.
        destroy() {
          kept.destroyed = true;
        },
      };
      return tray;
    },
    setApplicationMenu(menu) {
      host.cannot("application menu: it is kept, not shown");
      state.applicationMenu = menu;
    },
    popUpMenu(menu, window) {
      host.cannot("pop-up menus: they are kept, not shown");
      state.popUps.push({ menu, window });
    },
    registerShortcut(accelerator, handler) {
      host.cannot("global shortcuts: they are kept, and other applications' keys never reach them");
      // A shortcut already taken keeps its first handler, and the caller learns of the clash from
      // the false.
      if (state.shortcuts.has(accelerator)) return false;
      state.shortcuts.set(accelerator, handler);
      return true;
    },
    unregisterAllShortcuts() {
      state.shortcuts.clear();
    },
    setAppearance(next) {
      // Stored first, because `scheme()` reads it on the next line. A view that fails to take the
      // look is passed over and the rest still get it.
      appearance = next;
      const scheme = desktop.scheme();
      for (const view of host.views()) void host.applyScheme(view, scheme).catch(() => {});
    },
    darkMode: () => appearance === "dark",
    async windowPictures(max: Size): Promise<WindowPicture[]> {
      const pictures: WindowPicture[] = [];
      for (const win of host.windows()) {
        if (!win.isVisible()) continue;
        const view = win.views()[0];
        if (!view) continue;
        // The tighter limit wins and a picture is never enlarged. A window of 1600 by 1000 with a
        // limit of 400 by 400 gives the smallest of 1, 0.25 and 0.4; at 0.25 a content width of
        // 1600 becomes 400. The inner `Math.max` avoids dividing by zero for a window without
        // size.
        const scale = Math.min(
          1,
          max.width / Math.max(1, win.bounds().width),
          max.height / Math.max(1, win.bounds().height),
        );
        const width = Math.max(1, Math.floor(win.contentSize().width * scale));
        // A failed picture doesn't drop the window: it stays in the list with its name and an
        // empty `image`. The windows are pictured one after another, and just the first view of
        // each is used.
        const shot = await view.picture({ format: "png", width }).catch(() => null);
        pictures.push({
          id: `window:${win.id}`,
          name: win.title() || view.title() || "Untitled window",
          image: shot ? `data:image/png;base64,${shot.data}` : "",
        });
      }
      return pictures;
    },
    async screenPictures() {
      host.cannot("pictures of the whole screen: only its own windows can be pictured");
      return [];
    },
    accessibilityTrusted() {
      host.cannot("accessibility trust: there is no system to ask");
      return false;
    },
    programPath: () => process.execPath,
    // Records the file and logs where it is; nothing is installed at quit on this platform.
    installAtQuit(file) {
      state.updates.push(file);
      host.log(
        `[tavi] platform: installing an update is the packaged application's; the downloaded file is kept at ${file}`,
      );
    },
    kept: () => state,
    fire,
    decidePermissions(request) {
      // Returns the permissions granted, not all that were asked. Without a handler, with an
      // answer other than exactly true, or when the handler throws, the permission is refused.
      return PERMISSIONS.map((kind) => ({ ...request, ...kind })).filter((asked) => {
        try {
          return permissionHandler ? permissionHandler(asked) === true : false;
        } catch {
          return false;
        }
      });
    },
    setDisplays(next) {
      // An empty report is ignored and the last known displays stay, so there is still a primary
      // one to return.
      if (next.length) shown = next.map((d) => ({ ...d }));
    },
    scheme: () => (appearance === "system" ? "" : appearance),
  };
  return desktop;
}
