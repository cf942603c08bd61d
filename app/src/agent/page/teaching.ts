// What both recorders make of what a person does while teaching Tavi a task: texts without the sample
// patient's name, control names fit for finding the control again, the steps' captions, and the
// recording they are added to. Plain text rules with no DOM, so that the recorder in a Tavi Browser
// page (recorder.ts) and the one for another application's window (native/recorder.ts) make the same
// steps. Nothing here ever sees what the person typed.
import { startPathOf } from "../contract";

/** Where a Tavi Browser tab's site storage keeps the recording, and the page badge that shows it. */
export const REC_KEY = "__taviRec";
export const BADGE_ID = "tavi-rec-badge";

export const PATIENT_PLACEHOLDER = "{{patientName}}";
const CTX_PATIENT = "ctx:{{patientName}}";
const SAY_MAX = 200;
const LABEL_MAX = 60;
const NAME_MAX = 200;
const NOTE_NAME_MAX = 30;

export const ALREADY_RECORDING = "Already recording.";
export const NOT_RECORDING = "Not recording.";
export const COULDNT_START = "Couldn't start recording.";

export const ENTER_NOTE =
  "You pressed Enter in a box; Tavi can only press buttons, so that step may need a button.";

export interface TaughtLocator {
  key?: string;
  role: string;
  name?: string;
}

type TaughtValue = { param: string } | { literal: string };

export interface TaughtStep {
  action: "click" | "select" | "type";
  locator: TaughtLocator;
  value?: TaughtValue;
  say: string;
}

/** An approved value of the sample request (‘Medication’: ‘Metformin 500 mg twice daily’). */
interface SampleValue {
  label: string;
  value: string;
}

/** A recording: the sample patient's name, and what was made of the person's actions so far. */
export interface Teaching {
  sample: string;
  /** the sample request's values, so that a row named by one is found by that field at run time */
  values?: SampleValue[];
  steps: TaughtStep[];
  notes: string[];
  fields: string[];
  /** The path of the site's page the first step was taken on, when it is one fit to keep. */
  start?: string;
}

/** What stopping a recording hands back. */
export interface TaughtSteps {
  steps: TaughtStep[];
  notes: string[];
  fields: string[];
  start?: string;
}

const MAX_VALUES = 20;
const VALUE_MAX = 120;

/** The sample request's values as given: labelled texts of 3 characters or more, a few of them. */
export function sampleValues(given: unknown): SampleValue[] {
  if (!Array.isArray(given)) return [];
  const values: SampleValue[] = [];
  for (const entry of given) {
    if (!entry || typeof entry !== "object") continue;
    const { label, value } = entry as Record<string, unknown>;
    if (typeof label !== "string" || typeof value !== "string") continue;
    const text = value.trim();
    if (label.trim() && [...text].length >= 3 && [...text].length <= VALUE_MAX)
      values.push({ label: cutText(label.trim(), LABEL_MAX), value: text });
    if (values.length >= MAX_VALUES) break;
  }
  return values;
}

export function newTeaching(sample: unknown, values?: unknown): Teaching {
  const teaching: Teaching = {
    sample: typeof sample === "string" ? sample : "",
    steps: [],
    notes: [],
    fields: [],
  };
  const given = sampleValues(values);
  if (given.length) teaching.values = given;
  return teaching;
}

/** A text with the sample request's values as their fields' placeholders, longest value first. */
function withFields(text: string, values: readonly SampleValue[] | undefined): string {
  let out = text;
  for (const { label, value } of [...(values ?? [])].sort((a, b) => b.value.length - a.value.length)) {
    const pattern = new RegExp(escapeRegExp(value), "giu");
    out = out
      .split(PLACEHOLDER_SPLIT)
      .map((piece) => (PLACEHOLDER_SPLIT.test(piece) ? piece : piece.replace(pattern, `{{field:${label}}}`)))
      .join("");
  }
  return out;
}

