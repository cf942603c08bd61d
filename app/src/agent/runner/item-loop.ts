// Works the checklist, one item after the other, each in tries of turns: read the screen, choose one
// step, show it, perform it.
import type { Snapshot, Step } from "../contract";
import { sleep } from "../time";
import { rememberAnswer, rememberDone } from "./checklist";
import { DONT_KNOW_HOW, decide, type HistoryEntry, lastModelError, resolveKey } from "./decide";
import { askPerson, isStopped, log, pauseWait, push, type Run, report } from "./run-context";
import type { ChecklistItem } from "./types";

export const SCREEN_UNREADABLE = "Tavi couldn't read the screen (the page kept reloading)";
export const STEP_CAP = 150;
const SCREEN_READS = 3;
const SCREEN_READ_GAP = 1000;

export function turnCap(run: Run): number {
  if (run.reading) return 25;
  const fields = Array.isArray(run.payload?.fields) ? run.payload.fields.length : 0;
  return Math.min(60, 25 + 3 * Math.max(0, fields - 4));
}

export function goalOf(run: Run, item: ChecklistItem): string {
  const { request } = run;
  const detail = request.detail ?? "";
  if (run.reading) {
    const patient = request.patientName ? ` (patient: ${request.patientName})` : "";
    return `${request.action}${patient} in ${request.app}. Read only: don't change anything.`.trim();
  }
  if (item.whole) return `${request.action} for ${request.patientName} in ${request.app}. ${detail}`.trim();
  return `${item.title} for ${request.patientName} in ${request.app}. This is one part of: ${request.action}. ${detail}`.trim();
}

async function readScreen(run: Run): Promise<Snapshot | null> {
  for (let attempt = 1; attempt <= SCREEN_READS; attempt++) {
    try {
      return await (run.surface as NonNullable<Run["surface"]>).snapshot();
    } catch {
      if (attempt < SCREEN_READS) await sleep(SCREEN_READ_GAP);
    }
  }
  return null;
}

interface Try {
  item: ChecklistItem;
  goal: string;
  history: HistoryEntry[];
  lastFailed: boolean;
  failure: string | null;
  done: boolean;
}

async function chooseStep(run: Run, attempt: Try, snapshot: Snapshot): Promise<Step> {
  const surface = run.surface as NonNullable<Run["surface"]>;
  if (run.modelAllowed) {
    const stuck = attempt.lastFailed;
    const picture =
      surface.kind === "native" || stuck || run.aiCalls === 0 || snapshot.elements.length < 5
        ? await surface.screenshot()
        : null;
    const decision = await decide(
      {
        access: run.job,
        request: run.request,
        reading: run.reading,
        goal: attempt.goal,
        snapshot,
        history: attempt.history,
        screenshot: picture,
        patientConfirmed: run.patientConfirmed || attempt.item.registers,
        plan:
          run.plan.length > 1
            ? run.plan.map((item) => ({ title: item.title, state: item.state }))
            : undefined,
        answers: run.answers,
      },
      stuck,
    );
    run.aiCalls += decision.calls;
    if (decision.strong) run.strongCalls += 1;
    if (decision.next) return decision.next;
    // No answer: the model is not asked again until the person next answers.
    run.modelAllowed = false;
  }
  if (run.script && run.scriptPos < run.script.length) {
    const scripted = run.script[run.scriptPos];
    run.scriptPos += 1;
    return resolveKey(scripted, snapshot);
  }
  return { action: "fail", say: lastModelError() ?? DONT_KNOW_HOW };
}

function countOf(run: Run, item: ChecklistItem, learned: number): string {
  if (run.plan.length > 1) return `${run.plan.indexOf(item) + 1} of ${run.plan.length}`;
  return `Step ${learned + 1}`;
}

