// One Chromium that several processes share, each in browser contexts of its own, through Playwright's
// browser server. Chromium itself is driven over a pipe and opens no debugging port; the server listens
// on 127.0.0.1 only, at an address whose path is a secret, so that only a process told the address
// (privately: never logged, never in an argument) can reach the browser. A client that goes away takes
// only its own contexts with it.
import type { ChildProcess } from "node:child_process";
import type { Browser } from "playwright-core";
import { type LaunchOptions, playwright, settings } from "./chromium";

export interface SharedChromium {
  /** The address clients connect to; a secret. */
  endpoint: string;
  /** Chromium's own process. */
  process: ChildProcess;
  /** Settles when Chromium has ended, however it ended. */
  ended: Promise<void>;
  close(): Promise<void>;
}

export const SHARED_CHROMIUM_AWAY = "The machine's shared Chromium didn't answer.";

/**
 * The features Playwright turns off in every Chromium it launches. Chromium keeps only the last
 * --disable-features it is given, so a launch that turns off more must repeat these (a test checks
 * that the list still holds all of Playwright's).
 */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  "AimEnabled",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsFirstBalancedModeAutoEnable",
  "HttpsUpgrades",
  "LensOverlay",
  "MediaRouter",
  "NetworkTimeServiceQuerying",
  "OptimizationHints",
  "PaintHolding",
  "PreconnectToSearch",
  "SuppressFullscreenFromUnfocusedView",
  "TcpPortRandomizationWin",
  "ThirdPartyStoragePartitioning",
  "msEdgeUpdateLaunchServicesPreferredVersion",
  "msForceBrowserSignIn",
];

/**
 * The address bar's pop-up pages, made ready for every window although no window of a shared Chromium
 * is ever seen: a renderer process in each client's context.
 */
const UNSEEN_FEATURES = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"];

export async function launchSharedChromium(options: LaunchOptions = {}): Promise<SharedChromium> {
  const disabled = [...PLAYWRIGHT_DISABLED_FEATURES, ...UNSEEN_FEATURES];
  const args = [...(options.args ?? []), `--disable-features=${disabled.join(",")}`];
  const server = await playwright().chromium.launchServer({
    ...settings({ ...options, args }),
    host: "127.0.0.1",
  });
  const child = server.process();
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  return {
    endpoint: server.wsEndpoint(),
    process: child,
    ended,
    close: () => server.close().catch(() => {}),
  };
}

/** Connects to a shared Chromium; closing what this answers closes only this client's contexts. */
export async function connectSharedChromium(endpoint: string, timeoutMs = 10_000): Promise<Browser> {
  try {
    return await playwright().chromium.connect(endpoint, { timeout: timeoutMs });
  } catch {
    // Playwright's message names the address, which must stay private.
    throw new Error(SHARED_CHROMIUM_AWAY);
  }
}