// A key's pieces that may name a row: what stands between its separators, 4 characters or more.
const KEY_PIECES = /[:|/#=]+/;

/** Whether a page key holds its row's own words (‘not-taking:Lisinopril 20 mg daily’). */
function keyNamesRow(key: string, row: string | undefined): boolean {
  if (!row) return false;
  const words = row.toLowerCase();
  // The head before the first separator says what kind of control it is ("not-taking"), not which row.
  const pieces = key.split(KEY_PIECES).slice(1);
  return pieces
    .flatMap((piece) => piece.split(PLACEHOLDER_SPLIT))
    .filter((piece) => !PLACEHOLDER_SPLIT.test(piece))
    .some((piece) => piece.trim().length >= 4 && words.includes(piece.trim().toLowerCase()));
}

/** Counted in characters, so a letter outside the basic plane is never cut in half. */
export function cutText(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const PLACEHOLDER_SPLIT = /(\{\{[^}]+\}\})/;

/**
 * A text with the sample patient's name taken out: the whole name becomes {{patientName}}, then each
 * word of it (3 characters or more) still standing as a whole word is removed. `hit` says whether
 * anything of the name was there.
 */
export function scrub(text: string, sample: string): { text: string; hit: boolean } {
  const name = sample.trim();
  if (!name || !text) return { text, hit: false };
  let out = text.replace(new RegExp(escapeRegExp(name), "giu"), PATIENT_PLACEHOLDER);
  let hit = out !== text;
  for (const word of name.split(/\s+/)) {
    if ([...word].length < 3) continue;
    const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(word)}(?![\\p{L}\\p{N}])`, "giu");
    // The placeholders put in are left alone (a surname "Name" must not eat into one).
    const next = out
      .split(PLACEHOLDER_SPLIT)
      .map((piece) => (PLACEHOLDER_SPLIT.test(piece) ? piece : piece.replace(pattern, "")))
      .join("");
    if (next !== out) {
      hit = true;
      out = next.replace(/[\s,]+/g, " ").trim();
    }
  }
  return { text: out, hit };
}

/** A name made only of digits, spaces and . , : / $ % - says what a box holds, not what it is. */
const ONLY_DATA = /^[\d\s.,:/$%-]*$/;

/**
 * The name a locator is given for a control's name, and the note for the person when the name held
 * part of the patient's name. A name holding {{patientName}} keeps nothing after its last placeholder:
 * the rest of a row's name ("DOB 03/14/1958 · D-10001") is that patient's own data. A count at the
 * end ("Care gaps 28") changes by the day and is dropped.
 */
export function nameForLocator(raw: string, sample: string): { name?: string; note?: string } {
  const scrubbed = scrub(raw, sample);
  if (scrubbed.hit) {
    const at = scrubbed.text.lastIndexOf(PATIENT_PLACEHOLDER);
    if (at >= 0) return { name: cutText(scrubbed.text.slice(0, at + PATIENT_PLACEHOLDER.length), NAME_MAX) };
    return {
      note: `"${cutText(raw, NOTE_NAME_MAX)}…" holds a patient's name, so Tavi will find that control by looking at the screen.`,
    };
  }
  if (!raw || ONLY_DATA.test(raw)) return {};
  const less = raw.replace(/\s+\d{1,4}$/, "");
  return { name: cutText(/[A-Za-z]/.test(less) ? less : raw, NAME_MAX) };
}

/** A page's own key for a control, without the sample patient's name ("patient:{{patientName}}"). */
export function keyForLocator(raw: string | null | undefined, sample: string): string | undefined {
  if (!raw) return undefined;
  const scrubbed = scrub(raw, sample);
  // Part of the name only: what is left can't find the control for another patient.
  if (scrubbed.hit && !scrubbed.text.includes(PATIENT_PLACEHOLDER)) return undefined;
  return scrubbed.text;
}

/** What a recorder knows of a control the person used. */
interface UsedControl {
  role: string;
  /** Its name as shown, before the sample patient is taken out. */
  name: string;
  /** The page's own key for it, already without the sample patient. */
  key?: string;
  /** The words of its row or group; asked only when it may tell the control apart, as it can be costly. */
  context?: () => string | undefined;
  /** The words of its row, asked only to tell whether its key names that row. */
  row?: () => string | undefined;
}

/**
 * A used control's locator: its role, its key, and its name as fit for finding it again (a note joins
 * the teaching when the name held part of the patient's). A named control without a key of its own
 * whose row names the sample patient is keyed as the one in that patient's row at run time.
 */
export function taughtLocator(teaching: Teaching, control: UsedControl): TaughtLocator {
  const found = nameForLocator(control.name, teaching.sample);
  addNote(teaching, found.note);
  if (found.name) found.name = withFields(found.name, teaching.values);
  let key = control.key === undefined ? undefined : withFields(control.key, teaching.values);
  // A key that names its row by that row's own words would find the same row for every patient: it
  // is dropped, and the control is found by its name and its row at run time.
  if (key && keyNamesRow(key, control.row?.())) {
    addNote(
      teaching,
      `"${cutText(found.name ?? control.role, NOTE_NAME_MAX)}" is on one row of a list, so Tavi will find the right row by looking at the screen.`,
    );
    key = undefined;
  }
  if (!key && found.name && control.context) {
    const context = control.context() ?? "";
    if (scrub(context, teaching.sample).hit) key = CTX_PATIENT;
    else {
      // The same button on every row, in the row of one of the request's values.
      const field = withFields(context, teaching.values).match(/\{\{field:[^}]+\}\}/)?.[0];
      if (field) key = `ctx:${field}`;
    }
  }
  const locator: TaughtLocator = key ? { key, role: control.role } : { role: control.role };
  if (found.name) locator.name = found.name;
  return locator;
}

