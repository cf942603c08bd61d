// Doing one step where the person can follow it: the cursor travels to the control, the control is
// highlighted, a ripple marks the click, typing goes in bit by bit.
import {
  elementGone,
  NO_CLICK_POINT,
  NO_PASSWORDS,
  NOTHING_TO_CLICK,
  notReached,
  type StepCommand,
  type StepResult,
  unknownAction,
} from "../contract";
import { type Choice, chooseOption } from "./choices";
import { elementById, frameDocument, frameInset, inOverlay, topRect } from "./documents";
import { changeEvent, clickElement, doubleClickAt, focusElement, pressAt } from "./events";
import { isFrame, isPassword, isSelectOnly } from "./kinds";
import { writeSelectedIndex } from "./native";
import { pointAtRect, ripple, watchPressed } from "./overlay";
import { holdsWords, shownText, squash } from "./text";
import { nap, pause, quickMode, sleep } from "./timing";
import { holdsTyped, selectAllIn, setBoxValue, typeInto } from "./typing";

const NOT_A_LIST = "That isn't a list to choose from.";
const STEP_BROKE = "Tavi couldn't finish that step on this page.";

export async function perform(step: StepCommand): Promise<StepResult> {
  try {
    return await carryOut(step ?? { action: "" });
  } catch {
    return { ok: false, error: STEP_BROKE };
  }
}

async function carryOut({ action, target, text }: StepCommand): Promise<StepResult> {
  if (action === "wait") return waitFor(text);
  if (action === "click_point") return clickPoint(text);
  if (action === "scroll") return scroll(target);
  const el = target ? elementById(target) : null;
  if (!el) return elementGone();
  if (isPassword(el)) return { ok: false, error: NO_PASSWORDS };
  const at = await pointAt(el);
  if (action === "click") return click(el, at);
  if (action === "double_click") return doubleClick(el, at);
  if (action === "key") {
    // The key itself is the browser's, pressed as a person's keyboard does; it goes where focus is.
    await ripple(at);
    focusElement(el);
    return { ok: true };
  }
  if (action === "type") {
    await ripple(at);
    focusElement(el);
    return typeInto(el, text ?? "");
  }
  if (action === "select") return choose(el, text ?? "", at);
  return { ok: false, error: unknownAction(action) };
}

function scrollBehavior(): ScrollBehavior {
  return quickMode() ? "instant" : "smooth";
}

async function pointAt(el: Element): Promise<{ x: number; y: number }> {
  el.scrollIntoView({ block: "center", inline: "nearest", behavior: scrollBehavior() });
  await nap(250);
  return pointAtRect(topRect(el));
}

async function waitFor(text: string | undefined): Promise<StepResult> {
  const ms = Number(text);
  await sleep(Number.isFinite(ms) && ms !== 0 ? Math.min(10_000, Math.max(300, ms)) : 700);
  return { ok: true };
}

