// Tavi Browser: the application's own tabbed browser. Its tabs live apart from any window (see
// placement.ts for where it is shown); the assistant works only in its own tab, the Tavi tab,
// whichever tab is in front. Every tab uses the partition persist:tavi-browser, so sign-ins are kept.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { withDeadline } from "../../base/time";
import type { BridgeCaller, InputReport, Platform, WebView } from "../../platform/port";
import { buildFolder } from "../page-assets";
import { originOf } from "../runner/surfaces";
import { type ChartReading, chartOf, toUrl } from "./text";
import type { BrowserState, TabEntry } from "./types";

export const PARTITION = "persist:tavi-browser";
/** The isolated world the page driver runs in; only its scripts reach the control bridge. */
export const DRIVER_WORLD = "tavi-agent";
export const TOOLBAR_HEIGHT = 82;
export const INLINE_RADIUS = 16;
const ALLOWED_SCHEMES = ["http:", "https:", "file:", "about:"];
// The last only asks for Tavi's own panel, where a question is answered; it never reaches the run.
const CONTROL_COMMANDS = ["pause", "resume", "stop", "openPanel"];
const CHART_EVERY = 2000;
const CHART_LIMIT = 2000;
const ARGUMENT_LENGTH = 2000;

export interface Tab {
  id: number;
  view: WebView;
  /** The tab whose page opened this one as a window of its site (a picker that writes back to it). */
  opener?: number;
}

interface BrowserRecord {
  /** None where no one ever sees the browser (a run host). */
  toolbar: WebView | null;
  tabs: Tab[];
  front: number | null;
  tavi: number | null;
}

export type Placement = "inline" | "popout" | null;
export type TaviClosedReason = "closed" | "crashed";

type Listener<A extends unknown[]> = (...args: A) => void;

/** Listeners of one kind: each is told until the function given back when it was added is called. */
class Listeners<A extends unknown[]> {
  private readonly list: Listener<A>[] = [];
  add(listener: Listener<A>): () => void {
    this.list.push(listener);
    return () => {
      const at = this.list.indexOf(listener);
      if (at >= 0) this.list.splice(at, 1);
    };
  }
  /** Tells each listener; one that throws keeps no other from hearing, and its error comes out after. */
  tell(...args: A): void {
    let failed: { error: unknown } | null = null;
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (error) {
        failed ??= { error };
      }
    }
    if (failed) throw failed.error;
  }
}

interface PlacementHooks {
  current: () => Placement;
  swapFront: (from: WebView | null, to: WebView | null) => void;
  takeOut: (view: WebView) => void;
  command: (command: "popout" | "popin") => void;
  retitle: (title: string) => void;
}

/** Everything Tavi Browser holds: this module's own, changed only through the functions below. */
const held: {
  platform: Platform | null;
  withToolbar: boolean;
  browser: BrowserRecord | null;
  making: Promise<BrowserRecord> | null;
  nextTabId: number;
  pageSettings: unknown;
  ehrSite: string | null;
  working: boolean;
  sameChart: BrowserState["sameChart"];
  chartTimer: ReturnType<typeof setInterval> | null;
  stateQueued: boolean;
  /** Who decides "Use as my EHR" (one decider, or this module's own rule). */
  useAsEhrHandler: ((site: string | null) => Promise<{ site?: string; error?: string }>) | null;
  /** Where the browser is shown (the placement module's, set when it loads). */
  placementHooks: PlacementHooks | null;
} = {
  platform: null,
  withToolbar: true,
  browser: null,
  making: null,
  nextTabId: 1,
  pageSettings: null,
  ehrSite: null,
  working: false,
  sameChart: null,
  chartTimer: null,
  stateQueued: false,
  useAsEhrHandler: null,
  placementHooks: null,
};

const heard = {
  taviClosed: new Listeners<[reason: TaviClosedReason]>(),
  state: new Listeners<[state: BrowserState | null]>(),
  placement: new Listeners<[placement: Placement]>(),
  control: new Listeners<[command: string, caller: BridgeCaller]>(),
  barStop: new Listeners<[]>(),
  input: new Listeners<[view: WebView, report: InputReport]>(),
  taviLoaded: new Listeners<[view: WebView]>(),
};

/**
 * The platform Tavi Browser stands on (set once at start-up); `toolbar: false` where no one ever sees
 * the browser (a run host), whose toolbar page would only cost a renderer.
 */
