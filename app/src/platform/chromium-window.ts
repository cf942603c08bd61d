// Windows on the Chromium adapter. Chromium has no native window that holds several pages, so a window
// here is a record of its bounds and properties with the views placed in it: headless, each view's page
// takes its area's size; on an X11 desktop, an X window of our own holds the views' windows (see
// x11-windows.ts); headed elsewhere, each view shows in a browser window of its own laid at its area.
// What can't be done (frosted or see-through windows, click-through, rounded corners, and elsewhere
// levels) is kept as a property and said once in the log.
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
import type { NativeEvents, NativeWindow } from "./x11-windows";

export interface WindowHost {
  /** Lays a view at a place on screen (headed) or at a size (headless); null: shown nowhere. */
  layout(view: WebView, screen: Bounds | null): void;
  /** Headed: the window's views are made full screen, minimised or normal. */
  windowState?(view: WebView, state: "fullscreen" | "minimized" | "normal"): void;
  /** Says once per process what this adapter can't do. */
  cannot(what: string): void;
  /** The window took the focus (the one that had it loses it). */
  focused?(win: PlatformWindow): void;
  /** The window closed. */
  closed?(win: PlatformWindow): void;
  /** On an X11 desktop: a window of our own that holds the views' windows. */
  native?: {
    create(options: WindowOptions, events: NativeEvents): NativeWindow;
    /** The X window of a view's page. */
    wid(view: WebView): number | undefined;
  };
}

// What an X11 desktop does for real; elsewhere each is kept as a property.
const NATIVE: (keyof WindowOptions)[] = ["allDesktops", "skipTaskbar", "titleBar", "clickThrough"];

const UNSUPPORTED: [keyof WindowOptions, string][] = [
  ["transparent", "see-through windows (the pages draw their own background)"],
  ["frosted", "frosted windows (they are drawn plain)"],
  ["roundedCorners", "rounded window corners (windows stay square)"],
  ["clickThrough", "click-through windows (clicks reach the page)"],
  ["allDesktops", "windows on every desktop"],
  ["skipTaskbar", "windows without a task-bar entry"],
  ["titleBar", "hidden title bars"],
  ["panel", "floating panels (the window is a plain one)"],
];

