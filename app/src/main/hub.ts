// The hub: a small cube that floats over every application and opens into a panel showing the web
// app, one of the two on screen at a time, and the phone view in the same kind of floating window.
// What should happen is decided by plain functions of the hub's facts (which windows exist, which
// show, whether the person wants the hub, whether it is expanded) that answer a list of steps; only
// `run` turns those steps into calls on the windows and the system.
import { pageOnScreen } from "../agent/browser/placement";
import { currentOverlay, overlayAlive } from "../agent/native/overlay";
import type { Bounds, Bridge, Notice, PlatformWindow, Size, WebView, WindowOptions } from "../platform/port";
import {
  captionAreas,
  cubePlace,
  movedBy,
  PANEL_MIN,
  PANEL_SIZE,
  panelPlace,
  phonePlace,
} from "./hub-geometry";
import { hubPrefs, readHubPrefs, updateHubPrefs } from "./hub-prefs";
import { iconPath, pictureThere } from "./icons";
import { isWebAddress, mainWindow, onAppPageLoaded, openInMain } from "./main-window";
import {
  createTray,
  HUB_SHORTCUT,
  type HubMenuState,
  iconPlace,
  popUpHubMenu,
  rebuildMenus,
  SHORTCUT_LABEL,
  shortcutLabel,
} from "./menus";
import { APP_PARTITION, desktop, log, shell } from "./shell";
import { fillWith } from "./side-windows";
import { type Known, remember, tell, windowOf } from "./windows";

export const HUB_BRIDGE = "taviHub";
const HUB_TITLE = "Tavi";
/** After the application becomes active, the one-at-a-time rule is looked at again this much later. */
const ACTIVE_LOOK_MS = 60;
/** After the application resigns or one of its windows loses focus, the hub is put back this much later. */
const KEEP_LOOK_MS = 120;
/** The hub windows come this long after the main window first shows the web app. */
const HUB_AFTER_APP_MS = 1_500;

export const ON_NOTICE = Object.freeze({
  title: "Tavi is on",
  body: `Tavi stays on screen in every app, even a full-screen browser or EHR. Click the cube to open it, drag it anywhere. It's also in the menu bar (${SHORTCUT_LABEL}).`,
});
export const HIDDEN_NOTICE = Object.freeze({
  title: "Tavi hidden",
  body: `Bring it back any time from the cube icon in the menu bar, or press ${SHORTCUT_LABEL}.`,
});

/** A notice of the hub in this desktop's words: its shortcut, and where its icon sits. */
export function inDesktopWords(
  notice: { title: string; body: string },
  os: string,
): { title: string; body: string } {
  const body = notice.body
    .replaceAll(SHORTCUT_LABEL, shortcutLabel(os))
    .replaceAll("menu bar", iconPlace(os));
  return { title: notice.title, body };
}

export type FloatingKind = "cube" | "panel" | "phone";
type HubWindow = "cube" | "panel";

// ---- the decisions, over plain facts ----

export type Presence = "none" | "hidden" | "shown";

export interface HubFacts {
  /** The person's choice that the hub is on (the `visible` preference). */
  visible: boolean;
  /** The panel is the one meant to show. */
  expanded: boolean;
  cube: Presence;
  panel: Presence;
}

export type HubStep =
  | { do: "save"; visible: boolean }
  | { do: "create"; expand: boolean }
  | { do: "expand" }
  | { do: "collapse" }
  /** Shown without taking the focus; the one-at-a-time rule is looked at right after. */
  | { do: "show"; which: HubWindow }
  | { do: "hide"; which: HubWindow }
  /** Expanded becomes false, and an expansion waiting for the panel is dropped. */
  | { do: "unexpand" }
  | { do: "notice"; title: string; body: string }
  | { do: "refresh" };

/** The cube or the panel is visible right now. */
function isShown(facts: HubFacts): boolean {
  return facts.cube === "shown" || facts.panel === "shown";
}

/**
 * The person wants the hub and its cube exists. Menus and the main window go by this, not by what
 * shows, since the system briefly hides floating panels while switching applications.
 */
function isOn(facts: HubFacts): boolean {
  return facts.visible && facts.cube !== "none";
}

function wanted(facts: HubFacts): HubWindow {
  return facts.expanded ? "panel" : "cube";
}

