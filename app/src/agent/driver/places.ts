// The page read as places: which words stand together. A patient counts as the chart's only when their
// name and identifier stand in one place that is the chart's own (its banner or heading), not in one
// row of a list that names several people; so the page is cut into banners, headings with what stands
// beside them, list entries, and small blocks, each read once.
import type { SnapshotPlace } from "../contract";
import { inOverlay, isVisible, keptFor } from "./documents";
import { cut, shownText, squash } from "./text";

export const MAX_PLACES = 200;
// A long list says what it is by its first entries; the rest would only make every snapshot heavier.
export const MAX_ENTRIES = 60;
export const PLACE_MAX = 400;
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
]);
const ENTRY_TAGS = new Set(["li", "tr", "option"]);
const ENTRY_ROLES = new Set(["row", "option", "listitem", "treeitem", "menuitem", "article"]);
const HEADING_TAGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
const SKIPPED = new Set(["script", "style", "noscript", "template", "svg", "head", "iframe", "frame"]);
// A control on its own is listed among the elements already; as a place it would only repeat its name.
const CONTROLS = new Set(["button", "input", "textarea"]);
const BANNER_HINT =
  /banner|patient-?(?:head|header|bar|info|summary|banner|demographics)|chart-?head|demograph/i;
// Cards among their like: siblings of one tag and class named so.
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
const LIST_OR_ENTRY = "ul,ol,table,select,[role=list],[role=listbox],[role=grid],[role=table],[role=row]";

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
  if (el.localName === "table" && layoutTable(el)) return false;
  return LIST_TAGS.has(el.localName) || LIST_ROLES.has(roleOf(el));
}

function isEntry(el: Element): boolean {
  if (el.localName === "tr" && !roleOf(el)) {
    const table = el.closest("table");
    if (table && layoutTable(table)) return false;
  }
  return ENTRY_TAGS.has(el.localName) || ENTRY_ROLES.has(roleOf(el));
}

/**
 * A table that only lays a page out (an old EHR's banner bar): one row, no headers, nothing to press
 * in it, and no role of its own. Nothing repeats in it, so it is no list, and its row no entry.
 */
function layoutTable(table: Element): boolean {
  return keptFor("layout table", table, (at) => {
    if (roleOf(at)) return false;
    const rows = (at as HTMLTableElement).rows;
    return (
      rows !== undefined &&
      rows.length === 1 &&
      at.querySelector("th,a[href],button,input,select,textarea") === null
    );
  });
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
  if (el.localName === "header" || el.localName === "hgroup" || roleOf(el) === "banner") return true;
  const hint = `${el.id} ${typeof el.className === "string" ? el.className : ""} ${el.getAttribute("aria-label") ?? ""}`;
  return BANNER_HINT.test(hint);
}

/** Children that are cards among their like: two or more of one tag and one card-like class. */
function cardChildren(el: Element): Set<Element> {
  return keptFor("cards", el, groupCards);
}

function groupCards(el: Element): Set<Element> {
  const groups = new Map<string, Element[]>();
  // Children are reached by their siblings: a live collection's items are slower to reach.
  for (let child = el.firstElementChild; child; child = child.nextElementSibling) {
    const cls = typeof child.className === "string" ? child.className.trim() : "";
    if (!cls || !CARD_HINT.test(cls)) continue;
    const key = `${child.localName}.${cls}`;
    const group = groups.get(key);
    if (group) group.push(child);
    else groups.set(key, [child]);
  }
  const cards = new Set<Element>();
  for (const group of groups.values()) if (group.length >= 2) for (const card of group) cards.add(card);
  return cards;
}

const CARD_SELECTOR = CARD_WORDS.map((hint) => `[class*="${hint}" i]`).join(",");

/** The cards among their like anywhere inside: a block holding them is no one place. */
function cardsWithin(el: Element): Set<Element> {
  return keptFor("cards within", el, findCardsWithin);
}

function findCardsWithin(el: Element): Set<Element> {
  const cards = new Set<Element>();
  const parents = new Set<Element>();
  for (const card of el.querySelectorAll(CARD_SELECTOR)) {
    const parent = card.parentElement;
    if (!parent || parents.has(parent)) continue;
    parents.add(parent);
    for (const one of cardChildren(parent)) cards.add(one);
  }
  return cards;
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
  return keptFor("holds a list", el, (at) => at.querySelector(LIST_OR_ENTRY) !== null);
}

function holdsBannerOrHeading(el: Element): boolean {
  return keptFor("holds a banner", el, (at) => at.querySelector(BANNERS_AND_HEADINGS) !== null);
}

function add(walk: Walk, kind: SnapshotPlace["kind"], el: Element, under: string, list?: number): void {
  if (walk.places.length >= MAX_PLACES) return;
  if (kind === "entry" && list !== undefined) {
    const given = walk.entries.get(list) ?? 0;
    if (given >= MAX_ENTRIES) return;
    walk.entries.set(list, given + 1);
  }
  if (!isVisible(el)) return;
  const text = cut(squash(shownText(el)), PLACE_MAX);
  if (!text) return;
  const place: SnapshotPlace = { kind, text };
  if (list !== undefined) place.list = list;
  if (under) place.under = under;
  walk.places.push(place);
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
  for (const { child, tag, plain } of childrenOf(el)) {
    if (walk.places.length >= MAX_PLACES || ++walk.visits > MAX_VISITS) break;
    if (SKIPPED.has(tag) || inOverlay(child, walk.overlay)) continue;
    if (list !== undefined && (isEntry(child) || list < 0)) {
      add(walk, "entry", child, now, Math.abs(list));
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
    // A select's options, and a table's rows inside its row groups, are its entries.
    walkChildren(walk, el, labelOf(el) || under, el.localName === "select" ? -id : id);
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
  // Only a small element can be one place; the searches below are made for those alone.
  const one =
    length <= PLACE_MAX &&
    cards.size === 0 &&
    !holdsList(el) &&
    cardsWithin(el).size === 0 &&
    // A block with a banner or a main heading deeper inside is read as its parts, so they stand apart.
    (kind !== "block" || !holdsBannerOrHeading(el));
  if (one) {
    add(walk, kind, el, under);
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
 * Whether an element inside `el` is a card among its like: it is when it is one of its parent's, as
 * it is in `cardsWithin(el)`. Asked only of the elements a walk reaches, and each parent's cards
 * worked out once, rather than every card of a large block sought first.
 */
function cardTest(el: Element): (at: Element) => boolean {
  const byParent = new Map<Element, Set<Element>>();
  return (at) => {
    const cls = typeof at.className === "string" ? at.className : "";
    if (at === el || !CARD_HINT.test(cls)) return false;
    const parent = at.parentElement;
    if (!parent) return false;
    let cards = byParent.get(parent);
    if (!cards) {
      cards = cardChildren(parent);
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
    if (at.matches(LIST_OR_ENTRY) || isCard(at)) return true;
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
