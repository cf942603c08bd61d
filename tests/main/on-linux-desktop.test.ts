// The whole application on a Linux desktop: a virtual X server with openbox and dunst, Chromium headed
// on it, and everything read back from the X server and the notification daemon rather than from our own
// records: the windows' titles, places, sizes and window-manager properties, that each shows only its
// page, the cube and the open panel over the main window by the screen's pixels after clicks in it and
// after a restart, the panel clear of a run's caption, a drag of the cube by the window manager saved, the shortcut
// pressed on the keyboard, the application menu and a message box worked from the keyboard, and a run's
// question reaching the daemon, whose click opens the panel. Pictures of the screen go to
// test-output/linux-desktop.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  browserCommand,
  closeBrowser,
  frontTab,
  type Tab,
  TOOLBAR_HEIGHT,
  tabs,
} from "../../app/src/agent/browser/browser";
import { placement, popIn } from "../../app/src/agent/browser/placement";
import { listTargetWindows } from "../../app/src/agent/native/windows";
import { isRunning } from "../../app/src/agent/runner";
import { openReader } from "../../app/src/bridges/reader";
import { hubOn, setExpanded } from "../../app/src/main/hub";
import { HUB_FILE } from "../../app/src/main/hub-prefs";
import { mainWindow, openInMain } from "../../app/src/main/main-window";
import { resetSettings } from "../../app/src/main/settings";
import { forgetAll, knownWindows, windowOf } from "../../app/src/main/windows";
import { createChromiumPlatform } from "../../app/src/platform/chromium-platform";
import { decodePng } from "../../app/src/platform/png";
import type { Platform, WebView } from "../../app/src/platform/port";
import {
  cardinals,
  clientList,
  connectX,
  geometry,
  getProperty,
  grabKey,
  MODIFIERS,
  setSizeHints,
  text,
} from "../../app/src/platform/x11-display";
import { x11Windows } from "../../app/src/platform/x11-windows";
import { startShell } from "../../app/src/start/startup";
import { startDesktopEhr } from "../support/desktop-ehr";
import { type Site, serveSite } from "../support/platform";
import { boxOf, click, type Served, SIGN_IN, serveWebApp, textOf, typeInto } from "../support/web-app";
import {
  accessibilityUnavailable,
  altDrag,
  clickAt,
  closeNotices,
  desktopUnavailable,
  difference,
  KEYSYMS,
  mapped,
  noticeHistory,
  noticeWindows,
  ourWindows,
  pictureScreen,
  pressKeys,
  type SeenWindow,
  startTrayHost,
  type TrayHost,
  useDesktop,
} from "../support/x-desktop";

