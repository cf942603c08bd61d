// Recorded answers for the native side: a screen helper whose commands answer from handlers, and
// browsers whose tab lists are given by the test. Each is put in place for the test that asks for it
// and put back when that test ends.
import { onTestFinished } from "vitest";
import { ACTIVATE_SCRIPT, RUNNING_SCRIPT, TAB_LIST_SCRIPT } from "../../app/src/agent/native/browser-tabs";
import type { HelperAnswer, HelperPort } from "../../app/src/agent/native/helper";
import { setNativeHelper } from "../../app/src/agent/native/windows";
import { type ScriptAnswer, setMacServices } from "../../app/src/platform/mac";

export type Call = { cmd: string; args: Record<string, unknown> };

export type Handler =
  HelperAnswer | HelperAnswer[] | ((args: Record<string, unknown>) => HelperAnswer | Promise<HelperAnswer>);

/** A recorded helper: each command answers from its handler (a list answers in turn, its last repeating). */
export function recordHelper(handlers: Record<string, Handler>, available = true): Call[] {
  const calls: Call[] = [];
  const served: Record<string, number> = {};
  const port: HelperPort = {
    available: () => available,
    call: async (cmd, args = {}) => {
      // As the real client does: a missing helper is never asked.
      if (!available) return { ok: false, error: "helper-missing" };
      calls.push({ cmd, args });
      const handler = handlers[cmd];
      if (!handler) return { ok: false, error: "unknown-command" };
      if (typeof handler === "function") return handler(args);
      if (!Array.isArray(handler)) return handler;
      const at = served[cmd] ?? 0;
      served[cmd] = at + 1;
      return handler[Math.min(at, handler.length - 1)];
    },
    onEvent: () => () => {},
  };
  onTestFinished(setNativeHelper(port));
  return calls;
}

export type Listed = { window: number; tab: number; url: string; title: string; active: boolean }[];

/**
 * Recorded browsers: tab lists by bundle id (browsers not named are not running) and the browsers the
 * running check names; activations, opens and each tab list's time limit kept.
 */
export function recordMac(tabs: () => Record<string, Listed | ScriptAnswer>, running: string[] = []) {
  const activated: string[][] = [];
  const listed: string[] = [];
  const limits: number[] = [];
  const opened: [string, string][] = [];
  onTestFinished(
    setMacServices({
      runScript: async (script, args, options) => {
        if (script === ACTIVATE_SCRIPT) {
          activated.push(args);
          return { ok: true, out: "ok" };
        }
        if (script === RUNNING_SCRIPT)
          return { ok: true, out: JSON.stringify(args.map((id) => running.includes(id))) };
        if (script !== TAB_LIST_SCRIPT) return { ok: false, error: "unexpected script", timedOut: false };
        listed.push(args[0]);
        limits.push(options.timeoutMs);
        const entry = tabs()[args[0]] ?? [];
        return Array.isArray(entry) ? { ok: true, out: JSON.stringify(entry) } : entry;
      },
      openInApp: async (bundleId, url) => {
        opened.push([bundleId, url]);
      },
    }),
  );
  return { activated, listed, limits, opened };
}
