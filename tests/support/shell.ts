// The desktop shell for tests. `useShell` starts it whole for a test file: a headless Chromium platform
// with the recording desktop services under it, a fixture web app on 127.0.0.1, and a data folder of its
// own. `useTestShell` only sets the shell's context for one test (its own data folder, the recording
// desktop, a real platform or none) for tests of a part that need no start-up.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, onTestFinished, vi } from "vitest";
import { closeBrowser } from "../../app/src/agent/browser/browser";
import { popIn } from "../../app/src/agent/browser/placement";
import { mainWindow } from "../../app/src/main/main-window";
import { readSettings, resetSettings } from "../../app/src/main/settings";
import { setShell } from "../../app/src/main/shell";
import { forgetAll } from "../../app/src/main/windows";
import type { Platform, WebView } from "../../app/src/platform/port";
import { startShell } from "../../app/src/start/startup";
import { type RecordingDesktop, type RecordingOptions, recordingDesktop, withDesktop } from "./desktop";
import { type Route, type Site, serveSite, usePlatform } from "./platform";

export interface ShellUnderTest {
  platform: Platform;
  desktop: RecordingDesktop;
  site: Site;
  dataDir: string;
  quits: number[];
  /** The lines the application logged. */
  logged: string[];
  /** The main window's page, once the web app has loaded in it. */
  appView(): Promise<WebView>;
}

export function useShell(options: {
  routes?: Record<string, Route>;
  /** Serves the web app itself, instead of fixture pages at `routes`. */
  serve?: () => Promise<Site>;
  /** The web app's first page (default "/"). */
  path?: string;
  env?: Record<string, string>;
  os?: string;
  /** Runs take the quick pauses. */
  fast?: boolean;
  /** Written into the data folder before start-up. */
  before?: (dataDir: string) => void;
}): () => ShellUnderTest {
  const base = usePlatform();
  let under: ShellUnderTest | undefined;
  beforeAll(async () => {
    const site = options.serve ? await options.serve() : await serveSite(options.routes ?? {});
    const dataDir = mkdtempSync(join(tmpdir(), "tavi-shell-"));
    options.before?.(dataDir);
    const desktop = recordingDesktop({ os: options.os ?? "darwin" });
    const platform = withDesktop(base(), desktop);
    const quits: number[] = [];
    const logged: string[] = [];
    resetSettings();
    const started = await startShell({
      platform,
      env: {
        ORVANE_URL: `${site.url}${options.path ?? "/"}`,
        TAVI_DATA_DIR: dataDir,
        ...options.env,
      },
      fromSource: true,
      services: { table: [] },
      fast: options.fast,
      log: (line) => logged.push(line),
      onQuit: (code) => quits.push(code),
    });
    if (!started.ok) throw new Error(started.error);
    under = {
      platform,
      desktop,
      site,
      dataDir,
      quits,
      logged,
      async appView() {
        await vi.waitFor(
          () => {
            const main = mainWindow();
            if (!main?.appLoaded) throw new Error("the web app hasn't loaded yet");
          },
          { timeout: 20_000, interval: 50 },
        );
        const main = mainWindow();
        if (!main) throw new Error("no main window");
        return main.view;
      },
    };
  });
  afterAll(async () => {
    popIn();
    await closeBrowser().catch(() => {});
    forgetAll();
    await under?.site.close();
    if (under) rmSync(under.dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!under) throw new Error("the shell isn't started yet");
    return under;
  };
}

export interface TestShell {
  desktop: RecordingDesktop;
  dataDir: string;
  logged: string[];
}

const NO_WINDOWS: Omit<Platform, "desktop"> = {
  headless: true,
  userDataDir: tmpdir(),
  createWindow: () => Promise.reject(new Error("this test opens no windows")),
  createView: () => Promise.reject(new Error("this test opens no pages")),
  quit: async () => {},
};

export function useTestShell(
  options: { env?: NodeJS.ProcessEnv; platform?: Platform; desktop?: RecordingOptions } = {},
): TestShell {
  const dataDir = mkdtempSync(join(tmpdir(), "tavi-shell-"));
  const desktop = recordingDesktop(options.desktop);
  const platform = options.platform ? withDesktop(options.platform, desktop) : { ...NO_WINDOWS, desktop };
  const logged: string[] = [];
  setShell({
    platform,
    appUrl: "http://127.0.0.1:9/",
    appOrigin: "http://127.0.0.1:9",
    env: { TAVI_DATA_DIR: dataDir, ...options.env },
    fromSource: true,
    smoke: false,
    log: (line) => logged.push(line),
  });
  resetSettings();
  readSettings();
  onTestFinished(() => {
    setShell(null);
    resetSettings();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { desktop, dataDir, logged };
}
