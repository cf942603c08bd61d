// The commit ledger: what happened to each item's change. A change is pressed in at most once; before
// that press "submitting" is written (and the press doesn't happen when it can't be); once pressed, the
// item is only looked at, unless the EHR plainly refused, the press only opened the next page, or the
// person says to try again. An item is done only when its values are seen saved because of it.
import type { Snapshot, SnapshotElement, StepResult } from "../contract";
import { keyName, neverReached } from "../contract";
import { sleep } from "../time";
import {
  asksConfirm,
  boxFor,
  emptyBoxes,
  type Finding,
  formsOf,
  isBox,
  isRemoval,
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
import { changesChart, choosesPatient, commitsClick, holdsSubmitWord, isDismiss, sendingKey } from "./guard";
import { joinHint, quoted } from "./hints";
import { landmarks } from "./landmarks";
import { log, type Run } from "./run-context";
import type { LoopStep, TryState } from "./try-state";
import type { ChecklistItem, CommitState } from "./types";
import { onScreen, savedWords, screenWords, shownParts, squash, timesShown } from "./values";

const RECORD_WAITS = [500, 1000];
// A checklist item that changes the state of one row of a list (a medication marked not taking).
const ROW_CHANGE =
  /^\s*(?:mark|stop|discontinue|hold|inactivate|deactivate|resolve|suspend|pause|end|cancel|void)(?![A-Za-z0-9_])/i;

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
  const before = t.rowsBefore;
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
  if (!t.sent || values.length < 2 || !snapshot.places || asksConfirm(snapshot)) return false;
  const holdsAll = (text: string) => values.every((value) => shownParts(value, text));
  if ((t.item.placesBefore ?? []).some(holdsAll)) return false;
  return snapshot.places.some((place) => holdsAll(squash(place.text)));
}

const MAX_CHECKS = 3;
const CONFIRMATIONS = 2;
const REFUSED_PRESSES = 3;
const RESULT_TURNS = 10;