const unavailable = desktopUnavailable();
const ALL_DESKTOPS = 0xffffffff;
if (unavailable) console.error(`[linux-desktop] skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("the application on a Linux desktop", () => {
  const desktop = useDesktop();
  const served: Partial<Served> = {};
  const logged: string[] = [];
  let platform: Platform;
  let site: Site;
  let dataDir = "";

  let tray: TrayHost;

  beforeAll(async () => {
    tray = await startTrayHost(desktop());
    dataDir = mkdtempSync(join(tmpdir(), "tavi-desktop-data-"));
    site = await serveWebApp(served);
    platform = await createChromiumPlatform({
      headless: false,
      userDataDir: dataDir,
      log: (line) => logged.push(line),
    });
    await startApplication();
  }, 90_000);

  /** The shell on the platform, up to its main window's page and the cube on screen. */
  async function startApplication() {
    resetSettings();
    const started = await startShell({
      platform,
      env: { ORVANE_URL: `${site.url}${SIGN_IN}`, TAVI_DATA_DIR: dataDir, TAVI_DEMO: "1" },
      fromSource: true,
      services: { table: [] },
      fast: true,
      log: (line) => logged.push(line),
    });
    if (!started.ok) throw new Error(started.error);
    await vi.waitFor(
      () => {
        if (!mainWindow()?.appLoaded || !windowOf("cube")?.win.isVisible()) throw new Error("not up yet");
      },
      { timeout: 40_000, interval: 100 },
    );
  }

  afterAll(async () => {
    popIn();
    await closeBrowser().catch(() => {});
    platform?.desktop.unregisterAllShortcuts();
    await platform?.quit();
    forgetAll();
    await site?.close();
    tray?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const seen = async (
    title: string | RegExp,
    size?: { width: number; height: number },
  ): Promise<SeenWindow> => {
    let found: SeenWindow | undefined;
    await vi.waitFor(
      async () => {
        const all = await ourWindows(desktop().x);
        found = all.find(
          (win) =>
            (typeof title === "string" ? win.title === title : title.test(win.title)) &&
            (!size || (win.bounds.width === size.width && win.bounds.height === size.height)),
        );
        expect(found, `a window "${title}" among ${JSON.stringify(all.map((w) => w.title))}`).toBeDefined();
      },
      { timeout: 15_000, interval: 100 },
    );
    return found as SeenWindow;
  };
  const centre = (bounds: { x: number; y: number; width: number; height: number }) => ({
    x: Math.round(bounds.x + bounds.width / 2),
    y: Math.round(bounds.y + bounds.height / 2),
  });
  const appView = (): WebView => {
    const main = mainWindow();
    if (!main) throw new Error("no main window");
    return main.view;
  };

  it("shows each window as only its page, where the shell put it, with the window manager's properties", async () => {
    const main = mainWindow();
    const cube = windowOf("cube");
    if (!main || !cube) throw new Error("no main window or cube");
    const mainSeen = await seen("Tavi AI");
    const cubeSeen = await seen("Tavi", { width: 76, height: 76 });
    expect(mainSeen.bounds).toEqual(main.win.bounds());
    expect(mainSeen.minSize).toEqual({ width: 900, height: 600 });
    expect(mainSeen.decorations).toBe(1);
    expect(mainSeen.states).not.toContain("ABOVE");
    expect(cubeSeen.bounds).toEqual(cube.win.bounds());
    expect(cubeSeen.decorations).toBe(0);
    expect(cubeSeen.states).toEqual(expect.arrayContaining(["ABOVE", "SKIP_TASKBAR", "SKIP_PAGER"]));
    expect(cubeSeen.desktop).toBe(ALL_DESKTOPS);
    // This desktop has a tray host and a notification service, and what it does its own way (frames,
    // square corners, no Dock) isn't missing: nothing to say about the platform.
    expect(logged.filter((line) => line.startsWith("[tavi] platform:"))).toEqual([]);
    // The first notice says what is true on this desktop: its shortcut, its tray, no Mac's menu bar.
    let intro: { summary: string; body: string } | undefined;
    await vi.waitFor(
      async () => {
        await closeNotices(desktop());
        intro = (await noticeHistory(desktop())).find((entry) => entry.summary === "Tavi is on");
        expect(intro).toBeDefined();
      },
      { timeout: 15_000, interval: 300 },
    );
    expect(intro?.body).toContain("It's also in the tray (Ctrl+Shift+E).");
    expect(intro?.body).not.toMatch(/⌘|menu bar/);

    // No tab strip, address bar or warning bar: the window's first rows on screen are the page's own.
    await vi.waitFor(
      async () => {
        const screen = await pictureScreen(desktop(), "main-and-cube");
        const page = await appView().picture({ format: "png" });
        if (!page) throw new Error("no picture of the page");
        const own = decodePng(Buffer.from(page.data, "base64"));
        const band = { width: Math.min(600, own.width), height: 80 };
        expect(difference(screen, mainSeen.bounds, own, { x: 0, y: 0 }, band)).toBeLessThan(6);
        // Pushed down by even a thin bar, the same band no longer matches.
        const lower = { x: mainSeen.bounds.x, y: mainSeen.bounds.y + 30 };
        expect(difference(screen, lower, own, { x: 0, y: 0 }, band)).toBeGreaterThan(6);
      },
      { timeout: 10_000, interval: 300 },
    );
  });

  it("keeps the cube over the main window when the main window is raised", async () => {
    const main = await seen("Tavi AI");
    const cube = await seen("Tavi", { width: 76, height: 76 });
    mainWindow()?.win.focus();
    await vi.waitFor(async () => {
      const stacked = await clientList(desktop().x);
      expect(stacked.indexOf(cube.wid)).toBeGreaterThan(stacked.indexOf(main.wid));
      expect(await mapped(desktop().x, cube.wid)).toBe(true);
    });
    await pictureScreen(desktop(), "main-raised");
  });

  it("lets a real click through a click-through window to the window beneath, and takes it again when asked", async () => {
    const { x } = desktop();
    const area = { x: 200, y: 300, width: 300, height: 200 };
    // Another program's window, which hears the clicks that reach it.
    const beneath = x.client.AllocID();
    x.client.CreateWindow(beneath, x.root, area.x, area.y, area.width, area.height, 0, 0, 1, 0, {
      backgroundPixel: x.screen.white,
      eventMask: 1 << 2,
    });
    const presses: number[] = [];
    const unlisten = x.listen(beneath, (event) => {
      if (event.name === "ButtonPress") presses.push(Date.now());
    });
    // Where it was put, as a program that placed itself would be.
    await setSizeHints(x, beneath, area);
    x.client.MapWindow(beneath);
    const over = await platform.createWindow({
      bounds: { x: area.x - 20, y: area.y - 20, width: area.width + 40, height: area.height + 40 },
      frame: false,
      focusable: false,
      level: "screen-saver",
      clickThrough: true,
      show: true,
      title: "Passes clicks",
    });
    try {
      await vi.waitFor(async () => expect(await mapped(x, beneath)).toBe(true));
      const shown = await seen("Passes clicks");
      await vi.waitFor(async () => expect(await mapped(x, shown.wid)).toBe(true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      await clickAt(desktop(), centre(area));
      await vi.waitFor(() => expect(presses).toHaveLength(1), { timeout: 3_000 });
      over.setClickThrough(false);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await clickAt(desktop(), centre(area));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(presses).toHaveLength(1);
    } finally {
      over.close();
      unlisten();
      x.client.DestroyWindow(beneath);
    }
  });

  it("keeps a profile's hidden first window hidden when the window manager, still taking it on, frames it again", async () => {
    const { x } = desktop();
    const windows = await x11Windows(x);
    const first = x.client.AllocID();
    x.client.CreateWindow(first, x.root, 120, 140, 320, 200, 0, 0, 1, 0, { backgroundPixel: x.screen.white });
    x.client.MapWindow(first);
    const other = await connectX(desktop().session.display);
    try {
      await vi.waitFor(async () => expect(await clientList(x)).toContain(first));
      windows.adopt(first);
      await vi.waitFor(async () => expect((await geometry(x, first))?.x).toBeLessThan(-1000));
      // As openbox does when it was still managing it: back on the root, mapped, framed again.
      other.client.ReparentWindow(first, other.root, 120, 140);
      other.client.MapWindow(first);
      await new Promise((resolve) => setTimeout(resolve, 800));
      await vi.waitFor(
        async () => {
          expect((await geometry(x, first))?.x, "off the screen, in the holder").toBeLessThan(-1000);
          expect(await clientList(x)).not.toContain(first);
        },
        { timeout: 5_000 },
      );
    } finally {
      other.close();
      x.client.DestroyWindow(first);
    }
  });

  /**
   * How the screen shows a hub window, over the pixels its own page paints solid: the mean distance
   * from its own picture, and from the main window's page that lies under it.
   */
  const hubOnScreen = async (kind: "cube" | "panel", shot: string) => {
    const hub = windowOf(kind);
    const main = mainWindow();
    if (!hub || !main) throw new Error(`no ${kind} or main window`);
    const { width, height } = hub.win.bounds();
    const at = (await seen("Tavi", { width, height })).bounds;
    const under = (await seen("Tavi AI")).bounds;
    const own = await hub.view.picture({ format: "png" });
    const page = await main.view.picture({ format: "png" });
    if (!own || !page) throw new Error("no picture of a page");
    const hubPixels = decodePng(Buffer.from(own.data, "base64"));
    const mainPixels = decodePng(Buffer.from(page.data, "base64"));
    const screen = await pictureScreen(desktop(), shot);
    let fromOwn = 0;
    let fromMain = 0;
    let counted = 0;
    for (let row = 0; row < hubPixels.height; row += 2)
      for (let col = 0; col < hubPixels.width; col += 2) {
        const h = (row * hubPixels.width + col) * 4;
        if (hubPixels.rgba[h + 3] < 250) continue;
        const sx = at.x + col;
        const sy = at.y + row;
        const mx = sx - under.x;
        const my = sy - under.y;
        if (mx < 0 || my < 0 || mx >= mainPixels.width || my >= mainPixels.height) continue;
        const s = (sy * screen.width + sx) * 4;
        const m = (my * mainPixels.width + mx) * 4;
        for (let c = 0; c < 3; c++) {
          fromOwn += Math.abs(screen.rgba[s + c] - hubPixels.rgba[h + c]);
          fromMain += Math.abs(screen.rgba[s + c] - mainPixels.rgba[m + c]);
        }
        counted++;
      }
    expect(counted, `${kind}: solid pixels over the main window`).toBeGreaterThan(200);
    return { own: fromOwn / (counted * 3), main: fromMain / (counted * 3) };
  };

  /** A person's click in the main window's page, away from the hub, as the X server delivers it. */
  const clickMain = async () => {
    const main = await seen("Tavi AI");
    await clickAt(desktop(), { x: main.bounds.x + 300, y: main.bounds.y + 45 });
    await vi.waitFor(async () =>
      expect((await cardinals(desktop().x, desktop().x.root, "_NET_ACTIVE_WINDOW"))[0]).toBe(main.wid),
    );
    await new Promise((resolve) => setTimeout(resolve, 400));
  };

  /** The cube, then the open panel, show on screen over the main window after clicks in it. */
  const hubStaysOnTop = async (prefix: string) => {
    const shown = async (kind: "cube" | "panel") => {
      setExpanded(kind === "panel");
      await vi.waitFor(() => expect(windowOf(kind)?.win.isVisible()).toBe(true));
      await new Promise((resolve) => setTimeout(resolve, 300));
    };
    // Each has been hidden and shown again first (the window manager forgets a hidden window's states).
    await shown("panel");
    await shown("cube");
    for (const kind of ["cube", "panel"] as const) {
      await shown(kind);
      for (let press = 0; press < 2; press++) {
        await clickMain();
        await vi.waitFor(
          async () => {
            const seenNow = await hubOnScreen(kind, `${prefix}-${kind}-after-click`);
            expect(seenNow.own, `${kind} on screen`).toBeLessThan(8);
            expect(seenNow.main, `${kind} unlike the main window there`).toBeGreaterThan(8);
          },
          { timeout: 5_000, interval: 300 },
        );
      }
    }
    setExpanded(false);
    await vi.waitFor(() => expect(windowOf("cube")?.win.isVisible()).toBe(true));
  };

  it("keeps the cube and the open panel on screen over the main window when the person clicks it", async () => {
    await hubStaysOnTop("clicked");
  });

  it("tells when another program's window becomes active, and when ours is again", async () => {
    const { x } = desktop();
    const cube = await seen("Tavi", { width: 76, height: 76 });
    const told: string[] = [];
    const activeWindow = async () => (await cardinals(x, x.root, "_NET_ACTIVE_WINDOW"))[0] ?? 0;
    const main = await seen("Tavi AI");
    const stop = [
      platform.desktop.on("became-active", () => told.push("became-active")),
      platform.desktop.on("resigned-active", () => told.push("resigned-active")),
    ];
    mainWindow()?.win.focus();
    await vi.waitFor(async () => expect(await activeWindow()).toBe(main.wid));
    const other = x.client.AllocID();
    x.client.CreateWindow(other, x.root, 200, 200, 320, 200, 0, 0, 1, 0, { backgroundPixel: x.screen.white });
    x.client.MapWindow(other);
    try {
      // Asked once the window manager has taken the window on.
      await vi.waitFor(async () => {
        if ((await clientList(x)).includes(other))
          x.client.SendClientMessage(x.root, other, await x.atom("_NET_ACTIVE_WINDOW"), 32, [2, 0, 0, 0, 0]);
        expect(await activeWindow()).toBe(other);
      });
      await vi.waitFor(() => expect(told.at(-1)).toBe("resigned-active"));
      // The floating hub stays on screen meanwhile.
      expect(await mapped(x, cube.wid)).toBe(true);
      mainWindow()?.win.focus();
      await vi.waitFor(() => expect(told.at(-1)).toBe("became-active"));
    } finally {
      for (const off of stop) off();
      x.client.DestroyWindow(other);
    }
  });

  it("saves the cube's place in hub.json after the person drags it with the window manager", async () => {
    const before = await seen("Tavi", { width: 76, height: 76 });
    await altDrag(desktop(), centre(before.bounds), { x: -400, y: -250 });
    let now = before;
    await vi.waitFor(
      async () => {
        now = await seen("Tavi", { width: 76, height: 76 });
        expect(now.bounds.x).toBeLessThan(before.bounds.x - 300);
        const saved = JSON.parse(readFileSync(join(dataDir, HUB_FILE), "utf8"));
        expect({ x: saved.x, y: saved.y }).toEqual({ x: now.bounds.x, y: now.bounds.y });
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(windowOf("cube")?.win.bounds()).toEqual(now.bounds);
    await pictureScreen(desktop(), "cube-dragged");
  });

  it("opens and shrinks the hub with Ctrl+Shift+E pressed on the keyboard", async () => {
    const cube = await seen("Tavi", { width: 76, height: 76 });
    await pressKeys(desktop(), KEYSYMS.control, KEYSYMS.shift, "e".charCodeAt(0));
    const panel = await seen("Tavi", { width: 400, height: 640 });
    await vi.waitFor(async () => {
      expect(await mapped(desktop().x, panel.wid)).toBe(true);
      expect(await mapped(desktop().x, cube.wid)).toBe(false);
    });
    expect(panel.states).toEqual(expect.arrayContaining(["ABOVE", "SKIP_TASKBAR"]));
    expect(panel.desktop).toBe(ALL_DESKTOPS);
    await pictureScreen(desktop(), "panel-open");
    await pressKeys(desktop(), KEYSYMS.control, KEYSYMS.shift, "e".charCodeAt(0));
    await vi.waitFor(async () => {
      expect(await mapped(desktop().x, cube.wid)).toBe(true);
      expect(await mapped(desktop().x, panel.wid)).toBe(false);
    });
    // A combination another program holds can't be registered, and the one we hold can't be twice.
    const other = await connectX(desktop().session.display);
    try {
      const y = desktop().keys.code("y".charCodeAt(0));
      if (y === null) throw new Error("no Y key");
      expect(await grabKey(other, y, MODIFIERS.control | MODIFIERS.shift)).toBe(true);
      expect(await platform.desktop.registerShortcut("CommandOrControl+Shift+Y", () => {})).toBe(false);
      expect(await platform.desktop.registerShortcut("CommandOrControl+Shift+E", () => {})).toBe(false);
    } finally {
      other.close();
    }
  });

  it('pops up the hub menu on a right click of the cube, and a click on "Hide Tavi" hides the hub with its notice', async () => {
    await closeNotices(desktop());
    const cube = await seen("Tavi", { width: 76, height: 76 });
    await clickAt(desktop(), centre(cube.bounds), 3);
    // "Open Tavi", "Hide Tavi", a separator, "Open Tavi AI", a separator, "Chart Reader".
    let menu: { wid: number; height: number } | undefined;
    await vi.waitFor(
      async () => {
        menu = (await menuWindows())[0];
        expect(menu?.height).toBe(150);
        expect(await focusedIn((menu as { wid: number }).wid)).toBe(true);
      },
      { timeout: 15_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await pictureScreen(desktop(), "cube-menu");
    const at = await geometry(desktop().x, (menu as { wid: number }).wid);
    if (!at) throw new Error("no menu window");
    await clickAt(desktop(), { x: at.x + 60, y: at.y + 6 + 30 + 15 });
    await vi.waitFor(async () => expect(await mapped(desktop().x, cube.wid)).toBe(false));
    expect(hubOn()).toBe(false);
    await vi.waitFor(async () => expect((await noticeWindows(desktop().x)).length).toBe(1));
    await pictureScreen(desktop(), "hub-hidden");
    await closeNotices(desktop());
    expect((await noticeHistory(desktop()))[0]?.summary).toBe("Tavi hidden");
    // The shortcut brings it back, opened.
    await pressKeys(desktop(), KEYSYMS.control, KEYSYMS.shift, "e".charCodeAt(0));
    await vi.waitFor(() => expect(windowOf("panel")?.win.isVisible()).toBe(true));
    // The panel's "⋯" opens the same menu by the button, not below the whole panel.
    const panel = await seen("Tavi", { width: 400, height: 640 });
    const panelView = windowOf("panel")?.view as WebView;
    let dots: { x: number; y: number; width: number; height: number } | null = null;
    await vi.waitFor(async () => {
      dots = await boxOf(panelView, 'button[aria-label="Menu"]');
      expect(dots).not.toBeNull();
    });
    const button = dots as unknown as { x: number; y: number; width: number; height: number };
    const pressed = {
      x: Math.round(panel.bounds.x + button.x + button.width / 2),
      y: Math.round(panel.bounds.y + button.y + button.height / 2),
    };
    await clickAt(desktop(), pressed);
    let opened: { x: number; y: number } | null = null;
    await vi.waitFor(
      async () => {
        const [shown] = await menuWindows();
        expect(shown).toBeDefined();
        opened = await geometry(desktop().x, shown.wid);
        expect(opened).not.toBeNull();
      },
      { timeout: 15_000 },
    );
    await pictureScreen(desktop(), "panel-menu");
    const where = opened as unknown as { x: number; y: number };
    expect(Math.abs(where.y - pressed.y)).toBeLessThan(60);
    expect(Math.abs(where.x - pressed.x)).toBeLessThan(260);
    await pressKeys(desktop(), KEYSYMS.escape);
    await vi.waitFor(async () => expect(await menuWindows()).toEqual([]));
    setExpanded(false);
    await vi.waitFor(async () => expect(await mapped(desktop().x, cube.wid)).toBe(true));
  });

  it("puts the tray icon with the panel's tray host; a click on it pops up the tray menu", async () => {
    await vi.waitFor(() => expect(tray.items).toHaveLength(1), { timeout: 10_000 });
    const item = await tray.bus.getProxyObject(tray.items[0], "/StatusNotifierItem");
    const properties = item.getInterface("org.freedesktop.DBus.Properties");
    const tip = await properties.Get("org.kde.StatusNotifierItem", "ToolTip");
    expect(tip.value[2]).toBe("Tavi AI");
    // The shortcut as this desktop writes it.
    expect(tip.value[3]).toBe("Tavi (Ctrl+Shift+E)");
    expect((await properties.Get("org.kde.StatusNotifierItem", "IconName")).value).toBe("trayTemplate");
    await item.getInterface("org.kde.StatusNotifierItem").Activate(1300, 20);
    // The hub menu, "Quit Tavi AI" after a separator, and the Chart Reader submenu.
    let menu: { wid: number; height: number } | undefined;
    await vi.waitFor(
      async () => {
        menu = (await menuWindows())[0];
        expect(menu?.height).toBe(12 + 5 * 30 + 3 * 9);
        expect(await focusedIn((menu as { wid: number }).wid)).toBe(true);
      },
      { timeout: 15_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await pictureScreen(desktop(), "tray-menu");
    await pressKeys(desktop(), KEYSYMS.escape);
    await vi.waitFor(async () => expect(await menuWindows()).toEqual([]));
  });

  it("opens the application menu with F10 or a lone Alt in the main window, and the side windows from it", async () => {
    const main = await seen("Tavi AI");
    // Two rows ("Tavi", "Chart Reader"), then the submenu's four and a separator.
    const shownMenu = async (height: number) => {
      await vi.waitFor(
        async () => {
          const menus = await menuWindows();
          expect(menus.map((menu) => menu.height)).toEqual([height]);
          // The keyboard is the menu's once its page's window has the focus.
          expect(await focusedIn(menus[0].wid)).toBe(true);
        },
        { timeout: 15_000 },
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
    };
    const DOWN = 0xff54;
    const LEFT = 0xff51;
    type Side = "reader" | "plain-ehr" | "picker";
    const sideWindows: [number, number, string, { width: number; height: number }, Side][] = [
      [KEYSYMS.f10, 0, "Chart Reader (read-only)", { width: 900, height: 700 }, "reader"],
      [KEYSYMS.f10, 1, "Demo EHR (fictional data)", { width: 1100, height: 760 }, "plain-ehr"],
      // A lone Alt tapped opens it too; then past "Open Tavi Browser" and the separator.
      [KEYSYMS.alt, 3, "Choose the EHR Tavi works in", { width: 460, height: 540 }, "picker"],
    ];
    for (const [key, downs, title, size, kind] of sideWindows) {
      // A press in the page gives it the keyboard.
      await clickAt(desktop(), {
        x: main.bounds.x + main.bounds.width - 40,
        y: main.bounds.y + main.bounds.height - 20,
      });
      await pressKeys(desktop(), key);
      await shownMenu(72);
      await pressKeys(desktop(), DOWN);
      await pressKeys(desktop(), KEYSYMS.enter);
      await shownMenu(141);
      if (kind === "reader") {
        await pictureScreen(desktop(), "application-menu");
        // Left arrow in the submenu closes only the submenu: the menu it came from shows again.
        await pressKeys(desktop(), LEFT);
        await shownMenu(72);
        await pictureScreen(desktop(), "application-menu-left");
        await pressKeys(desktop(), DOWN);
        await pressKeys(desktop(), KEYSYMS.enter);
        await shownMenu(141);
      }
      for (let n = 0; n < downs; n++) await pressKeys(desktop(), DOWN);
      await pressKeys(desktop(), KEYSYMS.enter);
      const opened = await seen(title);
      expect({ width: opened.bounds.width, height: opened.bounds.height }).toEqual(size);
      expect(await menuWindows()).toEqual([]);
      // Its page in, the window is closed again, and the X server sees it go.
      await vi.waitFor(() => expect(windowOf(kind)?.view.isLoading()).toBe(false), { timeout: 15_000 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      await pictureScreen(desktop(), kind);
      windowOf(kind)?.win.close();
      await vi.waitFor(async () =>
        expect((await ourWindows(desktop().x)).map((win) => win.title)).not.toContain(title),
      );
    }
  });

  it("lays Tavi Browser inside the main window on the Browser page: one window, its tab titled by its page", async () => {
    const view = appView();
    const main = await seen("Tavi AI");
    await click(view, 'nav a[data-path="/browser"]');
    let area: { x: number; y: number; width: number; height: number } | null = null;
    await vi.waitFor(
      async () => {
        area = await boxOf(view, ".browser-area");
        expect(placement()).toBe("inline");
        expect(frontTab()?.view.isLoading()).toBe(false);
      },
      { timeout: 20_000 },
    );
    const inside = area as unknown as { x: number; y: number; width: number; height: number };
    // Two page windows inside the one the window manager frames: the web app's, and the tab's at the area.
    const children = await childWindows(main.wid);
    expect(children).toHaveLength(2);
    expect(children[1]).toEqual({
      x: Math.round(inside.x),
      y: Math.round(inside.y),
      width: Math.round(inside.width),
      height: Math.round(inside.height),
    });
    const tab = frontTab();
    if (!tab) throw new Error("no front tab");
    // A site's page gives its tab its title (the Demo EHR's tab reads "New tab").
    const chart = await serveSite({ "/chart": "<title>Meadow Chart</title><h1>Patients</h1>" });
    try {
      await browserCommand("go", `${chart.url}/chart`);
      await vi.waitFor(async () => expect(await textOf(view, ".tab .tab-title")).toContain("Meadow Chart"), {
        timeout: 15_000,
      });
      // Popped out, the toolbar page lies above the tab in one window of its own.
      await browserCommand("popout");
      // Titled "Tavi Browser" until the browser's next state gives it its page's title.
      const popped = await seen(/^(Tavi Browser|Meadow Chart)$/);
      await vi.waitFor(async () => {
        const inner = await childWindows(popped.wid);
        expect(inner.map((child) => [child.x, child.y, child.width])).toEqual([
          [0, 0, popped.bounds.width],
          [0, TOOLBAR_HEIGHT, popped.bounds.width],
        ]);
        expect(inner[1].height).toBe(popped.bounds.height - TOOLBAR_HEIGHT);
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      await pictureScreen(desktop(), "browser-popped-out");
      await browserCommand("popin");
      await vi.waitFor(async () =>
        expect((await ourWindows(desktop().x)).map((win) => win.wid)).not.toContain(popped.wid),
      );
    } finally {
      await chart.close();
    }
    // What the screen shows there is the tab's own page (once both have painted the same).
    const at = { x: main.bounds.x + children[1].x, y: main.bounds.y + children[1].y };
    await vi.waitFor(
      async () => {
        const screen = await pictureScreen(desktop(), "browser-inline");
        const page = await tab.view.picture({ format: "png" });
        if (!page) throw new Error("no picture of the tab");
        const own = decodePng(Buffer.from(page.data, "base64"));
        expect(difference(screen, at, own, { x: 0, y: 0 }, { width: 300, height: 120 })).toBeLessThan(6);
      },
      { timeout: 10_000, interval: 300 },
    );
    await click(view, ".browser-page .home");
    await vi.waitFor(async () => expect(await childWindows(main.wid)).toHaveLength(1));
  });

  it("answers a message box from the keyboard: Enter takes the default button, Escape the cancel one", async () => {
    const box = {
      kind: "info" as const,
      message: "Tavi 2.0.0 is ready",
      detail: "Restart Tavi to finish updating. It takes a few seconds.",
      buttons: ["Restart now", "Later"],
      defaultId: 0,
      cancelId: 1,
    };
    for (const [key, answer] of [
      [KEYSYMS.enter, 0],
      [KEYSYMS.escape, 1],
    ]) {
      const asked = platform.desktop.messageBox(box);
      const shown = await seenBox();
      await pictureScreen(desktop(), `message-box-${answer}`);
      await clickAt(desktop(), centre(shown.bounds));
      await pressKeys(desktop(), key);
      expect(await asked).toBe(answer);
      await vi.waitFor(async () => expect(await boxShown()).toBe(false));
    }
  });

  it("tells the notification daemon when a run has a question, without the patient's name; its click opens the panel", async () => {
    const view = appView();
    await openInMain("/");
    await closeNotices(desktop());
    await typeInto(view, "input[name=patientName]", "Jordan Blake");
    await typeInto(view, "input[name=action]", "Add a telephone note");
    await typeInto(view, "textarea[name=fields]", "Note text: Called about the labs.");
    await typeInto(
      view,
      "textarea[name=checklist]",
      "Open the patient's chart\nAdd the telephone note | Note text",
    );
    await click(view, ".add-request button[type=submit]");
    await vi.waitFor(() => expect(served.app?.requests()[0]?.patientName).toBe("Jordan Blake"));
    const jordan = served.app?.requests()[0];
    if (!jordan) throw new Error("no request");
    await click(view, `[data-allow="${jordan.id}"]`);
    let notice: Awaited<ReturnType<typeof noticeWindows>>[number] | undefined;
    await vi.waitFor(
      async () => {
        notice = (await noticeWindows(desktop().x)).at(-1);
        expect(notice).toBeDefined();
      },
      { timeout: 60_000, interval: 200 },
    );
    await pictureScreen(desktop(), "needs-you");
    // The panel went back to the cube meanwhile; the notice's click brings it back.
    setExpanded(false);
    await vi.waitFor(() => expect(windowOf("panel")?.win.isVisible()).toBe(false));
    await clickAt(desktop(), centre((notice as NonNullable<typeof notice>).bounds));
    await vi.waitFor(() => expect(windowOf("panel")?.win.isVisible()).toBe(true));
    const panel = await seen("Tavi", { width: 400, height: 640 });
    expect(await mapped(desktop().x, panel.wid)).toBe(true);
    const history = await noticeHistory(desktop());
    const needsYou = history.find((entry) => entry.summary === "Tavi needs you");
    expect(needsYou?.body).toBe("Tavi has a question about something it's doing.");
    for (const entry of history) expect(`${entry.summary} ${entry.body}`).not.toMatch(/Jordan|Blake/);
    await pictureScreen(desktop(), "needs-you-clicked");
    // Answered, the question's notice is withdrawn from the screen.
    await closeNotices(desktop());
    const before = (await noticeHistory(desktop())).length;
    await click(view, `[data-request-id="${jordan.id}"] .question .skip`);
    await vi.waitFor(async () => expect((await noticeWindows(desktop().x)).length).toBe(1), {
      timeout: 30_000,
    });
    await click(view, `[data-request-id="${jordan.id}"] .question .stop`);
    await vi.waitFor(() => expect(isRunning()).toBe(false), { timeout: 30_000 });
    await vi.waitFor(async () => expect(await noticeWindows(desktop().x)).toEqual([]), { timeout: 5_000 });
    const after = await noticeHistory(desktop());
    expect(after.length).toBeGreaterThan(before);
    await pictureScreen(desktop(), "needs-you-answered");
  });

  it("opens the panel where it doesn't cover the run's caption over the EHR in Tavi Browser", async () => {
    const view = appView();
    await openInMain("/");
    await typeInto(view, "input[name=patientName]", "Pat Doe");
    await typeInto(view, "input[name=action]", "Add a telephone note");
    await typeInto(view, "textarea[name=fields]", "Note text: Called about the labs.");
    await typeInto(
      view,
      "textarea[name=checklist]",
      "Open the patient's chart\nAdd the telephone note | Note text",
    );
    await click(view, ".add-request button[type=submit]");
    let pat: { id: string } | undefined;
    await vi.waitFor(() => {
      pat = served.app?.requests().find((request) => request.patientName === "Pat Doe");
      expect(pat).toBeDefined();
    });
    const id = (pat as { id: string }).id;
    await click(view, `[data-allow="${id}"]`);
    // No such patient: the run waits with its question on the caption.
    await vi.waitFor(
      async () => expect(await boxOf(view, `[data-request-id="${id}"] .question`)).not.toBeNull(),
      {
        timeout: 60_000,
        interval: 200,
      },
    );
    setExpanded(false);
    await click(view, 'nav a[data-path="/browser"]');
    await vi.waitFor(() => expect(placement()).toBe("inline"), { timeout: 20_000 });
    // The run's own tab brought to the front, as a click on it in the tab strip would.
    let found: Tab | undefined;
    await vi.waitFor(
      async () => {
        for (const each of tabs())
          if (await each.view.run<boolean>("!!document.getElementById('tavi-agent-overlay')")) found = each;
        expect(found).toBeDefined();
      },
      { timeout: 15_000 },
    );
    const tab = found as Tab;
    await browserCommand("select-tab", String(tab.id));
    await vi.waitFor(() => expect(frontTab()).toBe(tab));
    let caption: { x: number; y: number; width: number; height: number } | null = null;
    await vi.waitFor(
      async () => {
        caption = await boxOf(tab.view, "#tavi-agent-overlay .tavi-caption");
        // Laid out in the tab's area, not the size it had in the background.
        expect(caption?.width).toBeGreaterThan(400);
        expect(caption?.y).toBeGreaterThan(0);
        expect(caption?.height).toBeLessThan(300);
      },
      { timeout: 15_000 },
    );
    setExpanded(true);
    await vi.waitFor(() => expect(windowOf("panel")?.win.isVisible()).toBe(true));
    const main = await seen("Tavi AI");
    const children = await childWindows(main.wid);
    const page = { x: main.bounds.x + children[1].x, y: main.bounds.y + children[1].y };
    const box = caption as unknown as { x: number; y: number; width: number; height: number };
    const shownBox = {
      x: Math.round(page.x + box.x),
      y: Math.round(page.y + box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    };
    // On screen, the whole caption (its Stop button at the right end too) shows the tab's own pixels,
    // and the open panel shows its own.
    await vi.waitFor(
      async () => {
        const screen = await pictureScreen(desktop(), "panel-beside-caption");
        const own = await tab.view.picture({ format: "png" });
        if (!own) throw new Error("no picture of the tab");
        const pixels = decodePng(Buffer.from(own.data, "base64"));
        const right = { width: 120, height: shownBox.height };
        const rightAt = { x: shownBox.x + shownBox.width - right.width, y: shownBox.y };
        expect(
          difference(screen, rightAt, pixels, { x: rightAt.x - page.x, y: rightAt.y - page.y }, right),
          `the caption's right end at ${JSON.stringify(shownBox)}`,
        ).toBeLessThan(6);
        expect(
          difference(screen, shownBox, pixels, { x: Math.round(box.x), y: Math.round(box.y) }, shownBox),
        ).toBeLessThan(6);
        const onTop = await hubOnScreen("panel", "panel-beside-caption-hub");
        expect(onTop.own).toBeLessThan(8);
      },
      { timeout: 10_000, interval: 300 },
    );
    setExpanded(false);
    await click(view, ".browser-page .home");
    await openInMain("/");
    await click(view, `[data-request-id="${id}"] .question .stop`);
    await vi.waitFor(() => expect(isRunning()).toBe(false), { timeout: 30_000 });
  }, 120_000);

  async function menuWindows() {
    const { x } = desktop();
    const found: { wid: number; height: number }[] = [];
    const root = await new Promise<{ children: number[] }>((resolve) =>
      x.client.QueryTree(x.root, (_e: Error | null, tree: { children: number[] }) => resolve(tree)),
    );
    for (const wid of root.children) {
      // Our own frames only: a page's window, titled by its page, shows on the root a moment before it is taken in.
      const wmClass = (await getProperty(x, wid, "WM_CLASS"))?.data.toString("latin1") ?? "";
      if (!wmClass.startsWith("tavi-ai") || (await text(x, wid, "_NET_WM_NAME")) !== "Menu") continue;
      if (await mapped(x, wid)) found.push({ wid, height: (await geometry(x, wid))?.height ?? 0 });
    }
    return found;
  }

  /** The windows inside one of ours, each where it lies in it. */
  async function childWindows(wid: number) {
    const { x } = desktop();
    const tree = await new Promise<{ children: number[] }>((resolve) =>
      x.client.QueryTree(wid, (_e: Error | null, value: { children: number[] }) =>
        resolve(value ?? { children: [] }),
      ),
    );
    const out: { x: number; y: number; width: number; height: number }[] = [];
    for (const child of tree.children) {
      if (!(await mapped(x, child))) continue;
      const at = await new Promise<{ xPos: number; yPos: number; width: number; height: number } | null>(
        (resolve) =>
          x.client.GetGeometry(
            child,
            (error: Error | null, value: { xPos: number; yPos: number; width: number; height: number }) =>
              resolve(error ? null : value),
          ),
      );
      if (at) out.push({ x: at.xPos, y: at.yPos, width: at.width, height: at.height });
    }
    return out;
  }

  async function focusedIn(wid: number): Promise<boolean> {
    const { x } = desktop();
    const focus = await new Promise<number>((resolve) =>
      x.client.GetInputFocus((_e: Error | null, value: { focus: number }) => resolve(value?.focus ?? 0)),
    );
    const tree = await new Promise<{ children: number[] }>((resolve) =>
      x.client.QueryTree(wid, (_e: Error | null, value: { children: number[] }) =>
        resolve(value ?? { children: [] }),
      ),
    );
    return focus === wid || tree.children.includes(focus);
  }

  async function seenBox(): Promise<SeenWindow> {
    let found: SeenWindow | undefined;
    await vi.waitFor(
      async () => {
        found = (await ourWindows(desktop().x)).find(
          (win) => win.title === "Tavi AI" && win.bounds.width === 460,
        );
        expect(found).toBeDefined();
        expect(await mapped(desktop().x, (found as SeenWindow).wid)).toBe(true);
      },
      { timeout: 15_000, interval: 100 },
    );
    return found as SeenWindow;
  }

  it.skipIf(accessibilityUnavailable() !== null)(
    "shows another program's window in the Chart Reader among its own, pictured from the X server",
    async () => {
      const ehr = await startDesktopEhr({ ...process.env, ...desktop().session.env });
      try {
        await vi.waitFor(
          async () =>
            expect(
              (await platform.desktop.windowPictures({ width: 640, height: 480 })).map((p) => p.name),
            ).toContain("Meadow Chart — Patients"),
          { timeout: 10_000 },
        );
        const pictures = await platform.desktop.windowPictures({ width: 640, height: 480 });
        const theirs = pictures.find((p) => p.name === "Meadow Chart — Patients");
        expect(theirs?.image).toMatch(/^data:image\/png;base64,/);
        const png = decodePng(Buffer.from(String(theirs?.image).split(",")[1], "base64"));
        // Shrunk to fit, its shape kept (the window is 900 × 680).
        expect([png.width, png.height]).toEqual([635, 480]);
        expect(pictures.some((p) => p.name === "Tavi AI")).toBe(true);
        // The EHR picker's list, from the application's own screen helper: the program, never Tavi itself.
        const listed = await listTargetWindows();
        expect(listed.windows.map((w) => w.title)).toContain("Meadow Chart — Patients");
        expect(listed.windows.filter((w) => w.bundleId === "tavi-ai")).toEqual([]);
        const { view } = await openReader();
        await view.whenLoaded();
        await view.run("document.getElementById('tavi-find').click()");
        await vi.waitFor(async () =>
          expect(
            await view.run<string[]>(
              "[...document.querySelectorAll('.tavi-card')].map((card) => card.textContent)",
            ),
          ).toContain("Meadow Chart — Patients"),
        );
        // Once the page has drawn its cards, for a person to look at.
        await new Promise((resolve) => setTimeout(resolve, 800));
        await pictureScreen(desktop(), "chart-reader-other-program");
        windowOf("reader")?.win.close();
      } finally {
        await ehr.stop();
      }
    },
    30_000,
  );

  async function boxShown(): Promise<boolean> {
    return (await ourWindows(desktop().x)).some((win) => win.title === "Tavi AI" && win.bounds.width === 460);
  }

  it("keeps the hub over the main window after the application is quit and started again", async () => {
    popIn();
    await closeBrowser().catch(() => {});
    platform.desktop.unregisterAllShortcuts();
    // As the process that ends with the quit would: none of its windows outlives it.
    for (const known of knownWindows()) known.win.close();
    await platform.quit();
    forgetAll();
    await vi.waitFor(async () => expect(await ourWindows(desktop().x)).toEqual([]), { timeout: 15_000 });
    platform = await createChromiumPlatform({
      headless: false,
      userDataDir: dataDir,
      log: (line) => logged.push(line),
    });
    await startApplication();
    await hubStaysOnTop("restarted");
  }, 90_000);
});