async function runTry(run: Run, item: ChecklistItem): Promise<Try> {
  const attempt: Try = {
    item,
    goal: goalOf(run, item),
    history: [],
    lastFailed: false,
    failure: null,
    done: false,
  };
  const surface = run.surface as NonNullable<Run["surface"]>;
  const cap = turnCap(run);
  let taken = 0;
  for (let turn = 0; turn < cap && run.actions < STEP_CAP; turn++) {
    await pauseWait(run);
    if (isStopped(run)) return attempt;
    const snapshot = await readScreen(run);
    if (!snapshot) {
      attempt.failure = SCREEN_UNREADABLE;
      return attempt;
    }
    const step = await chooseStep(run, attempt, snapshot);
    if (step.action === "done") {
      if (run.reading) run.readAnswer = step.say ?? "";
      attempt.done = true;
      return attempt;
    }
    if (step.action === "fail") {
      attempt.failure = step.say || step.text || "Tavi wasn't sure how to continue";
      return attempt;
    }
    const caption = step.say || "Working";
    await surface.show("working", caption, {
      count: countOf(run, item, taken),
      title: run.reading ? "Tavi is reading" : run.plan.length > 1 ? item.title : "Tavi is working",
    });
    push(run, step.say || step.action);
    void log(run, "step", step.say || step.action);
    run.actions += 1;
    if (isStopped(run)) continue;
    const result = await surface.perform({ action: step.action, target: step.target, text: step.text });
    attempt.history.push({
      action: step.action,
      target: step.target,
      text: step.action === "type" ? "(typed)" : step.text,
      say: step.say ?? "",
      result: result.ok ? "ok" : (result.error ?? "failed"),
    });
    attempt.lastFailed = !result.ok;
    if (!result.ok) {
      attempt.failure = result.error ?? "Tavi wasn't sure how to continue";
      return attempt;
    }
    taken += 1;
    await sleep(surface.fast ? 100 : 380);
  }
  if (!isStopped(run)) attempt.failure = `Tavi ran out of steps on "${item.title}"`;
  return attempt;
}

function itemDone(run: Run, item: ChecklistItem, suffix = ""): void {
  item.state = "done";
  if (!run.reading && !item.open) {
    rememberDone(run.request, run.payload, item.title);
    void Promise.resolve()
      .then(() => run.job.onCheckpoint?.("part", item.title))
      .catch(() => {});
  }
  if (run.plan.length > 1 || suffix) push(run, `✓ ${item.title}${suffix}`);
}

function question(run: Run, item: ChecklistItem, failure: string): string {
  const earlier = run.plan.slice(0, run.plan.indexOf(item)).map((other) => other.title);
  const already = earlier.length ? ` Already done: ${earlier.join(", ")}.` : "";
  const reason = failure.replace(/[.\s]+$/, "");
  return (
    `I couldn't finish "${item.title}" and saved nothing I wasn't sure of. ${reason}.${already}` +
    ` Tap Try again (or tell me what to do), "I did it" if you've done it yourself, or Stop.`
  );
}

/** Works every item in order; returns when all are done, the run stops, or a read fails. */
export async function workChecklist(run: Run): Promise<void> {
  for (const item of run.plan) {
    if (!run.reading && !item.open && run.earlierDone.has(item.title)) {
      item.state = "done";
      push(run, `✓ ${item.title} (done earlier)`);
      continue;
    }
    for (;;) {
      item.state = "working";
      report(run, "running");
      const attempt = await runTry(run, item);
      if (isStopped(run)) return;
      if (attempt.done) {
        itemDone(run, item);
        break;
      }
      const failure = attempt.failure ?? `Tavi ran out of steps on "${item.title}"`;
      if (run.reading) {
        run.readFailure = failure;
        return;
      }
      const reply = await askPerson(run, question(run, item, failure));
      if (reply.choice === "stop") return;
      if (reply.choice === "skip") {
        itemDone(run, item, " (done by you)");
        void log(run, "step", `The person did "${item.title}" themselves`);
        break;
      }
      if (reply.text) {
        run.answers.push(reply.text);
        rememberAnswer(run.request, run.payload, reply.text);
        void Promise.resolve()
          .then(() => run.job.onCheckpoint?.("answer", reply.text))
          .catch(() => {});
      }
      run.modelAllowed = Boolean(run.job.apiBase) && !run.job.noModel;
      item.state = "todo";
    }
  }
}
