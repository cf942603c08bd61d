// The web surface: the run engine's Surface over the Tavi tab of Tavi Browser. Every operation is the
// page driver's, run in an isolated world of the Tavi tab's page; the surface makes sure the tab and the
// driver are there, bounds every call in time, turns picture pixels into page fractions, and types with
// the browser's own typing when a box refuses the driver's.

import type { WebView } from "../platform/port";
import {
  DRIVER_WORLD,
  demoEhrUrl,
  ensureBrowser,
  frontTab,
  markTaviTab,
  onTaviClosed,
  onTaviTabLoaded,
  openTab,
  originOf,
  setWorking,
  type Tab,
  type TaviClosedReason,
  taviTab,
} from "./browser";
import { popOut } from "./browser-placement";
import type { PageReading, Screenshot, ShowOptions, StepCommand, StepResult, Surface } from "./contract";
import { NO_CLICK_POINT, pointFractions, startPathOf, WEB_TAB_GONE } from "./contract";
import { driverScript, overlayStyle } from "./driver-assets";
import { sleep, withDeadline } from "./time";

export const COULDNT_OPEN = "Couldn't open the EHR in Tavi Browser.";
export const BROWSER_NOT_OPEN = "Tavi Browser isn't open.";
export const NO_ANSWER = "The page didn't respond.";
export const COULDNT_READ = "Tavi Browser couldn't read the page.";
export const NOT_THE_SITE = "Tavi only goes to pages of your EHR's own site.";
export const TAB_CRASHED =
  "Tavi's tab stopped working, so Tavi stopped. Nothing after its last step was changed.";

/** The time limits of page work, in milliseconds. */
export const LIMITS = { load: 20_000, driver: 10_000, call: 30_000, picture: 4_000, retype: 300 };

const PICTURE = { format: "jpeg" as const, quality: 60, width: 1024 };
const CONTROLS = 120;
const CONTROL_LENGTH = 120;

export interface CreateWebSurfaceOptions {
  startUrl: string | null;
  ehrKey: string | null;
  secureWebPreferences?: unknown;
  onGone: (reason: string) => void;
  /** Nobody watches: the engine and the page driver take their quick pauses. */
  fast?: boolean;
}

/** A page that couldn't be reached in time, or no page: its message is the sentence for the person. */
export class PageFailure extends Error {}

// Quick mode of the surface in use, for the driver put in after each load of the Tavi tab.
let quick = false;

function failureOf(error: unknown): string {
  if (error instanceof PageFailure) return error.message;
  if (error && typeof error === "object" && (error as { fromPage?: boolean }).fromPage) {
    const said = (error as Error).message;
    if (said) return said;
  }
  return NO_ANSWER;
}

/** Puts the overlay style and the page driver into a page; the driver sets itself up once per page. */
async function putDriverIn(view: WebView, options: { style: boolean }): Promise<void> {
  if (options.style) await view.addStyle(overlayStyle());
  const there = await view.run<boolean>(
    `(() => { globalThis.__TAVI_FAST = ${quick}; return Boolean(globalThis.__taviAgent); })()`,
    { world: DRIVER_WORLD },
  );
  if (!there) await view.run(`${driverScript()}\n;undefined`, { world: DRIVER_WORLD });
}

onTaviTabLoaded((view) => {
  void putDriverIn(view, { style: true }).catch(() => {});
});

export async function loadWait(view: WebView): Promise<void> {
  if (!view.isLoading()) return;
  // A page that keeps loading is worked with in whatever state it is in.
  await withDeadline(LIMITS.load, (signal) => view.whenLoaded(signal));
}

/** Puts the driver into a page within its limit. */
export async function driverIn(view: WebView, options: { style: boolean; limit?: number }): Promise<void> {
  const put = await withDeadline(options.limit ?? LIMITS.driver, () =>
    putDriverIn(view, { style: options.style }),
  );
  if (put.timedOut) throw new PageFailure(NO_ANSWER);
}

