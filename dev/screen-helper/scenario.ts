// What the stand-in screen helper plays: windows (each with named screens of elements and text, and rules
// that change them when a step is performed), permissions, events on a schedule or after a command, and
// per-command behaviour (delays, errors, double answers, stray lines, a crash). Plain records in, plain
// answers out; main.ts does the talking.

export interface Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface ElementSpec {
  id: string;
  role: string;
  name?: string;
  value?: string;
  context?: string;
  options?: string[];
  frame?: Bounds;
  path?: string;
}

interface RuleSpec {
  /** The performed action this rule answers: "click" (the default), "type", "select", … */
  action?: string;
  /** The element acted on, by id or by name (any case). Without it the rule answers any element. */
  element?: string;
  /** Values (by element id) that must hold for the rule to apply; "" means empty. */
  when?: Record<string, string>;
  /** Values to set, by element id; "{{id}}" is another element's value, "{{text}}" the performed text. */
  set?: Record<string, string>;
  /** The screen to show next. */
  goto?: string;
  /** Answer the step with this error code and change nothing. */
  error?: string;
  /** Changes to the window itself. */
  window?: WindowChange;
  /** Events sent after the answer. */
  emit?: Record<string, unknown>[];
}

interface ScreenSpec {
  title?: string;
  url?: string;
  /** The window's text; "{{id}}" shows an element's current value. */
  text?: string;
  elements?: ElementSpec[];
  rules?: RuleSpec[];
}

interface WindowChange {
  title?: string;
  onScreen?: boolean;
  bounds?: Bounds;
  closed?: boolean;
}

interface WindowSpec extends ScreenSpec {
  windowId: number;
  pid: number;
  bundleId: string;
  app: string;
  title: string;
  onScreen?: boolean;
  bounds: Bounds;
  /** Named screens; without them the window's own text, elements and rules are its one screen. */
  screens?: Record<string, ScreenSpec>;
  /** The screen shown first (the first named one by default). */
  screen?: string;
  /** Values kept beside the elements' own (shown in texts as "{{name}}"), such as what was saved. */
  values?: Record<string, string>;
}

export interface CrashSpec {
  /** Exit when this many requests have arrived (the last one unanswered). */
  afterRequests?: number;
  /** Exit this long after starting. */
  afterMs?: number;
  /** Written (without a newline) just before the exit: half an answer. */
  partial?: string;
  code?: number;
}

export interface Behaviour {
  delayMs?: number;
  /** Answer `ok` false with this code instead. */
  error?: string;
  /** Fields laid over the usual answer. */
  answer?: Record<string, unknown>;
  /** Send the answer twice. */
  twice?: boolean;
  /** Raw lines written just before the answer (garbage, stray answers, unknown events). */
  before?: string[];
  /** Never answer. */
  silent?: boolean;
  /** Exit instead of answering. */
  crash?: boolean | CrashSpec;
}

/**
 * Something the person does in a window by hand: it changes the window as the same step performed by
 * Tavi would, and while the helper records that window's application it is reported as a `rec`
 * event, with the control's role, name and context but never the typed text.
 */
interface PersonAction {
  windowId: number;
  /** "click", "type", "select", "enter" (Enter in a box) or "focus" (clicking into a box). */
  action: string;
  /** The control, by id or name (any case), on the window's current screen. */
  element: string;
  /** What is typed or chosen. */
  text?: string;
}

export interface TimelineEntry {
  /** Milliseconds after the start, or after the command named by `onCmd`. */
  afterMs?: number;
  /** Counted from each time this command arrives (after it is answered). */
  onCmd?: string;
  /** Counted from this arrival of `onCmd` only (1 for the first), instead of from each. */
  nth?: number;
  /** The person acts in a window. */
  person?: PersonAction;
  event?: Record<string, unknown>;
  /** Send the event even when nothing is watched or recorded. */
  always?: boolean;
  /** A raw line to write. */
  line?: string;
  /** A change to a window. */
  window?: WindowChange & { windowId: number };
}

export interface Scenario {
  permissions?: { accessibility?: boolean; screenRecording?: boolean; inputMonitoring?: boolean };
  /** Front to back. */
  windows?: WindowSpec[];
  commands?: Record<string, Behaviour | Behaviour[]>;
  timeline?: TimelineEntry[];
  /** Lines written to standard output at the start. */
  garbage?: string[];
  /** Lines written to standard error at the start. */
  stderr?: string[];
  crash?: CrashSpec;
  transcript?: string;
  screenshot?: { jpeg: string; width: number; height: number };
}

interface LiveWindow {
  spec: WindowSpec;
  title: string;
  onScreen: boolean;
  bounds: Bounds;
  closed: boolean;
  screen: string;
  screens: Record<string, ScreenSpec>;
  values: Record<string, string>;
  /** How far the window's content is scrolled down, in points (back to 0 on another screen). */
  scrollY: number;
}

