// The web surface: the run engine's Surface over the Tavi tab of Tavi Browser. Every operation is the
// page driver's, run in an isolated world of the Tavi tab's page; the surface makes sure the tab and the
// driver are there, bounds every call in time, turns picture pixels into page fractions, and types with
// the browser's own typing when a box refuses the driver's.

import { sleep, withDeadline } from "../../base/time";
import type { PageDialog, WebView } from "../../platform/port";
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
  workingTab,
} from "../browser/browser";
import { popOut } from "../browser/placement";
import type {
  PageReading,
  Screenshot,
  ShowOptions,
  Snapshot,
  SnapshotElement,
  SnapshotPlace,
  StepCommand,
  StepResult,
  Surface,
} from "../contract";
import {
  elementGone,
  keyName,
  NO_CLICK_POINT,
  NOT_A_KEY,
  notReached,
  pointFractions,
  startPathOf,
  WEB_TAB_GONE,
} from "../contract";
import { driverCall, driverThere, type PageAnswer, type PageCall, type PageOp } from "../page/api";
import { driverScript, overlayStyle } from "../page-assets";
import type { EhrWindowOptions } from "../runner/surfaces";
import type { PageSettings } from "../runner/types";

const COULDNT_OPEN = "Couldn't open the EHR in Tavi Browser.";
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

interface CreateWebSurfaceOptions {
  startUrl: string | null;
  ehrKey: string | null;
  secureWebPreferences?: PageSettings;
  onGone: (reason: string) => void;
  /** Nobody watches: the engine and the page driver take their quick pauses. */
  fast?: boolean;
}

/** A page that couldn't be reached in time, or no page: its message is the sentence for the person. */
export class PageFailure extends Error {
  constructor(
    message: string,
    /** No answer came from the page (or there was none), rather than a refusal to open it. */
    readonly unanswered = false,
  ) {
    super(message);
  }
}

const noAnswer = () => new PageFailure(NO_ANSWER, true);
const notOpen = () => new PageFailure(BROWSER_NOT_OPEN, true);

/** The page showed a dialog of its own: until it is answered the page's scripts (the driver's too) wait. */
class DialogOpen extends Error {}

// The elements that stand for a page dialog's buttons and its prompt's box.
const DIALOG_OK = "dialog-ok";
const DIALOG_CANCEL = "dialog-cancel";
const DIALOG_BOX = "dialog-box";

const dialogWaiters = new WeakMap<WebView, Set<() => void>>();

/** Settles when a dialog of the view's page is open (at once when one is). */
function dialogShown(view: WebView): { shown: Promise<void>; forget: () => void } {
  let waiters = dialogWaiters.get(view);
  if (!waiters) {
    const made = new Set<() => void>();
    waiters = made;
    dialogWaiters.set(view, made);
    view.on("dialog", () => {
      if (!view.dialog()) return;
      for (const waiter of [...made]) waiter();
    });
  }
  const list = waiters;
  let waiter: () => void = () => {};
  const shown = new Promise<void>((resolve) => {
    waiter = () => {
      list.delete(waiter);
      resolve();
    };
    if (view.dialog()) resolve();
    else list.add(waiter);
  });
  return { shown, forget: () => list.delete(waiter) };
}

/** Work on a page that gives up as soon as the page shows a dialog (the work then waits on it). */
async function unlessDialog<T>(view: WebView, work: () => Promise<T>): Promise<T> {
  if (view.dialog()) throw new DialogOpen();
  const { shown, forget } = dialogShown(view);
  const running = work();
  running.catch(() => {});
  try {
    return await Promise.race([running, shown.then(() => Promise.reject(new DialogOpen()))]);
  } finally {
    forget();
  }
}

// Quick mode of the surface in use, for the driver put in after each load of the Tavi tab.
let quick = false;

/** A step that failed on its way to the page or in it, said for the person, marked when no answer came. */
function stepFailure(error: unknown): StepResult {
  if (error instanceof PageFailure) {
    return error.unanswered
      ? { ok: false, error: error.message, unanswered: true }
      : { ok: false, error: error.message };
  }
  if (error && typeof error === "object" && (error as { fromPage?: boolean }).fromPage) {
    const said = (error as Error).message;
    if (said) return { ok: false, error: said };
  }
  return { ok: false, error: NO_ANSWER, unanswered: true };
}

