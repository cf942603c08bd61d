import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WEB_TAB_GONE } from "../../../app/src/agent/contract";
import { control, isRunning, registerSurfaces, runAgent } from "../../../app/src/agent/runner";
import { clearLastModelError } from "../../../app/src/agent/runner/decide";
import type { Run } from "../../../app/src/agent/runner/run-context";
import { doneLabel, YOU_STOPPED } from "../../../app/src/agent/runner/run-driver";
import { BUSY } from "../../../app/src/agent/runner/run-record";
import type {
  AuditKind,
  ProgressUpdate,
  ReadResult,
  RunJob,
  RunResult,
} from "../../../app/src/agent/runner/types";
import { type StandInBackend, startBackend } from "../../../dev/backend/server";
import { demoEhr } from "../../sim/demo-ehr";
import { type SimOptions, type SimSurface, simSurface } from "../../sim/sim-surface";
import { fakeTime, settle, until } from "../../support/fake-time";

const NOTE = "Patient called about her lab results; advised to keep taking metformin.";

const NOTE_REQUEST = {
  id: "req-note",
  action: "Add a telephone note",
  patientName: "Maria Alvarez",
  app: "Demo EHR",
};
const ASK_REQUEST = { id: "req-ask", action: "Add a note", patientName: "Nobody Here", app: "Demo EHR" };

function noteJob(more: Partial<RunJob> = {}): RunJob {
  return {
    request: NOTE_REQUEST,
    payload: { kind: "text", value: NOTE, fields: [{ label: "Note text", value: NOTE }] },
    ...more,
  };
}

interface Harness {
  surface: SimSurface;
  ehr: ReturnType<typeof demoEhr>;
  updates: ProgressUpdate[];
  events: { requestId: string; kind: AuditKind; label: string }[];
  frames: string[];
  doneWorking: number;
  start: (job: RunJob, extra?: { given?: boolean; frames?: boolean }) => Promise<RunResult | ReadResult>;
}

