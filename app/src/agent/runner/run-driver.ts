// The entry point of the run engine: one run or read at a time, from its checklist to its final label.
import type { Screenshot, Snapshot, Surface } from "../contract";
import { answersEarlier, doneEarlier, planOf } from "./checklist";
import { allowModel } from "./choose";
import { scriptFor } from "./decide";
import { workChecklist } from "./item-loop";
import { log, push, type Run } from "./run-context";
import { BUSY, claimRun, control, personReachedIn, releaseRun, stopRecord } from "./run-record";
import { NO_SURFACE, registeredSurfaces, surfaceFor } from "./surfaces";
import type { Payload, ReadJob, ReadResult, Request, RunJob, RunOptions, RunResult } from "./types";

const FRAME_EVERY = 1200;
export const YOU_STOPPED = "You stopped Tavi. Nothing after this step was changed.";
const NO_REQUEST = "Tavi was given no request to work on.";
const FIELDS_UNREADABLE = "This request's approved fields couldn't be read.";
const CONTENT_UNREADABLE = "This request's approved content couldn't be read.";
/**
 * How many milliseconds the final label stays up before `scheduleHide` takes it away; stopped and
 * failed runs keep theirs longer.
 */
const DONE_HIDE = 4000;
const OTHER_HIDE = 8000;

/**
 * An empty string counts as text and is kept, which is why the `app` fields below add `||` to get
 * their default.
 */
function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Shapes a read like a request, its goal as the action, so that both kinds of job go through the
 * same plan and item loop. The null id leaves the read's record without one.
 */
function readRequest(job: RunJob): Request {
  const read = job.read ?? { goal: "" };
  return {
    id: null,
    action: text(read.goal),
    patientName: text(read.patientName),
    app: text(read.app) || "the EHR",
    detail: "",
  };
}

/**
 * The spread comes first so that the checked fields override what was given. An id that isn't a
 * string becomes null, and a plan that isn't a list becomes undefined.
 */
function runRequest(job: RunJob): Request | null {
  const given = job.request;
  if (!given || typeof given !== "object") return null;
  return {
    ...given,
    id: typeof given.id === "string" ? given.id : null,
    action: text(given.action),
    patientName: text(given.patientName),
    app: text(given.app) || "the EHR",
    detail: text(given.detail),
    plan: Array.isArray(given.plan) ? given.plan : undefined,
  };
}

/**
 * The job's own payload wins; the request's is used only when the job's is null or undefined.
 */
function payloadOf(job: RunJob, request: Request): Payload | null {
  const given = job.payload ?? request.payload ?? null;
  if (!given || typeof given !== "object") return null;
  return given;
}

/**
 * Why a run job can't be worked as given, in a sentence for the person; null when it can. Approved
 * content whose shape is wrong is never guessed at: part of it would be entered, or something else.
 */
