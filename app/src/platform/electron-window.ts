// Windows on the Electron adapter: a native BaseWindow whose views are WebContentsViews laid in its
// content view at their areas, with rounded corners. Every look the port names (see-through, frosted,
// levels, click-through, every desktop, panels) is the window's own.
import type { BaseWindow, BaseWindowConstructorOptions, ElectronMain } from "./electron-api";
import type { ElectronView } from "./electron-view";
import type {
  Bounds,
  PlatformWindow,
  ViewPlacement,
  WebView,
  WindowEvent,
  WindowLevel,
  WindowOptions,
} from "./port";
import { listenerMap } from "./view-common";

export interface ElectronPlatformWindow extends PlatformWindow {
  readonly native: BaseWindow;
}

interface ElectronWindowHost {
  closed(win: ElectronPlatformWindow): void;
}

/**
 * All eight digits are zero, alpha included, so the colour is fully see-through.
 */
const CLEAR = "#00000000";

/** The window each view is placed in. */
const shownIn = new WeakMap<ElectronView, ElectronPlatformWindow>();

/**
 * Turns the port's options into Electron's. Looks that are on by default go off only on an
 * explicit `false`, so leaving one out keeps it; the others need a truthy value. Positions and
 * sizes are rounded to whole numbers, so a width of 800.6 becomes 801.
 */
export function windowOptions(options: WindowOptions): BaseWindowConstructorOptions {
  const { bounds, titleBar } = options;
  const made: BaseWindowConstructorOptions = {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.round(bounds.width),
    height: Math.round(bounds.height),
    minWidth: options.minSize?.width,
    minHeight: options.minSize?.height,
    title: options.title ?? "",
    show: options.show !== false,
    focusable: options.focusable !== false,
    frame: options.frame !== false,
    resizable: options.resizable !== false,
    movable: options.movable !== false,
    transparent: Boolean(options.transparent),
    roundedCorners: options.roundedCorners !== false,
    hasShadow: options.shadow !== false,
    skipTaskbar: Boolean(options.skipTaskbar),
    minimizable: options.minimizable !== false,
    maximizable: options.maximizable !== false,
    fullscreenable: options.fullscreenable !== false,
    enableLargerThanScreen: Boolean(options.beyondScreen),
    acceptFirstMouse: Boolean(options.acceptsFirstClick),
  };
  if (options.transparent) made.backgroundColor = CLEAR;
  if (options.frosted) {
    made.vibrancy = "hud";
    // Keeps the frosted look active even while the window isn't focused.
    made.visualEffectState = "active";
  }
  if (options.panel) made.type = "panel";
  if (titleBar?.hidden) {
    made.titleBarStyle = "hidden";
    if (titleBar.buttonsAt) made.trafficLightPosition = { ...titleBar.buttonsAt };
    if (titleBar.overlay) made.titleBarOverlay = { ...titleBar.overlay };
  }
  return made;
}

