// Reading the page into a snapshot. Everything is read first and the ids are written last, so that
// one snapshot lays the page out once, not once per element; and the list stops at 200.
import type { Snapshot, SnapshotElement } from "../contract";
import {
  frameOf,
  inOverlay,
  isVisible,
  keptFor,
  keptQuery,
  listedAs,
  overlayRoot,
  readableDocuments,
  readingUnchanged,
  rememberId,
  visibleStyle,
} from "./documents";
import { columnName, drawnInGrid, rowText } from "./grid";
import { cellOf, GRID, rowOf } from "./grid-parts";
import {
  BLOCK_TAGS,
  CLICK_MARKED,
  CONTROL_CANDIDATES,
  CONTROL_SELECTOR,
  isBox,
  isControl,
  isEditable,
  isEditor,
  isField,
  isHiddenInput,
  isPassword,
  isReadOnly,
  isSelectOnly,
  isTickBox,
  isTickRole,
  SELECT_ONLY_ROLE,
} from "./kinds";
import { recentMessages } from "./messages";
import { contextOf, editorName, nameOf, newReading, type Reading, textOf, withoutChoices } from "./naming";
import { boxValue } from "./native";
import { placesOf } from "./places";
import { cut, shownText, squash } from "./text";

export const MAX_ELEMENTS = 200;
const MAX_BLOCK_CANDIDATES = 4000;
export const MAX_OPTIONS = 80;
export const VALUE_MAX = 200;
const TEXT_MAX = 2000;
const ALL_TEXT_MAX = 20000;

const DIALOGS = '[aria-modal="true"],[role="dialog"],[role="alertdialog"],dialog[open]';

let counter = 0;

export function snapshot(): Snapshot {
  return readingUnchanged(read);
}

function read(): Snapshot {
  const docs = readableDocuments();
  const overlay = overlayRoot();
  const dialogs = keptQuery(document, DIALOGS).filter((el) => !inOverlay(el, overlay) && isVisible(el));
  const picked = pick(docs, dialogs, overlay);
  const reading = newReading();
  knownTexts(picked, reading);
  const elements = picked.map((one) => describe(one, reading));
  const page = pageText(docs);
  const dialogText = dialogs.map((el) => shownText(el)).join("\n");
  const places = placesOf(docs, overlay);
  const password = docs.some((doc) =>
    keptQuery(doc, "input[type=password i]").some((el) => isVisible(el) && !inOverlay(el, overlay)),
  );
  // Writing comes last: a written attribute invalidates style, and reading after it would lay out again.
  picked.forEach(({ el }, i) => {
    let id = listedAs(el);
    if (!id) {
      id = `e${++counter}`;
      el.setAttribute("data-tavi-id", id);
      rememberId(id, el);
    }
    elements[i].id = id;
  });
  return {
    url: location.href,
    title: document.title,
    elements,
    text: cut(page, TEXT_MAX),
    allText: cut(page, ALL_TEXT_MAX),
    dialogText: cut(dialogText, ALL_TEXT_MAX),
    messages: recentMessages(),
    places,
    ...(password ? { password } : {}),
  };
}

interface Picked {
  el: Element;
  doc: Document;
  dialog: boolean;
  style: CSSStyleDeclaration;
  /** A check box or radio that the page hides behind its label `el`, which stands for it. */
  box?: HTMLInputElement;
}

/**
 * The listed elements: for each readable document its controls in page order, then its clickable
 * blocks, each element once; those inside an open dialog first. The cheap tests come first, and
 * nothing more is looked at once the list can't take it.
 */
