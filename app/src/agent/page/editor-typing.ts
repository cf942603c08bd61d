// Typing in rich-text editors while teaching. An editor sends no change when it is left, so its typing
// becomes a step when the editor loses focus, before any other step, and when the page goes or teaching
// stops. What is kept meanwhile is the step, worked out at the first keystroke, and whether the editor
// now holds the sample patient's name; never what was typed.
import { isEditable, isEditor } from "./kinds";
import { scrub, type TaughtLocator, type TaughtStep, type Teaching, typingStep } from "./teaching";
import { squash } from "./text";

interface EditorTyping {
  locator: TaughtLocator;
  label: string;
  patient: boolean;
}

let editing = new Map<Element, EditorTyping>();

/** The editor a node of a rich-text editor belongs to: its outermost editable element. */
export function editorAround(el: Element | null): Element | null {
  let host = el;
  while (host && !isEditor(host)) host = host.parentElement;
  if (!host) return null;
  while (host.parentElement && isEditor(host.parentElement) && isEditable(host.parentElement))
    host = host.parentElement;
  return host;
}

/** A keystroke in an editor; `describe` gives its locator and label the first time. */
export function editorKeystroke(
  el: Element,
  teaching: Teaching,
  describe: () => { locator: TaughtLocator; label: string },
): void {
  let typed = editing.get(el);
  if (!typed) {
    typed = { ...describe(), patient: false };
    editing.set(el, typed);
  }
  const { sample } = teaching;
  const text = sample.trim() ? squash(el.textContent ?? "") : "";
  typed.patient = text !== "" && scrub(text, sample).hit;
}

export function typingPending(): boolean {
  return editing.size > 0;
}

/** The editors' typing that isn't a step yet, as steps, in the order typed (only `only`'s, when given). */
export function takeTyping(only?: Element): TaughtStep[] {
  const steps: TaughtStep[] = [];
  for (const [el, typed] of [...editing]) {
    if (only && el !== only) continue;
    editing.delete(el);
    steps.push(typingStep(typed.locator, typed.label, typed.patient));
  }
  return steps;
}

/** A new recording: nothing typed yet. */
export function forgetTyping(): void {
  editing = new Map();
}
