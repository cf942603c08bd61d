// Works the checklist, one item after the other, each in tries. A try that ends unfinished is retried
// on its own a few times; then the person is asked, and the loop goes on from that same item.
import { rememberAnswer, rememberDone } from "./checklist";
import { materialOf } from "./checks";
import { joinHint, needsPerson, quoted, RECOVERY_HINT, RESUME_HINT, trimEnd } from "./hints";
import { applyAnswer, beforeAsking, endOfTry, openingSentence, ownRetryLimit, startOfTry } from "./ledger";
import { fetchRecipe, itemParams, recipeSafe, saveRecipe, taskKeyOf } from "./recipes";
import { askPerson, isStopped, log, push, type Run, report } from "./run-context";
import { newTry, type TryState } from "./try-state";
import { runTry } from "./turn";
import type { ChecklistItem } from "./types";

export { SCREEN_UNREADABLE, STEP_CAP, turnCap } from "./turn";

/**
 * A whole item is worded from the request's action, any other from its own title, with the action
 * added so the model knows which task the part belongs to.
 */
export function goalOf(run: Run, item: ChecklistItem): string {
  const { request } = run;
  const detail = request.detail ?? "";
  // A read leaves `detail` out of the goal and names the patient only when one was given.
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
  // The prefix keeps the steps learned by a read apart from those of a change with the same title.
  const taskKey = (run.reading ? "read-" : "") + taskKeyOf({ action: item.title });
  const t = newTry(item, goalOf(run, item), params, taskKey);
  t.material = materialOf(item, params);
  if (!run.job.noRecipe) t.recipe = await fetchRecipe(run.job, run.ehrKey, taskKey);
  t.recipeCount = t.recipe?.steps.length ?? 0;
  t.start = t.recipe?.start ?? null;
  run.mode = t.recipe ? "replaying" : "learning";
  const lastAnswer = run.answers.at(-1);
  t.hint = item.retryNote ?? (lastAnswer ? `The person said: ${lastAnswer}` : "");
  if (run.job.resume && !run.reading && !item.open) t.hint = joinHint(t.hint, RESUME_HINT);
  // This comes after the hint and the material are set: it may add the "already sent in" sentence
  // to the hint, and for a removal it reads the times out of the material.
  startOfTry(run, t);
  report(run, "running");
  return t;
}

/** Where the recipe fetched for the try starts, kept with every save of its steps. */
function startOf(t: TryState): { start?: string } {
  return t.start ? { start: t.start } : {};
}

function saveLearned(run: Run, t: TryState): void {
  if (t.learned.length === 0 || run.clickedPoint) return;
  // A try that only looked for a change sent in before never pressed it: its steps would replace the
  // item's saved steps with ones that stop short of the save.
  if (t.beganSent && !t.saved) return;
  // Each step is copied because a read sets `expect` on the last one below, which would otherwise
  // alter `t.learned`.
  const steps = t.learned.map((step) => ({ ...step }));
  let outcome: "taught" | "healed" | "replayed";
  if (run.reading) {
    if (run.job.noRecipe) return;
    const last = steps.at(-1);
    if (last && t.endLandmarks && t.endLandmarks.length > 0) last.expect = t.endLandmarks;
    // A read counts as replayed only if the recipe's last step already had an `expect`; without
    // one the steps are saved as taught, now with the end landmarks.
    const followed = t.recipeCount > 0 && !t.healed && t.recipe?.steps.at(-1)?.expect !== undefined;
    outcome = followed ? "replayed" : "taught";
  } else {
    // `healed` can be set by a ledger check even when no recipe was fetched, so a count of 0 alone
    // doesn't mean taught.
    outcome = t.recipeCount === 0 && !t.healed ? "taught" : t.healed ? "healed" : "replayed";
  }
  if (!recipeSafe(steps)) return;
  saveRecipe(run.job, { ehrKey: run.ehrKey, taskKey: t.taskKey, steps, outcome, ...startOf(t) });
}

