// What a control is called, what lies around it, and the label near it.
import { keptQuery } from "./documents";
import { isField } from "./kinds";
import { cut, shownText, squash } from "./text";

export const NAME_MAX = 80;
const CONTEXT_MAX = 140;

/**
 * Texts read during one snapshot. Many controls share ancestors, so each ancestor's text is worked
 * out once; label look-ups by id are made once per document instead of once per control.
 */
export interface Reading {
  texts: Map<Element, string>;
  labels: Map<Document, Map<string, Element>>;
  menus: Map<Document, Element[]>;
  /** For an ancestor of listed controls: at least how long its text is, from the texts known inside it. */
  least: Map<Element, number>;
  /** Ancestors' texts less the lists of choices in them. */
  around: Map<Element, string>;
  /** Whether a document has lists of choices at all. */
  choices: Map<Document, boolean>;
}

export function newReading(): Reading {
  return {
    texts: new Map(),
    labels: new Map(),
    menus: new Map(),
    least: new Map(),
    around: new Map(),
    choices: new Map(),
  };
}

/** An element's visible text, runs of white space made single spaces, trimmed. */
export function textOf(el: Element, reading: Reading): string {
  let text = reading.texts.get(el);
  if (text === undefined) {
    text = squash(shownText(el));
    reading.texts.set(el, text);
  }
  return text;
}

function labelFor(el: Element, reading: Reading): Element | undefined {
  const doc = el.ownerDocument;
  let byFor = reading.labels.get(doc);
  if (!byFor) {
    byFor = new Map();
    for (const label of keptQuery(doc, "label[for]")) {
      const id = label.getAttribute("for") ?? "";
      if (!byFor.has(id)) byFor.set(id, label);
    }
    reading.labels.set(doc, byFor);
  }
  return byFor.get(el.id);
}

const FIELDS = new Set(["input", "textarea", "select", "option"]);

/** A label's own words: never what is typed or chosen in the fields it holds. */
function labelWords(label: Element, reading: Reading): string {
  if (!label.querySelector("textarea,select,option")) return textOf(label, reading);
  return squash(textOutside(label, FIELDS));
}

/**
 * An element's text (as textContent gives it) less that of the elements of the given tags inside it.
 * Read in one walk: copying the element to take them out costs far more (a text area's copy is a
 * whole new box).
 */
function textOutside(el: Element, tags: Set<string>): string {
  let text = "";
  for (let node = el.firstChild; node; node = node.nextSibling) {
    const type = node.nodeType;
    if (type === Node.TEXT_NODE || type === Node.CDATA_SECTION_NODE) text += (node as CharacterData).data;
    else if (type === Node.ELEMENT_NODE && !tags.has((node as Element).localName))
      text += textOutside(node as Element, tags);
  }
  return text;
}

function wrappingLabel(el: Element, reading: Reading): string {
  const label = el.parentElement?.closest("label");
  return label ? cut(labelWords(label, reading), NAME_MAX) : "";
}

function attr(el: Element, name: string): string {
  return squash(el.getAttribute(name) ?? "");
}

/** The words of the elements that aria-labelledby names (a missing one gives none), or "". */
function labelledBy(el: Element): string {
  const ids = el.getAttribute("aria-labelledby");
  if (ids === null) return "";
  const doc = el.ownerDocument;
  const text = ids
    .split(/\s+/)
    .filter(Boolean)
    .map((id) => {
      const named = doc.getElementById(id);
      // A tooltip that names an icon button is hidden until the pointer rests on it.
      return named ? shownText(named).trim() || (named.textContent ?? "") : "";
    })
    .join(" ")
    .trim();
  return text ? cut(squash(text), NAME_MAX) : "";
}

/** The heading or words just before a control (a note section's "Interventions"). */
function labelNear(el: Element, reading: Reading): string {
  const named = labelledBy(el);
  if (named) return named;
  let node: Element | null = el;
  for (let level = 0; level < 4 && node; level++) {
    for (let sibling = node.previousSibling; sibling; sibling = sibling.previousSibling) {
      const text =
        sibling.nodeType === Node.ELEMENT_NODE
          ? textOf(sibling as Element, reading)
          : sibling.nodeType === Node.TEXT_NODE
            ? squash(sibling.nodeValue ?? "")
            : "";
      if (!shown(text)) continue;
      if (text.length <= NAME_MAX) return text;
      break;
    }
    node = node.parentElement;
  }
  return "";
}

