// Checks of the patient: whether the patient on screen is the request's (name as whole words, with
// something approved that only this patient has), whether the screen is a chart, and whether a removal
// shows, by comparing what the screen showed next to the patient before the change with what it shows now.
import type { Snapshot, SnapshotPlace } from "../contract";
import { asksConfirm } from "./field-checks";
import { wholeWords } from "./guard";
import { landmarks } from "./landmarks";
import type { Payload } from "./types";
import { isoDay, onScreen, sameMoment, squash, standsAlone, valueForms } from "./values";

/** What one screen showed about the patient's entry. */
export interface PatientView {
  /** The screen's landmarks joined with "|": two views with the same key are the same screen. */
  key: string;
  /** A time of the item's values shows next to the patient. */
  listed: boolean;
  /** Removal words next to the patient. */
  nearGone: number;
  /** Removal words in the page's title and text. */
  pageGone: number;
}

/** Words that say something was taken away. */
const GONE_WORDS = [
  "canceled",
  "cancelled",
  "deleted",
  "removed",
  "voided",
  "discontinued",
  "unblocked",
  "archived",
  "deactivated",
  "withdrawn",
] as const;

/** A time inside a value; the first one is the value's time. */
export const TIME_IN = /(?<![A-Za-z0-9_])\d{1,2}:\d{2}\s*[ap]\.?m\.?/i;

/** Names of a chart's sections, found anywhere in a name in any case. */
const CHART_SECTION = [
  "allerg",
  "medication",
  "problem",
  "vital",
  "note",
  "lab",
  "encounter",
  "immuni",
  "history",
  "summary",
  "order",
  "document",
] as const;

const RECORD_NUMBER_LABELS = [
  "mrn",
  "medical record",
  "medical record number",
  "record number",
  "mr",
  "mr#",
  "mr #",
] as const;
const BIRTH_DATE_LABELS = ["dob", "date of birth", "birth date", "birthdate"] as const;
const MESSAGE_LABELS = [
  "original message",
  "regarding",
  "in reply to",
  "thread",
  "replying to",
  "message subject",
] as const;

const GONE = new RegExp(wholeWords(GONE_WORDS).source, "gi");

/** How many removal words the text shows. */
export function goneCount(text: string | undefined): number {
  return (text ?? "").match(GONE)?.length ?? 0;
}

/** The first time with a.m. or p.m. inside a value (‘Visit at 2:40 PM’ gives ‘2:40 PM’). */
export function firstTime(value: string | undefined): string | undefined {
  return TIME_IN.exec(value ?? "")?.[0];
}

/** The words of the patient's row or card: every element whose name and context mention the patient. */
export function nearPatient(snapshot: Snapshot, name: string | undefined): string {
  const n = squash(name);
  if (!n) return "";
  const near: string[] = [];
  for (const el of snapshot.elements ?? []) {
    const words = `${el.name ?? ""} ${el.context ?? ""}`;
    if (squash(words).includes(n)) near.push(words);
  }
  return squash(near.join(" "));
}

export function viewOf(
  snapshot: Snapshot,
  patient: string | undefined,
  times: readonly string[],
): PatientView {
  const near = nearPatient(snapshot, patient);
  return {
    key: landmarks(snapshot).join("|"),
    listed: near !== "" && times.some((time) => onScreen(time, near)),
    nearGone: goneCount(near),
    pageGone: goneCount(`${snapshot.title ?? ""} ${snapshot.text ?? ""}`),
  };
}

