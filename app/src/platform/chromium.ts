import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { delimiter, dirname, join } from "node:path";
import type * as PlaywrightCore from "playwright-core";
import type { Browser, BrowserContext } from "playwright-core";
import { startChromiumProcess } from "./chromium-process";
import { onFirstUse } from "./packages";
import { isRoot, runnable } from "./programs";

/**
 * playwright-core, loaded on first use: loading it takes a good part of a second, which a Chromium
 * started first spends booting (by require, about half the time of an import).
 */
export const playwright = onFirstUse<typeof PlaywrightCore>("playwright-core");

// Chromium is never downloaded by our own code: it is the one found on PATH, or the program that
// the setting TAVI_CHROMIUM names.

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

export const CHROMIUM_MISSING =
  "Tavi needs Chromium or Google Chrome and found neither: install one (on Debian or Ubuntu: sudo apt-get install chromium), or set TAVI_CHROMIUM to the full path of its program.";

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.TAVI_CHROMIUM?.trim();
  if (named) return runnable(named) ? named : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const path = join(dir, name);
      if (runnable(path)) return path;
    }
  }
  return null;
}

/**
 * Chromium's old headless program: no browser interface at all, and about a third less memory for the
 * same pages, for the run hosts, which nobody watches.
 */
const HEADLESS_SHELL_NAMES = ["chromium-headless-shell", "chrome-headless-shell"];

/**
 * The headless program the setting TAVI_HEADLESS_SHELL names, or the one found on PATH; none when
 * TAVI_CHROMIUM names a browser and this setting doesn't (that browser is then used for everything).
 */
export function findHeadlessShell(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.TAVI_HEADLESS_SHELL?.trim();
  if (named) return runnable(named) ? named : null;
  if (env.TAVI_CHROMIUM?.trim()) return null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of HEADLESS_SHELL_NAMES) {
      const path = join(dir, name);
      if (runnable(path)) return programBehind(path);
    }
  }
  return null;
}

/**
 * The program a launcher script runs, when it names one by its full path. Debian's headless launcher
 * is a script that starts the program without handing its process over: killing the script's process
 * would leave the browser running, and a crash would be seen late.
 */