function harness(options: SimOptions = {}): Harness {
  const ehr = demoEhr();
  const surface = simSurface(ehr, options);
  const h: Harness = {
    surface,
    ehr,
    updates: [],
    events: [],
    frames: [],
    doneWorking: 0,
    start: (job, extra = {}) =>
      runAgent(job, {
        report: (update) => {
          h.updates.push(update);
        },
        logEvent: (requestId, kind, label) => {
          h.events.push({ requestId, kind, label });
        },
        onFrame: extra.frames ? (image) => h.frames.push(image) : undefined,
        surface: extra.given ? surface : undefined,
      }),
  };
  registerSurfaces({
    web: ({ onGone }) => {
      surface.setGone(onGone);
      return surface;
    },
    native: ({ onGone }) => {
      surface.setGone(onGone);
      return surface;
    },
    doneWorking: () => {
      h.doneWorking += 1;
    },
  });
  return h;
}

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "tavi-run-"));
  process.env.TAVI_DATA_DIR = dataDir;
  clearLastModelError();
  fakeTime();
});
afterEach(() => {
  control("stop");
  vi.useRealTimers();
  delete process.env.TAVI_DATA_DIR;
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a run with the scripted plan", () => {
  it("saves a note to the Demo EHR and ends done with the plan's last caption", async () => {
    const h = harness();
    const result = await settle(h.start(noteJob()));
    expect(result).toEqual({
      ok: true,
      state: "done",
      message: "Note saved to Maria Alvarez's chart · saved steps, no AI needed",
    });
    expect(h.ehr.patients[0].notes).toEqual([
      { type: "Telephone encounter", text: NOTE, at: expect.any(String) },
    ]);
    expect(h.surface.shows.filter((s) => s.state === "working").map((s) => s.step)).toEqual([
      "Searching for Maria Alvarez",
      "Opening Maria Alvarez's chart",
      "Going to Notes",
      "Starting a new note",
      'Choosing "Telephone encounter"',
      "Typing the note",
      "Saving the note",
    ]);
    expect(h.surface.shows.find((s) => s.state === "working")?.options).toEqual({
      count: "Step 1",
      title: "Tavi is working",
    });
    expect(h.surface.shows.at(-1)).toEqual({
      state: "done",
      step: "Note saved to Maria Alvarez's chart · saved steps, no AI needed",
      options: { title: "Done" },
    });
    expect(h.surface.closed).toBe(true);
    expect(h.doneWorking).toBe(1);
    expect(isRunning()).toBe(false);

    const last = h.updates.at(-1) as ProgressUpdate;
    expect(Object.keys(last).sort()).toEqual(
      ["requestId", "status", "steps", "action", "patientName", "mode", "aiCalls", "plan"].sort(),
    );
    expect(last).toMatchObject({
      requestId: "req-note",
      status: "done",
      action: "Add a telephone note",
      patientName: "Maria Alvarez",
      mode: "learning",
      aiCalls: 0,
      plan: [{ title: "Add a telephone note", state: "done" }],
    });
    expect(last.steps.map((s) => s.label)).toEqual([
      "Searching for Maria Alvarez",
      "Opening Maria Alvarez's chart",
      "Going to Notes",
      "Starting a new note",
      'Choosing "Telephone encounter"',
      "Typing the note",
      "Saving the note",
      "Note saved to Maria Alvarez's chart · saved steps, no AI needed",
    ]);
    expect(h.events.map((e) => e.kind)).toEqual(["started", ...Array(7).fill("step"), "done"]);
    expect(h.events[0]).toEqual({
      requestId: "req-note",
      kind: "started",
      label: "Tavi started: Add a telephone note",
    });

    // The final overlay goes 4 s later, and only while the surface is still there.
    expect(h.surface.hides).toBe(0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.surface.hides).toBe(1);
  });

  it.each([
    [
      "refill",
      {
        request: {
          id: "req-refill",
          action: "Send a refill request",
          patientName: "James Carter",
          app: "Demo EHR",
          // The Demo EHR keeps no sig or quantity, so the item names only what it shows once sent.
          plan: [{ title: "Send the refill request", enters: ["Medication", "Pharmacy"] }],
        },
        payload: {
          fields: [
            { label: "Medication", value: "Atorvastatin 40 mg daily" },
            { label: "Sig", value: "Take 1 tablet daily" },
            { label: "Quantity", value: "90" },
            { label: "Pharmacy", value: "Main Street Pharmacy" },
          ],
        },
      },
      "Refill request sent to Main Street Pharmacy",
      (ehr: ReturnType<typeof demoEhr>) =>
        expect(ehr.state.refillsSent).toEqual([
          {
            med: "Atorvastatin 40 mg daily",
            sig: "Take 1 tablet daily",
            qty: "90",
            pharmacy: "Main Street Pharmacy",
          },
        ]),
    ],
    [
      "not taking",
      {
        request: {
          id: "req-med",
          action: "Update the medication list",
          patientName: "Maria Alvarez",
          app: "Demo EHR",
        },
        payload: {
          fields: [
            { label: "Medication", value: "Metformin 500 mg twice daily" },
            { label: "Change", value: "stopped by her endocrinologist" },
          ],
        },
      },
      "Medication list updated for Maria Alvarez",
      (ehr: ReturnType<typeof demoEhr>) =>
        expect(ehr.patients[0].meds[0]).toEqual({
          name: "Metformin 500 mg twice daily",
          active: false,
          reason: "stopped by her endocrinologist",
        }),
    ],
  ])("runs the %s plan to done", async (_name, job, label, check) => {
    const h = harness();
    const result = await settle(h.start(job as RunJob));
    expect(result).toMatchObject({
      ok: true,
      state: "done",
      message: `${label} · saved steps, no AI needed`,
    });
    check(h.ehr);
  });

  it("refuses a second run at once and leaves the first untouched", async () => {
    const h = harness();
    const first = h.start(noteJob());
    expect(isRunning()).toBe(true);
    expect(
      await runAgent(noteJob({ request: { id: "other", action: "x", patientName: "y", app: "z" } })),
    ).toEqual({
      ok: false,
      error: BUSY,
    });
    expect(await settle(first)).toMatchObject({ ok: true, state: "done" });
  });

  it("skips parts remembered as done by an earlier run of the same request", async () => {
    const h = harness();
    await settle(h.start(noteJob()));
    const again = harness();
    const result = await settle(again.start(noteJob()));
    expect(result).toMatchObject({ ok: true, state: "done" });
    expect(again.surface.performed).toEqual([]);
    expect(again.updates.at(-1)?.steps[0].label).toBe("✓ Add a telephone note (done earlier)");
    // Changing an approved value makes the part count as not done.
    const changed = harness();
    await settle(changed.start(noteJob({ payload: { kind: "text", value: `${NOTE} Again.` } })));
    expect(changed.surface.performed.length).toBeGreaterThan(0);
  });
});