/** Puts the overlay style and the page driver into a page; the driver sets itself up once per page. */
async function putDriverIn(view: WebView, options: { style: boolean }): Promise<void> {
  if (options.style) await view.addStyle(overlayStyle());
  const there = await view.run<boolean>(driverThere(quick), { world: DRIVER_WORLD });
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
  if (put.timedOut) throw noAnswer();
}

/** Runs a driver call in a page's driver world within its limit; with `gesture`, as if the person made one. */
export async function driverRun<Op extends PageOp>(
  view: WebView,
  call: PageCall<Op>,
  options: { gesture: boolean; limit?: number },
): Promise<PageAnswer<Op>> {
  const ran = await withDeadline(options.limit ?? LIMITS.call, () =>
    view.run<PageAnswer<Op>>(call.code, { world: DRIVER_WORLD, userGesture: options.gesture }),
  );
  if (ran.timedOut) throw noAnswer();
  return ran.value;
}

/** The tab the run works in (the Tavi tab, or a window it opened), loaded and with the driver in it. */
async function ready(tab: Tab | null = workingTab()): Promise<Tab> {
  if (!tab) throw notOpen();
  await loadWait(tab.view);
  await driverIn(tab.view, { style: true });
  return tab;
}

/** Runs a driver call in the working tab's driver world, as if the person had made a gesture, within its limit. */
async function pageCall<Op extends PageOp>(
  call: PageCall<Op>,
  tab: Tab | null = workingTab(),
): Promise<PageAnswer<Op>> {
  if (!tab) throw notOpen();
  return unlessDialog(tab.view, async (): Promise<PageAnswer<Op>> => {
    const here = await ready(tab);
    return driverRun(here.view, call, { gesture: true });
  });
}

// A window the Tavi tab opened has ids of its own page; they are told apart by the tab's number.
const popupPrefix = (tab: Tab) => `w${tab.id}-`;

function withPrefix(snapshot: Snapshot, prefix: string): Snapshot {
  return {
    ...snapshot,
    openedWindow: prefix.slice(0, -1),
    elements: snapshot.elements.map((el) => ({ ...el, id: `${prefix}${el.id}` })),
  };
}

/** Whether the view is closed, or closes within a moment (a page's own close is told a little late). */
async function closesSoon(view: WebView): Promise<boolean> {
  for (let waited = 0; waited < 500 && !view.isClosed(); waited += 50) await sleep(50);
  return view.isClosed();
}

/** The chart's own places (its banner, headings, blocks; no list's entries), read from the Tavi tab behind a window. */
function withChartBehind(snapshot: Snapshot, behind: Snapshot | null): Snapshot {
  const chart = (behind?.places ?? []).filter((place) => place.kind !== "entry");
  return chart.length ? { ...snapshot, places: [...chart, ...(snapshot.places ?? [])] } : snapshot;
}

/**
 * The screen while a page dialog is open: its message, its buttons and the prompt's box, all marked
 * as the dialog's, in front of what the chart showed behind it (its own places, read last).
 */
