// The web surface in headless Chromium: the demo's scripted plans run to done through the run engine in
// the Demo EHR, the overlay's buttons and the person's own presses reaching the run (from the Tavi tab
// only), "click_point" pixels, typing again with the browser's own typing, reads, and the faults that
// must end in a sentence rather than a hung run.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeBrowser,
  ensureBrowser,
  frontTab,
  onPersonInput,
  openTab,
  taviTab,
  useBrowserPlatform,
} from "../../../app/src/agent/browser/browser";
import {
  NO_CLICK_POINT,
  type SnapshotElement,
  type Surface,
  WEB_TAB_GONE,
} from "../../../app/src/agent/contract";
import { NOT_TAKEN } from "../../../app/src/agent/page/typing";
import { isRunning, runAgent } from "../../../app/src/agent/runner";
import { currentRun } from "../../../app/src/agent/runner/run-record";
import type { ProgressUpdate } from "../../../app/src/agent/runner/types";
import { startWebSurface } from "../../../app/src/agent/web/start";
import {
  COULDNT_READ,
  createWebSurface,
  LIMITS,
  NO_ANSWER,
  NOT_THE_SITE,
  readPage,
  TAB_CRASHED,
} from "../../../app/src/agent/web/surface";
import { CHROMIUM_MISSING } from "../../../app/src/platform/chromium";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import type { Platform } from "../../../app/src/platform/port";
import { DEMO_TASKS, demoJob } from "../../../dev/demo-requests";
import { recordingDesktop } from "../../support/desktop";
import { libraryHandlers } from "../../support/library-pages";
import { type Site, serveSite, usePlatform, useSite } from "../../support/platform";

const DONE = {
  note: "Note saved to Maria Alvarez's chart · 2 parts, each checked · saved steps, no AI needed",
  refill: "Refill request sent to Main Street Pharmacy · 2 parts, each checked · saved steps, no AI needed",
  "not-taking":
    "Medication list updated for Maria Alvarez · 2 parts, each checked · saved steps, no AI needed",
};

const RETYPE = `<title>Retype</title><main>
  <label for=picky>Picky</label><textarea id=picky></textarea>
  <label for=stubborn>Stubborn</label><textarea id=stubborn></textarea></main>
  <script>
    // A box that takes only real typing, and one that takes nothing at all.
    picky.addEventListener("input", (e) => { if (!e.isTrusted) picky.value = ""; });
    stubborn.addEventListener("input", () => { stubborn.value = ""; });
  </script>`;

