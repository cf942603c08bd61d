// Checks of particular boxes before a save-type press: a filled box that holds a value nobody approved,
// the form's own box for an approved field, a date box on another day, long text boxes left empty.
// A whole word here is bounded by the start or end or by a character that is not an ASCII letter, digit
// or underscore; letters match in any case.
import type { Snapshot, SnapshotElement } from "../contract";
import { commitsClick, wholeWords } from "./guard";
import type { Params } from "./types";
import { isEditable, isoDay, isoOf, onScreenExact, otherForms, squash, valueForms } from "./values";

/** An approved field that the item enters or must show. */
export interface MaterialValue {
  label: string;
  value: string;
}

/** A box that a type or select step filled in the item. */
export interface FilledField {
  id: string;
  value: string;
  /** The step chose the request's own patient. */
  patient: boolean;
}

/** A box that holds a value that was not approved. */
export interface Finding {
  field: string;
  value: string;
}

/** Answers that are not values to be seen (‘Yes’ for a consent box). */
const YES_NO = ["yes", "no", "true", "false", "none", "n/a"] as const;

const YES_NO_WORDS = new Set<string>(YES_NO);

function isYesNo(value: string | undefined): boolean {
  return YES_NO_WORDS.has((value ?? "").trim().toLowerCase());
}

/** The item's approved values that must be seen, in the order of its labels. */
export function materialOf(
  item: { enters?: readonly string[]; shows?: readonly string[] },
  params: Params,
): MaterialValue[] {
  const labels = new Set([...(item.enters ?? []), ...(item.shows ?? [])]);
  const material: MaterialValue[] = [];
  for (const label of labels) {
    const value = params[`field:${label}`];
    if (value !== undefined && value !== null && value !== "" && !isYesNo(value)) {
      material.push({ label, value });
    }
  }
  return material;
}

const CLOCK_TIME = /^\d{1,2}:\d{2}\s*[ap]\.?m\.?$/i;

/** Whether the whole value is a clock time with a.m. or p.m. (‘2:40 PM’, ‘9:05 a.m.’). */
export function isTime(value: string | undefined): boolean {
  return CLOCK_TIME.test((value ?? "").trim());
}

// The read-back asks for the same values' forms again for every box; they are worked out once.
const FORMS_KEPT = 512;
const formsKept = new Map<string, readonly string[]>();

function formsFor(value: string): readonly string[] {
  let forms = formsKept.get(value);
  if (!forms) {
    forms = Object.freeze([
      squash(value),
      ...valueForms(value, true),
      ...Object.values(otherForms(value)).map(squash),
    ]);
    if (formsKept.size >= FORMS_KEPT) formsKept.clear();
    formsKept.set(value, forms);
  }
  return forms;
}

/** Every form an approved value may take in a box (duplicates do no harm). */
export function formsOf(value: string): string[] {
  return [...formsFor(String(value ?? ""))];
}

