// The records that cross between the run engine and the surfaces it works through.
// Every layer may import this file; it imports nothing and touches neither Node nor the DOM.

type SurfaceKind = "web" | "native";

export type OverlayState = "working" | "paused" | "waiting" | "done" | "failed";

const STEP_ACTIONS = [
  "click",
  "double_click",
  "key",
  "type",
  "select",
  "click_point",
  "scroll",
  "wait",
  "done",
  "fail",
] as const;

export type StepAction = (typeof STEP_ACTIONS)[number];

/** Whether a step's action, as it arrives from outside (the model, the page's caller), is one Tavi knows. */
export function isStepAction(action: unknown): action is StepAction {
  return (STEP_ACTIONS as readonly unknown[]).includes(action);
}

export const unknownAction = (action: string) => `Unknown action ${action}`;

export interface SnapshotElement {
  id: string;
  role: string;
  name: string;
  context?: string;
  key?: string;
  nav?: true;
  dialog?: true;
  /** A box that can't be typed into (read-only or disabled); its value is what it holds. */
  readonly?: true;
  /** A row of a data grid, one of its cells, or a box or check box standing in a cell. */
  grid?: true;
  value?: string;
  options?: string[];
}

/**
 * A stretch of the page read as one place: a chart's banner, a heading with what stands beside it, one
 * entry of a list (a row, an option, a card among its like), or another small block. `list` numbers
 * the list an entry belongs to; `under` is the heading or label of the section it stands in.
 */
export interface SnapshotPlace {
  kind: "banner" | "heading" | "entry" | "block";
  text: string;
  list?: number;
  under?: string;
}

export interface Snapshot {
  url: string;
  title: string;
  elements: SnapshotElement[];
  text: string;
  allText?: string;
  dialogText?: string;
  /** The screen is a window the EHR's page opened over itself (a look-up): the run's name for it. */
  openedWindow?: string;
  /** The page's own alert, confirm, prompt or leave-page question, open in front of it. */
  pageDialog?: "alert" | "confirm" | "prompt" | "beforeunload";
  messages?: string[];
  places?: SnapshotPlace[];
  /** A password box is on screen (never listed among the elements): a log-in or time-out page. */
  password?: boolean;
}

/** The part of a step that reaches a surface's `perform`. */
export interface StepCommand {
  action: StepAction;
  target?: string;
  text?: string;
}

/** A decided next action. The engine hangs its own fields on it beside these. */
export interface Step extends StepCommand {
  say: string;
}

export interface StepResult {
  ok: boolean;
  /** One sentence for the person; nothing decides on its words. */
  error?: string;
  /** The step is known never to have reached the application: nothing was pressed. Absent, it may have. */
  reached?: false;
  /** The step's element has gone from the screen (a replayed step may find it again). */
  gone?: true;
  /** The page gave no answer in time, or there was no page: whether the step reached it is unknown. */
  unanswered?: true;
  retype?: true;
}

export interface Screenshot {
  data: string;
  width: number;
  height: number;
}

export interface ShowOptions {
  count?: string;
  title?: string;
}

export interface PageReading {
  ok: boolean;
  title?: string;
  text?: string;
  controls?: string[];
  error?: string;
}

export interface Surface {
  readonly kind: SurfaceKind;
  readonly ehrKey: string;
  readonly fast?: boolean;
  prepare(): Promise<void>;
  snapshot(): Promise<Snapshot>;
  perform(step: StepCommand): Promise<StepResult>;
  /** A host-given surface may answer the base64 text alone. */
  screenshot(): Promise<Screenshot | string | null | undefined>;
  show(state: OverlayState, step: string, options?: ShowOptions): Promise<void>;
  hide(): Promise<void>;
  alive(): boolean;
  close(): Promise<void>;
  /** Goes to a page of the EHR's own site by its path (where a taught task starts); only where it can. */
  open?(path: string): Promise<StepResult>;
}

const KEY_NAMES: Record<string, string> = {
  enter: "Enter",
  return: "Enter",
  escape: "Escape",
  esc: "Escape",
  tab: "Tab",
  backspace: "Backspace",
  delete: "Delete",
  del: "Delete",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  arrowup: "ArrowUp",
  arrowdown: "ArrowDown",
  arrowleft: "ArrowLeft",
  arrowright: "ArrowRight",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
};
const MODIFIERS: Record<string, string> = {
  control: "Control",
  ctrl: "Control",
  shift: "Shift",
  alt: "Alt",
  option: "Alt",
  meta: "Meta",
  cmd: "Meta",
  command: "Meta",
};
const MODIFIER_ORDER = ["Control", "Alt", "Shift", "Meta"];