function pick(docs: Document[], dialogs: Element[], overlay: Element | null): Picked[] {
  const inside: Picked[] = [];
  const outside: Picked[] = [];
  const full = () => inside.length >= MAX_ELEMENTS && (outside.length >= MAX_ELEMENTS || !dialogs.length);
  const done = () => (dialogs.length ? full() : outside.length >= MAX_ELEMENTS);
  for (const doc of docs) {
    if (done()) break;
    const framed = dialogs.length > 0 && frameInDialog(doc, dialogs);
    const top = doc === document && dialogs.length > 0;
    const seen = new Set<Element>();
    const listed = new Set<Element>();
    const pointer = new Map<Element, boolean>();
    // One walk of the document finds both its controls and its block candidates.
    const byTag = blockTagsCounted(doc);
    const selector = `${CONTROL_CANDIDATES},${byTag ? BLOCK_CANDIDATES : CLICK_MARKED}`;
    const found = keptQuery(doc, selector);
    // The candidates in an open dialog, found by the same walk of each dialog alone: quicker than
    // asking every dialog whether it holds each candidate of the page.
    const inDialog = new Set<Element>();
    if (top && !framed)
      for (const d of dialogs) {
        inDialog.add(d);
        for (const el of keptQuery(d, selector)) inDialog.add(el);
      }
    const consider = (el: Element, block: boolean): void => {
      const dialog = framed || (top && inDialog.has(el));
      if ((dialog ? inside : outside).length >= MAX_ELEMENTS) return;
      if (isPassword(el) || isHiddenInput(el) || inOverlay(el, overlay)) return;
      if (block && !isClickableBlock(el, doc, listed, pointer)) return;
      const style = visibleStyle(el);
      // A grid draws rows a little past what it shows; only those in view are on screen.
      if (el.closest(GRID) && !drawnInGrid(el)) return;
      if (!style) {
        if (!isTickBox(el)) return;
        const shown = shownLabel(el, overlay) ?? drawnAround(el);
        if (!shown || (shown.el !== el && seen.has(shown.el))) return;
        (dialog ? inside : outside).push({ el: shown.el, doc, dialog, style: shown.style, box: el });
        seen.add(shown.el);
        listed.add(shown.el);
        return;
      }
      (dialog ? inside : outside).push({ el, doc, dialog, style });
      listed.add(el);
    };
    const [controls, blocks] = keptFor(`candidates ${selector}`, doc, () => sortCandidates(found, byTag));
    for (const el of controls) {
      if (droppedEditorPart(el)) continue;
      seen.add(el);
      consider(el, false);
      if (done()) break;
    }
    if (done()) break;
    // Every control is in `seen` by now but those of an editor, which are dropped here as well.
    for (const el of blocks) {
      if (seen.has(el) || droppedEditorPart(el)) continue;
      consider(el, true);
      if (done()) break;
    }
  }
  return [...inside, ...outside].slice(0, MAX_ELEMENTS);
}

/** The candidates that are controls, and those that may be clickable blocks, each in page order. */
function sortCandidates(found: Element[], byTag: boolean): [Element[], Element[]] {
  const controls: Element[] = [];
  const blocks: Element[] = [];
  for (const el of found) {
    if (isControl(el)) controls.push(el);
    else if (marked(el) || (byTag && plainBlock(el, el.ownerDocument))) blocks.push(el);
  }
  return [controls, blocks];
}

/**
 * The visible label of a check box or radio that the page hides (1 px, clipped, see-through) and draws
 * as its label instead: a person clicks the label, so the label is what is listed and clicked.
 */
function shownLabel(
  box: HTMLInputElement,
  overlay: Element | null,
): { el: Element; style: CSSStyleDeclaration } | null {
  for (const label of box.labels ?? []) {
    if (inOverlay(label, overlay)) continue;
    const style = visibleStyle(label);
    if (style) return { el: label, style };
  }
  return null;
}

/**
 * A row's check box that a grid hides and draws itself in its cell, with no label to click: the box
 * stands for itself, shown as the cell draws it (clicking it ticks it, as a person's click there does).
 */
