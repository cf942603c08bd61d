// A recording implementation of the desktop services: every request the shell makes of the system is
// kept in order, and the test plays the system's part (the Dock icon clicked, the application made
// active, a message box answered, a notification clicked, a shortcut pressed).
import type {
  AppEvent,
  Appearance,
  DesktopServices,
  Display,
  MenuItem,
  MessageBox,
  NotificationOptions,
  PermissionRequest,
  Platform,
  PlatformWindow,
  Size,
  WindowPicture,
} from "../../app/src/platform/port";

/**
 * The object is the test's side of a notification: click runs the listeners the shell attached,
 * and closed turns true once the shell closes it.
 */
export interface RecordedNotice extends NotificationOptions {
  click(): void;
  closed: boolean;
}

export interface RecordedTray {
  icon: string;
  template: boolean;
  toolTip: string;
  menu: MenuItem[];
  destroyed: boolean;
}

export interface RecordingDesktop extends DesktopServices {
  /** Every request in order, as its name and arguments. */
  calls: { name: string; args: unknown[] }[];
  notices: RecordedNotice[];
  boxes: MessageBox[];
  errors: { title: string; text: string }[];
  trays: RecordedTray[];
  bounces: ("critical" | "informational")[];
  dockMenu: MenuItem[] | null;
  dockIcon: string | null;
  applicationMenu: MenuItem[] | null;
  popUps: { menu: MenuItem[]; window: PlatformWindow }[];
  /**
   * Keyed by accelerator, so a test presses a shortcut by calling the function stored under it.
   */
  shortcuts: Map<string, () => void>;
  opened: string[];
  shownInFolder: string[];
  appearance: Appearance;
  installs: string[];
  /** Plays the system: an application event. */
  fire(event: AppEvent): void;
  /** What the permission handler says to a request. */
  ask(request: PermissionRequest): boolean;
  /** The answer the next message boxes get (index of a button; the cancel button when null). */
  answerBoxes(answer: number | null): void;
  pictures: WindowPicture[];
  trusted: boolean;
}

export interface RecordingOptions {
  os?: string;
  displays?: Display[];
  notifications?: boolean;
}

export const MAC_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  primary: true,
};

/**
 * The methods read and write the returned object itself, so a test that assigns pictures or
 * trusted changes what the next call answers. The listeners, the permission handler and the box
 * answer stay private to this call and are reached through on, fire, ask and answerBoxes.
 */