/** The one of cube and panel that shouldn't show, hidden. */
export function oneAtATime(facts: HubFacts): HubStep[] {
  const other: HubWindow = facts.expanded ? "cube" : "panel";
  return facts[other] === "shown" ? [{ do: "hide", which: other }] : [];
}

/** The one that should show, shown again when the hub is on and it has gone. */
export function keepOnScreen(facts: HubFacts): HubStep[] {
  if (!isOn(facts) || facts.panel === "none") return [];
  const which = wanted(facts);
  return facts[which] === "shown" ? [] : [{ do: "show", which }];
}

/** Opening the panel or going back to the cube; nothing unless both windows exist. */
export function expandSteps(facts: HubFacts, expand: boolean): HubStep[] {
  if (facts.cube === "none" || facts.panel === "none") return [];
  return [{ do: expand ? "expand" : "collapse" }, { do: "refresh" }];
}

export function turnSteps(
  facts: HubFacts,
  on: boolean,
  options: { expand?: boolean; quiet?: boolean } = {},
): HubStep[] {
  const steps: HubStep[] = [{ do: "save", visible: on }];
  if (!on) {
    steps.push({ do: "unexpand" });
    if (facts.cube !== "none") {
      steps.push({ do: "hide", which: "cube" }, { do: "hide", which: "panel" });
      if (!options.quiet) steps.push({ do: "notice", ...HIDDEN_NOTICE });
    }
  } else if (facts.cube === "none" || (options.expand && facts.panel === "none")) {
    // A panel still being made opens once it is ready.
    steps.push({ do: "create", expand: Boolean(options.expand) });
  } else if (options.expand) steps.push({ do: "expand" });
  else if (!isShown(facts)) steps.push({ do: "show", which: wanted(facts) });
  steps.push({ do: "refresh" });
  return steps;
}

/** The shortcut and the hub menu's first item. */
export function toggleSteps(facts: HubFacts): HubStep[] {
  return isShown(facts) ? expandSteps(facts, !facts.expanded) : turnSteps(facts, true, { expand: true });
}

// ---- the windows ----

/** Every property the cube, the panel and the phone view share, and what sets each apart. */
export function floatingOptions(kind: FloatingKind, bounds: Bounds, os: string): WindowOptions {
  const shared: WindowOptions = {
    bounds,
    title: HUB_TITLE,
    show: false,
    frame: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    acceptsFirstClick: true,
    skipTaskbar: true,
    // A panel may float over another application's full-screen space.
    panel: os === "darwin",
    level: "screen-saver",
    allDesktops: true,
  };
  if (kind === "cube") return { ...shared, transparent: true, shadow: false, resizable: false };
  if (kind === "panel")
    return {
      ...shared,
      frosted: true,
      roundedCorners: true,
      shadow: true,
      resizable: true,
      minSize: PANEL_MIN,
    };
  return { ...shared, transparent: true, shadow: true, resizable: false };
}

export function hubPageUrl(kind: FloatingKind, appOrigin = shell().appOrigin): string {
  const url = new URL("/hub", appOrigin);
  url.searchParams.set("mode", kind);
  return url.href;
}

type HubRoute =
  { go: "allow" } | { go: "main"; path: string } | { go: "browser"; url: string } | { go: "refuse" };

/**
 * Where an address a hub page tries to load goes: the hub page itself stays, other pages of the web app
 * open in the main window, other web addresses in the default browser, and anything else nowhere.
 */
export function hubRoute(url: string, appOrigin: string): HubRoute {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { go: "refuse" };
  }
  if (parsed.origin === appOrigin)
    return parsed.pathname === "/hub"
      ? { go: "allow" }
      : { go: "main", path: parsed.pathname + parsed.search };
  if (isWebAddress(parsed.href)) return { go: "browser", url: parsed.href };
  return { go: "refuse" };
}

let bridgeFor: (() => Bridge) | null = null;
let expanded = false;
let expandWhenReady = false;
let phoneWanted = false;
let quitting = false;
let creating: Promise<void> | null = null;
let phoneMaking: Promise<void> | null = null;
let cachedIcon: string | null | undefined;
const timers = new Set<ReturnType<typeof setTimeout>>();
const watched = new WeakSet<PlatformWindow>();

/** The bridge the hub's pages are given (set by start-up, so this module needs no bridge code). */
export function useHubBridge(make: () => Bridge): void {
  bridgeFor = make;
}

function presence(entry: Known | null): Presence {
  if (!entry || entry.win.isClosed()) return "none";
  return entry.win.isVisible() ? "shown" : "hidden";
}

