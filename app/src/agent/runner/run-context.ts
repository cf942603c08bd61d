// What one run holds while it works, and the facilities the item loop uses: pushing steps, reporting,
// logging, the pause wait and asking the person.
import type { Surface } from "../contract";
import { PAUSED_TEXT } from "../contract";
import type { ScriptedStep } from "./decide";
import { type RunRecord, stopRecord, waitForWake } from "./run-record";
import type {
  AuditKind,
  ChecklistItem,
  LedgerEntry,
  Payload,
  ProgressUpdate,
  Request,
  RunJob,
  RunOptions,
  RunStatus,
  StepLabel,
} from "./types";

export const QUESTION_TIMEOUT = 20 * 60 * 1000;
export const NEEDS_YOU = "Tavi needs you";

/**
 * What one run holds while it works. The run driver sets it up; after that each group below is written
 * only by the module its comment names, and the others read it.
 */
export interface Run {
  // Set up by the run driver, then only read.
  job: RunJob;
  options: RunOptions;
  reading: boolean;
  request: Request;
  payload: Payload | null;
  record: RunRecord;
  surface: Surface | null;
  ehrKey: string;
  plan: ChecklistItem[];
  earlierDone: Set<string>;
  /** the scripted plan used where no model is (set up by the run driver) */
  script: ScriptedStep[] | null;
  /** The commit ledger an earlier computer left: the ledger takes its entries out as they apply. */
  ledger: Record<string, LedgerEntry>;
  // Reporting, written by this module: the steps shown, the question open, the pause wait.
  steps: StepLabel[];
  question: string | null;
  /** In the pause wait: the windows show the run as paused. */
  holding?: boolean;
  // Written by choose.ts: the model's use (`modelAllowed` first set through it by the run driver, and
  // again by the item loop when the person answers), and the pop-ups closed.
  aiCalls: number;
  strongCalls: number;
  scriptPos: number;
  modelAllowed: boolean;
  /** The model gave a step at least once in this run. */
  modelAnswered?: boolean;
  popupsClosed: number;
  // What verification saw: told in the final label or as the read's answer.
  leftOut: string[];
  leftEmpty: string[];
  readAnswer: string;
  // The item loop's: whether saved steps are replayed, the person's answers (the earlier ones set up
  // by the run driver), a read's failure.
  mode: "learning" | "replaying";
  answers: string[];
  /** A read's failure text, its final label. */
  readFailure: string | null;
  // The turns': steps shown and counted run-wide, and whether a step clicked a bare point.
  actions: number;
  clickedPoint: boolean;
  /**
   * This patient's chart was seen on screen and not left since: written by turn.ts, and set false by
   * choose.ts when it goes where saved steps start.
   */
  patientConfirmed: boolean;
}

export function isStopped(run: Run): boolean {
  return run.record.stopped !== null;
}

/** A sink that fails is its own business: it must never break the run it reports on. */
async function quietly(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {}
}

export function progress(run: Run, status: RunStatus): ProgressUpdate {
  const update: ProgressUpdate = {
    requestId: run.request.id ?? "",
    status,
    steps: run.steps.map((step) => ({ ...step })),
    action: run.request.action,
    patientName: run.request.patientName,
    mode: run.mode,
    aiCalls: run.aiCalls,
    plan: run.plan.map((item) => ({
      title: item.title,
      state: item.state,
      ...(item.byPerson ? { byPerson: true as const } : {}),
      ...(item.notSeen ? { notSeen: true as const } : {}),
    })),
  };
  if (run.question !== null) update.question = run.question;
  if (run.holding && status === "running") update.paused = true;
  return update;
}

export function report(run: Run, status: RunStatus = "running"): void {
  if (run.reading) {
    const last = run.steps[run.steps.length - 1];
    if (last && run.job.onStep) void quietly(() => run.job.onStep?.(last.label));
    return;
  }
  const sink = run.options.report;
  if (sink) void quietly(() => sink(progress(run, status)));
}

export function push(run: Run, label: string, status: RunStatus = "running"): void {
  run.steps.push({ label, at: Date.now() });
  report(run, status);
}

/** Sends an audit event; the completion may be awaited (the "started" event is). Reads log nothing. */
export function log(run: Run, kind: AuditKind, label: string): Promise<void> {
  const sink = run.options.logEvent;
  if (run.reading || !sink) return Promise.resolve();
  return quietly(() => sink(run.request.id ?? "", kind, label));
}

/** While paused (and not stopped): show "paused" and wait to be woken. */
export async function pauseWait(run: Run): Promise<void> {
  const record = run.record;
  try {
    while (record.paused && record.stopped === null) {
      await run.surface?.show("paused", PAUSED_TEXT);
      // Resume may have come while the overlay was being drawn.
      if (!record.paused || record.stopped !== null) break;
      // The windows learn of the pause once, and of its end below; the overlay alone isn't enough.
      if (!run.holding) {
        run.holding = true;
        report(run);
      }
      await waitForWake(record);
    }
  } finally {
    if (run.holding) {
      run.holding = false;
      if (record.stopped === null) report(run);
    }
  }
}

// Read through a function: the answer is set by `control` while this run waits.
function takeAnswer(record: RunRecord): RunRecord["answer"] {
  const answer = record.answer;
  record.answer = null;
  return answer;
}

export type Reply = { choice: "retry"; text: string } | { choice: "skip"; text: string } | { choice: "stop" };

export async function askPerson(run: Run, question: string): Promise<Reply> {
  const record = run.record;
  run.question = question;
  record.answer = null;
  try {
    await run.surface?.show("waiting", question, { title: NEEDS_YOU });
  } catch {}
  push(run, `Needs you: ${question}`, "waiting");
  void log(run, "step", `Asked the person: ${question}`);
  const timer = setTimeout(() => stopRecord(record, true), QUESTION_TIMEOUT);
  try {
    // Resume only wakes this wait, which goes back to waiting; Pause only sets the flag the answer clears.
    while (record.answer === null && record.stopped === null) await waitForWake(record);
  } finally {
    clearTimeout(timer);
    run.question = null;
  }
  const answer = takeAnswer(record);
  if (record.stopped !== null || !answer) return { choice: "stop" };
  return answer;
}
