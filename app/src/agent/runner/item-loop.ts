// Works the checklist, one item after the other, each in tries. A try that ends unfinished is retried
// on its own a few times; then the person is asked, and the loop goes on from that same item.

import { sleep } from "../../base/time";
import type { Snapshot } from "../contract";
import { rememberAnswer, rememberDone } from "./checklist";
import { takesText } from "./checks";
import { allowModel } from "./choose";
import { needsPerson, quoted, RECOVERY_HINT, RESUME_HINT, trimEnd } from "./hints";
import { applyAnswer, beforeAsking, endOfTry, openingSentence, ownRetryLimit, startOfTry } from "./ledger";
import { fetchRecipe, itemParams, recipeSafe, saveRecipe, taskKeyOf } from "./recipes";
import { beginReplay } from "./replay";
import { askPerson, isStopped, log, push, type Reply, type Run, report } from "./run-context";
import { addHint, setHint } from "./steer";
import { newTry, type TryState } from "./try-state";
import { runTry } from "./turn";
import type { ChecklistItem } from "./types";
import { holds, seenDone, standsMarked } from "./verification";

export { SCREEN_UNREADABLE, STEP_CAP, turnCap } from "./turn";

function goalOf(run: Run, item: ChecklistItem): string {
  const { request } = run;
  const detail = request.detail ?? "";
  if (run.reading) {
    const patient = request.patientName ? ` (patient: ${request.patientName})` : "";
    return `${request.action}${patient} in ${request.app}. Read only: don't change anything.`.trim();
  }
  if (item.whole) return `${request.action} for ${request.patientName} in ${request.app}. ${detail}`.trim();
  return `${item.title} for ${request.patientName} in ${request.app}. This is one part of: ${request.action}. ${detail}`.trim();
}

/**
 * The hook is called inside `then`, so a throw or a rejection ends in the empty `catch`, and the
 * loop never waits for it.
 */
function tell(run: Run, kind: "part" | "answer", value: string): void {
  const hook = run.job.onCheckpoint;
  if (hook)
    void Promise.resolve()
      .then(() => hook(kind, value))
      .catch(() => {});
}

async function startTry(run: Run, item: ChecklistItem): Promise<TryState> {
  item.state = "working";
  const params = itemParams(run.request, run.payload, item);
  const taskKey = (run.reading ? "read-" : "") + taskKeyOf({ action: item.title });
  const t = newTry(item, goalOf(run, item), params, taskKey);
  beginReplay(t, run.job.noRecipe ? null : await fetchRecipe(run.job, run.ehrKey, taskKey));
  run.mode = t.replay.recipe ? "replaying" : "learning";
  const lastAnswer = run.answers.at(-1);
  setHint(t, item.retryNote ?? (lastAnswer ? `The person said: ${lastAnswer}` : ""));
  if (run.job.resume && !run.reading && !item.kind.openChart) addHint(t, RESUME_HINT);
  startOfTry(run, t);
  report(run, "running");
  return t;
}

/** Where the recipe fetched for the try starts, kept with every save of its steps. */
function startOf(t: TryState): { start?: string } {
  return t.replay.start ? { start: t.replay.start } : {};
}

function saveLearned(run: Run, t: TryState): void {
  if (t.replay.learned.length === 0 || run.clickedPoint) return;
  // A try that only looked for a change sent in before never pressed it: its steps would replace the
  // item's saved steps with ones that stop short of the save.
  if (t.commit.beganSent && !t.commit.saved) return;
  const steps = t.replay.learned.map((step) => ({ ...step }));
  let outcome: "taught" | "healed" | "replayed";
  if (run.reading) {
    if (run.job.noRecipe) return;
    const last = steps.at(-1);
    if (last && t.replay.endLandmarks && t.replay.endLandmarks.length > 0)
      last.expect = t.replay.endLandmarks;
    const followed =
      t.replay.recipeCount > 0 && !t.replay.healed && t.replay.recipe?.steps.at(-1)?.expect !== undefined;
    outcome = followed ? "replayed" : "taught";
  } else {
    outcome =
      t.replay.recipeCount === 0 && !t.replay.healed ? "taught" : t.replay.healed ? "healed" : "replayed";
  }
  if (!recipeSafe(steps)) return;
  saveRecipe(run.job, { ehrKey: run.ehrKey, taskKey: t.taskKey, steps, outcome, ...startOf(t) });
}