function itemDone(run: Run, item: ChecklistItem, byPerson: boolean): void {
  item.state = "done";
  if (byPerson) item.byPerson = true;
  // An open item is not remembered, and a read only when the person did it, so a later run works
  // those again.
  if ((byPerson || !run.reading) && !item.open) {
    rememberDone(run.request, run.payload, item.title);
    tell(run, "part", item.title);
  }
  if (byPerson) push(run, `✓ ${item.title} (done by you)`);
  else if (run.plan.length > 1) push(run, `✓ ${item.title}`);
}

function question(run: Run, t: TryState, failure: string): string {
  const earlier = run.plan.slice(0, run.plan.indexOf(t.item)).map((other) => other.title);
  const already = earlier.length ? ` Already done: ${earlier.join(", ")}.` : "";
  return `${openingSentence(run, t)} ${trimEnd(failure)}.${already} Tap Try again (or tell me what to do), "I did it" if you've done it yourself, or Stop.`;
}

/** Works every item in order; returns when all are done, the run stops, or a read fails. */
export async function workChecklist(run: Run): Promise<void> {
  for (const item of run.plan) {
    if (!run.reading && !item.open && run.earlierDone.has(item.title)) {
      item.state = "done";
      push(run, `✓ ${item.title} (done earlier)`);
      continue;
    }
    // Each pass is a fresh try; what must outlast it, such as `committed` and `autoRetries`, lives
    // on the item.
    for (;;) {
      const t = await startTry(run, item);
      await runTry(run, t);
      // The ledger is closed before the stop check, so a change seen saved is still recorded as
      // confirmed when the run is stopped.
      await endOfTry(run, t, t.done);
      if (isStopped(run)) return;
      if (t.done) {
        itemDone(run, item, false);
        saveLearned(run, t);
        break;
      }
      // Only a recipe followed as it stood is reported as failed, with its own steps; a healed try
      // has already dropped it.
      if (t.recipe && t.recipeCount > 0 && !t.healed) {
        saveRecipe(run.job, {
          ehrKey: run.ehrKey,
          taskKey: t.taskKey,
          steps: t.recipe.steps,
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
      // With a limit of 2, the first and second failures are retried and the third asks the
      // person. Once the item is committed the limit is 1, so a second failure asks. A failure
      // that mentions a password asks at once.
      if (run.modelAllowed && item.autoRetries < ownRetryLimit(item) && !needsPerson(failure)) {
        item.autoRetries += 1;
        item.retryNote = `The last attempt stopped: ${trimEnd(failure)}. Look at the app as it is now: if part of this is already saved, don't repeat it; otherwise do it another way and save it. ${RECOVERY_HINT}`;
        void log(run, "step", `Retrying on its own: ${failure}`);
        item.state = "todo";
        continue;
      }
      // Written before the wait for a reply, so if the run ends while the question is open, the
      // ledger still shows the doubt and the next run only looks for the result.
      await beforeAsking(run, t);
      const reply = await askPerson(run, question(run, t, failure));
      if (reply.choice === "stop") return;
      if (reply.choice === "skip") {
        // The try was already closed as unfinished above; closing it as done turns a standing
        // "uncertain" into "confirmed".
        await endOfTry(run, t, true);
        itemDone(run, item, true);
        void log(run, "step", `The person did ${quoted(item.title)} themselves`);
        break;
      }
      if (reply.text) {
        run.answers.push(reply.text);
        rememberAnswer(run.request, run.payload, reply.text);
        tell(run, "answer", reply.text);
      }
      // The answer sets this afresh from the job, so a model switched off during the run is
      // available again if the job permits one.
      run.modelAllowed = Boolean(run.job.apiBase) && !run.job.noModel;
      // An empty reply lifts the ban on a second press; a reply with words leaves an item that may
      // have been sent in to be looked at only.
      await applyAnswer(run, t, reply.text);
      item.autoRetries = 0;
      item.state = "todo";
    }
  }
}