describe("a run with the model", () => {
  let backend: StandInBackend;
  beforeAll(async () => {
    backend = await startBackend({ token: "tok" });
  });
  afterAll(() => backend.close());

  it("works each checklist part with the model, its fast 'fail' handed to the strong tier", async () => {
    const h = harness();
    // The model answers by the Demo EHR's keys on the screen it is shown.
    const at =
      (action: string, key: string, say: string, text?: string) => (body: Record<string, unknown>) => {
        const snapshot = body.snapshot as { elements: { id: string; key?: string }[] };
        return { action, target: snapshot.elements.find((e) => e.key === key)?.id, say, text };
      };
    backend.script(
      at("type", "patient-search", "Searching for Maria", "Maria"),
      at("click", "patient:Maria Alvarez", "Opening Maria Alvarez's chart"),
      { action: "fail", say: "I'm not sure where notes are" },
      at("click", "tab-notes", "Going to Notes"),
      at("click", "new-note", "Starting a new note"),
      at("select", "note-type", "Choosing the note type", "Telephone encounter"),
      at("type", "note-text", "Typing the note", NOTE),
      at("click", "save-note", "Saving the note"),
      { action: "done", say: "The note is saved" },
    );
    const result = await settle(h.start(noteJob({ apiBase: backend.url, token: "tok" })));
    expect(result).toEqual({
      ok: true,
      state: "done",
      message: "Done: Add a telephone note · 2 parts, each checked · 9 AI decisions, 1 by the stronger model",
    });
    expect(h.ehr.patients[0].notes.map((n) => n.text)).toEqual([NOTE]);
    const acts = backend.acts.slice(-9);
    expect(acts.map((a) => a.tier)).toEqual([
      "fast",
      "fast",
      "fast",
      "strong",
      "fast",
      "fast",
      "fast",
      "fast",
      "fast",
    ]);
    expect(acts[0]).toMatchObject({
      requestId: "req-note",
      goal: "Open the patient's chart for Maria Alvarez in Demo EHR. This is one part of: Add a telephone note.",
      plan: [
        { title: "Open the patient's chart", state: "working" },
        { title: "Add a telephone note", state: "todo" },
      ],
    });
    expect(acts[3].hint).toBe("A quicker model wasn't sure how to continue here.");
    // A picture goes with the run's first model call and with a screen of fewer than 5 elements.
    expect(acts.map((a) => Boolean(a.screenshot))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(acts[2].goal).toBe("Add a telephone note for Maria Alvarez in Demo EHR.");
    expect(h.surface.shows.find((s) => s.state === "working")?.options).toEqual({
      count: "1 of 2",
      title: "Open the patient's chart",
    });
    // The open-chart part is done as soon as this patient's chart shows, without asking the model.
    expect(h.updates.at(-1)?.steps.map((s) => s.label)).toContain("✓ Open the patient's chart");
  });

  it("falls back to the scripted plan when the model isn't set up (501)", async () => {
    backend.setModel(false);
    const h = harness();
    const result = await settle(
      h.start(
        noteJob({
          apiBase: backend.url,
          token: "tok",
          request: { ...NOTE_REQUEST, plan: [{ title: "Add the note", enters: ["Note text"] }] },
        }),
      ),
    );
    backend.setModel(true);
    expect(result).toMatchObject({
      ok: true,
      state: "done",
      message: "Done: Add a telephone note · saved steps, no AI needed",
    });
    expect(h.ehr.patients[0].notes).toHaveLength(1);
  });
});

describe("the person's controls", () => {
  it("pauses at the next turn, shows it, and carries on after Resume", async () => {
    const h = harness();
    const running = h.start(noteJob());
    await until(() => h.surface.performed.length >= 2);
    control("pause");
    await until(() => h.surface.shows.at(-1)?.state === "paused");
    const performed = h.surface.performed.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.surface.performed.length).toBe(performed);
    expect(h.surface.shows.at(-1)).toEqual({
      state: "paused",
      step: "Click Resume when you want Tavi to carry on.",
      options: undefined,
    });
    // The windows hear of the pause once, with the steps as they were, and of its end at once.
    const pausedUpdates = h.updates.filter((update) => update.paused);
    expect(pausedUpdates).toHaveLength(1);
    expect(pausedUpdates[0]).toMatchObject({ status: "running", paused: true });
    expect(h.updates.at(-1)?.paused).toBe(true);
    const heard = h.updates.length;
    control("resume");
    await until(() => h.updates.length > heard);
    expect(h.updates[heard]).toMatchObject({ status: "running" });
    expect(h.updates[heard].paused).toBeUndefined();
    expect(h.updates[heard].steps).toEqual(pausedUpdates[0].steps);
    expect(await settle(running)).toMatchObject({ ok: true, state: "done" });
    expect(h.updates.filter((update) => update.paused)).toHaveLength(1);
  });

  it("stops: the step shown at that moment is reported but not performed, and the final overlay says Stopped", async () => {
    const h = harness();
    const original = h.surface.show.bind(h.surface);
    let count = 0;
    h.surface.show = async (state, step, options) => {
      await original(state, step, options);
      if (state === "working" && ++count === 3) control("stop");
    };
    const result = await settle(h.start(noteJob()));
    expect(result).toEqual({ ok: false, state: "stopped", message: YOU_STOPPED, error: YOU_STOPPED });
    expect(h.surface.performed).toHaveLength(2);
    expect(
      h.updates
        .at(-1)
        ?.steps.map((s) => s.label)
        .slice(-2),
    ).toEqual(["Going to Notes", YOU_STOPPED]);
    expect(h.events.at(-1)).toMatchObject({ kind: "stopped", label: YOU_STOPPED });
    expect(h.surface.shows.at(-1)).toEqual({
      state: "failed",
      step: YOU_STOPPED,
      options: { title: "Stopped" },
    });
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.surface.hides).toBe(0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.surface.hides).toBe(1);
  });

  it("stops with the surface's reason when the EHR goes away, and shows nothing on a surface that is gone", async () => {
    const h = harness();
    const running = h.start(noteJob());
    await until(() => h.surface.performed.length >= 1);
    h.surface.vanish(WEB_TAB_GONE);
    const result = await settle(running);
    expect(result).toMatchObject({ ok: false, state: "stopped", error: WEB_TAB_GONE });
    expect(h.surface.shows.some((s) => s.state === "failed")).toBe(false);
  });

  describe("asking the person", () => {
    // A patient the scripted plan can't find makes the item fail and the person be asked.
    const stuckJob = () => noteJob({ request: ASK_REQUEST });
    const question = (h: Harness) => h.updates.find((u) => u.status === "waiting");

    it("puts the question on the overlay, in progress and in the audit log", async () => {
      const h = harness();
      const running = h.start(stuckJob());
      await until(() => question(h) !== undefined);
      const asked = question(h) as ProgressUpdate;
      const text =
        'I couldn\'t finish "Add a note" and saved nothing I wasn\'t sure of. Couldn\'t find the patient "Nobody Here" on the screen. Tap Try again (or tell me what to do), "I did it" if you\'ve done it yourself, or Stop.';
      expect(asked.question).toBe(text);
      expect(asked.steps.at(-1)?.label).toBe(`Needs you: ${text}`);
      expect(h.surface.shows.at(-1)).toEqual({
        state: "waiting",
        step: text,
        options: { title: "Tavi needs you" },
      });
      expect(h.events.at(-1)).toMatchObject({ kind: "step", label: `Asked the person: ${text}` });
      // Resume does not answer; Stop ends the run as stopped.
      control("resume");
      await vi.advanceTimersByTimeAsync(1000);
      expect(isRunning()).toBe(true);
      control("stop");
      expect(await settle(running)).toMatchObject({ ok: false, state: "stopped" });
    });

    it("takes a second 'I did it' as the person's word when it doesn't see it, and says so to the end", async () => {
      const h = harness();
      const running = h.start(stuckJob());
      await until(() => question(h) !== undefined);
      const asked = () => h.updates.filter((u) => u.status === "waiting");
      control("skip");
      await until(() => asked().length === 2);
      expect(asked()[1].question).toBe(
        `I don't see the note on Nobody Here's chart. Tap "I did it" again if it's done, Try again, or Stop.`,
      );
      control("skip");
      const result = await settle(running);
      expect(result).toMatchObject({ ok: true, state: "done", notSeen: ["Add a note"] });
      expect((result as RunResult).message).toMatch(/^Done by you, not seen on the chart: /);
      expect(h.updates.at(-1)?.steps.map((s) => s.label)).toContain(
        "✓ Add a note (done by you, not seen on the chart)",
      );
      expect(h.events.map((e) => e.label)).toContain(
        'The person did "Add a note" themselves (not seen on the chart)',
      );
      expect(h.surface.shows.at(-1)?.options).toEqual({ title: "Not seen on the chart" });
    });

    it("tries again on 'retry', keeping the person's words, and discards an answer given with no question open", async () => {
      const h = harness();
      control({ command: "retry", text: "stale" });
      const running = h.start(stuckJob());
      // A stale answer sent before the question is discarded by the question.
      control({ command: "answer", text: "   too early   " });
      await until(() => question(h) !== undefined);
      const asked = h.updates.filter((u) => u.status === "waiting").length;
      control({ command: "retry", text: `  ${"a".repeat(400)}  ` });
      await until(() => h.updates.filter((u) => u.status === "waiting").length > asked);
      control("stop");
      await settle(running);
      const { answersEarlier } = await import("../../../app/src/agent/runner/checklist");
      expect(answersEarlier(ASK_REQUEST, noteJob().payload ?? null)).toEqual(["a".repeat(300)]);
    });

    it("ignores commands it doesn't know and a text that isn't one", async () => {
      const h = harness();
      const running = h.start(stuckJob());
      await until(() => question(h) !== undefined);
      control("explode");
      control({ command: "stop" });
      control({ command: "skip", text: 42 });
      await until(() => h.updates.filter((u) => u.status === "waiting").length === 2);
      control({ command: "skip", text: 42 });
      expect(await settle(running)).toMatchObject({ ok: true, state: "done" });
    });

    it("stops the run when nobody answers for 20 minutes", async () => {
      const h = harness();
      const running = h.start(stuckJob());
      await until(() => question(h) !== undefined);
      await vi.advanceTimersByTimeAsync(20 * 60 * 1000 - 1000);
      expect(isRunning()).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await settle(running)).toMatchObject({ ok: false, state: "stopped", error: YOU_STOPPED });
    });

    it("parks: no final update, event or overlay, and the question stays open", async () => {
      const h = harness();
      const running = h.start(stuckJob(), { given: true });
      await until(() => question(h) !== undefined);
      const updates = h.updates.length;
      const events = h.events.length;
      const shows = h.surface.shows.length;
      control("park");
      expect(await settle(running)).toEqual({ ok: false, state: "parked" });
      expect([h.updates.length, h.events.length, h.surface.shows.length]).toEqual([updates, events, shows]);
      expect(h.surface.closed).toBe(true);
    });
  });
});

