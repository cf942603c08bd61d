// The page read as places: which words stand together. A patient counts as the chart's only when their
// name and identifier stand in one place that is the chart's own, not in one entry of a list that names
// several people; so the page is cut into banners, headings with what stands beside them, list entries,
// and small blocks, each read once. What is a list of people is told from the tree and the words
// (siblings of one shape, each naming a person with an identifier), never from class names: a banner
// drawn as a row of key/value boxes stays one place, a layout table's cells are blocks.
import type { SnapshotPlace } from "../contract";
import { inOverlay, isVisible, keptFor } from "./documents";
import { cut, shownText, squash } from "./text";

const MAX_PLACES = 200;
// A long list says what it is by its first entries; the rest would only make every snapshot heavier.
const MAX_ENTRIES = 60;
const PLACE_MAX = 400;
const UNDER_MAX = 60;
const MAX_VISITS = 6000;

const LIST_TAGS = new Set(["ul", "ol", "table", "tbody", "thead", "tfoot", "select", "datalist", "menu"]);
const LIST_ROLES = new Set([
  "list",
  "listbox",
  "grid",
  "table",
  "treegrid",
  "rowgroup",
  "tree",
  "menu",
  "feed",
  "tablist",
]);
const ENTRY_TAGS = new Set(["li", "tr", "option"]);
// The tabs of a workspace that keeps several charts open are entries of a list of people too.
const ENTRY_ROLES = new Set(["row", "option", "listitem", "treeitem", "menuitem", "article", "tab"]);
// A table's parts: a list only when the table holds data, not when it lays a page out.
const TABLE_PARTS = new Set(["table", "tbody", "thead", "tfoot"]);
const HEADING_TAGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
const SKIPPED = new Set(["script", "style", "noscript", "template", "svg", "head", "iframe", "frame"]);
// A control on its own is listed among the elements already; as a place it would only repeat its name.
const CONTROLS = new Set(["button", "input", "textarea"]);
// Cards among their like: siblings of one tag and class named so, or of one shape, that name people.
const CARD_WORDS = [
  "card",
  "item",
  "row",
  "result",
  "entry",
  "tile",
  "record",
  "person",
  "patient",
  "match",
  "hit",
];
const CARD_HINT = new RegExp(CARD_WORDS.join("|"), "i");
// A page's main headings: what names the chart open, as opposed to the headings of its sections.
const MAIN_HEADING =
  ":scope > h1,:scope > h2,:scope > [role=heading]:not([aria-level]),:scope > [role=heading][aria-level='1'],:scope > [role=heading][aria-level='2']";
const BANNERS_AND_HEADINGS = [
  "h1",
  "h2",
  "[role=heading]",
  "header",
  "hgroup",
  "[role=banner]",
  ...[
    "banner",
    "patient-head",
    "patient-bar",
    "patient-info",
    "patient-summary",
    "chart-head",
    "demograph",
  ].map((hint) => `[class*="${hint}" i],[id*="${hint}" i]`),
].join(",");
const LIST_OR_ENTRY =
  "ul,ol,table,select,[role=list],[role=listbox],[role=grid],[role=table],[role=row],[role=tablist]";

