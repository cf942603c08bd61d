// The documents the driver reads, and where their elements are on the top page.
import type { Rect } from "./api";
import { isFrame } from "./kinds";

export const OVERLAY_ID = "tavi-agent-overlay";
const MAX_DOCUMENTS = 20;

// Each document's live lists of its frames, kept: while its elements don't change, a kept list knows
// its length without walking the page again.
const frameLists = new WeakMap<Document, HTMLCollection[]>();

function hasFrames(doc: Document): boolean {
  let lists = frameLists.get(doc);
  if (!lists) {
    lists = [doc.getElementsByTagName("iframe"), doc.getElementsByTagName("frame")];
    frameLists.set(doc, lists);
  }
  return lists[0].length > 0 || lists[1].length > 0;
}

/** The top page, then every visible frame whose document can be read (same site), breadth first. */
export function readableDocuments(): Document[] {
  const docs: Document[] = [document];
  for (let i = 0; i < docs.length && docs.length < MAX_DOCUMENTS; i++) {
    if (!hasFrames(docs[i])) continue;
    for (const frame of docs[i].querySelectorAll("iframe,frame")) {
      if (docs.length >= MAX_DOCUMENTS) break;
      const inner = frameDocument(frame);
      if (inner?.documentElement && isVisible(frame)) docs.push(inner);
    }
  }
  return docs;
}

/** A frame's document when this page may read it; a frame from another site gives none. */
export function frameDocument(frame: Element): Document | null {
  if (!isFrame(frame)) return null;
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

// Work done on the top page, kept from one snapshot to the next until the page changes in a way that
// could change it: an element added or removed, a text changed, or one of these attributes set or
// taken away. Kept work may therefore depend only on tags, where elements stand, texts and these
// attributes: never on style, layout, what is typed or chosen, or states such as :hover.
const WATCHED = [
  "role",
  "aria-modal",
  "aria-level",
  "open",
  "href",
  "contenteditable",
  "onclick",
  "tabindex",
  "for",
  "class",
  "id",
  "type",
  "multiple",
  "aria-haspopup",
  "data-tavi-key",
];
const kept = new Map<string, Map<Node, unknown>>();
const checked = new Set<string>();
let watcher: MutationObserver | null = null;
let unchanging = false;

/** Forgets what was kept when the top page has changed since the last look, even within this task. */
function lookForChanges(): void {
  if (!watcher) {
    watcher = new MutationObserver(() => kept.clear());
    watcher.observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: WATCHED,
    });
  }
  if (watcher.takeRecords().length) kept.clear();
}

/**
 * Runs `read`, which reads the page and changes nothing the kept work rests on, looking for changes
 * once before it rather than at each use of kept work.
 */
export function readingUnchanged<T>(read: () => T): T {
  lookForChanges();
  unchanging = true;
  try {
    return read();
  } finally {
    unchanging = false;
  }
}

/** `work(node)`, or what it gave before for this node under this name while the top page is as it was. */
export function keptFor<N extends Node, T>(name: string, node: N, work: (node: N) => T): T {
  if (!unchanging) lookForChanges();
  let byNode = kept.get(name);
  if (!byNode) {
    byNode = new Map();
    kept.set(name, byNode);
  }
  // Nothing kept is undefined. What is kept was kept for a node of the top page, which is still there:
  // its going would have been a change.
  const known = byNode.get(node) as T | undefined;
  if (known !== undefined) return known;
  const value = work(node);
  // Only the top page is watched, and only what is in it (not in a shadow tree, which it can't see).
  if (node.getRootNode() === document) byNode.set(node, value);
  return value;
}

/**
 * The elements in `root` that match `selector`, in page order, as `querySelectorAll` finds them;
 * kept for the top page. The list is shared: not to be changed.
 */
export function keptQuery(root: Document | Element, selector: string): Element[] {
  if (!checked.has(selector)) {
    for (const [, name] of selector.matchAll(/\[([^\]=~|^$*\s]+)/g))
      if (!WATCHED.includes(name)) throw new Error(`a kept query can't depend on ${name}`);
    if (selector.includes(":")) throw new Error("a kept query can't depend on an element's state");
    checked.add(selector);
  }
  return keptFor(`query ${selector}`, root, (at) => Array.from(at.querySelectorAll(selector)));
}

/**
 * The computed style of an element a person can see, or null. A box that is not laid out (display
 * none or contents) has no size, so the size test covers display. The style is the element's own
 * whichever window's function computes it.
 */
export function visibleStyle(el: Element): CSSStyleDeclaration | null {
  const box = el.getBoundingClientRect();
  if (box.width < 2 || box.height < 2) return null;
  const style = getComputedStyle(el);
  const seen = style.visibility;
  return seen !== "hidden" && seen !== "collapse" && Number(style.opacity) > 0.05 ? style : null;
}

export function isVisible(el: Element): boolean {
  return visibleStyle(el) !== null;
}

export function overlayRoot(): Element | null {
  return document.getElementById(OVERLAY_ID);
}

export function inOverlay(el: Element, root: Element | null = overlayRoot()): boolean {
  return root !== null && el.ownerDocument === root.ownerDocument && root.contains(el);
}

/** Where a frame's content starts inside the frame element: past its border and padding. */
export function frameInset(frame: Element): { left: number; top: number } {
  const view = frame.ownerDocument.defaultView;
  const style = view?.getComputedStyle(frame);
  const left = frame.clientLeft + (style ? Number.parseFloat(style.paddingLeft) || 0 : 0);
  const top = frame.clientTop + (style ? Number.parseFloat(style.paddingTop) || 0 : 0);
  return { left, top };
}

export type { Rect };

/** An element's box in the top page's pixels, through every frame that holds it. */
export function topRect(el: Element): Rect {
  const box = el.getBoundingClientRect();
  let left = box.left;
  let top = box.top;
  for (let frame = frameOf(el.ownerDocument); frame; frame = frameOf(frame.ownerDocument)) {
    const outer = frame.getBoundingClientRect();
    const inset = frameInset(frame);
    left += outer.left + inset.left;
    top += outer.top + inset.top;
  }
  return { left, top, width: box.width, height: box.height };
}

export function frameOf(doc: Document): Element | null {
  try {
    return doc.defaultView?.frameElement ?? null;
  } catch {
    return null;
  }
}

// The elements the driver has listed, by id. A page may copy a listed element with its attributes
// (a cloned row), so the attribute alone can't tell the listed element from its copy.
const listed = new Map<string, WeakRef<Element>>();

let pruneAt = 4096;

export function rememberId(id: string, el: Element): void {
  // A page that redraws all the time leaves many ids whose elements have been collected.
  if (listed.size >= pruneAt) {
    for (const [old, ref] of listed) if (!ref.deref()) listed.delete(old);
    pruneAt = Math.max(4096, listed.size * 2);
  }
  listed.set(id, new WeakRef(el));
}

export function listedAs(el: Element): string | null {
  const id = el.getAttribute("data-tavi-id");
  return id !== null && listed.get(id)?.deref() === el ? id : null;
}

/** The element a snapshot listed under `id`, or none when it has gone. */
export function elementById(id: string): Element | null {
  if (typeof id !== "string" || !id) return null;
  const docs = readableDocuments();
  const known = listed.get(id)?.deref();
  if (known?.isConnected && known.getAttribute("data-tavi-id") === id && docs.includes(known.ownerDocument))
    return known;
  const selector = `[data-tavi-id="${CSS.escape(id)}"]`;
  for (const doc of docs) {
    const found = doc.querySelector(selector);
    if (found) return found;
  }
  return null;
}
