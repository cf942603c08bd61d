// The EHR target: where Tavi works. Kept in the settings file; demo mode (TAVI_DEMO=1) makes the
// built-in Demo EHR a real choice. Here a new choice is cleaned and stored and every application window
// and the picker hear of it, and the setup screens get what they ask about the choice: the windows that
// could be chosen, a browser's tabs, whether Tavi is ready, the macOS permissions the screen helper needs.
import { frontTab, setEhrSite, setUseAsEhrHandler, shownAddress } from "../agent/browser/browser";
import type { EhrTarget } from "../agent/contract";
import {
  type InstalledBrowser,
  installedBrowsers,
  listTabs,
  type Site,
  siteOf,
} from "../agent/native/browser-tabs";
import {
  type EhrReadiness,
  ehrReadiness,
  friendly,
  listTargetWindows,
  nativeHelper,
} from "../agent/native/windows";
import { isRunning } from "../agent/runner";
import { withDeadline } from "../base/time";
import { thisMachine } from "./menus";
import { ehrTarget, settings, updateSettings } from "./settings";
import { desktop, hasShell, log, shell } from "./shell";
import { browserChoice, builtinTarget, windowChoice, withSite } from "./target-record";
import { APP_WINDOWS, tell, type WindowKind } from "./windows";

export const WORKING = "Tavi is working right now. Stop it first.";
export const NOT_A_WEB_PAGE = "That page can't be used as the EHR.";
export const NO_SITE_YET = "Open your EHR's site first.";
/** Who hears of a new target: the application's windows and the picker. */
export const TARGET_LISTENERS: readonly WindowKind[] = [...APP_WINDOWS, "picker"];

/** Finding the site shown in a chosen browser window. */
export const SITE_LOOKUP_MS = 5_000;
/** Listing tabs for the setup screens: the first time, macOS asks the person and the answer is awaited. */
export const SETUP_TABS_MS = 90_000;
const SCREEN_PICTURE_MS = 5_000;

const SETTINGS_PAGE = "x-apple.systempreferences:com.apple.preference.security?";
const PAGES = { accessibility: "Privacy_Accessibility", screenRecording: "Privacy_ScreenCapture" } as const;
type PermissionKind = keyof typeof PAGES;

type AnsweredTarget = EhrTarget & { error?: string };

export function currentTarget(): EhrTarget {
  return ehrTarget();
}

export function demoMode(): boolean {
  const env = hasShell() ? shell().env : process.env;
  return env.TAVI_DEMO === "1";
}

/** The EHR's name for the chat: in a chosen EHR its label, else its window title, else its app; none built in. */
export function ehrName(target: EhrTarget = currentTarget()): string | null {
  if (target.mode !== "window" && target.mode !== "browser") return null;
  return target.label || target.titleIncludes || target.app || "the EHR";
}

/**
 * The site a browser window shows: its active tab titled like the window, else the first tab whose title
 * holds it. An application whose tabs can't be listed has none.
 */
async function siteOfWindow(bundleId: string, title: string | undefined): Promise<Site | null> {
  if (!title) return null;
  const listed = await listTabs(bundleId, { timeout: SITE_LOOKUP_MS });
  if (!listed.ok) return null;
  const wanted = title.toLowerCase();
  const tab =
    listed.tabs.find((entry) => entry.active && entry.title.toLowerCase() === wanted) ??
    listed.tabs.find((entry) => entry.title.toLowerCase().includes(wanted));
  return tab ? siteOf(tab.url) : null;
}

// One change at a time, in the order asked: the person's last choice is the one that stays.
let changing: Promise<unknown> = Promise.resolve();

/** Cleans and stores a new choice; answers the stored target, or the unchanged one with an error. */
export function setEhrTarget(given: unknown): Promise<AnsweredTarget> {
  const next = changing.then(() => changeTarget(given));
  changing = next.catch(() => {});
  return next;
}

async function changeTarget(given: unknown): Promise<AnsweredTarget> {
  if (isRunning()) return { ...currentTarget(), error: WORKING };
  let target: EhrTarget;
  const choice = windowChoice(given);
  if (choice) {
    target = withSite(choice, await siteOfWindow(choice.target.bundleId as string, choice.titleIncludes));
    // A run may have started while the browser was asked.
    if (isRunning()) return { ...currentTarget(), error: WORKING };
  } else {
    const browser = browserChoice(given);
    if (browser === "refused") return { ...currentTarget(), error: NOT_A_WEB_PAGE };
    target = browser ?? builtinTarget();
  }
  setEhrSite(target.mode === "browser" ? (target.site ?? null) : null);
  if (!updateSettings({ ehrTarget: target, setupDone: true }))
    log("[tavi] the settings file couldn't be written; the new EHR holds until Tavi quits");
  tell(TARGET_LISTENERS, "onEhrTarget", target);
  return target;
}

/** "Use as my EHR": Tavi Browser's front page becomes the EHR, by its site. */
export async function useBrowserAsEhr(): Promise<{ site?: string; error?: string; target?: EhrTarget }> {
  if (isRunning()) return { error: WORKING };
  const front = frontTab();
  const address = front && !front.view.isClosed() ? shownAddress(front.view.url()) : "";
  if (!address) return { error: NO_SITE_YET };
  const { error, ...target } = await setEhrTarget({
    mode: "browser",
    url: address,
    title: front?.view.title(),
  });
  return error ? { error, target } : { site: target.site };
}

