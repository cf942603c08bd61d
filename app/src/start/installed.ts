// The installed application: Electron's main process gives the platform, then the shell starts as it
// does from source, with the released web app, updates instead of local services, and the preload
// built beside this file.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { dataDir } from "../main/shell";
import { createElectronPlatform, loadElectronMain } from "../platform/electron-platform";
import type { Platform } from "../platform/port";
import { quitShell, startShell } from "./startup";

async function main(): Promise<void> {
  const electron = await loadElectronMain();
  const env = process.env;
  const fromSource = !electron.app.isPackaged;
  let platform: Platform;
  try {
    platform = await createElectronPlatform(
      {
        headless: false,
        userDataDir: dataDir(env),
        preload: join(dirname(fileURLToPath(import.meta.url)), "electron-preload.cjs"),
      },
      electron,
    );
  } catch (error) {
    electron.dialog.showErrorBox("Tavi AI couldn't start", (error as Error).message);
    electron.app.exit(1);
    return;
  }
  const started = await startShell({ platform, env, fromSource, onQuit: (code) => electron.app.exit(code) });
  if (!started.ok) {
    electron.dialog.showErrorBox("Tavi AI couldn't start", started.error);
    await platform.quit().catch(() => {});
    electron.app.exit(1);
    return;
  }
  process.on("SIGINT", () => quitShell());
  process.on("SIGTERM", () => quitShell());
}

void main();
