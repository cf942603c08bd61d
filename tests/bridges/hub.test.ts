// The hub on a headless Chromium platform with recorded desktop services: its windows made after the
// web app first loads, its state machine (on fake timers where time is the rule), its menus, the senders
// its functions answer, the navigation rules of its pages, the phone view and the notifications.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { desktopTable } from "../../app/src/bridges/desktop";
import { hubTable } from "../../app/src/bridges/hub";
import { answer, type Table } from "../../app/src/bridges/table";
import {
  createHubWindows,
  HIDDEN_NOTICE,
  hubFacts,
  hubOn,
  hubPageUrl,
  ON_NOTICE,
  setExpanded,
  showPhone,
  turnHub,
} from "../../app/src/main/hub";
import { HUB_FILE } from "../../app/src/main/hub-prefs";
import { HUB_SHORTCUT } from "../../app/src/main/menus";
import { windowOf } from "../../app/src/main/windows";
import type { BridgeCaller, MenuItem } from "../../app/src/platform/port";
import { labels } from "../support/desktop";
import { type Site, serveSite } from "../support/platform";
import { useShell } from "../support/shell";

let other: Site | null = null;

const APP_PAGE = `<!doctype html><title>Tavi</title><h2>Your requests</h2>
  <script>
    window.hubStates = []; window.paths = []; window.phoneClosed = 0;
    if (window.taviDesktop) {
      taviDesktop.onHubState((on) => hubStates.push(on));
      taviDesktop.onNavigate((path) => paths.push(path));
      taviDesktop.onPhoneClosed(() => { phoneClosed += 1; });
    }
  </script>`;

const HUB_PAGE = (elsewhere: string) => `<!doctype html><title>Tavi hub</title>
  <a id=app href="/patients/7?tab=meds">app</a>
  <a id=out href="${elsewhere}/x">out</a>
  <a id=mail href="mailto:someone@example.org">mail</a>
  <a id=file href="file:///etc/hosts">file</a>
  <a id=self href="/hub?mode=panel">self</a>
  <iframe id=f src="/inner"></iframe>
  <script>window.expands = []; window.taviHub && taviHub.onExpand((value) => expands.push(value));</script>`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function item(menu: MenuItem[] | null | undefined, label: string): MenuItem {
  const found = (menu ?? []).find((entry) => entry.label === label);
  if (!found) throw new Error(`no "${label}" in ${JSON.stringify(labels(menu))}`);
  return found;
}

function known(kind: "cube" | "panel" | "phone" | "main") {
  const entry = windowOf(kind);
  if (!entry) throw new Error(`no ${kind} window`);
  return entry;
}

const visibility = () => ({
  cube: windowOf("cube")?.win.isVisible() ?? null,
  panel: windowOf("panel")?.win.isVisible() ?? null,
});

