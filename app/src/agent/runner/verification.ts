// Verification: whether what the screen shows bears out the item. Before a press that sends the form,
// every approved value is read back in it; after, the EHR's refusals are told from its saved notices,
// and an item is done only when its values are seen saved because of it (a row's change on its own row,
// a removal next to the patient, a new record in a place of its own).

import { sleep } from "../../base/time";
import type { Snapshot, SnapshotElement } from "../contract";
import {
  asksConfirm,
  boxFor,
  emptyBoxes,
  type Finding,
  formsOf,
  isBox,
  isTicked,
  isTime,
  labeledWrong,
  looksLikeChart,
  materialOf,
  nearPatient,
  otherShown,
  patientState,
  placesOf,
  removalShown,
  TIME_IN,
  takesText,
  tickBoxesFor,
  viewOf,
  wrongDay,
  wrongField,
} from "./checks";
import { enteredMaterial, forgetLost, noteEmpty, notePlacement } from "./form";
import { quoted } from "./hints";
import { giveUpRecipe, noteEnd } from "./replay";
import { log, type Run } from "./run-context";
import { dropQueue, markFailed, note, noteNotDone, setHint } from "./steer";
import type { LoopStep, TryState } from "./try-state";
import type { ChecklistItem } from "./types";
import { onScreen, savedWords, screenWords, shownParts, squash, timesShown } from "./values";