/** A label reduced for comparison: ‘Duration (minutes)’ gives ‘duration minutes’. */
export function labelText(text: string | undefined): string {
  return squash(text)
    .replace(/[*:()]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

function holds(now: string, value: string): boolean {
  for (const form of formsFor(value)) {
    if (form && (now === form || onScreenExact(form, now) || onScreenExact(now, form))) return true;
  }
  return false;
}

const DIGIT = /[0-9]/;

/** A filled box that holds a number, date or time that none of the approved values accounts for. */
export function wrongField(
  filled: FilledField,
  snapshot: Snapshot,
  material: readonly MaterialValue[],
  params: Params,
): Finding | undefined {
  if (filled.patient) return undefined;
  const el = snapshot.elements?.find((e) => e.id === filled.id);
  const now = squash(el?.value);
  if (!el || !now || !DIGIT.test(now)) return undefined;
  for (const m of material) if (m.value && holds(now, m.value)) return undefined;
  for (const [name, value] of Object.entries(params)) {
    if (!name.includes("~") && value && holds(now, value)) return undefined;
  }
  return { field: el.name || "a field", value: el.value ?? "" };
}

const NOT_THE_FORMS_BOX = wholeWords(["filter", "search", "view", "show"]);
const MAX_LONGER = 14;

interface Candidate {
  el: SnapshotElement;
  compared: string;
}

function boxCandidates(snapshot: Snapshot): Candidate[] {
  const candidates: Candidate[] = [];
  for (const el of snapshot.elements ?? []) {
    if (el.nav || !takesText(el) || NOT_THE_FORMS_BOX.test(el.name ?? "")) continue;
    let compared = labelText(el.name);
    // A list's name may carry its options (‘Provider Dr. A Dr. B’).
    for (const option of el.options ?? []) {
      const text = labelText(option);
      if (text) compared = compared.replaceAll(text, " ");
    }
    candidates.push({ el, compared: compared.replace(/\s+/g, " ").trim() });
  }
  return candidates;
}

function pickBox(candidates: readonly Candidate[], fieldLabel: string): SnapshotElement | undefined {
  const want = labelText(fieldLabel);
  if (want.length < 3) return undefined;
  let best: Candidate | undefined;
  for (const c of candidates) {
    const fits =
      c.compared === want ||
      (c.compared.startsWith(`${want} `) && c.compared.length - want.length <= MAX_LONGER);
    if (fits && (!best || c.compared.length < best.compared.length)) best = c;
  }
  return best?.el;
}

/** The form's own box for an approved field, found by its label whether or not anything was typed. */
export function boxFor(snapshot: Snapshot, fieldLabel: string): SnapshotElement | undefined {
  return pickBox(boxCandidates(snapshot), fieldLabel);
}

const TICK_ROLES = new Set(["input:checkbox", "input:radio", "checkbox", "radio", "switch"]);
const TICKED = new Set(["true", "1"]);
const TICK_STATES = new Set([...TICKED, "false", "0", "mixed"]);

/** Whether a box listed with its ticked state is ticked. */
export function isTicked(box: SnapshotElement): boolean {
  return TICKED.has(box.value ?? "");
}

/**
 * The check boxes or radios an approved value names, one for each of its parts (‘Hives, Rash’), each
 * listed with its ticked state as its value; none unless every part names one.
 */
export function tickBoxesFor(snapshot: Snapshot, value: string): SnapshotElement[] {
  const ticks = (snapshot.elements ?? []).filter(
    (el) => !el.nav && TICK_ROLES.has(el.role ?? "") && TICK_STATES.has(el.value ?? ""),
  );
  if (!ticks.length) return [];
  const found: SnapshotElement[] = [];
  for (const part of value.split(/[,;]/)) {
    const want = squash(part);
    if (!want) continue;
    const box = ticks.find((el) => squash(el.name) === want);
    if (!box) return [];
    found.push(box);
  }
  return found;
}

/** The form's boxes for approved fields that hold another value (a default, another clinician). */
export function labeledWrong(snapshot: Snapshot, material: readonly MaterialValue[]): Finding[] {
  const findings: Finding[] = [];
  const candidates = boxCandidates(snapshot);
  for (const m of material) {
    const box = pickBox(candidates, m.label);
    if (!box || !(box.value ?? "").trim()) continue;
    if (!holds(squash(box.value), m.value)) findings.push({ field: box.name, value: box.value ?? "" });
  }
  return findings;
}

const LETTER = /[a-z]/i;

/** The day a date box shows: as a typed date, or written with its month's name (‘12-Mar-2025’). */
function boxDay(value: string | undefined): string | undefined {
  return isoDay(value) ?? (value && LETTER.test(value) ? isoOf(value) : undefined);
}

const CALENDAR_OWN = wholeWords(["schedule", "calendar", "go to", "view", "filter", "search", "jump"]);

/** Date boxes of the form that show another day than the approved one (a form that opens on today). */
export function wrongDay(
  snapshot: Snapshot,
  material: readonly MaterialValue[],
  filledIds: ReadonlySet<string> | readonly string[],
): Finding[] {
  const days = new Set<string>();
  for (const m of material) {
    const day = isoDay(m.value);
    if (day) days.add(day);
  }
  if (!days.size) return [];
  const filled = new Set<string>(filledIds);
  const findings: Finding[] = [];
  for (const el of snapshot.elements ?? []) {
    if (el.nav || !isEditable(el.role)) continue;
    if (!el.dialog && !filled.has(el.id) && CALENDAR_OWN.test(el.name ?? "")) continue;
    const day = boxDay(el.value);
    if (day && !days.has(day)) findings.push({ field: el.name || "a date box", value: el.value ?? "" });
  }
  return findings;
}

const NOT_A_SECTION = wholeWords(["filter", "search", "find", "comment", "reply", "chat", "message tavi"]);
const LONG_TEXT = /^(?:textbox|textarea)/i;
const INTERNAL_NAME = [/^[a-z]+[A-Z][A-Za-z0-9]*$/, /[_#{}<>]/, /^[a-z0-9-]+$/];

/** The open form's note sections and long text boxes still empty beside the boxes that were filled. */
export function emptyBoxes(snapshot: Snapshot, filled: readonly FilledField[]): string[] {
  const elements = snapshot.elements ?? [];
  const filledIds = new Set(filled.map((f) => f.id));
  const dialogForm = elements.some((el) => el.dialog && filledIds.has(el.id));
  const names: string[] = [];
  for (const el of elements) {
    if (el.nav || filledIds.has(el.id) || (dialogForm && !el.dialog)) continue;
    if (!LONG_TEXT.test(el.role ?? "") || NOT_A_SECTION.test(el.name ?? "")) continue;
    if (String(el.value ?? "").trim()) continue;
    const name = (el.name ?? "").trim();
    if (!name || name === "Text box" || INTERNAL_NAME.some((looks) => looks.test(name))) continue;
    names.push(name.slice(0, 60));
  }
  return names;
}

/** Whether text or a choice goes into the element. */
export function isBox(element: SnapshotElement): boolean {
  return element.role === "textbox" || isEditable(element.role);
}

/** A box by its label: also a text area (‘Note’ beside the list ‘Note type’), and a rich-text editor. */
export function takesText(element: SnapshotElement): boolean {
  return isBox(element) || LONG_TEXT.test(element.role ?? "");
}

const CONFIRMING = /^(?:confirm|yes|ok)(?![A-Za-z0-9_])/i;

/** Whether an open dialog asks for a confirmation (a box, a confirming word, or a sending button). */
export function asksConfirm(snapshot: Snapshot): boolean {
  return (snapshot.elements ?? []).some(
    (el) => el.dialog && (isBox(el) || CONFIRMING.test((el.name ?? "").trim()) || commitsClick(el)),
  );
}
