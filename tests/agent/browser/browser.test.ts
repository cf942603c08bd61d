// Tavi Browser in headless Chromium: its tabs and their rules, the toolbar page and its bridge, the
// placements, stepping aside, the address box's addresses, and the chart seen twice.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  browserCommand,
  closeBrowser,
  demoEhrUrl,
  ensureBrowser,
  frontTab,
  markTaviTab,
  onBrowserChange,
  openTab,
  setEhrSite,
  setWorking,
  tabs,
  taviTab,
  toolbarView,
  useBrowserPlatform,
} from "../../../app/src/agent/browser/browser";
import {
  hideInline,
  placement,
  popIn,
  popOut,
  popOutWindow,
  showInline,
  suspendInline,
} from "../../../app/src/agent/browser/placement";
import { chartOf, toUrl } from "../../../app/src/agent/browser/text";
import type { BrowserState } from "../../../app/src/agent/browser/types";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import type { WebView } from "../../../app/src/platform/port";
import { TEST_OUTPUT } from "../../support/paths";
import { usePlatform, useSite } from "../../support/platform";

const SHOTS = join(TEST_OUTPUT, "tavi-browser");

const chart = (name: string, mrn: string) =>
  `<title>${name}</title><h1>${name}</h1><p>DOB 01/02/1960 · MRN: ${mrn}</p>`;