function drawnAround(box: HTMLInputElement): { el: Element; style: CSSStyleDeclaration } | null {
  const cell = cellOf(box);
  if (!cell) return null;
  for (let up = box.parentElement; up; up = up.parentElement) {
    const style = visibleStyle(up);
    if (style) return { el: box, style };
    if (up === cell) break;
  }
  return null;
}

/** Whether a frame's document sits inside an open dialog of the top page. */
function frameInDialog(doc: Document, dialogs: Element[]): boolean {
  for (let frame = frameOf(doc); frame; frame = frameOf(frame.ownerDocument)) {
    const at = frame;
    if (at.ownerDocument === document) return dialogs.some((d) => d.contains(at));
  }
  return false;
}

// In a rich-text editor only the editor counts, not its paragraphs.
function droppedEditorPart(el: Element): boolean {
  if (!isEditable(el)) return false;
  const parent = el.parentElement;
  return parent !== null && isEditable(parent);
}

const blockLists = new WeakMap<Element, HTMLCollection[]>();

/** Whether the plain blocks of the body are looked at: not without a body, nor past 4000 of them. */
function blockTagsCounted(doc: Document): boolean {
  const body = doc.body;
  if (!body) return false;
  // Kept, a live collection knows its count without a walk for as long as the page's elements stay.
  let lists = blockLists.get(body);
  if (!lists) {
    lists = BLOCK_TAGS.map((tag) => body.getElementsByTagName(tag));
    blockLists.set(body, lists);
  }
  // A collection's item(n) walks only as far as the n-th element, so a large page is told early.
  let left = MAX_BLOCK_CANDIDATES;
  for (const found of lists) {
    if (found.item(left) !== null) return false;
    left -= found.length;
  }
  return true;
}

const BLOCK_SET = new Set(BLOCK_TAGS);
const BLOCK_CANDIDATES = `${CLICK_MARKED},${BLOCK_TAGS.map((tag) => `body ${tag}`).join(",")}`;

function plainBlock(el: Element, doc: Document): boolean {
  return BLOCK_SET.has(el.localName) && doc.body?.contains(el) === true;
}

/** An element that says outright it takes clicks: a click handler, or a place in the tab order. */
function marked(el: Element): boolean {
  if (el.hasAttribute("onclick")) return true;
  const order = el.getAttribute("tabindex");
  return order !== null && order.trim() !== "-1";
}

function hasPointer(el: Element, pointer: Map<Element, boolean>): boolean {
  let has = pointer.get(el);
  if (has === undefined) {
    has = getComputedStyle(el).cursor === "pointer";
    pointer.set(el, has);
  }
  return has;
}

/**
 * A pointer-cursor block that is neither a control nor holds one, and is not part of a pointer group
 * already listed. A group is left to its outermost element only when that element is listed (as a
 * block or a control); when it can't be (a table, or a block holding controls, whose cursor its rows
 * inherit), the search goes on inside it, so that each row or card there is a group of its own.
 * Candidates come in page order, so every ancestor has been decided before its descendants.
 */
function isClickableBlock(
  el: Element,
  doc: Document,
  listed: Set<Element>,
  pointer: Map<Element, boolean>,
): boolean {
  if (!hasPointer(el, pointer)) return false;
  for (let up = el.parentElement; up && up !== doc.body && hasPointer(up, pointer); up = up.parentElement)
    if (listed.has(up)) return false;
  return el.closest(CONTROL_SELECTOR) === null && el.querySelector(CONTROL_SELECTOR) === null;
}

/**
 * The element a snapshot lists as the clickable block that a click landed in, from the click's path
 * (innermost first), or null. Decided outermost first by the snapshot's own rules, so that a click in
 * a row's cell is the row the snapshot lists.
 */
