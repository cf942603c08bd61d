// The desktop shell started on a headless Chromium platform with recorded desktop services: the
// start-up order, the main window and its navigation rules, the bridge's sender rules, and quitting.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ehrSiteNow, tabs, toolbarView } from "../../app/src/agent/browser/browser";
import { placement, popIn, popOutWindow } from "../../app/src/agent/browser/placement";
import { desktopTable } from "../../app/src/bridges/desktop";
import { answer } from "../../app/src/bridges/table";
import { mainWindow, wakeUrl } from "../../app/src/main/main-window";
import { updateSettings } from "../../app/src/main/settings";
import type { BridgeCaller, WebView } from "../../app/src/platform/port";
import { quitShell } from "../../app/src/start/startup";
import { TEST_OUTPUT } from "../support/paths";
import { type Site, serveSite } from "../support/platform";
import { useShell } from "../support/shell";
import { exampleScenario, startStandIn } from "../support/stand-in-helper";

let other: Site | null = null;
const resets: string[] = [];

const APP_PAGE = (elsewhere: string) => `<!doctype html><title>Tavi</title>
  <h2>Your requests</h2><canvas width=10 height=10></canvas>
  <a id=out href="${elsewhere}/x">elsewhere</a>
  <a id=blank target=_blank href="${elsewhere}/y">new window</a>
  <a id=inside href="/browser">browser</a>
  <iframe id=f src="/inner"></iframe>
  <script>window.paths = []; window.taviDesktop && taviDesktop.onNavigate((p) => paths.push(p));</script>`;

