// The macOS services the native side needs: the system's script runner and opening an address in a
// given application. Both run a program with its arguments as a list (never through a shell), both are
// bounded in time, and both can be replaced, so that the modules above are tested with recorded answers
// and run for real on a Mac.
import { execFile } from "node:child_process";
import { withDeadline } from "../base/time";

export type ScriptAnswer = { ok: true; out: string } | { ok: false; error: string; timedOut: boolean };

export interface ScriptOptions {
  timeoutMs: number;
  /** "JavaScript" (the default) or "AppleScript". */
  language?: "JavaScript" | "AppleScript";
}

type ScriptRunner = (script: string, args: string[], options: ScriptOptions) => Promise<ScriptAnswer>;
type AppOpener = (bundleId: string, url: string) => Promise<void>;

interface MacServices {
  runScript: ScriptRunner;
  openInApp: AppOpener;
}

// Enough for any tab list; a runaway script is cut off rather than filling memory.
const MAX_OUTPUT = 16 * 1024 * 1024;
// `open` returns as soon as Launch Services took the request; this only guards against a hung system.
const OPEN_LIMIT_MS = 15_000;

/**
 * A script runner over the given program (osascript on a Mac). The script text is one argument and the
 * outside values are further arguments handed to the script's run handler, so they are never read as code.
 */
export function scriptRunnerOf(program: string): ScriptRunner {
  return async (script, args, { timeoutMs, language = "JavaScript" }) => {
    const argv = ["-l", language, "-e", script, ...args];
    const ran = await withDeadline(
      timeoutMs,
      (signal) =>
        new Promise<ScriptAnswer>((resolve) => {
          execFile(
            program,
            argv,
            { signal, encoding: "utf8", maxBuffer: MAX_OUTPUT, windowsHide: true },
            (error, stdout, stderr) => {
              if (!error) return resolve({ ok: true, out: stdout });
              const message = String(stderr ?? "").trim() || error.message || "The script failed.";
              resolve({ ok: false, error: message, timedOut: false });
            },
          );
        }),
    );
    return ran.timedOut ? { ok: false, error: "timeout", timedOut: true } : ran.value;
  };
}

// Bundle identifiers are reverse-DNS names; anything else is refused rather than handed to `open`.
const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;
// Only web and file addresses are opened: they cannot start with "-" and be read as an option of `open`.
const OPENABLE = new Set(["http:", "https:", "file:"]);

export function openable(bundleId: string, url: string): boolean {
  if (!BUNDLE_ID.test(bundleId)) return false;
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** An opener over the given program (`open` on a Mac): `open -b <bundleId> <url>`, settled worked or not. */
export function appOpenerOf(program: string): AppOpener {
  return async (bundleId, url) => {
    if (!openable(bundleId, url)) return;
    await withDeadline(
      OPEN_LIMIT_MS,
      (signal) =>
        new Promise<void>((resolve) => {
          execFile(program, ["-b", bundleId, url], { signal, windowsHide: true }, () => resolve());
        }),
    );
  };
}

const REAL: MacServices = { runScript: scriptRunnerOf("osascript"), openInApp: appOpenerOf("open") };
let services: MacServices = REAL;

/** Runs an Apple-events script with its arguments and a time limit. Never throws. */
export function runScript(script: string, args: string[], options: ScriptOptions): Promise<ScriptAnswer> {
  return services.runScript(script, args, options);
}

/** Opens `url` in the application with `bundleId`; resolves when the request returned, worked or not. */
export function openInApp(bundleId: string, url: string): Promise<void> {
  return services.openInApp(bundleId, url);
}

/** Replaces some of the services (tests use recorded ones); answers a function that puts back the previous. */
export function setMacServices(replacement: Partial<MacServices>): () => void {
  const previous = services;
  services = { ...services, ...replacement };
  return () => {
    services = previous;
  };
}
