// The EHR target's bridge functions in headless Chromium: who is answered (each request from an
// application window, the picker, a Tavi Browser tab, the toolbar, the overlay window and any other
// page), who hears of a new target, "Use as my EHR" from the main window and from Tavi Browser's own
// toolbar, and the demo reset following the chosen site.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  closeBrowser,
  ensureBrowser,
  frontTab,
  markTaviTab,
  openTab,
  toolbarView,
  useBrowserPlatform,
} from "../../app/src/agent/browser/browser";
import type { EhrTarget } from "../../app/src/agent/contract";
import { destroyOverlay, openOverlay, setOverlayPlatform } from "../../app/src/agent/native/overlay";
import { claimRun, releaseRun } from "../../app/src/agent/runner/run-record";
import { DESKTOP_BRIDGE, DESKTOP_EVENTS, desktopBridge, desktopTable } from "../../app/src/bridges/desktop";
import { PICKER_BRIDGE, pickerBridge, pickerTable } from "../../app/src/bridges/picker";
import { answer, type Table } from "../../app/src/bridges/table";
import { NOT_A_SITE, resetDemoEhr } from "../../app/src/main/demo-reset";
import { followUseAsEhr, NO_SITE_YET, setEhrTarget, WORKING } from "../../app/src/main/ehr-target";
import { ehrTarget, SETTINGS_FILE, updateSettings } from "../../app/src/main/settings";
import { callerKind, forgetAll, remember, type WindowKind } from "../../app/src/main/windows";
import type { BridgeCaller, Platform, PlatformWindow, WebView } from "../../app/src/platform/port";
import { usePlatform, useSite } from "../support/platform";
import { recordHelper, recordMac } from "../support/recorded-native";
import { useTestShell } from "../support/shell";

const APP: WindowKind[] = ["main", "cube", "panel"];
const SETUP: WindowKind[] = [...APP, "picker"];
const MEADOW = "com.example.meadowchart";

/** Each request, who may make it, and what anyone else gets. */
const ROWS: [string, unknown[], WindowKind[], unknown][] = [
  ["listEhrWindows", [], SETUP, null],
  ["getEhrTarget", [], SETUP, null],
  ["setEhrTarget", [{ mode: "builtin" }], SETUP, null],
  ["ehrReadiness", [], SETUP, null],
  ["listBrowserTabs", ["com.google.Chrome"], SETUP, null],
  ["revealApp", [], SETUP, false],
  ["requestScreenPermissions", ["accessibility"], SETUP, null],
  ["ehrName", [], APP, null],
  ["useBrowserAsEhr", [], ["main", "toolbar"], null],
];
const PICKER_ROWS: [string, unknown[]][] = [
  ["listWindows", []],
  ["getEhrTarget", []],
  ["setEhrTarget", [{ mode: "builtin" }]],
  ["requestPermissions", []],
];

const CHOSEN: EhrTarget = {
  mode: "window",
  bundleId: MEADOW,
  app: "Meadow Chart",
  titleIncludes: "Meadow Chart",
};