describe("Tavi Browser", () => {
  const platform = usePlatform();
  const site = useSite({
    "/": `<title>Home</title><p>home</p>`,
    "/a": chart("Ana Diaz", "123456"),
    "/b": chart("Ana Diaz", "123456"),
    "/other": chart("Ben Ode", "654321"),
    "/list": `<title>Patients</title><h1>Patients</h1><p>Ana Diaz DOB 01/02/1960 MRN 123456</p><p>Ben Ode DOB 03/04/1970 MRN 654321</p>`,
    "/links": `<title>Links</title><a id=mail href="mailto:a@b.c">mail</a><a id=blank target=_blank href="/">blank</a><a id=js href="javascript:void(document.body.dataset.ran='yes')">run</a>`,
  });
  /** What a test listens to, taken away after it. */
  const heard: (() => void)[] = [];
  beforeAll(() => useBrowserPlatform(platform()));
  afterEach(async () => {
    popIn();
    for (const stop of heard.splice(0)) stop();
    await closeBrowser();
  });

  const ids = () => tabs().map((tab) => tab.id);
  const loadedAt = async (view: WebView, path: string) => {
    await vi.waitFor(() => expect(view.url()).toBe(site().url + path));
    await view.whenLoaded();
  };
  const lastState = () => {
    let state: BrowserState | null = null;
    heard.push(
      onBrowserChange((next) => {
        state = next;
      }),
    );
    return () => state as BrowserState | null;
  };
  const toolbarRun = <T>(code: string) => (toolbarView() as WebView).run<T>(code);

  it("opens the Demo EHR first, shown as an empty address titled New tab, with Use as my EHR disabled", async () => {
    const state = lastState();
    await ensureBrowser();
    const front = frontTab();
    await vi.waitFor(() => expect(front?.view.url()).toBe(demoEhrUrl()));
    await vi.waitFor(() =>
      expect(state()).toMatchObject({
        url: "",
        title: "Demo EHR",
        ehr: null,
        active: front?.id,
        tabs: [{ id: front?.id, title: "New tab", loading: false, tavi: false, working: false }],
      }),
    );
    await vi.waitFor(async () =>
      expect(await toolbarRun("document.getElementById('use').disabled")).toBe(true),
    );
    expect(await toolbarRun("document.getElementById('use').textContent")).toBe("Use as my EHR");
    expect(await toolbarRun("document.getElementById('address').placeholder")).toMatch(
      /^Your EHR's address, e\.g\. /,
    );
  });

  it("tells every listener of its state, each until it is taken away", async () => {
    const first = lastState();
    const second: (BrowserState | null)[] = [];
    const stop = onBrowserChange((next) => void second.push(next));
    await ensureBrowser({ startUrl: `${site().url}/` });
    await vi.waitFor(() => expect(first()?.title).toBe("Home"));
    expect(second.at(-1)).toEqual(first());
    stop();
    const heardBefore = second.length;
    await openTab(`${site().url}/a`);
    await vi.waitFor(() => expect(first()?.title).toBe("Ana Diaz"));
    expect(second).toHaveLength(heardBefore);
  });

  it("closes tabs by the rules: the next in line comes to the front, the last tab is replaced by New tab", async () => {
    await ensureBrowser({ startUrl: `${site().url}/` });
    for (let i = 0; i < 4; i++) await openTab(`${site().url}/`);
    const [a, b, c, d, e] = ids();
    await browserCommand("select-tab", String(c));
    await browserCommand("close-tab", String(c));
    expect(frontTab()?.id).toBe(d);
    await browserCommand("select-tab", String(e));
    await browserCommand("close-tab", String(e));
    expect(frontTab()?.id).toBe(d);
    // A tab behind the front one closes and the front one stays, pressed in the toolbar's strip.
    await browserCommand("select-tab", String(d));
    await vi.waitFor(async () =>
      expect(await toolbarRun(`document.querySelectorAll(".tab").length`)).toBe(3),
    );
    await toolbarRun(`document.querySelector('.tab[data-id="${a}"] .close').click()`);
    await vi.waitFor(() => expect(ids()).toEqual([b, d]));
    expect(frontTab()?.id).toBe(d);
    await browserCommand("close-tab", String(b));
    const state = lastState();
    await browserCommand("close-tab", String(d));
    expect(tabs()).toHaveLength(1);
    const blank = frontTab();
    expect(blank?.view.url()).toBe("about:blank");
    await vi.waitFor(() =>
      expect(state()?.tabs).toEqual([expect.objectContaining({ id: blank?.id, title: "New tab" })]),
    );
    // The toolbar page starts a new tab at the address box.
    await vi.waitFor(async () => expect(await toolbarRun("document.activeElement?.id")).toBe("address"));
    await browserCommand("close-tab", "999");
    expect(tabs()).toHaveLength(1);
  });

  it("keeps the Tavi tab first and working, refuses to close it while a run works there, and reports its loss", async () => {
    const state = lastState();
    await ensureBrowser({ startUrl: `${site().url}/` });
    const tavi = await openTab(`${site().url}/`, { background: true });
    if (!tavi) throw new Error("no tab");
    markTaviTab(tavi);
    setWorking(true);
    await vi.waitFor(() =>
      expect(state()?.tabs.map((t) => [t.tavi, t.working])).toEqual([
        [true, true],
        [false, false],
      ]),
    );
    expect(frontTab()?.id).not.toBe(tavi.id);
    // Command-W in the Tavi tab and the toolbar's close both do nothing while it works.
    const page = (tavi.view as ChromiumView).page;
    await tavi.view.whenLoaded();
    await vi.waitFor(async () =>
      expect(await tavi.view.run("typeof __taviGuard", { world: "tavi-platform" })).toBe("object"),
    );
    await page.keyboard.press("Control+w");
    await browserCommand("close-tab", String(tavi.id));
    expect(taviTab()).toBe(tavi);
    await vi.waitFor(async () =>
      expect(await toolbarRun(`document.querySelector('.tab[data-id="${tavi.id}"]').title`)).toBe(
        "Home · Tavi is working here. Stop Tavi to close this tab.",
      ),
    );
    expect(await toolbarRun(`document.querySelector('.tab[data-id="${tavi.id}"] .close')`)).toBeNull();
    setWorking(false);
    // The tab closes on the key going down, so the key's release has no page left to reach.
    await page.keyboard.press("Control+w").catch(() => {});
    await vi.waitFor(() => expect(taviTab()).toBeNull());
    expect(tabs()).toHaveLength(1);
  });

  it("refuses links to other applications, opens new windows as tabs in front, and takes Control-T", async () => {
    await ensureBrowser({ startUrl: `${site().url}/links` });
    const first = frontTab();
    if (!first) throw new Error("no tab");
    await loadedAt(first.view, "/links");
    const page = (first.view as ChromiumView).page;
    await page.click("#mail");
    expect(first.view.url()).toBe(`${site().url}/links`);
    // A script link runs the page's own script, as in any browser.
    await page.click("#js");
    await vi.waitFor(async () => expect(await first.view.run("document.body.dataset.ran")).toBe("yes"));
    expect(first.view.url()).toBe(`${site().url}/links`);
    await page.click("#blank");
    await vi.waitFor(() => expect(tabs()).toHaveLength(2));
    await vi.waitFor(() => expect(frontTab()?.view.url()).toBe(`${site().url}/`));
    await page.keyboard.press("Control+t");
    await vi.waitFor(() => expect(tabs()).toHaveLength(3));
    await vi.waitFor(() => expect(frontTab()?.view.url()).toBe("about:blank"));
  });

  it("turns the address box's text into addresses and goes there, with back and forward", async () => {
    const cases: [string, string | null][] = [
      ["", null],
      ["   ", null],
      ["localhost:3001/x", "http://localhost:3001/x"],
      ["127.0.0.1", "http://127.0.0.1"],
      ["[::1]:8080/", "http://[::1]:8080/"],
      ["ehr.example.com/patients/1", "https://ehr.example.com/patients/1"],
      ["my-ehr.example.org:8443", "https://my-ehr.example.org:8443"],
      ["HTTPS://Example.com/a", "HTTPS://Example.com/a"],
      ["file:///tmp/x.html", "file:///tmp/x.html"],
      ["patient list", "https://duckduckgo.com/?q=patient%20list"],
      ["localhostx", "https://duckduckgo.com/?q=localhostx"],
    ];
    for (const [text, address] of cases) expect(toUrl(text), text).toBe(address);

    const state = lastState();
    await ensureBrowser({ startUrl: `${site().url}/` });
    const front = frontTab();
    if (!front) throw new Error("no tab");
    await loadedAt(front.view, "/");
    await browserCommand("go", `${site().url.replace("http://", "")}/a`);
    await loadedAt(front.view, "/a");
    await vi.waitFor(() =>
      expect(state()).toMatchObject({
        url: `${site().url}/a`,
        title: "Ana Diaz",
        canGoBack: true,
        canGoForward: false,
      }),
    );
    await browserCommand("back");
    await loadedAt(front.view, "/");
    await vi.waitFor(() => expect(state()).toMatchObject({ canGoBack: false, canGoForward: true }));
    await browserCommand("forward");
    await loadedAt(front.view, "/a");
    // "Use as my EHR" marks the front tab's site.
    await vi.waitFor(async () =>
      expect(await toolbarRun("document.getElementById('use').disabled")).toBe(false),
    );
    await toolbarRun("document.getElementById('use').click()");
    await vi.waitFor(() => expect(state()?.ehr).toBe(site().url));
    await vi.waitFor(async () =>
      expect(await toolbarRun("document.getElementById('use').textContent")).toBe("Your EHR ✓"),
    );
    setEhrSite(null);
  });

  it("pops out in a window of 1240 by 820 with the toolbar on top, and shows inline only when not popped out", async () => {
    const main = await platform().createWindow({ bounds: { x: 0, y: 0, width: 1200, height: 800 } });
    expect(await showInline(main, { x: 20, y: 60, width: 900, height: 600 })).toBe("inline");
    const front = frontTab() as unknown as { view: ChromiumView };
    expect(front.view.page.viewportSize()).toEqual({ width: 900, height: 600 });
    expect(main.views()).toEqual([front.view]);
    await popOut();
    const win = popOutWindow();
    expect(win?.bounds()).toMatchObject({ width: 1240, height: 820 });
    expect(placement()).toBe("popout");
    expect(main.views()).toEqual([]);
    const toolbar = toolbarView() as ChromiumView;
    expect(win?.views()).toEqual([toolbar, front.view]);
    expect(toolbar.page.viewportSize()).toEqual({ width: 1240, height: 82 });
    expect(front.view.page.viewportSize()).toEqual({ width: 1240, height: 738 });
    await vi.waitFor(async () =>
      expect(await toolbar.run("document.getElementById('popin').hidden")).toBe(false),
    );
    // For a person to look at: the toolbar popped out, over its tab.
    await openTab(`${site().url}/a`, { background: true });
    await vi.waitFor(async () =>
      expect(await toolbar.run(`document.querySelectorAll(".tab").length`)).toBe(2),
    );
    mkdirSync(SHOTS, { recursive: true });
    const bar = await toolbar.picture({ format: "png" });
    writeFileSync(join(SHOTS, "toolbar-popped-out.png"), bar?.data ?? "", "base64");
    expect(await showInline(main, { x: 0, y: 0, width: 500, height: 500 })).toBe("popout");
    expect(main.views()).toEqual([]);
    win?.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    expect(front.view.page.viewportSize()).toEqual({ width: 1000, height: 618 });
    // Closing the window keeps the browser, shown nowhere.
    popIn();
    expect(placement()).toBeNull();
    expect(front.view.isClosed()).toBe(false);
    expect(toolbar.isClosed()).toBe(false);
    expect(await showInline(main, { x: 20, y: 60, width: 900, height: 600 })).toBe("inline");
    // Stepping aside gives a picture and takes the page out a moment later; coming back puts it in again.
    // (A first picture after the resize lets a busy machine finish laying the page out within the limit.)
    await front.view.picture({ format: "png" });
    const picture = await suspendInline(main, true);
    expect(picture).toMatch(/^data:image\/png;base64,/);
    await vi.waitFor(() => expect(main.views()).toEqual([]));
    expect(await suspendInline(main, false)).toBeNull();
    expect(main.views()).toEqual([front.view]);
    hideInline(main);
    expect(main.views()).toEqual([]);
    expect(placement()).toBeNull();
  });

  it("sees the Tavi tab's chart open twice, but never on a list of several patients", async () => {
    expect(chartOf("Name DOB 1/2/60 mrn #12345", "  Ana  ")).toEqual({ number: "12345", name: "Ana" });
    expect(chartOf("MRN 12345 and nothing else", null)).toBeNull();
    expect(chartOf("Date of Birth: x · MR-00123 · MRN: 00123", null)).toEqual({
      number: "00123",
      name: null,
    });
    expect(chartOf("DOB x · MRN 123", null)).toBeNull();
    expect(chartOf("DOB x · MRN D-10001", null)).toBeNull();

    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const state = lastState();
      await ensureBrowser({ startUrl: `${site().url}/list` });
      const list = frontTab();
      const other = await openTab(`${site().url}/other`);
      const tavi = await openTab(`${site().url}/a`, { background: true });
      if (!tavi || !other || !list) throw new Error("no tab");
      markTaviTab(tavi);
      for (const [view, path] of [
        [list.view, "/list"],
        [other.view, "/other"],
        [tavi.view, "/a"],
      ] as const)
        await loadedAt(view, path);
      await vi.advanceTimersByTimeAsync(2000);
      await vi.waitFor(() => expect(state()).toBeTruthy());
      expect(state()?.sameChart).toBeNull();
      await browserCommand("select-tab", String(other.id));
      await browserCommand("go", `${site().url}/b`);
      await loadedAt(other.view, "/b");
      await vi.advanceTimersByTimeAsync(2000);
      await vi.waitFor(() => expect(state()?.sameChart).toEqual({ name: "Ana Diaz", tab: other.id }));
    } finally {
      vi.useRealTimers();
    }
  });
});