/**
 * Where a task taught on a page starts: the page's path without its query, unless it holds anything of
 * the sample patient or would not be safe to go to (Tavi then finds the first step by looking).
 */
export function startOfPage(address: string, sample: string): string | undefined {
  let path: string;
  try {
    const url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    path = url.pathname;
  } catch {
    return undefined;
  }
  let words = path;
  try {
    words = decodeURIComponent(path);
  } catch {}
  if (scrub(words.replace(/[/_+.-]+/g, " "), sample).hit) return undefined;
  return startPathOf(path);
}

/** A box's label as it stands, without a required-field asterisk. */
export function plainLabel(name: string): string {
  return cutText(name.replace(/\s*\*\s*$/, ""), LABEL_MAX);
}

/** A box's label for captions and request fields: no required-field asterisk, no sample patient. */
export function labelOf(name: string, sample: string): string {
  return scrub(plainLabel(name), sample).text;
}

export function clickSay(label: string): string {
  return cutText(`Click "${label}"`, SAY_MAX);
}

export function tickSay(checked: boolean, label: string): string {
  return cutText(`${checked ? "Tick" : "Untick"} "${label}"`, SAY_MAX);
}

export function chooseSay(what: string, label: string): string {
  return cutText(`Choose "${what}" in ${label}`, SAY_MAX);
}

/** A typing step: the patient's name, or the request field named by the box's label. */
export function typingStep(locator: TaughtLocator, label: string, patient: boolean): TaughtStep {
  if (patient)
    return { action: "type", locator, value: { param: "patientName" }, say: "Type the patient's name" };
  const field = label || "text";
  return {
    action: "type",
    locator,
    value: { param: `field:${field}` },
    say: cutText(`Type the ${field.toLowerCase()}`, SAY_MAX),
  };
}

function sameLocator(a: TaughtLocator, b: TaughtLocator): boolean {
  return a.key === b.key && a.role === b.role && a.name === b.name;
}

/** Adds a step unless it is the last one again; answers whether it was added. */
export function pushStep(teaching: Teaching, step: TaughtStep): boolean {
  const last = teaching.steps.at(-1);
  if (last && last.action === step.action && last.say === step.say && sameLocator(last.locator, step.locator))
    return false;
  teaching.steps.push(step);
  if (
    step.action === "type" &&
    step.value &&
    "param" in step.value &&
    step.value.param.startsWith("field:")
  ) {
    const field = step.value.param.slice("field:".length);
    if (!teaching.fields.includes(field)) teaching.fields.push(field);
  }
  return true;
}

export function addNote(teaching: Teaching, note: string | undefined): void {
  if (note && !teaching.notes.includes(note)) teaching.notes.push(note);
}

/** The texts of a list read back from elsewhere, without anything else it holds. */
export function textsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : [];
}

function stepOf(value: unknown): TaughtStep | null {
  if (!value || typeof value !== "object") return null;
  const raw = value as Record<string, unknown>;
  const action = raw.action;
  if (action !== "click" && action !== "select" && action !== "type") return null;
  const where = raw.locator as Record<string, unknown> | undefined;
  if (!where || typeof where.role !== "string" || typeof raw.say !== "string") return null;
  const locator: TaughtLocator =
    typeof where.key === "string" ? { key: where.key, role: where.role } : { role: where.role };
  if (typeof where.name === "string") locator.name = where.name;
  const given = raw.value as Record<string, unknown> | undefined;
  const taught: TaughtValue | undefined =
    given && typeof given.param === "string"
      ? { param: given.param }
      : given && typeof given.literal === "string"
        ? { literal: given.literal }
        : undefined;
  return taught ? { action, locator, value: taught, say: raw.say } : { action, locator, say: raw.say };
}

/** A recording read back from where it was kept: only what a recording holds, in its own shape. */
export function teachingOf(value: unknown): Teaching | null {
  if (!value || typeof value !== "object") return null;
  const raw = value as Record<string, unknown>;
  if (!Array.isArray(raw.steps)) return null;
  const teaching: Teaching = {
    sample: typeof raw.sample === "string" ? raw.sample : "",
    steps: raw.steps.map(stepOf).filter((step): step is TaughtStep => step !== null),
    notes: textsOf(raw.notes),
    fields: textsOf(raw.fields),
  };
  const values = sampleValues(raw.values);
  if (values.length) teaching.values = values;
  const start = startPathOf(raw.start);
  if (start) teaching.start = start;
  return teaching;
}

export function handBack(teaching: Teaching | null): TaughtSteps {
  if (!teaching) return { steps: [], notes: [], fields: [] };
  const back: TaughtSteps = { steps: teaching.steps, notes: teaching.notes, fields: teaching.fields };
  if (teaching.start) back.start = teaching.start;
  return back;
}
