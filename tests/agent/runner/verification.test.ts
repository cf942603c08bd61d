// Verification: what the screen shows before and after a press, read as saved, refused or not yet seen,
// in unit cases and in whole runs against simulated EHR screens.
import { describe, expect, it } from "vitest";
import { control } from "../../../app/src/agent/runner";
import type { RunJob, RunResult } from "../../../app/src/agent/runner/types";
import { savedNotice } from "../../../app/src/agent/runner/verification";
import { demoJob } from "../../../dev/demo-requests";
import { type ClinicField, clinic } from "../../sim/clinic";
import { demoEhr } from "../../sim/demo-ehr";
import { always, clinicModel } from "../../sim/policy";
import { run, start, story } from "../../sim/scenario";
import { settle, until } from "../../support/fake-time";
import {
  ALLERGY,
  allergyClinic,
  backend,
  expectHint,
  hints,
  job,
  landed,
  model,
  PATIENT,
  question,
  useSimulatedClinic,
} from "./loop-support";

useSimulatedClinic();

describe("a saved notice", () => {
  it("is a word of saving on the screen, unless the words before it take it back", () => {
    const cases: [string, string, boolean][] = [
      ["Chart", "Note saved", true],
      ["Saved successfully", "", true],
      ["Chart", "The EHR didn't answer, so nothing was saved.", false],
      ["Chart", "Changes not saved", false],
      ["Chart", "Your note wasn't saved. Try again", false],
      ["Chart", "The visit could not be updated", false],
      // A negation in an earlier sentence takes nothing back.
      ["Chart", "No errors. Saved", true],
      ["Chart", "Nothing was saved yet. Later: Note saved", true],
      ["Chart", "Appointments", false],
    ];
    for (const [title, text, expected] of cases)
      expect(savedNotice({ url: "", title, text, elements: [] }), `${title} / ${text}`).toBe(expected);
  });
});

