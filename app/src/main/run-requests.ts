// Run and read requests: the shell as the run engine's link to the world. It hands an approved job to
// the engine with its sinks (progress to the application's windows, audit events to the backend one
// at a time and in order, pictures of the EHR one at a time), relays the engine's questions so the
// person can also answer from the phone, and tells the person how a run ended.
import { createHash } from "node:crypto";
import { readEhrScreen } from "../agent/native/windows";
import { control, isRunning, runAgent } from "../agent/runner";
import {
  ANSWER_POLL_MS,
  auditChain,
  type BackendAccess,
  commandFor,
  fetchAnswer,
  hasBackend,
  postQuestion,
  sendFrame,
  withdrawQuestion,
} from "../agent/runner/relay";
import type { ProgressUpdate, ReadJob, RunJob, RunResult } from "../agent/runner/types";
import { readPage } from "../agent/web/surface";
import type { Notice } from "../platform/port";
import { keepOutOfLog, withoutIdentifiers } from "./app-log";
import { currentTarget, demoMode, ehrName } from "./ehr-target";
import { hubOn, openPanel, showHub, showNotice } from "./hub";
import { mainWindow, openInMain } from "./main-window";
import { desktop, log, SECURE_PAGE_SETTINGS, shell } from "./shell";
import { isAppWindow, tellAppWindows, type WindowKind } from "./windows";

export const NOT_ALLOWED = "Not allowed";
const CHOOSE_FIRST = "Choose where your EHR is first.";
export const BUSY_IN_EHR = "Tavi is busy in the EHR right now.";

export const NEEDS_YOU = { title: "Tavi needs you", body: "Tavi has a question about something it's doing." };
const FINISHED = "Tavi finished";
/** How a run ends that the person said they finished and Tavi didn't see on the chart. */
const NOT_SEEN_DONE = "Done by you, not seen on the chart";
export const COULDNT_FINISH = "Tavi couldn't finish";

const FROM_TAVI_TAB = new Set(["pause", "resume", "stop"]);
const ANSWER_WORDS = new Set(["retry", "answer", "skip"]);
const GOAL_LENGTH = 300;
const NAME_LENGTH = 120;
const TEXT_LENGTH = 12_000;
const FULL_TEXT_LENGTH = 20_000;
const CONTROLS = 120;
const CONTROL_LENGTH = 120;

/** The open question of the run in progress, shared by the answer poll and the windows' answers. */
interface Asking {
  access: BackendAccess;
  requestId: string;
  open: boolean;
  /** An answer went to the run for this question: any later one is dropped. */
  answered: boolean;
  /** The words of the open question. */
  question?: string;
  /** "Tavi needs you" on the screen for it. */
  notice?: Notice | null;
  poll: ReturnType<typeof setInterval> | null;
}

let asking: Asking | null = null;

function stopPoll(state: Asking): void {
  if (state.poll) clearInterval(state.poll);
  state.poll = null;
}

/** An answer reaches the run at most once per question, whichever of the Mac and the phone comes first. */
function answerOnce(state: Asking, command: unknown): void {
  if (state.answered) return;
  state.answered = true;
  stopPoll(state);
  control(command);
}

function pollAnswers(state: Asking): void {
  stopPoll(state);
  state.poll = setInterval(async () => {
    if (!state.open || state.answered) return stopPoll(state);
    const answer = await fetchAnswer(state.access, state.requestId);
    if (!answer || !state.open || state.answered) return;
    answerOnce(state, commandFor(answer));
  }, ANSWER_POLL_MS);
  state.poll.unref?.();
}

function bounce(kind: "critical" | "informational"): void {
  if (desktop().os === "darwin") desktop().dock?.bounce(kind);
}

function showMain(): void {
  const main = mainWindow();
  if (!main) return;
  if (main.win.isMinimized()) main.win.restore();
  main.win.show();
  main.win.focus();
}

function notice(title: string, body: string, silent: boolean, onClick: () => void): Notice | null {
  const shown = showNotice({ title, body, silent });
  shown?.onClick(onClick);
  return shown ?? null;
}

/** Brings the person to a question; answers its notice, to be withdrawn once the question is answered. */
function getAttention(): Notice | null {
  showHub();
  bounce("critical");
  return notice(NEEDS_YOU.title, NEEDS_YOU.body, false, showHub);
}

/** A notice never names the patient, even when the web app wrote the name into the action. */
export function withoutPatient(action: string, patientName: string): string {
  let text = action;
  const name = patientName.trim();
  const literal = (part: string) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  if (name) text = text.replace(new RegExp(literal(name), "gi"), "the patient");
  for (const word of name.split(/\s+/).filter((part) => part.length > 1))
    text = text.replace(
      new RegExp(`(?<![\\p{L}\\p{N}])${literal(word)}(?![\\p{L}\\p{N}])`, "giu"),
      "the patient",
    );
  return text.replace(/the patient(?:\s+the patient)+/gi, "the patient");
}

