// One try of a checklist item: turns of read the screen, choose one step, guard it, show it, perform it.

import { sleep } from "../../base/time";
import type { Snapshot } from "../contract";
import { chartShown, looksLikeChart, otherShown, patientState } from "./checks";
import { chooseStep } from "./choose";
import { allowedWhileReading, changesChart, choosesPatient, emptyDay, viewDate } from "./guard";
import { namesWrongForm, needsPerson, quoted, RECOVERY_HINT, trimEnd, WRONG_FORM_HINT } from "./hints";
import { aroundStep, beforePress, pressRefused, startOfTurn } from "./ledger";
import { againSaved, giveUpRecipe, learn } from "./replay";
import { isStopped, log, pauseWait, push, type Run } from "./run-context";
import { dropQueue, markFailed, note, noteRefused, setHint } from "./steer";
import type { LoopStep, TryState } from "./try-state";
import { isoDay } from "./values";
import { alreadyMarked, doneCheck, readDone, takeDoneAgain, type Verdict } from "./verification";

// How much of another person's banner a refusal quotes: enough to name them.
const SEEN_MAX = 80;

export const SCREEN_UNREADABLE = "Tavi couldn't read the screen (the page kept reloading)";
/**
 * Counted on run.actions, which this loop never resets, unlike the turn count that starts at 1 in
 * each try.
 */
export const STEP_CAP = 150;
const SCREEN_READS = 3;
const SCREEN_READ_GAP = 1000;
const STALE_REDOS = 2;
const STALE_WAIT = 400;
const BLOCKED_READS = 3;
const RECOVERIES = 3;
// A step at one of these leaves the chart (or may), so the patient must be seen again.
const LEAVES_CHART = /patients|schedule|dashboard|directory|search|inbox|worklist/i;

/**
 * Reading gets 25 turns. A change gets 3 more for each approved field past the fourth, up to 60:
 * ten fields give 25 + 3 * 6 = 43, and sixteen would give 61, so 60.
 */
export function turnCap(run: Run): number {
  if (run.reading) return 25;
  const fields = Array.isArray(run.payload?.fields) ? run.payload.fields.length : 0;
  return Math.min(60, 25 + 3 * Math.max(0, fields - 4));
}

/**
 * A snapshot that throws is tried again after a second, three reads in all. Null means all three
 * threw, and the try then fails.
 */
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

function countOf(run: Run, t: TryState): string {
  if (run.plan.length > 1) return `${run.plan.indexOf(t.item) + 1} of ${run.plan.length}`;
  if (t.replay.recipeCount > 0)
    return `${Math.min(t.replay.learned.length + 1, t.replay.recipeCount)} of ${t.replay.recipeCount}`;
  return `Step ${t.replay.learned.length + 1}`;
}

function titleOf(run: Run, t: TryState, step: LoopStep): string {
  if (run.reading) return "Tavi is reading";
  if (run.plan.length > 1) return t.item.title;
  if (run.mode === "replaying" && !step.fromModel) return "Tavi is working · saved steps";
  return "Tavi is working";
}

/** A "fail" step: worked around when it is a routine obstacle, else the try fails. */
function failStep(run: Run, t: TryState, step: LoopStep): string | null {
  const caption = step.say ?? "";
  const said = `${caption} ${step.text ?? ""}`;
  if (
    run.reading &&
    /could change something|only types into search/i.test(caption) &&
    t.blockedReads < BLOCKED_READS
  ) {
    t.blockedReads += 1;
    note(t, step, "Not allowed while reading");
    setHint(
      t,
      `You're only reading. ${trimEnd(caption)}. Get to the answer another way: a menu link, a tab, search, the next week or page.`,
    );
    dropQueue(t);
    return null;
  }
  if (run.modelAllowed && t.recoveries < RECOVERIES && !needsPerson(said)) {
    t.recoveries += 1;
    markFailed(t, true);
    note(t, step, "Not stopping for this: try another way");
    dropQueue(t);
    const what = trimEnd(caption || step.text || "");
    setHint(
      t,
      `${what}. That's an obstacle to work around, not a reason to stop. ${namesWrongForm(said) ? WRONG_FORM_HINT : ""}${RECOVERY_HINT}`,
    );
    return null;
  }
  return caption || step.text || "Tavi wasn't sure how to continue";
}