/** The element's centre in its own document, for the events a person's click makes. */
function centre(el: Element): { x: number; y: number } {
  const box = el.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

async function click(el: Element, at: { x: number; y: number }): Promise<StepResult> {
  await ripple(at);
  const { x, y } = centre(el);
  if (pressAt(el, x, y)) focusElement(el);
  clickElement(el, x, y);
  await pause(250, 120);
  watchPressed(el, (pressed) => !pressed.isConnected || topRect(pressed).width === 0);
  return { ok: true };
}

async function doubleClick(el: Element, at: { x: number; y: number }): Promise<StepResult> {
  await ripple(at);
  const { x, y } = centre(el);
  // What the double click lands on: the element itself, or what a grid draws on top of it.
  const hit = el.ownerDocument.elementFromPoint(x, y);
  const on = hit && el.contains(hit) ? hit : el;
  doubleClickAt(on, x, y, () => focusElement(on.closest(FOCUS_AROUND) ?? el));
  await pause(250, 120);
  return { ok: true };
}

/** The element shown at a point of the top page, through every frame this page may read. */
function elementAt(x: number, y: number): { el: Element; x: number; y: number } | null {
  let doc: Document = document;
  let el = doc.elementFromPoint(x, y);
  for (;;) {
    // Open shadow roots show their own elements at the point.
    while (el?.shadowRoot) {
      const inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    if (!el || !isFrame(el)) break;
    const inner = frameDocument(el);
    if (!inner) break;
    const box = el.getBoundingClientRect();
    const inset = frameInset(el);
    x -= box.left + inset.left;
    y -= box.top + inset.top;
    doc = inner;
    const found = doc.elementFromPoint(x, y);
    if (!found) return null;
    el = found;
  }
  return el ? { el, x, y } : null;
}

const FOCUS_AROUND = 'input,textarea,select,[contenteditable]:not([contenteditable="false"])';

async function clickPoint(text: string | undefined): Promise<StepResult> {
  const [xs, ys] = String(text ?? "").split(",");
  const fx = xs?.trim() ? Number(xs) : Number.NaN;
  const fy = ys?.trim() ? Number(ys) : Number.NaN;
  if (!(fx >= 0 && fx <= 1 && fy >= 0 && fy <= 1)) return notReached(NO_CLICK_POINT);
  // The far edge is the last pixel, not one past it.
  const px = Math.min(fx * innerWidth, innerWidth - 1);
  const py = Math.min(fy * innerHeight, innerHeight - 1);
  const hit = elementAt(px, py);
  if (!hit || inOverlay(hit.el)) return notReached(NOTHING_TO_CLICK);
  let el = hit.el;
  const label = el.closest("label");
  if (label?.control) el = label.control;
  if (isPassword(el)) return { ok: false, error: NO_PASSWORDS };
  const at = await pointAtRect({ left: px - 12, top: py - 12, width: 24, height: 24 });
  await ripple(at);
  const kept = pressAt(el, hit.x, hit.y);
  if (kept) focusElement(el.closest(FOCUS_AROUND) ?? el);
  clickElement(el, hit.x, hit.y);
  await pause(300, 150);
  return { ok: true };
}

async function scroll(target: string | undefined): Promise<StepResult> {
  const el = target ? elementById(target) : null;
  if (el) el.scrollIntoView({ block: "center", inline: "nearest", behavior: scrollBehavior() });
  else scrollBy({ top: innerHeight * 0.7, behavior: scrollBehavior() });
  await sleep(400);
  return { ok: true };
}

const OPTIONS_WAIT = 1500;
const CHOICE_NOT_TAKEN = "The list didn't take that choice.";

/** The options a list that opened shows: in the list boxes it names, else in any list box on view. */
function shownOptions(el: Element): Element[] {
  const doc = el.ownerDocument;
  const named = `${el.getAttribute("aria-controls") ?? ""} ${el.getAttribute("aria-owns") ?? ""}`
    .split(/\s+/)
    .filter(Boolean)
    .map((id) => doc.getElementById(id))
    .filter((found): found is HTMLElement => found !== null);
  const lists = named.length ? named : [...doc.querySelectorAll('[role="listbox"]')];
  const options = lists.flatMap((list) => [...list.querySelectorAll('[role="option"]')]);
  return options.filter((option) => option.getBoundingClientRect().height > 1 && !inOverlay(option));
}

/** A list that opens: opened with a click, then its option clicked, as a person picks one. */
async function chooseFromList(el: Element, text: string, at: { x: number; y: number }): Promise<StepResult> {
  const press = async (target: Element) => {
    const { x, y } = centre(target);
    pressAt(target, x, y);
    clickElement(target, x, y);
  };
  await ripple(at);
  let options = shownOptions(el);
  if (options.length === 0) await press(el);
  for (let waited = 0; options.length === 0 && waited < OPTIONS_WAIT; waited += 50) {
    await sleep(50);
    options = shownOptions(el);
  }
  const texts = options.map((option) => squash(shownText(option)));
  const index = chooseOption(
    texts.map((shown) => ({ text: shown, value: shown })),
    text,
  );
  if (index < 0) {
    // Closed again as it was found: nothing chosen.
    if (options.length) await press(el);
    return { ok: false, error: options.length ? `"${text}" isn't one of the choices.` : NOT_A_LIST };
  }
  const option = options[index];
  option.scrollIntoView({ block: "nearest", behavior: "instant" });
  await pause(120, 60);
  await press(option);
  await pause(250, 120);
  return holdsWords(squash(shownText(el)).toLowerCase(), texts[index].toLowerCase())
    ? { ok: true }
    : { ok: false, error: CHOICE_NOT_TAKEN };
}

async function choose(el: Element, text: string, at: { x: number; y: number }): Promise<StepResult> {
  if (isSelectOnly(el)) return chooseFromList(el, text, at);
  if (el.localName !== "select") return { ok: false, error: NOT_A_LIST };
  const list = el as HTMLSelectElement;
  const options: Choice[] = [...list.options].map((option) => ({ text: option.text, value: option.value }));
  const index = chooseOption(options, text);
  if (index < 0) return { ok: false, error: `"${text}" isn't one of the choices.` };
  await ripple(at);
  setBoxValue(el, options[index].value);
  // Two options may share a value; the one chosen is the one meant.
  if (list.selectedIndex !== index) writeSelectedIndex(el, index);
  changeEvent(el);
  await pause(200, 100);
  return { ok: true };
}

/** Gets a box ready for the browser's own typing: in view, focused, all of it selected. */
export function focusBox(id: string): boolean {
  const el = elementById(id);
  if (!el) return false;
  el.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
  focusElement(el);
  selectAllIn(el);
  return true;
}

export function boxHolds(id: string, value: string): boolean {
  const el = elementById(id);
  return el !== null && holdsTyped(el, value ?? "");
}
