// What the model is told on its next call in a try: the steps so far and what came of each, the hint,
// whether the last step failed, and the further steps it gave for the same screen. This module is the
// only writer of a try's `steer`; the turns, choosing, the ledger and verification steer through it.
import type { RefusedStep } from "./decide";
import { joinHint } from "./hints";
import type { LoopStep, QueueEntry, TryState } from "./try-state";

function historyText(step: LoopStep): string | undefined {
  return step.action === "type" ? "(typed)" : step.text;
}

/** A step and what came of it, in the history the model is shown. */
export function note(t: TryState, step: LoopStep, result: string): void {
  t.steer.history.push({
    action: step.action,
    target: step.target,
    text: historyText(step),
    say: step.say ?? "",
    result,
  });
}

/** A step of the model's that Tavi refused before doing anything, and why. */
export function noteRefused(t: TryState, asked: Omit<RefusedStep, "refused">, result: string): void {
  t.steer.history.push({ ...asked, result });
}

/** A "done" step that isn't done yet, and why. */
export function noteNotDone(t: TryState, step: LoopStep, result: string): void {
  t.steer.history.push({ action: "done", say: step.say ?? "", result });
}

/** The hint of the next model call, in place of the one before. */
export function setHint(t: TryState, hint: string): void {
  t.steer.hint = hint;
}

/** A sentence added to the hint there is. */
export function addHint(t: TryState, sentence: string): void {
  t.steer.hint = joinHint(t.steer.hint, sentence);
}

/** Whether the last step failed: the next model call is then asked as stuck. */
export function markFailed(t: TryState, failed: boolean): void {
  t.steer.lastFailed = failed;
}

/** The model's further steps for the same screen, to be taken while each still matches. */
export function queueSteps(t: TryState, entries: QueueEntry[]): void {
  t.steer.queue = entries;
}

/** The first queued step, taken. */
export function takeQueued(t: TryState): void {
  t.steer.queue.shift();
}

export function dropQueue(t: TryState): void {
  t.steer.queue = [];
}
