// The native side of the EHR: a window of another application on the Mac, seen through the screen helper.
//
// Finding the EHR window: the windows the helper can see, the EHR among them (through the browsers' own
// tab lists for a web EHR), what it shows for the chat, whether a run could start now, and the sentences
// the helper's error codes become. The native files stand in a line, each importing only those below it:
// this one, the see-through overlay window (overlay.ts), the surface for runs (surface.ts),
// and the recorder of teaching (recorder.ts).

import { sleep } from "../../base/time";
import { openInApp } from "../../platform/mac";
import type { EhrTarget, PageReading } from "../contract";
import { activateTab, BROWSERS, type FoundTab, findTabs } from "./browser-tabs";
import { type HelperPort, helper } from "./helper";

export interface Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A window as the helper lists it, with the title of the page it shows (browser suffix removed). */
export interface WindowRecord {
  windowId: number;
  pid: number;
  bundleId: string;
  app: string;
  title: string;
  onScreen: boolean;
  bounds: Bounds;
  pageTitle: string;
}

interface TargetWindows {
  ok: boolean;
  available: boolean;
  accessibility?: boolean;
  screenRecording?: boolean;
  windows: WindowRecord[];
  error?: string;
}

type LocateHow = "showing" | "tab" | "switched-tab" | "window";

interface EhrLocation {
  win: WindowRecord | null;
  how?: LocateHow;
  tab?: FoundTab;
  error?: string;
}

export interface EhrReadiness {
  ready: boolean;
  available: boolean;
  builtin?: boolean;
  accessibility?: boolean;
  screenRecording?: boolean;
  found?: boolean;
  canOpen?: boolean;
  label?: string;
  app?: string;
}

export const PERMISSION_HELP =
  "Tavi needs Accessibility access to work in your EHR. In Tavi, open Access & permissions and press Grant access, then turn Tavi on in System Settings › Privacy & Security › Accessibility.";

export const HELPER_MISSING =
  "Tavi's screen helper isn't installed on this Mac (running from source, build tavi-helper and put it at native/bin/tavi-helper).";

/** How long a browser gets to bring a tab forward before the windows are looked at again. */
const TAB_SWITCH_MS = 350;
/** How long an opened site gets to show its window before the second look. */
const OPEN_WAIT_MS = 2_500;

const TEXT_LIMIT = 12_000;
const CONTROLS_LIMIT = 120;
const CONTROL_LENGTH = 120;

let port: HelperPort = helper;

/** The helper the native side speaks to. */
export function nativeHelper(): HelperPort {
  return port;
}

/** Puts another helper in place (tests use recorded answers); answers a function that puts back the previous. */
export function setNativeHelper(replacement: HelperPort): () => void {
  const previous = port;
  port = replacement;
  return () => {
    port = previous;
  };
}

export const WINDOW_GONE = "The EHR window isn't open any more.";

const SENTENCES: Record<string, string> = {
  "no-accessibility": PERMISSION_HELP,
  "helper-missing": HELPER_MISSING,
  "helper-exited": "Tavi's screen helper stopped unexpectedly.",
  timeout: "The EHR didn't answer in time.",
  "window-not-found": WINDOW_GONE,
};

/** The sentence for a helper error code; any other error is already a sentence. */
export function friendly(error: string | undefined | null): string {
  if (!error) return "Something went wrong.";
  return SENTENCES[error] ?? error;
}

const BROWSER_SUFFIX =
  /\s+[-\u2013\u2014]\s+(?:google chrome|safari|microsoft edge|brave|arc|firefox|chromium|vivaldi|opera)(?:\s+[-\u2013\u2014][\s\S]*)?$/i;

/** A window title without its browser's name (and a profile name after it). */
export function cleanTitle(title: string | undefined | null): string {
  if (!title) return "";
  return title.replace(BROWSER_SUFFIX, "").trim();
}