export function clickableBlockIn(path: Element[]): Element | null {
  const listed = new Set<Element>();
  const pointer = new Map<Element, boolean>();
  const counted = new Map<Document, boolean>();
  let found: Element | null = null;
  for (const el of [...path].reverse()) {
    const doc = el.ownerDocument;
    let byTag = counted.get(doc);
    if (byTag === undefined) {
      byTag = blockTagsCounted(doc);
      counted.set(doc, byTag);
    }
    if (isControl(el) || !(marked(el) || (byTag && plainBlock(el, doc)))) continue;
    if (isPassword(el) || isHiddenInput(el) || !isClickableBlock(el, doc, listed, pointer)) continue;
    if (!visibleStyle(el)) continue;
    listed.add(el);
    found = el;
  }
  return found;
}

/** A control's role in a snapshot (and in a taught step's locator): a rich-text editor is a text box. */
export function controlRole(el: Element, editor = isEditor(el)): string {
  return editor ? "textbox" : roleOf(el, el.localName, el.getAttribute("role"));
}

function roleOf(el: Element, tag: string, roleAttr: string | null): string {
  if (isSelectOnly(el)) return SELECT_ONLY_ROLE;
  const role = roleAttr?.trim();
  if (role) return role;
  // A link that only runs the page's script goes nowhere: it acts as a button (an old EHR's Save).
  if (tag === "a" && /^\s*javascript:/i.test(el.getAttribute("href") ?? "")) return "button";
  if (tag === "input" || tag === "select" || tag === "textarea" || tag === "button") {
    const type = String((el as HTMLInputElement).type ?? "").toLowerCase();
    if (type) return `${tag}:${type}`;
  }
  return tag;
}

/** Inside the application's own menu: an aside, nav or navigation box outside the main region. */
function isNav(el: Element, doc: Document, reading: Reading): boolean {
  let menus = reading.menus.get(doc);
  if (!menus) {
    menus = keptQuery(doc, 'aside,nav,[role="navigation"]').filter(
      (menu) => menu.closest('main,[role="main"]') === null,
    );
    reading.menus.set(doc, menus);
  }
  return menus.some((menu) => menu.contains(el));
}

// Elements whose text is drawn apart from the page's text, or not at all: the blocks around them
// don't show it.
const OWN_TEXT = new Set([
  "textarea",
  "select",
  "option",
  "progress",
  "meter",
  "video",
  "audio",
  "canvas",
  "object",
]);

/**
 * An element holding text alone shows that text as it stands (reading it so is far quicker). It is
 * shown, so its text is part of the text of every block around it: those blocks are at least as long
 * as the texts they hold, which tells a block too long to be a context without reading it.
 */
function knownTexts(picked: Picked[], reading: Reading): void {
  // Listed elements often share a parent: their lengths are summed there first, and each parent's
  // sum is then carried up its ancestors once.
  const byParent = new Map<Element, { doc: Document; length: number }>();
  for (const { el, doc, style } of picked) {
    const text = keptFor("leaf text", el, leafText);
    if (text === null || style.textTransform !== "none") continue;
    reading.texts.set(el, text);
    if (!text || OWN_TEXT.has(el.localName)) continue;
    const parent = el.parentElement;
    if (!parent) continue;
    const sum = byParent.get(parent);
    if (sum) sum.length += text.length;
    else byParent.set(parent, { doc, length: text.length });
  }
  for (const [parent, { doc, length }] of byParent) {
    const top = doc.documentElement;
    let up: Element | null = parent;
    for (let level = 0; level < 5 && up && up !== top; level++, up = up.parentElement)
      reading.least.set(up, (reading.least.get(up) ?? 0) + length);
  }
}

/** The squashed text of an element that holds text alone, or null when it holds elements. */
function leafText(el: Element): string | null {
  return el.firstElementChild ? null : squash(el.textContent ?? "");
}

/** What a listed element is, by its tag and attributes alone (its role unless it is an editor). */
interface Kind {
  tag: string;
  roleAttr: string | null;
  boxed: boolean;
  role: string;
  key: string | null;
  /** It says it opens a list of options. */
  listbox: boolean;
}

