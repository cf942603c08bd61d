// Teach, then replay, in a desktop EHR window of the stand-in screen helper: the person records vitals
// for one patient by hand while the helper reports what they do (never what they type), the steps are
// filed as a recipe the way the web app does, and the same task runs for another patient through the
// native surface with no model (the backend answers 501) to done by the engine's own checks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { EhrTarget } from "../../../app/src/agent/contract";
import type { HelperEvent } from "../../../app/src/agent/native/helper";
import { destroyOverlay } from "../../../app/src/agent/native/overlay";
import {
  isRecording,
  NEEDS_INPUT_MONITORING,
  OPEN_EHR_FIRST,
  OWN_BROWSER_NOTE,
  start,
  stop,
} from "../../../app/src/agent/native/recorder";
import { registerNativeSurface } from "../../../app/src/agent/native/surface";
import { ENTER_NOTE } from "../../../app/src/agent/page/teaching";
import { runAgent } from "../../../app/src/agent/runner";
import { taskKeyOf } from "../../../app/src/agent/runner/recipes";
import type { ProgressUpdate, RunResult } from "../../../app/src/agent/runner/types";
import { type StandInBackend, startBackend } from "../../../dev/backend/server";
import { usePlatform } from "../../support/platform";
import { exampleScenario, type StandIn, startStandIn } from "../../support/stand-in-helper";
import { fileRecipe, found, useLogCatcher } from "../../support/teaching";

const TOKEN = "native-teach";
const TARGET: EhrTarget = {
  mode: "window",
  bundleId: "com.example.meadowchart",
  titleIncludes: "Meadow Chart",
  label: "Meadow Chart",
};
// What the person types in the scenario while teaching.
const TYPED = ["131/84", "Alvraez"];
const PERSON_ACTIONS = 8;

