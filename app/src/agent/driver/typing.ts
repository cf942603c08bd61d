// Putting text into boxes and rich-text editors so that the page's own code sees it as typed.
import type { StepResult } from "../contract";
import { DATE_TYPES, toBoxFormat } from "./dates";
import { changeEvent, focusElement, inputEvent } from "./events";
import { inputType, isBox, isEditor } from "./kinds";
import { boxValue, writeValue } from "./native";
import { holdsText, plainForm, shownText } from "./text";
import { nap, pause, quickMode, sleep } from "./timing";

export const NOT_A_BOX = "That isn't a text box.";
export const NOT_TAKEN = "The text box didn't take the text.";
export const MAX_BITS = 60;

/** A box's value through the platform's own setter, then the input event a framework listens for. */
export function setBoxValue(el: Element, value: string, kind?: string, data?: string | null): void {
  writeValue(el, value);
  inputEvent(el, kind, data);
}

/** Everything in the element becomes the selection (an editor's contents, a box's text). */
export function selectAllIn(el: Element): void {
  if (isBox(el)) {
    const select = (el as HTMLInputElement).select;
    if (typeof select === "function") {
      try {
        select.call(el);
      } catch {
        // Some input types have no text to select.
      }
    }
    return;
  }
  const doc = el.ownerDocument;
  const range = doc.createRange();
  range.selectNodeContents(el);
  const selection = doc.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

export async function typeInto(el: Element, text: string): Promise<StepResult> {
  if (isEditor(el)) return typeIntoEditor(el, text);
  if (!isBox(el)) return { ok: false, error: NOT_A_BOX };
  const type = inputType(el);
  if (DATE_TYPES.has(type)) return typeIntoDateBox(el, type, text);
  return typeIntoBox(el, text);
}

// Typed in bits the person can follow, at most 60 of them whatever the length.
async function typeIntoBox(el: Element, text: string): Promise<StepResult> {
  const size = quickMode() ? Math.max(1, text.length) : Math.max(1, Math.ceil(text.length / MAX_BITS));
  setBoxValue(el, "", "deleteContentBackward", null);
  for (let start = 0; start < text.length; start += size) {
    const upTo = Math.min(start + size, text.length);
    setBoxValue(el, text.slice(0, upTo), "insertText", text.slice(start, upTo));
    await nap(22);
  }
  changeEvent(el);
  await pause(150, 80);
  if (el.localName === "textarea" && !holdsText(boxValue(el), text))
    return { ok: false, error: NOT_TAKEN, retype: true };
  return { ok: true };
}

async function typeIntoDateBox(el: Element, type: string, text: string): Promise<StepResult> {
  setBoxValue(el, toBoxFormat(type, text));
  changeEvent(el);
  if (boxValue(el)) return { ok: true };
  return { ok: false, error: `The ${type} box didn't take "${text}".` };
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

// An empty text is taken only when the editor is empty: holding "nothing" is true of any text.
function editorTook(el: Element, text: string): boolean {
  const shown = shownText(el);
  return text ? holdsText(shown, text) : plainForm(shown) === "";
}

function startTry(el: Element): void {
  focusElement(el);
  selectAllIn(el);
}

// Editors differ in what they listen to: typing, pasting, or only their own content.
async function typeIntoEditor(el: Element, text: string): Promise<StepResult> {
  const doc = el.ownerDocument;
  try {
    startTry(el);
    doc.execCommand("insertText", false, text);
  } catch {
    // The next try may still work.
  }
  await sleep(200);
  if (!editorTook(el, text)) {
    try {
      startTry(el);
      const data = new DataTransfer();
      data.setData("text/plain", text);
      data.setData(
        "text/html",
        text
          .split("\n")
          .map((line) => `<p>${escapeHtml(line)}</p>`)
          .join(""),
      );
      el.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: data }));
    } catch {
      // The last try sets the text itself.
    }
    await sleep(250);
  }
  if (!editorTook(el, text)) {
    startTry(el);
    el.textContent = text;
    inputEvent(el, "insertText", text);
    await sleep(200);
  }
  changeEvent(el);
  return editorTook(el, text) ? { ok: true } : { ok: false, error: NOT_TAKEN, retype: true };
}
