// The item loop in whole runs against simulated EHR screens, with the model played through the
// stand-in backend: the person's answers, what is saved of the steps learned, and the invariant checker.
import { describe, expect, it } from "vitest";
import { control } from "../../../app/src/agent/runner";
import type { RunJob, RunResult } from "../../../app/src/agent/runner/types";
import { demoJob } from "../../../dev/demo-requests";
import { clinic } from "../../sim/clinic";
import { demoEhr } from "../../sim/demo-ehr";
import { always, clinicModel } from "../../sim/policy";
import { checkInvariants, run, type Scenario, start } from "../../sim/scenario";
import { settle, until } from "../../support/fake-time";
import {
  ALLERGY,
  allergyClinic,
  backend,
  job,
  landed,
  model,
  PATIENT,
  question,
  useSimulatedClinic,
} from "./loop-support";

useSimulatedClinic();

describe("the person's answers", () => {
  it("makes the person's words the standing hint and sends them with every model call", async () => {
    // Both tiers say it needs the person (a fast "fail" goes to the strong tier first).
    let asked = 0;
    model({
      before: (snap) => {
        if (asked >= 2 || !snap.elements.some((e) => e.name === "Add allergy")) return undefined;
        asked += 1;
        return { action: "fail", say: "I need the severity from you to continue." };
      },
    });
    const { scenario: s, running } = start("answered", allergyClinic(), job(ALLERGY));
    await until(() => question(s) !== undefined);
    control({ command: "retry", text: "Severity isn't needed, just save it." });
    await settle(running);
    expect(s.result).toMatchObject({ ok: true });
    const after = backend.acts.at(-1);
    expect(after).toMatchObject({
      hint: expect.stringContaining("The person said: Severity isn't needed, just save it."),
      answers: ["Severity isn't needed, just save it."],
    });
  });

  it("counts a part the person did as theirs, not as checked, once it looks and sees it saved", async () => {
    model({
      before: (snap) =>
        snap.elements.some((e) => e.name === "Add allergy")
          ? { action: "fail", say: "The allergy list is locked" }
          : undefined,
    });
    const app = allergyClinic();
    const { scenario: s, running } = start("done by the person", app, job(ALLERGY));
    await until(() => question(s) !== undefined);
    // The person saved it themselves in the EHR, then said so.
    app.entries.push({ patient: PATIENT, values: { ...ALLERGY }, cancelled: false });
    control("skip");
    await settle(running);
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect((s.result as RunResult).notSeen).toBeUndefined();
    expect((s.result as RunResult | undefined)?.message).toMatch(
      /^Done: Add an allergy · 2 parts, 1 done by you · /,
    );
    expect(s.updates.filter((u) => u.status === "waiting")).toHaveLength(1);
    expect(s.updates.at(-1)?.plan).toEqual([
      { title: "Open the patient's chart", state: "done" },
      { title: "Add the allergy", state: "done", byPerson: true },
    ]);
    expect(s.audit.map((e) => e.label)).toContain('The person did "Add the allergy" themselves');
  });

  it("says once what it doesn't see when 'I did it' left nothing on the chart, and never calls that a plain Done", async () => {
    model({
      before: (snap) =>
        snap.elements.some((e) => e.name === "Add allergy")
          ? { action: "fail", say: "The allergy list is locked" }
          : undefined,
    });
    const app = allergyClinic();
    const { scenario: s, running } = start("I did it, nothing done", app, job(ALLERGY));
    await until(() => question(s) !== undefined);
    control("skip");
    await until(
      () =>
        s.updates
          .filter((u) => u.status === "waiting")
          .at(-1)
          ?.question?.startsWith("I don't see") === true,
    );
    expect(s.updates.filter((u) => u.status === "waiting").at(-1)?.question).toBe(
      `I don't see the allergy on Pat Doe's chart. Tap "I did it" again if it's done, Try again, or Stop.`,
    );
    expect(s.result).toBeUndefined();
    control("skip");
    await settle(running);
    const result = s.result as RunResult;
    expect(result).toMatchObject({ ok: true, state: "done", notSeen: ["Add the allergy"] });
    expect(result.message).toMatch(
      /^Done by you, not seen on the chart: Add an allergy · 2 parts, 1 done by you and not seen on the chart · /,
    );
    expect(s.updates.at(-1)?.plan).toEqual([
      { title: "Open the patient's chart", state: "done" },
      { title: "Add the allergy", state: "done", byPerson: true, notSeen: true },
    ]);
    expect(s.updates.at(-1)?.steps.map((step) => step.label)).toContain(
      "✓ Add the allergy (done by you, not seen on the chart)",
    );
    expect(s.audit.map((e) => e.label)).toContain(
      'The person did "Add the allergy" themselves (not seen on the chart)',
    );
    expect(s.audit.at(-1)).toEqual({ kind: "done", label: result.message });
    expect(app.entries).toHaveLength(0);
  });

  it("without a model, says it can't follow written words and stays on the step; the words show as the person's answer", async () => {
    backend.setModel(false);
    const app = allergyClinic({ openAt: PATIENT });
    const { scenario: s, running } = start("words, no model", app, job(ALLERGY, { noModel: true }));
    const asked = () => s.updates.filter((u) => u.status === "waiting");
    await until(() => question(s) !== undefined);
    const performed = () => s.events.filter((e) => e.kind === "perform").length;
    const before = performed();
    control({ command: "retry", text: "Click Add allergy first, then pick Sulfa" });
    await until(() => asked().length === 2);
    expect(asked()[1].question).toBe(
      `I couldn't finish "Add the allergy" and saved nothing I wasn't sure of. I can't follow written instructions here (no AI model is set up for Tavi), so I haven't moved on from this step: tap Try again, "I did it" if you've done it yourself, or Stop.`,
    );
    expect(performed()).toBe(before);
    expect(asked()[1].plan?.[1]).toMatchObject({ title: "Add the allergy", state: "working" });
    expect(asked()[1].steps.map((step) => step.label)).toContain(
      "Your answer: Click Add allergy first, then pick Sulfa",
    );
    expect(s.audit.map((e) => e.label)).toContain(
      "The person answered: Click Add allergy first, then pick Sulfa",
    );
    control("stop");
    await settle(running);
    expect(app.presses).toBe(0);
  });

  it("keeps an item's saved steps when a resumed try only looked for a change sent in before", async () => {
    backend.setModel(false);
    const note = demoJob("note", "Maria Alvarez");
    const text = note.payload?.value ?? "";
    const ehr = demoEhr();
    // The first computer's press went through: the note is in the chart, and the ledger says so.
    ehr.patients[0].notes.unshift({ type: "Telephone encounter", text, at: "Nov 6, 2:40 PM" });
    const resumed: RunJob = {
      ...note,
      apiBase: backend.url,
      token: "tok",
      noModel: true,
      checkpoint: { actions: { "Add the telephone note": { state: "submitted" } } },
    };
    const s = await run("next computer after the press", ehr, resumed);

    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(s.records()).toEqual(["Add the telephone note: confirmed"]);
    expect(ehr.patients[0].notes.filter((saved) => saved.text === text)).toHaveLength(1);
    await landed();
    // Its steps never pressed Save; saved, they would teach every later run to stop short of it.
    expect(backend.recipeSaves.map((save) => save.taskKey)).not.toContain("add-the-telephone-note");
  });

  it("closes a form it filled and won't send, without saving it, before it asks", async () => {
    backend.setModel(false);
    const note = demoJob("note", "Maria Alvarez");
    // The approved note is not the text the plan types: the read-back before Save refuses it.
    const odd: RunJob = {
      ...note,
      payload: { ...note.payload, fields: [{ label: "Note text", value: "Called 3 times, no answer" }] },
      apiBase: backend.url,
      token: "tok",
      noModel: true,
    };
    const ehr = demoEhr();
    const { scenario: s, running } = start("filled, not sent", ehr, odd);
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain("Before saving, the form didn't show");
    expect(question(s)).not.toContain("still open");
    expect(ehr.state.panel).toBeNull();
    expect(ehr.patients[0].notes).toHaveLength(0);
    expect(s.updates.at(-1)?.steps.map((step) => step.label)).toContain("Closed the form without saving");
    control("stop");
    await settle(running);
  });
});