// Characters that show nothing: a name made only of them (a design system's hidden zero-width span)
// is no name.
const INVISIBLE_ONLY = /^[\s\p{Cf}\u115f\u1160\u3164\uffa0]*$/u;

function shown(name: string): string {
  return INVISIBLE_ONLY.test(name) ? "" : name;
}

export function nameOf(el: Element, reading: Reading): string {
  const name = shown(ownName(el, reading));
  if (name) return name;
  // Libraries often label a control only by reference, or by its icon; that names it only when
  // nothing else does, so no name that a saved step relies on changes.
  return shown(labelledBy(el)) || (isField(el) ? "" : shown(iconName(el)));
}

/** What the one icon inside an icon-only control says it shows: its aria-label, title or svg title. */
function iconName(el: Element): string {
  let icon = el.firstElementChild;
  // The icon may sit in a wrapper or two of its own.
  for (let depth = 0; icon && depth < 3; depth++) {
    if (icon.nextElementSibling) return "";
    // An image's words are its alt text (a link made only of an image is named by it).
    const said =
      attr(icon, "aria-label") || (icon.localName === "img" ? attr(icon, "alt") : "") || attr(icon, "title");
    if (said) return cut(said, NAME_MAX);
    if (icon.localName === "svg") {
      const title = icon.querySelector(":scope > title");
      return cut(squash(title?.textContent ?? ""), NAME_MAX);
    }
    icon = icon.firstElementChild;
  }
  return "";
}

function ownName(el: Element, reading: Reading): string {
  if (isField(el)) return cut(fieldName(el, reading), NAME_MAX);
  const labelled = labelledName(el, reading);
  if (labelled !== null) return cut(labelled, NAME_MAX);
  const value = (el as HTMLButtonElement).value;
  // An image button says what it does in its alt text.
  const image = el.localName === "input" && (el as HTMLInputElement).type === "image" ? attr(el, "alt") : "";
  return cut(
    textOf(el, reading) || squash(typeof value === "string" ? value : "") || image || attr(el, "title"),
    NAME_MAX,
  );
}

/** Its aria-label, else the words of its label element (even none); null when it has neither. */
function labelledName(el: Element, reading: Reading): string | null {
  const aria = el.getAttribute("aria-label");
  if (aria) return aria;
  const label = el.id ? labelFor(el, reading) : undefined;
  return label ? labelWords(label, reading) : null;
}

// Boxes that a label before them names: not those a label follows (check boxes, radios) or buttons.
const NOT_LABELLED_BEFORE = new Set([
  "checkbox",
  "radio",
  "button",
  "submit",
  "reset",
  "image",
  "file",
  "hidden",
]);

/** Whether the words before a box may name it: a text box or a drop-down list. */
function namedByWordsBefore(el: Element): boolean {
  // A box labelled by reference is named so, or by nothing.
  if (el.hasAttribute("aria-labelledby")) return false;
  if (el.localName === "select") return true;
  if (el.localName !== "input") return false;
  return !NOT_LABELLED_BEFORE.has((el.getAttribute("type") ?? "").trim().toLowerCase());
}

const BOXES = "input,select,textarea";
const PRESSABLE = "button,a[href],[role=button],[role=link]";

/**
 * The words right before a box: the text or element just before it in its parent, or, for a box
 * alone in its cell or wrapper, the cell or element just before that ("Find:" | [patient]). Words of
 * another field, or of a block that holds a box, never name it.
 */
function wordsBefore(el: Element, reading: Reading): string {
  let node: Element | null = el;
  for (let level = 0; level < 2 && node; level++) {
    for (let sibling = node.previousSibling; sibling; sibling = sibling.previousSibling) {
      if (sibling.nodeType === Node.TEXT_NODE) {
        const text = shown(squash(sibling.nodeValue ?? ""));
        if (text) return text.length <= NAME_MAX ? text : "";
      } else if (sibling.nodeType === Node.ELEMENT_NODE) {
        const element = sibling as Element;
        // A control's words say what it does, not what the box beside it holds.
        if (element.matches(BOXES) || element.querySelector(BOXES) || element.matches(PRESSABLE)) return "";
        const text = shown(textOf(element, reading));
        if (text) return text.length <= NAME_MAX ? text : "";
      }
    }
    // Only a box alone in its parent is named by what stands before the parent.
    const parent: Element | null = node.parentElement;
    if (parent?.childElementCount !== 1) return "";
    node = parent;
  }
  return "";
}

