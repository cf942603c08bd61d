// The commit ledger: what happened to each item's change. A change is pressed in at most once; before
// that press "submitting" is written (and the press doesn't happen when it can't be); once pressed, the
// item is only looked at, unless the EHR plainly refused, the press only opened the next page, or the
// person says to try again. Whether its values are seen saved is verification's to say.

import { sleep } from "../../base/time";
import type { Snapshot, StepResult } from "../contract";
import { keyName } from "../contract";
import { asksConfirm, isBox } from "./checks";
import { enteredMaterial, isEntered, leaveClosedWindows, noteTyped, toNextPage } from "./form";
import { changesChart, choosesPatient, commitsClick, holdsSubmitWord, isDismiss, sendingKey } from "./guard";
import { quoted } from "./hints";
import type { Run } from "./run-context";
import { addHint } from "./steer";
import type { LoopStep, TryState } from "./try-state";
import type { ChecklistItem, CommitState } from "./types";
import { onScreen, screenWords } from "./values";
import {
  byId,
  dialogError,
  fail,
  formLeftFilled,
  GO,
  holds,
  notConfirmed,
  noteBefore,
  readBack,
  refusalCount,
  refuse,
  removalSeen,
  savedNotice,
  startChecks,
  type Verdict,
} from "./verification";

const RECORD_WAITS = [500, 1000];
const CONFIRMATIONS = 2;
const REFUSED_PRESSES = 3;
const RESULT_TURNS = 10;

function boxesOf(snapshot: Snapshot): Set<string> {
  const boxes = snapshot.elements.filter((e) => isBox(e) || e.role === "menuitem" || e.role === "option");
  return new Set(boxes.map((e) => `${e.id}|${e.name}`));
}

function anyFilledHolds(t: TryState, snapshot: Snapshot): boolean {
  return t.form.filled.some((box) => holds(snapshot, box.id, box.value));
}

/** Writes a commit state through the job's hook, three tries in all; the run breaks when all fail. */
export async function record(run: Run, item: ChecklistItem, state: CommitState): Promise<void> {
  if (run.reading) return;
  item.record = state;
  const hook = run.job.onAction;
  if (!hook) return;
  for (let attempt = 0; ; attempt++) {
    try {
      await hook(item.title, state);
      return;
    } catch (error) {
      if (attempt >= RECORD_WAITS.length) {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`Couldn't record ${quoted(item.title)} as ${state} (${message})`);
      }
      await sleep(RECORD_WAITS[attempt]);
    }
  }
}

/** The ledger an earlier computer left, and the hint for an item already sent in. */
export function startOfTry(run: Run, t: TryState): void {
  const { item } = t;
  const left = run.ledger[item.title];
  if (!run.reading && left && left.state !== "pending" && left.state !== "confirmed") {
    item.committed = true;
    item.record = left.state;
    // Why it is in doubt outlives the "uncertain" written when the person was asked about it.
    item.interrupted = left.state === "submitting" || left.interrupted === true;
    delete run.ledger[item.title];
  }
  if (item.committed) {
    t.commit.committedTurn = 0;
    t.commit.sent = true;
    t.commit.beganSent = true;
    addHint(
      t,
      `${quoted(item.title)} was already sent in once. Don't save, submit or send it again. Only look for the result (the list, calendar or chart where it shows) and answer done if it's there, or fail saying what you see.`,
    );
  }
  startChecks(run, t);
}

/**
 * Counts a press refused because the change was sent in already; at the limit, the sentence the try
 * fails with.
 */
export function pressRefused(run: Run, t: TryState): string | null {
  t.commit.refusedPresses += 1;
  return t.commit.refusedPresses >= REFUSED_PRESSES ? notConfirmed(run, t.item) : null;
}

function forgetPress(run: Run, t: TryState): Promise<void> {
  t.commit.sent = false;
  t.commit.press = null;
  t.item.committed = false;
  t.commit.committedTurn = null;
  return record(run, t.item, "pending");
}

