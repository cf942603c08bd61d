// The application from its sources: the platform (Chromium, headed where there is a display), then
// the shell's start-up. Ctrl+C or a stop signal quits as the person would. `--no-services` leaves the
// local services alone (tests that start the application as a program).
import { createChromiumPlatform } from "../platform/chromium-platform";
import { appAddress } from "./address";
import { dataDir } from "./shell";
import { quitShell, startShell } from "./startup";

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (env.TAVI_HEADLESS === "1") return false;
  if (process.platform === "darwin" || process.platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function main(): Promise<void> {
  const env = process.env;
  const address = appAddress(env, true);
  if (!address.ok) {
    console.error(address.error);
    process.exit(1);
  }
  const headless = !hasDisplay(env) || process.argv.includes("--headless");
  if (headless && env.ORVANE_SMOKE !== "1")
    console.error(
      "[tavi] no display here: running headless, so no window is shown (see the README to watch it under xvfb-run).",
    );
  let platform: Awaited<ReturnType<typeof createChromiumPlatform>>;
  try {
    platform = await createChromiumPlatform({ headless, userDataDir: dataDir(env) });
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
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
  let signalled = false;
  const stop = () => {
    if (signalled) process.exit(130);
    signalled = true;
    quitShell();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