/**
 * A form field's name, never what is typed or chosen in it. A text area may also be named by the
 * words just before it, and a box that only its page's own name would name ("patient") by the
 * words or cell just before it ("Find:"), as a person reads it; the recorder leaves those out
 * (`near` false).
 */
export function fieldName(el: Element, reading: Reading, near = true): string {
  const labelled = labelledName(el, reading);
  if (labelled !== null) return labelled;
  const placeholder = el.localName === "select" ? "" : attr(el, "placeholder");
  return (
    placeholder ||
    wrappingLabel(el, reading) ||
    attr(el, "title") ||
    (near && el.localName === "textarea" ? labelNear(el, reading) : "") ||
    (near && namedByWordsBefore(el) ? wordsBefore(el, reading) : "") ||
    attr(el, "name")
  );
}

/** A rich-text editor's name: what it says it is, else the label near it. */
export function editorName(el: Element, reading: Reading): string {
  return (
    cut(attr(el, "aria-label"), NAME_MAX) ||
    cut(attr(el, "aria-placeholder"), NAME_MAX) ||
    cut(attr(el, "data-placeholder"), NAME_MAX) ||
    labelNear(el, reading) ||
    "Text box"
  );
}

// Lists of choices: what they offer isn't what the page shows, nor what stands around a control.
const CHOICE_LISTS = "select,datalist,[role=listbox]";

/**
 * A text of `root` less the options of each drop-down or list box inside it, open or closed: each
 * list's own text is one run of the text, taken out where it stands. A list's chosen value is the
 * value of its box, which the snapshot gives apart.
 */
export function withoutChoices(text: string, root: Element): string {
  const lists = keptQuery(root.ownerDocument, CHOICE_LISTS);
  if (!lists.length) return text;
  let out = text;
  let from = 0;
  for (const list of lists) {
    if (list === root || !root.contains(list) || list.parentElement?.closest(CHOICE_LISTS)) continue;
    const own = shownText(list).trim();
    if (!own) continue;
    const at = out.indexOf(own, from);
    if (at < 0) continue;
    out = `${out.slice(0, at)}\n${out.slice(at + own.length)}`;
    from = at;
  }
  return out;
}

/** An element's visible text less the lists of choices in it, squashed: the words around a control. */
function aroundText(el: Element, reading: Reading): string {
  const text = textOf(el, reading);
  if (!text) return text;
  const doc = el.ownerDocument;
  let lists = reading.choices.get(doc);
  if (lists === undefined) {
    lists = keptQuery(doc, CHOICE_LISTS).length > 0;
    reading.choices.set(doc, lists);
  }
  if (!lists) return text;
  let around = reading.around.get(el);
  if (around === undefined) {
    around = squash(withoutChoices(shownText(el), el));
    reading.around.set(el, around);
  }
  return around;
}

/** The words of the row or group around a control, less its name: what tells twins apart. */
export function contextOf(
  el: Element,
  name: string,
  reading: Reading,
  top: Element | null = el.ownerDocument.documentElement,
): string | undefined {
  let node = el.parentElement;
  for (let level = 0; level < 5 && node && node !== top; level++, node = node.parentElement) {
    // Past this length even taking the name out leaves more than a context holds; a block known to
    // be longer isn't read at all.
    const most = CONTEXT_MAX + name.length + 1;
    if ((reading.least.get(node) ?? 0) > most) return undefined;
    // The text is squashed already, so taking the name out leaves at most one gap to close.
    let text = aroundText(node, reading);
    if (text.length > most) return undefined;
    const at = name ? text.indexOf(name) : -1;
    if (at >= 0) {
      text = `${text.slice(0, at).trimEnd()} ${text.slice(at + name.length).trimStart()}`.trim();
    }
    if (text.length >= 3) return text.length <= CONTEXT_MAX ? text : undefined;
  }
  return undefined;
}
