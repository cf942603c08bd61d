// The person's browsers, reached through their own scripting: which are installed and running, every
// tab's title and address, and bringing one tab to the front of its window. A browser window tells
// Accessibility only about the tab it shows, so an EHR in a background tab is found here. Only tab titles
// and addresses are read, never page content, and a browser that isn't running is never started.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { runScript } from "../../platform/mac";
import type { EhrTarget } from "../contract";

export const TAB_BROWSERS = [
  "com.google.Chrome",
  "com.microsoft.edgemac",
  "com.brave.Browser",
  "com.vivaldi.Vivaldi",
  "com.apple.Safari",
];

export const BROWSERS = [
  ...TAB_BROWSERS,
  "company.thebrowser.Browser",
  "org.mozilla.firefox",
  "org.chromium.Chromium",
  "com.operasoftware.Opera",
];

/** The browsers offered when the person says where the EHR is, in the order they are offered. */
const OFFERED_BROWSERS = [
  { bundleId: "com.google.Chrome", name: "Google Chrome", bundle: "Google Chrome.app" },
  { bundleId: "com.apple.Safari", name: "Safari", bundle: "Safari.app" },
  { bundleId: "com.microsoft.edgemac", name: "Microsoft Edge", bundle: "Microsoft Edge.app" },
  { bundleId: "company.thebrowser.Browser", name: "Arc", bundle: "Arc.app" },
  { bundleId: "com.brave.Browser", name: "Brave", bundle: "Brave Browser.app" },
  { bundleId: "org.mozilla.firefox", name: "Firefox", bundle: "Firefox.app" },
];

const SCRIPT_LIMIT_MS = 5_000;

export interface Tab {
  window: number;
  tab: number;
  url: string;
  title: string;
  active: boolean;
}

export interface FoundTab extends Tab {
  bundleId: string;
}

export interface Site {
  site: string;
  url: string;
}

export interface InstalledBrowser {
  bundleId: string;
  name: string;
  tabs: boolean;
  running: boolean;
}

type TabList = { ok: true; tabs: Tab[] } | { ok: false; tabs: Tab[]; error: string };

// The three scripts are constant texts (JavaScript for Automation). Every outside value reaches them as an
// argument of `run`, never as code.

// Asks Launch Services, not the browsers: sends them nothing and needs no permission.
const RUNNING = `ObjC.import("AppKit");
function isRunning(id) {
  return $.NSRunningApplication.runningApplicationsWithBundleIdentifier(id).count > 0;
}`;

export const RUNNING_SCRIPT = `${RUNNING}
function run(argv) {
  return JSON.stringify(argv.map(isRunning));
}`;

// Three requests for the whole browser (addresses, titles, active tab numbers), whatever the number of
// windows and tabs: each property is asked of every window at once.
export const TAB_LIST_SCRIPT = `${RUNNING}
function run(argv) {
  var id = argv[0];
  if (!isRunning(id)) return "[]";
  var app = Application(id);
  var safari = id === "com.apple.Safari";
  var urls = app.windows.tabs.url();
  var titles = safari ? app.windows.tabs.name() : app.windows.tabs.title();
  var active = safari ? app.windows.currentTab.index() : app.windows.activeTabIndex();
  var list = [];
  for (var w = 0; w < urls.length; w++) {
    var row = urls[w] || [];
    for (var t = 0; t < row.length; t++) {
      list.push({
        window: w + 1,
        tab: t + 1,
        url: row[t] || "",
        title: (titles[w] || [])[t] || "",
        active: active[w] === t + 1
      });
    }
  }
  return JSON.stringify(list);
}`;

// Changes only the browser's own window order; the browser is not brought in front of other applications.
export const ACTIVATE_SCRIPT = `${RUNNING}
function run(argv) {
  var id = argv[0];
  var w = Number(argv[1]);
  var t = Number(argv[2]);
  if (!isRunning(id)) return "not-running";
  var app = Application(id);
  var win = app.windows[w - 1];
  if (id === "com.apple.Safari") win.currentTab = win.tabs[t - 1];
  else win.activeTabIndex = t;
  win.index = 1;
  return "ok";
}`;

type ScriptResult = { ok: true; out: string } | { ok: false; error: string };

const DENIED = /-1743|not authori[sz]ed/i;

/** Runs one of the scripts; failures come back as "timeout", "automation-denied" or the script's own words. */
async function runTabScript(
  script: string,
  args: string[],
  timeoutMs = SCRIPT_LIMIT_MS,
): Promise<ScriptResult> {
  let answer: Awaited<ReturnType<typeof runScript>>;
  try {
    answer = await runScript(script, args, { timeoutMs });
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error), timedOut: false };
  }
  if (answer.ok) return { ok: true, out: answer.out.trim() };
  if (answer.timedOut) return { ok: false, error: "timeout" };
  if (DENIED.test(answer.error)) return { ok: false, error: "automation-denied" };
  return { ok: false, error: answer.error.trim() || "The browser script failed." };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** What is remembered of where an EHR lives: its site, and the address that opens it. */