describe("the web surface", () => {
  const platform = usePlatform();
  const site = useSite({
    "/": `<title>EHR home</title><main><h1>Start</h1><a href="/deep">deep</a></main>`,
    "/deep": `<title>Deep</title><main><p>deep page</p></main>`,
    "/retype": RETYPE,
    ...libraryHandlers("patients"),
    ...libraryHandlers("carbon"),
    "/point": `<title>Point</title><style>html,body{margin:0;height:100%}</style><main style="height:100%">
      <button id=big style="width:100%;height:100%">Big</button></main>
      <script>window.clicks = []; big.addEventListener("mousedown", (e) => clicks.push([e.clientX, e.clientY]));</script>`,
    "/throws": `<title>Throws</title><main><button id=b onclick="throw new Error('page bug')">Go</button></main>
      <script>throw new Error("the page's own script failed");</script>`,
    "/leaves": `<title>Leaves</title><main><button id=b onclick="location.href='/deep'">Leave</button></main>`,
    "/busy": `<title>Busy</title><main><button id=b onclick="const t = Date.now(); while (Date.now() - t < 3000) {}">Spin</button></main>`,
    "/slow": (_request, response) => {
      // The document arrives, but the page never finishes loading.
      response.writeHead(200, { "content-type": "text/html" });
      response.write(`<title>Slow</title><main><p>still loading</p><button id=b>Go</button></main>`);
    },
  });
  let otherSite: Site;
  let dataDir = "";
  const saved = { ...LIMITS };

  beforeAll(async () => {
    otherSite = await serveSite({ "/": `<title>Other site</title><main><p>elsewhere</p></main>` });
    dataDir = mkdtempSync(join(tmpdir(), "tavi-web-"));
    process.env.TAVI_DATA_DIR = dataDir;
  });
  afterAll(async () => {
    await otherSite.close();
    delete process.env.TAVI_DATA_DIR;
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => startWebSurface(platform(), { fast: true }));
  afterEach(async () => {
    Object.assign(LIMITS, saved);
    await closeBrowser();
  });

  const sinks = () => {
    const updates: ProgressUpdate[] = [];
    return {
      updates,
      options: { report: (update: ProgressUpdate) => updates.push(update), logEvent: () => {} },
      shown: () => updates.at(-1)?.steps.length ?? 0,
    };
  };
  const taviView = () => taviTab()?.view as ChromiumView;
  const overlayState = () =>
    taviView().run<string | null>(`document.getElementById("tavi-agent-overlay")?.dataset.state ?? null`);
  /** Every report the page sent before this has been handled once it answers (one session, in order). */
  const settled = () => taviView().run("1");
  const surfaceAt = async (startUrl: string | null) => {
    const gone: string[] = [];
    const surface = createWebSurface({
      startUrl,
      ehrKey: startUrl ? new URL(startUrl).origin : null,
      onGone: (r) => gone.push(r),
      fast: true,
    });
    await surface.prepare();
    return { surface, gone };
  };
  const elementId = async (surface: Surface, name: string) => {
    const snapshot = await surface.snapshot();
    const found = snapshot.elements.find((element) => element.name === name);
    if (!found) throw new Error(`no element named ${name}`);
    return found.id;
  };

  it("runs each demo task to done in the Demo EHR, with the ehrKey demo-ehr", async () => {
    for (const task of DEMO_TASKS) {
      await closeBrowser();
      const { options, updates } = sinks();
      const result = await runAgent(demoJob(task), options);
      expect(result, task).toEqual({ ok: true, state: "done", message: DONE[task] });
      expect(updates.at(-1)?.status).toBe("done");
      expect(taviTab()?.view.url()).toMatch(/\/pages\/ehr\/index\.html$/);
    }
    const surface = createWebSurface({ startUrl: null, ehrKey: null, onGone: () => {} });
    expect(surface.ehrKey).toBe("demo-ehr");
    // The working mark was cleared, so the person may close the Tavi tab again.
    expect(taviTab()).not.toBeNull();
  });

  it("at normal speed: the person's click pauses the run, a click on the caption doesn't, Resume carries on", async () => {
    startWebSurface(platform());
    const { options, shown } = sinks();
    const running = runAgent(demoJob("note"), options);
    await vi.waitFor(() => expect(shown()).toBeGreaterThan(0), { timeout: 20_000 });
    const page = taviView().page;
    await page.click("#tavi-agent-overlay .tavi-text");
    await settled();
    expect(currentRun()?.paused).toBe(false);
    await page.mouse.click(700, 700);
    await settled();
    expect(currentRun()?.paused).toBe(true);
    await vi.waitFor(async () => expect(await overlayState()).toBe("paused"), { timeout: 10_000 });
    expect(await page.locator("#tavi-agent-overlay .tavi-pause").innerText()).toBe("Resume");
    await page.click("#tavi-agent-overlay .tavi-pause");
    expect(await running).toMatchObject({ ok: true, state: "done", message: DONE.note });
  });

  it("stops when Stop is pressed in the overlay, and ignores commands from a tab that isn't the Tavi tab", async () => {
    const { options, shown } = sinks();
    const running = runAgent(demoJob("refill"), options);
    await vi.waitFor(() => expect(shown()).toBeGreaterThan(0), { timeout: 20_000 });
    // The person's own first tab carries the same bridge in the same world; its commands go nowhere.
    const own = frontTab();
    expect(own && own !== taviTab()).toBe(true);
    await own?.view.run("taviAgentControl.pause(); taviAgentControl.stop()", { world: "tavi-agent" });
    await own?.view.run("1");
    expect(currentRun()?.stopped).toBeNull();
    expect(currentRun()?.paused).toBe(false);
    // Nothing in the page's own world can reach the bridge.
    expect(await taviView().run("typeof taviAgentControl")).toBe("undefined");
    await taviView().page.click("#tavi-agent-overlay .tavi-stop");
    expect(await running).toEqual({
      ok: false,
      state: "stopped",
      message: "You stopped Tavi. Nothing after this step was changed.",
      error: "You stopped Tavi. Nothing after this step was changed.",
    });
  });

  it("in the Tavi tab a key pauses and Esc stops, even with the focus on the caption; the caption's panel button asks the shell", async () => {
    let panels = 0;
    startWebSurface(platform(), { fast: true, openPanel: () => panels++ });
    const { options, shown } = sinks();
    const running = runAgent(demoJob("refill"), options);
    await vi.waitFor(() => expect(shown()).toBeGreaterThan(0), { timeout: 20_000 });
    const page = taviView().page;
    await page.keyboard.press("a");
    await settled();
    expect(currentRun()?.paused).toBe(true);
    expect(currentRun()?.stopped).toBeNull();
    // Only the Tavi tab's page may ask for the panel; the person's own tab has the bridge too.
    await frontTab()?.view.run("taviAgentControl.openPanel()", { world: "tavi-agent" });
    await frontTab()?.view.run("1");
    expect(panels).toBe(0);
    await taviView().run("taviAgentControl.openPanel()", { world: "tavi-agent" });
    await settled();
    expect(panels).toBe(1);
    await page.focus("#tavi-agent-overlay .tavi-stop");
    await page.keyboard.press("Escape");
    expect(await running).toMatchObject({ ok: false, state: "stopped" });
  });

  it("reports the person's presses from the Tavi tab, never those inside the overlay", async () => {
    const pressed: unknown[] = [];
    const unhear = onPersonInput((view) => pressed.push(view));
    const { surface } = await surfaceAt(`${site().url}/`);
    await surface.show("working", "Looking around");
    const page = taviView().page;
    await page.click("#tavi-agent-overlay .tavi-text");
    await settled();
    expect(pressed).toEqual([]);
    await page.click("h1");
    await page.keyboard.press("a");
    await settled();
    expect(pressed).toEqual([taviView(), taviView()]);
    unhear();
    await surface.close();
  });

  it("turns click_point pixels into fractions of the last picture, and needs a picture first", async () => {
    const { surface } = await surfaceAt(`${site().url}/point`);
    expect(await surface.perform({ action: "click_point", text: "512,300" })).toEqual({
      ok: false,
      error: NO_CLICK_POINT,
      reached: false,
    });
    await taviView().resize(1280, 750);
    const shot = await surface.screenshot();
    expect(shot).toMatchObject({ width: 1024, height: 600 });
    const calls: string[] = [];
    const run = taviView().run.bind(taviView());
    taviView().run = (code, opts) => {
      if (code.includes("__taviAgent.perform")) calls.push(code);
      return run(code, opts);
    };
    expect(await surface.perform({ action: "click_point", text: "512,300" })).toEqual({ ok: true });
    expect(calls).toEqual([`__taviAgent.perform({"action":"click_point","text":"0.5000,0.5000"})`]);
    expect(await taviView().run("clicks")).toEqual([[640, 375]]);
    for (const text of ["", "12", "x,3", "1,Infinity"])
      expect(await surface.perform({ action: "click_point", text }), text).toEqual({
        ok: false,
        error: NO_CLICK_POINT,
        reached: false,
      });
    await surface.close();
  });

  it("types again with the browser's own typing when a box undoes the driver's", async () => {
    const { surface } = await surfaceAt(`${site().url}/retype`);
    const picky = await elementId(surface, "Picky");
    const stubborn = await elementId(surface, "Stubborn");
    expect(await surface.perform({ action: "type", target: picky, text: "Taken at last" })).toEqual({
      ok: true,
    });
    expect(await taviView().run("picky.value")).toBe("Taken at last");
    expect(await surface.perform({ action: "type", target: stubborn, text: "Never" })).toEqual({
      ok: false,
      error: NOT_TAKEN,
      retype: true,
    });
    await surface.close();
  });

  it("lists each row of a Grid.js table whose cursor comes from the table, and a click opens its record", async () => {
    const { surface } = await surfaceAt(`${site().url}/patients.html`);
    const rows = async () => (await surface.snapshot()).elements.filter((element) => element.role === "tr");
    await vi.waitFor(async () => expect(await rows()).toHaveLength(5));
    const listed = await rows();
    expect(listed.map((row) => row.name.split(" ").slice(0, 2).join(" "))).toEqual([
      "Maria Alvarez",
      "James Okafor",
      "Linh Tran",
      "Robert Klein",
      "Aisha Rahman",
    ]);
    expect(await surface.perform({ action: "click", target: listed[1].id })).toEqual({ ok: true });
    const chart = await surface.snapshot();
    expect(chart.text).toContain("Chart: James Okafor\nMRN 100232");
    expect(chart.elements.map((element) => element.name)).toContain("Back to patients");
    await surface.close();
  });

  it("goes to a path of the EHR's own site where a taught task starts, and nowhere else", async () => {
    const { surface } = await surfaceAt(`${site().url}/`);
    expect(await surface.open?.("/deep")).toEqual({ ok: true });
    expect(taviTab()?.view.url()).toBe(`${site().url}/deep`);
    expect((await surface.snapshot()).text).toContain("deep page");
    for (const path of [
      "//evil.example.com/",
      "https://evil.example.com/",
      "/deep?x=1",
      "/chart/10231",
      "deep",
    ])
      expect([path, await surface.open?.(path)]).toEqual([path, { ok: false, error: NOT_THE_SITE }]);
    // The tab went to another site: nothing of the EHR's is opened from there.
    await taviView().load(`${otherSite.url}/`);
    await vi.waitFor(() => expect(taviTab()?.view.url()).toBe(`${otherSite.url}/`));
    expect(await surface.open?.("/deep")).toEqual({ ok: false, error: NOT_THE_SITE });
    expect(taviTab()?.view.url()).toBe(`${otherSite.url}/`);
    await surface.close();
  });

  it("clicks a Carbon chart's icon-only buttons by the names their tooltips give: a row's Options, a panel's Close", async () => {
    const { surface } = await surfaceAt(`${site().url}/carbon.html`);
    const find = async (name: string, row = "") => {
      let found: SnapshotElement | undefined;
      await vi.waitFor(async () => {
        found = (await surface.snapshot()).elements.find(
          (element) => element.name === name && (element.context ?? "").startsWith(row),
        );
        expect(found, name).toBeDefined();
      });
      return (found as SnapshotElement).id;
    };
    const gone = async (name: string) =>
      vi.waitFor(async () =>
        expect((await surface.snapshot()).elements.some((element) => element.name === name)).toBe(false),
      );
    expect(await surface.perform({ action: "click", target: await find("Options", "Metformin") })).toEqual({
      ok: true,
    });
    expect(await surface.perform({ action: "click", target: await find("Refill") })).toEqual({ ok: true });
    expect(
      await surface.perform({ action: "click", target: await find("Close", "Refill Metformin") }),
    ).toEqual({
      ok: true,
    });
    await gone("Send refill");
    expect(await surface.perform({ action: "click", target: await find("Add allergy") })).toEqual({
      ok: true,
    });
    expect(await surface.perform({ action: "click", target: await find("Close", "Add allergy") })).toEqual({
      ok: true,
    });
    await gone("Save allergy");
    await surface.close();
  });

  it("goes back to the EHR's start address from another site, and stays on a page of the same site", async () => {
    const first = await surfaceAt(`${site().url}/`);
    expect(taviTab()?.view.url()).toBe(`${site().url}/`);
    await taviView().load(`${site().url}/deep`);
    await vi.waitFor(() => expect(taviTab()?.view.url()).toBe(`${site().url}/deep`));
    await first.surface.close();
    const again = await surfaceAt(`${site().url}/`);
    expect(taviTab()?.view.url()).toBe(`${site().url}/deep`);
    await again.surface.close();
    const elsewhere = await surfaceAt(`${otherSite.url}/`);
    expect(taviTab()?.view.url()).toBe(`${otherSite.url}/`);
    expect((await elsewhere.surface.snapshot()).title).toBe("Other site");
    await elsewhere.surface.close();
  });

  it("reads the person's own EHR tab when it is in front, else the Tavi tab", async () => {
    await ensureBrowser({ startUrl: `${site().url}/deep` });
    const own = frontTab();
    await vi.waitFor(() => expect(own?.view.url()).toBe(`${site().url}/deep`));
    const { surface } = await surfaceAt(`${site().url}/`);
    await surface.close();
    const mine = await readPage({ startUrl: `${site().url}/` });
    expect(mine).toMatchObject({ ok: true, title: "Deep", text: expect.stringContaining("deep page") });
    const mail = await openTab(`${otherSite.url}/`);
    if (!mail) throw new Error("no tab");
    const fromTavi = await readPage({ startUrl: `${site().url}/` });
    expect(fromTavi).toMatchObject({
      ok: true,
      title: "EHR home",
      controls: expect.arrayContaining(["a: deep"]),
    });
    await closeBrowser();
    useBrowserPlatform(brokenPlatform(new Error("no browser here")));
    expect(await readPage({ startUrl: null })).toEqual({ ok: false, error: COULDNT_READ });
  });

  it("works with a page that never finishes loading, and with a page whose own scripts throw", async () => {
    // Short, so the test needn't wait the whole limit, but long enough for a busy machine to show the page.
    LIMITS.load = 1_500;
    const slow = await surfaceAt(`${site().url}/slow`);
    expect(taviTab()?.view.isLoading()).toBe(true);
    expect((await slow.surface.snapshot()).text).toContain("still loading");
    expect(
      await slow.surface.perform({ action: "click", target: await elementId(slow.surface, "Go") }),
    ).toEqual({ ok: true });
    await slow.surface.close();
    await closeBrowser();
    const throws = await surfaceAt(`${site().url}/throws`);
    expect(
      await throws.surface.perform({ action: "click", target: await elementId(throws.surface, "Go") }),
    ).toEqual({ ok: true });
    expect((await throws.surface.snapshot()).title).toBe("Throws");
    await throws.surface.close();
  });

  it("survives a page that navigates away in the middle of a step, and bounds a page that stops answering", async () => {
    const { surface } = await surfaceAt(`${site().url}/leaves`);
    const result = await surface.perform({ action: "click", target: await elementId(surface, "Leave") });
    expect([{ ok: true }, { ok: false, error: NO_ANSWER, unanswered: true }]).toContainEqual(result);
    await vi.waitFor(async () => expect((await surface.snapshot()).title).toBe("Deep"));
    await surface.close();
    await closeBrowser();

    LIMITS.driver = 500;
    LIMITS.call = 500;
    LIMITS.picture = 500;
    const busy = await surfaceAt(`${site().url}/busy`);
    const spin = await elementId(busy.surface, "Spin");
    await taviView().run("setTimeout(() => b.click(), 0)");
    const started = Date.now();
    expect(await busy.surface.perform({ action: "click", target: spin })).toEqual({
      ok: false,
      error: NO_ANSWER,
      unanswered: true,
    });
    expect(await busy.surface.screenshot()).toBeNull();
    expect(Date.now() - started).toBeLessThan(2500);
    await busy.surface.close();
  });

  it("stops the run with the sentence when the Tavi tab goes away mid-run, or its Chromium crashes", async () => {
    for (const [how, sentence] of [
      ["closed", WEB_TAB_GONE],
      ["crashed", TAB_CRASHED],
      ["browser", TAB_CRASHED],
    ] as const) {
      await closeBrowser();
      const { options, shown } = sinks();
      const running = runAgent(demoJob("note"), options);
      await vi.waitFor(() => expect(shown()).toBeGreaterThan(1), { timeout: 20_000 });
      const view = taviView();
      if (how === "closed") await view.close();
      else if (how === "browser") {
        const session = await view.page.context().browser()?.newBrowserCDPSession();
        void session?.send("Browser.crash").catch(() => {});
      } else {
        const session = await view.page.context().newCDPSession(view.page);
        void session.send("Page.crash").catch(() => {});
      }
      expect(await running, how).toEqual({ ok: false, state: "stopped", message: sentence, error: sentence });
      expect(isRunning()).toBe(false);
    }
  });

  it("gives the one clear sentence when Chromium is missing", async () => {
    useBrowserPlatform(brokenPlatform(new Error(CHROMIUM_MISSING)));
    const result = await runAgent(demoJob("note"), sinks().options);
    expect(result).toEqual({ ok: false, error: CHROMIUM_MISSING });
  });
});

function brokenPlatform(error: Error): Platform {
  return {
    headless: true,
    userDataDir: tmpdir(),
    createWindow: () => Promise.reject(error),
    createView: () => Promise.reject(error),
    desktop: recordingDesktop(),
    quit: async () => {},
  };
}