/** After a step that failed: the try's one strong retry (the recipe given up), else the try fails (true). */
function failedStep(run: Run, t: TryState): boolean {
  markFailed(t, true);
  dropQueue(t);
  if (!run.modelAllowed || t.strongRetryUsed) return true;
  t.strongRetryUsed = true;
  if (t.replay.recipe) giveUpRecipe(t);
  return false;
}

/** Runs turns until the item is done, the try fails or runs out of turns, or the run stops. */
export async function runTry(run: Run, t: TryState): Promise<void> {
  const surface = run.surface as NonNullable<Run["surface"]>;
  const { item } = t;
  const patient = run.request.patientName;
  const cap = turnCap(run);
  const stop = (failure: string) => {
    t.failure = failure;
  };
  for (t.turn = 1; t.turn <= cap && run.actions < STEP_CAP; t.turn++) {
    await pauseWait(run);
    if (isStopped(run)) return;
    let snapshot = await readScreen(run);
    if (!snapshot) return stop(SCREEN_UNREADABLE);
    if (!run.reading && patient) {
      // Another person's chart on screen undoes an earlier sight of this one: it was left or replaced.
      const seen = patientState(snapshot, patient, run.payload);
      if (seen !== "unknown") run.patientConfirmed = seen === "confirmed";
    }
    if (run.reading && t.viewedDay) {
      const empty = emptyDay(snapshot, t.viewedDay);
      if (empty) {
        readDone(run, t, snapshot, empty);
        t.done = true;
        return;
      }
    }
    const opening = await startOfTurn(run, t, snapshot);
    if (opening === "done") {
      t.done = true;
      return;
    }
    if (!opening.go && "failure" in opening) return stop(opening.failure);
    if (item.kind.openChart && run.patientConfirmed && looksLikeChart(snapshot)) {
      t.done = true;
      return;
    }

    const again = takeDoneAgain(t);
    const choice = again ? { step: again, snapshot } : await chooseStep(run, t, snapshot);
    if ("nextTurn" in choice) continue;
    // Saved steps that don't match may be meeting what stands already: said as it is seen.
    if ("fail" in choice) return stop(alreadyMarked(run, t, choice.snapshot ?? snapshot) ?? choice.fail);
    if ("refused" in choice) {
      const { refused, ...asked } = choice.refused;
      noteRefused(t, asked, refused);
      if (failedStep(run, t)) return stop(refused);
      continue;
    }
    const step = choice.step;
    snapshot = choice.snapshot;

    if (step.action === "done") {
      const verdict = await doneCheck(run, t, step, snapshot);
      if (verdict === "done") {
        t.done = true;
        return;
      }
      if (!verdict.go && "failure" in verdict) return stop(verdict.failure);
      continue;
    }
    if (step.action === "fail") {
      // What stands already is said as it is seen, not as a control that couldn't be found.
      const marked = alreadyMarked(run, t, snapshot);
      if (marked) return stop(marked);
      const failure = failStep(run, t, step);
      if (failure !== null) return stop(failure);
      continue;
    }

    const changes = changesChart(step, snapshot);
    if (
      !run.reading &&
      patient &&
      changes &&
      !run.patientConfirmed &&
      !item.kind.registerPatient &&
      !choosesPatient(step, patient)
    ) {
      const other = otherShown(snapshot, patient, run.payload);
      return stop(
        other
          ? `The chart on screen isn't ${patient}'s (it shows ${quoted(other.slice(0, SEEN_MAX).trim())}), so Tavi stopped before changing anything`
          : chartShown(snapshot)
            ? `The chart on screen isn't ${patient}'s, so Tavi stopped before changing anything`
            : `No chart is open yet, so Tavi stopped before changing anything: ${patient}'s chart isn't on screen`,
      );
    }
    const target = step.target ? snapshot.elements.find((e) => e.id === step.target) : undefined;
    if (t.commit.beganSent && !run.reading && changes && !choosesPatient(step, patient)) {
      // Sent in before this try: it only looks, and never opens or fills another form for the item.
      if (!run.modelAllowed) {
        const look: LoopStep = { action: "done", say: item.title };
        const verdict = await doneCheck(run, t, look, snapshot);
        if (verdict === "done") {
          t.done = true;
          return;
        }
        if (!verdict.go && "failure" in verdict) return stop(verdict.failure);
        continue;
      }
      const limit = pressRefused(run, t);
      if (limit) return stop(limit);
      const what = quoted((target?.name || step.say || step.action).slice(0, 60));
      note(t, step, `Not done: ${quoted(item.title)} was already sent in once, so only looking`);
      markFailed(t, true);
      dropQueue(t);
      setHint(
        t,
        `${quoted(item.title)} was already sent in once. Don't press ${what} or fill in another form for it. Only look for the result (the list, calendar or chart where it shows) and answer done if it's there, or fail saying what you see.`,
      );
      continue;
    }
    if (run.reading && !allowedWhileReading(step, snapshot)) {
      t.blockedReads += 1;
      const what = quoted((target?.name || step.say || step.action).slice(0, 60));
      if (t.blockedReads > BLOCKED_READS || !run.modelAllowed) {
        return stop(
          `I was only reading, and the way forward (${what}) could have changed something, so I stopped.`,
        );
      }
      note(t, step, `Not allowed: reading only, and ${what} could change something`);
      setHint(
        t,
        `You're only reading. ${what} could change something, so don't press it: get to the answer another way (a menu link, a tab, search, the next week or page).`,
      );
      dropQueue(t);
      continue;
    }
    const press: Verdict & { plan?: Parameters<typeof aroundStep>[4] } = beforePress(run, t, step, snapshot);
    if (!press.go) {
      if ("failure" in press) return stop(press.failure);
      continue;
    }

    const caption = step.say || "Working";
    await surface.show("working", caption, { count: countOf(run, t), title: titleOf(run, t, step) });
    push(run, step.say || step.action);
    void log(run, "step", step.say || step.action);
    t.shortSteps = [...t.shortSteps, `${step.action} ${(step.target ?? "").slice(0, 40)}`.trim()].slice(-8);
    run.actions += 1;
    if (isStopped(run)) continue;

    if (
      step.action === "click_point" ||
      (step.action === "type" && !changes) ||
      (target !== undefined && LEAVES_CHART.test(target.name))
    ) {
      run.patientConfirmed = false;
    }
    if (step.action === "type" || step.action === "select" || changes) {
      t.acted = true;
      item.acted = true;
    }

    const plan = press.plan as NonNullable<typeof press.plan>;
    const result = await aroundStep(run, t, step, snapshot, plan, () =>
      surface.perform({ action: step.action, target: step.target, text: step.text }),
    );
    note(t, step, result.ok ? "ok" : (result.error ?? "failed"));
    markFailed(t, !result.ok);

    if (!result.ok) {
      dropQueue(t);
      if (step.saved && result.gone && t.staleRedos < STALE_REDOS) {
        t.staleRedos += 1;
        againSaved(t);
        await sleep(STALE_WAIT);
        continue;
      }
      if (failedStep(run, t)) return stop(result.error ?? "Tavi wasn't sure how to continue");
      continue;
    }

    if (step.action === "select" && choosesPatient(step, patient)) run.patientConfirmed = true;
    if (run.reading && step.action === "type" && viewDate(target, step.text))
      t.viewedDay = isoDay(step.text) ?? null;
    t.strongRetryUsed = false;
    if (step.action === "click_point") run.clickedPoint = true;
    learn(t, step, snapshot);
    await sleep(surface.fast ? 100 : t.replay.recipe && !step.fromModel ? 220 : 380);
  }
}
