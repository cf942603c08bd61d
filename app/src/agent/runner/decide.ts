// Choosing the next step: the backend's model in two tiers, or, with no model, the scripted plan that
// drives the Demo EHR.
import {
  isStepAction,
  type Screenshot,
  type Snapshot,
  type Step,
  type StepAction,
  unknownAction,
} from "../contract";
import { type BackendAccess, hasBackend, postAct } from "./backend";
import type { Payload, Request } from "./types";

type Tier = "fast" | "strong";

/**
 * Sent to the model as the record of what was tried. Action, target and text also serve to spot a
 * step repeated in a row, so they must be kept as they were carried out.
 */
export interface HistoryEntry {
  action: string;
  target?: string;
  text?: string;
  say: string;
  result: string;
}

/** A step as the model answers it, with the further steps it gave for the same screen (its `then`). */
interface ModelStep extends Step {
  further?: Step[];
}

/** A step the model answered with an action Tavi doesn't know: never performed, refused with `refused`. */
export interface RefusedStep {
  action: string;
  target?: string;
  text?: string;
  say: string;
  refused: string;
}

type ModelAnswer = ModelStep | RefusedStep;

export interface ModelAsk {
  access: BackendAccess;
  request: Request;
  reading: boolean;
  goal: string;
  snapshot: Snapshot;
  history: HistoryEntry[];
  /**
   * A bare string is sent as the picture alone; a Screenshot also gives its width and height.
   */
  screenshot?: Screenshot | string | null;
  hint?: string;
  patientConfirmed: boolean;
  /** The checklist context, left out for a checklist of one item. */
  plan?: unknown;
  answers: string[];
}

interface Decision {
  next: ModelAnswer | null;
  calls: 0 | 1 | 2;
  strong: boolean;
}

export const MODEL_UNREACHABLE = "Tavi couldn't reach its AI, so it can't decide the next step right now";
export const MODEL_NO_ANSWER = "Tavi's AI didn't answer, so it can't decide the next step right now";
export const DONT_KNOW_HOW = "Tavi doesn't know how to do this here yet";
export const FAST_GAVE_UP = "A quicker model wasn't sure how to continue here.";

// Kept for the whole engine, not per run: why the last model call failed, in words for the person.
let lastError: string | null = null;

export function lastModelError(): string | null {
  return lastError;
}

export function clearLastModelError(): void {
  lastError = null;
}