export function useBrowserPlatform(next: Platform | null, options: { toolbar?: boolean } = {}): void {
  held.platform = next;
  held.withToolbar = options.toolbar ?? true;
}

export function browserPlatform(): Platform {
  if (!held.platform) throw new Error("Tavi Browser has no platform to run on.");
  return held.platform;
}

function builtFileUrl(relative: string): string {
  return pathToFileURL(join(buildFolder(), relative)).href;
}

export function demoEhrUrl(): string {
  return builtFileUrl("pages/ehr/index.html");
}

function isDemoPage(address: string): boolean {
  const demo = demoEhrUrl();
  return address === demo || address.startsWith(`${demo}#`) || address.startsWith(`${demo}?`);
}

function isBlank(address: string): boolean {
  return !address || address === "about:blank";
}

/** The address as the toolbar shows it: empty for a blank page and for the Demo EHR. */
export function shownAddress(address: string): string {
  if (isBlank(address) || isDemoPage(address)) return "";
  return address;
}

export { originOf };

// ---- listeners and hooks ----

// Each gives back the function that takes its listener away again.

export function onTaviClosed(listener: (reason: TaviClosedReason) => void): () => void {
  return heard.taviClosed.add(listener);
}
export function onBrowserChange(listener: (state: BrowserState | null) => void): () => void {
  return heard.state.add(listener);
}
export function onPlacement(listener: (placement: Placement) => void): () => void {
  return heard.placement.add(listener);
}
/** Esc pressed in the toolbar while a run works in the Tavi tab. */
export function onBarStop(listener: () => void): () => void {
  return heard.barStop.add(listener);
}
/** Pause, resume and stop from the overlay of any tab; the caller decides whom to obey. */
export function onAgentControl(listener: (command: string, caller: BridgeCaller) => void): () => void {
  return heard.control.add(listener);
}
/** The person's real press in a tab (never one inside the overlay). */
export function onPersonInput(listener: (view: WebView, report: InputReport) => void): () => void {
  return heard.input.add(listener);
}
export function onTaviTabLoaded(listener: (view: WebView) => void): () => void {
  return heard.taviLoaded.add(listener);
}
/** Who decides "Use as my EHR" (asked with the front tab's site, or null when it has none). */
export function setUseAsEhrHandler(
  handler: ((site: string | null) => Promise<{ site?: string; error?: string }>) | null,
): void {
  held.useAsEhrHandler = handler;
}
export function setPlacementHooks(hooks: PlacementHooks | null): void {
  held.placementHooks = hooks;
}
export function tellPlacement(placement: Placement): void {
  const record = held.browser;
  if (record && placement) void record.toolbar?.emit("taviBrowser", "onPlacement", placement);
  heard.placement.tell(placement);
}

// ---- reading the browser ----

export function toolbarView(): WebView | null {
  return held.browser?.toolbar ?? null;
}
export function tabs(): Tab[] {
  return held.browser ? [...held.browser.tabs] : [];
}
function tabById(id: number | null): Tab | null {
  return held.browser?.tabs.find((tab) => tab.id === id) ?? null;
}
export function frontTab(): Tab | null {
  return tabById(held.browser?.front ?? null);
}
export function taviTab(): Tab | null {
  return tabById(held.browser?.tavi ?? null);
}

/** Whether the tab is the Tavi tab or a window opened from it (or from one of those). */
function fromTavi(tab: Tab): boolean {
  const record = held.browser;
  let at: Tab | null = tab;
  for (let hops = 0; at && record && hops < 20; hops++) {
    if (at.id === record.tavi) return true;
    at = tabById(at.opener ?? null);
  }
  return false;
}

/**
 * The tab the run works in: the window the Tavi tab's page opened last, while it is open (one it
 * opened in turn before it), else the Tavi tab.
 */
export function workingTab(): Tab | null {
  const tavi = taviTab();
  const record = held.browser;
  if (!tavi || !record) return tavi;
  for (let at = record.tabs.length - 1; at >= 0; at--) {
    const tab = record.tabs[at];
    if (tab !== tavi && tab.opener !== undefined && !tab.view.isClosed() && fromTavi(tab)) return tab;
  }
  return tavi;
}
export function ehrSiteNow(): string | null {
  return held.ehrSite;
}

/** Whether a page is the toolbar page (so that its commands are accepted). */
export function isBrowserBar(page: unknown): boolean {
  return Boolean(held.browser?.toolbar && page === held.browser.toolbar);
}

