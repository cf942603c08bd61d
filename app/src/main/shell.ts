// What the whole shell shares: the platform it stands on, the web app's address and origin, where
// its files live, and how it logs. Set once at start-up.
import { dataFolder } from "../base/data-folder";
import type { DesktopServices, Platform } from "../platform/port";

/** The page settings of every window the shell opens: isolated from its bridge, sandboxed, no host access. */
export const SECURE_PAGE_SETTINGS = Object.freeze({ isolated: true, sandbox: true, hostAccess: false });

/** The one storage partition of the web app's windows: main window and hub share the sign-in. */
export const APP_PARTITION = "persist:tavi-app";

interface ShellContext {
  platform: Platform;
  appUrl: string;
  appOrigin: string;
  env: NodeJS.ProcessEnv;
  /** Run from its sources (local services) rather than installed (updates). */
  fromSource: boolean;
  smoke: boolean;
  log: (line: string) => void;
}

let context: ShellContext | null = null;

export function setShell(next: ShellContext | null): void {
  context = next;
}

export function shell(): ShellContext {
  if (!context) throw new Error("The shell hasn't started.");
  return context;
}

export function hasShell(): boolean {
  return context !== null;
}

export function desktop(): DesktopServices {
  return shell().platform.desktop;
}

export function log(line: string): void {
  (context?.log ?? ((text: string) => console.error(text)))(line);
}

/** The application's per-user data folder (`TAVI_DATA_DIR` when set). */
export function dataDir(env: NodeJS.ProcessEnv = context?.env ?? process.env): string {
  return dataFolder(env);
}

/** Whether a page address belongs to the web app. */
export function isAppPage(url: string): boolean {
  try {
    return new URL(url).origin === shell().appOrigin;
  } catch {
    return false;
  }
}