export function makeChromiumWindow(id: number, options: WindowOptions, host: WindowHost): PlatformWindow {
  let bounds: Bounds = { ...options.bounds };
  let title = options.title ?? "";
  let visible = options.show !== false;
  let level: WindowLevel = options.level ?? "normal";
  let through = Boolean(options.clickThrough);
  let closed = false;
  const placed = new Map<WebView, ViewPlacement>();
  const resizeListeners: ((bounds: Bounds) => void)[] = [];
  const closedListeners: (() => void)[] = [];
  const listeners = listenerMap<WindowEvent>();
  let focused = false;
  let fullScreen = false;
  let minimized = false;
  let painted = false;
  let buttons = options.titleBar?.buttonsAt ? { ...options.titleBar.buttonsAt } : null;
  const fire = listeners.emit;
  // Ready to show once the first page placed here has loaded; a page already loaded counts at once.
  const watchPaint = (view: WebView) => {
    if (painted) return;
    const paintedNow = () => {
      if (painted || closed) return;
      painted = true;
      fire("ready-to-show");
    };
    // A blank page (with or without the mark that found its window) is no first paint.
    if (!view.isLoading() && view.url() && !/^about:blank(#|$)/.test(view.url())) setTimeout(paintedNow, 0);
    else view.on("loaded", paintedNow);
  };
  const min = options.minSize ?? { width: 1, height: 1 };

  const events: NativeEvents = {
    reshaped(next) {
      const was = bounds;
      bounds = { ...next };
      if (was.x !== bounds.x || was.y !== bounds.y) fire("moved");
      if (was.width !== bounds.width || was.height !== bounds.height)
        for (const listener of resizeListeners) listener({ ...bounds });
    },
    closeAsked: () => win.close(),
    focused(on) {
      if (!on) return win.blur();
      if (focused || closed) return;
      focused = true;
      host.focused?.(win);
      fire("focus");
    },
    minimized(on) {
      minimized = on;
    },
  };
  const native = host.native?.create(options, events) ?? null;
  if (native && visible) native.show(options.focusable !== false);
  const passThrough = (on: boolean) => {
    if (!native) {
      if (on) host.cannot("click-through windows (clicks reach the page)");
      return;
    }
    void native.setClickThrough(on).then((done) => {
      if (!done && on) host.cannot("click-through windows (clicks reach the page)");
    });
  };
  if (through) passThrough(true);
  for (const [key, what] of UNSUPPORTED)
    if (options[key] && !(native && NATIVE.includes(key))) host.cannot(what);
  if (native && options.titleBar?.hidden)
    host.cannot("title bars hidden under the page here: the window manager draws its own");
  if (!native) {
    if (level !== "normal") host.cannot("window levels (windows stack as Chromium stacks them)");
    if (options.minimizable === false || options.maximizable === false || options.fullscreenable === false)
      host.cannot("windows kept from being minimised, maximised or made full screen");
    if (title) host.cannot("window titles (a window shows its page's title)");
  }

  const screenOf = (placement: ViewPlacement): Bounds => ({
    x: bounds.x + placement.area.x,
    y: bounds.y + placement.area.y,
    width: Math.max(0, placement.area.width),
    height: Math.max(0, placement.area.height),
  });
  const layoutAll = () => {
    if (native) return;
    for (const [view, placement] of placed) host.layout(view, visible ? screenOf(placement) : null);
  };

  const win: PlatformWindow & { blur(): void } = {
    id,
    transparent: Boolean(options.transparent),
    frosted: Boolean(options.frosted),
    bounds: () => ({ ...bounds }),
    setBounds(next) {
      if (closed) return;
      const was = bounds;
      bounds = {
        x: Math.round(next.x),
        y: Math.round(next.y),
        width: Math.max(min.width, Math.round(next.width)),
        height: Math.max(min.height, Math.round(next.height)),
      };
      native?.setBounds(bounds);
      layoutAll();
      if (was.x !== bounds.x || was.y !== bounds.y) fire("moved");
      if (was.width !== bounds.width || was.height !== bounds.height)
        for (const listener of resizeListeners) listener({ ...bounds });
    },
    contentSize: () => ({ width: bounds.width, height: bounds.height }),
    title: () => title,
    setTitle(next) {
      title = next;
      native?.setTitle(next);
    },
    isVisible: () => visible && !closed,
    show(showOptions) {
      if (closed) return;
      const focus = showOptions?.focus !== false && options.focusable !== false;
      if (!visible) {
        visible = true;
        minimized = false;
        layoutAll();
      }
      native?.show(focus);
      if (focus) win.focus();
    },
    hide() {
      if (closed || !visible) return;
      visible = false;
      native?.hide();
      layoutAll();
      win.blur();
    },
    focus() {
      if (closed || !visible) return;
      native?.focus();
      if (focused) return;
      focused = true;
      host.focused?.(win);
      fire("focus");
    },
    blur() {
      if (!focused) return;
      focused = false;
      fire("blur");
    },
    on: listeners.on,
    isFocused: () => focused && !closed,
    isFullScreen: () => fullScreen && !closed,
    setFullScreen(on) {
      if (closed || on === fullScreen) return;
      if (on && options.fullscreenable === false) return;
      fullScreen = on;
      native?.setFullScreen(on);
      if (!native) for (const view of placed.keys()) host.windowState?.(view, on ? "fullscreen" : "normal");
      fire(on ? "enter-full-screen" : "leave-full-screen");
    },
    setButtonsAt(point) {
      buttons = { x: point.x, y: point.y };
    },
    buttonsAt: () => (buttons ? { ...buttons } : null),
    isMinimized: () => minimized && !closed,
    minimize() {
      if (closed || minimized) return;
      minimized = true;
      native?.minimize();
      if (!native) for (const view of placed.keys()) host.windowState?.(view, "minimized");
      win.blur();
    },
    restore() {
      if (closed || !minimized) return;
      minimized = false;
      native?.restore();
      layoutAll();
    },
    level: () => level,
    setLevel(next) {
      if (next !== "normal" && !native) host.cannot("window levels (windows stack as Chromium stacks them)");
      native?.setLevel(next);
      level = next;
    },
    clickThrough: () => through,
    setClickThrough(on) {
      if (closed || on === through) return;
      through = on;
      passThrough(on);
    },
    place(view, placement) {
      if (closed || view.isClosed()) return;
      if (placement.radius) host.cannot("rounded corners on pages (they stay square)");
      placed.delete(view);
      placed.set(view, { area: { ...placement.area }, radius: placement.radius ?? 0 });
      const wid = host.native?.wid(view);
      if (native && wid) native.place(wid, placement.area);
      else host.layout(view, visible ? screenOf(placement) : null);
      watchPaint(view);
    },
    remove(view) {
      if (!placed.delete(view)) return;
      const wid = host.native?.wid(view);
      if (native && wid) native.remove(wid);
      else host.layout(view, null);
    },
    views: () => [...placed.keys()].filter((view) => !view.isClosed()),
    onResize(listener) {
      resizeListeners.push(listener);
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
    isClosed: () => closed,
    close() {
      if (closed) return;
      closed = true;
      focused = false;
      // Whoever shows views here takes out those that live on; what is left closes with the window.
      for (const listener of closedListeners) {
        try {
          listener();
        } catch {}
      }
      for (const view of placed.keys()) void view.close();
      placed.clear();
      native?.close();
      host.closed?.(win);
    },
  };
  return win;
}