/** The ledger's look at each new screen: what the last press did. May end the item or the try. */
export async function startOfTurn(run: Run, t: TryState, snapshot: Snapshot): Promise<"done" | Verdict> {
  leaveClosedWindows(t, snapshot);
  noteBefore(run, t, snapshot);
  const press = t.commit.press;
  // An alert of the page's own after the press is how such an EHR tells that the save failed.
  if (press && snapshot.pageDialog === "alert") t.item.pageError ??= dialogError(snapshot) ?? undefined;
  if (press) {
    let refused = anyFilledHolds(t, snapshot) && refusalCount(snapshot) > press.refusals;
    // The question the press raised was answered Cancel and the form is still there as it was: the
    // press sent nothing, and is forgotten.
    if (press.cancelled && !asksConfirm(snapshot)) {
      press.cancelled = false;
      if (anyFilledHolds(t, snapshot) && !savedNotice(snapshot)) refused = true;
    }
    let nextPage = false;
    let onlyOpened = false;
    if (!press.looked) {
      const newBox = [...boxesOf(snapshot)].some((box) => !press.boxes.has(box));
      // Every value the item enters counts here, also one the first page had no box for.
      const toEnter = t.material.filter((m) => t.item.enters.includes(m.label));
      nextPage = newBox && toEnter.some((m) => !isEntered(t, m.value));
      onlyOpened = !nextPage && press.final && !press.typed && newBox;
      press.looked = true;
    }
    if (nextPage) toNextPage(t);
    if (refused || nextPage || onlyOpened) await forgetPress(run, t);
  }
  if (
    t.commit.sent &&
    t.commit.committedTurn === null &&
    !asksConfirm(snapshot) &&
    !anyFilledHolds(t, snapshot)
  ) {
    t.commit.committedTurn = t.turn;
    t.item.committed = true;
  }
  if (removalSeen(run, t, snapshot)) return "done";
  if (t.commit.committedTurn !== null && t.turn - t.commit.committedTurn >= RESULT_TURNS) {
    return fail(notConfirmed(run, t.item));
  }
  return GO;
}

/** How a press will be treated, worked out before it happens. */
interface PressPlan {
  sending: boolean;
  confirmation: boolean;
  mustRecord: boolean;
  final: boolean;
}

const NO_PRESS: PressPlan = { sending: false, confirmation: false, mustRecord: false, final: false };

const PRESSES = new Set(["click", "double_click", "key"]);

/**
 * The read-back before a press that sends the form in (every value still there, none that nobody
 * approved), then the rules for the press itself.
 */
export function beforePress(
  run: Run,
  t: TryState,
  step: LoopStep,
  snapshot: Snapshot,
): Verdict & { plan?: PressPlan } {
  if (run.reading || !PRESSES.has(step.action)) return { ...GO, plan: NO_PRESS };
  const target = byId(snapshot, step.target);
  // A key that sends (a save key, Enter in a form) is pressed once, read back first, as a Save is.
  const key = step.action === "key";
  const keySends = key && sendingKey(step, snapshot);
  // An alert's OK only says the message was read.
  const acknowledges = !key && snapshot.pageDialog === "alert" && target?.dialog === true;
  const button = key
    ? quoted(keyName(step.text) ?? "the key")
    : target?.name
      ? quoted(target.name)
      : "saving";
  const role = (target?.role ?? "").toLowerCase();
  const submitLike = key
    ? keySends
    : changesChart(step, snapshot) || (holdsSubmitWord(target?.name) && !["tab", "link", "a"].includes(role));
  // A grid's cell editor is gone once the edit is kept; its save key sends what the grid shows.
  const formHere =
    keySends || t.form.filled.length === 0 || t.form.filled.some((box) => byId(snapshot, box.id));
  // A form an earlier try left filled sends approved values in just the same as one filled now: it is
  // read back, and its press recorded, in the same way.
  const leftFilled = formLeftFilled(t, snapshot);
  if (submitLike && (t.form.entered.length > 0 || t.form.filled.length > 0 || leftFilled) && formHere) {
    const verdict = readBack(run, t, step, snapshot, button);
    if (!verdict.go) return verdict;
  }
  const sending = !t.item.kind.openChart && !acknowledges && (key ? keySends : commitsClick(target));
  if (!sending) return { ...GO, plan: NO_PRESS };
  const confirmation =
    t.commit.sent &&
    t.commit.press !== null &&
    !t.commit.press.inBoxlessDialog &&
    target?.dialog === true &&
    t.commit.confirmations < CONFIRMATIONS &&
    !snapshot.elements.some((e) => e.dialog && isBox(e));
  if (t.commit.sent && !confirmation) {
    const limit = pressRefused(run, t);
    if (limit) return fail(limit);
    return refuse(
      t,
      step,
      `Not pressed: ${quoted(t.item.title)} was already sent in once`,
      `${quoted(t.item.title)} was already sent in. Don't press ${key ? button : quoted(target?.name ?? "it")}. Only look for the result and answer done if it's there, or fail saying what you see.`,
    );
  }
  const words = screenWords(snapshot);
  const final = enteredMaterial(t).every((m) => isEntered(t, m.value) || onScreen(m.value, words));
  const mustRecord =
    !confirmation && (final || t.form.filled.length > 0 || t.form.carried.length > 0 || leftFilled);
  return { ...GO, plan: { sending, confirmation, mustRecord, final } };
}