function numberOr(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function boundsOf(value: unknown): Bounds {
  const record = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  return { x: numberOr(record.x), y: numberOr(record.y), w: numberOr(record.w), h: numberOr(record.h) };
}

function windowOf(value: unknown): WindowRecord | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (typeof record.windowId !== "number" || typeof record.pid !== "number") return null;
  const title = typeof record.title === "string" ? record.title : "";
  return {
    windowId: record.windowId,
    pid: record.pid,
    bundleId: typeof record.bundleId === "string" ? record.bundleId : "",
    app: typeof record.app === "string" ? record.app : "",
    title,
    onScreen: record.onScreen === true,
    bounds: boundsOf(record.bounds),
    pageTitle: cleanTitle(title),
  };
}

/** The windows the helper can see, front to back, with the permissions it has. */
export async function listTargetWindows(): Promise<TargetWindows> {
  if (!port.available()) return { ok: false, available: false, error: "helper-missing", windows: [] };
  const answer = await port.call("listWindows");
  if (!answer.ok) return { ok: false, available: true, error: answer.error, windows: [] };
  const windows: WindowRecord[] = [];
  for (const entry of Array.isArray(answer.windows) ? answer.windows : []) {
    const win = windowOf(entry);
    if (win) windows.push(win);
  }
  return {
    ok: true,
    available: true,
    accessibility: answer.accessibility === true,
    screenRecording: answer.screenRecording === true,
    windows,
  };
}

/** The window of that application that shows a tab with this title (a browser window is titled after it). */
export function windowShowing(
  windows: WindowRecord[],
  bundleId: string,
  tabTitle: string,
): WindowRecord | undefined {
  const own = windows.filter((win) => win.bundleId === bundleId);
  const wanted = tabTitle.toLowerCase();
  return (
    own.find((win) => win.pageTitle.toLowerCase() === wanted) ??
    (wanted ? own.find((win) => win.title.toLowerCase().includes(wanted)) : undefined)
  );
}

function isBrowserTarget(target: EhrTarget): boolean {
  return !!target.site || (!!target.bundleId && BROWSERS.includes(target.bundleId));
}

type Listing = { ok: true; windows: WindowRecord[] } | { ok: false; error: string };

async function look(): Promise<Listing> {
  const listed = await listTargetWindows();
  return listed.ok ? { ok: true, windows: listed.windows } : { ok: false, error: friendly(listed.error) };
}

type Found = EhrLocation | { windows: WindowRecord[] } | { error: string };

/** One look through the browsers' tabs; answers the location, or the (possibly newer) windows to go on with. */
async function byTabs(target: EhrTarget, windows: WindowRecord[], switchTo: boolean): Promise<Found> {
  const { found } = await findTabs(target);
  const showing = found.filter((tab) => tab.active);
  for (const tab of showing) {
    const win = windowShowing(windows, tab.bundleId, tab.title);
    if (win && (win.windowId === target.windowId || showing.length === 1)) return { win, how: "showing" };
  }
  for (const tab of showing) {
    const win = windowShowing(windows, tab.bundleId, tab.title);
    if (win) return { win, how: "showing" };
  }
  const first = found[0];
  if (!first) return { windows };
  if (!switchTo) {
    // The tab stays where it is; its browser's front-most window stands for it.
    return { win: windows.find((win) => win.bundleId === first.bundleId) ?? null, how: "tab", tab: first };
  }
  await activateTab(first.bundleId, first.window, first.tab);
  await sleep(TAB_SWITCH_MS);
  const again = await look();
  if (!again.ok) return { error: again.error };
  const win = windowShowing(again.windows, first.bundleId, first.title);
  return win ? { win, how: "switched-tab" } : { windows: again.windows };
}