describe("the desktop shell", () => {
  const under = useShell({
    routes: {
      "/": (_request, response) => {
        response.writeHead(200, { "content-type": "text/html" }).end(APP_PAGE(other?.url ?? ""));
      },
      "/inner": `<p>inner frame</p>`,
      "/browser": `<title>Browser</title><h2>Browser</h2>`,
      "/__ehr_reset": (request, response) => {
        resets.push(request.method ?? "");
        response.writeHead(204).end();
      },
    },
    before: (dataDir) => {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(
        join(dataDir, "tavi-settings.json"),
        JSON.stringify({
          ehrTarget: {
            mode: "browser",
            url: "http://127.0.0.1:9/",
            site: "http://127.0.0.1:9",
            label: "127.0.0.1:9",
          },
          keep: { me: 1 },
        }),
      );
    },
  });

  it("starts in order: the microphone for the app only, the settings for Tavi Browser, then the wake-up screen", async () => {
    const { desktop, site } = under();
    other ??= await serveSite({ "/x": "<p>x</p>", "/y": "<p>y</p>" });
    expect(desktop.calls[0].name).toBe("setPermissionHandler");
    expect(ehrSiteNow()).toBe("http://127.0.0.1:9");
    const ask = (
      permission: "media" | "notifications" | "geolocation",
      origin: string,
      media?: "audio" | "video",
    ) =>
      desktop.ask({
        permission,
        origin,
        url: `${origin}/`,
        view: null,
        mediaTypes: media ? [media] : undefined,
      });
    expect([
      ask("media", site.url, "audio"),
      ask("media", site.url, "video"),
      ask("notifications", site.url),
      ask("geolocation", site.url),
      ask("media", "http://127.0.0.1:9", "audio"),
    ]).toEqual([true, false, false, false, false]);
    const main = mainWindow();
    expect(main?.win.bounds()).toMatchObject({ width: 1400, height: 875 });
    expect(main?.win.buttonsAt()).toEqual({ x: 16, y: 8 });
    const view = await under().appView();
    expect(view.url()).toBe(`${site.url}/`);
    expect(main?.win.isVisible()).toBe(true);
    expect(await view.run("document.documentElement.getAttribute('data-desktop')")).toBe("darwin");
    expect(await view.run("document.querySelector('h2').textContent")).toBe("Your requests");
  });

  it("shows the wake-up screen in light and dark, with nothing that runs", async () => {
    const view = await under().platform.createView();
    await view.load(wakeUrl());
    await view.whenLoaded();
    expect(
      await view.run(
        "[document.title, document.scripts.length, document.querySelector('.name').textContent]",
      ),
    ).toEqual(["Tavi AI", 0, "Tavi AI"]);
    const shots = join(TEST_OUTPUT, "wake");
    mkdirSync(shots, { recursive: true });
    for (const scheme of ["light", "dark"] as const) {
      await (view as unknown as { colorScheme(s: string): Promise<void> }).colorScheme(scheme);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const shot = await view.picture({ format: "png" });
      if (shot) writeFileSync(join(shots, `wake-${scheme}.png`), shot.data, "base64");
    }
    await view.close();
  });

  it("keeps the window on the web app: other sites and new windows go to the default browser", async () => {
    const { desktop, site } = under();
    const view = await under().appView();
    await view.run("document.getElementById('out').click()");
    await vi.waitFor(() => expect(desktop.opened).toContain(`${other?.url}/x`));
    await view.run("document.getElementById('blank').click()");
    await view.run(`void window.open(${JSON.stringify(`${other?.url}/z`)})`);
    await vi.waitFor(() =>
      expect(desktop.opened).toEqual(expect.arrayContaining([`${other?.url}/y`, `${other?.url}/z`])),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(view.url()).toBe(`${site.url}/`);
    expect(await view.run("document.querySelector('h2').textContent")).toBe("Your requests");
  });

  it("moves the window buttons on the Browser page and marks full screen on the page", async () => {
    const main = mainWindow();
    const view = await under().appView();
    await view.run("history.pushState({}, '', '/browser/tabs')");
    await vi.waitFor(() => expect(main?.win.buttonsAt()).toEqual({ x: 16, y: 15 }));
    await view.run("history.pushState({}, '', '/')");
    await vi.waitFor(() => expect(main?.win.buttonsAt()).toEqual({ x: 16, y: 8 }));
    const marked = "document.documentElement.hasAttribute('data-fullscreen')";
    main?.win.setFullScreen(true);
    await vi.waitFor(async () => expect(await view.run(marked)).toBe(true));
    main?.win.setFullScreen(false);
    await vi.waitFor(async () => expect(await view.run(marked)).toBe(false));
  });

  it("answers each bridge function only for the windows it names, from a real page and from any caller", async () => {
    const { platform, desktop, site } = under();
    const view = await under().appView();
    // From the page itself: its top frame is the main window; its frame is any other page.
    const inFrame = (code: string) => view.run(`document.getElementById('f').contentWindow.${code}`);
    expect(await view.run("taviDesktop.resetDemoEhr()")).toEqual({
      ok: false,
      error: "Tavi couldn't reach http://127.0.0.1:9: is its server running?",
    });
    expect(await inFrame("taviDesktop.browserState()")).toBeNull();
    await inFrame("taviDesktop.setTheme('dark')");
    expect(desktop.appearance).toBe("dark");
    await view.run("taviDesktop.setTheme('purple')");
    expect(desktop.appearance).toBe("dark");
    await view.run("taviDesktop.setTheme('system')");

    const table = desktopTable();
    const stranger = await platform.createView();
    await view.run("taviDesktop.browserState()");
    const { ensureBrowser } = await import("../../app/src/agent/browser/browser");
    await ensureBrowser({});
    const callers: Record<string, BridgeCaller> = {
      main: { view, topFrame: true },
      frame: { view, topFrame: false },
      tab: { view: tabs()[0].view as WebView, topFrame: true },
      toolbar: { view: toolbarView() as WebView, topFrame: true },
      stranger: { view: stranger, topFrame: true },
    };
    const ask = (fn: string, who: string, ...args: unknown[]) => answer(table, fn, args, callers[who]);
    updateSettings({
      ehrTarget: { mode: "browser", url: `${site.url}/`, site: site.url, label: "127.0.0.1" },
    });
    const paths = () => view.run<string[]>("window.paths");
    const rows: { fn: string; args: unknown[]; allowed: string[]; probe: () => Promise<unknown> }[] = [
      { fn: "resetDemoEhr", args: [], allowed: ["main"], probe: async () => resets.length },
      { fn: "openBrowser", args: [], allowed: ["main"], probe: paths },
      {
        fn: "showBrowser",
        args: [{ x: 10.4, y: "7", width: 800, height: -5 }],
        allowed: ["main"],
        probe: async () => placement(),
      },
      { fn: "suspendBrowser", args: [true], allowed: ["main"], probe: async () => placement() },
      { fn: "hideBrowser", args: [], allowed: ["main"], probe: async () => placement() },
      { fn: "browserState", args: [], allowed: ["main"], probe: async () => null },
      {
        fn: "browserCommand",
        args: ["new-tab"],
        allowed: ["main", "toolbar"],
        probe: async () => tabs().length,
      },
      { fn: "popOutBrowser", args: [], allowed: ["main"], probe: async () => popOutWindow() !== null },
      { fn: "popInBrowser", args: [], allowed: ["main"], probe: async () => popOutWindow() !== null },
    ];
    const outcome: Record<string, Record<string, unknown>> = {};
    for (const row of rows) {
      outcome[row.fn] = {};
      for (const who of Object.keys(callers)) {
        const before = await row.probe();
        const answered = await ask(row.fn, who, ...row.args);
        await new Promise((resolve) => setTimeout(resolve, 30));
        const changed = JSON.stringify(await row.probe()) !== JSON.stringify(before);
        outcome[row.fn][who] = row.allowed.includes(who) ? "obeyed" : changed ? "CHANGED" : answered;
        if (row.allowed.includes(who) && row.fn === "browserState")
          expect(answered).toMatchObject({ tabs: expect.any(Array) });
        if (
          row.allowed.includes(who) &&
          ["resetDemoEhr", "showBrowser", "popOutBrowser", "browserCommand"].includes(row.fn)
        )
          expect(changed).toBe(true);
      }
    }
    const refused = (value: unknown) => ({
      main: "obeyed",
      frame: value,
      tab: value,
      toolbar: value,
      stranger: value,
    });
    expect(outcome).toEqual({
      resetDemoEhr: refused({ ok: false }),
      openBrowser: refused(null),
      showBrowser: refused(null),
      suspendBrowser: refused(null),
      hideBrowser: refused(null),
      browserState: refused(null),
      browserCommand: { ...refused(null), toolbar: "obeyed" },
      popOutBrowser: refused(null),
      popInBrowser: refused(null),
    });
    expect(resets).toEqual(["POST"]);
    expect(await paths()).toEqual(["/browser"]);
    popIn();
    await stranger.close();
  });

  it("rounds the inline area and leaves a missing one unanswered; unknown toolbar commands do nothing", async () => {
    const view = await under().appView();
    const caller = { view, topFrame: true };
    const table = desktopTable();
    expect(await answer(table, "showBrowser", [], caller)).toBeNull();
    expect(await answer(table, "showBrowser", [{ x: 3.6, y: "x", width: "640", height: -1 }], caller)).toBe(
      "inline",
    );
    const front = tabs().at(-1)?.view;
    expect(front).toBeDefined();
    const count = tabs().length;
    for (const junk of [["shutdown"], [{ toString: 1 }], ["go", "x".repeat(10_000_000)], []])
      expect(await answer(table, "browserCommand", junk, caller)).toBeNull();
    expect(tabs().length).toBe(count);
    await answer(table, "hideBrowser", [], caller);
  });

  it("quits: the screen helper ends, the shortcuts go, and the platform closes", async () => {
    const { desktop, quits } = under();
    const standIn = startStandIn(exampleScenario("desktop-ehr"));
    await standIn.helper.call("permissions");
    expect(standIn.helper.running).toBe(true);
    quitShell();
    await vi.waitFor(() => expect(standIn.helper.running).toBe(false));
    expect(desktop.calls.map((call) => call.name)).toContain("unregisterAllShortcuts");
    await vi.waitFor(() => expect(quits).toEqual([0]));
    await standIn.end();
  });
});