function entryOf(tab: Tab): TabEntry {
  const shown = shownAddress(tab.view.url());
  return {
    id: tab.id,
    title: shown ? tab.view.title() || shown : "New tab",
    loading: tab.view.isLoading(),
    tavi: tab.id === held.browser?.tavi,
    working: tab.id === held.browser?.tavi && held.working,
  };
}

export async function browserState(): Promise<BrowserState | null> {
  const record = held.browser;
  const front = frontTab();
  if (!record || !front) return null;
  let history = { canGoBack: false, canGoForward: false };
  try {
    history = await front.view.history();
  } catch {}
  const tavi = record.tabs.filter((tab) => tab.id === record.tavi);
  const rest = record.tabs.filter((tab) => tab.id !== record.tavi);
  const shown = shownAddress(front.view.url());
  return {
    url: shown,
    // The page's own title (a blank page has none), while its tab in the strip may read "New tab".
    title: isBlank(front.view.url()) ? "" : front.view.title(),
    loading: front.view.isLoading(),
    ...history,
    ehr: held.ehrSite,
    tabs: [...tavi, ...rest].map(entryOf),
    active: front.id,
    sameChart: held.sameChart,
  };
}

/** Sends the state out; many changes in one turn of the event loop give one state. */
function sendState(): void {
  if (held.stateQueued) return;
  held.stateQueued = true;
  setImmediate(async () => {
    held.stateQueued = false;
    const state = await browserState();
    const record = held.browser;
    if (record && state) {
      void record.toolbar?.emit("taviBrowser", "onState", state);
      held.placementHooks?.retitle(state.title);
    }
    try {
      heard.state.tell(state);
    } catch {}
  });
}

// ---- making the browser ----

function toolbarBridge(toolbar: WebView): Promise<void> {
  return toolbar.addBridge({
    name: "taviBrowser",
    functions: ["command", "useAsEhr"],
    events: ["onState", "onEhr", "onPlacement"],
    handle: async (fn, args, caller) => {
      if (!isBrowserBar(caller.view) || !caller.topFrame) return null;
      if (fn === "command") {
        const [command, argument] = args;
        if (typeof command !== "string") return null;
        const text = typeof argument === "string" ? argument.slice(0, ARGUMENT_LENGTH) : undefined;
        if (command === "stop-run") {
          if (held.working) heard.barStop.tell();
          return null;
        }
        await browserCommand(command, text);
        return null;
      }
      return useFrontAsEhr();
    },
  });
}

async function useFrontAsEhr(): Promise<{ site?: string; error?: string }> {
  const front = frontTab();
  const site = front && shownAddress(front.view.url()) ? originOf(front.view.url()) : null;
  if (held.useAsEhrHandler) return held.useAsEhrHandler(site);
  if (!site) return { error: "This tab has no web address to use as your EHR." };
  setEhrSite(site);
  return { site };
}

/** Makes the browser on first need, or again when no tab of it is left alive. */
export async function ensureBrowser(options: { startUrl?: string | null; settings?: unknown } = {}) {
  if (held.browser && held.browser.tabs.length > 0) return held.browser;
  if (held.making) return held.making;
  held.making = (async () => {
    held.pageSettings = options.settings ?? held.pageSettings;
    const host = browserPlatform();
    const toolbar = !held.withToolbar
      ? null
      : held.browser?.toolbar && !held.browser.toolbar.isClosed()
        ? held.browser.toolbar
        : await host.createView();
    const record: BrowserRecord = { toolbar, tabs: [], front: null, tavi: null };
    if (toolbar && toolbar !== held.browser?.toolbar) {
      await toolbarBridge(toolbar);
      toolbar.on("loaded", () => {
        void toolbar.emit("taviBrowser", "onEhr", held.ehrSite);
        void toolbar.emit(
          "taviBrowser",
          "onPlacement",
          held.placementHooks?.current() === "popout" ? "popout" : "inline",
        );
        sendState();
      });
      await toolbar.load(builtFileUrl("pages/toolbar/index.html"));
    }
    held.browser = record;
    await openTab(options.startUrl || demoEhrUrl());
    return record;
  })();
  try {
    return await held.making;
  } finally {
    held.making = null;
  }
}

// ---- tabs ----

