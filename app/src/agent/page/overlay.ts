// The overlay: the frame, the caption with Pause and Stop, the highlight, Tavi's cursor and the
// ripple, drawn over the top page. Built element by element (never from markup) so that pages whose
// policy forbids markup from script still get it.
import { DEFAULT_TITLES, type OverlayState, type ShowOptions } from "../contract";
import { OVERLAY_ID, type Rect } from "./documents";
import { nap } from "./timing";

const REMOVE_AFTER_MS = 400;
const ANSWER_IN_PANEL = "Answer in the Tavi panel.";
const HINT = "Esc to stop";
const DID_IT = "I did it, continue";
const OPEN_PANEL = "Open the Tavi panel";
/** Boxes a page keeps for finding things: the caption never sits over one. */
const SEARCH_BOXES =
  'input[type="search"], [role="searchbox"], [role="search"] input, input[placeholder*="search" i], input[aria-label*="search" i]';

interface Parts {
  root: HTMLElement;
  title: HTMLElement;
  step: HTMLElement;
  count: HTMLElement;
  hint: HTMLElement;
  did: HTMLButtonElement;
  open: HTMLButtonElement;
  pause: HTMLButtonElement;
  stop: HTMLButtonElement;
  highlight: HTMLElement;
  cursor: HTMLElement;
  ripple: HTMLElement;
}

type Command = "pause" | "resume" | "stop" | "retry" | "skip" | "closed" | "openPanel";
type Bridge = Partial<Record<Command, () => unknown>>;

let parts: Parts | null = null;
let removal: ReturnType<typeof setTimeout> | undefined;
/** The control Tavi pointed at last, while working: the caption keeps off it. */
let pointed: Rect | null = null;

function bridge(): Bridge | null {
  const found = (globalThis as { taviAgentControl?: unknown }).taviAgentControl;
  return found && typeof found === "object" ? (found as Bridge) : null;
}

function send(command: Command): void {
  const fn = bridge()?.[command];
  if (typeof fn !== "function") return;
  try {
    Promise.resolve(fn.call(bridge())).catch(() => {});
  } catch {
    // A bridge that fails must not break the overlay.
  }
}

/** A page that can take answers to questions has the bridge's `skip`. */
function canAnswer(): boolean {
  return typeof bridge()?.skip === "function";
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent?: Element) {
  const el = document.createElement(tag);
  el.className = className;
  parent?.appendChild(el);
  return el;
}

const SVG = "http://www.w3.org/2000/svg";

function arrow(parent: Element): void {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("width", "22");
  svg.setAttribute("height", "26");
  svg.setAttribute("viewBox", "0 0 22 26");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", "M2 2 L2 21 L7.2 16.4 L10.6 24 L14.2 22.4 L10.9 15 L18 15 Z");
  svg.appendChild(path);
  parent.appendChild(svg);
}

function stateOf(root: HTMLElement): OverlayState {
  return (root.dataset.state as OverlayState) || "working";
}

function create(): Parts {
  const root = make("div", "");
  root.id = OVERLAY_ID;
  root.dataset.state = "working";
  make("div", "tavi-frame", root);
  const caption = make("div", "tavi-caption", root);
  caption.setAttribute("role", "status");
  caption.setAttribute("aria-live", "polite");
  const face = make("div", "tavi-face", caption);
  face.setAttribute("aria-hidden", "true");
  make("span", "tavi-eye", face);
  make("span", "tavi-eye", face);
  const text = make("div", "tavi-text", caption);
  const title = make("div", "tavi-title", text);
  const step = make("div", "tavi-step", text);
  const count = make("div", "tavi-count", caption);
  const hint = make("div", "tavi-hint", caption);
  hint.textContent = HINT;
  const did = make("button", "tavi-btn tavi-did", caption);
  const open = make("button", "tavi-btn tavi-open", caption);
  const pauseButton = make("button", "tavi-btn tavi-pause", caption);
  const stop = make("button", "tavi-btn tavi-stop", caption);
  for (const [button, label] of [
    [did, DID_IT],
    [open, OPEN_PANEL],
    [pauseButton, "Pause"],
    [stop, "Stop"],
  ] as const) {
    button.type = "button";
    button.textContent = label;
  }
  did.hidden = true;
  open.hidden = true;
  const highlight = make("div", "tavi-highlight", root);
  const cursor = make("div", "tavi-cursor", root);
  arrow(cursor);
  make("span", "tavi-cursor-label", cursor).textContent = "Tavi";
  const ripple = make("div", "tavi-ripple", root);
  placeCursor(cursor, innerWidth / 2, innerHeight - 120);

  pauseButton.addEventListener("click", () => {
    const state = stateOf(root);
    send(state === "waiting" ? "retry" : state === "paused" ? "resume" : "pause");
  });
  did.addEventListener("click", () => send("skip"));
  open.addEventListener("click", () => send("openPanel"));
  stop.addEventListener("click", () => {
    const state = stateOf(root);
    if (state === "done" || state === "failed") hide();
    else send("stop");
  });
  // The page's own handlers ("click outside closes the menu") must not see presses on the caption.
  for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "click", "dblclick"])
    caption.addEventListener(type, (event) => event.stopPropagation());

  return { root, title, step, count, hint, did, open, pause: pauseButton, stop, highlight, cursor, ripple };
}

function ensure(): Parts {
  if (!parts) parts = create();
  const host = document.documentElement;
  if (host && !parts.root.isConnected) host.appendChild(parts.root);
  return parts;
}

