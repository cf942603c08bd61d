// The main window: the web app, after a short wake-up screen. It is held while it exists and forgotten
// when closed. Its page may not open windows or leave the app origin: web addresses it tries go to the
// person's default browser, and the window stays where it was.
import { pathToFileURL } from "node:url";
import { buildFolder } from "../agent/page-assets";
import { sleep, withDeadline } from "../base/time";
import type { Bounds, Bridge, PlatformWindow, TitleBar, WebView } from "../platform/port";
import { appReachable, type Reached } from "./reachable";
import { APP_PARTITION, desktop, isAppPage, log, shell } from "./shell";
import { fillWith } from "./side-windows";
import { type Known, remember } from "./windows";

const MAIN_SIZE = { width: 1400, height: 900 };
const MAIN_MIN = { width: 900, height: 600 };
const BUTTONS_BROWSER = { x: 16, y: 15 };
const BUTTONS_ELSEWHERE = { x: 16, y: 8 };
export const WAKE_AT_LEAST_MS = 1_100;
export const FADE_MS = 280;
const SHELL_WORLD = "tavi-shell";
const MARK_LIMIT_MS = 2_000;

interface MainWindow extends Known {
  /** Set once a page of the app origin has finished loading. */
  appLoaded: boolean;
  /** Why the web app didn't answer the last time it was asked; null once it has. */
  lastReachError: string | null;
}

let main: MainWindow | null = null;
let making: Promise<MainWindow> | null = null;
let pendingPath: string | null = null;
let bridgeFor: (() => Bridge) | null = null;
const appLoadListeners: (() => void)[] = [];

/** The bridge the main window's page is given (set by start-up, so this module needs no bridge code). */
export function useMainBridge(make: () => Bridge): void {
  bridgeFor = make;
}

export function mainWindow(): MainWindow | null {
  return main && !main.win.isClosed() ? main : null;
}

/** Called each time the main window finishes loading a page of the app origin. */
export function onAppPageLoaded(listener: () => void): () => void {
  appLoadListeners.push(listener);
  return () => {
    const at = appLoadListeners.indexOf(listener);
    if (at >= 0) appLoadListeners.splice(at, 1);
  };
}

export function wakeUrl(): string {
  return pathToFileURL(`${buildFolder()}/pages/wake/index.html`).href;
}

/** A title bar hidden with the page underneath: buttons inset at `position` on macOS, else a band over the page. */
export function windowChrome(os: string, position: { x: number; y: number }, height = 52): TitleBar {
  if (os === "darwin") return { hidden: true, buttonsAt: { ...position } };
  return { hidden: true, overlay: { height, color: "#ffffff", symbolColor: "#202020" } };
}

/** The window buttons sit lower on the Browser page, whose tab strip is taller. */
function buttonsFor(url: string): { x: number; y: number } {
  let path = "";
  try {
    path = new URL(url).pathname;
  } catch {}
  return path.startsWith("/browser") ? BUTTONS_BROWSER : BUTTONS_ELSEWHERE;
}