export function jobProblem(job: unknown): string | null {
  // Takes anything: a job that isn't an object is treated as an empty one and ends as NO_REQUEST.
  const given = job && typeof job === "object" ? (job as RunJob) : {};
  if (given.read && typeof given.read === "object") return null;
  const request = runRequest(given);
  if (!request) return NO_REQUEST;
  const payload = payloadOf(given, request) as Record<string, unknown> | null;
  if (!payload) return null;
  for (const key of ["kind", "value"]) {
    // Null and undefined mean "not given" and pass. A number is refused here, although `paramsFor`
    // would turn it into text.
    if (payload[key] !== undefined && payload[key] !== null && typeof payload[key] !== "string")
      return CONTENT_UNREADABLE;
  }
  const fields = payload.fields;
  if (fields === undefined || fields === null) return null;
  if (!Array.isArray(fields)) return FIELDS_UNREADABLE;
  // An empty string is a readable value and an empty list passes, but one unreadable field refuses
  // the whole job.
  const readable = (field: unknown) =>
    Boolean(field) &&
    typeof field === "object" &&
    typeof (field as { label?: unknown }).label === "string" &&
    typeof (field as { value?: unknown }).value === "string";
  return fields.every(readable) ? null : FIELDS_UNREADABLE;
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** The lead of the label of a run with a part the person said they did and Tavi didn't see. */
const NOT_SEEN_LEAD = "Done by you, not seen on the chart";

/** The label of a run that ended done, with its notes and, when boxes were left empty, the lead-in. */
export function doneLabel(run: Run): string {
  if (run.reading) return "Done";
  const notSeen = run.plan.filter((item) => item.notSeen).length;
  // The scripted plan's last caption says what Tavi saw saved: not when a part wasn't seen at all.
  const base = notSeen
    ? `${NOT_SEEN_LEAD}: ${run.request.action}`
    : !run.job.apiBase && run.script && run.script.length > 0
      ? run.script[run.script.length - 1].say
      : `Done: ${run.request.action}`;
  const notes: string[] = [];
  // Only what was seen saved counts as checked; what the person did is theirs.
  const byPerson = run.plan.filter((item) => item.byPerson).length;
  if (run.plan.length > 1) {
    const theirs = byPerson - notSeen;
    const parts = [
      theirs ? `${theirs} done by you` : "",
      notSeen ? `${notSeen} done by you and not seen on the chart` : "",
    ].filter(Boolean);
    notes.push(`${run.plan.length} parts, ${parts.length ? parts.join(", ") : "each checked"}`);
  }
  if (run.aiCalls === 0) notes.push("saved steps, no AI needed");
  else {
    const strong = run.strongCalls ? `, ${run.strongCalls} by the stronger model` : "";
    notes.push(`${plural(run.aiCalls, "AI decision")}${strong}`);
  }
  const leftOut = unique(run.leftOut);
  if (leftOut.length) notes.push(`no ${leftOut.join(" or ")} field in ${run.request.app}, so left out`);
  const label = [base, ...notes].join(" · ");
  const empty = unique(run.leftEmpty);
  if (!empty.length) return label;
  const count = empty.length === 1 ? "1 box was" : `${empty.length} boxes were`;
  const names = empty.map((name) => `"${name}"`).join(", ");
  const it = empty.length === 1 ? "it" : "them";
  return (
    `Done, but ${count} left empty: ${names}. Tavi had nothing to put there and didn't make anything up. ` +
    `What should go in ${it}? Answer Tavi in the chat and it will add it. ${label}`
  );
}

/**
 * Returns the function that ends the frames. Without a sink or a surface, and for reads, it does
 * nothing, so the caller can call it either way.
 */
function startFrames(run: Run): () => void {
  const sink = run.options.onFrame;
  const surface = run.surface;
  if (!sink || run.reading || !surface) return () => {};
  let busy = false;
  let running = true;
  const timer = setInterval(async () => {
    // A tick that finds the last picture still being taken is dropped: frames never queue.
    if (busy) return;
    busy = true;
    try {
      const shot: Screenshot | string | null | undefined = await surface.screenshot();
      const image = typeof shot === "string" ? shot : shot?.data;
      // Clearing the timer can't cancel a picture already being taken, so `running` drops one that
      // arrives after the end. The sink isn't awaited: a slow one doesn't hold up the next
      // picture, and its failure is ignored.
      if (image && running) Promise.resolve(sink(image)).catch(() => {});
    } catch {
    } finally {
      busy = false;
    }
  }, FRAME_EVERY);
  return () => {
    running = false;
    clearInterval(timer);
  };
}

async function closeQuietly(surface: Surface | null): Promise<void> {
  try {
    await surface?.close();
  } catch {}
}

export async function runAgent(job: ReadJob, options?: RunOptions): Promise<ReadResult>;
export async function runAgent(job: RunJob, options?: RunOptions): Promise<RunResult>;
export async function runAgent(job: RunJob, options: RunOptions = {}): Promise<RunResult | ReadResult> {
  const safeJob: RunJob = job && typeof job === "object" ? job : {};
  const reading = Boolean(safeJob.read && typeof safeJob.read === "object");
  const request = reading ? readRequest(safeJob) : runRequest(safeJob);
  const record = claimRun(request?.id ?? null);
  if (!record) return { ok: false, error: BUSY };
  const problem = reading ? null : jobProblem(safeJob);
  if (!request || problem) {
    releaseRun(record);
    return { ok: false, error: problem ?? NO_REQUEST };
  }
  const payload = reading ? null : payloadOf(safeJob, request);
  const modelAvailable = Boolean(safeJob.apiBase);
  const plan = planOf(request, payload, reading, modelAvailable);
  const earlierDone = new Set<string>();
  const ledger: Run["ledger"] = {};
  if (!reading) {
    for (const title of doneEarlier(request, payload)) earlierDone.add(title);
    const checkpoint = safeJob.checkpoint;
    for (const title of Array.isArray(checkpoint?.titles) ? checkpoint.titles : []) earlierDone.add(title);
    const actions = checkpoint?.actions && typeof checkpoint.actions === "object" ? checkpoint.actions : {};
    for (const [title, entry] of Object.entries(actions)) {
      if (entry?.state === "confirmed") earlierDone.add(title);
      if (entry && typeof entry.state === "string")
        ledger[title] =
          entry.interrupted === true ? { state: entry.state, interrupted: true } : { state: entry.state };
    }
  }
  const run: Run = {
    job: safeJob,
    options,
    reading,
    request,
    payload,
    record,
    surface: null,
    ehrKey: "",
    plan,
    earlierDone,
    ledger,
    steps: [],
    mode: "learning",
    aiCalls: 0,
    strongCalls: 0,
    actions: 0,
    question: null,
    leftOut: [],
    leftEmpty: [],
    readAnswer: "",
    readFailure: null,
    answers: [],
    script: null,
    scriptPos: 0,
    modelAllowed: false,
    patientConfirmed: false,
    popupsClosed: 0,
    clickedPoint: false,
  };
  let stopFrames = () => {};
  try {
    return await work(run, (stop) => {
      stopFrames = stop;
    });
  } finally {
    stopFrames();
    releaseRun(record);
    if (!options.surface) {
      try {
        registeredSurfaces().doneWorking?.();
      } catch {}
    }
  }
}

async function work(run: Run, onFrames: (stop: () => void) => void): Promise<RunResult | ReadResult> {
  const { record, options, job } = run;
  try {
    run.surface = surfaceFor(options.ehrTarget, options, {
      personReachedIn,
      stop: () => stopRecord(record, true),
      stopWith: (reason) => stopRecord(record, reason),
    });
    await run.surface.prepare();
  } catch (error) {
    return failedStart(run, error);
  }
  const surface = run.surface;
  try {
    run.ehrKey = surface.ehrKey;
    onFrames(startFrames(run));
    if (!run.reading) await log(run, "started", `Tavi started: ${run.request.action}`);
    if (!run.reading) run.script = scriptFor(run.request, run.payload);
    allowModel(run);
    if (!run.reading) {
      const given = Array.isArray(job.checkpoint?.answers) ? job.checkpoint.answers : [];
      run.answers = unique([
        ...answersEarlier(run.request, run.payload),
        ...given.filter((a) => typeof a === "string"),
      ]);
    }
    await workChecklist(run);
    return await end(run);
  } catch (error) {
    return broke(run, error);
  }
}

/**
 * The surface is still null when `surfaceFor` itself threw, hence the optional calls. An error
 * without a message is reported as NO_SURFACE.
 */
async function failedStart(run: Run, error: unknown): Promise<RunResult | ReadResult> {
  releaseRun(run.record);
  const message = error instanceof Error && error.message ? error.message : NO_SURFACE;
  await closeQuietly(run.surface);
  if (run.surface?.kind === "native") {
    try {
      await run.surface.show("failed", message, { title: "Tavi couldn't start" });
    } catch {}
  }
  push(run, message, "failed");
  void log(run, "failed", message);
  return { ok: false, error: message };
}

/**
 * Nobody waits for this timer, which outlives the run, so it asks again whether the surface is
 * still there before hiding it.
 */
function scheduleHide(surface: Surface, after: number): void {
  setTimeout(() => {
    if (surface.alive()) surface.hide().catch(() => {});
  }, after);
}

async function end(run: Run): Promise<RunResult | ReadResult> {
  const { record } = run;
  const surface = run.surface as Surface;
  if (record.parked) {
    await closeQuietly(surface);
    releaseRun(record);
    return { ok: false, state: "parked" };
  }
  let outcome: "done" | "stopped" | "failed";
  let label: string;
  if (record.stopped !== null) {
    outcome = "stopped";
    label = typeof record.stopped === "string" ? record.stopped : YOU_STOPPED;
  } else if (run.plan.every((item) => item.state === "done")) {
    outcome = "done";
    label = doneLabel(run);
  } else {
    outcome = "failed";
    label = run.readFailure ?? `Tavi couldn't finish: ${run.request.action}`;
  }
  if (run.reading) {
    let screen: Snapshot | null = null;
    if (outcome === "done") {
      try {
        screen = await surface.snapshot();
      } catch {}
    }
    await closeQuietly(surface);
    if (surface.alive()) await surface.hide().catch(() => {});
    releaseRun(record);
    const result: ReadResult = {
      ok: outcome === "done",
      answer: run.readAnswer,
      aiCalls: run.aiCalls,
      steps: run.steps.map((step) => step.label),
    };
    if (outcome !== "done") result.error = label;
    if (screen) {
      result.title = screen.title;
      result.text = screen.text;
      result.fullText = screen.allText ?? screen.text;
      result.elements = screen.elements;
    }
    return result;
  }
  await closeQuietly(surface);
  if (surface.alive()) {
    const unseen = outcome === "done" && run.plan.some((item) => item.notSeen);
    const title = unseen
      ? "Not seen on the chart"
      : outcome === "done"
        ? "Done"
        : outcome === "stopped"
          ? "Stopped"
          : "Tavi stopped";
    await surface.show(outcome === "done" ? "done" : "failed", label, { title });
    scheduleHide(surface, outcome === "done" ? DONE_HIDE : OTHER_HIDE);
  }
  push(run, label, outcome);
  void log(run, outcome, label);
  releaseRun(record);
  const result: RunResult = { ok: outcome === "done", state: outcome, message: label };
  if (outcome !== "done") result.error = label;
  const notSeen = run.plan.filter((item) => item.notSeen).map((item) => item.title);
  if (outcome === "done" && notSeen.length > 0) result.notSeen = notSeen;
  return result;
}

/**
 * Turns an error thrown during the work into a result. A sentence left in `stopped` is preferred
 * to the error's own message.
 */
async function broke(run: Run, error: unknown): Promise<RunResult | ReadResult> {
  const { record } = run;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const text =
    typeof record.stopped === "string"
      ? record.stopped
      : `Tavi stopped: ${message || "something went wrong"}`;
  // Let go of the EHR (stop watching the person, release the application) before reporting.
  await closeQuietly(run.surface);
  releaseRun(record);
  // With a surface from the caller, the trouble is logged as a mere step and no "failed" status is
  // sent; the caller learns of it from the "crashed" state.
  if (run.options.surface && !run.reading) {
    void log(
      run,
      "step",
      `My computer ran into a problem (${message ? message.slice(0, 120) : "unknown error"}).`,
    );
    return { ok: false, state: "crashed", error: text };
  }
  if (!run.reading && run.request.id) {
    const sink = run.options.report;
    if (sink) {
      try {
        // Calls the sink directly with this one step in place of the run's list, and waits for it;
        // a sink that fails doesn't change the result.
        await sink({
          requestId: run.request.id,
          status: "failed",
          steps: [{ label: text, at: Date.now() }],
          action: run.request.action,
          patientName: run.request.patientName,
        });
      } catch {}
    }
    void log(run, "failed", text);
  }
  return { ok: false, state: "failed", error: text };
}

export { control, personReachedIn };