export function hubFacts(): HubFacts {
  return {
    visible: hubPrefs().visible,
    expanded,
    cube: presence(windowOf("cube")),
    panel: presence(windowOf("panel")),
  };
}

function later(ms: number, work: () => void): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    try {
      work();
    } catch (error) {
      log(`[tavi] the hub failed: ${(error as Error)?.message ?? error}`);
    }
  }, ms);
  timers.add(timer);
}

async function floatingWindow(kind: FloatingKind, bounds: Bounds): Promise<Known> {
  const { platform, appOrigin } = shell();
  const win = await platform.createWindow(floatingOptions(kind, bounds, desktop().os));
  let view: WebView;
  try {
    view = await platform.createView({ partition: APP_PARTITION, backgroundThrottling: false });
  } catch (error) {
    win.close();
    throw error;
  }
  fillWith(win, view);
  const known = remember(kind, win, view, HUB_BRIDGE);
  if (bridgeFor) await view.addBridge(bridgeFor());
  view.onNewWindow((url) => {
    if (isWebAddress(url)) void desktop().openExternal(url);
  });
  await view.guardNavigation((url) => {
    const route = hubRoute(url, appOrigin);
    if (route.go === "main") void openInMain(route.path).catch(() => {});
    if (route.go === "browser") void desktop().openExternal(route.url);
    return route.go === "allow";
  });
  return known;
}

/** Creates the cube and the panel (when the cube doesn't exist yet); with expand, the panel opens once ready. */
export function createHubWindows(options: { expand?: boolean } = {}): Promise<void> {
  if (windowOf("cube") && !creating) return Promise.resolve();
  if (options.expand) expandWhenReady = true;
  creating ??= makeHubWindows().finally(() => {
    creating = null;
  });
  return creating;
}

async function makeHubWindows(): Promise<void> {
  const displays = desktop().displays();
  const cubeBounds = cubePlace(hubPrefs(), displays);
  const cube = await floatingWindow("cube", cubeBounds);
  let panel: Known;
  try {
    panel = await floatingWindow("panel", panelPlace(cubeBounds, PANEL_SIZE, displays));
  } catch (error) {
    cube.win.close();
    throw error;
  }
  cube.win.on("ready-to-show", cubeReady);
  panel.win.on("ready-to-show", panelReady);
  cube.win.on("moved", () => {
    if (cube.win.isClosed()) return;
    const { x, y } = cube.win.bounds();
    updateHubPrefs({ x, y });
  });
  for (const entry of [cube, panel]) {
    watchFocus(entry.win);
    entry.win.onClosed(() => {
      if (!quitting) refreshMenus();
    });
  }
  await Promise.all([cube.view.load(hubPageUrl("cube")), panel.view.load(hubPageUrl("panel"))]);
  refreshMenus();
}

function cubeReady(): void {
  const facts = hubFacts();
  if (isOn(facts) && !facts.expanded) run([{ do: "show", which: "cube" }]);
  refreshMenus();
  if (isOn(hubFacts()) && !hubPrefs().introduced) {
    updateHubPrefs({ introduced: true });
    showNotice({ ...inDesktopWords(ON_NOTICE, desktop().os), silent: true });
  }
}

function panelReady(): void {
  if (!expandWhenReady) return;
  expandWhenReady = false;
  run(expandSteps(hubFacts(), true));
}

/** When any of the application's windows loses focus, the hub is put back shortly after. */
function watchFocus(win: PlatformWindow): void {
  if (watched.has(win)) return;
  watched.add(win);
  win.on("blur", () => later(KEEP_LOOK_MS, keepHubOnScreen));
}

function keepHubOnScreen(): void {
  run(keepOnScreen(hubFacts()));
}

function tellExpanded(): void {
  tell(["cube", "panel"], "onExpand", expanded);
}

/** Turns the steps into calls on the windows and the system. */
export function run(steps: readonly HubStep[]): void {
  for (const step of steps) {
    switch (step.do) {
      case "save":
        updateHubPrefs({ visible: step.visible });
        break;
      case "create":
        void createHubWindows({ expand: step.expand }).catch((error) =>
          log(`[tavi] the hub windows couldn't be made: ${(error as Error)?.message ?? error}`),
        );
        break;
      case "expand":
        expandNow();
        break;
      case "collapse":
        collapseNow();
        break;
      case "show": {
        const entry = windowOf(step.which);
        if (!entry) break;
        entry.win.show({ focus: false });
        run(oneAtATime(hubFacts()));
        break;
      }
      case "hide":
        windowOf(step.which)?.win.hide();
        break;
      case "unexpand":
        expanded = false;
        expandWhenReady = false;
        break;
      case "notice":
        showNotice({ ...inDesktopWords(step, desktop().os), silent: true });
        break;
      case "refresh":
        refreshMenus();
        break;
    }
  }
}