export interface StandInState {
  scenario: Scenario;
  /** Front to back. */
  windows: LiveWindow[];
  permissions: { accessibility: boolean; screenRecording: boolean; inputMonitoring: boolean };
  watching: boolean;
  recordingPid: number | null;
  counts: Record<string, number>;
  requests: number;
}

export type Answer = Record<string, unknown> & { ok: boolean };

/** What one request leads to: the answer (none for silence) and what else the window's rules set off. */
interface Outcome {
  answer: Answer | null;
  emit: Record<string, unknown>[];
}

// A 32 × 20 grey picture: the stand-in shows no real pixels.
const PLACEHOLDER_JPEG =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAUACADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFgEBAQEAAAAAAAAAAAAAAAAAAAEC/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AuQGkAAAAAAf/2Q==";

export function createState(scenario: Scenario): StandInState {
  const permissions = scenario.permissions ?? {};
  return {
    scenario,
    windows: (scenario.windows ?? []).map(liveWindow),
    permissions: {
      accessibility: permissions.accessibility !== false,
      screenRecording: permissions.screenRecording !== false,
      inputMonitoring: permissions.inputMonitoring !== false,
    },
    watching: false,
    recordingPid: null,
    counts: {},
    requests: 0,
  };
}

function liveWindow(spec: WindowSpec): LiveWindow {
  const screens = spec.screens ?? {
    main: { text: spec.text, elements: spec.elements, rules: spec.rules, url: spec.url },
  };
  const values: Record<string, string> = { ...(spec.values ?? {}) };
  for (const screen of Object.values(screens))
    for (const element of screen.elements ?? [])
      if (element.value !== undefined && !(element.id in values)) values[element.id] = element.value;
  return {
    spec,
    title: spec.title,
    onScreen: spec.onScreen !== false,
    bounds: { ...spec.bounds },
    closed: false,
    screen: spec.screen ?? Object.keys(screens)[0] ?? "main",
    screens,
    values,
    scrollY: 0,
  };
}

/** The behaviour for the next request of `cmd`: a list gives one entry per request, its last repeating. */
export function behaviourFor(state: StandInState, cmd: string): Behaviour {
  const given = state.scenario.commands?.[cmd];
  const count = state.counts[cmd] ?? 0;
  state.counts[cmd] = count + 1;
  if (!given) return {};
  if (!Array.isArray(given)) return given;
  return given[Math.min(count, given.length - 1)] ?? {};
}

function openWindows(state: StandInState): LiveWindow[] {
  return state.windows.filter((win) => !win.closed);
}

function findWindow(state: StandInState, windowId: unknown, pid?: unknown): LiveWindow | undefined {
  const win = openWindows(state).find((candidate) => candidate.spec.windowId === Number(windowId));
  if (!win) return undefined;
  if (pid !== undefined && pid !== null && Number(pid) !== win.spec.pid) return undefined;
  return win;
}

function screenOf(win: LiveWindow): ScreenSpec {
  return win.screens[win.screen] ?? {};
}

function titleOf(win: LiveWindow): string {
  return screenOf(win).title ?? win.title;
}

function fill(template: string, values: Record<string, string>, text = ""): string {
  return template.replace(/\{\{\s*([^}]+?)\s*\}\}/g, (_whole, key: string) =>
    key === "text" ? text : (values[key] ?? ""),
  );
}

function windowRecord(win: LiveWindow) {
  return {
    windowId: win.spec.windowId,
    pid: win.spec.pid,
    bundleId: win.spec.bundleId,
    app: win.spec.app,
    title: titleOf(win),
    onScreen: win.onScreen,
    bounds: { ...win.bounds },
  };
}

// Where an element lies now: its given frame (else its row down the left side), moved up by the scroll.
function frameOf(win: LiveWindow, element: ElementSpec, index: number): Bounds {
  const frame = element.frame ?? stackedFrame(win.bounds, index);
  return { ...frame, y: frame.y - win.scrollY };
}

function elementsOf(win: LiveWindow) {
  return (screenOf(win).elements ?? []).map((element, index) => {
    const value = win.values[element.id] ?? element.value;
    return {
      id: element.id,
      role: element.role,
      name: element.name ?? "",
      ...(value !== undefined ? { value } : {}),
      ...(element.context ? { context: element.context } : {}),
      ...(element.options ? { options: element.options } : {}),
      frame: frameOf(win, element, index),
      path: element.path ?? element.id,
    };
  });
}

// Elements given without a frame are stacked down the window's left side, one row each.
function stackedFrame(bounds: Bounds, index: number): Bounds {
  return {
    x: bounds.x + 20,
    y: bounds.y + 60 + index * 36,
    w: Math.max(40, Math.min(320, bounds.w - 40)),
    h: 28,
  };
}