/** Runs code in a page's driver world within its limit; with `gesture`, as if the person had made one. */
export async function driverRun<T>(
  view: WebView,
  code: string,
  options: { gesture: boolean; limit?: number },
): Promise<T> {
  const ran = await withDeadline(options.limit ?? LIMITS.call, () =>
    view.run<T>(code, { world: DRIVER_WORLD, userGesture: options.gesture }),
  );
  if (ran.timedOut) throw new PageFailure(NO_ANSWER);
  return ran.value;
}

/** The Tavi tab, loaded and with the driver in it. */
async function ready(): Promise<Tab> {
  const tab = taviTab();
  if (!tab) throw new PageFailure(BROWSER_NOT_OPEN);
  await loadWait(tab.view);
  await driverIn(tab.view, { style: true });
  return tab;
}

/** Runs code in the Tavi tab's driver world, as if the person had made a gesture, within its limit. */
async function pageCall<T>(code: string): Promise<T> {
  const tab = await ready();
  return driverRun<T>(tab.view, code, { gesture: true });
}

const call = (fn: string, ...args: unknown[]) =>
  `__taviAgent.${fn}(${args.map((arg) => JSON.stringify(arg)).join(", ")})`;

function isDemo(address: string): boolean {
  return address.split(/[?#]/)[0] === demoEhrUrl();
}

/** Opens the Tavi tab in the background on the EHR's start address, or reuses it. */
async function openOrReuseTaviTab(startUrl: string | null): Promise<Tab> {
  const start = startUrl || demoEhrUrl();
  const tab = taviTab();
  if (!tab) {
    const opened = await openTab(start, { background: true });
    if (!opened) throw new PageFailure(COULDNT_OPEN);
    markTaviTab(opened);
    return opened;
  }
  const here = tab.view.url();
  const sameSite = isDemo(start)
    ? isDemo(here)
    : originOf(here) !== null && originOf(here) === originOf(start);
  // The EHR's address is only ever a site, so this goes back to its start page, never to a saved path.
  if (!sameSite) await tab.view.load(start);
  return tab;
}

function started(error: unknown): string {
  const said = error instanceof Error ? error.message : "";
  // Chromium missing or unable to start says so itself; anything else is the plain sentence.
  return /Chromium/.test(said) ? said : COULDNT_OPEN;
}

export function createWebSurface(options: CreateWebSurfaceOptions): Surface {
  const { startUrl, secureWebPreferences, onGone } = options;
  const fast = Boolean(options.fast);
  let lastShot: { width: number; height: number } | null = null;
  const whenClosed = (reason: TaviClosedReason) => onGone(reason === "crashed" ? TAB_CRASHED : WEB_TAB_GONE);

  async function performStep(step: StepCommand): Promise<StepResult> {
    let command: StepCommand = { action: step.action, target: step.target, text: step.text };
    if (step.action === "click_point") {
      const point = pointFractions(step.text, lastShot);
      if (!point) return { ok: false, error: NO_CLICK_POINT };
      command = { ...command, text: `${point.x.toFixed(4)},${point.y.toFixed(4)}` };
    }
    const result = await pageCall<StepResult>(call("perform", command));
    const tab = taviTab();
    if (!result?.retype || step.action !== "type" || !step.target || !tab) return result;
    // The box undid the driver's typing; the browser types as a person does.
    if (!(await pageCall<boolean>(call("focusBox", step.target)))) return result;
    await tab.view.selectAll();
    await tab.view.deleteSelection();
    await tab.view.insertText(step.text ?? "");
    await sleep(LIMITS.retype);
    if (await pageCall<boolean>(call("boxHolds", step.target, step.text ?? ""))) return { ok: true };
    return result;
  }

  return {
    kind: "web",
    ehrKey: options.ehrKey || "demo-ehr",
    fast,
    async prepare() {
      onTaviClosed(whenClosed);
      quick = fast;
      try {
        await ensureBrowser({ startUrl, settings: secureWebPreferences });
        const opened = await withDeadline(LIMITS.load, () => openOrReuseTaviTab(startUrl));
        if (opened.timedOut) throw new PageFailure(COULDNT_OPEN);
      } catch (error) {
        throw new Error(started(error));
      }
      setWorking(true);
      try {
        await ready();
      } catch {
        throw new Error(COULDNT_OPEN);
      }
    },
    async snapshot() {
      return pageCall(call("snapshot"));
    },
    async perform(step) {
      try {
        return await performStep(step);
      } catch (error) {
        // A step that can't reach the page has failed; that alone doesn't end the run.
        return { ok: false, error: failureOf(error) };
      }
    },
    async screenshot(): Promise<Screenshot | null> {
      const tab = taviTab();
      if (!tab) return null;
      const taken = await withDeadline(LIMITS.picture, () => tab.view.picture(PICTURE).catch(() => null));
      if (taken.timedOut || !taken.value?.data) return null;
      const { data, width, height } = taken.value;
      lastShot = { width, height };
      return { data, width, height };
    },
    async show(state, step, showOptions?: ShowOptions) {
      const args: unknown[] = showOptions ? [state, step, showOptions] : [state, step];
      await pageCall(call("show", ...args)).catch(() => {});
    },
    async hide() {
      await pageCall(call("hide")).catch(() => {});
    },
    alive() {
      const tab = taviTab();
      return Boolean(tab && !tab.view.isClosed());
    },
    async open(path) {
      const start = startPathOf(path);
      const site = originOf(startUrl ?? "");
      const tab = taviTab();
      // Only a page of the EHR's own site, and only while the tab still shows that site.
      if (!start || !site || !tab || originOf(tab.view.url()) !== site)
        return { ok: false, error: NOT_THE_SITE };
      try {
        const went = await withDeadline(LIMITS.load, () => tab.view.load(`${site}${start}`));
        if (went.timedOut) return { ok: false, error: NO_ANSWER };
        await driverIn(tab.view, { style: true });
        return { ok: true };
      } catch (error) {
        return { ok: false, error: failureOf(error) };
      }
    },
    async close() {
      onTaviClosed(null);
      quick = false;
      setWorking(false);
    },
  };
}

/** Makes Tavi Browser if needed; with `show`, pops it out in its own window. */
export async function openEhrWindow(
  options: { startUrl?: string | null; secureWebPreferences?: unknown; show?: boolean } = {},
): Promise<void> {
  await ensureBrowser({ startUrl: options.startUrl ?? null, settings: options.secureWebPreferences });
  if (options.show) await popOut(options.secureWebPreferences);
}

/** The chat's read of the EHR page: the person's own EHR tab when it is in front, else the Tavi tab. */
export async function readPage(options: {
  startUrl?: string | null;
  secureWebPreferences?: unknown;
}): Promise<PageReading> {
  try {
    const startUrl = options.startUrl ?? null;
    await ensureBrowser({ startUrl, settings: options.secureWebPreferences });
    const front = frontTab();
    const tavi = taviTab();
    let snapshot: import("./contract").Snapshot;
    if (
      front &&
      front !== tavi &&
      startUrl &&
      originOf(startUrl) !== null &&
      originOf(front.view.url()) === originOf(startUrl)
    ) {
      await loadWait(front.view);
      await driverIn(front.view, { style: false });
      snapshot = await driverRun(front.view, call("snapshot"), { gesture: false });
    } else {
      await openOrReuseTaviTab(startUrl);
      snapshot = await pageCall(call("snapshot"));
    }
    return {
      ok: true,
      title: snapshot.title,
      text: snapshot.text,
      controls: snapshot.elements
        .slice(0, CONTROLS)
        .map((element) => `${element.role}: ${element.name}`.slice(0, CONTROL_LENGTH)),
    };
  } catch {
    return { ok: false, error: COULDNT_READ };
  }
}

/** Whether a page is the Tavi tab's page: the only page whose pause, resume, stop and presses count. */
export function isEhrWindow(page: unknown): boolean {
  const tab = taviTab();
  return Boolean(tab && page === tab.view);
}

/** A run ended, however it ended: the Tavi tab may be closed again. */
export function doneWorking(): void {
  setWorking(false);
}
