// The read-only guard: which steps may be taken while reading, which would change the chart, which click
// sends a change in, and whether a date typed into a calendar only changes the day shown.
// A whole word here is bounded by the start or end or by a character that is not an ASCII letter, digit
// or underscore; letters match in any case.
import { keyName, type Snapshot, type SnapshotElement, type StepCommand } from "../contract";
import { isoDay, standsAlone } from "./values";

/** Words that can change something. */
const CHANGES_SOMETHING = [
  "save",
  "submit",
  "sign",
  "send",
  "delete",
  "remove",
  "discontinue",
  "order",
  "approve",
  "confirm",
  "refill",
  "post",
  "pay",
  "create",
  "add",
  "new",
  "cancel",
  "finish",
  "complete",
  "check in",
  "check-in",
  "checkin",
  "check out",
  "check-out",
  "checkout",
  "e-prescribe",
  "eprescribe",
  "transmit",
  "upload",
  "reply",
  "edit",
  "update",
  "mark",
] as const;

/** A box whose name holds one of these anywhere, in any case, is a search (‘Findings’ counts). */
const SEARCH_FIELD = ["search", "find", "look up", "lookup", "filter"] as const;

/** What commits a change even when it looks like a link. */
const COMMITS = [
  "save",
  "submit",
  "sign",
  "send",
  "delete",
  "remove",
  "discontinue",
  "approve",
  "confirm",
  "pay",
  "transmit",
  "e-prescribe",
  "eprescribe",
  "upload",
  "cancel appointment",
] as const;

/** Whole trimmed names, in any case, that close a pop-up or form without saving. */
const DISMISS = ["cancel", "close", "dismiss", "back", "done", "✕", "×", "x"] as const;

/** Buttons that send a form in. */
const SUBMITS = [
  "save",
  "submit",
  "sign",
  "send",
  "create",
  "add",
  "post",
  "record",
  "log",
  "generate",
  "schedule",
  "book",
  "apply",
  "allocate",
  "reverse",
  "confirm",
  "complete",
  "finish",
  "update",
  "approve",
  "attach",
  "route",
  "enroll",
  "mark",
  "check in",
  "check-in",
  "checkin",
  "done",
  "ok",
] as const;

/** Clicks that take something away. */
const TAKES_AWAY = [
  "cancel appointment",
  "cancel visit",
  "cancel booking",
  "cancel session",
  "cancel order",
  "cancel the appointment",
  "cancel the visit",
  "cancel the booking",
  "cancel the session",
  "cancel the order",
  "void",
  "unblock",
  "archive",
  "deactivate",
  "withdraw",
] as const;

/** A typed date: year-month-day, or month, day and year with "/", "." or "-" between them. */
export const DATE_TEXT = /^\s*(?:\d{4}-\d{1,2}-\d{1,2}|\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4})\s*$/;

/** A list that says it is empty, as a whole phrase in any case. */
export const EMPTY_RESULT =
  /(?<![A-Za-z0-9_])(?:no matching records|no appointments?(?: scheduled| found| booked)?|nothing (?:is )?scheduled|no (?:events|visits|results|entries)(?: found| scheduled)?|(?:the )?(?:calendar|schedule|day) is (?:empty|clear)|no records found)(?![A-Za-z0-9_])/i;