// A person named with an identifier: a labelled record number or birth date, or a written date, beside
// at least two capitalised words that are no label (‘LOPES, Ana · DOB 11/02/1983’).
const ID_MARK =
  /(?:^|[^\p{L}\p{N}])(?:mrn|mr ?#|dob|d\.o\.b\.?|date of birth|birth ?date|born|record ?(?:#|no\.?|number)|medical record(?: number)?|patient id|chart ?#|id ?#)\s*[:#.]?\s*[A-Za-z]{0,3}[-\s]?\d/iu;
const DATE =
  /\b(?:\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}|\d{4}-\d{2}-\d{2}|\d{1,2}[ -](?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?[ -]\d{4}|(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.? \d{1,2},? \d{4})\b/i;
const LABEL_WORDS = new Set(
  "patient name dob mrn mr age sex gender born birth date of record number medical id chart the selected female male phone years yrs old".split(
    " ",
  ),
);
const CAPITALISED = /\p{Lu}[\p{L}'’-]+/gu;

/** Whether a text names a person with an identifier (words only: tags and classes play no part). */
function namesPerson(text: string): boolean {
  if (!ID_MARK.test(text) && !DATE.test(text)) return false;
  let words = 0;
  for (const [word] of text.matchAll(CAPITALISED)) {
    if (LABEL_WORDS.has(word.toLowerCase())) continue;
    if (++words >= 2) return true;
  }
  return false;
}

interface Walk {
  places: SnapshotPlace[];
  /** how many entries each list has given */
  entries: Map<number, number>;
  visits: number;
  lists: number;
  overlay: Element | null;
}

function roleOf(el: Element): string {
  return (el.getAttribute("role") ?? "").trim().toLowerCase();
}

function isList(el: Element): boolean {
  const role = roleOf(el);
  if (LIST_ROLES.has(role)) return true;
  if (!LIST_TAGS.has(el.localName)) return false;
  return role !== "" || !TABLE_PARTS.has(el.localName) || holdsData(el);
}

function isEntry(el: Element): boolean {
  const role = roleOf(el);
  if (ENTRY_ROLES.has(role)) return true;
  if (!ENTRY_TAGS.has(el.localName)) return false;
  return role !== "" || el.localName !== "tr" || holdsData(el);
}

/** Whether a child of a list (a data table's row group among them) is one of its entries. */
function entryOfList(el: Element): boolean {
  return ENTRY_TAGS.has(el.localName) || ENTRY_ROLES.has(roleOf(el));
}

/** Whether a table (or a part or row of one) holds data rather than laying a page out. */
function holdsData(el: Element): boolean {
  const table = el.localName === "table" ? el : el.closest("table");
  return table ? keptFor("data table", table, isDataTable) : true;
}

/**
 * A data table has a header row (or column headers), or rows that name different people. A table of
 * rows of every shape, or of one row, lays a page out, and so does a table of label and value cells
 * (a description table): a legacy EHR's banner row ("Patient: Ana Lopez  DOB: 04/12/1979") is then
 * no entry of a list.
 */
function isDataTable(table: Element): boolean {
  const rows = (table as HTMLTableElement).rows;
  if (!rows) return true;
  if ((table as HTMLTableElement).tHead) return true;
  const people: Element[] = [];
  for (let i = 0; i < rows.length && i < 40; i++) {
    const row = rows[i];
    let cells = 0;
    let heads = 0;
    for (let cell = row.firstElementChild; cell; cell = cell.nextElementSibling) {
      if (roleOf(cell) === "columnheader") return true;
      if (cell.localName === "th") heads++;
      else if (cell.localName === "td") cells++;
    }
    if (heads >= 2 && cells === 0) return true;
    if (cells >= 2 && !row.querySelector("table")) people.push(row);
  }
  return people.length >= 2 && namesPeople(people);
}

function isHeading(el: Element): boolean {
  if (HEADING_TAGS.has(el.localName)) return true;
  return roleOf(el) === "heading";
}

function headingLevel(el: Element): number {
  const tag = /^h([1-6])$/.exec(el.localName);
  if (tag) return Number(tag[1]);
  return Number(el.getAttribute("aria-level")) || 2;
}

function isBanner(el: Element): boolean {
  return el.localName === "header" || el.localName === "hgroup" || roleOf(el) === "banner";
}

/**
 * Children that are cards among their like: two or more of one tag and one card-like class, or two
 * or more of one shape (tag, role and the tags of their children) of which two name different people.
 */
function cardChildren(el: Element): Set<Element> {
  return keptFor("cards", el, groupCards);
}

function shapeOf(el: Element): string {
  let shape = `${el.localName}[${roleOf(el)}]`;
  for (let child = el.firstElementChild; child; child = child.nextElementSibling)
    shape += ` ${child.localName}`;
  return shape;
}

function push(groups: Map<string, Element[]>, key: string, el: Element): void {
  const group = groups.get(key);
  if (group) group.push(el);
  else groups.set(key, [el]);
}

/** An element's words with its elements' texts kept apart (a table cell's from the next). */
function spacedText(el: Element): string {
  return keptFor("spaced text", el, readSpaced);
}

function readSpaced(el: Element): string {
  const parts: string[] = [];
  const walk = (at: Element) => {
    for (let node = at.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === TEXT) parts.push((node as Text).data);
      else if (node.nodeType === ELEMENT && !SKIPPED.has((node as Element).localName)) walk(node as Element);
    }
  };
  walk(el);
  return squash(parts.join(" "));
}

/** Whether two or more of a group name people, and not all the same words. */
function namesPeople(group: Element[]): boolean {
  const texts = new Set<string>();
  // A list of people says so by its first entries.
  for (let i = 0; i < group.length && i < MAX_ENTRIES; i++) {
    const one = group[i];
    if (textLength(one) > PLACE_MAX) continue;
    const text = spacedText(one);
    if (namesPerson(text)) texts.add(text);
    if (texts.size >= 2) return true;
  }
  return false;
}

function groupCards(el: Element): Set<Element> {
  const byClass = new Map<string, Element[]>();
  const byShape = new Map<string, Element[]>();
  // Children are reached by their siblings: a live collection's items are slower to reach.
  let children = 0;
  for (let child = el.firstElementChild; child; child = child.nextElementSibling) {
    children++;
    const cls = typeof child.className === "string" ? child.className.trim() : "";
    if (cls && CARD_HINT.test(cls)) push(byClass, `${child.localName}.${cls}`, child);
  }
  if (children >= 2)
    for (let child = el.firstElementChild; child; child = child.nextElementSibling)
      push(byShape, shapeOf(child), child);
  const cards = new Set<Element>();
  for (const group of byClass.values()) if (group.length >= 2) for (const card of group) cards.add(card);
  for (const group of byShape.values())
    if (group.length >= 2 && namesPeople(group)) for (const card of group) cards.add(card);
  return cards;
}

/** Whether the cards among a block's children name people (results, tabs), or are boxes of one banner. */
function peopleCards(el: Element, cards: Set<Element>): boolean {
  return cards.size > 0 && keptFor("people cards", el, () => namesPeople([...cards]));
}

/** The cards naming people anywhere inside: a block holding them is no one place. */
function cardsWithin(el: Element): boolean {
  return keptFor("cards within", el, findCardsWithin);
}

const MAX_WITHIN = 400;

function findCardsWithin(el: Element): boolean {
  let looked = 0;
  for (const at of el.querySelectorAll("*")) {
    if (++looked > MAX_WITHIN) return false;
    if (at.childElementCount < 2) continue;
    const cards = cardChildren(at);
    if (peopleCards(at, cards)) return true;
  }
  return false;
}

function textLength(el: Element): number {
  return keptFor("text length", el, countText);
}

function countText(el: Element): number {
  return (el.textContent ?? "").length;
}

function mainHeading(el: Element): Element | null {
  return keptFor("main heading", el, (at) => at.querySelector(MAIN_HEADING));
}

function holdsList(el: Element): boolean {
  return keptFor("holds a list", el, (at) => {
    for (const one of at.querySelectorAll(LIST_OR_ENTRY)) if (isList(one) || isEntry(one)) return true;
    return false;
  });
}

function holdsBannerOrHeading(el: Element): boolean {
  return keptFor("holds a banner", el, (at) => at.querySelector(BANNERS_AND_HEADINGS) !== null);
}

function add(
  walk: Walk,
  kind: SnapshotPlace["kind"],
  el: Element,
  under: string,
  list?: number,
  words?: string | null,
): void {
  if (walk.places.length >= MAX_PLACES) return;
  if (kind === "entry" && list !== undefined) {
    const given = walk.entries.get(list) ?? 0;
    if (given >= MAX_ENTRIES) return;
    walk.entries.set(list, given + 1);
  }
  if (!isVisible(el)) return;
  const text = cut(squash(words || placeText(el)), PLACE_MAX);
  if (!text) return;
  const place: SnapshotPlace = { kind, text };
  if (list !== undefined) place.list = list;
  if (under) place.under = under;
  walk.places.push(place);
}

const BLANKS = /\s+/g;

/**
 * What a place says, its elements' words kept apart: inline boxes of one banner ("Name" beside
 * "Tobias Lindqvist") run together in the rendered text. The rendered text stands when something in
 * the element is hidden, so a hidden word never joins a place.
 */
function placeText(el: Element): string {
  const shown = shownText(el);
  if (shown.length > PLACE_MAX * 4) return shown;
  const spaced = spacedText(el);
  return spaced.replace(BLANKS, "") === shown.replace(BLANKS, "") ? spaced : shown;
}

/** A heading together with what stands beside it, when its parent is small and holds no list. */
function headingGroup(heading: Element): Element {
  const parent = heading.parentElement;
  if (!parent || parent.localName === "body" || parent.localName === "main") return heading;
  if (textLength(parent) > PLACE_MAX || holdsList(parent)) return heading;
  return parent;
}

function labelOf(el: Element): string {
  const label = el.getAttribute("aria-label");
  return label ? cut(squash(label), UNDER_MAX) : "";
}

interface Child {
  child: Element;
  tag: string;
  /** A button or box with no role of its own. */
  plain: boolean;
}

/** The children of an element in page order, with what the walk asks of each. */
function childrenOf(el: Element): Child[] {
  return keptFor("children", el, listChildren);
}

function listChildren(el: Element): Child[] {
  const children: Child[] = [];
  for (let child = el.firstElementChild; child; child = child.nextElementSibling) {
    const tag = child.localName;
    children.push({ child, tag, plain: CONTROLS.has(tag) && !child.hasAttribute("role") });
  }
  return children;
}

// Lists whose entries are never a record of their own: tabs and menus of a workspace, choices.
const CHOOSING = new Set(["tablist", "menu", "menubar", "listbox", "tree", "radiogroup"]);

/**
 * A record's row read with its table's column headers, each before its cell ("Patient Tobias
 * Lindqvist DOB 2004-05-18 MRN 100599"), so its identifiers are labelled as a banner's are; null when
 * the table has no header row of as many cells.
 */
function headedRow(row: Element): string | null {
  if (row.localName !== "tr") return null;
  const table = row.closest("table") as HTMLTableElement | null;
  if (!table) return null;
  let head: HTMLTableRowElement | null = table.tHead?.rows[0] ?? null;
  if (!head)
    for (const one of table.rows) {
      if (one.cells.length && [...one.cells].every((cell) => cell.localName === "th")) head = one;
      break;
    }
  const cells = (row as HTMLTableRowElement).cells;
  if (!head || head === row || head.cells.length !== cells.length) return null;
  const parts: string[] = [];
  for (let i = 0; i < cells.length; i++) parts.push(spacedText(head.cells[i]), spacedText(cells[i]));
  return parts.join(" ");
}

/**
 * The one entry of a list that names a person, when no other entry does: a record drawn as a table
 * row under its header (Name | DOB | MRN), not one of several people. Tabs, menus and choices have
 * none: a workspace's one open tab is still a tab.
 */
function loneRecord(el: Element): Element | null {
  return keptFor("lone record", el, (list) => {
    if (CHOOSING.has(roleOf(list)) || list.localName === "select" || list.localName === "menu") return null;
    let found: Element | null = null;
    let looked = 0;
    for (let child = list.firstElementChild; child; child = child.nextElementSibling) {
      // A long list is no one record, whatever its first entries say.
      if (++looked > MAX_ENTRIES) return null;
      if (!entryOfList(child) || CHOOSING.has(roleOf(child)) || roleOf(child) === "tab") continue;
      if (textLength(child) > PLACE_MAX || !namesPerson(spacedText(child))) continue;
      if (found) return null;
      found = child;
    }
    return found;
  });
}

/**
 * Walks the children of `el` in page order. `under` is the heading the walk last passed at this level
 * or above; a list's entries are places of their own and a list never joins a larger place.
 */
function walkChildren(
  walk: Walk,
  el: Element,
  under: string,
  list?: number,
  cards: Set<Element> = list === undefined ? cardChildren(el) : new Set(),
): string {
  let now = under;
  const cardList = cards.size ? ++walk.lists : undefined;
  const lone = list !== undefined && list > 0 ? loneRecord(el) : null;
  for (const { child, tag, plain } of childrenOf(el)) {
    if (walk.places.length >= MAX_PLACES || ++walk.visits > MAX_VISITS) break;
    if (SKIPPED.has(tag) || inOverlay(child, walk.overlay)) continue;
    if (list !== undefined && (entryOfList(child) || list < 0)) {
      if (child === lone) add(walk, "block", child, now, undefined, headedRow(child));
      else add(walk, "entry", child, now, Math.abs(list));
      continue;
    }
    if (cards.has(child)) {
      add(walk, "entry", child, now, cardList);
      continue;
    }
    // A button or box with no role of its own is neither heading, list nor entry: no place at all.
    if (plain) continue;
    if (isHeading(child)) {
      add(walk, headingLevel(child) <= 2 ? "heading" : "block", headingGroup(child), now);
      now = cut(squash(shownText(child)), UNDER_MAX) || now;
      continue;
    }
    now = visit(walk, child, now);
  }
  return now;
}

function visit(walk: Walk, el: Element, under: string): string {
  if (isList(el)) {
    const id = ++walk.lists;
    // A select's options, and a table's rows inside its row groups, are its entries; so is all that
    // stands in a list of tabs, a menu or a list of choices, whatever wraps it.
    const choosing = el.localName === "select" || CHOOSING.has(roleOf(el));
    walkChildren(walk, el, labelOf(el) || under, choosing ? -id : id);
    return under;
  }
  if (isEntry(el)) {
    add(walk, "entry", el, under, ++walk.lists);
    return under;
  }
  if (CONTROLS.has(el.localName) || roleOf(el) === "button") return under;
  const length = textLength(el);
  if (length === 0) return under;
  const cards = cardChildren(el);
  const heading = mainHeading(el);
  const kind = isBanner(el) ? "banner" : heading ? "heading" : "block";
  // Only a small element can be one place; the searches below are made for those alone. Boxes of
  // one banner ("Name" / "Tobias Lindqvist", "MRN" / "100587") name nobody each: the banner is one.
  const one =
    length <= PLACE_MAX &&
    !peopleCards(el, cards) &&
    !holdsList(el) &&
    !cardsWithin(el) &&
    // A block with a banner or a main heading deeper inside is read as its parts, so they stand apart.
    (kind !== "block" || !holdsBannerOrHeading(el));
  if (one) {
    add(walk, kind, el, under);
    // Its cards are still the entries of a list, for what changes in one of them.
    if (cards.size) {
      const id = ++walk.lists;
      for (const card of cards) add(walk, "entry", card, under, id);
    }
  } else {
    // A banner or heading group with a menu or list inside is still one place without that list.
    if (kind !== "block" && walk.places.length < MAX_PLACES && isVisible(el)) {
      const text = cut(squash(textOutsideLists(el)), PLACE_MAX);
      if (text) walk.places.push(under ? { kind, text, under } : { kind, text });
    }
    walkChildren(walk, el, labelOf(el) || under, undefined, cards);
  }
  return heading && kind !== "block" ? cut(squash(shownText(heading)), UNDER_MAX) || under : under;
}

/**
 * Whether an element inside `el` is a card naming a person among its like, as `cardsWithin(el)` finds
 * them. Asked only of the elements a walk reaches, and each parent's cards
 * worked out once, rather than every card of a large block sought first.
 */
function cardTest(el: Element): (at: Element) => boolean {
  const byParent = new Map<Element, Set<Element>>();
  return (at) => {
    const parent = at.parentElement;
    if (at === el || !parent || parent.childElementCount < 2) return false;
    let cards = byParent.get(parent);
    if (!cards) {
      cards = cardChildren(parent);
      if (!peopleCards(parent, cards)) cards = new Set();
      byParent.set(parent, cards);
    }
    return cards.has(at);
  };
}

const TEXT = 3;
const ELEMENT = 1;
const SPACE = /\s/;

/** How many characters of a text are not white space (counted without building anything). */
function lettersIn(text: string): number {
  let letters = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code > 32 && code < 127) || (code !== 32 && !SPACE.test(text[i]))) letters++;
  }
  return letters;
}

