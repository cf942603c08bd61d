import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerSurfaces, runAgent } from "../../app/src/agent/runner";
import { DEMO_PATIENTS } from "../../app/src/ehr/records";
import { DEMO_TASKS, demoJob, medicationWords } from "../../dev/demo-requests";
import { demoEhr } from "../sim/demo-ehr";
import { simSurface } from "../sim/sim-surface";
import { fakeTime, settle } from "../support/fake-time";

describe("the demo's requests", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavi-demo-"));
    process.env.TAVI_DATA_DIR = dir;
    fakeTime();
  });
  afterEach(() => {
    vi.useRealTimers();
    delete process.env.TAVI_DATA_DIR;
    rmSync(dir, { recursive: true, force: true });
  });

  it("end done by the full checks for every task and every Demo EHR patient, without a backend", async () => {
    const labels: Record<string, string> = {};
    for (const task of DEMO_TASKS) {
      for (const patient of DEMO_PATIENTS) {
        const ehr = demoEhr();
        const surface = simSurface(ehr);
        registerSurfaces({ web: () => surface });
        const result = await settle(
          runAgent(demoJob(task, patient.name), { report: () => {}, logEvent: () => {} }),
        );
        expect(result, `${task} for ${patient.name}`).toMatchObject({ ok: true, state: "done" });
        labels[task] ??= String((result as { message?: string }).message);
      }
    }
    expect(labels).toEqual({
      note: "Note saved to Maria Alvarez's chart · 2 parts, each checked · saved steps, no AI needed",
      refill:
        "Refill request sent to Main Street Pharmacy · 2 parts, each checked · saved steps, no AI needed",
      "not-taking":
        "Medication list updated for Maria Alvarez · 2 parts, each checked · saved steps, no AI needed",
    });
  });

  it("names the medication whole in the checklist, and the reason as the Demo EHR labels its box", () => {
    const titles = DEMO_PATIENTS.map(
      (patient) => demoJob("not-taking", patient.name).request?.plan?.[1]?.title,
    );
    expect(titles).toEqual([
      "Mark metformin 500 mg as not taking",
      "Mark atorvastatin 40 mg as not taking",
      "Mark ferrous sulfate 325 mg as not taking",
      "Mark apixaban 5 mg as not taking",
      "Mark levothyroxine 50 mcg as not taking",
    ]);
    expect(demoJob("not-taking").payload?.fields?.map((field) => field.label)).toEqual([
      "Medication",
      "Reason",
    ]);
    expect(medicationWords("Fluticasone inhaler 2 puffs twice daily")).toBe(
      "fluticasone inhaler 2 puffs twice daily",
    );
  });

  it("names the patients it knows when asked for one it doesn't", () => {
    expect(() => demoJob("note", "Nobody")).toThrow(/no patient named "Nobody".*Maria Alvarez/);
  });
});
