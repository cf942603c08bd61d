// Putting text into boxes and rich-text editors so that the page's own code sees it as typed.
import type { StepResult } from "../contract";
import { DATE_TYPES, toBoxFormat } from "./dates";
import { changeEvent, focusElement, inputEvent } from "./events";
import { inputType, isBox, isEditable, isEditor, isReadOnly } from "./kinds";
import { boxValue, writeValue } from "./native";
import { holdsText, isText, plainForm, shownText } from "./text";
import { nap, pause, quickMode, sleep } from "./timing";

const NOT_A_BOX = "That isn't a text box.";
export const READ_ONLY_BOX =
  "That box can't be typed into: it is read-only here. Fill it another way, such as a look-up or picker beside it.";
export const NOT_TAKEN = "The text box didn't take the text.";
const MAX_BITS = 60;
/** The longest wait for an editor to hear of a new selection. */
const SELECTION_WAIT = 100;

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
  // The browser's own select-all with the editor focused is what an editor takes as a person's;
  // a range made by script is the fallback, and all a text box that isn't editable can get.
  if (isEditable(el) && el.contains(doc.activeElement) && selectAllCommand(doc, el)) return;
  const range = doc.createRange();
  range.selectNodeContents(el);
  const selection = doc.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

function selectAllCommand(doc: Document, el: Element): boolean {
  try {
    if (!doc.execCommand("selectAll")) return false;
  } catch {
    return false;
  }
  const selection = doc.getSelection();
  return Boolean(selection?.rangeCount && el.contains(selection.getRangeAt(0).commonAncestorContainer));
}

export async function typeInto(el: Element, text: string): Promise<StepResult> {
  // A person can't type there; what a script could force in would not be the page's own.
  if ((isEditor(el) || isBox(el)) && isReadOnly(el)) return { ok: false, error: READ_ONLY_BOX };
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

// Taken means the editor holds the text and nothing else: no old text before or after it.
function editorTook(el: Element, text: string): boolean {
  return isText(shownText(el), text);
}

const linesOf = (text: string) => text.split("\n").filter((line) => plainForm(line)).length;

// Some editors (Lexical) take typed lines as one, gluing them together; a paste gives them their
// paragraphs, so typing that lost a line break goes on to the paste.
function typedLinesTook(el: Element, text: string): boolean {
  const shown = shownText(el);
  return isText(shown, text) && linesOf(shown) >= linesOf(text);
}

/**
 * Resolves once the document has told its listeners of the new selection (at most 100 ms), and the
 * task after. Editors that keep their own model of the selection (Lexical) learn it only from that
 * event, and would otherwise put the text where their old selection was.
 */
function selectionSettled(doc: Document): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => {
      clearTimeout(timer);
      doc.removeEventListener("selectionchange", settle);
      setTimeout(resolve, 0);
    };
    const timer = setTimeout(settle, SELECTION_WAIT);
    doc.addEventListener("selectionchange", settle);
  });
}

async function startTry(el: Element): Promise<void> {
  const settled = selectionSettled(el.ownerDocument);
  focusElement(el);
  selectAllIn(el);
  await settled;
}

// Editors differ in what they listen to: typing, pasting, or only their own content.
async function typeIntoEditor(el: Element, text: string): Promise<StepResult> {
  const doc = el.ownerDocument;
  try {
    await startTry(el);
    doc.execCommand("insertText", false, text);
  } catch {
    // The next try may still work.
  }
  await sleep(200);
  if (!typedLinesTook(el, text)) {
    try {
      await startTry(el);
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
    await startTry(el);
    el.textContent = text;
    inputEvent(el, "insertText", text);
    await sleep(200);
  }
  changeEvent(el);
  return editorTook(el, text) ? { ok: true } : { ok: false, error: NOT_TAKEN, retype: true };
}

/** Whether a box has taken a text: an editor holds it and nothing else, any other box holds it. */
export function holdsTyped(el: Element, text: string): boolean {
  return isEditor(el) ? editorTook(el, text) : holdsText(boxValue(el), text);
}