describe("teach, then replay, in a desktop EHR window", () => {
  const platform = usePlatform();
  const logs = useLogCatcher();
  let backend: StandInBackend;
  let standIn: StandIn | null = null;
  let dataDir = "";

  beforeAll(async () => {
    registerNativeSurface(platform(), { log: (line) => logs.push(line) });
    backend = await startBackend({ token: TOKEN });
  });
  afterAll(async () => {
    await backend.close();
  });
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "tavi-native-teach-"));
    process.env.TAVI_DATA_DIR = dataDir;
  });
  afterEach(async () => {
    if (isRecording()) await stop();
    destroyOverlay();
    await standIn?.end();
    standIn = null;
    delete process.env.TAVI_DATA_DIR;
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The stand-in helper with the teaching scenario, and the `rec` events it sends. */
  function begin(change: (scenario: Record<string, unknown>) => void = () => {}) {
    const scenario = exampleScenario("teach-desktop-ehr");
    change(scenario);
    standIn = startStandIn(scenario);
    const heard: HelperEvent[] = [];
    standIn.helper.onEvent((event) => {
      if (event.event === "rec") heard.push(event);
    });
    return heard;
  }

  it("records vitals for one patient and replays them for another with no model", async () => {
    const heard = begin();
    expect(await start({ sample: "Maria Alvarez", target: TARGET })).toEqual({
      ok: true,
      ehrKey: "com.example.meadowchart",
      site: "com.example.meadowchart",
      app: "Meadow Chart",
    });
    expect(isRecording()).toBe(true);
    // Every typing is reported as a focus and a type: two reports each.
    await vi.waitFor(() => expect(heard).toHaveLength(PERSON_ACTIONS + 3), { timeout: 10_000 });
    const taught = await stop();
    if (!taught.ok) throw new Error(taught.error);
    expect(taught).toEqual({
      ok: true,
      steps: [
        {
          action: "type",
          locator: { role: "textfield", name: "Search patients" },
          value: { param: "patientName" },
          say: "Type the patient's name",
        },
        { action: "click", locator: { role: "button", name: "Search" }, say: 'Click "Search"' },
        {
          action: "click",
          locator: { key: "ctx:{{patientName}}", role: "button", name: "Open chart" },
          say: 'Click "Open chart"',
        },
        { action: "click", locator: { role: "button", name: "Record vitals" }, say: 'Click "Record vitals"' },
        {
          action: "type",
          locator: { role: "textfield", name: "Blood pressure *" },
          value: { param: "field:Blood pressure" },
          say: "Type the blood pressure",
        },
        {
          action: "type",
          locator: { role: "textfield", name: "Pulse" },
          value: { param: "field:Pulse" },
          say: "Type the pulse",
        },
        { action: "click", locator: { role: "button", name: "Save" }, say: 'Click "Save"' },
      ],
      notes: [ENTER_NOTE, OWN_BROWSER_NOTE],
      fields: ["Blood pressure", "Pulse"],
    });
    expect(standIn?.commands().filter((cmd) => cmd === "record")).toEqual(["record", "record"]);
    // Done teaching, the person goes back to the list of patients, where the task starts.
    const titleNow = async () =>
      (await (standIn as StandIn).helper.call("snapshot", { pid: 4242, windowId: 77 })).title;
    await vi.waitFor(async () => expect(await titleNow()).toBe("Meadow Chart — Patients"));

    await fileRecipe(backend, TOKEN, {
      ehrKey: "com.example.meadowchart",
      taskKey: taskKeyOf({ action: "Record vitals" }),
      steps: taught.steps,
    });
    const updates: ProgressUpdate[] = [];
    const result = (await runAgent(
      {
        request: {
          id: "native-teach-replay",
          action: "Record vitals",
          patientName: "Thomas Brennan",
          app: "Meadow Chart",
          plan: [{ title: "Record vitals", enters: ["Blood pressure", "Pulse"] }],
        },
        payload: {
          fields: [
            { label: "Blood pressure", value: "118/76" },
            { label: "Pulse", value: "64" },
          ],
        },
        apiBase: backend.url,
        token: TOKEN,
      },
      { report: (update) => void updates.push(update), ehrTarget: TARGET },
    )) as RunResult;
    expect(result).toMatchObject({ ok: true, state: "done" });
    expect(result.message).toContain("saved steps, no AI needed");
    expect([backend.acts.length, updates.at(-1)?.aiCalls, updates.at(-1)?.mode]).toEqual([0, 0, "replaying"]);
    // Worked in the second patient's chart only, and it shows their vitals saved.
    const pressed = (standIn as StandIn).asked
      .filter((asked) => asked.cmd === "perform" && asked.args.action === "click")
      .map((asked) => asked.args.elementId);
    expect(pressed).toContain("open-brennan");
    expect(pressed).not.toContain("open-alvarez");
    const shown = await (standIn as StandIn).helper.call("snapshot", { pid: 4242, windowId: 77 });
    expect(shown.text).toContain("Patient: Thomas Brennan");
    expect(shown.text).toContain("Blood pressure: 118/76\nPulse: 64");

    // What the person typed went nowhere: not in the helper's reports, the steps, the log or the backend.
    const places = {
      "helper reports": JSON.stringify(heard),
      "steps, notes and fields": JSON.stringify(taught),
      "application log": [...logs, ...(standIn?.logged ?? [])].join("\n"),
      "backend requests": JSON.stringify(backend.received),
    };
    expect(found(places, TYPED)).toEqual([]);
    expect(
      found({ steps: JSON.stringify(taught.steps) }, ["Maria", "Alvarez", "03/14/1961", "100482"]),
    ).toEqual([]);
  });

  it("answers start and stop with their sentences", async () => {
    expect(await stop()).toEqual({ ok: false, error: "Not recording." });
    begin((scenario) => {
      scenario.permissions = { inputMonitoring: false };
    });
    expect(await start({ sample: "Maria Alvarez", target: TARGET })).toEqual({
      ok: false,
      error: NEEDS_INPUT_MONITORING,
    });
    expect(isRecording()).toBe(false);
    expect(await start({ sample: "x", target: { ...TARGET, titleIncludes: "Other Chart" } })).toEqual({
      ok: false,
      error: OPEN_EHR_FIRST,
    });
    await standIn?.end();
    begin((scenario) => {
      scenario.timeline = [];
      scenario.commands = { snapshot: { error: "timeout" } };
    });
    // A snapshot that fails only leaves the key at the application's bundle id.
    expect(await start({ sample: "Maria Alvarez", target: TARGET })).toMatchObject({
      ok: true,
      ehrKey: "com.example.meadowchart",
    });
    expect(await start({ sample: "Maria Alvarez", target: TARGET })).toEqual({
      ok: false,
      error: "Already recording.",
    });
    expect(await stop()).toEqual({
      ok: true,
      steps: [],
      notes: [
        "Tavi didn't see any clicks. Make sure you did the task in the EHR window you chose.",
        OWN_BROWSER_NOTE,
      ],
      fields: [],
    });
  });
});
