// The recorder: while a person teaches Tavi a task in this tab, their own clicks, choices and typing
// become recipe steps that find their controls again the way a run does. Only real events count
// (never a script's), what is typed is only ever looked at to tell whether it is the sample
// patient's name, and the recording is kept in the tab's site storage so that it follows the person
// through the page loads of one site.
import { frameDocument, inOverlay, isVisible, overlayRoot } from "./documents";
import { editorAround, editorKeystroke, forgetTyping, takeTyping, typingPending } from "./editor-typing";
import {
  CONTROL_CANDIDATES,
  inputType,
  isBox,
  isButtonInput,
  isControl,
  isEditor,
  isField,
  isFrame,
  isHiddenInput,
  isInput,
  isPassword,
} from "./kinds";
import { contextOf, editorName, fieldName, nameOf, newReading, type Reading } from "./naming";
import { boxValue } from "./native";
import { clickableBlockIn, controlRole } from "./read";
import {
  addNote,
  BADGE_ID,
  chooseSay,
  clickSay,
  cutText,
  ENTER_NOTE,
  handBack,
  keyForLocator,
  labelOf,
  newTeaching,
  pushStep,
  REC_KEY,
  scrub,
  startOfPage,
  type TaughtLocator,
  type TaughtStep,
  type TaughtSteps,
  type Teaching,
  taughtLocator,
  teachingOf,
  tickSay,
  typingStep,
} from "./teaching";
import { squash } from "./text";

const OPTION_MAX = 200;

let recording: Teaching | null = null;

// Boxes the person typed in since their value was last recorded, and boxes whose value was recorded
// since they were last typed in. Neither holds what was typed.
let typedIn = new WeakSet<Element>();
let recorded = new WeakSet<Element>();
const watched = new WeakSet<Document>();

// ---- keeping the recording ----

function storage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function save(): void {
  try {
    if (recording) storage()?.setItem(REC_KEY, JSON.stringify(recording));
  } catch {
    // Storage that can't be written leaves the recording in this page alone.
  }
}

