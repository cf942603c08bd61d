// The see-through window over another application's EHR window. One exists for the whole application,
// whichever surface runs: it shows the overlay page (the overlay's style and the page driver, nothing
// else), floats above every window on every desktop, never takes the focus, and lets every click through
// to the EHR except over the caption, which its page reports by itself. The native surface moves it,
// hides it and shows it as the EHR window goes.
import { pathToFileURL } from "node:url";
import { withDeadline } from "../../base/time";
import type {
  BridgeCaller,
  Platform,
  Bounds as PlatformBounds,
  Bridge as PlatformBridge,
  PlatformWindow,
  WebView,
} from "../../platform/port";
import type { PageAnswer, PageCall, PageOp } from "../page/api";
import { overlayPage } from "../page-assets";
import { control } from "../runner";
import type { Bounds } from "./windows";

export const OVERLAY_TITLE = "Tavi is working";
const MIN_SIDE = 80;
const OVERLAY_PARTITION = "tavi-overlay";
/** The isolated world where the page's own report of the pointer over the caption lives. */
const POINTER_WORLD = "tavi-overlay";
const POINTER_BRIDGE = "taviOverlayPointer";
const CONTROL_BRIDGE = "taviAgentControl";
const CONTROL_FUNCTIONS = ["pause", "resume", "stop", "retry", "skip", "closed"] as const;
const NO_OVERLAY = "Tavi couldn't open the window it shows its steps in.";

const LOAD_MS = 10_000;
const CALL_MS = 5_000;

export interface Overlay {
  readonly win: PlatformWindow;
  readonly view: WebView;
  /** The EHR bounds it was opened at, and those it lies at now (before the 80-point floor). */
  readonly openedAt: Bounds;
  at: Bounds;
  /** The pointer is over the caption: the window catches clicks there. */
  hover: boolean;
  /** Helper actions in flight, during which every click goes through. */
  passing: number;
  /** The EHR window is off this screen: the overlay stays hidden. */
  away: boolean;
  loaded: boolean;
  closed: boolean;
  follow: ReturnType<typeof setInterval> | null;
}

let platform: Platform | null = null;
let current: Overlay | null = null;
let opening = 0;
let logLine: (line: string) => void = (line) => console.error(line);

/** The platform the overlay window is made on, set once at start-up; and where its one-line notes go. */
export function setOverlayPlatform(next: Platform | null, log?: (line: string) => void): void {
  platform = next;
  if (log) logLine = log;
}

export function nativeLog(line: string): void {
  logLine(line);
}

export function currentOverlay(): Overlay | null {
  return current;
}

/** Whether this overlay is still the application's open one. */
export function overlayAlive(overlay: Overlay | null | undefined): overlay is Overlay {
  return !!overlay && !overlay.closed && overlay === current;
}

/** True when the overlay exists and `page` is its page (or its window). */
export function isOverlayWindow(page: unknown): boolean {
  return !!current && !current.closed && !!page && (page === current.view || page === current.win);
}

function windowBounds(bounds: Bounds): PlatformBounds {
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.max(MIN_SIDE, Math.round(bounds.w)),
    height: Math.max(MIN_SIDE, Math.round(bounds.h)),
  };
}

function fromOwnPage(overlay: Overlay, caller: BridgeCaller): boolean {
  return overlayAlive(overlay) && caller.view === overlay.view && caller.topFrame;
}

function clickThrough(overlay: Overlay): void {
  if (overlay.closed) return;
  overlay.win.setClickThrough(overlay.passing > 0 || !overlay.hover, { forwardMoves: true });
}

function controlBridge(overlay: Overlay): PlatformBridge {
  return {
    name: CONTROL_BRIDGE,
    functions: [...CONTROL_FUNCTIONS],
    handle(fn, _args, caller) {
      if (!fromOwnPage(overlay, caller)) return;
      if (fn === "closed") destroyOverlay(overlay);
      else control(fn);
    },
  };
}

function pointerBridge(overlay: Overlay): PlatformBridge {
  return {
    name: POINTER_BRIDGE,
    functions: ["caption"],
    world: POINTER_WORLD,
    handle(_fn, args, caller) {
      if (!fromOwnPage(overlay, caller)) return;
      overlay.hover = args[0] === true;
      clickThrough(overlay);
    },
  };
}

// Runs apart from the page's world. Only real pointer moves count, and only changes are reported;
// leaving the page while over the caption counts as leaving the caption.
const POINTER_WATCH = `(() => {
  if (globalThis.__taviPointerWatch) return;
  Object.defineProperty(globalThis, "__taviPointerWatch", { value: true });
  let over = false;
  const tell = (next) => {
    if (next === over) return;
    over = next;
    Promise.resolve(globalThis.${POINTER_BRIDGE}.caption(next)).catch(() => {});
  };
  addEventListener("pointermove", (event) => {
    if (!event.isTrusted) return;
    const under = document.elementFromPoint(event.clientX, event.clientY);
    tell(!!under && under.closest(".tavi-caption") !== null);
  }, true);
  addEventListener("pointerout", (event) => {
    if (event.isTrusted && !event.relatedTarget) tell(false);
  }, true);
})();`;