describe("privacy of saved steps", () => {
  it("keeps none of the patient's name, record number, birth date or note text in what it saves", async () => {
    const note = "Patient reports mild wheeze after the flu; continue inhaler and recheck in two weeks.";
    const app = clinic({ fields: [{ label: "Note text", kind: "textarea" }], entryName: "note" });
    backend.script(
      ...always(clinicModel({ patient: PATIENT, values: { "Note text": note }, entry: "note" })),
    );
    const j = job({ "Note text": note }, { title: "Add the note" });
    const s = await run("privacy", app, { ...j, payload: { ...j.payload, kind: "text", value: note } });
    expect(s.result).toMatchObject({ ok: true });
    await landed();
    const sent = JSON.stringify(
      backend.received
        .filter((call) => call.path === "/agent/recipes" && call.method === "PUT")
        .map((call) => call.body),
    );
    expect(sent).toContain("{{patientName}}");
    for (const secret of [PATIENT, "Doe", "MR-104829", "104829", "01/02/1950", note, note.slice(0, 30)]) {
      expect(sent).not.toContain(secret);
    }
  });
});

describe("the invariant checker", () => {
  it("fails a scenario that pressed a change in twice", () => {
    const element = { id: "e1", role: "button:submit", name: "Save allergy" };
    const fake = {
      name: "double press",
      audit: [],
      job: job(ALLERGY),
      app: { view: () => ({ title: "", text: "", elements: [] }) },
      events: [
        { kind: "record", title: "Add the allergy", state: "submitting" },
        {
          kind: "perform",
          step: { action: "click", target: "e1" },
          element,
          snapshot: null,
          item: "Add the allergy",
          shown: PATIENT,
        },
        { kind: "record", title: "Add the allergy", state: "submitted" },
        {
          kind: "perform",
          step: { action: "type", target: "e2", text: "x" },
          snapshot: null,
          item: "Add the allergy",
          shown: PATIENT,
        },
        {
          kind: "perform",
          step: { action: "click", target: "e1" },
          element,
          snapshot: null,
          item: "Add the allergy",
          shown: PATIENT,
        },
      ],
    } as unknown as Scenario;
    expect(() => checkInvariants(fake)).toThrow(/pressed for "Add the allergy" after its change was sent in/);
  });

  it("fails a scenario that reported an item done whose value was never stored", () => {
    const fake = {
      name: "done unsaved",
      job: job(ALLERGY),
      app: { view: () => ({ title: "", text: "", elements: [] }), savedText: () => "Pat Doe Sulfa" },
      events: [{ kind: "done", title: "Add the allergy" }],
      audit: [],
    } as unknown as Scenario;
    expect(() => checkInvariants(fake)).toThrow(/"Hives" was never stored/);
  });
});