/** Every value the person approved for the run, wherever the web app put it. */
function approvedValues(job: RunJob): string[] {
  const payloads = [job.payload, job.request?.payload].filter(
    (payload): payload is NonNullable<RunJob["payload"]> => Boolean(payload && typeof payload === "object"),
  );
  return payloads.flatMap((payload) => [
    textOr(payload.value),
    ...(Array.isArray(payload.fields) ? payload.fields.map((field) => textOr(field?.value)) : []),
  ]);
}

/** Where a question of the run in Tavi Browser is answered: the hub's panel, else the main window's list. */
export function openWhereAnswered(): void {
  if (hubOn()) openPanel();
  else void openInMain("/");
}

function openAfterNotice(): void {
  if (hubOn()) openPanel();
  else showMain();
}

function tellHowItEnded(result: RunResult, action: string): void {
  const stopped = result.state === "stopped";
  if (result.ok) bounce("informational");
  else if (!stopped) {
    showHub();
    bounce("critical");
  }
  if (result.ok && result.notSeen?.length) notice(NOT_SEEN_DONE, action, false, openAfterNotice);
  else if (result.ok) notice(FINISHED, action, true, openAfterNotice);
  else if (!stopped)
    notice(
      COULDNT_FINISH,
      `${action}. It stopped partway. Open Tavi to try again or finish it yourself.`,
      false,
      openAfterNotice,
    );
}

// A date as a birth date is written: 1958-03-14, 03/14/1958, 14.03.58, or eight digits in a row.
const DATE_IN_ID =
  /\d{4}[-/._]\d{1,2}[-/._]\d{1,2}|\d{1,2}[-/._]\d{1,2}[-/._]\d{2,4}|(?<!\d)(?:19|20)\d{6}(?!\d)/;

/**
 * A request id as the log may show it: as it is when it holds neither the patient's name nor a birth
 * date (any date, or a birth date the payload names), else a short digest of it ("#" and 12 hex digits).
 */
export function idForLog(id: string, patientName: string, payload: unknown): string {
  const low = id.toLowerCase();
  const squashed = low.replace(/[^\p{L}\p{N}]+/gu, "");
  const named = patientName
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length >= 2)
    .some((word) => low.includes(word));
  const births = (
    Array.isArray((payload as { fields?: unknown })?.fields) ? (payload as { fields: unknown[] }).fields : []
  )
    .filter((field): field is { label: string; value: string } => {
      const f = field as { label?: unknown; value?: unknown };
      return typeof f?.label === "string" && typeof f.value === "string" && /birth|\bdob\b/i.test(f.label);
    })
    .map((field) => field.value.replace(/[^\p{N}]+/gu, ""))
    .filter((digits) => digits.length >= 6);
  const born = births.some((digits) => squashed.includes(digits));
  if (named || born || DATE_IN_ID.test(id))
    return `#${createHash("sha256").update(id).digest("hex").slice(0, 12)}`;
  return id.replace(/[^\w.:-]/g, "?").slice(0, 80);
}

function requestIdOf(job: unknown): string | null {
  if (!job || typeof job !== "object") return null;
  const request = (job as RunJob).request;
  if (!request || typeof request !== "object") return null;
  const id = (request as { id?: unknown }).id;
  return typeof id === "string" && id !== "" ? id : null;
}

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function accessOf(job: RunJob): BackendAccess {
  return {
    apiBase: typeof job.apiBase === "string" ? job.apiBase : null,
    token: typeof job.token === "string" ? job.token : null,
  };
}

