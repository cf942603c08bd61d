// Where Tavi Browser is shown: nowhere, inline in an area of a window (the main window's Browser page
// draws the tab strip and toolbar itself), or popped out in a window of its own with the toolbar page on
// top. Stepping aside leaves a picture in the page's place while a menu of the window lies over it.

import { withDeadline } from "../../base/time";
import type { Bounds, PlatformWindow, WebView } from "../../platform/port";
import {
  browserPlatform,
  ensureBrowser,
  frontTab,
  INLINE_RADIUS,
  type Placement,
  setPlacementHooks,
  TOOLBAR_HEIGHT,
  tabs,
  tellPlacement,
  toolbarView,
} from "./browser";

const POPOUT = { width: 1240, height: 820 };
const POPOUT_MIN = { width: 640, height: 420 };
const PICTURE_LIMIT = 1500;
const ASIDE_DELAY = 120;

interface Shown {
  window: PlatformWindow;
  area: Bounds;
  popout: boolean;
  suspended: boolean;
}

let shown: Shown | null = null;
let popWindow: PlatformWindow | null = null;

export function placement(): Placement {
  if (!shown) return null;
  return shown.popout ? "popout" : "inline";
}

export function shownIn(): PlatformWindow | null {
  return shown?.window ?? null;
}

/** Where the front tab's page lies on the screen, while the browser is shown and not stepped aside. */
export function pageOnScreen(): Bounds | null {
  const at = shown;
  if (!at || at.suspended || at.window.isClosed() || !at.window.isVisible() || !frontTab()) return null;
  const outer = at.window.bounds();
  const content = at.window.contentSize();
  // The views' area sits inside any frame: a title bar above it, equal borders beside it.
  const origin = {
    x: outer.x + Math.max(0, Math.round((outer.width - content.width) / 2)),
    y: outer.y + Math.max(0, outer.height - content.height),
  };
  const area = at.popout
    ? { x: 0, y: TOOLBAR_HEIGHT, width: content.width, height: Math.max(0, content.height - TOOLBAR_HEIGHT) }
    : at.area;
  return { x: origin.x + area.x, y: origin.y + area.y, width: area.width, height: area.height };
}

function layOut(): void {
  const at = shown;
  if (!at || at.suspended) return;
  const front = frontTab();
  if (at.popout) {
    const { width, height } = at.window.contentSize();
    const toolbar = toolbarView();
    if (toolbar) at.window.place(toolbar, { area: { x: 0, y: 0, width, height: TOOLBAR_HEIGHT }, radius: 0 });
    if (front)
      at.window.place(front.view, {
        area: { x: 0, y: TOOLBAR_HEIGHT, width, height: Math.max(0, height - TOOLBAR_HEIGHT) },
        radius: 0,
      });
    return;
  }
  if (front)
    at.window.place(front.view, {
      area: { ...at.area, height: Math.max(0, at.area.height) },
      radius: INLINE_RADIUS,
    });
}

function takeAllOut(at: Shown): void {
  const toolbar = toolbarView();
  if (toolbar) at.window.remove(toolbar);
  for (const tab of tabs()) at.window.remove(tab.view);
}

/** Shows the browser in a window: only the area changes when it is already there. */
function showIn(window: PlatformWindow, area: Bounds, popout: boolean): void {
  if (shown && shown.window === window && shown.popout === popout) {
    shown.area = { ...area };
    shown.suspended = false;
    layOut();
    return;
  }
  if (shown) takeAllOut(shown);
  shown = { window, area: { ...area }, popout, suspended: false };
  layOut();
  tellPlacement(popout ? "popout" : "inline");
}

export async function showInline(
  window: PlatformWindow,
  area: Bounds,
  settings?: unknown,
): Promise<Placement> {
  await ensureBrowser({ settings });
  if (shown?.popout) return "popout";
  showIn(window, area, false);
  return "inline";
}

export function hideInline(window: PlatformWindow): void {
  if (!shown || shown.popout || shown.window !== window) return;
  takeAllOut(shown);
  shown = null;
  tellPlacement(null);
}

/** Steps the inline page aside with a picture in its place (on), or brings it back (off). */
export async function suspendInline(window: PlatformWindow, on: boolean): Promise<string | null> {
  const at = shown;
  if (!at || at.popout || at.window !== window) return null;
  const front = frontTab();
  if (!on) {
    if (!at.suspended) return null;
    at.suspended = false;
    layOut();
    return null;
  }
  if (at.suspended || !front) return null;
  const taken = await withDeadline(PICTURE_LIMIT, () =>
    front.view.picture({ format: "png" }).catch(() => null),
  );
  const picture = !taken.timedOut && taken.value?.data ? `data:image/png;base64,${taken.value.data}` : null;
  if (shown !== at) return picture;
  at.suspended = true;
  const stepAside = () => {
    // Brought back meanwhile: it stays where it is.
    if (shown === at && at.suspended) at.window.remove(front.view);
  };
  if (picture) setTimeout(stepAside, ASIDE_DELAY);
  else stepAside();
  return picture;
}

export async function popOut(settings?: unknown): Promise<void> {
  await ensureBrowser({ settings });
  if (popWindow && !popWindow.isClosed()) {
    popWindow.show();
    popWindow.focus();
    return;
  }
  const mac = process.platform === "darwin";
  const window = await browserPlatform().createWindow({
    bounds: { x: 80, y: 60, ...POPOUT },
    minSize: POPOUT_MIN,
    title: "Tavi Browser",
    show: true,
    titleBar: mac
      ? { hidden: true, buttonsAt: { x: 14, y: 15 } }
      : { hidden: true, overlay: { height: 40, color: "#ffffff", symbolColor: "#1b2530" } },
  });
  popWindow = window;
  window.onResize(() => {
    if (shown?.window === window) layOut();
  });
  window.onClosed(() => {
    // The browser and any run in it live on: it is taken out before the window goes.
    if (shown?.window === window) {
      takeAllOut(shown);
      shown = null;
    }
    if (popWindow === window) popWindow = null;
    tellPlacement(null);
  });
  showIn(window, { x: 0, y: 0, ...window.contentSize() }, true);
}

export function popIn(): void {
  popWindow?.close();
}

export function popOutWindow(): PlatformWindow | null {
  return popWindow && !popWindow.isClosed() ? popWindow : null;
}

setPlacementHooks({
  current: placement,
  swapFront(from: WebView | null) {
    const at = shown;
    if (!at || at.suspended) return;
    if (from) at.window.remove(from);
    layOut();
  },
  takeOut(view: WebView) {
    shown?.window.remove(view);
  },
  command(command) {
    if (command === "popout") void popOut();
    else popIn();
  },
  retitle(title) {
    if (popWindow && !popWindow.isClosed()) popWindow.setTitle(title || "Tavi Browser");
  },
});
