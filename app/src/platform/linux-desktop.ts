// The desktop services on a Linux desktop with an X server: the global shortcut as a key grab on the
// root window, notifications through the desktop's notification service on the session bus, pictures
// of the screen and of other programs' windows read from the X server, and the menus and message boxes drawn by the application as
// small windows of its own pages. Whatever the desktop lacks (no session bus, no notification service,
// no tray host) is said in one line and left as the Chromium desktop keeps it.
import type * as Dbus from "dbus-next";
import type { ChromiumDesktop } from "./chromium-desktop";
import type { DrawnDialogs } from "./drawn-menus";
import { onFirstUse } from "./packages";
import { encodePng } from "./png";
import type { MenuItem, Notice, NotificationOptions, PlatformWindow, Tray, WindowPicture } from "./port";
import { registerStatusItem, type StatusItem, WATCHER } from "./status-item";
import {
  attributes,
  CLIENT_EVENTS,
  cardinals,
  clientList,
  geometry,
  grabKey,
  type KeyMap,
  keyMap,
  MODIFIERS,
  screenPixels,
  text,
  ungrabKey,
  windowPixels,
  type XConnection,
} from "./x11-display";

const NOTIFICATIONS = "org.freedesktop.Notifications";
const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";

/** An accelerator ("CommandOrControl+Shift+E") as X modifiers and a key symbol; null when unknown. */
export function parseAccelerator(accelerator: string): { modifiers: number; keysym: number } | null {
  // Lower case makes the names case-insensitive and also settles the key symbol: "E" becomes "e",
  // 0x65, and Shift is carried by its modifier bit alone.
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase());
  // The last part is the key, so modifiers may come in any order before it. An empty accelerator,
  // or one ending in "+", leaves an empty key and is refused.
  const key = parts.pop();
  if (!key) return null;
  let modifiers = 0;
  for (const part of parts) {
    // The Command names count as Control here. Bits are or-ed, so a repeated modifier changes
    // nothing, while an unknown one refuses the accelerator rather than grab a different
    // combination.
    if (["commandorcontrol", "cmdorctrl", "control", "ctrl", "command", "cmd"].includes(part))
      modifiers |= MODIFIERS.control;
    else if (part === "shift") modifiers |= MODIFIERS.shift;
    else if (part === "alt" || part === "option") modifiers |= MODIFIERS.mod1;
    else if (part === "super" || part === "meta") modifiers |= MODIFIERS.mod4;
    else return null;
  }
  let keysym: number | null = null;
  // X key symbols of letters and digits equal their character codes. Function keys follow one
  // another from F1 at 0xffbe, so "f10" gives 0xffbe + 10 - 1 = 0xffc7.
  if (/^[a-z0-9]$/.test(key)) keysym = key.charCodeAt(0);
  else if (/^f([1-9]|1[0-2])$/.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  else if (key === "space") keysym = 0x20;
  return keysym === null ? null : { modifiers, keysym };
}

/**
 * What is needed both to recognise a key press from the root window and to release the grab later.
 */
interface Grab {
  keycode: number;
  modifiers: number;
  handler: () => void;
}

interface LinuxDesktopHost {
  x: XConnection;
  log: (line: string) => void;
  dialogs: DrawnDialogs;
  /** Whether an X window is one of the application's own. */
  ours: (wid: number) => boolean;
}

type Bus = ReturnType<typeof Dbus.sessionBus>;
const LACKS_GATHERED_MS = 1500;
/**
 * The import of Dbus above is of types only; the package itself is loaded when dbus() is first
 * called.
 */
const dbus = onFirstUse<typeof Dbus>("dbus-next");

