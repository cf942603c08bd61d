// The native surface for runs: a window of another application, read and operated only through the
// screen helper, with the run's frame, cursor, highlight and caption in the see-through window over it,
// and the person's own keys and clicks watched so that they can take over at any moment.

import type { Platform } from "../../platform/port";
import {
  elementGone,
  NATIVE_WINDOW_GONE,
  NO_CLICK_POINT,
  notReached,
  type OverlayState,
  pointFractions,
  type Screenshot,
  type ShowOptions,
  type Snapshot,
  type SnapshotElement,
  type StepCommand,
  type StepResult,
  type Surface,
} from "../contract";
import { driverCall, type Point, type Rect } from "../page/api";
import { type NativeSurfaceOptions, registerSurfaces } from "../runner/surfaces";
import type { HelperAnswer, HelperEvent } from "./helper";
import {
  clicksThrough,
  followEvery,
  isOverlayWindow,
  moveOverlay,
  nativeLog,
  type Overlay,
  openOverlay,
  overlayAlive,
  overlayRun,
  setAway,
  setOverlayPlatform,
  stopFollowing,
} from "./overlay";
import {
  type Bounds,
  cleanTitle,
  friendly,
  locateEhr,
  nativeHelper,
  PERMISSION_HELP,
  WINDOW_GONE,
  type WindowRecord,
} from "./windows";

export const FOLLOW_MS = 400;
const SHOT_WIDTH = 1024;
export const MONITOR_MISSING = "[tavi] person-input monitor unavailable (Input Monitoring / Accessibility)";
const NOT_IN_FRONT = "[tavi] couldn't bring the EHR to the front";

const SNAPSHOT_MS = 20_000;
const INFO_MS = 3_000;
const PERFORM_MS = 30_000;
const SCROLL_MS = 10_000;
const CLICK_AT_MS = 10_000;
const SHOT_MS = 10_000;
const WATCH_OFF_MS = 3_000;
const RELEASE_MS = 3_000;
const POINT_SIDE = 24;
const NEEDS_ELEMENT = new Set(["click", "type", "select"]);

/** An element of the latest snapshot with what stays inside the surface: its frame and its path. */
interface Kept {
  element: SnapshotElement;
  frame: Bounds | null;
  path: string | undefined;
}

export interface NativeSurface extends Surface {
  readonly kind: "native";
  /** The EHR window as found (nothing before `prepare`). */
  readonly target: WindowRecord | null;
}

export function minimizedSentence(title: string | undefined): string {
  const name = cleanTitle(title) || "The EHR";
  return `${name} is minimized or on another desktop. Put it back on this desktop (it can stay behind your other windows), then press Try again.`;
}

function notFoundSentence(target: NativeSurfaceOptions["target"]): string {
  const name = target.label || target.titleIncludes || "your EHR";
  return `Tavi couldn't find ${name} open in any browser or window. Open it, then try again.`;
}

// A web address in a desktop application's title: dotted labels ending in a known top-level name.
const WEB_ADDRESS = /\b(?:[a-z0-9-]+\.)+(?:com|net|org|health|io|us|app)\b/i;

type SnapshotAnswer = { url?: unknown; title?: unknown } | Record<string, unknown>;

function siteOf(window: { title?: string }, snapshot: SnapshotAnswer | null): string {
  const url = typeof snapshot?.url === "string" ? snapshot.url : "";
  let address: URL | null = null;
  try {
    address = url ? new URL(url) : null;
  } catch {}
  if (address) {
    if (address.protocol !== "file:") return address.host;
    const last = address.pathname.split("/").pop() ?? "";
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  }
  const title = (typeof snapshot?.title === "string" && snapshot.title) || window.title || "";
  return title.match(WEB_ADDRESS)?.[0].toLowerCase() ?? "";
}

/** The key saved steps for this window are filed under: the bundle id, and the site when there is one. */
export function ehrKeyFor(
  window: { bundleId: string; title?: string },
  snapshot: SnapshotAnswer | null | undefined,
): string {
  const site = siteOf(window, snapshot ?? null);
  return site ? `${window.bundleId}|${site}` : window.bundleId;
}