const REFUSALS =
  /\b(?:is required|required field|invalid|error|couldn't|could not|cannot(?! be undone)|failed|please enter|please select|please choose|please provide|please fix|please complete|not allowed|unable to)\b/gi;
const SAVED_NOTICE = /\b(?:saved|success|successfully|created|added|updated)\b/i;

/** What a turn of the item loop does next after a check. */
export type Verdict = { go: true } | { go: false; refused: true } | { go: false; failure: string };

const GO: Verdict = { go: true };
const REFUSED: Verdict = { go: false, refused: true };
const fail = (failure: string): Verdict => ({ go: false, failure });

export function refusalCount(snapshot: Snapshot): number {
  const text = `${snapshot.text ?? ""}\n${snapshot.dialogText ?? ""}`;
  return text.match(REFUSALS)?.length ?? 0;
}

/** The first line of an open dialog that tells of an error, or null. */
function dialogError(snapshot: Snapshot): string | null {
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

function boxesOf(snapshot: Snapshot): Set<string> {
  const boxes = snapshot.elements.filter((e) => isBox(e) || e.role === "menuitem" || e.role === "option");
  return new Set(boxes.map((e) => `${e.id}|${e.name}`));
}

function byId(snapshot: Snapshot, id: string | undefined): SnapshotElement | undefined {
  return id === undefined ? undefined : snapshot.elements.find((e) => e.id === id);
}

/** Whether the box with that id is on screen and shows the value. */
export function holds(snapshot: Snapshot, id: string, value: string): boolean {
  const element = byId(snapshot, id);
  return element !== undefined && onScreen(value, squash(element.value ?? ""));
}

function anyFilledHolds(t: TryState, snapshot: Snapshot): boolean {
  return t.filled.some((box) => holds(snapshot, box.id, box.value));
}

function isEntered(t: TryState, value: string): boolean {
  const forms = formsOf(value);
  const want = squash(value);
  return [...t.entered, ...t.carried].some((text) => {
    const typed = squash(text);
    return forms.includes(typed) || typed.includes(want);
  });
}

/** The material values of the labels the item enters, less those the form has no box for. */
function enteredMaterial(t: TryState) {
  return t.material.filter((m) => t.item.enters.includes(m.label) && !t.unplaced.includes(m.label));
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

export function isRemovalItem(run: Run, item: ChecklistItem): boolean {
  return !run.reading && !item.open && isRemoval(item.title);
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
    t.committedTurn = 0;
    t.sent = true;
    t.beganSent = true;
    t.hint = joinHint(
      t.hint,
      `${quoted(item.title)} was already sent in once. Don't save, submit or send it again. Only look for the result (the list, calendar or chart where it shows) and answer done if it's there, or fail saying what you see.`,
    );
  }
  if (!run.reading && !item.open && ROW_CHANGE.test(item.title)) t.rowsBefore = new Set();
  if (isRemovalItem(run, item)) {
    const times: string[] = [];
    for (const { value } of t.material) {
      const found = new RegExp(TIME_IN.source, TIME_IN.flags.replace("g", "")).exec(value);
      if (found) times.push(found[0]);
    }
    t.removal = { times, views: [] };
  }
}

function forgetPress(run: Run, t: TryState): Promise<void> {
  t.sent = false;
  t.press = null;
  t.item.committed = false;
  t.committedTurn = null;
  return record(run, t.item, "pending");
}

/** The ledger's look at each new screen: what the last press did. May end the item or the try. */
export async function startOfTurn(run: Run, t: TryState, snapshot: Snapshot): Promise<"done" | Verdict> {
  const patient = run.request.patientName;
  // What was typed in a window the page opened (a look-up's search words) went with that window.
  const left = t.filled.filter((box) => box.window !== undefined && box.window !== snapshot.openedWindow);
  for (const box of left) {
    t.filled.splice(t.filled.indexOf(box), 1);
    const at = t.entered.indexOf(box.value);
    if (at >= 0) t.entered.splice(at, 1);
  }
  // A later try of the item is compared with what showed before its first: a value that was on the page
  // before the item began proves nothing, however many tries later it is looked for.
  if (t.startingWords === null) {
    t.item.startingWords ??= savedWords(snapshot);
    t.startingWords = t.item.startingWords;
  }
  if (t.removal && !t.sent && t.committedTurn === null) {
    const view = viewOf(snapshot, patient, t.removal.times);
    if (view.listed) t.removal.views.push(view);
  }
  if (t.rowsBefore && !t.sent && t.committedTurn === null)
    for (const { text } of entriesOf(snapshot)) t.rowsBefore.add(text);
  if (!t.sent && t.committedTurn === null) notePlacesBefore(t, snapshot);
  const press = t.press;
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
    if (nextPage) {
      t.carried.push(...t.entered);
      t.entered = [];
      t.filled = [];
      t.unplaced = [];
    }
    if (refused || nextPage || onlyOpened) await forgetPress(run, t);
  }
  if (t.sent && t.committedTurn === null && !asksConfirm(snapshot) && !anyFilledHolds(t, snapshot)) {
    t.committedTurn = t.turn;
    t.item.committed = true;
  }
  if (
    t.removal &&
    t.committedTurn !== null &&
    removalShown(t.removal.views, snapshot, patient, t.removal.times)
  ) {
    return "done";
  }
  if (t.committedTurn !== null && t.turn - t.committedTurn >= RESULT_TURNS) {
    return fail(notConfirmed(run, t.item));
  }
  return GO;
}

function giveUpRecipe(t: TryState): void {
  t.recipe = null;
  t.healed = true;
}

function refuse(t: TryState, step: LoopStep, note: string, hint: string): Verdict {
  t.lastFailed = true;
  t.hint = hint;
  t.history.push({
    action: step.action,
    target: step.target,
    text: historyText(step),
    say: step.say ?? "",
    result: note,
  });
  t.queue = [];
  return REFUSED;
}

export function historyText(step: LoopStep): string | undefined {
  return step.action === "type" ? "(typed)" : step.text;
}

function findingsText(findings: Finding[], verb: string): string {
  return findings.map((f) => `${quoted(f.field)} ${verb} ${quoted(f.value)}`).join(", ");
}

/** Whether a box on screen holds one of the values the item enters though this try typed nothing. */
function formLeftFilled(t: TryState, snapshot: Snapshot): boolean {
  if (t.entered.length > 0 || t.filled.length > 0) return false;
  t.material = materialOf(t.item, t.params);
  return enteredMaterial(t).some((m) =>
    snapshot.elements.some(
      (e) => takesText(e) && (e.value ?? "").trim() !== "" && onScreen(m.value, squash(e.value)),
    ),
  );
}

/** How a press will be treated, worked out before it happens. */
export interface PressPlan {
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
  const formHere = keySends || t.filled.length === 0 || t.filled.some((box) => byId(snapshot, box.id));
  // A form an earlier try left filled sends approved values in just the same as one filled now: it is
  // read back, and its press recorded, in the same way.
  const leftFilled = formLeftFilled(t, snapshot);
  if (submitLike && (t.entered.length > 0 || t.filled.length > 0 || leftFilled) && formHere) {
    const verdict = readBack(run, t, step, snapshot, button);
    if (!verdict.go) return verdict;
  }
  const sending = !t.item.open && !acknowledges && (key ? keySends : commitsClick(target));
  if (!sending) return { ...GO, plan: NO_PRESS };
  const confirmation =
    t.sent &&
    t.press !== null &&
    !t.press.inBoxlessDialog &&
    target?.dialog === true &&
    t.confirmations < CONFIRMATIONS &&
    !snapshot.elements.some((e) => e.dialog && isBox(e));
  if (t.sent && !confirmation) {
    t.refusedPresses += 1;
    if (t.refusedPresses >= REFUSED_PRESSES) return fail(notConfirmed(run, t.item));
    return refuse(
      t,
      step,
      `Not pressed: ${quoted(t.item.title)} was already sent in once`,
      `${quoted(t.item.title)} was already sent in. Don't press ${key ? button : quoted(target?.name ?? "it")}. Only look for the result and answer done if it's there, or fail saying what you see.`,
    );
  }
  const words = screenWords(snapshot);
  const final = enteredMaterial(t).every((m) => isEntered(t, m.value) || onScreen(m.value, words));
  const mustRecord = !confirmation && (final || t.filled.length > 0 || t.carried.length > 0 || leftFilled);
  return { ...GO, plan: { sending, confirmation, mustRecord, final } };
}

function readBack(run: Run, t: TryState, step: LoopStep, snapshot: Snapshot, button: string): Verdict {
  t.material = materialOf(t.item, t.params);
  const typed = new Set([...t.entered, ...t.carried].map(squash));
  // A value chosen by ticking boxes or a radio has its place there, and is in the form once ticked.
  const ticks = new Map(t.material.map((m) => [m.value, tickBoxesFor(snapshot, m.value)]));
  const unticked = (value: string) => (ticks.get(value) ?? []).some((box) => !isTicked(box));
  t.unplaced = t.material
    .filter(
      (m) =>
        !/\d/.test(m.value) &&
        !boxFor(snapshot, m.label) &&
        !typed.has(squash(m.value)) &&
        !ticks.get(m.value)?.length,
    )
    .map((m) => m.label);
  t.emptyNow = emptyBoxes(snapshot, t.filled);
  const words = screenWords(snapshot);
  const lost: string[] = [];
  for (const text of t.entered) if (!onScreen(text, words) && !lost.includes(text)) lost.push(text);
  // A value sent on with an earlier page of the form is not expected on this one.
  const carried = (value: string) =>
    t.carried.some((text) => squash(text) === squash(value) || formsOf(value).includes(squash(text)));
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
  for (const box of t.filled) add(wrongField(box, snapshot, t.material, t.params));
  for (const finding of labeledWrong(snapshot, t.material)) add(finding);
  for (const finding of wrongDay(snapshot, t.material, new Set(t.filled.map((box) => box.id)))) add(finding);

  if (findings.length > 0) {
    t.checks += 1;
    if (t.checks > MAX_CHECKS || !run.modelAllowed) {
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
    t.checks += 1;
    const values = lost.map(quoted).join(", ");
    if (t.checks > MAX_CHECKS || !run.modelAllowed) {
      return fail(`Before saving, the form didn't show ${values}, so Tavi didn't save it`);
    }
    giveUpRecipe(t);
    t.entered = t.entered.filter((text) => !lost.includes(text));
    return refuse(
      t,
      step,
      `Not pressed: ${lost.join(", ")} isn't in the form`,
      `Before ${button}, the form doesn't show ${values}. Enter it again (or pick the matching option), then save.`,
    );
  }
  return GO;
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
  if (plan.confirmation) t.confirmations += 1;
  if (plan.mustRecord) {
    if (!result.ok && neverReached(result.error)) {
      await record(run, item, "pending");
    } else {
      t.sent = true;
      t.saved = true;
      item.committed = true;
      t.press = {
        refusals: refusalCount(snapshot),
        boxes: boxesOf(snapshot),
        inBoxlessDialog: target?.dialog === true && !snapshot.elements.some((e) => e.dialog && isBox(e)),
        final: plan.final,
        typed: t.entered.length > 0 || t.filled.length > 0 || t.carried.length > 0,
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
    t.press &&
    !t.press.inBoxlessDialog &&
    t.confirmations === 0 &&
    asksConfirm(snapshot)
  ) {
    t.press.cancelled = true;
  }
  if (result.ok) {
    if (step.action === "click" && (t.saved || plan.sending)) t.reopened = true;
    if (plan.sending) t.saved = true;
    if ((step.action === "type" || step.action === "select") && step.text && changesChart(step, snapshot)) {
      t.entered.push(step.text);
      if (step.target) {
        t.filled.push({
          id: step.target,
          value: step.text,
          patient: choosesPatient(step, run.request.patientName),
          ...(snapshot.openedWindow ? { window: snapshot.openedWindow } : {}),
        });
      }
    }
  }
  return result;
}

function nearNote(near: string, patient: string): string {
  return near ? ` next to ${patient}` : "";
}

/**
 * Why the result of a press isn't confirmed: what the page's own alert said after it, when it said
 * something, else that the result wasn't seen.
 */
export function notConfirmed(run: Run, item: ChecklistItem): string {
  if (item.pageError && !item.open)
    return `After ${quoted(item.title)}, ${run.request.app} said ${quoted(item.pageError)}, so Tavi isn't reporting it as done. Please check it in ${run.request.app}`;
  return `Tavi couldn't confirm the result of ${quoted(item.title)} on screen`;
}

/** A "done" step: the item is done only when its values are seen saved because of it. */
export async function doneCheck(
  run: Run,
  t: TryState,
  step: LoopStep,
  snapshot: Snapshot,
): Promise<"done" | Verdict> {
  const { item, request } = { item: t.item, request: run.request };
  if (run.reading) {
    if (step.say) run.readAnswer = step.say;
    t.endLandmarks = landmarks(snapshot);
    return "done";
  }
  const said = dialogError(snapshot) ?? item.pageError;
  if (said && !item.open) {
    const failure = `After ${quoted(item.title)}, ${request.app} said ${quoted(said)}, so Tavi isn't reporting it as done. Please check it in ${request.app}`;
    // An error the page told after the press stands for the whole try: the press is never made again.
    if (item.pageError || t.checks >= MAX_CHECKS || !run.modelAllowed) return fail(failure);
    t.checks += 1;
    giveUpRecipe(t);
    t.lastFailed = true;
    t.hint = `${request.app} says ${quoted(said)}: ${quoted(item.title)} isn't saved. Read the message and fix what it names with the approved values, or fail saying what it says.`;
    t.history.push({
      action: "done",
      say: step.say ?? "",
      result: `Not done: the page says ${quoted(said)}`,
    });
    return REFUSED;
  }
  t.material = materialOf(item, t.params);
  const formClosed =
    t.saved && t.filled.length > 0 && t.filled.every((box) => !holds(snapshot, box.id, box.value));
  const viewer = t.reopened || !snapshot.elements.some((e) => e.dialog && isBox(e));
  const filledIds = new Set(t.filled.map((box) => box.id));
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
    if ((filledIds.has(e.id) || unsent.has(e.id)) && !t.reopened) continue;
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
  if (item.open) {
    if (!run.patientConfirmed && request.patientName) missing.push(request.patientName);
  } else {
    const starting = t.startingWords ?? "";
    const acted = t.acted || t.item.acted === true;
    const placed = t.material.filter((m) => !t.unplaced.includes(m.label));
    const record = newRecordShown(
      t,
      snapshot,
      placed.map((m) => m.value),
    );
    for (const m of t.material) {
      if (t.unplaced.includes(m.label)) continue;
      const stood = !record && shownParts(m.value, starting);
      // What stood before proves nothing, unless this item's own ledger says it was pressed before: then
      // only looking is allowed, and the standing value is the result of that press.
      const before =
        stood && (acted ? timesShown(m.value, doneWords) <= timesShown(m.value, starting) : !t.beganSent);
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
    t.saved &&
    t.filled.length > 0 &&
    !formClosed &&
    !savedNotice(snapshot) &&
    t.filled.some((box) => holds(snapshot, box.id, box.value));
  if (formOpen) {
    t.checks += 1;
    // A save in progress looks the same to every path: without a model the same done step is looked
    // at again after the same pause, and the press is never repeated.
    if (t.checks > MAX_CHECKS || (!run.modelAllowed && !t.sent)) {
      return fail(
        `After saving, the form for ${quoted(item.title)} was still open, so I can't tell that it saved`,
      );
    }
    if (!run.modelAllowed) t.doneAgain = step;
    else giveUpRecipe(t);
    t.lastFailed = true;
    t.hint = t.sent
      ? `You pressed Save and the form is still open without an error. It may still be saving: don't press it again. Wait, then check whether ${quoted(item.title)} shows.`
      : `The app refused ${quoted(item.title)}. Read the error or required field, fix it with the approved values and save again.`;
    await sleep(1500);
    t.history.push({
      action: "done",
      say: step.say ?? "",
      result: "Not done: the form is still open after Save",
    });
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
    t.removal !== null && removalShown(t.removal.views, snapshot, request.patientName, t.removal.times);
  if (missing.length === 0 || removed) {
    if (t.unplaced.length > 0) {
      run.leftOut.push(...t.unplaced);
      void log(
        run,
        "step",
        `${request.app} has no ${t.unplaced.join(" or ")} field here, so that was left out; everything else was entered as approved`,
      );
    }
    if (t.emptyNow === null && t.filled.some((box) => byId(snapshot, box.id)))
      t.emptyNow = emptyBoxes(snapshot, t.filled);
    const empty = t.emptyNow ?? [];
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

  t.checks += 1;
  const values = missing.map(quoted).join(", ");
  // Another person's chart on screen is said as what it shows, in the chart's own words.
  const other = item.open ? otherShown(snapshot, request.patientName, run.payload) : undefined;
  if (t.checks > MAX_CHECKS || !run.modelAllowed) {
    return fail(
      other
        ? `The chart on screen isn't ${request.patientName}'s (it shows ${quoted(other.slice(0, 80).trim())}), so Tavi isn't reporting ${quoted(item.title)} as done. Please open ${request.patientName}'s chart in ${request.app}`
        : `Tavi couldn't confirm ${values} on screen after ${quoted(item.title)}, so it isn't reporting it as done. Please check it in ${request.app}`,
    );
  }
  giveUpRecipe(t);
  t.lastFailed = true;
  t.hint = `${quoted(item.title)} isn't confirmed yet: ${values} doesn't show on screen as saved${nearNote(near, request.patientName)}. Open the saved record (or the list or calendar entry for ${request.patientName}) where those values are shown, and check each against the approved content. If one is wrong, correct it with the approved value; if it wasn't saved, finish it. Answer done only when every value is visible and matches.`;
  t.history.push({
    action: "done",
    say: step.say ?? "",
    result: `Not done yet: ${missing.join(", ")} isn't on screen`,
  });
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
  if (item.open) return looksLikeChart(snapshot);
  if (t.removal && removalShown(t.removal.views, snapshot, patient, t.removal.times)) return true;
  const material = materialOf(item, t.params).filter((m) => !t.unplaced.includes(m.label));
  if (material.length === 0) return false;
  // What Tavi typed into a box shows what was typed, not what was saved.
  const typed = new Set([...t.filled, ...(item.sentBoxes ?? [])].map((box) => box.id));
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

// "Mark ferrous sulfate 325 mg as not taking": the state the row is to show.
const MARK_AS = /^\s*mark\s+.+?\s+as\s+(.+?)\s*$/i;

/**
 * For an item that marks a row as being in some state ("as not taking"): the sentence saying that the
 * row of an approved value shows that state already, before this item did anything; else null.
 */
export function alreadyMarked(run: Run, t: TryState, snapshot: Snapshot): string | null {
  if (run.reading || t.item.open || t.acted || t.item.acted) return null;
  const state = MARK_AS.exec(t.item.title)?.[1];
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

/** Whether the item's change may have been sent in. */
export function inDoubt(t: TryState): boolean {
  return t.sent || t.item.committed;
}

/** The end of a try as the ledger sees it; `done` covers done by the person too. */
export async function endOfTry(run: Run, t: TryState, done: boolean): Promise<void> {
  if (t.saved) t.item.pressedSave = true;
  if (!done) t.item.sentBoxes = [...(t.item.sentBoxes ?? []), ...t.filled];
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

export const OWN_RETRIES = 2;

export function ownRetryLimit(item: ChecklistItem): number {
  return item.committed ? 1 : OWN_RETRIES;
}
