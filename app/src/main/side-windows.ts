// The small windows beside the main one that show the application's own pages.
import { pathToFileURL } from "node:url";
import { buildFolder } from "../agent/page-assets";
import type { Bridge, PlatformWindow, WebView, WindowOptions } from "../platform/port";
import { desktop, shell } from "./shell";
import { remember, type WindowKind, windowOf } from "./windows";

const PLAIN_EHR_SIZE = { width: 1100, height: 760 };
const PLAIN_EHR_TITLE = "Demo EHR (fictional data)";

function plainEhrUrl(): string {
  return pathToFileURL(`${buildFolder()}/pages/plain-ehr/index.html`).href;
}

export interface OwnWindow {
  win: PlatformWindow;
  view: WebView;
}

const opening = new Map<WindowKind, Promise<OwnWindow>>();

/**
 * The open window of a kind brought to the front, else made; asked again while it is being made, the
 * same window is answered.
 */
export function frontOrOpen(kind: WindowKind, make: () => Promise<OwnWindow>): Promise<OwnWindow> {
  const open = windowOf(kind);
  if (open) {
    open.win.show();
    open.win.focus();
    return Promise.resolve(open);
  }
  let made = opening.get(kind);
  if (!made) {
    made = make().finally(() => opening.delete(kind));
    opening.set(kind, made);
  }
  return made;
}

/** The view fills the window's content, now and after every resize. */
export function fillWith(win: PlatformWindow, view: WebView): void {
  const fill = () => {
    const { width, height } = win.contentSize();
    win.place(view, { area: { x: 0, y: 0, width, height } });
  };
  fill();
  win.onResize(fill);
}

/** A window of the shell's own that shows one page of the application's files and nothing else. */
export async function ownPageWindow(options: {
  size: { width: number; height: number };
  minSize?: { width: number; height: number };
  title: string;
  url: string;
  show: boolean;
  /** More of the window's look (its title bar, level, what the person may do with it). */
  window?: Partial<WindowOptions>;
  /** The page's bridge, and the kind the window is known as before its page can call. */
  bridge?: Bridge;
  kind?: WindowKind;
}): Promise<OwnWindow> {
  const { platform } = shell();
  const area = desktop().primaryDisplay().workArea;
  const win = await platform.createWindow({
    bounds: {
      x: Math.round(area.x + Math.max(0, area.width - options.size.width) / 2),
      y: Math.round(area.y + Math.max(0, area.height - options.size.height) / 2),
      ...options.size,
    },
    minSize: options.minSize,
    title: options.title,
    show: options.show,
    ...options.window,
  });
  const view = await platform.createView({ partition: "tavi-own-pages" });
  fillWith(win, view);
  if (options.kind) remember(options.kind, win, view, options.bridge?.name ?? "");
  if (options.bridge) await view.addBridge(options.bridge);
  const own = options.url;
  // Its page may load only itself; anything it links to goes nowhere.
  await view.guardNavigation((url) => url.split("#")[0] === own);
  await view.load(own);
  return { win, view };
}

/** The plain Demo EHR in a window of its own (hidden for the smoke check). */
export function openPlainEhr(show = true): Promise<OwnWindow> {
  const make = () =>
    ownPageWindow({
      size: PLAIN_EHR_SIZE,
      title: PLAIN_EHR_TITLE,
      url: plainEhrUrl(),
      show,
      kind: "plain-ehr",
    });
  return show ? frontOrOpen("plain-ehr", make) : make();
}