/** The panel's size as the person left it, and the one it was last given when made smaller to fit. */
let panelWanted: Size | null = null;
let panelFitted: Size | null = null;

/** Where the run's caption may stand: over the page Tavi Browser shows, and over another program's EHR window. */
function captionKeepClear(): Bounds[] {
  const page = pageOnScreen();
  const overlay = currentOverlay();
  return [
    ...(page ? captionAreas(page) : []),
    ...(overlayAlive(overlay) && !overlay.away
      ? captionAreas({ x: overlay.at.x, y: overlay.at.y, width: overlay.at.w, height: overlay.at.h })
      : []),
  ];
}

function expandNow(): void {
  const cube = windowOf("cube");
  const panel = windowOf("panel");
  if (!cube || !panel) return;
  expanded = true;
  const now = panel.win.bounds();
  // Made smaller only to keep clear of the caption, it opens at the person's size the next time.
  const fitted = panelFitted && now.width === panelFitted.width && now.height === panelFitted.height;
  const size = fitted && panelWanted ? panelWanted : { width: now.width, height: now.height };
  const placed = panelPlace(cube.win.bounds(), size, desktop().displays(), captionKeepClear());
  panelWanted = size;
  panelFitted = placed.width !== size.width || placed.height !== size.height ? placed : null;
  panel.win.setBounds(placed);
  panel.win.show({ focus: false });
  if (desktop().os !== "darwin") panel.win.focus();
  cube.win.hide();
  tellExpanded();
}

function collapseNow(): void {
  const cube = windowOf("cube");
  const panel = windowOf("panel");
  if (!cube || !panel) return;
  expanded = false;
  cube.win.show({ focus: false });
  panel.win.hide();
  tellExpanded();
}

// ---- what the rest of the shell asks of the hub ----

export function hubOn(): boolean {
  return isOn(hubFacts());
}

export function turnHub(on: boolean, options: { expand?: boolean; quiet?: boolean } = {}): void {
  run(turnSteps(hubFacts(), on, options));
}

/** The hub on, with its panel open. */
export function showHub(): void {
  turnHub(true, { expand: true });
}

export function hideHub(options: { quiet?: boolean } = {}): void {
  turnHub(false, { quiet: options.quiet === true });
}

function toggleHub(): void {
  run(toggleSteps(hubFacts()));
}

export function setExpanded(expand: boolean): void {
  run(expandSteps(hubFacts(), expand));
}

/** Opens the panel (when both hub windows exist). */
export function openPanel(): void {
  setExpanded(true);
}

/** Moves one of the floating windows by the page's dx, dy; it never leaves the screens. */
export function moveHubWindow(kind: FloatingKind, dx: unknown, dy: unknown): void {
  const entry = windowOf(kind);
  if (!entry) return;
  entry.win.setBounds(movedBy(entry.win.bounds(), dx, dy, desktop().displays()));
}

function menuState(): HubMenuState {
  const facts = hubFacts();
  return {
    on: isOn(facts),
    expanded: facts.expanded,
    toggle: toggleHub,
    turnOn: () => turnHub(true),
    turnOff: () => turnHub(false),
  };
}

/** Tells the main window's page whether the hub is on, and builds every menu again. */
export function refreshMenus(): void {
  sendHubState();
  rebuildMenus(menuState());
}

export function sendHubState(): void {
  tell(["main"], "onHubState", hubOn());
}

/** The hub menu, popped up at one of the hub's windows. */
export function showHubMenu(kind: HubWindow): void {
  const entry = windowOf(kind);
  if (entry) popUpHubMenu(menuState(), entry.win);
}

// ---- the phone view ----

export async function showPhone(): Promise<void> {
  phoneWanted = true;
  const open = windowOf("phone");
  if (open) {
    open.win.show();
    return;
  }
  phoneMaking ??= makePhone().finally(() => {
    phoneMaking = null;
  });
  await phoneMaking;
}