function itemDone(run: Run, item: ChecklistItem, byPerson: boolean, seen = true): void {
  item.state = "done";
  if (byPerson) item.byPerson = true;
  if (byPerson && !seen) item.notSeen = true;
  if ((byPerson || !run.reading) && !item.kind.openChart) {
    rememberDone(run.request, run.payload, item.title);
    tell(run, "part", item.title);
  }
  if (byPerson) push(run, `✓ ${item.title} (done by you${seen ? "" : ", not seen on the chart"})`);
  else if (run.plan.length > 1) push(run, `✓ ${item.title}`);
}

/** Whether the screen as it is now shows what the person says they did. */
async function looksDone(run: Run, t: TryState): Promise<boolean> {
  try {
    const snapshot = await (run.surface as NonNullable<Run["surface"]>).snapshot();
    return seenDone(run, t, snapshot) || standsMarked(run, t, snapshot);
  } catch {
    return false;
  }
}

// "Add the telephone note" is looked for as "the telephone note".
const MADE_THING = /^\s*[a-z]+\s+(?:a|an|the)\s+(.+?)\s*$/i;

/** What Tavi says when it can't see what the person says they did. */
function notSeenQuestion(run: Run, item: ChecklistItem): string {
  const patient = run.request.patientName;
  const choices = `Tap "I did it" again if it's done, Try again, or Stop.`;
  if (item.kind.openChart)
    return `I don't see ${patient ? `${patient}'s chart` : "the chart"} open. ${choices}`;
  const made = MADE_THING.exec(item.title);
  const what = made ? `the ${made[1]}` : `${quoted(item.title)} done`;
  const where = patient ? `on ${patient}'s chart` : "on screen";
  return `I don't see ${what} ${where}. ${choices}`;
}

function question(run: Run, t: TryState, failure: string): string {
  const earlier = run.plan.slice(0, run.plan.indexOf(t.item)).map((other) => other.title);
  const already = earlier.length ? ` Already done: ${earlier.join(", ")}.` : "";
  return `${openingSentence(run, t)} ${trimEnd(failure)}.${already} Tap Try again (or tell me what to do), "I did it" if you've done it yourself, or Stop.`;
}

// Names of a control that closes a form without saving it.
const CLOSES = new Set(["cancel", "close", "discard", "dismiss", "✕", "×", "x"]);
const CLOSED_UNSAVED = "Closed the form without saving";
const LEFT_OPEN =
  " The form I filled is still open and wasn't saved: close it without saving before you try again.";

/**
 * A form Tavi filled and didn't send is not left one click from saving: it is closed without saving,
 * or, where that can't be done (or it was sent and may still be saving), the person is told it is open.
 */
async function closeUnsent(run: Run, t: TryState): Promise<string> {
  const surface = run.surface as NonNullable<Run["surface"]>;
  const open = (snapshot: Snapshot) => t.form.filled.filter((box) => holds(snapshot, box.id, box.value));
  let snapshot: Snapshot;
  try {
    snapshot = await surface.snapshot();
  } catch {
    return "";
  }
  const filled = open(snapshot);
  if (filled.length === 0) return "";
  if (t.commit.sent) return LEFT_OPEN;
  const inDialog = filled.some((box) => snapshot.elements.find((e) => e.id === box.id)?.dialog === true);
  const closer = snapshot.elements.find(
    (e) => CLOSES.has(e.name.trim().toLowerCase()) && !takesText(e) && (!inDialog || e.dialog === true),
  );
  if (!closer || isStopped(run)) return LEFT_OPEN;
  try {
    await surface.show("working", CLOSED_UNSAVED, { title: "Tavi is working" });
  } catch {}
  const result = await surface.perform({ action: "click", target: closer.id });
  if (!result.ok) return LEFT_OPEN;
  await sleep(surface.fast ? 100 : 380);
  try {
    if (open(await surface.snapshot()).length > 0) return LEFT_OPEN;
  } catch {
    return LEFT_OPEN;
  }
  push(run, CLOSED_UNSAVED);
  void log(run, "step", CLOSED_UNSAVED);
  return "";
}