/** Whether the removal shows: said so, the entry marked so, or the same list no longer showing it. */
export function removalShown(
  views: readonly PatientView[],
  snapshot: Snapshot,
  patient: string | undefined,
  times: readonly string[],
): boolean {
  if (asksConfirm(snapshot)) return false;
  const now = viewOf(snapshot, patient, times);
  if (!views.length) return now.listed && now.nearGone > 0;
  const same = views.filter((view) => view.key === now.key);
  if (now.nearGone > Math.max(0, ...same.map((view) => view.nearGone))) return true;
  if (now.pageGone > Math.max(...views.map((view) => view.pageGone))) return true;
  return !now.listed && same.some((view) => view.listed) && (snapshot.elements?.length ?? 0) > 3;
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function patientScreen(snapshot: Snapshot): string {
  const parts = [snapshot.title ?? "", snapshot.text ?? ""];
  for (const el of snapshot.elements ?? []) parts.push(`${el.name ?? ""} ${el.context ?? ""}`);
  return parts.join(" ").toLowerCase();
}

function nameWords(name: string | undefined): string[] {
  return (name ?? "")
    .toLowerCase()
    .split(/[\s,]+/)
    .filter((word) => word.length >= 2);
}

function showsOn(screen: string, words: readonly string[], id?: string): boolean {
  if (!words.every((word) => standsAlone(screen, word, LETTER_OR_DIGIT))) return false;
  const wanted = (id ?? "").toLowerCase().trim();
  return !wanted || standsAlone(screen, wanted, LETTER_OR_DIGIT);
}

/** Whether the screen shows each word of the name whole (‘Doe’ is not in ‘Doering’), and the identifier. */
export function showsPatient(snapshot: Snapshot, name: string | undefined, id?: string): boolean {
  return showsOn(patientScreen(snapshot), nameWords(name), id);
}

function fieldWith(payload: Payload | undefined | null, labels: readonly string[]): string | undefined {
  const fields = Array.isArray(payload?.fields) ? payload.fields : [];
  const field = fields.find(
    (f) => typeof f?.label === "string" && labels.includes(f.label.trim().toLowerCase()),
  );
  return typeof field?.value === "string" ? field.value : undefined;
}

/** The approved record number, when the request has one. */
export function mrnOf(payload: Payload | undefined | null): string | undefined {
  return fieldWith(payload, RECORD_NUMBER_LABELS);
}

function identifiersOf(payload: Payload | undefined | null): string[] {
  const message = fieldWith(payload, MESSAGE_LABELS);
  return [
    mrnOf(payload),
    fieldWith(payload, BIRTH_DATE_LABELS),
    message !== undefined && message.trim().length >= 12 ? message : undefined,
  ].filter((id): id is string => !!id);
}

/** Each identifier in every form it may be written in: a birth date also as ‘03/14/1958’, ‘Mar 14, 1958’. */
function identifierForms(ids: readonly string[]): string[][] {
  return ids.map((id) => {
    const day = isoDay(id);
    // A birth date in every way a chart may write it, month names ("14-Mar-1958") included.
    const forms = day ? [...sameMoment(day), ...valueForms(day)] : [];
    return [...new Set([id.toLowerCase().trim(), ...forms.map((form) => form.toLowerCase())])].filter(
      Boolean,
    );
  });
}

// What marks a chart's own banner or heading: a record number or birth date, labelled as such.
const ID_LABEL = new RegExp(
  wholeWords([
    "mrn",
    "mr#",
    "mr #",
    "dob",
    "date of birth",
    "birth date",
    "birthdate",
    "born",
    "medical record",
    "record number",
    "patient id",
  ]).source,
  "i",
);

/** Words that make a line one about somebody else: a relative, a contact, the care team. */
const ABOUT_OTHERS = [
  "mother",
  "father",
  "parent",
  "son",
  "daughter",
  "child",
  "spouse",
  "wife",
  "husband",
  "partner",
  "sibling",
  "brother",
  "sister",
  "guardian",
  "caregiver",
  "relative",
  "relationship",
  "relationships",
  "related",
  "family",
  "contact",
  "contacts",
  "emergency",
  "next of kin",
  "care team",
  "guarantor",
  "subscriber",
  "referred by",
  "referring",
] as const;
const ABOUT_OTHER = new RegExp(wholeWords(ABOUT_OTHERS).source, "i");
const LISTED_ROLES = /^(?:row|cell|gridcell|option|listitem|treeitem|menuitem|axrow|axcell)$/i;

/**
 * The places of a screen: the surface's own, or, from a surface that reports none (another
 * application's window), the window's title as its banner and each element with its group.
 */
export function placesOf(snapshot: Snapshot): SnapshotPlace[] {
  if (snapshot.places) return snapshot.places;
  const places: SnapshotPlace[] = [{ kind: "banner", text: snapshot.title ?? "" }];
  for (const el of snapshot.elements ?? []) {
    const text = `${el.name ?? ""} ${el.context ?? ""}`.trim();
    if (text) places.push({ kind: LISTED_ROLES.test(el.role ?? "") ? "entry" : "block", text });
  }
  return places;
}

// A line about a row chosen in a list ("Selected: LINDQVIST, Beatrice · MRN …") is about that row.
const ABOUT_SELECTION = /(?<![\p{L}\p{N}])(?:selected|highlighted)(?![\p{L}\p{N}])/iu;

/** Whether a place names one patient: not a list's entry, nor a line about somebody else or a selection. */
function ownPlace(place: SnapshotPlace): boolean {
  if (place.kind === "entry") return false;
  if (ABOUT_SELECTION.test(place.text)) return false;
  if (place.kind === "banner") return true;
  return !ABOUT_OTHER.test(place.text) && !ABOUT_OTHER.test(place.under ?? "");
}

// An identifier's value written after its label: a record number, or a birth date.
const RECORD_LABEL =
  /(?<![\p{L}\p{N}])(?:mrn|mr ?#|medical record(?: number| no\.?| #)?|record ?(?:#|no\.?|number)|patient id|chart ?#)\s*[:#.]?\s*([A-Za-z]{0,3}[- ]?\d[\w-]*)/giu;
const BIRTH_LABEL =
  /(?<![\p{L}\p{N}])(?:dob|d\.o\.b\.?|date of birth|birth ?date|born)\s*[:.]?\s*((?:[A-Za-z]{3,9}\.? \d{1,2},? \d{4})|(?:\d{1,2}[- ][A-Za-z]{3,9}[- ]\d{4})|(?:\d{1,4}[/.-]\d{1,2}[/.-]\d{1,4}))/giu;
// Capitalised words of a place that are no label: a person's name is two or more of them.
const CAPITALISED = /\p{Lu}[\p{L}'’-]+/gu;
const NOT_NAMES = new Set(
  "patient name dob mrn mr age sex gender born birth date of record number medical id chart female male phone years yrs old".split(
    " ",
  ),
);

// A value that identifies a person when written with no label: a date, or a number of four digits or more.
const ID_VALUE =
  /(?<![\p{L}\p{N}])(?:\d{1,4}[/.-]\d{1,2}[/.-]\d{1,4}|\d{4,}|[a-z]{3,9}\.? \d{1,2},? \d{4})(?![\p{L}\p{N}])/iu;

/** Letters to change, add or take away to make one word the other (at most `most`, else more). */
function editsBetween(a: string, b: string, most: number): number {
  if (Math.abs(a.length - b.length) > most) return most + 1;
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

/**
 * Whether a place's capitalised words hold a name one or two letters off the patient's (in either
 * order, as "Lindqvest, Tobias"), though not the patient's own.
 */
function nearName(text: string, words: readonly string[]): boolean {
  if (words.length < 2) return false;
  const shown = [...text.matchAll(CAPITALISED)].map(([word]) => word.toLowerCase());
  const wanted = [...words].sort().join(" ");
  for (let i = 0; i + words.length <= shown.length; i++) {
    const run = shown
      .slice(i, i + words.length)
      .sort()
      .join(" ");
    const edits = editsBetween(run, wanted, 2);
    if (edits >= 1 && edits <= 2) return true;
  }
  return false;
}

/** Whether a place's words name a person: two capitalised words that are no label. */
function namesSomebody(text: string): boolean {
  let words = 0;
  for (const [word] of text.matchAll(CAPITALISED)) {
    if (NOT_NAMES.has(word.toLowerCase())) continue;
    if (++words >= 2) return true;
  }
  return false;
}

/**
 * Whether a place gives, after its label, a record number or birth date that the approved one is
 * not: the same name with another identifier is another person (a parent and a child).
 */
function otherIdentifier(text: string, payload: Payload | undefined | null): boolean {
  const mrn = mrnOf(payload)?.trim().toLowerCase();
  if (mrn)
    for (const [, value] of text.matchAll(RECORD_LABEL)) {
      const shown = value.trim().toLowerCase();
      if (shown && shown !== mrn && !mrn.endsWith(shown) && !shown.startsWith(mrn)) return true;
    }
  const birth = fieldWith(payload, BIRTH_DATE_LABELS);
  const day = birth ? isoDay(birth) : undefined;
  if (day)
    for (const [, value] of text.matchAll(BIRTH_LABEL)) {
      const shown = isoDay(value.trim());
      if (shown && shown !== day) return true;
    }
  return false;
}

/**
 * What the screen says of the request's patient: "confirmed" when the name and an approved identifier
 * stand together in one place of the chart's own (neither a list's entry, a line about somebody else
 * nor one about a selected row); "other" when such a place names a person with an identifier and that
 * person is somebody else (another name, or the same name with another record number or birth date),
 * whatever the place's tag, or when the page asks for a password and names nobody (a log-in or
 * time-out page); else "unknown". With no approved identifier the name alone, in such a place, counts.
 */
export function patientState(
  snapshot: Snapshot,
  name: string | undefined,
  payload: Payload | undefined | null,
): "confirmed" | "other" | "unknown" {
  return patientSeen(snapshot, name, payload).state;
}

/** The words of the place that shows another person's chart, when one does. */
export function otherShown(
  snapshot: Snapshot,
  name: string | undefined,
  payload: Payload | undefined | null,
): string | undefined {
  return patientSeen(snapshot, name, payload).other;
}

function patientSeen(
  snapshot: Snapshot,
  name: string | undefined,
  payload: Payload | undefined | null,
): { state: "confirmed" | "other" | "unknown"; other?: string } {
  const words = nameWords(name);
  const forms = identifierForms(identifiersOf(payload));
  let confirmed = false;
  let identity = false;
  // Places made from controls (another application's window) name others only in its title.
  const fromControls = !snapshot.places;
  for (const place of placesOf(snapshot)) {
    const text = place.text.toLowerCase();
    if (!text) continue;
    const named = showsOn(text, words);
    const own = ownPlace(place);
    // A chart's banner shows its identifiers' values; a search bar's "name, DOB or MRN" names nobody.
    const marked =
      (ID_LABEL.test(text) && /\d/.test(text)) ||
      forms.some((all) => all.some((form) => standsAlone(text, form, LETTER_OR_DIGIT)));
    const banner = place.kind === "banner" || place.kind === "heading";
    if (own && marked && (!fromControls || banner) && (named || namesSomebody(place.text))) {
      identity = true;
      if (!named || otherIdentifier(place.text, payload)) return { state: "other", other: place.text };
    }
    // A banner written with no labels ("Tobias Lindqvest · 1979-09-30 · 100611") still names another
    // person when the name is one or two letters off the patient's and a date or number stands by it.
    if (own && !named && (!fromControls || banner) && ID_VALUE.test(text) && nearName(place.text, words))
      return { state: "other", other: place.text };
    if (confirmed || !named || !own) continue;
    if (!forms.length || forms.some((all) => all.some((form) => showsOn(text, words, form))))
      confirmed = true;
  }
  if (confirmed) return { state: "confirmed" };
  // A log-in or time-out page: the chart seen before is no longer on screen.
  if (snapshot.password && !identity) return { state: "other" };
  return { state: "unknown" };
}

/**
 * Whether some chart is open: a person named with an identifier in a place of the page's own, or a
 * chart's sections. A screen read without places can't tell, and counts as one.
 */
export function chartShown(snapshot: Snapshot): boolean {
  if (!snapshot.places || looksLikeChart(snapshot)) return true;
  for (const place of placesOf(snapshot)) {
    if (!ownPlace(place)) continue;
    const text = place.text.toLowerCase();
    if (ID_LABEL.test(text) && /\d/.test(text) && namesSomebody(place.text)) return true;
  }
  return false;
}

/** The patient's name together with something approved that only this patient has, in one place of the chart's own. */
export function patientOnScreen(
  snapshot: Snapshot,
  name: string | undefined,
  payload: Payload | undefined | null,
): boolean {
  return patientState(snapshot, name, payload) === "confirmed";
}

/** Whether the screen is a chart: at least 3 section names outside the application's own menu. */
export function looksLikeChart(snapshot: Snapshot): boolean {
  let sections = 0;
  for (const el of snapshot.elements ?? []) {
    const name = el.name ?? "";
    if (el.nav || name.length >= 40) continue;
    const low = name.toLowerCase();
    if (CHART_SECTION.some((word) => low.includes(word)) && ++sections >= 3) return true;
  }
  return false;
}
