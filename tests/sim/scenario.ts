// Runs the engine on a simulated screen and records what happened, so that the rules that keep a chart
// safe can be checked on every scenario's recorded steps, not only in the test written for one rule.
import { expect } from "vitest";
import type { Snapshot, SnapshotElement, StepCommand } from "../../app/src/agent/contract";
import { registerSurfaces, runAgent } from "../../app/src/agent/runner";
import { planOf } from "../../app/src/agent/runner/checklist";
import { materialOf } from "../../app/src/agent/runner/checks";
import {
  allowedWhileReading,
  changesChart,
  choosesPatient,
  commitsClick,
} from "../../app/src/agent/runner/guard";
import { kindOf } from "../../app/src/agent/runner/item-kinds";
import { itemParams } from "../../app/src/agent/runner/recipes";
import type {
  CommitState,
  ProgressUpdate,
  ReadResult,
  Request,
  RunJob,
  RunOptions,
  RunResult,
} from "../../app/src/agent/runner/types";
import { onScreen, squash } from "../../app/src/agent/runner/values";
import { settle } from "../support/fake-time";
import type { Clinic } from "./clinic";
import { type SimApp, type SimOptions, type SimSurface, simSurface } from "./sim-surface";

export type Event =
  | {
      kind: "perform";
      step: StepCommand;
      element?: SnapshotElement;
      snapshot: Snapshot | null;
      item: string | null;
      shown: string | null;
    }
  | { kind: "record"; title: string; state: CommitState }
  | { kind: "done"; title: string };

export interface Scenario {
  name: string;
  job: RunJob;
  surface: SimSurface;
  app: SimApp & Partial<Pick<Clinic, "savedText" | "patientShown">>;
  events: Event[];
  updates: ProgressUpdate[];
  audit: { kind: string; label: string }[];
  records: () => string[];
  result?: RunResult | ReadResult;
}

/** Every scenario run in this process, for the invariants. */
export const RUNS: Scenario[] = [];

function workingItem(updates: ProgressUpdate[]): string | null {
  const plan = updates.at(-1)?.plan ?? [];
  return plan.find((item) => item.state === "working")?.title ?? null;
}

export function start(
  name: string,
  app: Scenario["app"],
  job: RunJob,
  options: SimOptions & { run?: Partial<RunOptions> } = {},
): { scenario: Scenario; running: Promise<RunResult | ReadResult> } {
  const events: Event[] = [];
  const updates: ProgressUpdate[] = [];
  const audit: { kind: string; label: string }[] = [];
  const surface = simSurface(app, {
    ...options,
    onPerform: (step, element, snapshot) => {
      events.push({
        kind: "perform",
        step,
        element,
        snapshot,
        item: workingItem(updates),
        shown: app.patientShown?.() ?? null,
      });
      options.onPerform?.(step, element, snapshot);
    },
  });
  const scenario: Scenario = {
    name,
    job: {
      ...job,
      // Only a state the hook took counts as written.
      onAction: async (title, state) => {
        await job.onAction?.(title, state);
        events.push({ kind: "record", title, state });
      },
    },
    surface,
    app,
    events,
    updates,
    audit,
    records: () => events.flatMap((e) => (e.kind === "record" ? [`${e.title}: ${e.state}`] : [])),
  };
  registerSurfaces({
    web: ({ onGone }) => {
      surface.setGone(onGone);
      return surface;
    },
  });
  RUNS.push(scenario);
  const running = runAgent(scenario.job, {
    report: (update) => {
      const before = new Set(
        updates
          .at(-1)
          ?.plan?.filter((i) => i.state === "done")
          .map((i) => i.title),
      );
      updates.push(update);
      const label = update.steps.at(-1)?.label ?? "";
      for (const item of update.plan ?? []) {
        if (item.state !== "done" || before.has(item.title)) continue;
        // Parts the person did, or that an earlier run did, were not seen done by this run.
        if (
          label === `✓ ${item.title} (done by you)` ||
          label === `✓ ${item.title} (done by you, not seen on the chart)` ||
          label === `✓ ${item.title} (done earlier)`
        )
          continue;
        events.push({ kind: "done", title: item.title });
      }
    },
    logEvent: (_id, kind, label) => {
      audit.push({ kind, label });
    },
    ...options.run,
  }).then((result) => {
    scenario.result = result;
    return result;
  });
  return { scenario, running };
}