/** Lays the Linux desktop's services over the Chromium desktop's kept ones. */
export function useLinuxDesktop(desktop: ChromiumDesktop, host: LinuxDesktopHost): ChromiumDesktop {
  const { x, log } = host;
  const said = new Set<string>();
  const once = (line: string) => {
    if (said.has(line)) return;
    said.add(line);
    log(`[tavi] platform: ${line}`);
  };
  // What the desktop lacks is found out a little at a time (the bus, its tray host, its notification
  // service): it is said in one line once the first findings are in.
  const lacking: string[] = [];
  let lackTimer: ReturnType<typeof setTimeout> | null = null;
  const lacks = (what: string) => {
    if (said.has(what)) return;
    said.add(what);
    lacking.push(what);
    lackTimer ??= setTimeout(() => {
      log(`[tavi] platform: this desktop has no ${lacking.splice(0).join("; and no ")}.`);
      lackTimer = null;
    }, LACKS_GATHERED_MS);
    lackTimer.unref?.();
  };
  const kept = {
    notify: desktop.notify.bind(desktop),
    messageBox: desktop.messageBox.bind(desktop),
    errorBox: desktop.errorBox.bind(desktop),
    popUpMenu: desktop.popUpMenu.bind(desktop),
    windowPictures: desktop.windowPictures.bind(desktop),
    setApplicationMenu: desktop.setApplicationMenu.bind(desktop),
  };

  let applicationMenu: MenuItem[] | null = null;

  // ---- the global shortcut ----
  const grabs = new Map<string, Grab>();
  let keys: Promise<KeyMap> | null = null;
  x.listen(x.root, (event) => {
    if (event.name !== "KeyPress") return;
    const state = (event.buttons ?? 0) & ~(MODIFIERS.lock | MODIFIERS.mod2);
    for (const grab of grabs.values())
      if (grab.keycode === event.keycode && grab.modifiers === state) {
        try {
          grab.handler();
        } catch (error) {
          log(`[tavi] platform: a shortcut's work failed: ${(error as Error)?.message ?? error}`);
        }
      }
  });

  // ---- being the active application: the window manager's active window is one of ours ----
  let active = false;
  x.client.ChangeWindowAttributes(x.root, { eventMask: CLIENT_EVENTS.property });
  void x.atom("_NET_ACTIVE_WINDOW").then((atom) =>
    x.listen(x.root, (event) => {
      if (event.name !== "PropertyNotify" || event.atom !== atom) return;
      void cardinals(x, x.root, "_NET_ACTIVE_WINDOW").then(([wid]) => {
        const now = Boolean(wid) && host.ours(wid);
        if (now === active) return;
        active = now;
        desktop.fire(now ? "became-active" : "resigned-active");
      });
    }),
  );

  // ---- the session bus ----
  let bus: Promise<Bus | null> | null = null;
  const sessionBus = () => {
    bus ??= (async () => {
      if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
        lacks(
          "session bus (DBUS_SESSION_BUS_ADDRESS is not set): notifications and the tray icon are kept, not shown",
        );
        return null;
      }
      try {
        const made = dbus().sessionBus();
        made.on("error", () => {});
        await made.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
        return made;
      } catch (error) {
        once(
          `the session bus didn't answer (${(error as Error)?.message ?? error}): notifications and the tray icon are kept, not shown.`,
        );
        return null;
      }
    })();
    return bus;
  };
  const hasName = async (name: string): Promise<boolean> => {
    const made = await sessionBus();
    if (!made) return false;
    try {
      const daemon = (
        await made.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")
      ).getInterface("org.freedesktop.DBus");
      if (await daemon.NameHasOwner(name)) return true;
      const activatable: string[] = await daemon.ListActivatableNames();
      return activatable.includes(name);
    } catch {
      return false;
    }
  };

  interface Sent {
    clicks: (() => void)[];
    closed: boolean;
    id: number | null;
  }
  const sent = new Map<number, Sent>();
  let service: Promise<Dbus.ClientInterface | null> | null = null;
  const notifications = () => {
    service ??= (async () => {
      if (!(await hasName(NOTIFICATIONS))) {
        if (await sessionBus())
          lacks("notification service on the session bus: notifications are kept, not shown");
        return null;
      }
      const made = await sessionBus();
      if (!made) return null;
      const proxy = await made.getProxyObject(NOTIFICATIONS, NOTIFICATIONS_PATH);
      const api = proxy.getInterface(NOTIFICATIONS);
      api.on("ActionInvoked", (id: number, action: string) => {
        const entry = sent.get(id);
        if (!entry || entry.closed || action !== "default") return;
        for (const listener of entry.clicks) {
          try {
            listener();
          } catch {}
        }
      });
      api.on("NotificationClosed", (id: number) => {
        const entry = sent.get(id);
        if (entry) entry.closed = true;
        sent.delete(id);
      });
      return api;
    })().catch((error) => {
      once(
        `the notification service failed (${(error as Error)?.message ?? error}): notifications are kept, not shown.`,
      );
      return null;
    });
    return service;
  };
  // Asked early so that the first notification doesn't wait on the bus.
  void notifications();

  desktop.notify = (options: NotificationOptions): Notice | null => {
    const entry: Sent = { clicks: [], closed: false, id: null };
    void notifications().then(async (api) => {
      if (!api) {
        const keptNotice = kept.notify(options);
        for (const listener of entry.clicks) keptNotice?.onClick(listener);
        return;
      }
      desktop.kept().notices.push({ ...options, closed: false, click: () => {} });
      const { Variant } = dbus();
      const hints: Record<string, Dbus.Variant> = { "desktop-entry": new Variant("s", "tavi-ai") };
      if (options.silent) hints["suppress-sound"] = new Variant("b", true);
      try {
        const id: number = await api.Notify(
          "Tavi AI",
          0,
          options.icon ?? "",
          options.title,
          options.body,
          ["default", "Open"],
          hints,
          -1,
        );
        entry.id = id;
        sent.set(id, entry);
        if (entry.closed) await api.CloseNotification(id).catch(() => {});
      } catch (error) {
        once(`a notification couldn't be shown (${(error as Error)?.message ?? error}).`);
      }
    });
    return {
      onClick(listener) {
        entry.clicks.push(listener);
      },
      close() {
        entry.closed = true;
        if (entry.id !== null)
          void notifications().then((api) => api?.CloseNotification(entry.id).catch(() => {}));
      },
    };
  };
  desktop.notificationsSupported = () => true;

  desktop.createTray = (icon, options = {}) => {
    const record = {
      icon,
      template: Boolean(options.template),
      toolTip: "",
      menu: [] as MenuItem[],
      destroyed: false,
    };
    desktop.kept().trays.push(record);
    let item: StatusItem | null = null;
    const shown = (async () => {
      const made = await sessionBus();
      if (!made) return;
      if (!(await hasName(WATCHER))) {
        lacks(
          "tray host on the session bus (no StatusNotifierWatcher): the tray icon and its menu are kept, not shown",
        );
        return;
      }
      try {
        item = await registerStatusItem(made, {
          icon,
          title: "Tavi AI",
          onMenu: (at) => void host.dialogs.popUpAt(withApplicationMenu(record.menu, applicationMenu), at),
        });
        if (record.destroyed) item.destroy();
        else item.setToolTip(record.toolTip);
      } catch (error) {
        once(
          `the tray host refused the tray icon (${(error as Error)?.message ?? error}): its menu is kept, not shown.`,
        );
      }
    })();
    const tray: Tray = {
      setToolTip(text) {
        record.toolTip = text;
        void shown.then(() => item?.setToolTip(text));
      },
      setMenu(menu) {
        record.menu = menu;
      },
      destroy() {
        record.destroyed = true;
        void shown.then(() => item?.destroy());
      },
    };
    return tray;
  };

  desktop.registerShortcut = (accelerator, handler) => {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return false;
    keys ??= keyMap(x);
    return keys.then(async (map) => {
      const keycode = map.code(parsed.keysym);
      if (keycode === null || grabs.has(accelerator)) return false;
      if (!(await grabKey(x, keycode, parsed.modifiers))) return false;
      grabs.set(accelerator, { keycode, modifiers: parsed.modifiers, handler });
      return true;
    });
  };
  desktop.unregisterAllShortcuts = () => {
    for (const grab of grabs.values()) ungrabKey(x, grab.keycode, grab.modifiers);
    grabs.clear();
  };

  desktop.setApplicationMenu = (menu) => {
    applicationMenu = menu;
    desktop.kept().applicationMenu = menu;
  };
  // A pop-up menu opens where the pointer is, as desktops' own do, when the pointer is over the window
  // asking (a click on a button of it); else by the window.
  const pointer = () =>
    new Promise<{ x: number; y: number } | null>((resolve) => {
      try {
        x.client.QueryPointer(
          x.root,
          (error: Error | null, at: { rootX: number; rootY: number } | undefined) =>
            resolve(error || !at ? null : { x: at.rootX, y: at.rootY }),
        );
      } catch {
        resolve(null);
      }
    });
  desktop.popUpMenu = (menu: MenuItem[], window: PlatformWindow) => {
    desktop.kept().popUps.push({ menu, window });
    const items = withApplicationMenu(menu, applicationMenu);
    void pointer().then((at) => {
      const box = window.isClosed() ? null : window.bounds();
      const over =
        at && box && at.x >= box.x && at.x < box.x + box.width && at.y >= box.y && at.y < box.y + box.height;
      return over ? host.dialogs.popUpAt(items, at) : host.dialogs.popUp(items, window);
    });
  };
  desktop.messageBox = (box) => host.dialogs.messageBox(box);
  desktop.errorBox = (title, text) => {
    desktop.kept().errors.push({ title, text });
    log(`[tavi] ${title}: ${text.replace(/\s*\n+\s*/g, " ")}`);
    void host.dialogs.messageBox({ kind: "error", title, message: title, detail: text, buttons: ["OK"] });
  };

  // The application's own windows as its pages draw them, then every other program's window on screen,
  // front to back, as the X server has it (a window covered by another shows what covers it).
  desktop.windowPictures = async (max) => {
    const own = await kept.windowPictures(max);
    const others: WindowPicture[] = [];
    for (const wid of [...(await clientList(x))].reverse()) {
      if (host.ours(wid) || (await attributes(x, wid))?.mapState !== 2) continue;
      const place = await geometry(x, wid);
      if (!place || place.width < 2 || place.height < 2) continue;
      const name =
        (await text(x, wid, "_NET_WM_NAME")) || (await text(x, wid, "WM_NAME")) || "Untitled window";
      const shot = await windowPixels(x, wid, place).catch(() => null);
      const small = shot ? shrinkTo(shot, max) : null;
      others.push({
        id: `x11:${wid}`,
        name,
        image: small
          ? `data:image/png;base64,${encodePng(small.width, small.height, small.rgba).toString("base64")}`
          : "",
      });
    }
    return [...own, ...others];
  };

  desktop.screenPictures = async (max) => {
    const shot = await screenPixels(x, { x: 0, y: 0, width: x.screen.width, height: x.screen.height });
    const picture: WindowPicture = {
      id: "screen:0",
      name: "Screen",
      image: `data:image/png;base64,${encodePng(shot.width, shot.height, shot.rgba).toString("base64")}`,
    };
    void max;
    return [picture];
  };

  return desktop;
}

