// What one try put in the EHR's form: the texts typed and chosen, the boxes that hold them, what was
// sent on with an earlier page of the form, and what the form had no box for. This module is the only
// writer of a try's `form`; the ledger and verification read it.
import type { Snapshot } from "../contract";
import { formsOf } from "./checks";
import type { FilledBox, TryState } from "./try-state";
import { squash } from "./values";

/** A text typed or chosen that changes the chart, and the box it went into when there was one. */
export function noteTyped(t: TryState, text: string, box: FilledBox | null): void {
  t.form.entered.push(text);
  if (box) t.form.filled.push(box);
}

/** What was typed in a window the page opened (a look-up's search words) went with that window. */
export function leaveClosedWindows(t: TryState, snapshot: Snapshot): void {
  const left = t.form.filled.filter(
    (box) => box.window !== undefined && box.window !== snapshot.openedWindow,
  );
  for (const box of left) {
    t.form.filled.splice(t.form.filled.indexOf(box), 1);
    const at = t.form.entered.indexOf(box.value);
    if (at >= 0) t.form.entered.splice(at, 1);
  }
}

/** The press opened the form's next page: what was entered went on with the first. */
export function toNextPage(t: TryState): void {
  t.form.carried.push(...t.form.entered);
  t.form.entered = [];
  t.form.filled = [];
  t.form.unplaced = [];
}

/** What the read-back found: the labels the form has no box for, and its boxes left empty. */
export function notePlacement(t: TryState, unplaced: string[], emptyNow: string[]): void {
  t.form.unplaced = unplaced;
  t.form.emptyNow = emptyNow;
}

/** The boxes left empty, as the done check sees them when no read-back did. */
export function noteEmpty(t: TryState, emptyNow: string[]): void {
  t.form.emptyNow = emptyNow;
}

/** Texts the form no longer shows are to be entered again. */
export function forgetLost(t: TryState, lost: readonly string[]): void {
  t.form.entered = t.form.entered.filter((text) => !lost.includes(text));
}

/** Whether a value was typed or chosen in this try, on this page of the form or an earlier one. */
export function isEntered(t: TryState, value: string): boolean {
  const forms = formsOf(value);
  const want = squash(value);
  return [...t.form.entered, ...t.form.carried].some((text) => {
    const typed = squash(text);
    return forms.includes(typed) || typed.includes(want);
  });
}

/** The material values of the labels the item enters, less those the form has no box for. */
export function enteredMaterial(t: TryState) {
  return t.material.filter((m) => t.item.enters.includes(m.label) && !t.form.unplaced.includes(m.label));
}
