// Teaching in Tavi Browser, from the main process's side: which tab records, putting the page driver
// back into each new page of that tab so the recording goes on, and handing back the steps. The
// recording itself is the page driver's (page/recorder.ts), kept in the tab's site storage. One
// recording exists at a time, and stopping always ends it.
import type { WebView } from "../../platform/port";
import { DRIVER_WORLD, ensureBrowser, frontTab, originOf, type Tab, tabs } from "../browser/browser";
import { startPathOf } from "../contract";
import { driverCall, type PageAnswer, type PageCall, type PageOp } from "../page/api";
import {
  ALREADY_RECORDING,
  COULDNT_START,
  NOT_RECORDING,
  REC_KEY,
  sampleValues,
  type TaughtSteps,
  textsOf,
} from "../page/teaching";
import { BROWSER_NOT_OPEN, driverIn, driverRun, loadWait, PageFailure } from "./surface";

export { ALREADY_RECORDING, COULDNT_START, NOT_RECORDING };
export const TAB_CLOSED = "The tab was closed.";
export const COULDNT_FINISH = "Couldn't finish recording.";

/** The time, in milliseconds, the page gets to take the driver, and then to answer a recorder call. */
export const REC_LIMITS = { call: 10_000 };

type RecStartAnswer = { ok: true; site: string } | { ok: false; error: string };
type RecStopAnswer = ({ ok: true } & TaughtSteps) | { ok: false; error: string };

let recordingTab: Tab | null = null;
let starting = false;
// Views have no way to take a listener off; each gets one, which acts only while its tab records.
const listening = new WeakSet<WebView>();
// Tabs whose recording may still be kept by a site the tab wasn't showing when it stopped.
const stale = new WeakSet<WebView>();

// A fault inside the page (a script error) is no sentence for the person: the plain one stands in.
function sentenceOf(error: unknown, fallback: string): string {
  return error instanceof PageFailure ? error.message : fallback;
}

/** The driver put into the tab's page, then one recorder call, each within its limit. */
async function recorderCall<Op extends PageOp>(view: WebView, call: PageCall<Op>): Promise<PageAnswer<Op>> {
  await driverIn(view, { style: false, limit: REC_LIMITS.call });
  return driverRun(view, call, { gesture: true, limit: REC_LIMITS.call });
}

function listenForLoads(tab: Tab): void {
  const { view } = tab;
  if (listening.has(view)) return;
  listening.add(view);
  view.on("loaded", () => {
    if (recordingTab?.view === view) {
      // Each new page of the tab gets the driver again, which picks the recording up from site storage.
      void recorderCall(view, driverCall("recResume")).catch(() => {});
    } else if (stale.has(view)) {
      // An ended recording must not come back when the tab returns to its site.
      void view
        .run(`try { sessionStorage.removeItem(${JSON.stringify(REC_KEY)}) } catch {}`, {
          world: DRIVER_WORLD,
        })
        .catch(() => {});
    }
  });
}

/** Starts recording what the person does in Tavi Browser's front tab (else its first tab). */
export async function recStart(options: {
  sample?: unknown;
  /** the sample request's values: a row named by one is found by that field at run time */
  values?: unknown;
  startUrl?: string | null;
  secureWebPreferences?: unknown;
}): Promise<RecStartAnswer> {
  if (recordingTab || starting) return { ok: false, error: ALREADY_RECORDING };
  starting = true;
  try {
    try {
      await ensureBrowser({ startUrl: options.startUrl ?? null, settings: options.secureWebPreferences });
    } catch {
      return { ok: false, error: BROWSER_NOT_OPEN };
    }
    const tab = frontTab() ?? tabs()[0] ?? null;
    if (!tab || tab.view.isClosed()) return { ok: false, error: BROWSER_NOT_OPEN };
    const sample = typeof options.sample === "string" ? options.sample : "";
    try {
      // A page still loading would take the driver and lose it, with the recording, when it is done.
      await loadWait(tab.view);
      const started = await recorderCall(
        tab.view,
        driverCall("recStart", { sample, values: sampleValues(options.values) }),
      );
      if (started !== true) return { ok: false, error: COULDNT_START };
    } catch (error) {
      return { ok: false, error: sentenceOf(error, COULDNT_START) };
    }
    recordingTab = tab;
    listenForLoads(tab);
    return { ok: true, site: originOf(tab.view.url()) ?? "" };
  } finally {
    starting = false;
  }
}

/** Ends the recording, whatever follows, and hands back its steps, notes and fields. */
export async function recStop(): Promise<RecStopAnswer> {
  const tab = recordingTab;
  if (!tab) return { ok: false, error: NOT_RECORDING };
  recordingTab = null;
  if (tab.view.isClosed() || !tabs().includes(tab)) return { ok: false, error: TAB_CLOSED };
  stale.add(tab.view);
  try {
    // The page's answer is checked as it is, whatever the driver there declares.
    const answer: Partial<TaughtSteps> | null = await recorderCall(tab.view, driverCall("recStop"));
    if (!answer || typeof answer !== "object") return { ok: false, error: COULDNT_FINISH };
    const steps = Array.isArray(answer.steps) ? answer.steps : [];
    // The page had it: no other site of the tab keeps it.
    if (steps.length > 0) stale.delete(tab.view);
    const taught: RecStopAnswer = {
      ok: true,
      steps,
      notes: textsOf(answer.notes),
      fields: textsOf(answer.fields),
    };
    const start = startPathOf(answer.start);
    return start ? { ...taught, start } : taught;
  } catch (error) {
    return { ok: false, error: sentenceOf(error, COULDNT_FINISH) };
  }
}

export function isRecording(): boolean {
  return recordingTab !== null;
}

/** The tab being recorded, if any (for the shell's checks and for tests). */
export function recordingView(): WebView | null {
  return recordingTab?.view ?? null;
}