export function makeElectronWindow(
  id: number,
  electron: Pick<ElectronMain, "BaseWindow">,
  options: WindowOptions,
  host: ElectronWindowHost,
): ElectronPlatformWindow {
  const native = new electron.BaseWindow(windowOptions(options));
  const placed = new Map<ElectronView, ViewPlacement>();
  let level: WindowLevel = options.level ?? "normal";
  let through = Boolean(options.clickThrough);
  let closed = false;
  let painted = false;
  // The bounds last read from the native window, or those asked for if none were read; `bounds()`
  // still answers with them once the native window is gone.
  let last: Bounds = { ...options.bounds };
  const listeners = listenerMap<WindowEvent>();
  const fire = listeners.emit;

  const applyLevel = () => {
    if (level === "normal") native.setAlwaysOnTop(false);
    else native.setAlwaysOnTop(true, level);
  };
  // A new window is already at the normal level, so only another one is applied here; `setLevel`
  // also uses `applyLevel` to come back down to normal.
  if (level !== "normal") applyLevel();
  if (through) native.setIgnoreMouseEvents(true, { forward: true });
  if (options.allDesktops) native.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });

  for (const event of ["focus", "blur", "enter-full-screen", "leave-full-screen", "moved"] as const)
    native.on(event as "focus", () => fire(event));
  // Closing is done at once, as the port promises; Electron's own "closed" follows (or starts it, when
  // the person closed the window).
  const shut = () => {
    if (closed) return;
    // Set before any listener runs, so a listener that calls `close()` again returns at once and
    // `place` refuses new views, while `remove` still works for views being rescued.
    closed = true;
    // Whoever shows views here takes out those that live on first; what is left closes with the window.
    for (const listener of closedListeners) {
      try {
        listener();
      } catch {}
    }
    // Closing a view fires its "closed" listener from `place`, which may delete its entry during
    // this loop; a Map allows that.
    for (const view of placed.keys()) void view.close();
    placed.clear();
    host.closed(win);
  };
  native.on("closed", shut);
  const resizeListeners: ((bounds: Bounds) => void)[] = [];
  const closedListeners: (() => void)[] = [];
  native.on("resize", () => {
    const now = native.getBounds();
    // Each listener gets its own copy, so one that changes the bounds can't affect the next.
    for (const listener of resizeListeners) listener({ ...now });
  });

  // Ready to show once the first page placed here has finished loading.
  const watchPaint = (view: ElectronView) => {
    if (painted) return;
    const paintedNow = () => {
      if (painted || closed) return;
      painted = true;
      fire("ready-to-show");
    };
    // A page that has already loaded may never fire "loaded" again, so it counts at once, but on a
    // later turn, so that the caller of `place` can still add its "ready-to-show" listener. An
    // empty or blank view waits for its next "loaded". Several views may be waiting; `painted`
    // lets only the first one fire.
    if (!view.isLoading() && view.url() && view.url() !== "about:blank") setTimeout(paintedNow, 0);
    else view.on("loaded", paintedNow);
  };

  const win: ElectronPlatformWindow = {
    id,
    native,
    transparent: Boolean(options.transparent),
    frosted: Boolean(options.frosted),
    bounds() {
      if (!native.isDestroyed()) last = native.getBounds();
      return { ...last };
    },
    setBounds(next) {
      if (closed) return;
      native.setBounds({
        x: Math.round(next.x),
        y: Math.round(next.y),
        width: Math.round(next.width),
        height: Math.round(next.height),
      });
    },
    contentSize() {
      if (closed) return { width: 0, height: 0 };
      const [width, height] = native.getContentSize();
      return { width, height };
    },
    title: () => (closed ? "" : native.getTitle()),
    setTitle(next) {
      if (!closed) native.setTitle(next);
    },
    isVisible: () => !closed && native.isVisible(),
    show(showOptions) {
      if (closed) return;
      // A window that can't take focus is shown without activating it, whatever the caller asks.
      if (showOptions?.focus === false || options.focusable === false) native.showInactive();
      else native.show();
    },
    hide() {
      if (!closed) native.hide();
    },
    focus() {
      if (!closed) native.focus();
    },
    level: () => level,
    setLevel(next) {
      // The level is remembered even after closing; only the native call is skipped.
      level = next;
      if (!closed) applyLevel();
    },
    clickThrough: () => through,
    setClickThrough(on, clickOptions) {
      through = on;
      if (closed) return;
      if (on) native.setIgnoreMouseEvents(true, { forward: clickOptions?.forwardMoves !== false });
      else native.setIgnoreMouseEvents(false);
    },
    place(view, placement) {
      const ours = view as ElectronView;
      if (closed || view.isClosed()) return;
      // Read before the entry is deleted and set again below; otherwise every placement would look
      // like the first and add another "closed" listener.
      const first = !placed.has(ours);
      // A view lives in one window at a time: placed here, it leaves the one it was in.
      const before = shownIn.get(ours);
      // The old window must forget the view, or closing that window later would close a view now
      // living here.
      if (before && before !== win) before.remove(ours);
      shownIn.set(ours, win);
      // Deleting first moves the view to the end of the Map, which keeps `views()` in stacking
      // order, topmost last: A, B, then A again gives B, A.
      placed.delete(ours);
      placed.set(ours, { area: { ...placement.area }, radius: placement.radius ?? 0 });
      // Added again, a view goes on top of the others.
      native.contentView.addChildView(ours.native);
      // The area may start at a negative position, but a width or height below zero becomes 0.
      ours.native.setBounds({
        x: Math.round(placement.area.x),
        y: Math.round(placement.area.y),
        width: Math.max(0, Math.round(placement.area.width)),
        height: Math.max(0, Math.round(placement.area.height)),
      });
      ours.native.setBorderRadius(Math.max(0, Math.round(placement.radius ?? 0)));
      if (options.transparent) ours.native.setBackgroundColor(CLEAR);
      if (first) {
        view.on("closed", () => {
          // `delete` returns false when the view was already taken out, so its native view isn't
          // removed from a window it has left.
          if (placed.delete(ours) && !native.isDestroyed()) native.contentView.removeChildView(ours.native);
        });
        watchPaint(ours);
      }
    },
    remove(view: WebView) {
      const ours = view as ElectronView;
      // Takes the view out without closing it; a view that isn't placed here is left alone.
      if (!placed.delete(ours)) return;
      if (shownIn.get(ours) === win) shownIn.delete(ours);
      if (native.isDestroyed()) return;
      native.contentView.removeChildView(ours.native);
    },
    views: () => [...placed.keys()].filter((view) => !view.isClosed()),
    onResize(listener) {
      resizeListeners.push(listener);
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
    on: listeners.on,
    isFocused: () => !closed && native.isFocused(),
    isFullScreen: () => !closed && native.isFullScreen(),
    setFullScreen(on) {
      if (!closed) native.setFullScreen(on);
    },
    setButtonsAt(point) {
      if (!closed) native.setWindowButtonPosition({ x: point.x, y: point.y });
    },
    buttonsAt: () => (closed ? null : native.getWindowButtonPosition()),
    isMinimized: () => !closed && native.isMinimized(),
    minimize() {
      if (!closed) native.minimize();
    },
    restore() {
      if (!closed) native.restore();
    },
    isClosed: () => closed,
    close() {
      if (closed) return;
      // Runs while the native window still exists, so `onClosed` listeners can move their views
      // elsewhere before `destroy` takes it down. The native "closed" event then calls `shut`
      // again, which returns at once.
      shut();
      if (!native.isDestroyed()) native.destroy();
    },
  };
  return win;
}