function changeWindow(win: LiveWindow, change: WindowChange): void {
  if (change.title !== undefined) win.title = change.title;
  if (change.onScreen !== undefined) win.onScreen = change.onScreen;
  if (change.bounds) win.bounds = { ...change.bounds };
  if (change.closed) win.closed = true;
}

/** Applies a timeline entry's window change. */
export function applyWindowChange(state: StandInState, change: WindowChange & { windowId: number }): void {
  const win = state.windows.find((candidate) => candidate.spec.windowId === change.windowId);
  if (win) changeWindow(win, change);
}

/** Whether an event may be sent now: person events while watching, recorded steps while recording. */
export function eventAllowed(state: StandInState, event: Record<string, unknown>, always = false): boolean {
  if (always) return true;
  if (event.event === "escape" || event.event === "person-input") return state.watching;
  // Recorded steps are of the recorded application only.
  if (event.event === "rec")
    return state.recordingPid !== null && (event.pid === undefined || event.pid === state.recordingPid);
  return true;
}

const fail = (error: string): Answer => ({ ok: false, error });

/** Whether a scenario names this element: by its id or its name, in any case. */
function named(element: ElementSpec, given: string): boolean {
  const wanted = given.toLowerCase();
  return element.id.toLowerCase() === wanted || (element.name ?? "").toLowerCase() === wanted;
}

function ruleMatches(rule: RuleSpec, action: string, element: ElementSpec | undefined, win: LiveWindow) {
  if ((rule.action ?? "click") !== action) return false;
  if (rule.element !== undefined && !(element && named(element, rule.element))) return false;
  for (const [id, value] of Object.entries(rule.when ?? {}))
    if ((win.values[id] ?? "") !== value) return false;
  return true;
}

function contains(frame: Bounds | undefined, x: number, y: number): boolean {
  return !!frame && x >= frame.x && x <= frame.x + frame.w && y >= frame.y && y <= frame.y + frame.h;
}

const SCROLL_MARGIN = 20;

// "scroll" with an element brings it into the window's visible part; without one it goes half a window down.
function scroll(win: LiveWindow, element: ElementSpec | undefined, index: number): void {
  if (!element) {
    win.scrollY += Math.round(win.bounds.h / 2);
    return;
  }
  const frame = frameOf(win, element, index);
  const middle = frame.y + frame.h / 2;
  const top = win.bounds.y;
  const bottom = win.bounds.y + win.bounds.h;
  if (middle > bottom) win.scrollY += frame.y + frame.h - bottom + SCROLL_MARGIN;
  else if (middle < top) win.scrollY = Math.max(0, win.scrollY - (top - frame.y + SCROLL_MARGIN));
}

function perform(state: StandInState, args: Record<string, unknown>): Outcome {
  const win = findWindow(state, args.windowId, args.pid);
  if (!win) return { answer: fail("window-not-found"), emit: [] };
  if (!state.permissions.accessibility) return { answer: fail("no-accessibility"), emit: [] };
  const screen = screenOf(win);
  const elements = screen.elements ?? [];
  let action = String(args.action ?? "");
  const text = typeof args.text === "string" ? args.text : "";
  let element: ElementSpec | undefined;
  if (action === "clickAt") {
    // Counted from the window's top-left; the topmost (last listed) element under the point is hit.
    const x = win.bounds.x + Number(args.x);
    const y = win.bounds.y + Number(args.y);
    for (let index = elements.length - 1; index >= 0 && !element; index--)
      if (contains(frameOf(win, elements[index], index), x, y)) element = elements[index];
    if (!element) return { answer: { ok: true }, emit: [] };
    action = "click";
  } else {
    element =
      elements.find((candidate) => candidate.id === args.elementId) ??
      (args.elementPath ? elements.find((candidate) => candidate.path === args.elementPath) : undefined);
    if (!element && ["click", "type", "select"].includes(action))
      return { answer: fail("element-not-found"), emit: [] };
  }
  if (action === "scroll") scroll(win, element, element ? elements.indexOf(element) : -1);
  return applyStep(win, action, element, text);
}

/** A step on an element (or on none): its value, then the first rule of the screen that fits it. */
function applyStep(win: LiveWindow, action: string, element: ElementSpec | undefined, text: string): Outcome {
  const rule = (screenOf(win).rules ?? []).find((candidate) => ruleMatches(candidate, action, element, win));
  if (rule?.error) return { answer: fail(rule.error), emit: [] };
  if (element && action === "type") win.values[element.id] = text;
  if (element && action === "select") {
    if (element.options && !element.options.includes(text))
      return { answer: fail("option-not-found"), emit: [] };
    win.values[element.id] = text;
  }
  if (!rule) return { answer: { ok: true }, emit: [] };
  const before = { ...win.values };
  for (const [id, template] of Object.entries(rule.set ?? {})) win.values[id] = fill(template, before, text);
  if (rule.goto && rule.goto !== win.screen) {
    win.screen = rule.goto;
    win.scrollY = 0;
  }
  if (rule.window) changeWindow(win, rule.window);
  return { answer: { ok: true }, emit: rule.emit ?? [] };
}