function kindOf(el: Element): Kind {
  const tag = el.localName;
  const roleAttr = el.getAttribute("role");
  return {
    tag,
    roleAttr,
    boxed: isBox(el),
    role: roleOf(el, tag, roleAttr),
    key: el.getAttribute("data-tavi-key"),
    listbox: el.getAttribute("aria-haspopup") === "listbox",
  };
}

function describe({ el: shown, doc, dialog, box }: Picked, reading: Reading): SnapshotElement {
  // A hidden check box is described as itself, from where its label shows it.
  const el = box ?? shown;
  const { tag, roleAttr, boxed, role, key, listbox } = keptFor("kind", el, kindOf);
  const editor = !boxed && (isEditable(el) || roleAttr === "textbox");
  const name = nameOf(el, reading);
  const record: SnapshotElement = { id: "", role: editor ? "textbox" : role, name };
  if (editor) record.name = editorName(el, reading);
  const context = contextOf(el, name, reading, doc.documentElement);
  if (context) record.context = context;
  if (el.closest(GRID)) inGrid(el, record, reading);
  if (key !== null) record.key = key;
  if (isNav(shown, doc, reading)) record.nav = true;
  if (dialog) record.dialog = true;
  if ((editor || (boxed && isField(el) && !isTickBox(el))) && isReadOnly(el)) record.readonly = true;
  if (editor) {
    record.value = cut(textOf(el, reading), VALUE_MAX);
  } else if (tag === "select") {
    const list = el as HTMLSelectElement;
    const chosen = list.selectedIndex >= 0 ? list.options[list.selectedIndex] : null;
    const value = chosen ? chosen.text.trim() || chosen.value.trim() : boxValue(el);
    record.value = cut(value, VALUE_MAX);
    const texts = [...list.options].map((option) => option.text);
    record.options =
      texts.length > MAX_OPTIONS
        ? [...texts.slice(0, MAX_OPTIONS), `(+${texts.length - MAX_OPTIONS} more)`]
        : texts;
  } else if (boxed && isTickBox(el)) {
    record.value = String(el.checked);
  } else if (boxed && isField(el)) {
    record.value = cut(boxValue(el), VALUE_MAX);
  } else if (roleAttr !== null && isTickRole(el)) {
    record.value = el.getAttribute("aria-checked") ?? "";
  } else if (!boxed && (roleAttr === "combobox" || listbox)) {
    // Its choice is what it shows, as a drop-down list's is its chosen option.
    const chosen = textOf(el, reading);
    if (chosen) record.value = cut(chosen, VALUE_MAX);
  }
  return record;
}

/**
 * A row is named by what it shows; a cell, and a box standing alone in one (a cell's editor), by its
 * column, in the context of its row. A row's check box keeps its own name, set in its row.
 */
function inGrid(el: Element, record: SnapshotElement, reading: Reading): void {
  const row = rowOf(el);
  const cell = cellOf(el);
  if (!row && !cell) return;
  record.grid = true;
  if (el === row) {
    record.name = rowText(row, reading);
    delete record.context;
    return;
  }
  const column = cell ? columnName(cell, reading) : "";
  if (el === cell) {
    if (column) record.name = column;
    record.value = cut(textOf(el, reading), VALUE_MAX);
  } else if (column && !isTickBox(el) && (isBox(el) || isEditor(el))) {
    record.name = column;
  }
  if (row) {
    const context = rowText(row, reading);
    if (context) record.context = context;
    else delete record.context;
  }
}

/** The top page's main region, then the body of every readable frame, without lists of choices. */
function pageText(docs: Document[]): string {
  const parts: string[] = [];
  const main = document.querySelector("main") ?? document.body;
  if (!main) return "";
  parts.push(withoutChoices(shownText(main), main));
  for (const doc of docs.slice(1)) if (doc.body) parts.push(withoutChoices(shownText(doc.body), doc.body));
  return parts.join("\n").replace(/\s*\n/g, "\n");
}