function programBehind(path: string): string {
  let text: string;
  try {
    const fd = openSync(path, "r");
    const head = Buffer.alloc(4096);
    const read = readSync(fd, head, 0, head.length, 0);
    closeSync(fd);
    text = head.subarray(0, read).toString("utf8");
  } catch {
    return path;
  }
  if (!text.startsWith("#!")) return path;
  for (const [named] of text.matchAll(/\/[^\s"'$;|&]+\/(?:chromium|chrome)-headless-shell(?=[\s"';]|$)/gm))
    if (named !== path && runnable(named)) return named;
  return path;
}

/** The flags every Chromium of ours starts with: no traffic of its own, nothing fetched behind our back. */
export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

export interface LaunchOptions {
  headless?: boolean;
  args?: string[];
  /** The process handles SIGINT, SIGTERM and SIGHUP itself (its quit closes the browser). */
  ownSignals?: boolean;
  /** Headless, the old headless program will do when there is one (findHeadlessShell). */
  shell?: boolean;
}

/** How every Chromium of ours is launched: the program found, its flags, its sandbox. */
export function settings(options: LaunchOptions) {
  const headless = options.headless ?? true;
  const executablePath = (options.shell && headless ? findHeadlessShell() : null) ?? findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return {
    executablePath,
    headless,
    // The sandbox is turned off only where Chromium refuses to start with it: as root.
    chromiumSandbox: !isRoot(),
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
    ...(options.ownSignals ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {}),
  };
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return playwright().chromium.launch(settings(options));
}

interface ProfileOptions extends LaunchOptions {
  /** The pages' size; null lets each page follow its window (headed). */
  viewport?: { width: number; height: number } | null;
  /**
   * Headed: the profile starts in an application window on this address (no tab strip, no address bar),
   * and its pages open more of them; the window manager frames them instead of Chromium.
   */
  app?: string;
  /** The address the profile's first page opens on as Chromium starts (a blank page when absent). */
  opensOn?: string;
}

// Chromium's own frame would draw a title bar inside every application window.
const SYSTEM_FRAME = { browser: { custom_chrome_frame: false } };

// A profile keeps its sign-ins and its sites' storage, and nothing of where it went or what was typed:
// a chart's address and title would otherwise stay in its history, and typed values in autocomplete.
const NOTHING_KEPT = {
  history: { saving_disabled: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  search: { suggest_enabled: false },
  session: { restore_on_startup: 5 },
};

/**
 * What a profile's Chromium writes of the pages it showed (history, visited links, top sites and other
 * usage databases, sessions and tab restore, autocomplete, the page cache), removed before it starts and
 * after it has ended. Cookies, local storage and IndexedDB (the sign-ins) are not among them.
 */
const BROWSING_TRACES = [
  "History",
  "History-journal",
  "History Provider Cache",
  "Visited Links",
  "Top Sites",
  "Top Sites-journal",
  "Shortcuts",
  "Shortcuts-journal",
  "Network Action Predictor",
  "Network Action Predictor-journal",
  "Favicons",
  "Favicons-journal",
  "Web Data",
  "Web Data-journal",
  "DIPS",
  "DIPS-journal",
  "DIPS-wal",
  "Sessions",
  "Current Session",
  "Current Tabs",
  "Last Session",
  "Last Tabs",
  "Cache",
  "Code Cache",
];
const CACHE_FOLDER = "Cache";
/** The same beside the profile: the page cache, and the usage records kept for all of its profiles. */
const PROFILE_TRACES = [CACHE_FOLDER, "segmentation_platform"];
/** How long a closed profile's Chromium may take to end before its traces are removed anyway. */
const CLOSE_WAIT_MS = 5_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Removes what the profile kept of the pages it showed; never throws. */
function forgetBrowsing(userDataDir: string): void {
  const traces = [
    ...BROWSING_TRACES.map((name) => join(userDataDir, "Default", name)),
    ...PROFILE_TRACES.map((name) => join(userDataDir, name)),
  ];
  for (const path of traces) {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch {}
  }
}

function writePrefs(userDataDir: string, app: boolean): void {
  const file = join(userDataDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch {}
  const next: Record<string, unknown> = { ...prefs };
  const own: Record<string, unknown> = app ? { ...NOTHING_KEPT, ...SYSTEM_FRAME } : NOTHING_KEPT;
  for (const [key, value] of Object.entries(own))
    next[key] = value && typeof value === "object" ? { ...((prefs[key] as object) ?? {}), ...value } : value;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(next), { mode: 0o600 });
}

/** Makes the profile's folder, or says why it can't be: Chromium would fall back to the person's own. */
function profileFolder(userDataDir: string): void {
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    if (statSync(userDataDir).isDirectory()) return;
  } catch {}
  throw new Error(`Chromium's profile folder ${userDataDir} can't be made.`);
}

/**
 * The switches playwright-core starts Chromium with, so that one we start ourselves behaves the same
 * (pages never slowed when hidden, no pop-up blocker, no background fetches); a test holds them to
 * what the installed playwright-core passes.
 */
const PLAYWRIGHT_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  `--disable-features=${[
    "AvoidUnnecessaryBeforeUnloadCheckSync",
    "DestroyProfileOnBrowserClose",
    "HttpsUpgrades",
    "HttpsFirstBalancedModeAutoEnable",
    "LensOverlay",
    "MediaRouter",
    "PaintHolding",
    "SuppressFullscreenFromUnfocusedView",
    "ThirdPartyStoragePartitioning",
    "AvoidCorsURLLoaderRestartOnRedirect",
    "TcpPortRandomizationWin",
    "OptimizationHints",
    "NetworkTimeServiceQuerying",
    "AimEnabled",
    "PreconnectToSearch",
    "msForceBrowserSignIn",
    "msEdgeUpdateLaunchServicesPreferredVersion",
  ].join(",")}`,
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

// An application window's own: "--test-type" keeps the warning bar about the flags away. It opens no
// blank first tab either.
const APP_SWITCHES = ["--test-type", "--hide-crash-restore-bubble"];

const DEFAULT_VIEWPORT = { width: 1280, height: 800 };
const CONNECT_LIMIT_MS = 60_000;

/** The whole command line of a profile's Chromium, as playwright-core would start it. */
export function profileArgs(userDataDir: string, options: ProfileOptions = {}): string[] {
  const { args } = settings(options);
  return [
    ...PLAYWRIGHT_SWITCHES,
    ...((options.headless ?? true) ? HEADLESS_SWITCHES : []),
    ...(isRoot() ? ["--no-sandbox"] : []),
    ...args.filter((arg) => !PLAYWRIGHT_SWITCHES.includes(arg)),
    ...(options.app ? [`--app=${options.app}`, ...APP_SWITCHES] : []),
    // Else Chromium keeps its page cache under the person's own cache folder.
    `--disk-cache-dir=${join(userDataDir, CACHE_FOLDER)}`,
    `--user-data-dir=${userDataDir}`,
    "--remote-debugging-pipe",
    ...(options.app ? [] : [options.opensOn ?? "about:blank"]),
  ];
}

/**
 * A Chromium whose profile (sign-ins, storage) lives on in `userDataDir`. Downloads are always refused.
 * The browser is started before playwright-core is loaded, so the two overlap.
 */
export async function launchChromiumProfile(
  userDataDir: string,
  options: ProfileOptions = {},
): Promise<BrowserContext> {
  const { executablePath } = settings(options);
  profileFolder(userDataDir);
  forgetBrowsing(userDataDir);
  writePrefs(userDataDir, Boolean(options.app));
  const browserProcess = startChromiumProcess(executablePath, profileArgs(userDataDir, options), {
    ownSignals: options.ownSignals,
  });
  let browser: Browser;
  try {
    browser = await playwright().chromium.connectOverCDP(browserProcess.transport, {
      isLocal: true,
      timeout: CONNECT_LIMIT_MS,
    });
  } catch (error) {
    await browserProcess.transport.close();
    const said = browserProcess.output().trim();
    throw new Error(`${(error as Error).message.split("\n")[0]}${said ? `\n${said}` : ""}`);
  }
  const context = browser.contexts()[0];
  // At quit nothing of the pages shown stays behind, once Chromium has written its last.
  const close = context.close.bind(context);
  context.close = async (...args) => {
    try {
      await close(...args);
    } finally {
      await Promise.race([browserProcess.exited, sleep(CLOSE_WAIT_MS)]);
      forgetBrowsing(userDataDir);
    }
  };
  // A browser playwright-core connects to keeps its windows' sizes; the pages are sized here, those
  // we open before they are handed out, those a page opens as they come.
  const viewport = options.viewport === undefined ? DEFAULT_VIEWPORT : options.viewport;
  const refuseDownloads = async () => {
    const session = await browser.newBrowserCDPSession();
    await session.send("Browser.setDownloadBehavior", { behavior: "deny" });
    await session.detach().catch(() => {});
  };
  await Promise.all([
    refuseDownloads(),
    ...(viewport ? context.pages().map((page) => page.setViewportSize(viewport)) : []),
  ]);
  if (viewport) {
    context.on("page", (page) => void page.setViewportSize(viewport).catch(() => {}));
    const open = context.newPage.bind(context);
    context.newPage = async () => {
      const page = await open();
      await page.setViewportSize(viewport);
      return page;
    };
  }
  return context;
}