function literal(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A test for whole words of a list, in any case. */
export function wholeWords(words: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${words.map(literal).join("|")})(?![A-Za-z0-9_])`, "i");
}

const CHANGES_WORD = wholeWords(CHANGES_SOMETHING);
const COMMITS_WORD = wholeWords(COMMITS);
const SUBMITS_WORD = wholeWords(SUBMITS);
const TAKES_AWAY_WORD = wholeWords(TAKES_AWAY);
const DISMISS_NAMES = new Set<string>(DISMISS);

function holdsChangeWord(name: string | undefined): boolean {
  return CHANGES_WORD.test(name ?? "");
}

function holdsCommitWord(name: string | undefined): boolean {
  return COMMITS_WORD.test(name ?? "");
}

/** Whether a button's name holds a word of `SUBMITS` (the read-back before a press uses it too). */
export function holdsSubmitWord(name: string | undefined): boolean {
  return SUBMITS_WORD.test(name ?? "");
}

export function isDismiss(name: string | undefined): boolean {
  return DISMISS_NAMES.has((name ?? "").trim().toLowerCase());
}

export function isSearchField(name: string | undefined): boolean {
  const low = (name ?? "").toLowerCase();
  return SEARCH_FIELD.some((word) => low.includes(word));
}

const CALENDAR_BOX = [
  /(?<![A-Za-z0-9_])(?:schedule|calendar|view|show|go to)(?![A-Za-z0-9_])[\s\S]*(?<![A-Za-z0-9_])(?:date|day|week)(?![A-Za-z0-9_])/i,
  /(?<![A-Za-z0-9_])(?:date|day|week)(?![A-Za-z0-9_])[\s\S]*(?<![A-Za-z0-9_])(?:schedule|calendar|view)(?![A-Za-z0-9_])/i,
];
const DAY_ROLE = /:(?:date|week|month)$/i;

/** Whether typing the text into the element only changes which day a calendar shows. */
export function viewDate(element: SnapshotElement | undefined, text: string | undefined): boolean {
  if (!element || !DATE_TEXT.test(text ?? "")) return false;
  if (DAY_ROLE.test(element.role ?? "")) return true;
  const name = element.name ?? "";
  return CALENDAR_BOX.some((test) => test.test(name));
}

const ALWAYS_ALLOWED = new Set(["scroll", "wait", "done", "fail", "click_point"]);
const GOING_SOMEWHERE = new Set(["link", "tab", "menuitem", "treeitem", "option", "heading"]);

function elementOf(step: StepCommand, snapshot: Snapshot): SnapshotElement | undefined {
  if (step.target === undefined) return undefined;
  return snapshot.elements?.find((el) => el.id === step.target);
}

function isSearchBox(el: SnapshotElement, text: string | undefined): boolean {
  return el.role === "searchbox" || isSearchField(el.name) || viewDate(el, text);
}

/** Whether the step may be taken while reading: it moves around the EHR and changes nothing. */
export function allowedWhileReading(step: StepCommand, snapshot: Snapshot): boolean {
  if (ALWAYS_ALLOWED.has(step.action)) return true;
  if (step.action === "key") return keyName(step.text) !== null && !sendingKey(step, snapshot);
  const el = elementOf(step, snapshot);
  if (!el) return false;
  if (step.action === "click" || step.action === "double_click") {
    const name = (el.name ?? "").trim();
    if (!holdsChangeWord(name) || isDismiss(name)) return true;
    return GOING_SOMEWHERE.has((el.role ?? "").toLowerCase()) && !holdsCommitWord(name);
  }
  if (step.action === "type") return isSearchBox(el, step.text);
  return false;
}

const BOX_OF_DAY = /date|day|calendar|schedule/i;
// A time with a.m. or p.m. written straight after it (‘9:00am’) is a time as well.
const LISTED_TIME = /(?<![A-Za-z0-9_])\d{1,2}:\d{2}(?:\s*[ap]\.?m\.?)?(?![A-Za-z0-9_])/i;

/** The read's answer when the date box shows the day asked for and the list says it is empty. */
export function emptyDay(snapshot: Snapshot, day: string): string | undefined {
  const box = snapshot.elements?.find(
    (el) => isoDay(el.value) === day && BOX_OF_DAY.test(`${el.role ?? ""} ${el.name ?? ""}`),
  );
  if (!box) return undefined;
  const text = snapshot.allText || snapshot.text || "";
  const phrase = EMPTY_RESULT.exec(text)?.[0];
  if (!phrase || LISTED_TIME.test(text)) return undefined;
  const name = (box.name ?? "").trim() || "The date box";
  return `${name} shows ${day} and the list shows "${phrase}": nothing is scheduled that day.`;
}

/** Whether the step would change the chart. Typing into an element not on the snapshot counts. */
export function changesChart(step: StepCommand, snapshot: Snapshot): boolean {
  if (step.action === "select") return true;
  const el = elementOf(step, snapshot);
  if (step.action === "type") return !el || !isSearchBox(el, step.text);
  if (step.action === "click" || step.action === "double_click") {
    return !!el && holdsChangeWord(el.name) && !isDismiss(el.name);
  }
  return sendingKey(step, snapshot);
}

const SAVE_KEYS = new Set(["Control+s", "Meta+s"]);
const ENTER_KEYS = new Set(["Enter", "Control+Enter", "Meta+Enter"]);
const MULTI_LINE = /^(?:textarea|textbox$)/i;
const BOX_ROLE =
  /^(?:textbox|searchbox|combobox|textarea|input:(?!checkbox|radio|button|submit|reset|image))/i;
// A save key written out on the screen, as a grid says how it saves ("Ctrl+S to save").
const SAVE_KEY_TEXT = /(?<![A-Za-z0-9_])(?:ctrl|control|cmd|command|⌘)\s*[+-]?\s*s(?![A-Za-z0-9_])/i;

/**
 * Whether the screen saves a grid's changes apart from its cells: a save key written out, or a
 * button that sends outside the grid. Enter in a cell's editor then only keeps the edit.
 */
function savesApart(snapshot: Snapshot): boolean {
  const text = snapshot.allText || snapshot.text || "";
  if (SAVE_KEY_TEXT.test(text)) return true;
  return (snapshot.elements ?? []).some((el) => !el.grid && !el.nav && commitsClick(el));
}

/**
 * Whether a key step sends a change in, as a Save does: a save key (Control+S), or Enter in a form's
 * box (or on a button that sends). Enter in a search box only searches, in a text area or an editor
 * starts a line; Enter in a grid cell's editor
 * only keeps the edit when the grid saves apart (its save key, its Save button). With no target, the
 * key goes where focus is: Enter there counts unless a grid's editor is what is open.
 */
export function sendingKey(step: StepCommand, snapshot: Snapshot): boolean {
  if (step.action !== "key") return false;
  const name = keyName(step.text);
  if (!name) return false;
  if (SAVE_KEYS.has(name)) return true;
  if (!ENTER_KEYS.has(name)) return false;
  const el = elementOf(step, snapshot);
  if (!el) {
    if (step.target !== undefined) return false;
    const editing = (snapshot.elements ?? []).some((e) => e.grid && BOX_ROLE.test(e.role ?? ""));
    return !(editing && savesApart(snapshot));
  }
  if (!BOX_ROLE.test(el.role ?? "")) return commitsClick(el);
  // A plain Enter in a text area or an editor starts a new line.
  if (name === "Enter" && MULTI_LINE.test(el.role ?? "")) return false;
  if (isSearchBox(el, undefined)) return false;
  return !(el.grid && savesApart(snapshot));
}

const LETTER = /\p{L}/u;

/** Whether a select step chooses the request's own patient by name (‘Pat Doe · 1970-01-01’). */
export function choosesPatient(step: StepCommand, name: string | undefined): boolean {
  if (step.action !== "select" || !step.text || !name) return false;
  const words = name
    .toLowerCase()
    .split(/[\s,]+/)
    .filter((word) => word.length >= 2);
  const text = step.text.toLowerCase();
  return words.length > 0 && words.every((word) => standsAlone(text, word, LETTER));
}

const NOT_SENDING_ROLES = new Set(["tab", "link", "a"]);

/** Whether a click on the element sends a change in, including one that takes something away. */
export function commitsClick(element: SnapshotElement | undefined | null): boolean {
  if (!element || NOT_SENDING_ROLES.has((element.role ?? "").toLowerCase())) return false;
  const name = (element.name ?? "").trim();
  if (holdsSubmitWord(name)) return true;
  return !isDismiss(name) && (holdsCommitWord(name) || TAKES_AWAY_WORD.test(name));
}