describe("a read", () => {
  it("never reports, logs or streams, answers from the screen it ended on, and hides the overlay at once", async () => {
    const backend = await startBackend();
    const h = harness();
    const labels: string[] = [];
    backend.script({ action: "done", say: "Maria Alvarez has no notes yet." });
    const result = (await settle(
      runAgent(
        {
          read: { goal: "Show her notes", patientName: "Maria Alvarez" },
          apiBase: backend.url,
          onStep: (l) => labels.push(l),
        },
        {
          onFrame: (f) => h.frames.push(f),
          report: (u) => h.updates.push(u),
          logEvent: () => h.events.push({} as never),
        },
      ),
    )) as ReadResult;
    await backend.close();
    expect(result).toMatchObject({
      ok: true,
      answer: "Maria Alvarez has no notes yet.",
      title: "Demo EHR",
      aiCalls: 1,
      steps: [],
    });
    expect(result.elements?.[0]).toMatchObject({ key: "patient-search" });
    expect(backend.acts[0]).toMatchObject({
      purpose: "read",
      patientName: "Maria Alvarez",
      goal: "Show her notes (patient: Maria Alvarez) in the EHR. Read only: don't change anything.",
    });
    expect([h.updates.length, h.events.length, h.frames.length, labels.length]).toEqual([0, 0, 0, 0]);
    expect(h.surface.hides).toBe(1);
    expect(h.surface.shows.some((s) => s.state === "done" || s.state === "failed")).toBe(false);
  });

  it("fails with its failure text and no screen when the model can't be asked", async () => {
    const h = harness();
    const result = (await settle(runAgent({ read: { goal: "Show her notes" } }))) as ReadResult;
    expect(result).toMatchObject({ ok: false, error: "Tavi doesn't know how to do this here yet" });
    expect(result.title).toBeUndefined();
    expect(h.surface.hides).toBe(1);
  });
});