async function wireTab(tab: Tab): Promise<void> {
  const { view } = tab;
  await view.allowSchemes(ALLOWED_SCHEMES);
  view.onNewWindow((address) => {
    if (/^https?:/i.test(address)) void openTab(address);
  });
  // A window of the page's own site keeps its opener, as a look-up that writes its choice back needs.
  view.keepWindows(
    (address) =>
      /^https?:/i.test(address) && originOf(address) !== null && originOf(address) === originOf(view.url()),
    (opened) => void keepTab(opened, tab),
  );
  await view.watchInput(
    {
      ignoreWithin: "#tavi-agent-overlay",
      takeKeys: [
        { key: "t", mod: true },
        { key: "w", mod: true },
      ],
    },
    (report) => {
      // On the caption a press is no reaching in, but Esc still stops (the focus may be on its Pause).
      if (report.ignored && !(report.kind === "key" && report.key === "Escape")) return;
      heard.input.tell(view, report);
    },
    (rule) => {
      if (rule.key === "t") void openTab(null);
      else void closeTab(tab.id);
    },
  );
  await view.addBridge({
    name: "taviAgentControl",
    functions: CONTROL_COMMANDS,
    world: DRIVER_WORLD,
    handle: (fn, _args, caller) => {
      if (CONTROL_COMMANDS.includes(fn)) heard.control.tell(fn, caller);
      return null;
    },
  });
  for (const event of ["navigated", "title", "loading"] as const) view.on(event, sendState);
  view.on("loaded", () => {
    if (held.browser?.tavi === tab.id) heard.taviLoaded.tell(view);
  });
  view.on("closed", () => forget(tab, crashed.has(view) ? "crashed" : "closed"));
  view.on("crashed", () => crashed.add(view));
}

const crashed = new WeakSet<WebView>();

/** Opens a tab at an address (a blank page when none), in front unless asked for the background. */
export async function openTab(
  address: string | null,
  options: { background?: boolean } = {},
): Promise<Tab | null> {
  const record = held.browser;
  if (!record) return null;
  const view = await browserPlatform().createView({ partition: PARTITION, background: options.background });
  const tab: Tab = { id: held.nextTabId++, view };
  if (held.browser !== record) {
    await view.close();
    return null;
  }
  record.tabs.push(tab);
  await wireTab(tab).catch(() => {});
  await view.load(address || "about:blank").catch(() => {});
  if (!options.background || record.front === null) selectTab(tab.id);
  else sendState();
  return tab;
}

/** A window a tab's page opened on its own site, kept as a tab in front with its opener. */
async function keepTab(view: WebView, opener: Tab): Promise<void> {
  const record = held.browser;
  if (!record?.tabs.includes(opener)) {
    await view.close();
    return;
  }
  const tab: Tab = { id: held.nextTabId++, view, opener: opener.id };
  record.tabs.push(tab);
  if (fromTavi(tab)) view.holdDialogs(true);
  await wireTab(tab).catch(() => {});
  if (view.isClosed()) return forget(tab, "closed");
  selectTab(tab.id);
}

function selectTab(id: number): void {
  const record = held.browser;
  const tab = tabById(id);
  if (!record || !tab) return;
  const old = frontTab();
  record.front = id;
  if (old !== tab) held.placementHooks?.swapFront(old?.view ?? null, tab.view);
  sendState();
}

/** Closes a tab by the person's wish: never the Tavi tab while a run works in it. */
export async function closeTab(id: number): Promise<void> {
  const record = held.browser;
  const tab = tabById(id);
  if (!record || !tab) return;
  if (tab.id === record.tavi && held.working) return;
  removeTab(record, tab, "closed");
  // Decided now, not after the page has gone: closes that finish late must not open more tabs.
  const closing = tab.view.close();
  if (record.tabs.length === 0) await openTab(null);
  await closing;
}

/** A tab whose page went away by itself. */
function forget(tab: Tab, reason: TaviClosedReason): void {
  const record = held.browser;
  if (!record?.tabs.includes(tab)) return;
  removeTab(record, tab, reason);
  // With every tab dead the browser is made again on next need, rather than reopened here.
  if (record.tabs.length === 0) held.browser = { ...record, front: null };
}

function removeTab(record: BrowserRecord, tab: Tab, reason: TaviClosedReason): void {
  const at = record.tabs.indexOf(tab);
  held.placementHooks?.takeOut(tab.view);
  record.tabs.splice(at, 1);
  if (record.tavi === tab.id) {
    record.tavi = null;
    held.working = false;
    stopChartWatch();
    try {
      heard.taviClosed.tell(reason);
    } catch {}
  }
  if (record.front === tab.id) {
    record.front = null;
    // A closed pop-up gives the front back to the page that opened it.
    const next = tabById(tab.opener ?? null) ?? record.tabs[Math.min(at, record.tabs.length - 1)];
    if (next) selectTab(next.id);
    else sendState();
  } else sendState();
}