/** The application menu, opened where there is no menu bar (F10, or a lone Alt). */
export function openApplicationMenu(desktop: ChromiumDesktop, window: PlatformWindow, dialogs: DrawnDialogs) {
  const menu = desktop.kept().applicationMenu;
  if (!menu) return;
  void dialogs.popUp(menu, window);
}

/**
 * Where the desktop has no menu bar, a pop-up menu also leads to the application menu's own submenus
 * (those not already the menu itself), so that every side window can be reached.
 */
export function withApplicationMenu(menu: MenuItem[], applicationMenu: MenuItem[] | null): MenuItem[] {
  if (!applicationMenu) return menu;
  // Separators have no label; filtering out the missing ones keeps undefined from counting as a
  // match.
  const labels = new Set(menu.map((item) => item.label).filter(Boolean));
  // Left out are items without a submenu, items with a role, and submenus whose labels all appear
  // in the menu already. A single new label keeps the whole submenu: "Open Chart Reader" isn't in
  // the tray's menu, so "Chart Reader" is added. An empty submenu is left out too, since every()
  // is true for it.
  const extra = applicationMenu.filter(
    (item) =>
      item.submenu && !item.role && !item.submenu.every((sub) => sub.separator || labels.has(sub.label)),
  );
  // With something to add, a new array is built and the caller's menu stays as it was; otherwise
  // the same array is returned.
  return extra.length ? [...menu, { separator: true }, ...extra] : menu;
}

/** A picture made at most `max` in both directions, its shape kept (every pixel the nearest one). */
function shrinkTo(
  shot: { width: number; height: number; rgba: Buffer },
  max: { width: number; height: number },
): { width: number; height: number; rgba: Buffer } {
  const scale = Math.min(1, max.width / shot.width, max.height / shot.height);
  if (scale >= 1) return shot;
  const width = Math.max(1, Math.floor(shot.width * scale));
  const height = Math.max(1, Math.floor(shot.height * scale));
  const rgba = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = Math.min(shot.height - 1, Math.floor(row / scale));
    for (let col = 0; col < width; col++) {
      const at = (from * shot.width + Math.min(shot.width - 1, Math.floor(col / scale))) * 4;
      shot.rgba.copy(rgba, (row * width + col) * 4, at, at + 4);
    }
  }
  return { width, height, rgba };
}
