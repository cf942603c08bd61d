// A virtual Linux desktop for a test file (Xvfb, openbox, a session bus, dunst), and what the tests read
// back from it: our windows as the X server knows them, pictures of the screen, synthetic input through
// XTEST, and what the notification daemon received.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll } from "vitest";
import { encodePng } from "../../app/src/platform/png";
import {
  cardinals,
  clientList,
  connectX,
  geometry,
  getProperty,
  type KeyMap,
  keyMap,
  screenPixels,
  states,
  text,
  type XConnection,
} from "../../app/src/platform/x11-display";
import {
  type DesktopSession,
  ensureAccessibility,
  missingPrograms,
  startDesktopSession,
} from "../../dev/desktop/session";
import { TEST_OUTPUT } from "./paths";

export const DESKTOP_SHOTS = join(TEST_OUTPUT, "linux-desktop");

/** Why this machine can't give a desktop (not Linux, or its programs weren't there to install), or null. */
export function desktopUnavailable(): string | null {
  if (process.platform !== "linux") return "the virtual desktop is Linux's (Xvfb, openbox, dunst)";
  const missing = missingPrograms();
  return missing.length
    ? `the virtual desktop needs ${missing.join(", ")}, which the tests' set-up couldn't install here`
    : null;
}

/** Why programs on the desktop can't be read here (no desktop, or no accessibility bus), or null. */
export function accessibilityUnavailable(): string | null {
  return desktopUnavailable() ?? ensureAccessibility();
}

export interface TestDesktop {
  session: DesktopSession;
  x: XConnection;
  keys: KeyMap;
  xtest: {
    FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
  };
}

/** Starts the desktop for the file; programs in this process (Chromium included) use it. */
export function useDesktop(): () => TestDesktop {
  let desktop: TestDesktop | undefined;
  beforeAll(async () => {
    const session = await startDesktopSession();
    Object.assign(process.env, session.env);
    const x = await connectX(session.display);
    const xtest = await new Promise<TestDesktop["xtest"]>((resolve, reject) =>
      x.client.require("xtest", (error: Error | null, ext: TestDesktop["xtest"]) =>
        error ? reject(error) : resolve(ext),
      ),
    );
    desktop = { session, x, keys: await keyMap(x), xtest };
  }, 120_000);
  afterAll(async () => {
    desktop?.x.close();
    await desktop?.session.stop();
  });
  return () => {
    if (!desktop) throw new Error("the desktop isn't started yet");
    return desktop;
  };
}

export interface SeenWindow {
  wid: number;
  title: string;
  bounds: { x: number; y: number; width: number; height: number };
  states: string[];
  /** Motif's decorations flag: 0 asks for no frame. */
  decorations: number | null;
  minSize: { width: number; height: number } | null;
  /** The desktop it is on (0xFFFFFFFF: every desktop). */
  desktop: number | null;
}

/** The application's windows that the window manager manages, bottom to top. */
export async function ourWindows(x: XConnection): Promise<SeenWindow[]> {
  const seen: SeenWindow[] = [];
  for (const wid of await clientList(x)) {
    const wmClass = (await getProperty(x, wid, "WM_CLASS"))?.data.toString("latin1") ?? "";
    if (!wmClass.startsWith("tavi-ai")) continue;
    const bounds = await geometry(x, wid);
    if (!bounds) continue;
    const motif = await cardinals(x, wid, "_MOTIF_WM_HINTS");
    const hints = await cardinals(x, wid, "WM_NORMAL_HINTS");
    seen.push({
      wid,
      title: await text(x, wid, "_NET_WM_NAME"),
      bounds,
      states: (await states(x, wid)).map((name) => name.replace("_NET_WM_STATE_", "")),
      decorations: motif.length >= 3 ? motif[2] : null,
      minSize: hints.length >= 7 && hints[0] & 16 ? { width: hints[5], height: hints[6] } : null,
      desktop: (await cardinals(x, wid, "_NET_WM_DESKTOP"))[0] ?? null,
    });
  }
  return seen;
}

export async function mapped(x: XConnection, wid: number): Promise<boolean> {
  const attributes = await new Promise<{ mapState: number } | null>((resolve) =>
    x.client.GetWindowAttributes(wid, (error: Error | null, value: { mapState: number }) =>
      resolve(error ? null : value),
    ),
  );
  return attributes?.mapState === 2;
}

/** A picture of the whole screen, saved for a person to look at; answers its pixels. */
export async function pictureScreen(desktop: TestDesktop, name: string) {
  const { x } = desktop;
  const shot = await screenPixels(x, { x: 0, y: 0, width: x.screen.width, height: x.screen.height });
  mkdirSync(DESKTOP_SHOTS, { recursive: true });
  writeFileSync(join(DESKTOP_SHOTS, `${name}.png`), encodePng(shot.width, shot.height, shot.rgba));
  return shot;
}

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION = 6;
export const KEYSYMS = {
  control: 0xffe3,
  shift: 0xffe1,
  alt: 0xffe9,
  escape: 0xff1b,
  enter: 0xff0d,
  f10: 0xffc7,
};