async function makePhone(): Promise<void> {
  const phone = await floatingWindow("phone", phonePlace(desktop().displays()));
  phone.win.on("ready-to-show", () => {
    if (phoneWanted) phone.win.show();
  });
  await phone.view.load(hubPageUrl("phone"));
}

export function hidePhone(): void {
  phoneWanted = false;
  windowOf("phone")?.win.hide();
}

/** The phone's own page closed it: the main window's page is told. */
export function phoneClosedItself(): void {
  hidePhone();
  tell(["main"], "onPhoneClosed", null);
}

// ---- notifications ----

/** The application's icon for notifications, looked up once. */
function noticeIcon(): string | undefined {
  if (cachedIcon === undefined) cachedIcon = pictureThere(iconPath()) ? iconPath() : null;
  return cachedIcon ?? undefined;
}

/** A system notification with the application's icon, where the system has them. */
export function showNotice(options: { title: string; body: string; silent?: boolean }): Notice | null {
  const system = desktop();
  if (!system.notificationsSupported()) return null;
  const icon = noticeIcon();
  return system.notify({ ...options, ...(icon ? { icon } : {}) });
}

const NOTICE_TITLE_MAX = 120;
const NOTICE_BODY_MAX = 300;
const NOTICE_PATH = /^\/[A-Za-z0-9/_?=&.-]*$/;

/**
 * A path of the web app a notification may open: a leading "/" followed only by letters, digits and
 * / _ ? = & . - ; never "//" (another site's address without its scheme) nor a "." or ".." step.
 */
export function noticePathAllowed(path: string): boolean {
  if (!NOTICE_PATH.test(path) || path.startsWith("//")) return false;
  const [pathname] = path.split("?");
  return !pathname.split("/").some((part) => part === "." || part === "..");
}

async function openNoticePath(path: string): Promise<void> {
  const { appOrigin } = shell();
  const allowed = noticePathAllowed(path) && new URL(appOrigin + path).origin === appOrigin;
  const main = mainWindow();
  if (allowed && main?.appLoaded) {
    await openInMain();
    await main.view.load(appOrigin + path);
    return;
  }
  // A main window still waking takes the path once its page listens.
  await openInMain(allowed ? path : undefined);
}

/** A notification the web app asked for; its texts arrive already made texts. */
export function notifyFromApp(notice: { title: string; body: string; path: string }): void {
  const title = notice.title.slice(0, NOTICE_TITLE_MAX) || "Tavi AI";
  const body = notice.body.slice(0, NOTICE_BODY_MAX);
  const shown = showNotice({ title, body });
  if (!shown) return;
  shown.onClick(() => {
    void openNoticePath(notice.path).catch((error) =>
      log(`[tavi] opening a notification's page failed: ${(error as Error)?.message ?? error}`),
    );
  });
  if (desktop().os === "darwin") desktop().dock?.bounce("informational");
}

// ---- start-up ----

/**
 * The hub's part of start-up: its preferences, the menu-bar icon, the shortcut, and the hub windows
 * 1,500 ms after the main window first shows a page of the web app.
 */
export function startHub(): void {
  quitting = false;
  readHubPrefs();
  createTray();
  void Promise.resolve(desktop().registerShortcut(HUB_SHORTCUT, toggleHub)).then((registered) => {
    if (!registered)
      log(
        `[tavi] the shortcut ${shortcutLabel(desktop().os)} is taken by another application; the ${iconPlace(desktop().os)} icon still opens Tavi`,
      );
  });
  const system = desktop();
  system.on("became-active", () => later(ACTIVE_LOOK_MS, () => run(oneAtATime(hubFacts()))));
  system.on("resigned-active", () => {
    keepHubOnScreen();
    later(KEEP_LOOK_MS, keepHubOnScreen);
  });
  system.on("before-quit", () => {
    quitting = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });
  let waiting = true;
  onAppPageLoaded(() => {
    // A main window made again later is watched for losing focus as well.
    const main = mainWindow();
    if (main) watchFocus(main.win);
    if (!waiting) return;
    waiting = false;
    later(HUB_AFTER_APP_MS, () => {
      if (hubPrefs().visible && !windowOf("cube"))
        void createHubWindows().catch((error) =>
          log(`[tavi] the hub windows couldn't be made: ${(error as Error)?.message ?? error}`),
        );
    });
  });
  refreshMenus();
}