/** Makes a tab the Tavi tab (the web surface opens it for itself). */
export function markTaviTab(tab: Tab): void {
  if (!held.browser) return;
  held.browser.tavi = tab.id;
  // The run sees the page's own dialogs and answers them, as a person would.
  tab.view.holdDialogs(true);
  startChartWatch();
  sendState();
}

export function setWorking(on: boolean): void {
  if (held.working === on) return;
  held.working = on;
  sendState();
}

export function setEhrSite(site: string | null): void {
  held.ehrSite = site;
  if (held.browser) void held.browser.toolbar?.emit("taviBrowser", "onEhr", site);
  sendState();
}

/** A toolbar command, from the toolbar page or the main window's own toolbar. */
export async function browserCommand(command: string, argument?: unknown): Promise<void> {
  const text = typeof argument === "string" ? argument : "";
  const front = frontTab();
  try {
    switch (command) {
      case "new-tab":
        await openTab(null);
        return;
      case "select-tab":
        selectTab(Number(text));
        return;
      case "close-tab":
        await closeTab(Number(text));
        return;
      case "back":
        await front?.view.back();
        return;
      case "forward":
        await front?.view.forward();
        return;
      case "reload":
        await front?.view.reload();
        return;
      case "stop":
        await front?.view.stop();
        return;
      case "go": {
        const address = toUrl(text);
        if (address && front) await front.view.load(address);
        return;
      }
      case "popout":
      case "popin":
        held.placementHooks?.command(command);
        return;
    }
  } catch {
    // A command on a tab that went away meanwhile does nothing.
  }
}

// ---- the chart seen twice ----

/** Which patient's chart a page shows, read apart from the page's scripts, within 2000 ms. */
async function readChart(view: WebView): Promise<ChartReading | null> {
  // A page holding a dialog of its own runs no script until it is answered.
  if (view.isClosed() || view.isLoading() || view.dialog()) return null;
  const code = `(() => {
    const body = document.body;
    if (!body) return null;
    const heading = document.querySelector("h1") || document.querySelector("h2");
    return { text: String(body.innerText || "").slice(0, 6000), heading: heading ? heading.textContent : null };
  })()`;
  const read = await withDeadline(CHART_LIMIT, () =>
    view
      .run<{ text: string; heading: string | null } | null>(code, { world: "tavi-chart" })
      .catch(() => null),
  );
  return !read.timedOut && read.value ? chartOf(read.value.text, read.value.heading) : null;
}

async function checkSameChart(): Promise<void> {
  const record = held.browser;
  const tavi = taviTab();
  if (!record || !tavi) return;
  let found: BrowserState["sameChart"] = null;
  const mine = await readChart(tavi.view);
  if (mine) {
    for (const tab of record.tabs) {
      if (tab === tavi) continue;
      const other = await readChart(tab.view);
      if (other && other.number === mine.number) {
        found = { name: mine.name ?? other.name, tab: tab.id };
        break;
      }
    }
  }
  if (JSON.stringify(found) !== JSON.stringify(held.sameChart)) {
    held.sameChart = found;
    sendState();
  }
}

function startChartWatch(): void {
  if (held.chartTimer) return;
  let busy = false;
  held.chartTimer = setInterval(async () => {
    if (!taviTab()) return stopChartWatch();
    if (busy) return;
    busy = true;
    try {
      await checkSameChart();
    } finally {
      busy = false;
    }
  }, CHART_EVERY);
  held.chartTimer.unref?.();
}

function stopChartWatch(): void {
  if (held.chartTimer) clearInterval(held.chartTimer);
  held.chartTimer = null;
  if (held.sameChart) {
    held.sameChart = null;
    sendState();
  }
}

/** Forgets the browser entirely (the platform went away, or a test starts afresh). */
export async function closeBrowser(): Promise<void> {
  const record = held.browser;
  held.browser = null;
  held.working = false;
  stopChartWatch();
  held.sameChart = null;
  if (!record) return;
  const views = [...(record.toolbar ? [record.toolbar] : []), ...record.tabs.map((tab) => tab.view)];
  await Promise.all(views.map((view) => view.close()));
}