function centred(size: { width: number; height: number }): Bounds {
  const area = desktop().primaryDisplay().workArea;
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

async function markFullScreen(entry: MainWindow): Promise<void> {
  const on = entry.win.isFullScreen();
  const code = `(() => { const root = document.documentElement; if (!root) return;
    if (${on}) root.setAttribute("data-fullscreen", ""); else root.removeAttribute("data-fullscreen"); })()`;
  await withDeadline(MARK_LIMIT_MS, () => entry.view.run(code, { world: SHELL_WORLD })).catch(() => {});
}

/** Creates the main window and starts its wake-up; the one that exists is answered while it is made. */
export function createMainWindow(): Promise<MainWindow> {
  const existing = mainWindow();
  if (existing) return Promise.resolve(existing);
  if (making) return making;
  making = makeMainWindow().finally(() => {
    making = null;
  });
  return making;
}

async function makeMainWindow(): Promise<MainWindow> {
  const { platform, smoke, appUrl } = shell();
  const os = desktop().os;
  const mac = os === "darwin";
  const win: PlatformWindow = await platform.createWindow({
    bounds: centred(MAIN_SIZE),
    minSize: MAIN_MIN,
    title: "Tavi AI",
    show: false,
    titleBar: windowChrome(os, BUTTONS_ELSEWHERE),
    frosted: mac,
    transparent: mac,
    acceptsFirstClick: true,
  });
  const view = await platform.createView({ partition: APP_PARTITION, backgroundThrottling: false });
  fillWith(win, view);
  const known = remember("main", win, view, "taviDesktop");
  const entry: MainWindow = {
    ...known,
    appLoaded: false,
    lastReachError: null,
  };
  main = entry;
  win.onClosed(() => {
    if (main === entry) main = null;
  });

  if (bridgeFor) await view.addBridge(bridgeFor());
  view.onNewWindow((url) => {
    if (isWebAddress(url)) void desktop().openExternal(url);
  });
  const wake = wakeUrl();
  await view.guardNavigation((url) => {
    if (url === wake || isAppPage(url)) return true;
    if (isWebAddress(url)) void desktop().openExternal(url);
    return false;
  });
  view.on("navigated", () => {
    if (!win.isClosed()) win.setButtonsAt(buttonsFor(view.url()));
  });
  view.on("loaded", () => {
    void markFullScreen(entry);
    if (isAppPage(view.url())) {
      entry.appLoaded = true;
      for (const listener of [...appLoadListeners]) {
        try {
          listener();
        } catch {}
      }
    }
  });
  win.on("enter-full-screen", () => void markFullScreen(entry));
  win.on("leave-full-screen", () => void markFullScreen(entry));
  if (!smoke) win.on("ready-to-show", () => win.show());

  // The wake-up screen first; once it is in and the web app answers, it fades out and the app loads.
  // The platform may have opened the view on it already, as Chromium started: its time counts from
  // that load's start.
  const already = view.url() === wake;
  const wakeLoaded = already
    ? view.whenLoaded()
    : new Promise<void>((resolve) => {
        const once = () => {
          if (view.url() === wake) resolve();
        };
        view.on("loaded", once);
      });
  const wokeAt = already ? await loadBegan(view) : Date.now();
  if (!already) await view.load(wake);
  void handOver({
    loaded: wakeLoaded,
    startedAt: wokeAt,
    reach: () =>
      appReachable(new URL(appUrl).origin, {
        onTry: (failure) => {
          entry.lastReachError = failure;
        },
      }),
    closed: () => win.isClosed() || view.isClosed(),
    leave: async () => {
      await withDeadline(MARK_LIMIT_MS, () =>
        view.run("document.body && document.body.classList.add('leaving')", { world: SHELL_WORLD }),
      ).catch(() => {});
    },
    loadApp: () => view.load(appUrl).catch(() => {}),
  }).catch(() => {});
  return entry;
}

/** When the view's page began loading (Date.now()'s clock); now, when the page can't say. */
async function loadBegan(view: WebView): Promise<number> {
  const read = await withDeadline(MARK_LIMIT_MS, () =>
    view.run<number>("performance.timeOrigin", { world: SHELL_WORLD }),
  ).catch(() => null);
  const began = read && !read.timedOut ? read.value : null;
  return typeof began === "number" && began > 0 && began <= Date.now() ? Math.ceil(began) : Date.now();
}

interface HandOver {
  /** The wake-up screen has loaded. */
  loaded: Promise<void>;
  /** When its load began (Date.now()). */
  startedAt: number;
  reach: () => Promise<Reached>;
  closed: () => boolean;
  /** Starts the wake-up screen's fade. */
  leave: () => Promise<void>;
  loadApp: () => Promise<void>;
}

/**
 * The wake-up screen hands over to the web app: once it is in and the web app answers, and at least
 * 1,100 ms after it began loading, it fades for 280 ms, then the web app loads (unless the window has
 * closed meanwhile).
 */
export async function handOver(steps: HandOver): Promise<Reached> {
  await steps.loaded;
  const reached = await steps.reach();
  if (!reached.reached)
    log(`[tavi] the web app didn't answer (${reached.lastError ?? "no answer"}); loading it anyway`);
  const waited = Date.now() - steps.startedAt;
  if (waited < WAKE_AT_LEAST_MS) await sleep(WAKE_AT_LEAST_MS - waited);
  if (steps.closed()) return reached;
  await steps.leave();
  await sleep(FADE_MS);
  if (!steps.closed()) await steps.loadApp();
  return reached;
}

/**
 * Shows a path of the web app in the main window, making the window when there is none. A path the
 * page can't take yet (a window still waking) waits until its page listens.
 */
export async function openInMain(path?: string): Promise<void> {
  const entry = await createMainWindow();
  if (entry.win.isMinimized()) entry.win.restore();
  entry.win.show();
  entry.win.focus();
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("/hub")) return;
  if (entry.appLoaded) void entry.view.emit("taviDesktop", "onNavigate", path);
  else pendingPath = path;
}

/** The page registered its navigation listener: a path asked for before it could listen goes now. */
export function navigationListening(view: WebView): void {
  const entry = mainWindow();
  if (!entry || entry.view !== view || pendingPath === null) return;
  const path = pendingPath;
  pendingPath = null;
  void view.emit("taviDesktop", "onNavigate", path);
}