describe("done only when seen saved", () => {
  it("counts an editor that stays open after Save but shows 'Saved' as saved", async () => {
    model();
    const s = await run(
      "stays open, saved",
      allergyClinic({ save: "stays-open-saved", hideList: true }),
      job(ALLERGY),
    );
    expect(s.result).toMatchObject({ ok: true, state: "done" });
  });

  it("never saves a form that lost a typed value, and says which value it didn't show", async () => {
    model();
    const app = allergyClinic({ save: "loses-value", loses: "Reaction" });
    const { scenario: s, running } = start("loses a value", app, job(ALLERGY));
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain("Before saving, the form didn't show \"Hives\", so Tavi didn't save it.");
    // Opening the form ("Add allergy") was a press that sends, so the person is told to check.
    expect(question(s)).toMatch(/^I pressed Save for "Add the allergy" but couldn't confirm it/);
    expectHint(
      'Before "Save allergy", the form doesn\'t show "Hives". Enter it again (or pick the matching option), then save.',
    );
    expect(app.presses).toBe(0);
    control("stop");
    await settle(running);
  });

  it("never saves a date box that shows another day, and fails after the fourth such check", async () => {
    const fields: ClinicField[] = [
      { label: "Allergen" },
      { label: "Onset date", kind: "date", initial: "2026-12-22" },
    ];
    // This model fills the allergen but never corrects the date the form opened with.
    model({ values: { Allergen: "Sulfa" } });
    const app = clinic({ fields });
    const { scenario: s, running } = start(
      "wrong day",
      app,
      job({ Allergen: "Sulfa", "Onset date": "2026-11-05" }),
    );
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain(
      'Before saving, "Onset date" held "2026-12-22", which isn\'t what was approved, so Tavi didn\'t save it.',
    );
    expectHint(
      'Before "Save allergy": "Onset date" holds "2026-12-22", which isn\'t an approved value. Approved: Allergen: Sulfa; Onset date: 2026-11-05. Correct it, then save.',
    );
    expect(app.presses).toBe(0);
    control("stop");
    await settle(running);
  });

  it("leaves out a value without a digit that the form has no box for, and says so in the final label", async () => {
    model({ values: ALLERGY });
    const s = await run("no box", allergyClinic(), job({ ...ALLERGY, Subject: "Lab follow-up" }));
    expect(s.result).toMatchObject({
      ok: true,
      state: "done",
      message: expect.stringContaining(" · no Subject field in Clinic EHR, so left out"),
    });
    expect(s.audit).toContainEqual({
      kind: "step",
      label:
        "Clinic EHR has no Subject field here, so that was left out; everything else was entered as approved",
    });
  });

  it("doesn't count a value the page showed before and still shows as often; one more showing does", async () => {
    // The same allergy is on file already; this model adds it anyway, and the first Save closes the
    // form and keeps nothing.
    const app = allergyClinic({ save: "discards-once", entries: [{ patient: PATIENT, values: ALLERGY }] });
    model({
      before: (snap) => {
        const add = snap.elements.find((e) => e.name === "Add allergy");
        return add && app.entries.length < 2
          ? { action: "click", target: add.id, say: "Adding the allergy" }
          : undefined;
      },
    });
    const { scenario: s, running } = start("shown before", app, job(ALLERGY));
    await until(() => question(s) !== undefined);
    // The allergy shows, as it did before the item began: that proves nothing, so it isn't done.
    expect(s.events.some((e) => e.kind === "done" && e.title === "Add the allergy")).toBe(false);
    expect(question(s)).toMatch(/^I pressed Save for "Add the allergy" but couldn't confirm it/);
    expect(app.entries).toHaveLength(1);
    control("retry");
    await settle(running);
    if (s.result?.ok !== true) console.log(story(s));
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(app.entries).toHaveLength(2);
  });

  it("never takes values that stood before the item for done: asks, and a plain Try again needs a new try to do the work", async () => {
    // The allergy is on file already; the model answers done at the sight of it, without doing anything.
    const app = allergyClinic({ entries: [{ patient: PATIENT, values: ALLERGY }] });
    model({
      before: (snap) =>
        snap.elements.some((e) => e.name === "Add allergy")
          ? { action: "done", say: "It's on file" }
          : undefined,
    });
    const { scenario: s, running } = start("stood before", app, job(ALLERGY));
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain(
      '"Sulfa", "Hives" already showed on Pat Doe\'s chart before Tavi did anything for "Add the allergy"',
    );
    control("retry");
    await until(() => s.updates.filter((u) => u.status === "waiting").length > 1);
    expect(s.events.some((e) => e.kind === "done" && e.title === "Add the allergy")).toBe(false);
    expect([app.presses, app.entries.length]).toEqual([0, 1]);
    control("stop");
    await settle(running);
  });

  it("counts a time only where it stands next to the patient", async () => {
    const app = clinic({
      fields: [{ label: "Time" }],
      entryName: "appointment",
      banner: "The clinic closes at 2:40 PM today",
      entries: [{ patient: PATIENT, values: { Time: "3:00 PM" } }],
    });
    backend.script(...always({ action: "done", say: "It's booked" }));
    const j = job({ Time: "2:40 PM" }, { title: "Book the appointment" });
    const { scenario: s, running } = start("time next to the patient", app, j);
    await until(() => question(s) !== undefined);
    expect(hints().find((h) => h.includes("isn't confirmed yet"))).toContain(
      '"2:40 PM" doesn\'t show on screen as saved next to Pat Doe.',
    );
    control("stop");
    await settle(running);
  });

  it("takes a cancelled entry next to the patient as the removal, without checking values", async () => {
    const app = clinic({
      fields: [{ label: "Time" }],
      entryName: "appointment",
      entries: [{ patient: PATIENT, values: { Time: "2:40 PM", Type: "Follow-up" } }],
    });
    backend.script(
      ...always(
        clinicModel({
          patient: PATIENT,
          values: {},
          before: (snap) => {
            const cancel = snap.elements.find(
              (e) => e.name === "Cancel appointment" && e.context?.includes("2:40 PM"),
            );
            return cancel
              ? { action: "click", target: cancel.id, say: "Cancelling the 2:40 PM visit" }
              : undefined;
          },
        }),
      ),
    );
    const s = await run("removal", app, job({ Time: "2:40 PM" }, { title: "Cancel the appointment" }));
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(app.entries[0].cancelled).toBe(true);
    expect(s.records()).toEqual([
      "Cancel the appointment: submitting",
      "Cancel the appointment: submitted",
      "Cancel the appointment: confirmed",
    ]);
  });
});

describe("what stands already", () => {
  it("asks with what it sees when the medication already shows as not taking, instead of a button it can't find", async () => {
    backend.setModel(false);
    const ehr = demoEhr();
    const aisha = ehr.patients.find((p) => p.name === "Aisha Khan") as NonNullable<
      (typeof ehr.patients)[number]
    >;
    aisha.meds[0].active = false;
    const job = { ...demoJob("not-taking", "Aisha Khan"), apiBase: backend.url, token: "tok", noModel: true };
    const { scenario: s, running } = start("already not taking", ehr, job);
    await until(() => question(s) !== undefined);
    expect(question(s)).toBe(
      `I couldn't finish "Mark ferrous sulfate 325 mg as not taking" and saved nothing I wasn't sure of. Ferrous sulfate 325 mg daily already shows as not taking on Aisha Khan's chart, so Tavi didn't change anything. Already done: Open the patient's chart. Tap Try again (or tell me what to do), "I did it" if you've done it yourself, or Stop.`,
    );
    control("stop");
    await settle(running);
    expect(aisha.meds[0].reason).toBeUndefined();
  });

  it("never takes an active medication's own 'Mark not taking' button for the state", async () => {
    backend.setModel(false);
    const ehr = demoEhr();
    const job = { ...demoJob("not-taking", "Aisha Khan"), apiBase: backend.url, token: "tok", noModel: true };
    const s = await run("active, marked", ehr, job);
    expect(s.result).toMatchObject({ ok: true, state: "done" });
  });

  it("by its saved steps too, asks with what it sees; 'I did it' then counts as seen on the chart", async () => {
    backend.setModel(false);
    const job = { ...demoJob("not-taking", "Aisha Khan"), apiBase: backend.url, token: "tok", noModel: true };
    const first = await run("marked, steps saved", demoEhr(), job);
    expect(first.result).toMatchObject({ ok: true, state: "done" });
    await landed();
    // Another day: the medication already shows as not taking, for the approved reason.
    const ehr = demoEhr();
    const aisha = ehr.patients.find((p) => p.name === "Aisha Khan") as NonNullable<
      (typeof ehr.patients)[number]
    >;
    aisha.meds[0].active = false;
    aisha.meds[0].reason = "stopped by the specialist";
    // The first look after the tab is pressed still shows the summary: the page draws the list late.
    const draw = ehr.view.bind(ehr);
    let shown: ReturnType<typeof draw> | null = null;
    let late = false;
    ehr.view = () => {
      const now = draw();
      if (late && shown) {
        late = false;
        return shown;
      }
      shown = now;
      return now;
    };
    const { scenario: s, running } = start(
      "already not taking, by saved steps",
      ehr,
      { ...job, request: { ...(job.request as NonNullable<RunJob["request"]>), id: "again-marked" } },
      {
        onPerform: (_step, element) => {
          if (element?.name === "Medications") late = true;
        },
      },
    );
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain(
      "Ferrous sulfate 325 mg daily already shows as not taking on Aisha Khan's chart, so Tavi didn't change anything.",
    );
    control("skip");
    await settle(running);
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect((s.result as RunResult).notSeen).toBeUndefined();
    expect(s.updates.filter((u) => u.status === "waiting")).toHaveLength(1);
    expect(s.updates.at(-1)?.plan?.at(-1)).toMatchObject({ state: "done", byPerson: true });
    expect(aisha.meds[0].reason).toBe("stopped by the specialist");
  });
});

describe("the Demo EHR's refill", () => {
  it("leaves what was sent in the medication's row, and a one-item refill's done check reads it there", async () => {
    backend.setModel(false);
    const refill = demoJob("refill", "Maria Alvarez");
    const request = refill.request as NonNullable<RunJob["request"]>;
    const fields = (refill.payload?.fields ?? []).map((f) => f.label);
    const ehr = demoEhr();
    const s = await run("one-item refill", ehr, {
      ...refill,
      request: { ...request, plan: [{ title: request.action, enters: fields }] },
      apiBase: backend.url,
      token: "tok",
      noModel: true,
    });
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(ehr.state.refillsSent).toHaveLength(1);
    expect(ehr.patients[0].meds[0].refill).toBe(
      "Refill sent Jan 3 to Main Street Pharmacy · quantity 90 · Take as directed",
    );
  });
});
