// The teaching requests with plain fake dependencies: who may ask, when Tavi is busy, the sample,
// which recorder the EHR target names, the Browser page, and stop always reaching the recorder the
// mode names.
import { afterEach, describe, expect, it } from "vitest";
import type { EhrTarget } from "../../app/src/agent/contract";
import type { TaughtSteps } from "../../app/src/agent/page/teaching";
import {
  BUSY_IN_EHR,
  NOT_ALLOWED,
  type Recorders,
  teachStart,
  teachState,
  teachStop,
  useRecorders,
} from "../../app/src/main/teach";

const WINDOW: EhrTarget = { mode: "window", bundleId: "com.example.chart", titleIncludes: "Chart" };
const BROWSER: EhrTarget = {
  mode: "browser",
  url: "https://ehr.example.org",
  site: "https://ehr.example.org",
};
const STEPS: TaughtSteps = {
  steps: [{ action: "click", locator: { role: "button", name: "Go" }, say: 'Click "Go"' }],
  notes: [],
  fields: [],
};

/** Recorders that note what they were asked and answer as told. */
function fakes(options: { nativeFails?: boolean; webFails?: boolean } = {}) {
  const calls: unknown[][] = [];
  let native = false;
  let web = false;
  const recorders: Recorders = {
    native: {
      async start(args) {
        calls.push(["native.start", args]);
        if (options.nativeFails) return { ok: false, error: "Open your EHR first, then start teaching." };
        native = true;
        return { ok: true, ehrKey: "com.example.chart", site: "com.example.chart", app: "Chart" };
      },
      async stop() {
        calls.push(["native.stop"]);
        const was = native;
        native = false;
        return was ? { ok: true, ...STEPS } : { ok: false, error: "Not recording." };
      },
      isRecording: () => native,
    },
    web: {
      async recStart(args) {
        calls.push(["web.recStart", args]);
        if (options.webFails) return { ok: false, error: "The page didn't respond." };
        web = true;
        return { ok: true, site: "https://ehr.example.org" };
      },
      async recStop() {
        calls.push(["web.recStop"]);
        const was = web;
        web = false;
        return was ? { ok: true, ...STEPS } : { ok: false, error: "Not recording." };
      },
      isRecording: () => web,
    },
  };
  useRecorders(recorders);
  return calls;
}

function deps(more: Partial<Parameters<typeof teachStart>[1]> = {}) {
  const shown: string[] = [];
  return {
    shown,
    deps: {
      fromAppWindow: true,
      runExists: false,
      target: null,
      ehrUrl: null,
      secureWebPreferences: { sandbox: true },
      showBrowserPage: () => shown.push("Browser page"),
      ...more,
    },
  };
}

afterEach(() => useRecorders(null));

describe("teaching requests", () => {
  it("refuses pages that aren't the application's windows, and starts while a run exists", async () => {
    const calls = fakes();
    const outside = deps({ fromAppWindow: false, target: WINDOW });
    expect(await teachStart({ sample: "Pat Doe" }, outside.deps)).toEqual({ ok: false, error: NOT_ALLOWED });
    expect(await teachStop(outside.deps)).toEqual({ ok: false, error: NOT_ALLOWED });
    expect(teachState(outside.deps)).toBeUndefined();
    const busy = deps({ runExists: true, target: WINDOW });
    expect(await teachStart({ sample: "Pat Doe" }, busy.deps)).toEqual({ ok: false, error: BUSY_IN_EHR });
    expect(calls).toEqual([]);
    expect(teachState()).toEqual({ recording: false, mode: null });
  });

  it("teaches in the EHR window when the target is a window, and stops the native recorder", async () => {
    const calls = fakes();
    const { deps: given, shown } = deps({ target: WINDOW });
    const long = `${"A".repeat(130)}`;
    expect(await teachStart({ sample: long }, given)).toEqual({
      ok: true,
      ehrKey: "com.example.chart",
      site: "com.example.chart",
      app: "Chart",
      mode: "window",
    });
    expect(calls).toEqual([["native.start", { sample: "A".repeat(120), target: WINDOW }]]);
    expect(shown).toEqual([]);
    expect(teachState(given)).toEqual({ recording: true, mode: "window" });
    // One recording at a time, whichever recorder has it.
    expect(await teachStart({ sample: "x" }, deps({ target: BROWSER }).deps)).toMatchObject({
      ok: false,
      error: "Already recording.",
    });
    expect(await teachStop(given)).toEqual({ ok: true, ...STEPS });
    expect(calls.at(-1)).toEqual(["native.stop"]);
    expect(teachState(given)).toEqual({ recording: false, mode: null });
  });

  it("teaches in Tavi Browser otherwise, on the target's address or the developer's, and shows its page", async () => {
    const table: [EhrTarget | null, string | null, string | null][] = [
      [BROWSER, "https://dev.example.org", "https://ehr.example.org"],
      [{ mode: "builtin" }, "https://dev.example.org", "https://dev.example.org"],
      [null, null, null],
    ];
    for (const [target, ehrUrl, startUrl] of table) {
      const calls = fakes();
      const { deps: given, shown } = deps({ target, ehrUrl });
      expect(await teachStart({ sample: 42 }, given)).toEqual({
        ok: true,
        site: "https://ehr.example.org",
        mode: "browser",
      });
      expect(calls).toEqual([
        ["web.recStart", { sample: "", startUrl, secureWebPreferences: { sandbox: true } }],
      ]);
      expect(shown).toEqual(["Browser page"]);
      expect(teachState()).toEqual({ recording: true, mode: "browser" });
      expect(await teachStop(given)).toEqual({ ok: true, ...STEPS });
      expect(calls.at(-1)).toEqual(["web.recStop"]);
    }
  });

  it("keeps no mode after a failed start, and a stop with nothing started asks Tavi Browser's recorder", async () => {
    let calls = fakes({ webFails: true });
    const browser = deps({ target: BROWSER });
    expect(await teachStart({ sample: "Pat" }, browser.deps)).toEqual({
      ok: false,
      error: "The page didn't respond.",
      mode: "browser",
    });
    expect(browser.shown).toEqual([]);
    calls = fakes({ nativeFails: true });
    expect(await teachStart({ sample: "Pat" }, deps({ target: WINDOW }).deps)).toEqual({
      ok: false,
      error: "Open your EHR first, then start teaching.",
      mode: "window",
    });
    expect(teachState()).toEqual({ recording: false, mode: null });
    expect(await teachStop({ fromAppWindow: true })).toEqual({ ok: false, error: "Not recording." });
    expect(calls.at(-1)).toEqual(["web.recStop"]);
  });

  it("answers a started recording even when its page can't be shown", async () => {
    fakes();
    const { deps: given } = deps({
      target: BROWSER,
      showBrowserPage: () => {
        throw new Error("no main window");
      },
    });
    expect(await teachStart({ sample: "Pat" }, given)).toMatchObject({ ok: true, mode: "browser" });
    expect(teachState()).toEqual({ recording: true, mode: "browser" });
  });
});