function byTitle(target: EhrTarget, windows: WindowRecord[], browser: boolean): WindowRecord | undefined {
  const words = target.titleIncludes?.trim().toLowerCase();
  if (!words) return undefined;
  const candidates = windows.filter(
    (win) =>
      win.title.toLowerCase().includes(words) &&
      (win.bundleId === target.bundleId || (browser && BROWSERS.includes(win.bundleId))),
  );
  return candidates.find((win) => win.windowId === target.windowId) ?? candidates[0];
}

/**
 * Where the EHR is now. `switchTo` lets it bring a background tab to the front of its window; `open`
 * lets it open the EHR's site when it is open nowhere. Never throws; an error only when the windows
 * could not be listed.
 */
export async function locateEhr(
  target: EhrTarget,
  { switchTo = false, open = false }: { switchTo?: boolean; open?: boolean } = {},
): Promise<EhrLocation> {
  const first = await look();
  if (!first.ok) return { win: null, error: first.error };
  let windows = first.windows;
  const browser = isBrowserTarget(target);
  for (let attempt = 1; attempt <= 2; attempt++) {
    if (browser) {
      const found = await byTabs(target, windows, switchTo);
      if ("error" in found) return { win: null, error: found.error };
      if ("win" in found) return found;
      windows = found.windows;
    }
    const win = byTitle(target, windows, browser);
    if (win) return { win, how: "window" };
    if (attempt > 1 || !open || !target.url || !target.bundleId) break;
    await openInApp(target.bundleId, target.url);
    await sleep(OPEN_WAIT_MS);
    const again = await look();
    if (!again.ok) return { win: null, error: again.error };
    windows = again.windows;
  }
  return { win: null };
}

function nameOf(target: EhrTarget | null | undefined, fallback: string): string {
  return target?.label || target?.titleIncludes || fallback;
}

/** What the EHR shows now, for the chat. Reads only. */
export async function readEhrScreen(target: EhrTarget): Promise<PageReading> {
  if (!port.available()) return { ok: false, error: HELPER_MISSING };
  const permissions = await port.call("permissions");
  if (!permissions.ok || permissions.accessibility !== true) return { ok: false, error: PERMISSION_HELP };
  const located = await locateEhr(target, { switchTo: true, open: true });
  if (located.error) return { ok: false, error: located.error };
  const win = located.win;
  if (!win) return { ok: false, error: `${nameOf(target, "The EHR")} isn't open in any browser or window.` };
  const shot = await port.call("snapshot", { pid: win.pid, windowId: win.windowId }, 20_000);
  if (!shot.ok) return { ok: false, error: friendly(shot.error) };
  const elements = Array.isArray(shot.elements) ? shot.elements : [];
  const controls = elements.slice(0, CONTROLS_LIMIT).map((element) => {
    const record = (element && typeof element === "object" ? element : {}) as Record<string, unknown>;
    return `${String(record.role ?? "")}: ${String(record.name ?? "")}`.slice(0, CONTROL_LENGTH);
  });
  return {
    ok: true,
    title: typeof shot.title === "string" && shot.title ? shot.title : win.title,
    text: (typeof shot.text === "string" ? shot.text : "").slice(0, TEXT_LIMIT),
    controls,
  };
}

/** Whether a run could start now. Looks only: never switches a tab or opens anything. */
export async function ehrReadiness(target: EhrTarget | null | undefined): Promise<EhrReadiness> {
  const builtin = target?.mode !== "window";
  if (!port.available())
    return builtin ? { ready: true, builtin: true, available: false } : { ready: false, available: false };
  const permissions = await port.call("permissions");
  const accessibility = permissions.ok && permissions.accessibility === true;
  const screenRecording = permissions.ok && permissions.screenRecording === true;
  if (builtin || !target)
    return { ready: true, builtin: true, available: true, accessibility, screenRecording };
  const found = accessibility ? !!(await locateEhr(target)).win : false;
  return {
    ready: accessibility && found,
    available: true,
    accessibility,
    screenRecording,
    found,
    canOpen: !!target.url,
    label: target.label || target.titleIncludes || target.app || target.bundleId,
    app: target.app,
  };
}