describe("when things go wrong", () => {
  it("returns the surface's sentence without a state when it can't be prepared, and says so", async () => {
    for (const kind of ["web", "native"] as const) {
      const h = harness({ prepareError: "Tavi couldn't find Epic open in any browser or window.", kind });
      const result = await settle(
        runAgent(noteJob(), {
          report: (u) => h.updates.push(u),
          logEvent: (id, k, l) => h.events.push({ requestId: id, kind: k, label: l }),
          ehrTarget: kind === "native" ? { mode: "window", bundleId: "com.epic.hyperspace" } : null,
        }),
      );
      expect(result).toEqual({ ok: false, error: "Tavi couldn't find Epic open in any browser or window." });
      expect(h.updates.at(-1)).toMatchObject({ status: "failed" });
      expect(h.events).toEqual([
        {
          requestId: "req-note",
          kind: "failed",
          label: "Tavi couldn't find Epic open in any browser or window.",
        },
      ]);
      expect(h.surface.closed).toBe(true);
      expect(h.surface.shows).toEqual(
        kind === "native"
          ? [
              {
                state: "failed",
                step: "Tavi couldn't find Epic open in any browser or window.",
                options: { title: "Tavi couldn't start" },
              },
            ]
          : [],
      );
      expect(isRunning()).toBe(false);
    }
  });

  it("reports a break on this machine as failed, and on a host-given surface returns crashed with only a step event", async () => {
    const desktop = harness({ showThrows: true });
    expect(await settle(desktop.start(noteJob()))).toEqual({
      ok: false,
      state: "failed",
      error: "Tavi stopped: the overlay broke",
    });
    expect(desktop.updates.at(-1)).toEqual({
      requestId: "req-note",
      status: "failed",
      steps: [{ label: "Tavi stopped: the overlay broke", at: expect.any(Number) }],
      action: "Add a telephone note",
      patientName: "Maria Alvarez",
    });
    expect(desktop.events.map((e) => e.kind)).toEqual(["started", "failed"]);

    const cloud = harness({ showThrows: true });
    expect(await settle(cloud.start(noteJob(), { given: true }))).toEqual({
      ok: false,
      state: "crashed",
      error: "Tavi stopped: the overlay broke",
    });
    expect(cloud.events.map((e) => [e.kind, e.label])).toEqual([
      ["started", "Tavi started: Add a telephone note"],
      ["step", "My computer ran into a problem (the overlay broke)."],
    ]);
    expect(cloud.doneWorking).toBe(0);
  });

  it("looks at the screen three times, 1 s apart, before giving up on it", async () => {
    const h = harness({ failSnapshots: 2 });
    expect(await settle(h.start(noteJob()))).toMatchObject({ ok: true });
    const stuck = harness({ failSnapshots: 3 });
    const running = stuck.start(noteJob({ request: { ...NOTE_REQUEST, id: "req-reload" } }));
    await until(() => stuck.updates.some((u) => u.status === "waiting"));
    expect(stuck.updates.find((u) => u.status === "waiting")?.question).toContain(
      "Tavi couldn't read the screen (the page kept reloading).",
    );
    control("stop");
    await settle(running);
  });

  it("never crashes on a job with missing or wrong-typed fields", async () => {
    const cases: [unknown, Partial<RunResult>][] = [
      [{}, { ok: false, error: "Tavi was given no request to work on." }],
      [null, { ok: false, error: "Tavi was given no request to work on." }],
      [
        {
          request: { id: 5, action: "Add a note", patientName: "Maria Alvarez", app: "Demo EHR", plan: "x" },
          payload: { kind: "text" },
        },
        // A note with no text is never reported done: the Demo EHR keeps its form open.
        { ok: false, state: "stopped" },
      ],
      [
        { request: { id: "q", action: 7, patientName: null }, payload: "nope" },
        { ok: false, state: "stopped" },
      ],
      // Approved content of the wrong shape is refused before anything opens: never partly entered.
      [
        { request: NOTE_REQUEST, payload: { kind: "text", value: "x", fields: "Medication: Lisinopril" } },
        { ok: false, error: "This request's approved fields couldn't be read." },
      ],
      [
        { request: NOTE_REQUEST, payload: { fields: [{ label: "Medication", value: 10 }] } },
        { ok: false, error: "This request's approved fields couldn't be read." },
      ],
      [
        { request: { ...NOTE_REQUEST, payload: { fields: [null] } } },
        { ok: false, error: "This request's approved fields couldn't be read." },
      ],
      [
        { request: NOTE_REQUEST, payload: { kind: "text", value: { text: "hi" } } },
        { ok: false, error: "This request's approved content couldn't be read." },
      ],
    ];
    for (const [job, expected] of cases) {
      const h = harness();
      const running = h.start(job as RunJob);
      // A job the scripted plan can't serve ends in a question; stop it there.
      await until(() => !isRunning() || h.updates.some((u) => u.status === "waiting"));
      if (isRunning()) control("stop");
      expect(await settle(running)).toMatchObject(expected);
    }
  });
});