/** A run request from the web app. */
export async function runRequest(job: unknown, from: WindowKind): Promise<RunResult> {
  const requestId = requestIdOf(job);
  if (!isAppWindow(from) || !requestId) return { ok: false, error: NOT_ALLOWED };
  const target = currentTarget();
  if (target.mode !== "window" && target.mode !== "browser" && !demoMode())
    return { ok: false, error: CHOOSE_FIRST };
  const given = job as RunJob;
  const access = accessOf(given);
  const request = given.request as { action?: unknown; patientName?: unknown };
  keepOutOfLog(textOr(request.patientName), approvedValues(given));
  const action = withoutIdentifiers(withoutPatient(textOr(request.action), textOr(request.patientName)));
  const state: Asking = { access, requestId, open: false, answered: false, poll: null };
  asking = state;
  let sendingFrame = false;

  const report = (update: ProgressUpdate) => {
    tellAppWindows("onAgentProgress", update);
    const waiting = update?.status === "waiting";
    const asked = textOr(update?.question);
    // A question asked straight after the answer to another (what Tavi doesn't see, words it can't
    // follow) is a question of its own: its answer must reach the run too.
    if (waiting && (!state.open || asked !== state.question)) {
      const replaced = state.open;
      state.open = true;
      state.question = asked;
      state.answered = false;
      state.notice?.close();
      state.notice = getAttention();
      if (hasBackend(access)) {
        // The question answered is taken back first, so that nothing meant for it answers this one.
        const before = replaced ? withdrawQuestion(access, requestId) : Promise.resolve();
        void before.then(() => postQuestion(access, requestId, asked));
        pollAnswers(state);
      }
    } else if (!waiting && state.open) {
      state.open = false;
      // Answered: "Tavi needs you" no longer stands on the screen.
      state.notice?.close();
      state.notice = null;
      stopPoll(state);
      if (hasBackend(access)) void withdrawQuestion(access, requestId);
    }
  };
  // Each event goes after the one before it is through, whatever became of that one.
  const logEvent = auditChain(access);
  const onFrame = (image: string) => {
    if (!hasBackend(access) || sendingFrame) return;
    sendingFrame = true;
    void sendFrame(access, requestId, image).finally(() => {
      sendingFrame = false;
    });
  };

  // One line at each end of a run for whoever looks after the machine: its id and task, never the patient.
  // The web app wrote both: one line each, whatever they hold.
  const shownId = idForLog(requestId, textOr(request.patientName), given.payload);
  log(`[tavi] run ${shownId}: started (${action.replace(/\s+/g, " ").slice(0, 120)})`);
  let result: RunResult;
  try {
    result = await runAgent(given, {
      report,
      logEvent,
      onFrame,
      ehrUrl: shell().env.TAVI_EHR_URL?.trim() || undefined,
      secureWebPreferences: SECURE_PAGE_SETTINGS,
      ehrTarget: target,
    });
  } catch (error) {
    result = { ok: false, state: "failed", error: (error as Error)?.message || "Tavi stopped." };
  } finally {
    stopPoll(state);
    state.open = false;
    state.notice?.close();
    if (asking === state) asking = null;
  }
  log(`[tavi] run ${shownId}: ${result.ok ? "done" : (result.state ?? "not started")}`);
  tellHowItEnded(result, action);
  return result;
}

/** Pause, resume, stop and answers from a window: the Tavi tab may only pause, resume and stop. */
export function controlRequest(command: unknown, from: WindowKind): void {
  const word = command && typeof command === "object" ? (command as { command?: unknown }).command : command;
  if (from === "tavi-tab") {
    if (typeof command === "string" && FROM_TAVI_TAB.has(command)) control(command);
    return;
  }
  if (!isAppWindow(from) && from !== "overlay") return;
  const state = asking;
  if (state?.open && typeof word === "string" && ANSWER_WORDS.has(word)) answerOnce(state, command);
  else control(command);
}

/** What the EHR shows now. Nothing for a page that may not ask. */
export async function readRequest(from: WindowKind) {
  if (!isAppWindow(from)) return null;
  if (isRunning()) return { ok: false, error: BUSY_IN_EHR };
  const target = currentTarget();
  if (target.mode === "browser")
    return readPage({ startUrl: target.url ?? null, secureWebPreferences: SECURE_PAGE_SETTINGS });
  if (target.mode !== "window") return { ok: false, error: CHOOSE_FIRST };
  return readEhrScreen(target);
}

interface NavigationReply {
  ok: boolean;
  error?: string;
  steps?: string[];
  title?: string;
  text?: string;
  fullText?: string;
  controls?: string[];
}

/** A read-only run that navigates to show something, its answer cut to size. */
export async function navigateRequest(args: unknown, from: WindowKind): Promise<NavigationReply | null> {
  if (!isAppWindow(from) || !args || typeof args !== "object") return null;
  const given = args as Record<string, unknown>;
  if (typeof given.goal !== "string") return null;
  const target = currentTarget();
  if (target.mode !== "window" && target.mode !== "browser") return { ok: false, error: CHOOSE_FIRST };
  const job: ReadJob = {
    read: {
      goal: given.goal.slice(0, GOAL_LENGTH),
      patientName: typeof given.patientName === "string" ? given.patientName.slice(0, NAME_LENGTH) : "",
      app: ehrName(target) ?? undefined,
    },
    token: typeof given.token === "string" ? given.token : null,
    apiBase: typeof given.apiBase === "string" ? given.apiBase : null,
  };
  keepOutOfLog(job.read?.patientName ?? "");
  const read = await runAgent(job, {
    report: () => {},
    logEvent: () => {},
    secureWebPreferences: SECURE_PAGE_SETTINGS,
    ehrTarget: target,
  });
  const reply: NavigationReply = { ok: Boolean(read.ok) };
  if (read.error !== undefined) reply.error = read.error;
  if (Array.isArray(read.steps)) reply.steps = read.steps;
  if (read.title !== undefined) reply.title = read.title;
  if (typeof read.text === "string") reply.text = read.text.slice(0, TEXT_LENGTH);
  if (typeof read.fullText === "string") reply.fullText = read.fullText.slice(0, FULL_TEXT_LENGTH);
  if (Array.isArray(read.elements))
    reply.controls = read.elements
      .slice(0, CONTROLS)
      .map((element) => `${element.role}: ${element.name}`.slice(0, CONTROL_LENGTH));
  return reply;
}
