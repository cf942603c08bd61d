// Choosing the step of a turn: close a pop-up that hides whose chart this is, follow the model's queue,
// replay the recipe, or learn (the model, watched for repeating and circling; else the scripted plan).

import { sleep } from "../../base/time";
import type { Snapshot, Step } from "../contract";
import { looksLikeChart } from "./checks";
import { DONT_KNOW_HOW, decide, lastModelError, type RefusedStep, resolveKey } from "./decide";
import { isDismiss } from "./guard";
import { quoted } from "./hints";
import { locate } from "./locate";
import { fill, looksLikeLearned, type RecipeStep, saveRecipe, valueNamed } from "./recipes";
import { giveUpRecipe, markHealed, nextSaved, noteWentToStart, passSaved } from "./replay";
import { isStopped, log, push, type Run } from "./run-context";
import { addHint, dropQueue, queueSteps, takeQueued } from "./steer";
import type { LoopStep, TryState } from "./try-state";

export const POPUP_CAPTION = "Closing an open pop-up (without saving) to check whose chart is open";
export const START_CAPTION = "Going to where this task starts";
/**
 * Counted on the run in popupsClosed, not on the try. Without a cap, a screen that keeps offering
 * a Cancel while the chart is unconfirmed would be clicked turn after turn.
 */
const POPUPS_PER_RUN = 2;
/**
 * A screen with more elements than this is not treated as a pop-up, so a Cancel on a full page is
 * left alone.
 */
const POPUP_SCREEN = 20;
/**
 * Eight looks with 500 ms before each give a slow page about four seconds, plus the time of the
 * snapshots.
 */
const TARGET_LOOKS = 8;
const TARGET_GAP = 500;
/**
 * At two repeats the model gets a warning and the strong tier; at four the try ends.
 */
const REPEAT_LIMIT = 4;
const CIRCLE_WINDOW = 10;
const CIRCLE_CLICKS = 8;
const CIRCLE_CAPTIONS = 3;
const CIRCLE_TURNS = 6;

/** The model may be asked again: when the job gives one (after the person answers, too). */
export function allowModel(run: Run): void {
  run.modelAllowed = Boolean(run.job.apiBase) && !run.job.noModel;
}

/** A failure carries the screen it was last read from, when that is newer than the turn's. */
export type Choice =
  | { step: LoopStep; snapshot: Snapshot }
  | { refused: RefusedStep }
  | { fail: string; snapshot?: Snapshot }
  | { nextTurn: true };

function captionOf(entry: { say?: string; action: string }): string {
  return entry.say || entry.action;
}

/** How many history entries in a row, ending with the last, are the same step as the last. */
function repeatCount(t: TryState): number {
  const last = t.steer.history.at(-1);
  if (!last) return 0;
  let count = 0;
  for (let i = t.steer.history.length - 1; i >= 0; i--) {
    const entry = t.steer.history[i];
    if (entry.action !== last.action || entry.target !== last.target || entry.text !== last.text) break;
    count += 1;
  }
  return count;
}

/** Going round the same few controls: of the last 10 steps, 8 clicks or waits among 3 captions at most. */
export function circling(t: TryState): boolean {
  if (t.steer.history.length < CIRCLE_WINDOW) return false;
  const moves = t.steer.history
    .slice(-CIRCLE_WINDOW)
    .filter((e) => ["click", "click_point", "wait"].includes(e.action));
  return moves.length >= CIRCLE_CLICKS && new Set(moves.map(captionOf)).size <= CIRCLE_CAPTIONS;
}

async function askTheModel(
  run: Run,
  t: TryState,
  snapshot: Snapshot,
  stuck: boolean,
  extra: string,
): Promise<LoopStep | RefusedStep | null> {
  const surface = run.surface as NonNullable<Run["surface"]>;
  const hint = [t.steer.hint, extra].filter(Boolean).join(" ");
  const picture =
    surface.kind === "native" || stuck || run.aiCalls === 0 || snapshot.elements.length < 5
      ? await surface.screenshot()
      : null;
  const decision = await decide(
    {
      access: run.job,
      request: run.request,
      reading: run.reading,
      goal: t.goal,
      snapshot,
      history: t.steer.history,
      screenshot: picture,
      hint: hint || undefined,
      patientConfirmed: run.patientConfirmed || t.item.kind.registerPatient,
      plan:
        run.plan.length > 1 ? run.plan.map((item) => ({ title: item.title, state: item.state })) : undefined,
      answers: run.answers,
    },
    stuck,
  );
  run.aiCalls += decision.calls;
  if (decision.strong) run.strongCalls += 1;
  const answer = decision.next;
  if (!answer) {
    // Not asked again in this run until the person next answers a question.
    run.modelAllowed = false;
    return null;
  }
  run.modelAnswered = true;
  if ("refused" in answer) return answer;
  if (!t.replay.recipe && answer.further) {
    queueSteps(
      t,
      answer.further
        .map((next) => ({ next, element: snapshot.elements.find((e) => e.id === next.target) }))
        .filter(({ element }) => element !== undefined)
        .map(({ next, element }) => ({ step: next, role: element?.role ?? "", name: element?.name ?? "" })),
    );
  }
  const { further: _further, ...step } = answer;
  return { ...step, fromModel: true };
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    // An address that can't be parsed differs from every non-empty start path, so it counts as
    // being away from the start.
    return "";
  }
}

