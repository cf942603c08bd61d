// Whole runs in a desktop EHR window of the stand-in screen helper, through the native surface and its
// overlay window in headless Chromium, with the model's steps played by the stand-in backend.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { EhrTarget } from "../../../app/src/agent/contract";
import { NATIVE_WINDOW_GONE, type Snapshot, type SnapshotElement } from "../../../app/src/agent/contract";
import { currentOverlay, destroyOverlay, type Overlay } from "../../../app/src/agent/native/overlay";
import { registerNativeSurface } from "../../../app/src/agent/native/surface";
import { control, isRunning, runAgent } from "../../../app/src/agent/runner";
import { clearLastModelError } from "../../../app/src/agent/runner/decide";
import { YOU_STOPPED } from "../../../app/src/agent/runner/run-driver";
import type { ProgressUpdate, RunJob, RunResult } from "../../../app/src/agent/runner/types";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import { type StandInBackend, startBackend } from "../../../dev/backend/server";
import { usePlatform } from "../../support/platform";
import { exampleScenario, type StandIn, startStandIn } from "../../support/stand-in-helper";

const platform = usePlatform();
const TARGET: EhrTarget = {
  mode: "window",
  bundleId: "com.example.meadowchart",
  titleIncludes: "Meadow Chart",
  label: "Meadow Chart",
};
const VITALS = { "Blood pressure": "128/82", Pulse: "72" };

let backend: StandInBackend;
let standIn: StandIn | null = null;
let dataDir: string;
let runs = 0;

beforeAll(async () => {
  registerNativeSurface(platform(), { log: () => {} });
  backend = await startBackend({ token: "tok" });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "tavi-native-run-"));
  process.env.TAVI_DATA_DIR = dataDir;
  clearLastModelError();
  backend.reset();
});
afterEach(async () => {
  if (isRunning()) control("stop");
  destroyOverlay();
  await standIn?.end();
  standIn = null;
  delete process.env.TAVI_DATA_DIR;
  rmSync(dataDir, { recursive: true, force: true });
});

function job(): RunJob {
  runs += 1;
  return {
    request: {
      id: `native-${runs}`,
      action: "Record vitals",
      patientName: "Maria Alvarez",
      app: "Meadow Chart",
      plan: [{ title: "Open the patient's chart" }, { title: "Record vitals", enters: Object.keys(VITALS) }],
    },
    payload: { fields: Object.entries(VITALS).map(([label, value]) => ({ label, value })) },
    apiBase: backend.url,
    token: "tok",
  };
}

/** The model, as a person would work the Meadow Chart window: a step for whatever the window shows. */
function meadowModel(body: Record<string, unknown>): Record<string, unknown> {
  const snap = body.snapshot as Snapshot;
  const els = snap.elements;
  const named = (name: string) => els.find((e) => e.name === name);
  const click = (e: SnapshotElement, say: string) => ({ action: "click", target: e.id, say });
  const recording = String(body.goal).startsWith("Record vitals");
  const search = named("Search patients");
  const open = els.find((e) => e.name === "Open chart" && e.context?.startsWith("Alvarez"));
  if (open) return click(open, "Opening Maria Alvarez's chart");
  if (search) {
    if (search.value !== "Alvarez")
      return { action: "type", target: search.id, text: "Alvarez", say: "Searching" };
    return click(named("Search") as SnapshotElement, "Searching for Maria Alvarez");
  }
  const save = named("Save");
  if (save) {
    for (const [label, value] of Object.entries(VITALS)) {
      const box = named(label);
      if (box && box.value !== value)
        return { action: "type", target: box.id, text: value, say: `Entering the ${label.toLowerCase()}` };
    }
    return click(save, "Saving the vitals");
  }
  if (!recording) return { action: "done", say: "Maria Alvarez's chart is open" };
  if (snap.text.includes(`Blood pressure: ${VITALS["Blood pressure"]}`))
    return { action: "done", say: "The vitals are saved" };
  return click(named("Record vitals") as SnapshotElement, "Recording vitals");
}