const TICKED = new Set(["checkbox", "switch", "radio"]);

/**
 * The person's own action in a window: the window changes as it would for the same step, and the
 * events it leads to are answered: the recorded steps while that window's application is recorded
 * (what was typed never among them), then whatever the window's rules send.
 */
export function personActs(state: StandInState, act: PersonAction): Record<string, unknown>[] {
  const win = findWindow(state, act.windowId);
  if (!win) return [];
  const element = (screenOf(win).elements ?? []).find((candidate) =>
    named(candidate, String(act.element ?? "")),
  );
  if (!element) return [];
  const report: Record<string, unknown> = { event: "rec", role: element.role, name: element.name ?? "" };
  if (element.context) report.context = element.context;
  const recorded = state.recordingPid === win.spec.pid;
  const events: Record<string, unknown>[] = [];
  const action = String(act.action ?? "click");
  if (action === "click" && TICKED.has(element.role)) {
    const now = element.role === "radio" || win.values[element.id] !== "true";
    win.values[element.id] = String(now);
    if (recorded) events.push({ ...report, kind: "click", checked: now });
  } else if (action === "type" || action === "select") {
    // The helper sees the box being used, never the words.
    if (recorded) events.push({ ...report, kind: "focus" }, { ...report, kind: "type" });
  } else if (recorded) {
    events.push({ ...report, kind: action });
  }
  const outcome = applyStep(win, action, element, typeof act.text === "string" ? act.text : "");
  return [...events, ...outcome.emit];
}

function screenshot(state: StandInState, args: Record<string, unknown>): Answer {
  const win = findWindow(state, args.windowId);
  if (!win) return fail("window-not-found");
  if (!state.permissions.screenRecording) return fail("no-screen-recording");
  const picture = state.scenario.screenshot;
  return picture
    ? { ok: true, jpeg: picture.jpeg, width: picture.width, height: picture.height }
    : { ok: true, jpeg: PLACEHOLDER_JPEG, width: 32, height: 20 };
}

/** The usual answer to one request, changing the state as the command does. */
export function answerRequest(state: StandInState, cmd: string, args: Record<string, unknown>): Outcome {
  const { accessibility, screenRecording, inputMonitoring } = state.permissions;
  const plain = (answer: Answer): Outcome => ({ answer, emit: [] });
  switch (cmd) {
    case "listWindows":
      return plain({
        ok: true,
        accessibility,
        screenRecording,
        windows: openWindows(state).map(windowRecord),
      });
    case "permissions":
      return plain({ ok: true, accessibility, screenRecording });
    case "requestPermissions":
      return plain({ ok: true });
    case "snapshot": {
      const win = findWindow(state, args.windowId, args.pid);
      // A minimised window, or one on another desktop, can't be read.
      if (!win?.onScreen) return plain(fail("window-not-found"));
      if (!accessibility) return plain(fail("no-accessibility"));
      const screen = screenOf(win);
      return plain({
        ok: true,
        title: titleOf(win),
        ...(screen.url ? { url: screen.url } : {}),
        text: fill(screen.text ?? "", win.values),
        bounds: { ...win.bounds },
        elements: elementsOf(win),
      });
    }
    case "windowInfo": {
      const win = findWindow(state, args.windowId);
      if (!win) return plain({ ok: true, exists: false });
      return plain({
        ok: true,
        exists: true,
        onScreen: win.onScreen,
        pid: win.spec.pid,
        bounds: { ...win.bounds },
      });
    }
    case "focusApp": {
      const win = findWindow(state, args.windowId, args.pid);
      if (!win) return plain(fail("window-not-found"));
      state.windows = [win, ...state.windows.filter((other) => other !== win)];
      return plain({ ok: true });
    }
    case "watch":
      state.watching = !!args.on;
      return plain(args.on ? { ok: true, monitor: inputMonitoring && accessibility } : { ok: true });
    case "perform":
      return perform(state, args);
    case "screenshot":
      return plain(screenshot(state, args));
    case "release":
      return plain({ ok: true });
    case "record":
      if (!args.on) {
        state.recordingPid = null;
        return plain({ ok: true });
      }
      if (!inputMonitoring) return plain(fail("no-input-monitoring"));
      state.recordingPid = Number(args.pid);
      return plain({ ok: true });
    case "transcribe":
      return plain({ ok: true, text: state.scenario.transcript ?? "" });
    default:
      return plain(fail("unknown-command"));
  }
}