/** The words of an element that stand outside every list in it (a banner's menu left out). */
function textOutsideLists(el: Element): string {
  return keptFor("text outside lists", el, readTextOutsideLists);
}

function readTextOutsideLists(el: Element): string {
  const parts: string[] = [];
  const isCard = cardTest(el);
  // Past PLACE_MAX letters the place's text, cut to that, can't change any more.
  let letters = 0;
  // A list or a card is passed over whole, rather than each text in it asked where it stands.
  const walk = (at: Element): boolean => {
    if ((at.matches(LIST_OR_ENTRY) && (isList(at) || isEntry(at))) || isCard(at)) return true;
    const skipped = SKIPPED.has(at.localName);
    for (let node = at.firstChild; node; node = node.nextSibling) {
      const type = node.nodeType;
      if (type === TEXT) {
        if (skipped) continue;
        const text = (node as Text).data;
        parts.push(text);
        letters += lettersIn(text);
        if (parts.length > 200 || letters >= PLACE_MAX) return false;
      } else if (type === ELEMENT && !walk(node as Element)) return false;
    }
    return true;
  };
  walk(el);
  return parts.join(" ");
}

/** The places of the top page and of each readable frame, in page order, at most 300. */
export function placesOf(docs: Document[], overlay: Element | null): SnapshotPlace[] {
  const walk: Walk = { places: [], entries: new Map(), visits: 0, lists: 0, overlay };
  for (const doc of docs) {
    if (doc.body) walkChildren(walk, doc.body, "");
    if (walk.places.length >= MAX_PLACES) break;
  }
  return walk.places;
}