export function siteOf(url: string | undefined | null): Site | null {
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? ""));
  } catch {
    return null;
  }
  if (parsed.protocol === "file:")
    return { site: `file:${parsed.pathname}`, url: `file://${parsed.pathname}` };
  if (parsed.protocol === "http:" || parsed.protocol === "https:") {
    if (!parsed.host) return null;
    return { site: parsed.host, url: `${parsed.origin}/` };
  }
  return null;
}

function applicationFolders(): string[] {
  return ["/Applications", join(homedir(), "Applications"), "/System/Cryptexes/App/System/Applications"];
}

export async function installedBrowsers(
  folders: string[] = applicationFolders(),
): Promise<InstalledBrowser[]> {
  const present = OFFERED_BROWSERS.filter((browser) =>
    folders.some((folder) => existsSync(join(folder, browser.bundle))),
  );
  if (!present.length) return [];
  const checked = await runTabScript(
    RUNNING_SCRIPT,
    present.map((browser) => browser.bundleId),
  );
  const running = checked.ok ? parseJson(checked.out) : undefined;
  return present.map((browser, index) => ({
    bundleId: browser.bundleId,
    name: browser.name,
    tabs: TAB_BROWSERS.includes(browser.bundleId),
    running: Array.isArray(running) && running[index] === true,
  }));
}

function tabOf(entry: unknown): Tab | null {
  if (!entry || typeof entry !== "object") return null;
  const record = entry as Record<string, unknown>;
  const window = Number(record.window);
  const tab = Number(record.tab);
  if (!Number.isInteger(window) || window < 1 || !Number.isInteger(tab) || tab < 1) return null;
  return {
    window,
    tab,
    url: typeof record.url === "string" ? record.url : "",
    title: typeof record.title === "string" ? record.title : "",
    active: record.active === true,
  };
}

export async function listTabs(
  bundleId: string,
  { timeout = SCRIPT_LIMIT_MS }: { timeout?: number } = {},
): Promise<TabList> {
  if (!TAB_BROWSERS.includes(bundleId)) return { ok: true, tabs: [] };
  const listed = await runTabScript(TAB_LIST_SCRIPT, [bundleId], timeout);
  if (!listed.ok) return { ok: false, tabs: [], error: listed.error };
  const parsed = listed.out ? parseJson(listed.out) : [];
  if (!Array.isArray(parsed)) return { ok: true, tabs: [] };
  const tabs: Tab[] = [];
  for (const entry of parsed) {
    const tab = tabOf(entry);
    if (tab) tabs.push(tab);
  }
  return { ok: true, tabs };
}

/** Shows that tab in its window and makes the window the browser's front window. */
export async function activateTab(bundleId: string, window: number, tab: number): Promise<boolean> {
  if (!TAB_BROWSERS.includes(bundleId)) return false;
  if (!Number.isInteger(window) || window < 1 || !Number.isInteger(tab) || tab < 1) return false;
  const done = await runTabScript(ACTIVATE_SCRIPT, [bundleId, String(window), String(tab)]);
  return done.ok && done.out === "ok";
}

type TabTarget = Pick<EhrTarget, "site" | "titleIncludes">;

export function tabMatches(tab: Pick<Tab, "url" | "title">, target: TabTarget): boolean {
  if (target.site && siteOf(tab.url)?.site === target.site) return true;
  const words = target.titleIncludes?.trim().toLowerCase();
  return !!words && tab.title.toLowerCase().includes(words);
}

export async function findTabs(
  target: Pick<EhrTarget, "bundleId" | "site" | "titleIncludes">,
): Promise<{ found: FoundTab[]; denied: boolean }> {
  const found: FoundTab[] = [];
  let denied = false;
  // Nothing could match: don't script the browsers (and don't make macOS ask the person) for nothing.
  if (!target.site && !target.titleIncludes?.trim()) return { found, denied };
  const own = target.bundleId && TAB_BROWSERS.includes(target.bundleId) ? [target.bundleId] : [];
  const order = [...own, ...TAB_BROWSERS.filter((id) => id !== target.bundleId)];
  for (const bundleId of order) {
    const listed = await listTabs(bundleId);
    if (!listed.ok) {
      if (listed.error === "automation-denied") denied = true;
      continue;
    }
    for (const tab of listed.tabs) if (tabMatches(tab, target)) found.push({ ...tab, bundleId });
  }
  return { found, denied };
}