describe("the frame stream", () => {
  it("takes a picture every 1200 ms, skips a tick while one is still being taken, and stops with the run", async () => {
    const h = harness({ screenshotMs: 3000 });
    const running = h.start(noteJob(), { frames: true });
    await until(() => h.surface.performed.length >= 1);
    control("pause");
    await vi.advanceTimersByTimeAsync(12_000);
    // Pictures take 3 s: a new one starts only at the first tick after the last one ended.
    expect(h.surface.maxScreenshotsInFlight).toBe(1);
    expect(h.surface.screenshotsTaken).toBeGreaterThanOrEqual(3);
    expect(h.surface.screenshotsTaken).toBeLessThanOrEqual(4);
    expect(h.frames.length).toBeGreaterThanOrEqual(2);
    expect(h.frames.every((f) => f === "c2ltLWZyYW1l")).toBe(true);
    control("resume");
    await settle(running);
    const taken = h.surface.screenshotsTaken;
    const sent = h.frames.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.surface.screenshotsTaken).toBe(taken);
    // A picture still being taken when the run ended is not sent.
    expect(h.frames.length).toBe(sent);
  });
});

describe("the final label", () => {
  const base = (more: Partial<Run>): Run =>
    ({
      reading: false,
      job: { apiBase: "http://backend" },
      request: { id: "r", action: "Record vitals", patientName: "Pat Doe", app: "Epic" },
      plan: [{}],
      script: null,
      aiCalls: 0,
      strongCalls: 0,
      leftOut: [],
      leftEmpty: [],
      ...more,
    }) as Run;

  it.each([
    [{}, "Done: Record vitals · saved steps, no AI needed"],
    [
      { plan: [{}, {}] as Run["plan"], aiCalls: 3, strongCalls: 1 },
      "Done: Record vitals · 2 parts, each checked · 3 AI decisions, 1 by the stronger model",
    ],
    [{ aiCalls: 1 }, "Done: Record vitals · 1 AI decision"],
    [
      { leftOut: ["Subject", "Priority", "Subject"] },
      "Done: Record vitals · saved steps, no AI needed · no Subject or Priority field in Epic, so left out",
    ],
    [
      { leftEmpty: ["Assessment", "Plan", "Plan"] },
      'Done, but 2 boxes were left empty: "Assessment", "Plan". Tavi had nothing to put there and didn\'t make anything up. What should go in them? Answer Tavi in the chat and it will add it. Done: Record vitals · saved steps, no AI needed',
    ],
    [
      { leftEmpty: ["Assessment"] },
      'Done, but 1 box was left empty: "Assessment". Tavi had nothing to put there and didn\'t make anything up. What should go in it? Answer Tavi in the chat and it will add it. Done: Record vitals · saved steps, no AI needed',
    ],
    [{ reading: true }, "Done"],
  ])("%o gives %s", (more, label) => {
    expect(doneLabel(base(more as Partial<Run>))).toBe(label);
  });
});