/** Tavi Browser's toolbar button goes the same way as the main window's request. */
export function followUseAsEhr(): void {
  setUseAsEhrHandler(() => useBrowserAsEhr());
}

// ---- what the setup screens ask ----

interface EhrWindow {
  windowId: number;
  pid: number;
  bundleId: string;
  app: string;
  title: string;
  pageTitle: string;
  onScreen: boolean;
}

interface EhrWindows {
  demo: boolean;
  browsers: (InstalledBrowser & { windows: number })[];
  available: boolean;
  accessibility: boolean;
  screenRecording: boolean;
  windows: EhrWindow[];
  error?: string;
  /** What the person calls this machine ("this Mac", "this computer"). */
  machine: string;
}

function helperError(code: string | undefined): string {
  return code === "timeout" ? "Tavi's screen helper didn't answer in time." : friendly(code);
}

/** The windows that could be chosen and the browsers on this machine. */
export async function ehrWindows(folders?: string[]): Promise<EhrWindows> {
  const [listed, browsers] = await Promise.all([
    listTargetWindows(),
    installedBrowsers(folders).catch(() => [] as InstalledBrowser[]),
  ]);
  const windows = listed.windows.map(({ windowId, pid, bundleId, app, title, pageTitle, onScreen }) => ({
    windowId,
    pid,
    bundleId,
    app,
    title,
    pageTitle,
    onScreen,
  }));
  const record: EhrWindows = {
    demo: demoMode(),
    browsers: browsers.map((browser) => ({
      ...browser,
      windows: windows.filter((win) => win.bundleId === browser.bundleId).length,
    })),
    available: listed.available,
    accessibility: listed.accessibility === true,
    screenRecording: listed.screenRecording === true,
    windows,
    machine: thisMachine(hasShell() ? desktop().os : process.platform),
  };
  if (!listed.ok) record.error = helperError(listed.error);
  return record;
}

export type Readiness = EhrReadiness & { mode: EhrTarget["mode"]; setupDone: boolean; needsChoice?: boolean };

/** Whether Tavi could work now. A site in Tavi Browser needs no helper, so none is asked. */
export async function readiness(): Promise<Readiness> {
  const target = currentTarget();
  const answer: EhrReadiness & { needsChoice?: boolean } =
    target.mode === "browser"
      ? { ready: true, available: true, found: true, canOpen: true, label: target.label, app: "Tavi Browser" }
      : await ehrReadiness(target);
  const chosen = target.mode === "window" || target.mode === "browser";
  if (!chosen && !demoMode()) {
    answer.ready = false;
    answer.needsChoice = true;
  }
  const setupDone = chosen || (demoMode() && settings().setupDone === true);
  return { ...answer, mode: target.mode, setupDone };
}

type Permissions =
  { ok: true; accessibility: boolean; screenRecording: boolean } | { ok: false; error: string };

/**
 * Asks macOS for Accessibility and Screen Recording (or one of them): the application asks first so that
 * macOS lists it in System Settings, then the helper; a permission still missing opens its settings page.
 */
export async function requestPermissions(kind?: unknown): Promise<Permissions> {
  const asked: PermissionKind | undefined =
    kind === "accessibility" || kind === "screenRecording" ? kind : undefined;
  const system = desktop();
  if (system.os === "darwin") {
    if (asked !== "screenRecording") system.accessibilityTrusted(true);
    if (asked !== "accessibility")
      await withDeadline(SCREEN_PICTURE_MS, () => system.screenPictures({ width: 1, height: 1 })).catch(
        () => {},
      );
  }
  const helper = nativeHelper();
  const requested = await helper.call("requestPermissions", asked ? { kind: asked } : {});
  if (!requested.ok) return { ok: false, error: helperError(requested.error) };
  const now = await helper.call("permissions");
  if (!now.ok) return { ok: false, error: helperError(now.error) };
  const has = { accessibility: now.accessibility === true, screenRecording: now.screenRecording === true };
  const page =
    asked ?? (!has.accessibility ? "accessibility" : !has.screenRecording ? "screenRecording" : undefined);
  if (page && !has[page]) await system.openExternal(`${SETTINGS_PAGE}${PAGES[page]}`).catch(() => false);
  return { ok: true, ...has };
}

/** The application bundle's path: the running program's path up to and including the first ".app". */
export function appBundlePath(program: string): string {
  const match = /^(.*?\.app)(?:\/|$)/.exec(program);
  return match ? match[1] : program;
}

/** Shows the application selected in Finder, so the person can add it with System Settings' + button. */
export function revealApp(): boolean {
  const system = desktop();
  return system.showItemInFolder(appBundlePath(system.programPath()));
}

type BrowserTabs =
  | { ok: true; tabs: { window: number; tab: number; title: string; active: boolean }[] }
  | { ok: false; error: string; tabs: [] };

const TAB_ERRORS: Record<string, string> = {
  timeout: "The browser didn't answer in time.",
  "automation-denied":
    "macOS didn't allow Tavi to control this browser. Turn Tavi on for it in System Settings › Privacy & Security › Automation.",
};

/** A browser's tabs for the setup screens, without their addresses. */
export async function listBrowserTabs(bundleId: string): Promise<BrowserTabs> {
  const listed = await listTabs(bundleId, { timeout: SETUP_TABS_MS });
  if (!listed.ok) return { ok: false, error: TAB_ERRORS[listed.error] ?? listed.error, tabs: [] };
  return {
    ok: true,
    tabs: listed.tabs.map(({ window, tab, title, active }) => ({ window, tab, title, active })),
  };
}