function dialogSnapshot(
  view: WebView,
  dialog: PageDialog,
  typed: string | null,
  behind: Snapshot | null,
): Snapshot {
  const elements: SnapshotElement[] = [];
  if (dialog.kind === "prompt")
    elements.push({
      id: DIALOG_BOX,
      role: "textbox",
      name: dialog.message.slice(0, 120),
      value: typed ?? dialog.defaultText,
      dialog: true,
    });
  elements.push({ id: DIALOG_OK, role: "button", name: "OK", dialog: true });
  if (dialog.kind !== "alert")
    elements.push({ id: DIALOG_CANCEL, role: "button", name: "Cancel", dialog: true });
  const message =
    dialog.kind === "beforeunload" && !dialog.message
      ? "Leave this page? Changes you made may not be saved."
      : dialog.message;
  const chart: SnapshotPlace[] = (behind?.places ?? []).filter((place) => place.kind !== "entry");
  return {
    url: view.url(),
    title: view.title(),
    elements,
    text: message,
    allText: message,
    dialogText: message,
    pageDialog: dialog.kind,
    places: [...chart, { kind: "block", text: message }],
  };
}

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
  // The page as last read, and what a step typed into an open prompt.
  let lastPage: Snapshot | null = null;
  let prompted: { dialog: PageDialog; text: string } | null = null;
  // While prepared, this surface hears of the Tavi tab going away.
  let unhearClosed = () => {};

  async function answerDialog(view: WebView, dialog: PageDialog, step: StepCommand): Promise<StepResult> {
    if (step.action === "wait") {
      await sleep(fast ? 100 : 1000);
      return { ok: true };
    }
    if (step.action === "type" && step.target === DIALOG_BOX && dialog.kind === "prompt") {
      prompted = { dialog, text: step.text ?? "" };
      return { ok: true };
    }
    const ok = step.target === DIALOG_OK;
    if (step.action !== "click" || (!ok && !(step.target === DIALOG_CANCEL && dialog.kind !== "alert")))
      return elementGone();
    const text = prompted?.dialog === dialog ? prompted.text : undefined;
    prompted = null;
    await dialog.answer(ok, text);
    // What the answer starts (a form sent in, the next page) begins before the next look.
    await sleep(fast ? 50 : 200);
    if (!view.dialog()) await loadWait(view).catch(() => {});
    return { ok: true };
  }
  /** A key pressed by the browser as a person's keyboard does, on the target (focused first) or the focus. */
  async function pressKey(tab: Tab | null, step: StepCommand): Promise<StepResult> {
    const name = keyName(step.text);
    if (!name) return { ok: false, error: NOT_A_KEY };
    if (!tab) throw notOpen();
    if (step.target !== undefined) {
      const focused = await pageCall(driverCall("perform", { action: "key", target: step.target }), tab);
      if (!focused?.ok) return focused;
    }
    try {
      const pressed = await withDeadline(LIMITS.call, () =>
        unlessDialog(tab.view, () => tab.view.pressKey(name)),
      );
      if (pressed.timedOut) throw noAnswer();
    } catch (error) {
      // The key made the page ask something: it was pressed, and the question is the next screen.
      if (error instanceof DialogOpen) return { ok: true };
      if (tab !== taviTab() && (await closesSoon(tab.view))) return { ok: true };
      throw error;
    }
    // What the key starts (a form sent in, the next page) begins before the next look.
    await sleep(fast ? 50 : 200);
    if (!tab.view.dialog()) await loadWait(tab.view).catch(() => {});
    return { ok: true };
  }
  const whenClosed = (reason: TaviClosedReason) => onGone(reason === "crashed" ? TAB_CRASHED : WEB_TAB_GONE);

  async function performStep(step: StepCommand): Promise<StepResult> {
    let command: StepCommand = { action: step.action, target: step.target, text: step.text };
    if (step.action === "click_point") {
      const point = pointFractions(step.text, lastShot);
      if (!point) return notReached(NO_CLICK_POINT);
      command = { ...command, text: `${point.x.toFixed(4)},${point.y.toFixed(4)}` };
    }
    const tab = workingTab();
    const dialog = tab?.view.dialog();
    if (tab && dialog) return answerDialog(tab.view, dialog, command);
    if (tab && tab !== taviTab()) {
      // Only an element of the window in front: one of the page behind it is not on the screen now.
      const prefix = popupPrefix(tab);
      if (command.target !== undefined) {
        if (!command.target.startsWith(prefix)) return elementGone();
        command = { ...command, target: command.target.slice(prefix.length) };
      }
    } else if (command.target?.startsWith("w") && /^w\d+-/.test(command.target)) {
      return elementGone();
    }
    if (command.action === "key") return pressKey(tab, command);
    let result: StepResult;
    try {
      result = await pageCall(driverCall("perform", command), tab);
    } catch (error) {
      // The step made the page ask something: it was done, and the question is the next screen.
      if (error instanceof DialogOpen) return { ok: true };
      // A window that closed itself on the step (a look-up that wrote its choice back) took it in.
      if (tab && tab !== taviTab() && (await closesSoon(tab.view))) return { ok: true };
      throw error;
    }
    if (!result?.retype || step.action !== "type" || !command.target || !tab) return result;
    // The box undid the driver's typing; the browser types as a person does.
    if (!(await pageCall(driverCall("focusBox", command.target), tab))) return result;
    await tab.view.selectAll();
    await tab.view.deleteSelection();
    await tab.view.insertText(step.text ?? "");
    await sleep(LIMITS.retype);
    if (await pageCall(driverCall("boxHolds", command.target, step.text ?? ""), tab)) return { ok: true };
    return result;
  }

  return {
    kind: "web",
    ehrKey: options.ehrKey || "demo-ehr",
    fast,
    async prepare() {
      unhearClosed();
      unhearClosed = onTaviClosed(whenClosed);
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
      const tab = workingTab();
      const tavi = taviTab();
      if (!tab || !tavi) throw notOpen();
      // The chart behind a window of its own: its page as it is now, or as last read when it can't be.
      const chartBehind = async () => {
        if (tab === tavi || tavi.view.dialog()) return lastPage;
        try {
          lastPage = await pageCall(driverCall("snapshot"), tavi);
        } catch {}
        return lastPage;
      };
      const asks = (shown: PageDialog, typed: string | null) =>
        chartBehind().then((behind) => {
          const asking = dialogSnapshot(tab.view, shown, typed, behind);
          return tab === tavi ? asking : { ...asking, openedWindow: popupPrefix(tab).slice(0, -1) };
        });
      const dialog = tab.view.dialog();
      if (dialog) return asks(dialog, prompted?.dialog === dialog ? prompted.text : null);
      try {
        const read = await pageCall(driverCall("snapshot"), tab);
        if (tab === tavi) {
          lastPage = read;
          return read;
        }
        return withChartBehind(withPrefix(read, popupPrefix(tab)), await chartBehind());
      } catch (error) {
        const shown = tab.view.dialog();
        if (!(error instanceof DialogOpen) || !shown) throw error;
        return asks(shown, null);
      }
    },
    async perform(step) {
      try {
        return await performStep(step);
      } catch (error) {
        // A step that can't reach the page has failed; that alone doesn't end the run.
        return stepFailure(error);
      }
    },
    async screenshot(): Promise<Screenshot | null> {
      const tab = workingTab();
      // A page holding a dialog of its own paints nothing new until it is answered.
      if (!tab || tab.view.dialog()) return null;
      const taken = await withDeadline(LIMITS.picture, () => tab.view.picture(PICTURE).catch(() => null));
      if (taken.timedOut || !taken.value?.data) return null;
      const { data, width, height } = taken.value;
      lastShot = { width, height };
      return { data, width, height };
    },
    async show(state, step, showOptions?: ShowOptions) {
      await pageCall(driverCall("show", state, step, showOptions)).catch(() => {});
    },
    async hide() {
      await pageCall(driverCall("hide")).catch(() => {});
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
        if (went.timedOut) return { ok: false, error: NO_ANSWER, unanswered: true };
        await driverIn(tab.view, { style: true });
        return { ok: true };
      } catch (error) {
        return stepFailure(error);
      }
    },
    async close() {
      unhearClosed();
      quick = false;
      setWorking(false);
    },
  };
}

/** Makes Tavi Browser if needed; with `show`, pops it out in its own window. */
export async function openEhrWindow(options: EhrWindowOptions = {}): Promise<void> {
  await ensureBrowser({ startUrl: options.startUrl ?? null, settings: options.secureWebPreferences });
  if (options.show) await popOut(options.secureWebPreferences);
}

/** The chat's read of the EHR page: the person's own EHR tab when it is in front, else the Tavi tab. */
export async function readPage(options: {
  startUrl?: string | null;
  secureWebPreferences?: PageSettings;
}): Promise<PageReading> {
  try {
    const startUrl = options.startUrl ?? null;
    await ensureBrowser({ startUrl, settings: options.secureWebPreferences });
    const front = frontTab();
    const tavi = taviTab();
    let snapshot: Snapshot;
    if (
      front &&
      front !== tavi &&
      startUrl &&
      originOf(startUrl) !== null &&
      originOf(front.view.url()) === originOf(startUrl)
    ) {
      await loadWait(front.view);
      await driverIn(front.view, { style: false });
      snapshot = await driverRun(front.view, driverCall("snapshot"), { gesture: false });
    } else {
      await openOrReuseTaviTab(startUrl);
      snapshot = await pageCall(driverCall("snapshot"));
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