describe("the EHR target's bridge", () => {
  const platform = usePlatform();
  let resets = 0;
  let refuse = false;
  const site = useSite({
    "/": "<title>Harbor EHR</title><p>home</p>",
    "/patients/40213": "<title>Harbor EHR – Jane Doe (MRN 40213)</title><h1>Jane Doe</h1>",
    "/chart/D-10004/robert-chen":
      "<title>Robert Chen - Chart</title><h1>Robert Chen</h1><p>DOB 01/30/1949</p>",
    "/__ehr_reset": (request: IncomingMessage, response: ServerResponse) => {
      if (request.method === "POST") resets++;
      response.writeHead(refuse ? 503 : request.method === "POST" ? 200 : 405).end("{}");
    },
  });
  beforeAll(() => {
    useBrowserPlatform(platform());
    setOverlayPlatform(platform());
  });
  afterEach(async () => {
    destroyOverlay();
    await closeBrowser();
    forgetAll();
  });

  async function windowed(kind: WindowKind | null, bridges: ("desktop" | "picker")[] = []) {
    const host: Platform = platform();
    const win: PlatformWindow = await host.createWindow({
      bounds: { x: 0, y: 0, width: 400, height: 300 },
      show: false,
    });
    const view = await host.createView();
    win.place(view, { area: { x: 0, y: 0, width: 400, height: 300 } });
    for (const bridge of bridges)
      await view.addBridge(bridge === "desktop" ? desktopBridge() : pickerBridge());
    await view.load(`${site().url}/`);
    await view.whenLoaded();
    if (kind) remember(kind, win, view, bridges.includes("picker") ? PICKER_BRIDGE : DESKTOP_BRIDGE);
    return { win, view };
  }

  /** A caller of every kind the shell tells apart, made from real pages. */
  async function callers(): Promise<Map<string, BridgeCaller>> {
    const made = new Map<string, BridgeCaller>();
    for (const kind of ["main", "cube", "panel", "picker", "reader", "phone"] as WindowKind[])
      made.set(kind, { view: (await windowed(kind)).view, topFrame: true });
    made.set("main, in a frame", { view: made.get("main")?.view as WebView, topFrame: false });
    await ensureBrowser({ startUrl: `${site().url}/` });
    const personal = frontTab();
    const tavi = await openTab(`${site().url}/`, { background: true });
    if (!personal || !tavi) throw new Error("Tavi Browser has no tabs");
    markTaviTab(tavi);
    made.set("a person's tab", { view: personal.view, topFrame: true });
    made.set("tavi-tab", { view: tavi.view, topFrame: true });
    made.set("toolbar", { view: toolbarView() as WebView, topFrame: true });
    const overlay = await openOverlay({ x: 10, y: 10, w: 300, h: 200 });
    made.set("overlay", { view: overlay.view, topFrame: true });
    made.set("another page", { view: (await windowed(null)).view, topFrame: true });
    return made;
  }

  function quietNative() {
    const calls = recordHelper({
      listWindows: { ok: true, accessibility: true, screenRecording: true, windows: [] },
      permissions: { ok: true, accessibility: true, screenRecording: true },
      requestPermissions: { ok: true },
    });
    recordMac(() => ({}));
    return calls;
  }

  it("answers each request only for the windows allowed to make it", async () => {
    const shell = useTestShell({ platform: platform() });
    const calls = quietNative();
    const all = await callers();
    const kinds = new Map([...all].map(([name, caller]) => [name, callerKind(caller)]));
    expect(Object.fromEntries(kinds)).toMatchObject({
      "main, in a frame": "other",
      "a person's tab": "other",
      "tavi-tab": "tavi-tab",
      toolbar: "toolbar",
      overlay: "overlay",
      "another page": "other",
    });
    const table: Table = desktopTable();
    for (const [fn, args, who, otherwise] of ROWS) {
      for (const [name, caller] of all) {
        updateSettings({ ehrTarget: CHOSEN });
        const before = { helper: calls.length, desktop: shell.desktop.calls.length };
        const got = await answer(table, fn, args, caller);
        const kind = kinds.get(name) as WindowKind;
        if (who.includes(kind)) {
          expect([fn, name, got]).not.toEqual([fn, name, otherwise]);
        } else {
          expect([fn, name, got]).toEqual([fn, name, otherwise]);
          // Refused means nothing happened: no change, no helper asked, nothing shown.
          expect([fn, name, ehrTarget()]).toEqual([fn, name, CHOSEN]);
          expect([fn, name, calls.length, shell.desktop.calls.length]).toEqual([
            fn,
            name,
            before.helper,
            before.desktop,
          ]);
        }
      }
    }
    for (const [fn, args] of PICKER_ROWS) {
      for (const [name, caller] of all) {
        updateSettings({ ehrTarget: CHOSEN });
        const got = await answer(pickerTable(), fn, args, caller);
        if (kinds.get(name) === "picker") expect([fn, name, got]).not.toEqual([fn, name, null]);
        else expect([fn, name, got, ehrTarget()]).toEqual([fn, name, null, CHOSEN]);
      }
    }
    // The answers themselves, for an application window.
    const main = all.get("main") as BridgeCaller;
    updateSettings({ ehrTarget: CHOSEN });
    expect(await answer(table, "getEhrTarget", [], main)).toEqual(CHOSEN);
    expect(await answer(table, "ehrName", [], main)).toBe("Meadow Chart");
    expect(await answer(table, "listBrowserTabs", [42], main)).toBeNull();
    expect(await answer(table, "revealApp", [], main)).toBe(true);
    expect(
      await answer(table, "setEhrTarget", [{ mode: "window", bundleId: "a".repeat(201) }], main),
    ).toEqual({
      mode: "builtin",
    });
    expect(await answer(table, "ehrName", [], main)).toBeNull();
  });

  it("tells the application windows and the picker of a new target, and no other page", async () => {
    useTestShell({ platform: platform() });
    quietNative();
    expect(DESKTOP_EVENTS).toContain("onEhrTarget");
    const pages = new Map<string, WebView>();
    for (const kind of ["main", "cube", "panel"] as WindowKind[])
      pages.set(kind, (await windowed(kind, ["desktop"])).view);
    pages.set("picker", (await windowed("picker", ["picker"])).view);
    pages.set("reader", (await windowed("reader", ["desktop"])).view);
    pages.set("another page", (await windowed(null, ["desktop"])).view);
    for (const [name, view] of pages) {
      const bridge = name === "picker" ? "taviPicker" : "taviDesktop";
      await view.run(`window.__heard = []; ${bridge}.onEhrTarget((target) => window.__heard.push(target));`);
    }
    const target = await setEhrTarget({
      mode: "browser",
      url: `${site().url}/patients/40213`,
      title: "Jane Doe – Harbor",
    });
    for (const name of ["main", "cube", "panel", "picker"])
      await vi.waitFor(async () =>
        expect([name, await pages.get(name)?.run("window.__heard")]).toEqual([name, [target]]),
      );
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const name of ["reader", "another page"])
      expect([name, await pages.get(name)?.run("window.__heard")]).toEqual([name, []]);
  });

  it("uses Tavi Browser's front page as the EHR, by its site, from the main window and from the toolbar", async () => {
    const { dataDir } = useTestShell({ platform: platform() });
    quietNative();
    followUseAsEhr();
    const main = { view: (await windowed("main")).view, topFrame: true };
    const table = desktopTable();
    await ensureBrowser({ startUrl: null });
    // The Demo EHR shows no address.
    expect(await answer(table, "useBrowserAsEhr", [], main)).toEqual({ error: NO_SITE_YET });

    // A chart whose title leads with the patient's name: the label is the site's, never the title's.
    const tab = await openTab(`${site().url}/chart/D-10004/robert-chen?dob=01-30-1949`);
    await vi.waitFor(() => expect(tab?.view.title()).toBe("Robert Chen - Chart"));
    expect(await answer(table, "useBrowserAsEhr", [], main)).toEqual({ site: site().url });
    expect(ehrTarget()).toEqual({
      mode: "browser",
      url: `${site().url}/`,
      site: site().url,
      label: new URL(site().url).host,
    });
    const file = readFileSync(join(dataDir, SETTINGS_FILE), "utf8");
    for (const secret of ["Robert", "Chen", "D-10004", "1949", "/chart"])
      expect([secret, file.includes(secret)]).toEqual([secret, false]);

    // The toolbar's own button goes the same way, and is refused while Tavi works.
    updateSettings({ ehrTarget: CHOSEN });
    const toolbar = toolbarView() as WebView;
    const record = claimRun("working");
    try {
      expect(await toolbar.run("taviBrowser.useAsEhr()")).toEqual({ error: WORKING });
      expect(ehrTarget()).toEqual(CHOSEN);
    } finally {
      if (record) releaseRun(record);
    }
    expect(await toolbar.run("taviBrowser.useAsEhr()")).toEqual({ site: site().url });
    await vi.waitFor(async () =>
      expect(await toolbar.run(`document.getElementById("use").textContent`)).toBe("Your EHR ✓"),
    );
  });

  it("resets the served EHR chosen in Tavi Browser and reloads its open pages, and nothing else", async () => {
    useTestShell({ platform: platform() });
    quietNative();
    resets = 0;
    await setEhrTarget({ mode: "window", bundleId: MEADOW, titleIncludes: "Meadow" });
    expect(await resetDemoEhr()).toEqual({ ok: false, error: NOT_A_SITE });
    expect(resets).toBe(0);

    await setEhrTarget({ mode: "browser", url: `${site().url}/patients/40213`, title: "Harbor EHR" });
    await ensureBrowser({ startUrl: `${site().url}/patients/40213` });
    const tab = frontTab();
    await vi.waitFor(() => expect(tab?.view.url()).toBe(`${site().url}/patients/40213`));
    await tab?.view.whenLoaded();
    const asked = () => site().asked.filter((path) => path === "/patients/40213").length;
    const loadsBefore = asked();
    expect(await resetDemoEhr()).toEqual({ ok: true });
    expect(resets).toBe(1);
    expect(asked()).toBe(loadsBefore + 1);

    // A failure says why, in words the person can act on.
    refuse = true;
    try {
      expect(await resetDemoEhr()).toEqual({
        ok: false,
        error: `${site().url} refused the reset (HTTP 503): it may not be a practice EHR that can be reset.`,
      });
    } finally {
      refuse = false;
    }
    await setEhrTarget({ mode: "browser", url: "http://127.0.0.1:1/chart", title: "Nowhere" });
    expect(await resetDemoEhr()).toEqual({
      ok: false,
      error: "Tavi couldn't reach http://127.0.0.1:1: is its server running?",
    });
  });
});