function stored(): Teaching | null {
  try {
    const text = storage()?.getItem(REC_KEY);
    return text ? teachingOf(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

function forget(): void {
  try {
    storage()?.removeItem(REC_KEY);
  } catch {}
}

// ---- the badge ----

const BADGE_STYLE: [string, string][] = [
  ["position", "fixed"],
  ["right", "14px"],
  ["bottom", "14px"],
  ["z-index", "2147483647"],
  ["pointer-events", "none"],
  ["padding", "6px 12px"],
  ["border-radius", "999px"],
  ["background", "rgba(17, 24, 39, 0.92)"],
  ["color", "#fff"],
  ["font", "700 13px/1.3 -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif"],
  ["letter-spacing", "0.01em"],
  ["box-shadow", "0 4px 14px rgba(0, 0, 0, 0.25)"],
  ["white-space", "nowrap"],
  ["margin", "0"],
  ["opacity", "1"],
  ["visibility", "visible"],
  ["display", "block"],
];

function badgeText(count: number): string {
  return `● Teaching Tavi · ${count} step${count === 1 ? "" : "s"}`;
}

function drawBadge(): void {
  let badge = document.getElementById(BADGE_ID);
  if (!recording) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = document.createElement("div");
    badge.id = BADGE_ID;
    // Set property by property: a page's content policy may forbid style attributes, not these.
    for (const [name, value] of BADGE_STYLE) badge.style.setProperty(name, value, "important");
  }
  // Outside the body, so the page's own text never holds it.
  if (badge.parentNode !== document.documentElement) document.documentElement?.appendChild(badge);
  badge.textContent = badgeText(recording.steps.length);
}

// ---- operations ----

export function recStart(options?: { sample?: unknown; values?: unknown }): boolean {
  recording = newTeaching(options?.sample, options?.values);
  typedIn = new WeakSet();
  recorded = new WeakSet();
  forgetTyping();
  save();
  drawBadge();
  return true;
}

export function recResume(): boolean {
  const kept = stored();
  if (kept) recording = kept;
  drawBadge();
  return recording !== null;
}

export function recStop(): TaughtSteps {
  addEditorTyping();
  const ended = recording ?? stored();
  recording = null;
  forget();
  drawBadge();
  return handBack(ended);
}

/** Sets up the listeners, in this page and in every frame of its site, and picks up a recording. */
export function startRecorder(): void {
  watch(document);
  recResume();
}

// ---- what is looked at ----

function badgeHolds(el: Element): boolean {
  const badge = document.getElementById(BADGE_ID);
  return badge !== null && el.ownerDocument === document && badge.contains(el);
}

function ignored(el: Element | null): el is null {
  return el === null || inOverlay(el, overlayRoot()) || badgeHolds(el) || isPassword(el) || isHiddenInput(el);
}

function elementsOn(event: Event): Element[] {
  return event
    .composedPath()
    .filter((node): node is Element => (node as Node).nodeType === Node.ELEMENT_NODE);
}

/** The control clicked, else the clickable block (a row, a card) the snapshot lists around it. */
function nearestControl(event: Event): Element | null {
  const path = elementsOn(event);
  return path.find((el) => isControl(el)) ?? clickableBlockIn(path);
}

function targetOf(event: Event): Element | null {
  return elementsOn(event)[0] ?? null;
}

/** What a control is called for recording: for a box never what is typed in it, nor words near it. */
function recordingName(el: Element, reading: Reading = newReading()): string {
  if (isField(el)) return fieldName(el, reading, false);
  return isEditor(el) ? editorName(el, reading) : nameOf(el, reading);
}

/** Other visible controls of the control's page with the same name: the same button on every row. */
function hasTwins(el: Element, name: string, reading: Reading): boolean {
  if (!isControl(el)) return hasBlockTwins(el, name, reading);
  for (const other of el.ownerDocument.querySelectorAll(CONTROL_CANDIDATES)) {
    if (other === el || !isControl(other) || inOverlay(other)) continue;
    if (recordingName(other, reading) === name && isVisible(other)) return true;
  }
  return false;
}

const BLOCK_TWINS_LOOKED_AT = 500;

/** The same clickable block on every row ("View"), as the snapshot would list them. */
function hasBlockTwins(el: Element, name: string, reading: Reading): boolean {
  const others = el.ownerDocument.getElementsByTagName(el.localName);
  for (let at = 0; at < others.length && at < BLOCK_TWINS_LOOKED_AT; at++) {
    const other = others[at];
    if (other === el || recordingName(other, reading) !== name) continue;
    const path: Element[] = [];
    for (let up: Element | null = other; up; up = up.parentElement) path.push(up);
    if (clickableBlockIn(path) === other) return true;
  }
  return false;
}

function locatorOf(el: Element, teaching: Teaching): TaughtLocator {
  const reading = newReading();
  const { sample } = teaching;
  const name = recordingName(el, reading);
  // Only the same button on every row needs its row to tell it apart.
  const rowed = sample.trim() !== "" && !isField(el);
  const key = keyForLocator(el.getAttribute("data-tavi-key"), sample);
  return taughtLocator(teaching, {
    role: controlRole(el),
    name,
    key,
    row: key ? () => contextOf(el, name, reading) : undefined,
    context: rowed
      ? () => (hasTwins(el, name, reading) ? contextOf(el, name, reading) : undefined)
      : undefined,
  });
}

/** A step into the recording; the first one also says where the task starts. */
function keep(teaching: Teaching, step: TaughtStep): boolean {
  const first = teaching.steps.length === 0;
  if (!pushStep(teaching, step)) return false;
  if (first) {
    const start = startOfPage(location.href, teaching.sample);
    if (start) teaching.start = start;
    else delete teaching.start;
  }
  save();
  drawBadge();
  return true;
}

function add(step: TaughtStep): void {
  addEditorTyping();
  if (recording) keep(recording, step);
}

/** The typing in editors that is not a step yet, as steps (only `only`'s, when given). */
function addEditorTyping(only?: Element): void {
  const teaching = recording;
  for (const step of takeTyping(only)) if (teaching) keep(teaching, step);
}

function clickStep(el: Element, teaching: Teaching): TaughtStep {
  const locator = locatorOf(el, teaching);
  const shown = locator.name || scrub(recordingName(el), teaching.sample).text || locator.role;
  return { action: "click", locator, say: clickSay(shown) };
}

/** A box's committed value as a step: a choice, a tick, or typing that names where its text comes from. */
function recordChange(el: Element): void {
  const teaching = recording;
  if (!teaching) return;
  typedIn.delete(el);
  recorded.add(el);
  const label = labelOf(recordingName(el) || "text", teaching.sample);
  const locator = locatorOf(el, teaching);
  if (el.localName === "select") {
    const list = el as HTMLSelectElement;
    const chosen = list.selectedIndex >= 0 ? list.options[list.selectedIndex] : null;
    const option = chosen ? squash(chosen.text) : "";
    if (scrub(option, teaching.sample).hit) {
      add({
        action: "select",
        locator,
        value: { param: "patientName" },
        say: chooseSay("the patient", label),
      });
    } else {
      const literal = cutText(option, OPTION_MAX);
      add({ action: "select", locator, value: { literal }, say: chooseSay(literal, label) });
    }
    return;
  }
  const type = inputType(el);
  if (type === "checkbox" || type === "radio") {
    add({ action: "click", locator, say: tickSay((el as HTMLInputElement).checked, label) });
    return;
  }
  // Looked at only to tell whether it is the sample patient's name; never kept.
  const value = boxValue(el);
  const patient = teaching.sample.trim() !== "" && value !== "" && scrub(value, teaching.sample).hit;
  add(typingStep(locator, label, patient));
}

// ---- listeners ----

function onClick(event: MouseEvent): void {
  if (!recording || !event.isTrusted) return;
  const control = nearestControl(event);
  if (ignored(control)) return;
  // Focusing a box or an editor isn't a step: typing, choosing and ticking are recorded when the box changes.
  if (isField(control) || isEditor(control)) return;
  // A label that works a box: the box's own change is the step.
  if (control.localName === "label" && (control as HTMLLabelElement).control) return;
  add(clickStep(control, recording));
}

function onInput(event: Event): void {
  if (!recording || !event.isTrusted) return;
  const el = targetOf(event);
  if (!el) return;
  if (isBox(el)) {
    typedIn.add(el);
    recorded.delete(el);
    return;
  }
  const editor = editorAround(el);
  const teaching = recording;
  if (!editor || ignored(editor)) return;
  editorKeystroke(editor, teaching, () => ({
    locator: locatorOf(editor, teaching),
    label: labelOf(recordingName(editor) || "text", teaching.sample),
  }));
}

function onFocusOut(event: FocusEvent): void {
  if (!recording || !typingPending()) return;
  const editor = editorAround(targetOf(event));
  // Typing inside the editor moves focus between its own parts; only leaving it ends the typing.
  const next = event.relatedTarget as Element | null;
  if (!editor || (next && next.nodeType === Node.ELEMENT_NODE && editor.contains(next))) return;
  addEditorTyping(editor);
}

function onChange(event: Event): void {
  if (!recording || !event.isTrusted) return;
  const el = targetOf(event);
  if (ignored(el) || !isField(el)) return;
  // Already recorded when Enter was pressed in it.
  if (recorded.has(el) && !typedIn.has(el)) return;
  recordChange(el);
}

function submitControlOf(box: HTMLInputElement): Element | null {
  const form = box.form;
  if (!form) return null;
  for (const control of form.elements) {
    if (control.localName === "button" && (control as HTMLButtonElement).type === "submit") return control;
    if (control.localName === "input" && ["submit", "image"].includes(inputType(control))) return control;
  }
  return null;
}

function onKeyDown(event: KeyboardEvent): void {
  if (!recording || !event.isTrusted || event.key !== "Enter" || event.isComposing) return;
  const el = targetOf(event);
  if (ignored(el) || !isInput(el) || isButtonInput(el)) return;
  const type = inputType(el);
  if (type === "checkbox" || type === "radio") return;
  const submit = submitControlOf(el);
  if (!submit || ignored(submit)) {
    addNote(recording, ENTER_NOTE);
    save();
    return;
  }
  if (!recorded.has(el) || typedIn.has(el)) recordChange(el);
  const teaching = recording;
  if (!teaching) return;
  // The press a button would make: Enter in a form sends it through its submit control.
  const locator = locatorOf(submit, teaching);
  add({
    action: "click",
    locator,
    say: clickSay(scrub(recordingName(submit), teaching.sample).text || "Search"),
  });
}

function watch(doc: Document): void {
  if (watched.has(doc)) return;
  const view = doc.defaultView;
  if (!view) return;
  watched.add(doc);
  // On the window and in the capture phase: before the page's own handlers see the event.
  view.addEventListener("click", onClick, true);
  view.addEventListener("input", onInput, true);
  view.addEventListener("change", onChange, true);
  view.addEventListener("keydown", onKeyDown, true);
  view.addEventListener("focusout", onFocusOut, true);
  // A page that goes away takes its editors' typing with it unless it is a step by then.
  view.addEventListener("pagehide", () => addEditorTyping(), true);
  // A frame's load doesn't bubble, but the capture phase of its parent document sees it.
  doc.addEventListener("load", (event) => watchFrame(event.target), true);
  for (const frame of doc.querySelectorAll("iframe,frame")) watchFrame(frame);
}

function watchFrame(target: EventTarget | null): void {
  if (!target || (target as Node).nodeType !== Node.ELEMENT_NODE || !isFrame(target as Element)) return;
  const inner = frameDocument(target as Element);
  if (inner) watch(inner);
}