async function settle(desktop: TestDesktop, ms = 60) {
  await desktop.x.client.sync();
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Keys pressed together and let go, as a person's keyboard would send them. */
export async function pressKeys(desktop: TestDesktop, ...keysyms: number[]) {
  const codes = keysyms.map((sym) => {
    const code = desktop.keys.code(sym);
    if (code === null) throw new Error(`no key gives ${sym.toString(16)}`);
    return code;
  });
  for (const code of codes) desktop.xtest.FakeInput(KEY_PRESS, code, 0, 0, 0, 0);
  for (const code of [...codes].reverse()) desktop.xtest.FakeInput(KEY_RELEASE, code, 0, 0, 0, 0);
  await settle(desktop, 150);
}

/** A click of a mouse button (1 the main one, 3 the right one) at a point of the screen. */
export async function clickAt(desktop: TestDesktop, at: { x: number; y: number }, button = 1) {
  desktop.xtest.FakeInput(MOTION, 0, 0, desktop.x.root, at.x, at.y);
  await settle(desktop);
  desktop.xtest.FakeInput(BUTTON_PRESS, button, 0, 0, 0, 0);
  desktop.xtest.FakeInput(BUTTON_RELEASE, button, 0, 0, 0, 0);
  await settle(desktop, 200);
}

/** The window manager's own move: Alt held, the window dragged with the left button. */
export async function altDrag(
  desktop: TestDesktop,
  from: { x: number; y: number },
  by: { x: number; y: number },
) {
  const alt = desktop.keys.code(KEYSYMS.alt);
  if (alt === null) throw new Error("no Alt key");
  desktop.xtest.FakeInput(MOTION, 0, 0, desktop.x.root, from.x, from.y);
  await settle(desktop);
  desktop.xtest.FakeInput(KEY_PRESS, alt, 0, 0, 0, 0);
  desktop.xtest.FakeInput(BUTTON_PRESS, 1, 0, 0, 0, 0);
  await settle(desktop);
  const steps = 10;
  for (let step = 1; step <= steps; step++) {
    desktop.xtest.FakeInput(
      MOTION,
      0,
      0,
      desktop.x.root,
      Math.round(from.x + (by.x * step) / steps),
      Math.round(from.y + (by.y * step) / steps),
    );
    await settle(desktop, 30);
  }
  desktop.xtest.FakeInput(BUTTON_RELEASE, 1, 0, 0, 0, 0);
  desktop.xtest.FakeInput(KEY_RELEASE, alt, 0, 0, 0, 0);
  await settle(desktop, 200);
}

/** The notification daemon's own windows on screen (dunst draws each notice in one). */
export async function noticeWindows(x: XConnection) {
  const root = await new Promise<{ children: number[] }>((resolve, reject) =>
    x.client.QueryTree(x.root, (error: Error | null, tree: { children: number[] }) =>
      error ? reject(error) : resolve(tree),
    ),
  );
  const found: { wid: number; bounds: { x: number; y: number; width: number; height: number } }[] = [];
  for (const wid of root.children) {
    const wmClass = (await getProperty(x, wid, "WM_CLASS"))?.data.toString("latin1") ?? "";
    if (!wmClass.startsWith("Dunst") || !(await mapped(x, wid))) continue;
    const bounds = await geometry(x, wid);
    if (bounds) found.push({ wid, bounds });
  }
  return found;
}

async function dunst<T>(desktop: TestDesktop, work: (api: dbus.ClientInterface) => Promise<T>): Promise<T> {
  const bus = dbus.sessionBus({ busAddress: desktop.session.env.DBUS_SESSION_BUS_ADDRESS });
  bus.on("error", () => {});
  try {
    const proxy = await bus.getProxyObject("org.freedesktop.Notifications", "/org/freedesktop/Notifications");
    return await work(proxy.getInterface("org.dunstproject.cmd0"));
  } finally {
    bus.disconnect();
  }
}

/** Closes every notification on screen (they go to dunst's history). */
export function closeNotices(desktop: TestDesktop): Promise<void> {
  return dunst(desktop, (api) => api.NotificationCloseAll());
}

/** What dunst keeps of the notifications that have closed: summary and body. */
export async function noticeHistory(desktop: TestDesktop): Promise<{ summary: string; body: string }[]> {
  const list: Record<string, dbus.Variant>[] = await dunst(desktop, (api) => api.NotificationListHistory());
  return list.map((entry) => ({
    summary: String(entry.summary?.value ?? ""),
    body: String(entry.body?.value ?? ""),
  }));
}

export interface TrayHost {
  /** The bus names of the items registered with it. */
  items: string[];
  bus: ReturnType<typeof dbus.sessionBus>;
  close(): void;
}

/** A panel's tray host, as small as the protocol allows: it takes the registrations. */
export async function startTrayHost(desktop: TestDesktop): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress: desktop.session.env.DBUS_SESSION_BUS_ADDRESS });
  bus.on("error", () => {});
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
    }
  }
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });
  await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  bus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
  return { items, bus, close: () => bus.disconnect() };
}

/** How far apart two pictures' pixels are in an area of each, on average per channel (0 to 255). */
export function difference(
  a: { width: number; rgba: Buffer },
  atA: { x: number; y: number },
  b: { width: number; rgba: Buffer },
  atB: { x: number; y: number },
  size: { width: number; height: number },
): number {
  let sum = 0;
  for (let row = 0; row < size.height; row++)
    for (let col = 0; col < size.width; col++) {
      const i = ((atA.y + row) * a.width + atA.x + col) * 4;
      const j = ((atB.y + row) * b.width + atB.x + col) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.rgba[i + c] - b.rgba[j + c]);
    }
  return sum / (size.width * size.height * 3);
}