/** Whether a model may take the person's words: one the job allows that hasn't been found missing. */
function followsWords(run: Run): boolean {
  return Boolean(run.job.apiBase) && !run.job.noModel && (run.modelAllowed || run.modelAnswered === true);
}

export const WORDS_NOT_FOLLOWED = `I can't follow written instructions here (no AI model is set up for Tavi), so I haven't moved on from this step: tap Try again, "I did it" if you've done it yourself, or Stop.`;

/** The person's words: kept with the run's answers, and shown in the step log as their answer. */
function heard(run: Run, words: string): void {
  run.answers.push(words);
  rememberAnswer(run.request, run.payload, words);
  tell(run, "answer", words);
  push(run, `Your answer: ${words}`);
  void log(run, "step", `The person answered: ${words}`);
}

/**
 * Asks the person and takes their answer. "I did it" is looked at first: when the screen doesn't show
 * it, Tavi says once what it doesn't see, and a second "I did it" is the person's word. Words that no
 * model can follow are said so, and the question stays on this step.
 */
async function hear(run: Run, t: TryState, text: string): Promise<{ reply: Reply; seen: boolean }> {
  let reply = await askPerson(run, text);
  let toldUnseen = false;
  for (;;) {
    if (reply.choice === "skip") {
      const seen = await looksDone(run, t);
      if (seen || toldUnseen) return { reply, seen };
      toldUnseen = true;
      reply = await askPerson(run, notSeenQuestion(run, t.item));
      continue;
    }
    if (reply.choice === "retry" && reply.text) {
      heard(run, reply.text);
      if (!followsWords(run)) {
        // What the item is in doubt about still leads the question.
        reply = await askPerson(run, `${openingSentence(run, t)} ${WORDS_NOT_FOLLOWED}`);
        continue;
      }
    }
    return { reply, seen: false };
  }
}

/** Works every item in order; returns when all are done, the run stops, or a read fails. */
export async function workChecklist(run: Run): Promise<void> {
  for (const item of run.plan) {
    if (!run.reading && !item.kind.openChart && run.earlierDone.has(item.title)) {
      item.state = "done";
      push(run, `✓ ${item.title} (done earlier)`);
      continue;
    }
    for (;;) {
      const t = await startTry(run, item);
      await runTry(run, t);
      await endOfTry(run, t, t.done);
      if (isStopped(run)) return;
      if (t.done) {
        itemDone(run, item, false);
        saveLearned(run, t);
        break;
      }
      if (t.replay.recipe && t.replay.recipeCount > 0 && !t.replay.healed) {
        saveRecipe(run.job, {
          ehrKey: run.ehrKey,
          taskKey: t.taskKey,
          steps: t.replay.recipe.steps,
          outcome: "failed",
          ...startOf(t),
        });
      }
      let failure = t.failure;
      if (failure === null) {
        failure = `Tavi ran out of steps on ${quoted(item.title)}`;
        if (t.shortSteps.length > 0) {
          console.error(
            `[tavi] out of steps on ${quoted(item.title.slice(0, 60))}: ${t.shortSteps.join(" › ")}`,
          );
        }
      }
      if (run.reading) {
        run.readFailure = failure;
        return;
      }
      if (run.modelAllowed && item.autoRetries < ownRetryLimit(item) && !needsPerson(failure)) {
        item.autoRetries += 1;
        item.retryNote = `The last attempt stopped: ${trimEnd(failure)}. Look at the app as it is now: if part of this is already saved, don't repeat it; otherwise do it another way and save it. ${RECOVERY_HINT}`;
        void log(run, "step", `Retrying on its own: ${failure}`);
        item.state = "todo";
        continue;
      }
      await beforeAsking(run, t);
      const leftOpen = await closeUnsent(run, t);
      const { reply, seen } = await hear(run, t, question(run, t, failure) + leftOpen);
      if (reply.choice === "stop") return;
      if (reply.choice === "skip") {
        await endOfTry(run, t, true);
        itemDone(run, item, true, seen);
        const unseen = seen ? "" : " (not seen on the chart)";
        void log(run, "step", `The person did ${quoted(item.title)} themselves${unseen}`);
        break;
      }
      allowModel(run);
      await applyAnswer(run, t, reply.text);
      item.autoRetries = 0;
      item.state = "todo";
    }
  }
}