describe("the hub", () => {
  const under = useShell({
    routes: {
      "/": APP_PAGE,
      "/hub": (_request, response) => {
        response.writeHead(200, { "content-type": "text/html" }).end(HUB_PAGE(other?.url ?? ""));
      },
      "/inner": "<p>inner frame</p>",
      "/patients/7": "<title>Patient 7</title>",
      "/patients/12": "<title>Patient 12</title>",
    },
  });
  const hubPrefsOnDisk = () => JSON.parse(readFileSync(join(under().dataDir, HUB_FILE), "utf8"));
  const appState = async () =>
    (await under().appView()).run<{ hubStates: boolean[]; paths: string[]; phoneClosed: number }>(
      "({ hubStates, paths, phoneClosed })",
    );

  it("starts with the application menu, then the tray and the shortcut, and makes the windows 1.5 s after the web app", async () => {
    const { desktop, site } = under();
    other ??= await serveSite({ "/x": "<p>x</p>", "/y": "<p>y</p>" });
    const names = desktop.calls.map((call) => call.name);
    expect(names.indexOf("setApplicationMenu")).toBeGreaterThan(-1);
    expect(names.indexOf("setApplicationMenu")).toBeLessThan(names.indexOf("createTray"));
    expect(names.indexOf("createTray")).toBeLessThan(names.indexOf("registerShortcut"));
    expect([...desktop.shortcuts.keys()]).toEqual([HUB_SHORTCUT]);
    const [tray] = desktop.trays;
    expect(tray.icon.endsWith(join("build", "icons", "trayTemplate.png"))).toBe(true);
    expect(tray).toMatchObject({ template: true, toolTip: "Tavi (⌘⇧E)" });
    expect(labels(tray.menu)).toEqual(["Show Tavi", "-", "Open Tavi AI", "-", "Quit Tavi AI"]);

    await under().appView();
    const loadedAt = Date.now();
    expect(windowOf("cube")).toBeNull();
    await vi.waitFor(() => expect(windowOf("cube")?.win.isVisible()).toBe(true), { timeout: 15_000 });
    expect(Date.now() - loadedAt).toBeGreaterThanOrEqual(1_400);

    const cube = known("cube");
    const panel = known("panel");
    expect(cube.win.bounds()).toEqual({ x: 1344, y: 734, width: 76, height: 76 });
    expect(cube.win.isFocused()).toBe(false);
    expect(panel.win.isVisible()).toBe(false);
    expect(panel.win.bounds()).toEqual({ x: 1020, y: 170, width: 400, height: 640 });
    expect(cube.view.url()).toBe(`${site.url}/hub?mode=cube`);
    expect(panel.view.url()).toBe(`${site.url}/hub?mode=panel`);
    await panel.view.whenLoaded();
    for (const entry of [cube, panel]) {
      expect(await entry.view.run("document.documentElement.getAttribute('data-hub')")).toBe("");
      const functions = await entry.view.run<string[]>("Object.keys(taviHub)");
      expect(functions).toEqual(
        expect.arrayContaining([
          "setExpanded",
          "moveBy",
          "openApp",
          "hide",
          "showMenu",
          "onExpand",
          "openBrowser",
        ]),
      );
      for (const mainOnly of ["showHub", "hideHub", "notify", "setTheme", "showBrowser", "showPhone"])
        expect(functions).not.toContain(mainOnly);
    }

    expect(desktop.notices).toHaveLength(1);
    expect(desktop.notices[0]).toMatchObject({ ...ON_NOTICE, silent: true });
    expect(desktop.notices[0].icon?.endsWith(join("build", "icons", "icon.png"))).toBe(true);
    expect(hubPrefsOnDisk()).toMatchObject({ visible: true, introduced: true });
    await vi.waitFor(async () => expect((await appState()).hubStates.at(-1)).toBe(true));
    expect(labels(tray.menu)).toEqual(["Open Tavi", "Hide Tavi", "-", "Open Tavi AI", "-", "Quit Tavi AI"]);
    expect(labels(desktop.dockMenu)).toEqual(["Open Tavi", "Hide Tavi", "-", "Open Tavi AI"]);
    expect(labels(desktop.applicationMenu)[3]).toEqual({
      Tavi: ["Open Tavi", "Hide Tavi", "-", "Open Tavi AI"],
    });
  });

  it("runs its state machine: toggle, one at a time, kept on screen, turned off and on", async () => {
    const { desktop, platform } = under();
    const [tray] = desktop.trays;
    const cube = known("cube");
    const panel = known("panel");
    const main = known("main");
    const press = desktop.shortcuts.get(HUB_SHORTCUT);
    if (!press) throw new Error("no shortcut");
    const elsewhere = await platform.createWindow({ bounds: { x: 0, y: 0, width: 200, height: 200 } });
    const noticesBefore = desktop.notices.length;

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      press();
      expect(visibility()).toEqual({ cube: false, panel: true });
      expect(hubFacts().expanded).toBe(true);
      expect(panel.win.bounds()).toEqual({ x: 1020, y: 170, width: 400, height: 640 });
      expect(panel.win.isFocused()).toBe(false);
      expect(labels(tray.menu)[0]).toBe("Shrink Tavi to the cube");
      press();
      expect(visibility()).toEqual({ cube: true, panel: false });
      expect(labels(tray.menu)[0]).toBe("Open Tavi");

      // The system shows both: once the application is active again the one not meant to show goes.
      panel.win.show({ focus: false });
      desktop.fire("became-active");
      await vi.advanceTimersByTimeAsync(59);
      expect(visibility()).toEqual({ cube: true, panel: true });
      await vi.advanceTimersByTimeAsync(1);
      expect(visibility()).toEqual({ cube: true, panel: false });

      // The system hides floating panels while switching applications: the hub comes back.
      cube.win.hide();
      desktop.fire("resigned-active");
      expect(visibility()).toEqual({ cube: true, panel: false });
      cube.win.hide();
      await vi.advanceTimersByTimeAsync(119);
      expect(visibility().cube).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(visibility().cube).toBe(true);

      // …and when one of the application's windows loses focus.
      main.win.focus();
      cube.win.hide();
      elsewhere.focus();
      await vi.advanceTimersByTimeAsync(119);
      expect(visibility().cube).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(visibility().cube).toBe(true);

      // Hidden from the menu: the notice, nothing brings it back, the menu offers it again.
      item(tray.menu, "Hide Tavi").click?.();
      expect(visibility()).toEqual({ cube: false, panel: false });
      expect(desktop.notices.at(-1)).toMatchObject({ ...HIDDEN_NOTICE, silent: true });
      expect(hubOn()).toBe(false);
      desktop.fire("resigned-active");
      await vi.advanceTimersByTimeAsync(200);
      expect(visibility()).toEqual({ cube: false, panel: false });
      expect(labels(tray.menu)).toEqual(["Show Tavi", "-", "Open Tavi AI", "-", "Quit Tavi AI"]);
      expect(item(tray.menu, "Show Tavi").shortcut).toBe(HUB_SHORTCUT);

      item(tray.menu, "Show Tavi").click?.();
      expect(visibility()).toEqual({ cube: true, panel: false });

      // Quietly from the main window (the chat docking back): no notice; shown again opened.
      const caller = { view: main.view, topFrame: true };
      await answer(desktopTable(), "hideHub", [{ quiet: true }], caller);
      expect(visibility()).toEqual({ cube: false, panel: false });
      await answer(desktopTable(), "showHub", [], caller);
      expect(visibility()).toEqual({ cube: false, panel: true });
      // The shortcut while the panel shows goes back to the cube.
      press();
      expect(visibility()).toEqual({ cube: true, panel: false });
    } finally {
      vi.useRealTimers();
      elsewhere.close();
    }
    expect(desktop.notices.slice(noticesBefore).map((notice) => notice.title)).toEqual(["Tavi hidden"]);
    expect(hubPrefsOnDisk().visible).toBe(true);
    await vi.waitFor(async () =>
      expect((await appState()).hubStates.slice(-6)).toEqual([true, false, true, false, true, true]),
    );
    await vi.waitFor(async () =>
      expect(await panel.view.run<boolean[]>("window.expands")).toEqual([true, false, true, false]),
    );
  });

  it("remembers where the cube was moved, and shows the first-time notice only once", async () => {
    const { desktop } = under();
    const cube = known("cube");
    await cube.view.run("taviHub.moveBy(-100.6, -50.2)");
    await vi.waitFor(() => expect(cube.win.bounds()).toMatchObject({ x: 1243, y: 684 }));
    await cube.view.run("taviHub.moveBy(1e300, 'far')");
    await vi.waitFor(() => expect(cube.win.bounds()).toMatchObject({ x: 1364, y: 684 }));
    expect(hubPrefsOnDisk()).toMatchObject({ x: 1364, y: 684 });

    // As at a later launch: the windows made again go to the saved place, with no first-time notice.
    const notices = desktop.notices.length;
    known("panel").win.close();
    cube.win.close();
    expect(hubOn()).toBe(false);
    await createHubWindows();
    await vi.waitFor(() => expect(windowOf("cube")?.win.isVisible()).toBe(true), { timeout: 10_000 });
    expect(known("cube").win.bounds()).toEqual({ x: 1364, y: 684, width: 76, height: 76 });
    expect(known("panel").win.bounds()).toEqual({ x: 1040, y: 120, width: 400, height: 640 });
    await pause(200);
    expect(desktop.notices.length).toBe(notices);
    expect(hubOn()).toBe(true);
  });

  it("keeps its pages on /hub: other app pages open in the main window, other sites in the browser", async () => {
    const { desktop, site } = under();
    const cube = known("cube");
    await cube.view.whenLoaded();
    const hubUrl = `${site.url}/hub?mode=cube`;
    await cube.view.run("document.getElementById('app').click()");
    await vi.waitFor(async () => expect((await appState()).paths).toContain("/patients/7?tab=meds"));
    await cube.view.run("document.getElementById('out').click()");
    await vi.waitFor(() => expect(desktop.opened).toContain(`${other?.url}/x`));
    await cube.view.run(`void window.open(${JSON.stringify(`${other?.url}/y`)})`);
    await vi.waitFor(() => expect(desktop.opened).toContain(`${other?.url}/y`));
    const opened = desktop.opened.length;
    await cube.view.run("document.getElementById('mail').click(); document.getElementById('file').click()");
    await pause(300);
    expect(desktop.opened.length).toBe(opened);
    expect(cube.view.url()).toBe(hubUrl);
    expect(await cube.view.run("document.title")).toBe("Tavi hub");

    await cube.view.run("document.getElementById('self').click()");
    await vi.waitFor(() => expect(cube.view.url()).toBe(`${site.url}/hub?mode=panel`));
    await cube.view.load(hubPageUrl("cube"));
    await cube.view.whenLoaded();
  });

  it("shows the phone view beside the main window; its page hides it and tells the main window", async () => {
    const { site } = under();
    const view = await under().appView();
    expect(windowOf("phone")).toBeNull();
    expect(await view.run("taviDesktop.showPhone()")).toBe(true);
    const phone = known("phone");
    await vi.waitFor(() => expect(phone.win.isVisible()).toBe(true));
    expect(await view.run("taviDesktop.hidePhone()")).toBe(true);
    expect(phone.win.isVisible()).toBe(false);
    expect(await view.run("taviDesktop.showPhone()")).toBe(true);
    expect(known("phone")).toBe(phone);
    expect(phone.win.isVisible()).toBe(true);
    expect(phone.win.bounds()).toEqual({ x: 1030, y: 45, width: 390, height: 830 });
    expect(phone.view.url()).toBe(`${site.url}/hub?mode=phone`);
    expect(await phone.view.run("document.documentElement.getAttribute('data-hub')")).toBe("");

    const before = { ...hubFacts() };
    await phone.view.run("taviHub.setExpanded(true)");
    expect(hubFacts()).toEqual(before);
    const closed = (await appState()).phoneClosed;
    await phone.view.run("taviHub.hide()");
    expect(phone.win.isVisible()).toBe(false);
    await vi.waitFor(async () => expect((await appState()).phoneClosed).toBe(closed + 1));
    expect(hubOn()).toBe(true);
  });

  it("answers the hub's functions only from the windows each names", async () => {
    const { platform, desktop } = under();
    const main = known("main");
    await showPhone();
    const phone = known("phone");
    await phone.view.whenLoaded();
    const stranger = await platform.createView();
    const callers: Record<string, BridgeCaller> = {
      cube: { view: known("cube").view, topFrame: true },
      panel: { view: known("panel").view, topFrame: true },
      phone: { view: phone.view, topFrame: true },
      main: { view: main.view, topFrame: true },
      "cube's frame": { view: known("cube").view, topFrame: false },
      stranger: { view: stranger, topFrame: true },
    };
    const bounds = () => ["cube", "panel", "phone"].map((kind) => windowOf(kind as "cube")?.win.bounds());
    const phoneShown = () => windowOf("phone")?.win.isVisible() ?? false;
    interface Row {
      fn: string;
      args: unknown[];
      allowed: string[];
      probe: () => Promise<unknown>;
      reset?: () => Promise<unknown> | unknown;
    }
    const matrix = async (table: Table, rows: Row[]) => {
      const outcome: Record<string, Record<string, unknown>> = {};
      for (const row of rows) {
        outcome[row.fn] = {};
        for (const who of Object.keys(callers)) {
          const before = JSON.stringify(await row.probe());
          const answered = await answer(table, row.fn, row.args, callers[who]);
          await pause(40);
          const changed = JSON.stringify(await row.probe()) !== before;
          if (row.allowed.includes(who)) {
            expect(changed, `${row.fn} from ${who}`).toBe(true);
            outcome[row.fn][who] = answered === null ? "obeyed" : answered;
          } else outcome[row.fn][who] = changed ? "CHANGED" : answered;
          await row.reset?.();
          await pause(40);
        }
      }
      return outcome;
    };
    const hubWindows = ["cube", "panel", "phone"];
    const hubOutcome = await matrix(hubTable(), [
      {
        fn: "setExpanded",
        args: [true],
        allowed: ["cube", "panel"],
        probe: async () => hubFacts().expanded,
        reset: () => setExpanded(false),
      },
      { fn: "moveBy", args: [-5, -5], allowed: hubWindows, probe: async () => bounds() },
      {
        fn: "openApp",
        args: ["/patients/7"],
        allowed: hubWindows,
        probe: async () => (await appState()).paths.length,
      },
      {
        fn: "hide",
        args: [],
        allowed: hubWindows,
        probe: async () => [hubOn(), phoneShown(), (await appState()).phoneClosed],
        reset: async () => {
          turnHub(true);
          await showPhone();
        },
      },
      { fn: "showMenu", args: [], allowed: ["cube", "panel"], probe: async () => desktop.popUps.length },
      {
        fn: "openBrowser",
        args: [],
        allowed: ["cube", "panel", "main"],
        probe: async () => (await appState()).paths.length,
      },
    ]);
    const only = (allowed: string[], refused: unknown = null) =>
      Object.fromEntries(
        Object.keys(callers).map((who) => [who, allowed.includes(who) ? "obeyed" : refused]),
      );
    expect(hubOutcome).toEqual({
      setExpanded: only(["cube", "panel"]),
      moveBy: only(hubWindows),
      openApp: only(hubWindows),
      hide: only(hubWindows),
      showMenu: only(["cube", "panel"]),
      openBrowser: only(["cube", "panel", "main"]),
    });
    expect(desktop.popUps.map((popUp) => labels(popUp.menu))).toEqual([
      ["Open Tavi", "Hide Tavi", "-", "Open Tavi AI"],
      ["Open Tavi", "Hide Tavi", "-", "Open Tavi AI"],
    ]);
    expect(desktop.popUps.map((popUp) => popUp.window)).toEqual([known("cube").win, known("panel").win]);

    const mainOutcome = await matrix(desktopTable(), [
      {
        fn: "showHub",
        args: [],
        allowed: ["main"],
        probe: async () => hubFacts(),
        reset: () => setExpanded(false),
      },
      {
        fn: "hideHub",
        args: [{ quiet: true }],
        allowed: ["main"],
        probe: async () => hubOn(),
        reset: () => turnHub(true),
      },
      {
        fn: "onHubState",
        args: [],
        allowed: ["main"],
        probe: async () => (await appState()).hubStates.length,
      },
      {
        fn: "hidePhone",
        args: [],
        allowed: ["main"],
        probe: async () => phoneShown(),
        reset: () => showPhone(),
      },
      {
        fn: "notify",
        args: [{ title: "Done" }],
        allowed: ["main"],
        probe: async () => desktop.notices.length,
      },
    ]);
    expect(mainOutcome).toEqual({
      showHub: only(["main"]),
      hideHub: only(["main"]),
      onHubState: only(["main"]),
      hidePhone: { ...only(["main"], false), main: true },
      notify: only(["main"]),
    });
    for (const who of Object.keys(callers))
      expect(await answer(desktopTable(), "showPhone", [], callers[who])).toBe(who === "main");
    await stranger.close();
  });

  it("shows the web app's notifications and opens only a plain path of the app on a click", async () => {
    const { desktop, site } = under();
    const view = await under().appView();
    const main = known("main");
    const notify = async (notice: unknown) => {
      const count = desktop.notices.length;
      await view.run(`taviDesktop.notify(${JSON.stringify(notice)})`);
      await vi.waitFor(() => expect(desktop.notices.length).toBe(count + 1));
      return desktop.notices[count];
    };
    const bounces = desktop.bounces.length;
    for (const path of [
      "https://example.org/x",
      "/a b",
      "//example.org/x",
      "/../patients/12",
      "javascript:x",
    ]) {
      const notice = await notify({ path, body: 12 });
      expect(notice).toMatchObject({ title: "Tavi AI", body: "12" });
      main.win.hide();
      notice.click();
      await vi.waitFor(() => expect(main.win.isVisible()).toBe(true));
      expect(main.win.isFocused()).toBe(true);
      await pause(300);
      expect(view.url(), path).toBe(`${site.url}/`);
    }
    const notice = await notify({
      title: "T".repeat(200),
      body: "b".repeat(400),
      path: "/patients/12?tab=notes",
    });
    expect(notice.title).toBe("T".repeat(120));
    expect(notice.body).toBe("b".repeat(300));
    expect(notice.silent).toBeUndefined();
    expect(notice.icon?.endsWith(join("build", "icons", "icon.png"))).toBe(true);
    expect(desktop.bounces.slice(bounces)).toEqual(Array(6).fill("informational"));
    notice.click();
    await vi.waitFor(() => expect(view.url()).toBe(`${site.url}/patients/12?tab=notes`));
    await view.load(`${site.url}/`);
    await view.whenLoaded();
  });

  it("opens the side windows and the EHR picker from the application menu, and quits from the tray", async () => {
    const { desktop, quits } = under();
    const chartReader = item(desktop.applicationMenu, "Chart Reader").submenu;
    item(chartReader, "Open Chart Reader").click?.();
    await vi.waitFor(() => expect(windowOf("reader")).not.toBeNull());
    expect(windowOf("reader")?.win.bounds()).toMatchObject({ width: 900, height: 700 });
    expect(windowOf("reader")?.win.title()).toBe("Chart Reader (read-only)");
    item(chartReader, "Open Demo EHR").click?.();
    await vi.waitFor(() => expect(windowOf("plain-ehr")).not.toBeNull());
    expect(windowOf("plain-ehr")?.win.bounds()).toMatchObject({ width: 1100, height: 760 });
    expect(windowOf("plain-ehr")?.win.title()).toBe("Demo EHR (fictional data)");
    item(chartReader, "Open Tavi Browser").click?.();
    await vi.waitFor(async () => expect((await appState()).paths.at(-1)).toBe("/browser"));

    const choose = item(chartReader, "Choose the EHR Tavi works in…");
    expect(choose.enabled).not.toBe(false);
    choose.click?.();
    await vi.waitFor(() => expect(windowOf("picker")).not.toBeNull());
    expect(windowOf("picker")?.win.title()).toBe("Choose the EHR Tavi works in");

    item(desktop.trays[0].menu, "Quit Tavi AI").click?.();
    expect(desktop.calls.map((call) => call.name)).toContain("unregisterAllShortcuts");
    await vi.waitFor(() => expect(quits).toEqual([0]));
  });
});