function start(change: (scenario: Record<string, unknown>) => void = () => {}) {
  const scenario = exampleScenario("desktop-ehr");
  change(scenario);
  standIn = startStandIn(scenario);
  backend.script(...Array.from({ length: 60 }, () => meadowModel));
  const updates: ProgressUpdate[] = [];
  const events: { kind: string; label: string }[] = [];
  const result = runAgent(job(), {
    report: (update) => {
      updates.push(update);
    },
    logEvent: (_id, kind, label) => {
      events.push({ kind, label });
    },
    ehrTarget: TARGET,
  }) as Promise<RunResult>;
  return { result, updates, events };
}

function performed(): string[] {
  return (standIn as StandIn).asked
    .filter((a) => a.cmd === "perform")
    .map((a) => `${a.args.action} ${a.args.elementId ?? ""}`.trim());
}

describe("a run in a desktop EHR window", () => {
  it("records the vitals, scrolling to Save, and ends done once the saved values show in the window", async () => {
    const { result, events } = start((scenario) => {
      // The person clicks into the chart just after Tavi searched.
      const screens = (
        scenario.windows as { screens: Record<string, { rules: Record<string, unknown>[] }> }[]
      )[0].screens;
      const search = screens.patients.rules[0];
      search.emit = [{ event: "person-input", kind: "mouse", x: 400, y: 300, pid: 4242 }];
    });
    const state = () =>
      currentOverlay()?.view.run<string>(
        "document.getElementById('tavi-agent-overlay')?.dataset.state ?? ''",
      );
    const press = () => ((currentOverlay() as Overlay).view as ChromiumView).page.click(".tavi-pause");
    await vi.waitFor(async () => expect(await state()).toBe("paused"), { timeout: 20_000 });
    const pausedAt = performed();
    expect(pausedAt).toEqual(["type search", "click search-go"]);
    await press();
    await vi.waitFor(async () => expect(await state()).toBe("working"), { timeout: 20_000 });
    // The caption's Pause reaches the run the same way.
    await press();
    await vi.waitFor(async () => expect(await state()).toBe("paused"), { timeout: 20_000 });
    await press();
    const outcome = await result;
    expect(outcome).toEqual({
      ok: true,
      state: "done",
      message: expect.stringMatching(/^Done: Record vitals · 2 parts, each checked · \d+ AI decisions$/),
    });
    expect(performed()).toEqual([
      "type search",
      "click search-go",
      "click open-alvarez",
      "click record-vitals",
      "type bp",
      "type pulse",
      "scroll save",
      "click save",
    ]);
    const chart = (standIn as StandIn).asked.filter((a) => a.cmd === "snapshot").at(-1)?.answer;
    expect(chart?.text).toContain("Blood pressure: 128/82\nPulse: 72");
    // Every model call had the window's picture and its origin.
    const acts = backend.acts;
    expect(acts.length).toBeGreaterThan(0);
    expect(acts.every((a) => typeof a.screenshot === "string" && a.screenshotSize !== undefined)).toBe(true);
    expect(acts.every((a) => (a.snapshot as Snapshot).url === "app://com.example.meadowchart")).toBe(true);
    expect(events.map((e) => e.kind)).toContain("started");
    expect(events.at(-1)).toEqual({ kind: "done", label: outcome.message });
    // The end shows in the overlay, the helper let go of the application.
    const overlay = currentOverlay();
    expect(await overlay?.view.run("document.getElementById('tavi-agent-overlay').dataset.state")).toBe(
      "done",
    );
    // The done overlay still follows the window for a while, so looks at it may come after.
    const last = (standIn as StandIn).commands().filter((command) => command !== "windowInfo");
    expect(last.slice(-2)).toEqual(["watch", "release"]);
  });

  it("stops for a real Esc pressed in the EHR", async () => {
    const { result } = start((scenario) => {
      scenario.timeline = [{ onCmd: "perform", event: { event: "escape", frontPid: 4242 } }];
    });
    expect(await result).toEqual({ ok: false, state: "stopped", message: YOU_STOPPED, error: YOU_STOPPED });
    expect(performed().length).toBeLessThanOrEqual(2);
  });

  it("stops with the window's closing as its last words", async () => {
    const { result, updates } = start((scenario) => {
      scenario.timeline = [{ onCmd: "perform", window: { windowId: 77, closed: true } }];
    });
    expect(await result).toEqual({
      ok: false,
      state: "stopped",
      message: NATIVE_WINDOW_GONE,
      error: NATIVE_WINDOW_GONE,
    });
    expect(updates.at(-1)?.status).toBe("stopped");
    expect(performed()).toEqual(["type search"]);
  });
});