/** Performs the step with the commit state written around a sending press. */
export async function aroundStep(
  run: Run,
  t: TryState,
  step: LoopStep,
  snapshot: Snapshot,
  plan: PressPlan,
  perform: () => Promise<StepResult>,
): Promise<StepResult> {
  const { item } = t;
  const target = byId(snapshot, step.target);
  if (plan.mustRecord) await record(run, item, "submitting");
  const result = await perform();
  if (plan.confirmation) t.commit.confirmations += 1;
  if (plan.mustRecord) {
    if (!result.ok && result.reached === false) {
      await record(run, item, "pending");
    } else {
      t.commit.sent = true;
      t.commit.saved = true;
      item.committed = true;
      t.commit.press = {
        refusals: refusalCount(snapshot),
        boxes: boxesOf(snapshot),
        inBoxlessDialog: target?.dialog === true && !snapshot.elements.some((e) => e.dialog && isBox(e)),
        final: plan.final,
        typed: t.form.entered.length > 0 || t.form.filled.length > 0 || t.form.carried.length > 0,
        looked: false,
      };
      // An error that doesn't prove the press never happened leaves "submitting" standing.
      if (result.ok) await record(run, item, "submitted");
    }
  }
  if (
    result.ok &&
    step.action === "click" &&
    target?.dialog === true &&
    isDismiss(target.name) &&
    t.commit.press &&
    !t.commit.press.inBoxlessDialog &&
    t.commit.confirmations === 0 &&
    asksConfirm(snapshot)
  ) {
    t.commit.press.cancelled = true;
  }
  if (result.ok) {
    if (step.action === "click" && (t.commit.saved || plan.sending)) t.commit.reopened = true;
    if (plan.sending) t.commit.saved = true;
    if ((step.action === "type" || step.action === "select") && step.text && changesChart(step, snapshot)) {
      const box = step.target
        ? {
            id: step.target,
            value: step.text,
            patient: choosesPatient(step, run.request.patientName),
            ...(snapshot.openedWindow ? { window: snapshot.openedWindow } : {}),
          }
        : null;
      noteTyped(t, step.text, box);
    }
  }
  return result;
}

/** Whether the item's change may have been sent in. */
function inDoubt(t: TryState): boolean {
  return t.commit.sent || t.item.committed;
}

/** The end of a try as the ledger sees it; `done` covers done by the person too. */
export async function endOfTry(run: Run, t: TryState, done: boolean): Promise<void> {
  if (t.commit.saved) t.item.pressedSave = true;
  if (!done) t.item.sentBoxes = [...(t.item.sentBoxes ?? []), ...t.form.filled];
  if (done && t.item.record !== undefined && t.item.record !== "pending")
    await record(run, t.item, "confirmed");
}

/** Before the person is asked: an item whose change may have gone in is recorded uncertain. */
export async function beforeAsking(run: Run, t: TryState): Promise<void> {
  if (inDoubt(t) && t.item.record !== "uncertain") await record(run, t.item, "uncertain");
}

/** The opening sentence of the question about an item that couldn't be finished. */
export function openingSentence(run: Run, t: TryState): string {
  const title = quoted(t.item.title);
  if (t.item.interrupted) {
    return `My computer stopped just as I was saving ${title}, so I don't know whether it went through. Check ${run.request.app} before trying again.`;
  }
  if (t.item.pressedSave || inDoubt(t)) {
    return `I pressed Save for ${title} but couldn't confirm it, so it may already be done. Check ${run.request.app} before trying again.`;
  }
  return `I couldn't finish ${title} and saved nothing I wasn't sure of.`;
}

/** The person said Try again: without words another press is allowed; with words, a doubtful item is only looked at. */
export async function applyAnswer(run: Run, t: TryState, words: string): Promise<void> {
  const doubtful = inDoubt(t);
  if (!words) {
    t.item.committed = false;
    t.item.interrupted = false;
    t.item.pageError = undefined;
    if (t.item.record !== undefined && t.item.record !== "pending") await record(run, t.item, "pending");
  } else {
    t.item.committed = doubtful;
  }
}

const OWN_RETRIES = 2;

export function ownRetryLimit(item: ChecklistItem): number {
  return item.committed ? 1 : OWN_RETRIES;
}