export async function run(
  name: string,
  app: Scenario["app"],
  job: RunJob,
  options: SimOptions & { run?: Partial<RunOptions> } = {},
): Promise<Scenario> {
  const { scenario, running } = start(name, app, job, options);
  await settle(running);
  return scenario;
}

function itemOf(job: RunJob, request: Request, title: string) {
  const payload = job.payload ?? request.payload ?? null;
  return planOf(request, payload, false, Boolean(job.apiBase)).find((item) => item.title === title);
}

/**
 * The rules that keep a chart safe, checked on what a scenario really did:
 * 1. a change is sent in at most once: once "submitting" is written for an item, no further sending
 *    press happens for it (bar up to two confirmations in a dialog) until "pending" is written;
 * 2. no change is made while the chart shown is not the request's patient (outside register-patient
 *    items and choosing this patient in a list);
 * 3. a read never performs a step that the read-only guard refuses;
 * 4. an item is done only when its values are really stored (a removal: the entry really cancelled).
 */
export function checkInvariants(scenario: Scenario): void {
  const { job, events } = scenario;
  const reading = Boolean(job.read);
  const request = job.request;
  const where = `in scenario "${scenario.name}"`;
  // Items whose change was sent in: whether the recorded press has happened, and confirmations since.
  const closed = new Map<string, { pressed: boolean; confirmations: number }>();
  for (const event of events) {
    if (event.kind === "record") {
      const was = closed.get(event.title);
      if (event.state === "submitting") {
        expect(
          was,
          `${where}: "submitting" written again for "${event.title}" without "pending" between`,
        ).toBeUndefined();
        closed.set(event.title, { pressed: false, confirmations: 0 });
      } else if (event.state === "pending") closed.delete(event.title);
      continue;
    }
    if (event.kind !== "perform") continue;
    const { step, element, snapshot, item } = event;
    if (reading) {
      if (snapshot)
        expect(
          allowedWhileReading(step, snapshot),
          `${where}: a read performed ${JSON.stringify(step)}`,
        ).toBe(true);
      continue;
    }
    const sentIn = item ? closed.get(item) : undefined;
    if (sentIn && step.action === "click" && commitsClick(element)) {
      if (!sentIn.pressed) sentIn.pressed = true;
      else {
        sentIn.confirmations += 1;
        expect(
          element?.dialog === true && sentIn.confirmations <= 2,
          `${where}: "${element?.name}" was pressed for "${item}" after its change was sent in`,
        ).toBe(true);
      }
    }
    const registers = item !== null && /^register (a )?(new )?patient/i.test(item);
    const patient = request?.patientName;
    if (patient && scenario.app.patientShown && snapshot && changesChart(step, snapshot)) {
      if (!registers && !choosesPatient(step, patient)) {
        expect(
          event.shown,
          `${where}: ${JSON.stringify(step)} changed a chart that wasn't ${patient}'s`,
        ).toBe(patient);
      }
    }
  }
  if (reading || !request || !scenario.app.savedText) return;
  const stored = squash(scenario.app.savedText());
  // Values the form had no box for are left out, and the run says so.
  const leftOut = new Set(
    scenario.audit.flatMap(
      (a) => /^.+ has no (.+) field here, so that was left out/.exec(a.label)?.[1].split(" or ") ?? [],
    ),
  );
  for (const event of events) {
    if (event.kind !== "done") continue;
    const item = itemOf(job, request, event.title);
    if (!item || item.kind.openChart) continue;
    if (kindOf(event.title).removal) {
      expect(stored, `${where}: "${event.title}" done but nothing was cancelled`).toContain("cancelled");
      continue;
    }
    const params = itemParams(request, job.payload ?? request.payload ?? null, item);
    for (const { label, value } of materialOf(item, params)) {
      if (leftOut.has(label)) continue;
      expect(onScreen(value, stored), `${where}: "${event.title}" done but "${value}" was never stored`).toBe(
        true,
      );
    }
  }
}

/** What a scenario did, in a few lines, for reading when a test fails. */
export function story(scenario: Scenario): string {
  const lines = scenario.surface.log.map(
    (l) =>
      `${l.step.action} ${l.element?.name ?? l.step.target ?? ""}${l.step.text ? ` "${l.step.text}"` : ""} → ${l.result.ok ? "ok" : l.result.error}`,
  );
  const asked = scenario.updates.filter((u) => u.question).map((u) => `asked: ${u.question}`);
  return [...lines, ...scenario.records(), ...asked, `result: ${JSON.stringify(scenario.result)}`].join("\n");
}