const MAX_CHECKS = 3;
const REFUSALS =
  /\b(?:is required|required field|invalid|error|couldn't|could not|cannot(?! be undone)|failed|please enter|please select|please choose|please provide|please fix|please complete|not allowed|unable to)\b/gi;
const SAVED_NOTICE = /\b(?:saved|success|successfully|created|added|updated)\b/i;

/** What a turn of the item loop does next after a check. */
export type Verdict = { go: true } | { go: false; refused: true } | { go: false; failure: string };

export const GO: Verdict = { go: true };
const REFUSED: Verdict = { go: false, refused: true };
export const fail = (failure: string): Verdict => ({ go: false, failure });

export function refusalCount(snapshot: Snapshot): number {
  const text = `${snapshot.text ?? ""}\n${snapshot.dialogText ?? ""}`;
  return text.match(REFUSALS)?.length ?? 0;
}

/** The first line of an open dialog that tells of an error, or null. */
export function dialogError(snapshot: Snapshot): string | null {
  if (!snapshot.elements.some((e) => e.dialog)) return null;
  const lines = (snapshot.dialogText ?? "").split(/\r\n|\n|\r/);
  const said = lines.find((line) => refusalCount({ ...snapshot, text: line, dialogText: "" }) > 0);
  return said ? said.trim().slice(0, 200) : null;
}

// A notice that says it was not saved ("nothing was saved", "Changes not saved", "wasn't updated") is
// no saved notice: a negation among the few words before the word takes it back.
const NEGATED = /(?:\b(?:not|no|nothing|never|none|nor|without)\b|n't\b)(?:[^\w.!?]+\w+){0,3}[^\w.!?]*$/i;

export function savedNotice(snapshot: Snapshot): boolean {
  const text = `${snapshot.title ?? ""} ${snapshot.text ?? ""}`;
  for (const match of text.matchAll(new RegExp(SAVED_NOTICE.source, "gi")))
    if (!NEGATED.test(text.slice(Math.max(0, match.index - 60), match.index))) return true;
  return false;
}

export function byId(snapshot: Snapshot, id: string | undefined): SnapshotElement | undefined {
  return id === undefined ? undefined : snapshot.elements.find((e) => e.id === id);
}

/** Whether the box with that id is on screen and shows the value. */
export function holds(snapshot: Snapshot, id: string, value: string): boolean {
  const element = byId(snapshot, id);
  return element !== undefined && onScreen(value, squash(element.value ?? ""));
}

/** The list entries a screen shows, each with its list and its squashed text. */
function entriesOf(snapshot: Snapshot): { list?: number; text: string }[] {
  return placesOf(snapshot)
    .filter((place) => place.kind === "entry")
    .map((place) => ({ list: place.list, text: squash(place.text) }));
}

/**
 * For an item that changes a row's state: whether the row holding the approved value shows a change,
 * and whether any other row of its list changed too. Nothing to say (no row was seen holding a value
 * before the press) gives null.
 */
function rowChange(
  t: TryState,
  snapshot: Snapshot,
): { changed: boolean; others: boolean; value: string } | null {
  const before = t.check.rowsBefore;
  if (!before || before.size === 0) return null;
  const seen = [...before];
  const row = t.material.find((m) => seen.some((text) => onScreen(m.value, text)));
  if (!row) return null;
  const now = entriesOf(snapshot);
  const holding = now.filter((entry) => onScreen(row.value, entry.text));
  const lists = new Set(holding.map((entry) => entry.list));
  const changed = holding.some((entry) => !before.has(entry.text));
  const others = now.some(
    (entry) => lists.has(entry.list) && !onScreen(row.value, entry.text) && !before.has(entry.text),
  );
  return { changed, others, value: row.value };
}

// Enough to tell a new record from those seen before; a long list says what it holds by then.
const MAX_PLACES_BEFORE = 2000;

/** Keeps the words of each place of a screen seen before the item's change was pressed. */
function notePlacesBefore(t: TryState, snapshot: Snapshot): void {
  t.item.placesBefore ??= [];
  const before = t.item.placesBefore;
  if (before.length >= MAX_PLACES_BEFORE) return;
  const known = new Set(before);
  for (const place of placesOf(snapshot)) {
    const text = squash(place.text);
    if (!text || known.has(text)) continue;
    known.add(text);
    before.push(text);
    if (before.length >= MAX_PLACES_BEFORE) return;
  }
}

/**
 * Whether a record of several values shows saved in one place of its own: after this item's press, a
 * row, card or block holds every value together, and no place seen before the press held them all. A
 * value that stood elsewhere before (a problem on the summary, now a medication's indication) then
 * doesn't make the new record old.
 */
function newRecordShown(t: TryState, snapshot: Snapshot, values: readonly string[]): boolean {
  // A confirmation still open shows what is about to be saved, not what was.
  if (!t.commit.sent || values.length < 2 || !snapshot.places || asksConfirm(snapshot)) return false;
  const holdsAll = (text: string) => values.every((value) => shownParts(value, text));
  if ((t.item.placesBefore ?? []).some(holdsAll)) return false;
  return snapshot.places.some((place) => holdsAll(squash(place.text)));
}

/** What verification needs to know from the start of a try: the rows and the removal it looks for. */
export function startChecks(run: Run, t: TryState): void {
  const { item } = t;
  if (run.reading) return;
  if (item.kind.rowChange) t.check.rowsBefore = new Set();
  if (item.kind.removal) {
    const times: string[] = [];
    for (const { value } of t.material) {
      const found = new RegExp(TIME_IN.source, TIME_IN.flags.replace("g", "")).exec(value);
      if (found) times.push(found[0]);
    }
    t.check.removal = { times, views: [] };
  }
}

/**
 * What a screen shows before the item's change is pressed: the words that stood before the item began,
 * the removal's entry, the rows and places of the lists. Later screens are compared with these.
 */
export function noteBefore(run: Run, t: TryState, snapshot: Snapshot): void {
  // A later try of the item is compared with what showed before its first: a value that was on the page
  // before the item began proves nothing, however many tries later it is looked for.
  if (t.check.startingWords === null) {
    t.item.startingWords ??= savedWords(snapshot);
    t.check.startingWords = t.item.startingWords;
  }
  if (t.check.removal && !t.commit.sent && t.commit.committedTurn === null) {
    const view = viewOf(snapshot, run.request.patientName, t.check.removal.times);
    if (view.listed) t.check.removal.views.push(view);
  }
  if (t.check.rowsBefore && !t.commit.sent && t.commit.committedTurn === null)
    for (const { text } of entriesOf(snapshot)) t.check.rowsBefore.add(text);
  if (!t.commit.sent && t.commit.committedTurn === null) notePlacesBefore(t, snapshot);
}

/** After the change went in: whether the removal shows next to the patient. */
export function removalSeen(run: Run, t: TryState, snapshot: Snapshot): boolean {
  return (
    t.check.removal !== null &&
    t.commit.committedTurn !== null &&
    removalShown(t.check.removal.views, snapshot, run.request.patientName, t.check.removal.times)
  );
}

export function refuse(t: TryState, step: LoopStep, result: string, hint: string): Verdict {
  markFailed(t, true);
  setHint(t, hint);
  note(t, step, result);
  dropQueue(t);
  return REFUSED;
}

function findingsText(findings: Finding[], verb: string): string {
  return findings.map((f) => `${quoted(f.field)} ${verb} ${quoted(f.value)}`).join(", ");
}

/** Whether a box on screen holds one of the values the item enters though this try typed nothing. */
export function formLeftFilled(t: TryState, snapshot: Snapshot): boolean {
  if (t.form.entered.length > 0 || t.form.filled.length > 0) return false;
  return enteredMaterial(t).some((m) =>
    snapshot.elements.some(
      (e) => takesText(e) && (e.value ?? "").trim() !== "" && onScreen(m.value, squash(e.value)),
    ),
  );
}

export function readBack(run: Run, t: TryState, step: LoopStep, snapshot: Snapshot, button: string): Verdict {
  const typed = new Set([...t.form.entered, ...t.form.carried].map(squash));
  // A value chosen by ticking boxes or a radio has its place there, and is in the form once ticked.
  const ticks = new Map(t.material.map((m) => [m.value, tickBoxesFor(snapshot, m.value)]));
  const unticked = (value: string) => (ticks.get(value) ?? []).some((box) => !isTicked(box));
  const unplaced = t.material
    .filter(
      (m) =>
        !/\d/.test(m.value) &&
        !boxFor(snapshot, m.label) &&
        !typed.has(squash(m.value)) &&
        !ticks.get(m.value)?.length,
    )
    .map((m) => m.label);
  notePlacement(t, unplaced, emptyBoxes(snapshot, t.form.filled));
  const words = screenWords(snapshot);
  const lost: string[] = [];
  for (const text of t.form.entered) if (!onScreen(text, words) && !lost.includes(text)) lost.push(text);
  // A value sent on with an earlier page of the form is not expected on this one.
  const carried = (value: string) =>
    t.form.carried.some((text) => squash(text) === squash(value) || formsOf(value).includes(squash(text)));
  for (const m of enteredMaterial(t)) {
    const missing = ticks.get(m.value)?.length ? unticked(m.value) : !onScreen(m.value, words);
    if (missing && !carried(m.value) && !lost.includes(m.value)) lost.push(m.value);
  }
  const findings: Finding[] = [];
  const seen = new Set<string>();
  const add = (finding: Finding | null | undefined) => {
    if (finding && !seen.has(finding.field)) {
      seen.add(finding.field);
      findings.push(finding);
    }
  };
  for (const box of t.form.filled) add(wrongField(box, snapshot, t.material, t.params));
  for (const finding of labeledWrong(snapshot, t.material)) add(finding);
  for (const finding of wrongDay(snapshot, t.material, new Set(t.form.filled.map((box) => box.id))))
    add(finding);

  if (findings.length > 0) {
    t.check.checks += 1;
    if (t.check.checks > MAX_CHECKS || !run.modelAllowed) {
      return fail(
        `Before saving, ${findingsText(findings, "held")}, which isn't what was approved, so Tavi didn't save it`,
      );
    }
    giveUpRecipe(t);
    const approved = t.material.map((m) => `${m.label}: ${m.value}`).join("; ");
    return refuse(
      t,
      step,
      `Not pressed: ${findings.map((f) => f.field).join(", ")} doesn't hold the approved value`,
      `Before ${button}: ${findingsText(findings, "holds")}, which isn't an approved value. Approved: ${approved}. Correct it, then save.`,
    );
  }
  if (lost.length > 0) {
    t.check.checks += 1;
    const values = lost.map(quoted).join(", ");
    if (t.check.checks > MAX_CHECKS || !run.modelAllowed) {
      return fail(`Before saving, the form didn't show ${values}, so Tavi didn't save it`);
    }
    giveUpRecipe(t);
    forgetLost(t, lost);
    return refuse(
      t,
      step,
      `Not pressed: ${lost.join(", ")} isn't in the form`,
      `Before ${button}, the form doesn't show ${values}. Enter it again (or pick the matching option), then save.`,
    );
  }
  return GO;
}

function nearNote(near: string, patient: string): string {
  return near ? ` next to ${patient}` : "";
}

/**
 * Why the result of a press isn't confirmed: what the page's own alert said after it, when it said
 * something, else that the result wasn't seen.
 */
export function notConfirmed(run: Run, item: ChecklistItem): string {
  if (item.pageError && !item.kind.openChart)
    return `After ${quoted(item.title)}, ${run.request.app} said ${quoted(item.pageError)}, so Tavi isn't reporting it as done. Please check it in ${run.request.app}`;
  return `Tavi couldn't confirm the result of ${quoted(item.title)} on screen`;
}

/** A read ends with its answer, when it has one; where it ended is kept for its saved steps. */
export function readDone(run: Run, t: TryState, snapshot: Snapshot, answer: string | undefined): "done" {
  if (answer) run.readAnswer = answer;
  noteEnd(t, snapshot);
  return "done";
}

/** The "done" step to look at again this turn, once: for a form still saving where no model can be asked. */
export function takeDoneAgain(t: TryState): LoopStep | null {
  const step = t.check.doneAgain;
  t.check.doneAgain = null;
  return step;
}

/** A "done" step: the item is done only when its values are seen saved because of it. */
export async function doneCheck(
  run: Run,
  t: TryState,
  step: LoopStep,
  snapshot: Snapshot,
): Promise<"done" | Verdict> {
  const { item, request } = { item: t.item, request: run.request };
  if (run.reading) return readDone(run, t, snapshot, step.say);
  const said = dialogError(snapshot) ?? item.pageError;
  if (said && !item.kind.openChart) {
    const failure = `After ${quoted(item.title)}, ${request.app} said ${quoted(said)}, so Tavi isn't reporting it as done. Please check it in ${request.app}`;
    // An error the page told after the press stands for the whole try: the press is never made again.
    if (item.pageError || t.check.checks >= MAX_CHECKS || !run.modelAllowed) return fail(failure);
    t.check.checks += 1;
    giveUpRecipe(t);
    markFailed(t, true);
    setHint(
      t,
      `${request.app} says ${quoted(said)}: ${quoted(item.title)} isn't saved. Read the message and fix what it names with the approved values, or fail saying what it says.`,
    );
    noteNotDone(t, step, `Not done: the page says ${quoted(said)}`);
    return REFUSED;
  }
  const formClosed =
    t.commit.saved &&
    t.form.filled.length > 0 &&
    t.form.filled.every((box) => !holds(snapshot, box.id, box.value));
  const viewer = t.commit.reopened || !snapshot.elements.some((e) => e.dialog && isBox(e));
  const filledIds = new Set(t.form.filled.map((box) => box.id));
  const parts: string[] = [];
  if (viewer) parts.push(snapshot.dialogText ?? "");
  // A box an earlier try filled before a press that left it open still shows what was typed, not what
  // was saved.
  const unsent = new Set(
    (item.sentBoxes ?? []).filter((box) => holds(snapshot, box.id, box.value)).map((box) => box.id),
  );
  for (const e of snapshot.elements) {
    if (!takesText(e)) continue;
    if (e.dialog && !viewer) continue;
    if ((filledIds.has(e.id) || unsent.has(e.id)) && !t.commit.reopened) continue;
    parts.push(e.value ?? "");
  }
  if (viewer) for (const e of snapshot.elements) if (e.dialog) parts.push(e.name, e.context ?? "");
  // The saved words are squashed already; only what is added to them needs it.
  const doneWords = `${savedWords(snapshot)} ${squash(parts.join(" "))}`.trim();
  const near = nearPatient(snapshot, request.patientName);
  const showsNow = (value: string) =>
    shownParts(value, doneWords) && (!isTime(value) || !near || onScreen(value, near));

  const missing: string[] = [];
  // Values that stood on the chart before the item began while nothing has been done for it since.
  const standing: string[] = [];
  if (item.kind.openChart) {
    if (!run.patientConfirmed && request.patientName) missing.push(request.patientName);
  } else {
    const starting = t.check.startingWords ?? "";
    const acted = t.acted || t.item.acted === true;
    const placed = t.material.filter((m) => !t.form.unplaced.includes(m.label));
    const record = newRecordShown(
      t,
      snapshot,
      placed.map((m) => m.value),
    );
    for (const m of t.material) {
      if (t.form.unplaced.includes(m.label)) continue;
      const stood = !record && shownParts(m.value, starting);
      // What stood before proves nothing, unless this item's own ledger says it was pressed before: then
      // only looking is allowed, and the standing value is the result of that press.
      const before =
        stood &&
        (acted ? timesShown(m.value, doneWords) <= timesShown(m.value, starting) : !t.commit.beganSent);
      if (!showsNow(m.value) || before) missing.push(m.value);
      if (before && !acted && showsNow(m.value)) standing.push(m.value);
    }
  }
  if (standing.length > 0 && standing.length === missing.length) {
    return fail(
      `${standing.map(quoted).join(", ")} already showed on ${request.patientName ? `${request.patientName}'s chart` : "the screen"} before Tavi did anything for ${quoted(item.title)}, so it can't tell that this request saved it`,
    );
  }

  const formOpen =
    t.commit.saved &&
    t.form.filled.length > 0 &&
    !formClosed &&
    !savedNotice(snapshot) &&
    t.form.filled.some((box) => holds(snapshot, box.id, box.value));
  if (formOpen) {
    t.check.checks += 1;
    // A save in progress looks the same to every path: without a model the same done step is looked
    // at again after the same pause, and the press is never repeated.
    if (t.check.checks > MAX_CHECKS || (!run.modelAllowed && !t.commit.sent)) {
      return fail(
        `After saving, the form for ${quoted(item.title)} was still open, so I can't tell that it saved`,
      );
    }
    if (!run.modelAllowed) t.check.doneAgain = step;
    else giveUpRecipe(t);
    markFailed(t, true);
    setHint(
      t,
      t.commit.sent
        ? `You pressed Save and the form is still open without an error. It may still be saving: don't press it again. Wait, then check whether ${quoted(item.title)} shows.`
        : `The app refused ${quoted(item.title)}. Read the error or required field, fix it with the approved values and save again.`,
    );
    await sleep(1500);
    noteNotDone(t, step, "Not done: the form is still open after Save");
    return REFUSED;
  }

  const rows = rowChange(t, snapshot);
  if (rows?.others) {
    return fail(
      `After ${quoted(item.title)}, another row of the list changed as well as ${quoted(rows.value)}'s, which isn't part of what was approved. Please check it in ${request.app}`,
    );
  }
  if (rows && !rows.changed && !missing.includes(rows.value)) missing.push(rows.value);
  const removed =
    t.check.removal !== null &&
    removalShown(t.check.removal.views, snapshot, request.patientName, t.check.removal.times);
  if (missing.length === 0 || removed) {
    if (t.form.unplaced.length > 0) {
      run.leftOut.push(...t.form.unplaced);
      void log(
        run,
        "step",
        `${request.app} has no ${t.form.unplaced.join(" or ")} field here, so that was left out; everything else was entered as approved`,
      );
    }
    if (t.form.emptyNow === null && t.form.filled.some((box) => byId(snapshot, box.id)))
      noteEmpty(t, emptyBoxes(snapshot, t.form.filled));
    const empty = t.form.emptyNow ?? [];
    if (empty.length > 0) {
      run.leftEmpty.push(...empty);
      void log(
        run,
        "step",
        `Left empty: ${empty.join(", ")} (nothing was given for ${empty.length > 1 ? "them" : "it"})`,
      );
    }
    return "done";
  }

  t.check.checks += 1;
  const values = missing.map(quoted).join(", ");
  // Another person's chart on screen is said as what it shows, in the chart's own words.
  const other = item.kind.openChart ? otherShown(snapshot, request.patientName, run.payload) : undefined;
  if (t.check.checks > MAX_CHECKS || !run.modelAllowed) {
    return fail(
      other
        ? `The chart on screen isn't ${request.patientName}'s (it shows ${quoted(other.slice(0, 80).trim())}), so Tavi isn't reporting ${quoted(item.title)} as done. Please open ${request.patientName}'s chart in ${request.app}`
        : `Tavi couldn't confirm ${values} on screen after ${quoted(item.title)}, so it isn't reporting it as done. Please check it in ${request.app}`,
    );
  }
  giveUpRecipe(t);
  markFailed(t, true);
  setHint(
    t,
    `${quoted(item.title)} isn't confirmed yet: ${values} doesn't show on screen as saved${nearNote(near, request.patientName)}. Open the saved record (or the list or calendar entry for ${request.patientName}) where those values are shown, and check each against the approved content. If one is wrong, correct it with the approved value; if it wasn't saved, finish it. Answer done only when every value is visible and matches.`,
  );
  noteNotDone(t, step, `Not done yet: ${missing.join(", ")} isn't on screen`);
  return REFUSED;
}

/**
 * Whether the screen shows the item done, without any step of Tavi's: used when the person says they did
 * it. Their work counts as seen only on this patient's chart, with every value showing as saved (and a
 * value that stood before the item showing once more than it did then).
 */
export function seenDone(run: Run, t: TryState, snapshot: Snapshot): boolean {
  const { item } = t;
  const { request } = run;
  const patient = request.patientName;
  if (patient && patientState(snapshot, patient, run.payload) !== "confirmed") return false;
  if (item.kind.openChart) return looksLikeChart(snapshot);
  if (t.check.removal && removalShown(t.check.removal.views, snapshot, patient, t.check.removal.times))
    return true;
  const material = materialOf(item, t.params).filter((m) => !t.form.unplaced.includes(m.label));
  if (material.length === 0) return false;
  // What Tavi typed into a box shows what was typed, not what was saved.
  const typed = new Set([...t.form.filled, ...(item.sentBoxes ?? [])].map((box) => box.id));
  const boxes = snapshot.elements
    .filter((e) => takesText(e) && !e.dialog && !typed.has(e.id))
    .map((e) => e.value ?? "");
  const words = `${savedWords(snapshot)} ${squash(boxes.join(" "))}`.trim();
  const starting = item.startingWords ?? "";
  const near = nearPatient(snapshot, patient);
  const rows = rowChange(t, snapshot);
  if (rows?.others) return false;
  return material.every((m) => {
    if (rows?.changed && rows.value === m.value) return true;
    if (!shownParts(m.value, words)) return false;
    if (isTime(m.value) && near && !onScreen(m.value, near)) return false;
    return !shownParts(m.value, starting) || timesShown(m.value, words) > timesShown(m.value, starting);
  });
}

/**
 * For an item that marks a row as being in some state ("as not taking"): the sentence saying that the
 * row of an approved value shows that state already, before this item did anything; else null.
 */
export function alreadyMarked(run: Run, t: TryState, snapshot: Snapshot): string | null {
  if (run.reading || t.acted || t.item.acted) return null;
  const state = t.item.kind.markAs;
  if (!state) return null;
  const rows = Boolean(snapshot.places);
  const places = rows ? entriesOf(snapshot).map((entry) => entry.text) : [screenWords(snapshot)];
  const literal = (text: string) => squash(text).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // Within one row the state may stand after what else the row says of it (a refill sent); on words
  // read as one run, only right after the value.
  const gap = rows ? "*" : "{0,40}";
  for (const { value } of materialOf(t.item, t.params)) {
    // The state after the value, and not as a button's "Mark …" that would set it.
    const shows = new RegExp(
      `(?<![a-z0-9])${literal(value)}(?![a-z0-9])((?:(?!(?<![a-z0-9])mark(?![a-z0-9])).)${gap}?)(?<![a-z0-9])${literal(state)}(?![a-z0-9])`,
      "i",
    );
    if (places.some((text) => shows.test(squash(text)))) {
      const patient = run.request.patientName;
      return `${value} already shows as ${state} on ${patient ? `${patient}'s chart` : "the screen"}, so Tavi didn't change anything`;
    }
  }
  return null;
}

/**
 * Whether the state an item is to mark stands already for the approved value, with every approved
 * value on the patient's chart: what the person says they did is seen there.
 */
export function standsMarked(run: Run, t: TryState, snapshot: Snapshot): boolean {
  const patient = run.request.patientName;
  if (patient && patientState(snapshot, patient, run.payload) !== "confirmed") return false;
  if (alreadyMarked(run, t, snapshot) === null) return false;
  const words = savedWords(snapshot);
  return materialOf(t.item, t.params).every((m) => shownParts(m.value, words));
}