function placeCursor(cursor: HTMLElement, x: number, y: number): void {
  cursor.style.transform = `translate(${x}px, ${y}px)`;
}

function known(state: unknown): OverlayState {
  return typeof state === "string" && state in DEFAULT_TITLES ? (state as OverlayState) : "working";
}

export function show(state: OverlayState, step?: string, options?: ShowOptions): void {
  clearTimeout(removal);
  removal = undefined;
  const p = ensure();
  const s = known(state);
  p.root.dataset.state = s;
  p.root.classList.add("tavi-on");
  const title = options?.title ? String(options.title) : DEFAULT_TITLES[s];
  p.title.textContent = title;
  const answers = canAnswer();
  let said = step ? String(step) : "";
  // A final label that begins with the title ("Done: …" under "Done") reads once.
  if ((s === "done" || s === "failed") && said.startsWith(`${title}: `)) said = said.slice(title.length + 2);
  p.step.textContent = s === "waiting" && !answers ? `${said} ${ANSWER_IN_PANEL}`.trim() : said;
  p.open.hidden = !(s === "waiting" && !answers && typeof bridge()?.openPanel === "function");
  p.count.textContent = options?.count ? String(options.count) : "";
  p.pause.textContent = s === "waiting" ? "Try again" : s === "paused" ? "Resume" : "Pause";
  p.pause.hidden = s === "done" || s === "failed" || (s === "waiting" && !answers);
  p.did.hidden = !(s === "waiting" && answers);
  p.hint.hidden = s !== "working";
  p.stop.textContent = s === "done" || s === "failed" ? "Close" : "Stop";
  if (s !== "working") {
    p.highlight.classList.remove("tavi-show");
    pointed = null;
  }
  placeCaption(p);
}

function overlaps(a: DOMRect | Rect, b: DOMRect | Rect): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

/**
 * The caption sits at the top unless it would cover the control Tavi is about to use or the page's own
 * search box there; then at the bottom, unless the control is there too.
 */
function placeCaption(p: Parts): void {
  const caption = p.root.querySelector<HTMLElement>(".tavi-caption");
  if (!caption) return;
  caption.classList.remove("tavi-low");
  const high = caption.getBoundingClientRect();
  const low = new DOMRect(high.left, innerHeight - 16 - high.height, high.width, high.height);
  let searchCovered = false;
  for (const box of document.querySelectorAll<HTMLElement>(SEARCH_BOXES)) {
    if (p.root.contains(box)) continue;
    const at = box.getBoundingClientRect();
    if (at.width > 0 && at.height > 0 && overlaps(high, at)) {
      searchCovered = true;
      break;
    }
  }
  const target = pointed;
  const coversTop = searchCovered || (target !== null && overlaps(high, target));
  if (coversTop && !(target !== null && overlaps(low, target))) caption.classList.add("tavi-low");
}

export function hide(): void {
  if (!parts) return;
  const p = parts;
  p.root.classList.remove("tavi-on");
  clearTimeout(removal);
  removal = setTimeout(() => {
    removal = undefined;
    p.root.remove();
    if (parts === p) {
      parts = null;
      pointed = null;
    }
    send("closed");
  }, REMOVE_AFTER_MS);
}

function number(n: unknown): number {
  const v = Number(n);
  return Number.isFinite(v) ? v : 0;
}

/** Moves the highlight about the rectangle and the cursor to its resting point, once it has arrived. */
export async function pointAtRect(rect: Rect): Promise<{ x: number; y: number }> {
  const p = ensure();
  clearInterval(watching);
  const left = number(rect?.left);
  const top = number(rect?.top);
  const width = Math.max(0, number(rect?.width));
  const height = Math.max(0, number(rect?.height));
  const box = p.highlight.style;
  box.left = `${left - 4}px`;
  box.top = `${top - 4}px`;
  box.width = `${width + 8}px`;
  box.height = `${height + 8}px`;
  p.highlight.classList.add("tavi-show");
  pointed = { left, top, width, height };
  placeCaption(p);
  const x = left + Math.min(width / 2, 40);
  const y = top + height / 2;
  placeCursor(p.cursor, x, y);
  await nap(520);
  return { x, y };
}

let watching: ReturnType<typeof setInterval> | undefined;
const WATCH_EVERY_MS = 100;
const WATCH_FOR_MS = 5000;

/**
 * Watches the control just pressed for a while: once it goes with the press (its form closes, maybe
 * after a save), the highlight goes too rather than staying about empty space. Pointing anew ends it.
 */
export function watchPressed(el: Element, gone: (el: Element) => boolean): void {
  clearInterval(watching);
  const until = Date.now() + WATCH_FOR_MS;
  const look = () => {
    if (Date.now() > until) return clearInterval(watching);
    if (!parts || !gone(el)) return;
    clearInterval(watching);
    parts.highlight.classList.remove("tavi-show");
    pointed = null;
    placeCaption(parts);
  };
  look();
  watching = setInterval(look, WATCH_EVERY_MS);
}

export async function ripple(point: { x: number; y: number }): Promise<void> {
  const p = ensure();
  p.ripple.style.left = `${number(point?.x)}px`;
  p.ripple.style.top = `${number(point?.y)}px`;
  p.ripple.classList.remove("tavi-go");
  // Reading the layout between the two lets the animation start again from the beginning.
  void p.ripple.offsetWidth;
  p.ripple.classList.add("tavi-go");
  await nap(160);
}