function str(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function readStep(raw: Record<string, unknown>, action: string): Step | RefusedStep {
  const say = str(raw.say) ?? "";
  // The model's action is checked here, once: from here on a step's action is one Tavi knows.
  const step: Step | RefusedStep = isStepAction(action)
    ? { action, say }
    : { action, say, refused: unknownAction(action) };
  if (str(raw.target) !== undefined) step.target = str(raw.target);
  if (str(raw.text) !== undefined) step.text = str(raw.text);
  return step;
}

function readAnswer(body: unknown): ModelAnswer | null {
  if (!body || typeof body !== "object") return null;
  const raw = body as Record<string, unknown>;
  if (typeof raw.action !== "string") return null;
  const answer = readStep(raw, raw.action);
  if ("refused" in answer) return answer;
  // Kept under another name: an object with a `then` is easily mistaken for a promise.
  if (Array.isArray(raw.then)) {
    const further: Step[] = [];
    for (const next of raw.then) {
      if (!next || typeof next !== "object" || typeof next.action !== "string") continue;
      const step = readStep(next, next.action);
      // A step Tavi can't do would fail and empty the queue: none after it is queued.
      if ("refused" in step) break;
      further.push(step);
    }
    return { ...answer, further };
  }
  return answer;
}

export async function askModel(ask: ModelAsk, tier: Tier): Promise<ModelAnswer | null> {
  // Returns before any request and leaves the last error as it was.
  if (!hasBackend(ask.access)) return null;
  // Taken out by destructuring, so the caller's snapshot keeps its full text while the body goes
  // without it.
  const { allText: _left, ...snapshot } = ask.snapshot;
  // A reading is identified by its purpose and patient, anything else by the id of its request.
  const body: Record<string, unknown> = ask.reading
    ? { purpose: "read", patientName: ask.request.patientName ?? "" }
    : { requestId: ask.request.id };
  body.goal = ask.goal;
  body.app = ask.request.app;
  body.snapshot = snapshot;
  body.history = ask.history;
  if (ask.hint) body.hint = ask.hint;
  body.tier = tier;
  body.patientConfirmed = ask.patientConfirmed;
  if (ask.plan !== undefined) body.plan = ask.plan;
  body.answers = ask.answers;
  if (ask.screenshot) {
    if (typeof ask.screenshot === "string") body.screenshot = ask.screenshot;
    else {
      body.screenshot = ask.screenshot.data;
      body.screenshotSize = { width: ask.screenshot.width, height: ask.screenshot.height };
    }
  }
  const reply = await postAct(ask.access, body);
  if (reply.ok) {
    // Cleared because the backend did reply, even if the body then turns out to hold no usable
    // action.
    lastError = null;
    return readAnswer(reply.body);
  }
  if (reply.error === "status") {
    // 501 is taken as there being no model rather than as a failure. Clearing the error lets the
    // caller fall back to saying it doesn't know how, instead of blaming an outage.
    if (reply.status === 501) {
      lastError = null;
      return null;
    }
    const message = (reply.body as { message?: unknown } | undefined)?.message;
    // The backend's own words are shown to the person if there are any; a blank or non-text
    // message gives the general sentence.
    lastError = typeof message === "string" && message.trim() ? message : MODEL_NO_ANSWER;
    return null;
  }
  // What remains is a failure without a usable status, such as no connection or a reply that can't
  // be read.
  lastError = MODEL_UNREACHABLE;
  return null;
}

export async function decide(ask: ModelAsk, stuck: boolean): Promise<Decision> {
  const first = await askModel(ask, stuck ? "strong" : "fast");
  if (!first) return { next: null, calls: 0, strong: false };
  // Only a fast "fail" gets a second opinion; when stuck, the strong tier has already spoken. The
  // caller's hint is kept and the new sentence added after it.
  if (!stuck && first.action === "fail") {
    const hint = ask.hint ? `${ask.hint} ${FAST_GAVE_UP}` : FAST_GAVE_UP;
    const second = await askModel({ ...ask, hint }, "strong");
    // If the strong call brings nothing, the fast "fail" stands and is returned below as one call.
    if (second) return { next: second, calls: 2, strong: true };
  }
  return { next: first, calls: 1, strong: stuck };
}

export interface ScriptedStep {
  action: StepAction;
  key?: string;
  text?: string;
  say: string;
  /** on the way to the patient's chart: not taken again once it is open */
  opening?: true;
}

/**
 * Labels match whatever their case, and the first match wins. A missing payload, label or text
 * value gives an empty string, so the plans need no checks of their own.
 */
function field(payload: Payload | null | undefined, label: string): string {
  const want = label.toLowerCase();
  const found = (Array.isArray(payload?.fields) ? payload.fields : []).find(
    (f) => typeof f?.label === "string" && f.label.toLowerCase() === want,
  );
  return typeof found?.value === "string" ? found.value : "";
}

function firstWord(text: string): string {
  return text.trim().split(/\s+/)[0] ?? "";
}

/** The scripted plan for the Demo EHR that the request's action chooses, or null. */
export function scriptFor(request: Request, payload: Payload | null | undefined): ScriptedStep[] | null {
  const action = String(request.action ?? "").toLowerCase();
  const patient = request.patientName ?? "";
  const opening: ScriptedStep[] = [
    { action: "type", key: "patient-search", text: patient, say: `Searching for ${patient}`, opening: true },
    { action: "click", key: `patient:${patient}`, say: `Opening ${patient}'s chart`, opening: true },
  ];
  if (action.includes("note")) {
    const type = action.includes("visit") ? "Visit note" : "Telephone encounter";
    return [
      ...opening,
      { action: "click", key: "tab-notes", say: "Going to Notes" },
      { action: "click", key: "new-note", say: "Starting a new note" },
      { action: "select", key: "note-type", text: type, say: `Choosing "${type}"` },
      {
        action: "type",
        key: "note-text",
        text: typeof payload?.value === "string" ? payload.value : "",
        say: "Typing the note",
      },
      { action: "click", key: "save-note", say: "Saving the note" },
      { action: "done", say: `Note saved to ${patient}'s chart` },
    ];
  }
  if (action.includes("refill")) {
    const medication = field(payload, "Medication");
    const cut = medication.indexOf(" tablet");
    const pharmacy = field(payload, "Pharmacy");
    return [
      ...opening,
      { action: "click", key: "tab-meds", say: "Going to Medications" },
      { action: "click", key: "new-refill", say: "Starting a refill request" },
      {
        action: "select",
        key: "refill-med",
        text: cut >= 0 ? medication.slice(0, cut) : medication,
        say: "Choosing the medication",
      },
      { action: "type", key: "refill-sig", text: field(payload, "Sig"), say: "Entering the directions" },
      { action: "type", key: "refill-qty", text: field(payload, "Quantity"), say: "Entering the quantity" },
      { action: "type", key: "refill-pharmacy", text: pharmacy, say: "Entering the pharmacy" },
      { action: "click", key: "send-refill", say: "Sending it to the pharmacy" },
      { action: "done", say: `Refill request sent to ${pharmacy || "the pharmacy"}` },
    ];
  }
  if (action.includes("medication")) {
    const medication = field(payload, "Medication");
    // The reason box's own label, or the older "Change".
    const reason = (field(payload, "Reason") || field(payload, "Change"))
      .replace(/^mark as not taking\s*/i, "")
      .replace(/^\(/, "")
      .replace(/\)$/, "");
    return [
      ...opening,
      { action: "click", key: "tab-meds", say: "Going to Medications" },
      {
        action: "click",
        key: `not-taking:${medication}`,
        say: `Marking ${firstWord(medication)} as not taking`,
      },
      { action: "type", key: "not-taking-reason", text: reason, say: "Adding the reason" },
      { action: "click", key: "confirm-not-taking", say: "Confirming the change" },
      { action: "done", say: `Medication list updated for ${patient}` },
    ];
  }
  return null;
}

/**
 * These prefixes must stay equal to the ones written into the plans above, as lookedFor and
 * resolveKey recognise the keys by them.
 */
const NOT_TAKING = "not-taking:";
const PATIENT = "patient:";

// The Demo EHR's controls by their keys, as the person sees them on its screen.
const CONTROLS: Record<string, string> = {
  "patient-search": 'the "Search patients" box',
  "tab-summary": 'the "Summary" tab',
  "tab-notes": 'the "Notes" tab',
  "tab-meds": 'the "Medications" tab',
  "new-note": 'the "New note" button',
  "note-type": 'the "Note type" list',
  "note-text": 'the "Note" box',
  "save-note": 'the "Save note" button',
  "new-refill": 'the "Request refill" button',
  "not-taking-reason": 'the "Reason" box',
  "confirm-not-taking": 'the "Confirm" button',
  "refill-med": 'the "Medication" list',
  "refill-sig": 'the "Sig" box',
  "refill-qty": 'the "Quantity" box',
  "refill-pharmacy": 'the "Pharmacy" box',
  "send-refill": 'the "Send to pharmacy" button',
};

/** What a scripted step looked for, in the words of the screen: which patient, which button or box. */
function lookedFor(step: ScriptedStep): string {
  // An empty or unknown key falls through the lookups to the step's own caption.
  const key = step.key ?? "";
  if (key.startsWith(PATIENT)) return `the patient "${key.slice(PATIENT.length)}"`;
  if (key.startsWith(NOT_TAKING)) return `the "Mark not taking" button of ${key.slice(NOT_TAKING.length)}`;
  const known = CONTROLS[key];
  if (known) return known;
  // Only the first letter goes to lower case, so that names keep theirs.
  const said = step.say.trim();
  return `"${said.charAt(0).toLowerCase()}${said.slice(1)}"`;
}

/** A scripted step aimed at the element with its key on this screen, or a "fail" step. */
export function resolveKey(step: ScriptedStep, snapshot: Snapshot): Step {
  // Leaves text out when the step has none, so that no empty value travels with a click.
  const plain = (): Step => {
    const out: Step = { action: step.action, say: step.say };
    if (step.text !== undefined) out.text = step.text;
    return out;
  };
  if (step.key === undefined) return plain();
  const key = step.key;
  // The exact key is tried first, so the looser match below can't take precedence over the right
  // element.
  let found = snapshot.elements.find((element) => element.key === key);
  if (!found && key.startsWith(NOT_TAKING)) {
    // Covers a screen that words the dose differently: "not-taking:Metformin 1000 mg" is shortened
    // to "not-taking:Metformin", which finds "not-taking:Metformin 500 mg twice daily". The first
    // element that fits is taken.
    const prefix = NOT_TAKING + firstWord(key.slice(NOT_TAKING.length));
    found = snapshot.elements.find((element) => element.key?.startsWith(prefix));
  }
  // A missing control comes back as a step, not an exception, so the run can end with words that
  // tell the person what was looked for.
  if (!found) return { action: "fail", say: `Couldn't find ${lookedFor(step)} on the screen` };
  return { ...plain(), target: found.id };
}