// The screen helper (on a Mac a program outside this system) tells only in words that a step found
// nothing to act on: this is the one place those words are read, and they become the result's codes.
const HELPER_GONE = "isn't on the screen any more";
const HELPER_NOT_REACHED = [HELPER_GONE, "nothing to click", "couldn't tell where to click"];

/** The result of a step the helper refused, with what it said. */
export function helperFailure(error: string): StepResult {
  const low = error.toLowerCase();
  if (!HELPER_NOT_REACHED.some((words) => low.includes(words))) return { ok: false, error };
  return low.includes(HELPER_GONE) ? { ...notReached(error), gone: true } : notReached(error);
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function boundsOf(value: unknown): Bounds | null {
  if (!value || typeof value !== "object") return null;
  const { x, y, w, h } = value as Record<string, unknown>;
  return finite(x) && finite(y) && finite(w) && finite(h) ? { x, y, w, h } : null;
}

function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

/** Edges count as inside. */
function inside(point: { x: number; y: number }, bounds: Bounds): boolean {
  return (
    point.x >= bounds.x &&
    point.x <= bounds.x + bounds.w &&
    point.y >= bounds.y &&
    point.y <= bounds.y + bounds.h
  );
}

function centre(frame: Bounds): { x: number; y: number } {
  return { x: frame.x + frame.w / 2, y: frame.y + frame.h / 2 };
}

function keptOf(list: unknown): Kept[] {
  const kept: Kept[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (!entry || typeof entry !== "object") continue;
    const raw = entry as Record<string, unknown>;
    if (typeof raw.id !== "string" && typeof raw.id !== "number") continue;
    const element: SnapshotElement = {
      id: String(raw.id),
      role: typeof raw.role === "string" ? raw.role : "",
      name: typeof raw.name === "string" ? raw.name : "",
    };
    if (typeof raw.context === "string" && raw.context) element.context = raw.context;
    if (typeof raw.value === "string") element.value = raw.value;
    if (Array.isArray(raw.options)) element.options = raw.options.map(String);
    kept.push({
      element,
      frame: boundsOf(raw.frame),
      path: typeof raw.path === "string" ? raw.path : undefined,
    });
  }
  return kept;
}

export function createNativeSurface({
  target,
  onPersonInput,
  onEscape,
  onGone,
}: NativeSurfaceOptions): NativeSurface {
  const port = nativeHelper();
  let win: WindowRecord | null = null;
  let overlay: Overlay | null = null;
  let kept: Kept[] = [];
  let shot: { width: number; height: number } | null = null;
  let ehrKey = target.bundleId ?? "";
  let watching = false;
  let askedWatch = false;
  let unlisten: (() => void) | null = null;
  let ticks = 0;
  let applied = 0;

  const takeBounds = (value: unknown) => {
    const bounds = boundsOf(value);
    if (win && bounds) win.bounds = bounds;
  };

  /** The window as the helper sees it now, when it is still the EHR's; else null. */
  const currentWindow = async (): Promise<WindowRecord | null> => {
    if (!win) return null;
    const info = await port.call("windowInfo", { windowId: win.windowId }, INFO_MS);
    if (!info.ok || info.exists !== true || info.pid !== win.pid) return null;
    takeBounds(info.bounds);
    return win;
  };

  const read = async (): Promise<{ snapshot: Snapshot; raw: HelperAnswer }> => {
    if (!win) throw new Error(WINDOW_GONE);
    const answer = await port.call("snapshot", { pid: win.pid, windowId: win.windowId }, SNAPSHOT_MS);
    if (!answer.ok) {
      if (answer.error === "window-not-found") {
        const info = await port.call("windowInfo", { windowId: win.windowId }, INFO_MS);
        if (info.ok && info.exists === true && info.onScreen !== true)
          throw new Error(minimizedSentence(win.title));
      }
      throw new Error(friendly(answer.error));
    }
    takeBounds(answer.bounds);
    kept = keptOf(answer.elements);
    const snapshot: Snapshot = {
      url: `app://${win.bundleId || target.bundleId || ""}`,
      title: (typeof answer.title === "string" && answer.title) || win.title,
      elements: kept.map((entry) => entry.element),
      text: typeof answer.text === "string" ? answer.text : "",
    };
    return { snapshot, raw: answer };
  };

  const pointAt = (rect: Rect) => overlayRun(overlay, driverCall("pointAtRect", rect));

  const rippleAt = (point: Point) => overlayRun(overlay, driverCall("ripple", point));

  const helperStep = async (args: Record<string, unknown>, limitMs: number): Promise<StepResult> => {
    const answer = await clicksThrough(overlay, () => port.call("perform", args, limitMs));
    return answer.ok ? { ok: true } : helperFailure(friendly(answer.error));
  };

  const clickPoint = async (text: string | undefined): Promise<StepResult> => {
    const fractions = pointFractions(text, shot);
    if (!fractions) return notReached(NO_CLICK_POINT);
    const found = await currentWindow();
    if (!found) return { ok: false, error: WINDOW_GONE };
    const x = fractions.x * found.bounds.w;
    const y = fractions.y * found.bounds.h;
    const half = POINT_SIDE / 2;
    const point = await pointAt({ left: x - half, top: y - half, width: POINT_SIDE, height: POINT_SIDE });
    if (point) await rippleAt(point);
    return helperStep({ pid: found.pid, windowId: found.windowId, action: "clickAt", x, y }, CLICK_AT_MS);
  };

  const act = async (step: StepCommand): Promise<StepResult> => {
    if (step.action === "click_point") return clickPoint(step.text);
    let entry = step.target === undefined ? undefined : kept.find((k) => k.element.id === step.target);
    if (!entry && NEEDS_ELEMENT.has(step.action)) return elementGone();
    const found = await currentWindow();
    if (!found) return { ok: false, error: WINDOW_GONE };
    const where = { pid: found.pid, windowId: found.windowId };
    if (entry?.frame && !inside(centre(entry.frame), found.bounds)) {
      const { element, path } = entry;
      await port.call(
        "perform",
        { ...where, action: "scroll", elementId: element.id, elementPath: path },
        SCROLL_MS,
      );
      const fresh = await port.call("snapshot", where, SNAPSHOT_MS);
      if (fresh.ok) {
        takeBounds(fresh.bounds);
        const list = keptOf(fresh.elements);
        const again = path === undefined ? undefined : list.find((k) => k.path === path);
        if (again) {
          kept = list;
          entry = again;
        }
      }
    }
    if (entry?.frame && inside(centre(entry.frame), found.bounds)) {
      const { frame } = entry;
      const rect = {
        left: frame.x - found.bounds.x,
        top: frame.y - found.bounds.y,
        width: frame.w,
        height: frame.h,
      };
      const point = await pointAt(rect);
      if (point && step.action !== "scroll") await rippleAt(point);
    }
    const args: Record<string, unknown> = { ...where, action: step.action };
    if (step.text !== undefined) args.text = step.text;
    if (entry) {
      args.elementId = entry.element.id;
      if (entry.path !== undefined) args.elementPath = entry.path;
    }
    return helperStep(args, PERFORM_MS);
  };

  /** One look at the window: follow it, hide the overlay while it is away, and notice when it is gone. */
  const tick = async () => {
    const own = overlay;
    const seen = win;
    if (!own || !seen || !overlayAlive(own)) return;
    const number = ++ticks;
    const info = await port.call("windowInfo", { windowId: seen.windowId }, INFO_MS);
    // Ticks don't wait for each other: an answer older than one already used is of no more use.
    if (!overlayAlive(own) || number < applied) return;
    applied = number;
    if (info.ok && info.exists === false) {
      stopFollowing(own);
      setAway(own, true);
      if (watching) onGone(NATIVE_WINDOW_GONE);
      return;
    }
    if (!info.ok) return;
    const bounds = boundsOf(info.bounds);
    if (bounds) {
      seen.bounds = bounds;
      // Compared with where the overlay lies, not with the kept bounds, which a snapshot may have renewed.
      if (!sameBounds(bounds, own.at)) moveOverlay(own, bounds);
    }
    setAway(own, info.onScreen !== true);
  };

  const heard = (event: HelperEvent) => {
    if (!watching || !win) return;
    if (event.event === "escape") {
      const front = event.frontPid;
      if (front === undefined || front === null || front === win.pid || front === process.pid) onEscape();
      return;
    }
    if (event.event !== "person-input") return;
    if (event.kind === "mouse") {
      if (overlayAlive(overlay) && overlay.hover) return;
      if (!finite(event.x) || !finite(event.y) || !inside({ x: event.x, y: event.y }, win.bounds)) return;
      if (event.pid === undefined || event.pid === null || event.pid === win.pid) onPersonInput();
    } else if (event.kind === "key" && event.frontPid === win.pid) {
      onPersonInput();
    }
  };

  const surface: NativeSurface = {
    kind: "native",
    get ehrKey() {
      return ehrKey;
    },
    get target() {
      return win ? { ...win, bounds: { ...win.bounds } } : null;
    },

    async prepare() {
      if (!port.available()) throw new Error(friendly("helper-missing"));
      const permissions = await port.call("permissions");
      if (!permissions.ok) throw new Error(friendly(permissions.error));
      if (permissions.accessibility !== true) throw new Error(PERMISSION_HELP);
      const located = await locateEhr(target, { switchTo: true, open: true });
      if (located.error) throw new Error(located.error);
      if (!located.win) throw new Error(notFoundSentence(target));
      win = { ...located.win, bounds: { ...located.win.bounds } };
      const info = await port.call("windowInfo", { windowId: win.windowId }, INFO_MS);
      if (info.ok) takeBounds(info.bounds);
      // Only a window on this desktop is brought forward: the person is never pulled to another one.
      if (info.ok && info.onScreen === true) {
        const focused = await port.call("focusApp", { pid: win.pid, windowId: win.windowId });
        if (!focused.ok) nativeLog(NOT_IN_FRONT);
      }
      overlay = await openOverlay(win.bounds, info.ok && info.onScreen !== true);
      followEvery(overlay, FOLLOW_MS, () => void tick());
      unlisten = port.onEvent(heard);
      watching = true;
      askedWatch = true;
      const watch = await port.call("watch", { on: true });
      if (!watch.ok || watch.monitor !== true) nativeLog(MONITOR_MISSING);
      const first = await read();
      ehrKey = ehrKeyFor(win, first.raw);
    },

    async snapshot() {
      return (await read()).snapshot;
    },

    async perform(step) {
      try {
        return await act(step);
      } catch (error) {
        return { ok: false, error: error instanceof Error && error.message ? error.message : friendly("") };
      }
    },

    async screenshot(): Promise<Screenshot | null> {
      if (!win) return null;
      const answer = await port.call("screenshot", { windowId: win.windowId, maxWidth: SHOT_WIDTH }, SHOT_MS);
      const { jpeg, width, height } = answer;
      if (!answer.ok || typeof jpeg !== "string" || !jpeg) return null;
      if (!finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
      shot = { width, height };
      return { data: jpeg, width, height };
    },

    async show(state: OverlayState, step: string, options?: ShowOptions) {
      await overlayRun(overlay, driverCall("show", state, step ?? "", options ?? {}));
    },

    async hide() {
      await overlayRun(overlay, driverCall("hide"));
    },

    alive() {
      return overlayAlive(overlay);
    },

    async close() {
      watching = false;
      unlisten?.();
      unlisten = null;
      if (askedWatch) {
        askedWatch = false;
        await port.call("watch", { on: false }, WATCH_OFF_MS);
      }
      if (win) void port.call("release", { pid: win.pid }, RELEASE_MS);
    },
  };
  return surface;
}

/**
 * At start-up: the overlay window is made on this platform, runs in another application's window get a
 * native surface, and the runner's test for the pages that show a run's Pause and Stop also takes the
 * overlay's page (beside the web surface's Tavi tab, whichever registers first).
 */
export function registerNativeSurface(platform: Platform, options: { log?: (line: string) => void } = {}) {
  setOverlayPlatform(platform, options.log);
  registerSurfaces({ native: createNativeSurface, isEhrWindow: isOverlayWindow });
}
