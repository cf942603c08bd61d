// Start-up and quit of the desktop shell. Once the platform is ready the steps run in a fixed order:
// permissions, the Dock icon, the settings, the local services or the update checks, the main window,
// the application menu, and (outside the smoke check) the hub. Quitting undoes what was started.
import { setEhrSite } from "../agent/browser/browser";
import { registerNativeSurface } from "../agent/native/surface";
import { nativeHelper } from "../agent/native/windows";
import { setUserDataDir } from "../agent/runner";
import { startWebSurface } from "../agent/web/start";
import { desktopBridge } from "../bridges/desktop";
import { hubBridge } from "../bridges/hub";
import { openEhrPicker } from "../bridges/picker";
import { openReader } from "../bridges/reader";
import { appAddress, isLocalSignIn } from "../main/address";
import { followBrowser } from "../main/browser-routing";
import { usableDataDir } from "../main/data-folder";
import { followUseAsEhr } from "../main/ehr-target";
import { refreshMenus, startHub, useHubBridge } from "../main/hub";
import { iconPath, pictureThere } from "../main/icons";
import { createMainWindow, mainWindow, useMainBridge } from "../main/main-window";
import { setMenuWindows } from "../main/menus";
import { openWhereAnswered } from "../main/run-requests";
import { ehrTarget, readSettings } from "../main/settings";
import { dataDir, setShell, shell } from "../main/shell";
import { runSmokeCheck } from "../main/smoke";
import { startUpdates } from "../main/updates";
import type { PermissionRequest, Platform } from "../platform/port";
import { localSecrets, withSecrets, withSignInKey } from "../services/local-secrets";
import {
  ensureServices,
  type LocalService,
  logsFolder,
  SERVICES_FAILED_TITLE,
  servicesFailedText,
  stopServices,
} from "../services/local-services";

export interface StartOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  fromSource?: boolean;
  log?: (line: string) => void;
  /** Runs in Tavi Browser take the quick pauses (nobody watches: tests, hosts). */
  fast?: boolean;
  /** Called once quitting has finished (the platform is down): the process may end. */
  onQuit?: (code: number) => void;
  /** From source: the local services (the fixed table unless given) and their logs folder. */
  services?: { table?: readonly LocalService[]; logs?: string };
}

export type Started = { ok: true } | { ok: false; error: string };

/** Only the microphone, and only for pages of the web app. */
function permissionFor(appOrigin: string) {
  return (request: PermissionRequest): boolean =>
    request.permission === "media" &&
    request.origin === appOrigin &&
    (request.mediaTypes ?? []).length > 0 &&
    (request.mediaTypes ?? []).every((type) => type === "audio");
}

let quitting = false;
/** What asked for the quit, for its line in the log (a signal's name), when not the person. */
let quitReason: string | null = null;

export async function startShell(options: StartOptions): Promise<Started> {
  const env = options.env ?? process.env;
  const fromSource = options.fromSource ?? true;
  const log = options.log ?? ((line: string) => console.error(line));
  const address = appAddress(env, fromSource);
  if (!address.ok) return { ok: false, error: address.error };
  const folder = usableDataDir(dataDir(env));
  if (!folder.ok) return { ok: false, error: folder.error };
  // From source the local web app signs in only whoever knows its key: this shell's own main window.
  const secrets = fromSource ? localSecrets(dataDir(env), env) : null;
  const appUrl = secrets && isLocalSignIn(address.url) ? withSignInKey(address.url, secrets) : address.url;
  const { platform } = options;
  const { desktop } = platform;
  const smoke = env.ORVANE_SMOKE === "1";
  quitting = false;
  setShell({ platform, appUrl, appOrigin: address.origin, env, fromSource, smoke, log });
  setUserDataDir(dataDir(env));
  startWebSurface(platform, { fast: options.fast, openPanel: openWhereAnswered });
  registerNativeSurface(platform, { log });
  followBrowser();
  useMainBridge(() => desktopBridge());
  useHubBridge(() => hubBridge());

  desktop.on("before-quit", () => {
    quitting = true;
    log(`[tavi] quitting${quitReason ? ` on ${quitReason}` : ""}: stopping what it started.`);
    quitReason = null;
    desktop.unregisterAllShortcuts();
    // The helper the native side speaks to (the one process, unless a test put another in place).
    void nativeHelper().stop?.();
    stopServices();
  });
  let exitCode = 0;
  desktop.on("quit", () => {
    void platform.quit().finally(() => options.onQuit?.(exitCode));
  });
  desktop.on("all-windows-closed", () => {
    if (desktop.os !== "darwin" && !quitting) desktop.quit();
  });
  desktop.on("activate", () => {
    const main = mainWindow();
    if (main) main.win.show();
    else void createMainWindow();
  });

  // 1. The microphone for the web app; every other page request refused.
  desktop.setPermissionHandler(permissionFor(address.origin));
  // 2. The Dock icon (the Dock keeps its own when the picture is missing or empty).
  if (desktop.os === "darwin" && desktop.dock && pictureThere(iconPath())) desktop.dock.setIcon(iconPath());
  // 3. The settings, and the EHR's site for Tavi Browser.
  readSettings();
  const target = ehrTarget();
  setEhrSite(target.mode === "browser" && typeof target.site === "string" ? target.site : null);
  followUseAsEhr();
  // 4. From source: the local services, not waited for. Installed: the update checks.
  if (fromSource)
    startServices(options.services ?? {}, { env: secrets ? withSecrets(env, secrets) : env, log, desktop });
  else startUpdates({ quit: quitShell });
  // 5. The main window (the wake-up screen until the web app answers).
  await createMainWindow();
  // 6. The application menu (built again with the hub's menus).
  setMenuWindows({ openReader, openPicker: openEhrPicker });
  refreshMenus();
  // 7. The hub: its preferences, the menu-bar icon, the shortcut, its windows once the web app shows.
  if (!smoke) startHub();
  // 8. The smoke check reads the window and ends the process.
  if (smoke) void runSmokeCheck().then((code) => finish(code));
  return { ok: true };

  // The smoke check ends as a quit does, so that whatever start-up began is stopped again.
  function finish(code: number) {
    exitCode = code;
    desktop.quit();
  }
}

function startServices(
  given: NonNullable<StartOptions["services"]>,
  how: { env: NodeJS.ProcessEnv; log: (line: string) => void; desktop: Platform["desktop"] },
) {
  const { env, log } = how;
  const logs = given.logs ?? logsFolder(env);
  // The services' scripts find the user-data folder and this Node through these, since a login shell
  // may set its own PATH.
  const serviceEnv = { ...process.env, ...env, TAVI_DATA_DIR: dataDir(env), TAVI_NODE: process.execPath };
  void ensureServices({ table: given.table, logs, env: serviceEnv, log }).then((failed) => {
    if (failed.length > 0 && !quitting)
      how.desktop.errorBox(SERVICES_FAILED_TITLE, servicesFailedText(failed, logs));
  });
}

/** Quits as the person would: the quit steps, then the platform. */
export function quitShell(reason?: string): void {
  quitReason = reason ?? null;
  shell().platform.desktop.quit();
}

// What the development commands drive beside starting and quitting (the demo, the day on the desktop).
export { openAppLog, teeErrorOutput } from "../main/app-log";
export { popOutBrowser } from "../main/browser-routing";
export { mainWindow, wakeUrl } from "../main/main-window";
export { resetSettings } from "../main/settings";
export { APP_PARTITION } from "../main/shell";
export { forgetAll, windowOf } from "../main/windows";