/**
 * A key step's key in one spelling ("Enter", "F2", "ArrowDown", "Control+s"), or null when it names no
 * key Tavi presses: a key name or F1 to F12, after any of Control, Alt, Shift and Meta; or a letter or
 * digit held with Control, Alt or Meta (a shortcut). A key that types goes in by a type step, and the
 * paste shortcut not at all: what it puts in is nothing anyone approved.
 */
export function keyName(text: string | undefined): string | null {
  const parts = String(text ?? "")
    .split("+")
    .map((part) => part.trim());
  if (parts.length > 4 || parts.some((part) => !part)) return null;
  const last = parts.pop() as string;
  const held = new Set<string>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier || held.has(modifier)) return null;
    held.add(modifier);
  }
  const low = last.toLowerCase();
  let key = KEY_NAMES[low];
  if (!key && /^f(?:[1-9]|1[0-2])$/.test(low)) key = low.toUpperCase();
  if (!key && /^[a-z0-9]$/.test(low)) {
    const shortcut = held.has("Control") || held.has("Alt") || held.has("Meta");
    if (!shortcut || low === "v") return null;
    key = low;
  }
  if (!key) return null;
  return [...MODIFIER_ORDER.filter((modifier) => held.has(modifier)), key].join("+");
}

export const NOT_A_KEY = "That isn't a key Tavi can press.";

const START_MAX = 300;

/**
 * A path of the EHR's site fit to keep as where a taught task starts, and to go to: only letters and
 * the plain signs of a path, so none with a query or fragment (one visit's state), a digit (one
 * patient's record or one day) or an escape, and none that could leave the site.
 */
export function startPathOf(path: unknown): string | undefined {
  if (typeof path !== "string" || path.length > START_MAX) return undefined;
  if (!path.startsWith("/") || path.startsWith("//")) return undefined;
  return /^[A-Za-z/._~+,;=:@!$&'()*-]*$/.test(path) ? path : undefined;
}

export const DEFAULT_TITLES: Record<OverlayState, string> = {
  working: "Tavi is working",
  paused: "Paused · you're in control",
  waiting: "Tavi needs you",
  done: "Done",
  failed: "Tavi stopped",
};

// The failures that prove a step never reached the application, each with its sentence.
export const GONE_ELEMENT = "That element isn't on the screen any more.";
export const NOTHING_TO_CLICK = "Nothing to click there.";
export const NO_CLICK_POINT = "Tavi couldn't tell where to click.";

/** The step's element isn't on the screen: nothing was pressed. */
export function elementGone(): StepResult {
  return { ok: false, error: GONE_ELEMENT, reached: false, gone: true };
}

/** A step that found nothing to act on, said in `error`: nothing was pressed. */
export function notReached(error: string): StepResult {
  return { ok: false, error, reached: false };
}

export const NO_PASSWORDS = "Tavi never types into password fields.";

// Reasons given to `onGone`; each becomes the stopped run's final sentence.
export const WEB_TAB_GONE =
  "Tavi's tab was closed, so Tavi stopped. Nothing after its last step was changed.";
export const NATIVE_WINDOW_GONE = "The EHR window was closed.";

export const PAUSED_TEXT = "Click Resume when you want Tavi to carry on.";

/** "x,y" pixels on the last screenshot to page fractions, or null when they can't be placed. */
export function pointFractions(text: string | undefined, shot: { width: number; height: number } | null) {
  if (!shot?.width || !shot.height) return null;
  const [xs, ys] = String(text ?? "").split(",");
  const x = Number(xs);
  const y = Number(ys);
  if (xs === undefined || ys === undefined || xs.trim() === "" || ys.trim() === "") return null;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const clamp = (n: number) => Math.min(1, Math.max(0, n));
  return { x: clamp(x / shot.width), y: clamp(y / shot.height) };
}

/**
 * Where the person chose Tavi to work (kept by the shell's settings): the built-in EHR, a web EHR in
 * Tavi Browser, or another application's window. The engine picks its surface by it.
 */
export interface EhrTarget {
  mode: "builtin" | "window" | "browser";
  bundleId?: string;
  windowId?: number;
  app?: string;
  site?: string;
  url?: string;
  label?: string;
  titleIncludes?: string;
}
