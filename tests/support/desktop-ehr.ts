// The desktop EHR of our own (GTK through Debian's Python bindings) started on the test's virtual desktop,
// what it saved read back from its log, and the real screen helper for Linux with every request and
// answer noted.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Helper, type HelperAnswer, type HelperPort, helperPath } from "../../app/src/agent/native/helper";
import { SYSTEM_PYTHON } from "../../dev/desktop/session";
import { ROOT } from "./paths";

export const DESKTOP_EHR = join(ROOT, "dev", "desktop-ehr", "desktop-ehr.py");

export interface SavedNote {
  patient: string;
  mrn: string;
  visit: string;
  text: string;
  medications: boolean;
  allergies: boolean;
  followUp: string;
}

export interface RunningEhr {
  child: ChildProcess;
  /** Every note the EHR saved, in order. */
  saved(): SavedNote[];
  stop(): Promise<void>;
}

/** Starts the desktop EHR on the desktop in `env`; resolves once its window is up. */
export async function startDesktopEhr(env: NodeJS.ProcessEnv): Promise<RunningEhr> {
  const dir = mkdtempSync(join(tmpdir(), "tavi-desktop-ehr-"));
  const log = join(dir, "saved.jsonl");
  const child = spawn(SYSTEM_PYTHON, [DESKTOP_EHR], {
    env: { ...env, TAVI_DESKTOP_EHR_LOG: log },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the desktop EHR didn't start: ${errors}`)), 20_000);
    child.stdout?.on("data", (chunk) => {
      if (String(chunk).includes("ready")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the desktop EHR ended (${code}): ${errors}`));
    });
  });
  return {
    child,
    saved: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as SavedNote)
        : [],
    async stop() {
      if (child.exitCode === null && !child.signalCode) {
        const gone = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Asked {
  cmd: string;
  args: Record<string, unknown>;
  answer?: HelperAnswer;
}

/** The screen helper for Linux as the application runs it, with what it was asked noted. */
export function realHelper(env: NodeJS.ProcessEnv): {
  port: HelperPort;
  helper: Helper;
  asked: Asked[];
  /** What the helper wrote to its error output. */
  logged: string[];
} {
  const logged: string[] = [];
  const helper = new Helper({ path: helperPath(), env, log: (line) => logged.push(line) });
  const asked: Asked[] = [];
  const port: HelperPort = {
    available: () => helper.available(),
    async call(cmd, args = {}, timeoutMs) {
      const entry: Asked = { cmd, args };
      asked.push(entry);
      entry.answer = await helper.call(cmd, args, timeoutMs);
      return entry.answer;
    },
    onEvent: (listener) => helper.onEvent(listener),
    stop: () => helper.stop(),
  };
  return { port, helper, asked, logged };
}
