// The application from its sources: the platform (Chromium, headed where there is a display), then
// the shell's start-up. Ctrl+C or a stop signal quits as the person would. `--no-services` leaves the
// local services alone (tests that start the application as a program). Its own lines also go to
// `tavi.log` in the logs folder. The web app's Chromium is started first, headless on the wake-up
// screen already, so that it boots while playwright-core and the shell's modules load.
import { join } from "node:path";
import { appAddress } from "../main/address";
import { APP_LOG, openAppLog, teeErrorOutput } from "../main/app-log";
import { usableDataDir } from "../main/data-folder";
import { wakeUrl } from "../main/main-window";
import { APP_PARTITION, dataDir } from "../main/shell";
import { createChromiumPlatform } from "../platform/chromium-platform";
import { logsFolder } from "../services/local-services";

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (env.TAVI_HEADLESS === "1") return false;
  if (process.platform === "darwin" || process.platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A second signal this soon is the same request (npm passes on the Ctrl+C its terminal sent us too). */
const SAME_SIGNAL_MS = 2_000;

async function main(): Promise<void> {
  const env = process.env;
  const logs = logsFolder(env);
  teeErrorOutput(openAppLog(logs));
  console.error(
    `[tavi] starting from source (pid ${process.pid}); these lines are kept in ${join(logs, APP_LOG)}`,
  );
  const address = appAddress(env, true);
  if (!address.ok) {
    console.error(address.error);
    process.exit(1);
  }
  const folder = usableDataDir(dataDir(env));
  if (!folder.ok) {
    console.error(folder.error);
    process.exit(1);
  }
  const headless = !hasDisplay(env) || process.argv.includes("--headless");
  if (headless && env.ORVANE_SMOKE !== "1")
    console.error(
      "[tavi] no display here: running headless, so no window is shown (see the README to watch it under xvfb-run).",
    );
  let platform: Awaited<ReturnType<typeof createChromiumPlatform>>;
  try {
    platform = await createChromiumPlatform({
      headless,
      userDataDir: dataDir(env),
      ownSignals: true,
      startFirst: [{ partition: APP_PARTITION, opensOn: wakeUrl() }],
    });
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const { quitShell, startShell } = await import("./startup");
  const started = await startShell({
    platform,
    env,
    fromSource: true,
    services: process.argv.includes("--no-services") ? { table: [] } : undefined,
    onQuit: (code) => process.exit(code),
  });
  if (!started.ok) {
    console.error(started.error);
    await platform.quit().catch(() => {});
    process.exit(1);
  }
  // Quitting closes Chromium the way it expects (no "Restore pages?" next time); only a signal that
  // comes again later ends the process at once, and Chromium with it.
  let signalledAt = 0;
  const stop = (signal: NodeJS.Signals) => {
    if (signalledAt) {
      if (Date.now() - signalledAt < SAME_SIGNAL_MS) return;
      console.error(`[tavi] ${signal} again: ending now.`);
      process.exit(130);
    }
    signalledAt = Date.now();
    quitShell(signal);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
}

void main();