async function pageLoaded(overlay: Overlay): Promise<void> {
  if (!overlayAlive(overlay)) return;
  overlay.loaded = true;
  await withDeadline(CALL_MS, () => overlay.view.run(POINTER_WATCH, { world: POINTER_WORLD })).catch(
    () => {},
  );
  if (overlayAlive(overlay) && !overlay.away) overlay.win.show({ focus: false });
}

/**
 * Opens the overlay window at the EHR window's bounds (closing any overlay that is open) and waits for
 * its page. Throws with a sentence when no window can be made.
 */
export async function openOverlay(bounds: Bounds, away = false): Promise<Overlay> {
  destroyOverlay();
  const ticket = ++opening;
  if (!platform) throw new Error(NO_OVERLAY);
  const placed = windowBounds(bounds);
  let win: PlatformWindow | null = null;
  let view: WebView;
  let address: string;
  try {
    address = pathToFileURL(overlayPage()).href;
    win = await platform.createWindow({
      bounds: placed,
      minSize: { width: MIN_SIDE, height: MIN_SIDE },
      title: OVERLAY_TITLE,
      show: false,
      focusable: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      transparent: true,
      shadow: false,
      level: "screen-saver",
      allDesktops: true,
      clickThrough: true,
      skipTaskbar: true,
      beyondScreen: true,
      panel: true,
    });
    view = await platform.createView({
      partition: OVERLAY_PARTITION,
      backgroundThrottling: false,
      background: true,
    });
  } catch (error) {
    win?.close();
    nativeLog(`[tavi] couldn't open the overlay window: ${error instanceof Error ? error.message : error}`);
    throw new Error(NO_OVERLAY);
  }
  const overlay: Overlay = {
    win,
    view,
    openedAt: { ...bounds },
    at: { ...bounds },
    hover: false,
    passing: 0,
    away,
    loaded: false,
    closed: false,
    follow: null,
  };
  if (ticket !== opening) {
    // Another overlay was asked for meanwhile; that one wins.
    overlay.closed = true;
    win.close();
    await view.close();
    throw new Error(NO_OVERLAY);
  }
  current = overlay;
  win.setClickThrough(true, { forwardMoves: true });
  win.onClosed(() => destroyOverlay(overlay));
  view.on("closed", () => destroyOverlay(overlay));
  view.addBridge(controlBridge(overlay));
  view.addBridge(pointerBridge(overlay));
  const loaded = new Promise<void>((resolve) => {
    view.on("closed", resolve);
    view.on("loaded", () => {
      if (view.url() !== address) return;
      void pageLoaded(overlay).finally(resolve);
    });
  });
  win.place(view, { area: { x: 0, y: 0, width: placed.width, height: placed.height } });
  const waited = await withDeadline(LOAD_MS, async () => {
    await view.load(address).catch(() => {});
    await loaded;
  });
  // The run goes on without it: a page that comes late still shows itself once loaded.
  if (waited.timedOut) nativeLog("[tavi] the overlay page didn't load in time");
  return overlay;
}

/** Stops the follow ticks, destroys the window and forgets the overlay. */
export function destroyOverlay(overlay: Overlay | null = current): void {
  if (!overlay || overlay.closed) return;
  overlay.closed = true;
  stopFollowing(overlay);
  if (current === overlay) current = null;
  overlay.win.close();
  void overlay.view.close().catch(() => {});
}

export function moveOverlay(overlay: Overlay, bounds: Bounds): void {
  if (overlay.closed) return;
  overlay.at = { ...bounds };
  const placed = windowBounds(bounds);
  overlay.win.setBounds(placed);
  overlay.win.place(overlay.view, { area: { x: 0, y: 0, width: placed.width, height: placed.height } });
}

/** Hides the overlay while the EHR window is off this screen, and shows it (without focus) when back. */
export function setAway(overlay: Overlay, away: boolean): void {
  if (overlay.closed) return;
  overlay.away = away;
  if (away && overlay.win.isVisible()) overlay.win.hide();
  else if (!away && overlay.loaded && !overlay.win.isVisible()) overlay.win.show({ focus: false });
}

export function followEvery(overlay: Overlay, everyMs: number, tick: () => void): void {
  stopFollowing(overlay);
  if (!overlay.closed) overlay.follow = setInterval(tick, everyMs);
}

export function stopFollowing(overlay: Overlay): void {
  if (overlay.follow) clearInterval(overlay.follow);
  overlay.follow = null;
}

/** Every click goes through to the EHR while the helper acts, whatever the pointer is over. */
export async function clicksThrough<T>(overlay: Overlay | null, work: () => Promise<T>): Promise<T> {
  if (!overlayAlive(overlay)) return work();
  overlay.passing += 1;
  clickThrough(overlay);
  try {
    return await work();
  } finally {
    overlay.passing -= 1;
    clickThrough(overlay);
  }
}

/** Runs a page-driver call in the overlay page; nothing when the overlay is gone or doesn't answer. */
export async function overlayRun<Op extends PageOp>(
  overlay: Overlay | null,
  call: PageCall<Op>,
): Promise<PageAnswer<Op> | null> {
  if (!overlayAlive(overlay)) return null;
  try {
    const bounded = await withDeadline(CALL_MS, () => overlay.view.run<PageAnswer<Op>>(call.code));
    return bounded.timedOut ? null : bounded.value;
  } catch {
    return null;
  }
}