export function recordingDesktop(options: RecordingOptions = {}): RecordingDesktop {
  const listeners = new Map<AppEvent, (() => void)[]>();
  let handler: ((request: PermissionRequest) => boolean) | null = null;
  let boxAnswer: number | null = null;
  // The system also decides whether there is a dock: for anything but "darwin" it is null.
  const os = options.os ?? "darwin";
  const displays = options.displays ?? [MAC_DISPLAY];
  // It refers to desktop before that constant is set, which works because note runs only when a
  // method is called later.
  const note = (name: string, ...args: unknown[]) => desktop.calls.push({ name, args });

  const desktop: RecordingDesktop = {
    os,
    calls: [],
    notices: [],
    boxes: [],
    errors: [],
    trays: [],
    bounces: [],
    dockMenu: null,
    dockIcon: null,
    applicationMenu: null,
    popUps: [],
    shortcuts: new Map(),
    opened: [],
    shownInFolder: [],
    appearance: "system",
    installs: [],
    pictures: [],
    trusted: false,
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      // The returned function takes out one registration. Calling it again after a single
      // registration finds nothing and does nothing.
      return () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
    // Both events run synchronously, "before-quit" first, so whatever the listeners request
    // straight away is recorded after "quit". Nothing here can cancel the quit.
    quit() {
      note("quit");
      desktop.fire("before-quit");
      desktop.fire("quit");
    },
    fire(event) {
      // It loops over a copy, because a listener that removes itself would otherwise shift the
      // list and make the loop skip the next one.
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    },
    // The copies are shallow: replacing a field of a result leaves the list alone, but bounds and
    // workArea are the same objects.
    displays: () => displays.map((d) => ({ ...d })),
    // When no display is marked primary, the first one stands in.
    primaryDisplay: () => ({ ...(displays.find((d) => d.primary) ?? displays[0]) }),
    setPermissionHandler(next) {
      note("setPermissionHandler");
      handler = next;
    },
    // Until the shell has set a handler, each request is refused.
    ask: (request) => (handler ? handler(request) : false),
    async openExternal(url) {
      note("openExternal", url);
      desktop.opened.push(url);
      return true;
    },
    showItemInFolder(path) {
      note("showItemInFolder", path);
      desktop.shownInFolder.push(path);
      return true;
    },
    async messageBox(box) {
      note("messageBox", box);
      desktop.boxes.push(box);
      // The nullish operator keeps button 0 as a real answer: with cancelId 1, an answer of 0
      // gives 0, while null gives 1. With neither set the result is 0.
      return boxAnswer ?? box.cancelId ?? 0;
    },
    answerBoxes(answer) {
      boxAnswer = answer;
    },
    errorBox(title, text) {
      note("errorBox", title, text);
      desktop.errors.push({ title, text });
    },
    // Notifications count as supported unless the option is explicitly false.
    notificationsSupported: () => options.notifications !== false,
    notify(notice) {
      note("notify", notice);
      const clicks: (() => void)[] = [];
      const kept: RecordedNotice = {
        ...notice,
        closed: false,
        click() {
          for (const listener of clicks) listener();
        },
      };
      desktop.notices.push(kept);
      // The shell's handle and the recorded notice share the same list of listeners, so a listener
      // added after the notice was shown is still run by a click.
      return {
        onClick: (listener) => clicks.push(listener),
        close: () => {
          kept.closed = true;
        },
      };
    },
    dock:
      os === "darwin"
        ? {
            setIcon(path) {
              note("dock.setIcon", path);
              desktop.dockIcon = path;
            },
            bounce(kind) {
              note("dock.bounce", kind);
              desktop.bounces.push(kind);
            },
            setMenu(menu) {
              note("dock.setMenu", menu);
              desktop.dockMenu = menu;
            },
          }
        : null,
    createTray(icon, trayOptions = {}) {
      note("createTray", icon, trayOptions);
      const tray: RecordedTray = {
        icon,
        template: Boolean(trayOptions.template),
        toolTip: "",
        menu: [],
        destroyed: false,
      };
      // The record stays in the list after destroy, merely marked, so a test can still look at a
      // tray that has gone.
      desktop.trays.push(tray);
      return {
        setToolTip: (text) => {
          tray.toolTip = text;
        },
        setMenu: (menu) => {
          tray.menu = menu;
        },
        destroy: () => {
          tray.destroyed = true;
        },
      };
    },
    setApplicationMenu(menu) {
      note("setApplicationMenu", menu);
      desktop.applicationMenu = menu;
    },
    popUpMenu(menu, window) {
      note("popUpMenu", menu, window);
      desktop.popUps.push({ menu, window });
    },
    registerShortcut(accelerator, fn) {
      // The request is noted even when it is refused below. A taken accelerator keeps its first
      // function.
      note("registerShortcut", accelerator);
      if (desktop.shortcuts.has(accelerator)) return false;
      desktop.shortcuts.set(accelerator, fn);
      return true;
    },
    unregisterAllShortcuts() {
      note("unregisterAllShortcuts");
      desktop.shortcuts.clear();
    },
    setAppearance(next) {
      note("setAppearance", next);
      desktop.appearance = next;
    },
    // The "system" setting counts as light.
    darkMode: () => desktop.appearance === "dark",
    async windowPictures(max: Size) {
      note("windowPictures", max);
      return desktop.pictures;
    },
    async screenPictures(max: Size) {
      note("screenPictures", max);
      return [];
    },
    accessibilityTrusted(prompt) {
      note("accessibilityTrusted", prompt);
      return desktop.trusted;
    },
    programPath: () => "/Applications/Tavi AI.app/Contents/MacOS/Tavi AI",
    installAtQuit(file) {
      note("installAtQuit", file);
      desktop.installs.push(file);
    },
  };
  return desktop;
}

/** A real platform's windows and pages with recorded desktop services in place of its own. */
export function withDesktop(platform: Platform, desktop: DesktopServices): Platform {
  // The getters ask the real platform at each read, so a value that changes later isn't frozen
  // here. Calls are forwarded as method calls to keep their receiver. This quit reaches the real
  // platform, while the one on desktop belongs to the recording.
  return {
    get headless() {
      return platform.headless;
    },
    get userDataDir() {
      return platform.userDataDir;
    },
    createWindow: (options) => platform.createWindow(options),
    createView: (options) => platform.createView(options),
    desktop,
    quit: () => platform.quit(),
  };
}

/** The labels of a menu, separators as "-", submenus nested. */
export function labels(menu: MenuItem[] | null | undefined): unknown[] {
  // The checks run in this order, so an item with both a role and a submenu shows just its role.
  // For example, a "File" item holding a close role and a separator becomes { File: ["[close]",
  // "-"] }.
  return (menu ?? []).map((item) => {
    if (item.separator) return "-";
    if (item.role) return `[${item.role}]`;
    if (item.submenu) return { [item.label ?? ""]: labels(item.submenu) };
    return item.label ?? "";
  });
}
