// Teaching Tavi in another application's window: while the person does a task once, the screen helper
// reports each click and each typing in the chosen application as the control's role and name (never
// what was typed), and each report becomes a recipe step of the same shape as Tavi Browser's recorder
// makes. One recording exists at a time for the whole application.

import type { EhrTarget } from "../contract";
import {
  ALREADY_RECORDING,
  addNote,
  COULDNT_START,
  clickSay,
  ENTER_NOTE,
  labelOf,
  NOT_RECORDING,
  newTeaching,
  PATIENT_PLACEHOLDER,
  plainLabel,
  pushStep,
  type TaughtLocator,
  type TaughtSteps,
  type Teaching,
  taughtLocator,
  tickSay,
  typingStep,
} from "../page/teaching";
import type { HelperEvent } from "./helper";
import { ehrKeyFor } from "./surface";
import { friendly, locateEhr, nativeHelper } from "./windows";

const HELPER_NOT_INSTALLED = "Tavi's screen helper isn't installed on this Mac.";
export const OPEN_EHR_FIRST = "Open your EHR first, then start teaching.";
export const NEEDS_INPUT_MONITORING =
  "Tavi needs Input Monitoring to watch what you do. Turn Tavi on in System Settings › Privacy & Security › Input Monitoring, then try again.";
const NO_CLICKS_SEEN = "Tavi didn't see any clicks. Make sure you did the task in the EHR window you chose.";
export const OWN_BROWSER_NOTE =
  "In your own browser Tavi doesn't read what you type. A box named like a search takes the patient's name; any other box takes the matching detail from the request.";

const SNAPSHOT_MS = 20_000;
const TICKED_ROLES = new Set(["checkbox", "switch", "radio"]);
// A rich-text editor of a web EHR is a text box.
const TEXT_ROLES = new Set(["textfield", "searchbox", "textarea", "combobox", "textbox"]);
const PATIENT_SEARCH = ["search", "patient", "name", "find", "lookup"];

/** What the helper reports of one control the person used. */
export interface RecReport {
  role?: unknown;
  name?: unknown;
  context?: unknown;
  checked?: unknown;
}

type NativeStartAnswer =
  { ok: true; ehrKey: string; site: string; app: string } | { ok: false; error: string };
type NativeStopAnswer = ({ ok: true } & TaughtSteps) | { ok: false; error: string };

interface NativeRecording extends Teaching {
  pid: number;
}

let recording: NativeRecording | null = null;
let starting = false;
let unlisten: (() => void) | null = null;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The locator of a reported control; a note joins the teaching when its name held part of the patient's. */
function locatorOf(report: RecReport, teaching: Teaching): TaughtLocator {
  const context = text(report.context);
  return taughtLocator(teaching, {
    role: text(report.role),
    name: text(report.name),
    context: () => context,
  });
}

/** What one `rec` report adds to a teaching. */
export function heardReport(teaching: Teaching, kind: unknown, report: RecReport): void {
  if (kind === "focus") return;
  const role = text(report.role);
  const named = text(report.name) || role;
  const label = labelOf(named, teaching.sample);
  if (kind === "click") {
    if (typeof report.checked === "boolean" && TICKED_ROLES.has(role)) {
      pushStep(teaching, {
        action: "click",
        locator: locatorOf(report, teaching),
        say: tickSay(report.checked, label),
      });
      return;
    }
    const locator = locatorOf(report, teaching);
    // A row named after the patient says no more than its name: the rest is that patient's own data.
    const shown = locator.name?.includes(PATIENT_PLACEHOLDER) ? locator.name : label || role;
    pushStep(teaching, { action: "click", locator, say: clickSay(shown) });
    return;
  }
  if (!TEXT_ROLES.has(role)) return;
  if (kind === "type") {
    // What was typed is never seen: the box's name alone says where its value will come from.
    const lower = plainLabel(named).toLowerCase();
    const patient = PATIENT_SEARCH.some((word) => lower.includes(word));
    pushStep(teaching, typingStep(locatorOf(report, teaching), label, patient));
    return;
  }
  if (kind === "enter") addNote(teaching, ENTER_NOTE);
}

function heard(event: HelperEvent): void {
  const current = recording;
  if (!current || event.event !== "rec") return;
  // Only the chosen application counts.
  if (typeof event.pid === "number" && event.pid !== current.pid) return;
  heardReport(current, event.kind, event);
}

/** Starts recording in the EHR window: the helper reports what the person does there. */
export async function start(options: {
  sample?: unknown;
  values?: unknown;
  target: EhrTarget;
}): Promise<NativeStartAnswer> {
  if (recording || starting) return { ok: false, error: ALREADY_RECORDING };
  const port = nativeHelper();
  if (!port.available()) return { ok: false, error: HELPER_NOT_INSTALLED };
  starting = true;
  try {
    const located = await locateEhr(options.target, { switchTo: true, open: true });
    const win = located.win;
    if (!win) return { ok: false, error: located.error || OPEN_EHR_FIRST };
    const on = await port.call("record", { on: true, pid: win.pid });
    if (!on.ok) {
      if (on.error === "no-input-monitoring") return { ok: false, error: NEEDS_INPUT_MONITORING };
      return { ok: false, error: on.error ? friendly(on.error) : COULDNT_START };
    }
    // On from the moment the helper accepted: what the person does while the key is worked out counts.
    recording = { ...newTeaching(options.sample, options.values), pid: win.pid };
    unlisten = port.onEvent(heard);
    const shot = await port.call("snapshot", { pid: win.pid, windowId: win.windowId }, SNAPSHOT_MS);
    const ehrKey = shot.ok ? ehrKeyFor(win, shot) : win.bundleId;
    return { ok: true, site: ehrKey, ehrKey, app: win.app };
  } finally {
    starting = false;
  }
}

/** Ends the recording and hands back its steps, notes and fields. */
export async function stop(): Promise<NativeStopAnswer> {
  const ended = recording;
  if (!ended) return { ok: false, error: NOT_RECORDING };
  recording = null;
  unlisten?.();
  unlisten = null;
  await nativeHelper().call("record", { on: false });
  if (ended.steps.length === 0) ended.notes.push(NO_CLICKS_SEEN);
  ended.notes.push(OWN_BROWSER_NOTE);
  return { ok: true, steps: ended.steps, notes: ended.notes, fields: ended.fields };
}

export function isRecording(): boolean {
  return recording !== null;
}
