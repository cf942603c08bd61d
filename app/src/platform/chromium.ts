import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { isRoot, runnable } from "./programs";

// Chromium is never downloaded by our own code: it is the one found on PATH, or the program that
// the setting TAVI_CHROMIUM names.

export const CHROMIUM_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "chrome",
];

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
}

function settings(options: LaunchOptions) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return {
    executablePath,
    headless: options.headless ?? true,
    // The sandbox is turned off only where Chromium refuses to start with it: as root.
    chromiumSandbox: !isRoot(),
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
    ...(options.ownSignals ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {}),
  };
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(settings(options));
}

export interface ProfileOptions extends LaunchOptions {
  /** The pages' size; null lets each page follow its window (headed). */
  viewport?: { width: number; height: number } | null;
  /**
   * Headed: the profile starts in an application window on this address (no tab strip, no address bar),
   * and its pages open more of them; the window manager frames them instead of Chromium.
   */
  app?: string;
}

// Chromium's own frame would draw a title bar inside every application window.
const SYSTEM_FRAME = { browser: { custom_chrome_frame: false } };

function useSystemFrame(userDataDir: string): void {
  const file = join(userDataDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch {}
  const browser = { ...((prefs.browser as object) ?? {}), ...SYSTEM_FRAME.browser };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ ...prefs, browser }));
}

/** A Chromium whose profile (sign-ins, storage) lives on in `userDataDir`. Downloads are always refused. */
export async function launchChromiumProfile(
  userDataDir: string,
  options: ProfileOptions = {},
): Promise<BrowserContext> {
  const base = settings(options);
  if (options.app) useSystemFrame(userDataDir);
  return chromium.launchPersistentContext(userDataDir, {
    ...base,
    ...(options.app
      ? {
          // The blank first tab and the "controlled by automated software" bar go; "--test-type" keeps
          // the warning bar about the flags away.
          args: [...base.args, `--app=${options.app}`, "--test-type", "--hide-crash-restore-bubble"],
          ignoreDefaultArgs: ["--enable-automation", "about:blank"],
        }
      : {}),
    acceptDownloads: false,
    viewport: options.viewport === undefined ? { width: 1280, height: 800 } : options.viewport,
  });
}

export function chromiumVersion(path: string): string {
  try {
    return execFileSync(path, ["--version"], { encoding: "utf8", timeout: 10_000 }).trim();
  } catch {
    return "unknown";
  }
}
