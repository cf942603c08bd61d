// What the engine's tests against simulated EHR screens share: the stand-in backend that plays the model
// and keeps recipes, a clinic with an allergy form, the job that asks for it, and ways to read back what
// the model was told.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { control, isRunning } from "../../../app/src/agent/runner";
import { clearLastModelError } from "../../../app/src/agent/runner/decide";
import type { RunJob } from "../../../app/src/agent/runner/types";
import { type StandInBackend, startBackend } from "../../../dev/backend/server";
import { type ClinicField, type ClinicOptions, clinic } from "../../sim/clinic";
import { always, clinicModel, type PolicyOptions } from "../../sim/policy";
import { checkInvariants, RUNS, type Scenario } from "../../sim/scenario";
import { fakeTime } from "../../support/fake-time";

export const PATIENT = "Pat Doe";
export const ALLERGY_FIELDS: ClinicField[] = [{ label: "Allergen" }, { label: "Reaction" }];
export const ALLERGY = { Allergen: "Sulfa", Reaction: "Hives" };
export const OPEN = { title: "Open the patient's chart" };

export let backend: StandInBackend;
let dataDir: string;
let count = 0;

/**
 * Starts the stand-in backend for the file's tests, gives each test a data folder and a clean model
 * script on fake time, and checks the invariants over every scenario that ran.
 */
export function useSimulatedClinic(): void {
  beforeAll(async () => {
    backend = await startBackend({ token: "tok" });
  });
  afterAll(async () => {
    await backend.close();
    // The invariants hold over every scenario that ran, not only where a test looks for them.
    for (const scenario of RUNS) checkInvariants(scenario);
  });
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "tavi-loop-"));
    process.env.TAVI_DATA_DIR = dataDir;
    clearLastModelError();
    backend.reset();
    backend.setModel(true);
    fakeTime();
  });
  afterEach(async () => {
    if (isRunning()) control("stop");
    vi.useRealTimers();
    // Saves are sent without waiting: let the last ones land before the next test resets the backend.
    await new Promise((resolve) => setTimeout(resolve, 30));
    delete process.env.TAVI_DATA_DIR;
    rmSync(dataDir, { recursive: true, force: true });
  });
}

interface JobMore extends Partial<RunJob> {
  /** the title of the item that does the work */
  title?: string;
  /** the whole checklist, instead of opening the chart and then the item */
  plan?: NonNullable<RunJob["request"]>["plan"];
}

export function job(values: Record<string, string>, more: JobMore = {}): RunJob {
  const { title = "Add the allergy", plan, ...rest } = more;
  count += 1;
  return {
    request: {
      id: `loop-${count}`,
      action: "Add an allergy",
      patientName: PATIENT,
      app: "Clinic EHR",
      plan: plan ?? [OPEN, { title, enters: Object.keys(values) }],
    },
    payload: { fields: Object.entries(values).map(([label, value]) => ({ label, value })) },
    apiBase: backend.url,
    token: "tok",
    ...rest,
  };
}

export function model(options: Partial<PolicyOptions> & { values?: Record<string, string> } = {}): void {
  backend.script(...always(clinicModel({ patient: PATIENT, values: ALLERGY, ...options })));
}

export function allergyClinic(more: Partial<ClinicOptions> = {}) {
  return clinic({ fields: ALLERGY_FIELDS, ...more });
}

/** Recipes are saved without waiting: let the calls in flight reach the backend. */
export async function landed(): Promise<void> {
  for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function question(s: Scenario): string | undefined {
  return s.updates.find((u) => u.status === "waiting")?.question;
}

export function hints(): string[] {
  return backend.acts.map((a) => String(a.hint ?? ""));
}

/** Whether some model call carried a hint with this sentence in it. */
export function hinted(sentence: string): boolean {
  return hints().some((hint) => hint.includes(sentence));
}

export function expectHint(sentence: string): void {
  expect(hinted(sentence), `a hint with: ${sentence}`).toBe(true);
}

export function results(): string[] {
  return backend.acts.flatMap((a) => (a.history as { result: string }[]).map((h) => h.result));
}