/**
 * Goes where the recipe starts, once a try, so that its first step can be found there; answers
 * whether the surface went. Whose chart is open must be seen again after it.
 */
async function goToStart(run: Run, t: TryState, start: string): Promise<boolean> {
  const surface = run.surface as NonNullable<Run["surface"]>;
  noteWentToStart(t);
  if (!surface.open) return false;
  await surface.show("working", START_CAPTION).catch(() => {});
  push(run, START_CAPTION);
  void log(run, "step", START_CAPTION);
  run.patientConfirmed = false;
  const went = await surface.open(start).catch(() => ({ ok: false }));
  return went.ok;
}

const PATIENT_PLACEHOLDER = "{{patientName}}";

/** A saved step on the way to the patient's chart: their name typed to find them, or chosen in a list. */
function opensChart(step: RecipeStep): boolean {
  if (step.action === "type")
    return !!step.value && "param" in step.value && step.value.param === "patientName";
  if (step.action !== "click" && step.action !== "select") return false;
  const locator = step.locator;
  return (
    !!locator && [locator.name, locator.key].some((text) => String(text ?? "").includes(PATIENT_PLACEHOLDER))
  );
}

async function fromRecipe(run: Run, t: TryState, first: Snapshot): Promise<Choice> {
  const recipe = t.replay.recipe as NonNullable<TryState["replay"]["recipe"]>;
  const saved = recipe.steps[t.replay.cursor];
  const surface = run.surface as NonNullable<Run["surface"]>;
  let snapshot = first;
  let target: Snapshot["elements"][number] | undefined;
  const looked = saved.locator && !valueNamed(saved.locator);
  // A first step not found may be on the page where the task starts.
  const start = t.replay.cursor === 0 && !t.replay.wentToStart && surface.open ? t.replay.start : null;
  if (looked && saved.locator) {
    target = locate(saved.locator, snapshot, t.params);
    // Away from where the task starts, the first step is looked for there at once.
    const away = start !== null && pathOf(snapshot.url) !== start;
    // The page may still be drawing what the last step opened.
    for (let look = 0; !target && !away && look < TARGET_LOOKS; look++) {
      await sleep(TARGET_GAP);
      if (isStopped(run)) return { nextTurn: true };
      try {
        snapshot = await surface.snapshot();
      } catch {
        break;
      }
      target = locate(saved.locator, snapshot, t.params);
    }
    if (!target && start !== null && (await goToStart(run, t, start))) return { nextTurn: true };
  }
  const caption = fill(saved.say, t.params);
  const param = saved.value && "param" in saved.value ? saved.value.param : null;
  const text =
    param !== null
      ? (t.params[param] ?? "")
      : saved.value && "literal" in saved.value
        ? saved.value.literal
        : undefined;
  // A step whose value this request lacks is never replayed blank.
  const blank = param !== null && (t.params[param] ?? "").trim() === "";
  let step: LoopStep | RefusedStep | null = null;
  if ((!saved.locator || target) && !blank) {
    step = { action: saved.action, say: caption, saved };
    if (target) step.target = target.id;
    if (text !== undefined) step.text = text;
  } else if (run.modelAllowed) {
    step = await askTheModel(
      run,
      t,
      snapshot,
      true,
      `The saved steps expected to: ${caption}. That isn't on the screen as expected; find the right way to do it.`,
    );
    if (step) markHealed(t);
  }
  if (!step) return { fail: `The screen didn't match the saved steps (${quoted(caption)})`, snapshot };
  if (step.action !== "done") nextSaved(t);
  return "refused" in step ? { refused: step } : { step, snapshot };
}

