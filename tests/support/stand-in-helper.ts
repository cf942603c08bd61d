// The stand-in screen helper as a real child process, put in place of the native side's helper, with
// every request and answer noted so a test can read back what was asked in which order.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Helper, type HelperAnswer, type HelperPort } from "../../app/src/agent/native/helper";
import { setNativeHelper } from "../../app/src/agent/native/windows";
import { BUILD, ROOT } from "./paths";

export const STAND_IN = join(BUILD, "dev", "tavi-helper.js");

export interface Asked {
  cmd: string;
  args: Record<string, unknown>;
  answer?: HelperAnswer;
}

export interface StandIn {
  helper: Helper;
  asked: Asked[];
  /** The commands asked so far, in order. */
  commands: () => string[];
  /** Resolves with the next answer to `cmd` once the caller has had it. */
  nextAnswer: (cmd: string) => Promise<HelperAnswer>;
  logged: string[];
  /** Told of every request as it is made. */
  onAsk: ((cmd: string, args: Record<string, unknown>) => void) | null;
  /** Stops the process and puts the previous helper back. */
  end: () => Promise<void>;
}

/** The example scenario of the stand-in, to be changed by a test. */
export function exampleScenario(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(ROOT, "dev", "screen-helper", "scenarios", `${name}.json`), "utf8"));
}

export function startStandIn(scenario: object): StandIn {
  const dir = mkdtempSync(join(tmpdir(), "tavi-stand-in-"));
  const file = join(dir, "scenario.json");
  writeFileSync(file, JSON.stringify(scenario));
  const logged: string[] = [];
  const helper = new Helper({
    path: STAND_IN,
    platform: "darwin",
    env: { ...process.env, TAVI_HELPER_SCENARIO: file },
    log: (line) => logged.push(line),
  });
  const asked: Asked[] = [];
  const waiting = new Map<string, ((answer: HelperAnswer) => void)[]>();
  const port: HelperPort = {
    available: () => helper.available(),
    async call(cmd, args = {}, timeoutMs) {
      const entry: Asked = { cmd, args };
      asked.push(entry);
      standIn.onAsk?.(cmd, args);
      const answer = await helper.call(cmd, args, timeoutMs);
      entry.answer = answer;
      const list = waiting.get(cmd) ?? [];
      waiting.delete(cmd);
      // After the caller's own continuation has run.
      if (list.length)
        setImmediate(() => {
          for (const resolve of list) resolve(answer);
        });
      return answer;
    },
    onEvent: (listener) => helper.onEvent(listener),
    stop: () => helper.stop(),
  };
  const putBack = setNativeHelper(port);
  const standIn: StandIn = {
    helper,
    asked,
    commands: () => asked.map((entry) => entry.cmd),
    nextAnswer: (cmd) =>
      new Promise((resolve) => {
        const list = waiting.get(cmd) ?? [];
        list.push(resolve);
        waiting.set(cmd, list);
      }),
    logged,
    async end() {
      putBack();
      await helper.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    onAsk: null,
  };
  return standIn;
}