async function learning(run: Run, t: TryState, snapshot: Snapshot): Promise<Choice> {
  const repeats = repeatCount(t);
  const last = t.steer.history.at(-1);
  if (repeats >= REPEAT_LIMIT && last) {
    return { fail: `Tavi kept trying ${quoted(captionOf(last))} and it didn't get anywhere` };
  }
  if (circling(t)) {
    if (t.circlingSince === null) t.circlingSince = t.turn;
    else if (t.turn - t.circlingSince >= CIRCLE_TURNS && last) {
      return {
        fail: `Tavi kept going round the same few controls (${quoted(captionOf(last))}) and it didn't get anywhere`,
      };
    }
  }
  const looping = t.circlingSince !== null && t.turn - t.circlingSince < CIRCLE_TURNS;
  if (run.modelAllowed) {
    const stuck = t.steer.lastFailed || repeats >= 2 || looping;
    let extra = "";
    if (repeats >= 2 && last) {
      extra = `You've done ${quoted(captionOf(last))} ${repeats} times in a row and it isn't helping. Do something different: look in another part of the EHR (for something about this patient, the sections of their chart, such as Medications, Orders, Documents or Communications), or answer fail saying what you couldn't find.`;
    } else if (looping) {
      extra =
        "You've been going round the same few controls and the screen isn't changing. Look at the whole screen again: use a different control (a search box, a menu you haven't opened, the page's own links), or answer fail saying what you couldn't find.";
    }
    const step = await askTheModel(run, t, snapshot, stuck, extra);
    if (step) return "refused" in step ? { refused: step } : { step, snapshot };
  }
  if (run.script && run.scriptPos < run.script.length) {
    const scripted = run.script[run.scriptPos];
    run.scriptPos += 1;
    return { step: resolveKey(scripted, snapshot), snapshot };
  }
  return { step: { action: "fail", say: lastModelError() ?? DONT_KNOW_HOW }, snapshot };
}

export async function chooseStep(run: Run, t: TryState, snapshot: Snapshot): Promise<Choice> {
  const { item } = t;
  if (
    !run.reading &&
    !run.patientConfirmed &&
    !item.kind.registerPatient &&
    run.popupsClosed < POPUPS_PER_RUN &&
    snapshot.elements.length <= POPUP_SCREEN
  ) {
    const close =
      snapshot.elements.find((e) => e.name.trim().toLowerCase() === "cancel") ??
      snapshot.elements.find((e) => isDismiss(e.name));
    if (close) {
      run.popupsClosed += 1;
      return { step: { action: "click", target: close.id, say: POPUP_CAPTION, cleanUp: true }, snapshot };
    }
  }
  const queued = t.steer.queue[0];
  if (queued) {
    const element = snapshot.elements.find((e) => e.id === queued.step.target);
    if (element && element.role === queued.role && element.name === queued.name) {
      takeQueued(t);
      return { step: { ...(queued.step as Step), fromModel: true }, snapshot };
    }
    dropQueue(t);
  }
  // The chart the request names is open already: the way there, saved or scripted, isn't taken again.
  const chartOpen = !run.reading && !item.kind.openChart && run.patientConfirmed && looksLikeChart(snapshot);
  if (t.replay.recipe && chartOpen && t.replay.cursor === 0) {
    while (
      t.replay.cursor < t.replay.recipe.steps.length &&
      opensChart(t.replay.recipe.steps[t.replay.cursor])
    ) {
      passSaved(t);
    }
  }
  if (!t.replay.recipe && chartOpen && run.script) {
    while (run.scriptPos < run.script.length && run.script[run.scriptPos].opening) run.scriptPos += 1;
  }
  if (t.replay.recipe) {
    if (t.replay.cursor >= t.replay.recipe.steps.length) {
      const expected = t.replay.recipe.steps.at(-1)?.expect;
      if (run.reading && run.modelAllowed && !looksLikeLearned(expected, snapshot)) {
        saveRecipe(run.job, {
          ehrKey: run.ehrKey,
          taskKey: t.taskKey,
          steps: t.replay.recipe.steps,
          outcome: "failed",
        });
        giveUpRecipe(t);
        addHint(
          t,
          "Saved steps for this ended on a screen that doesn't look like last time (the EHR may have changed, or this is the wrong page). Look at the screen and get to the answer yourself.",
        );
        return { nextTurn: true };
      }
      return { step: { action: "done", say: item.title }, snapshot };
    }
    return fromRecipe(run, t, snapshot);
  }
  return learning(run, t, snapshot);
}
