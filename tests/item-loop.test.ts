// The item loop and the commit ledger against simulated EHR screens, with the model played through the
// stand-in backend. Every scenario's recorded steps are checked against the chart-safety invariants.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { GONE_ELEMENT, type StepResult } from "../app/src/agent/contract";
import { control, isRunning } from "../app/src/agent/runner";
import { POPUP_CAPTION, START_CAPTION } from "../app/src/agent/runner/choose";
import { clearLastModelError } from "../app/src/agent/runner/decide";
import { RECOVERY_HINT, WRONG_FORM_HINT } from "../app/src/agent/runner/hints";
import type { LedgerEntry, ReadResult, RunJob, RunResult } from "../app/src/agent/runner/types";
import { type StandInBackend, startBackend } from "../dev/backend/server";
import { demoJob } from "../dev/demo/requests";
import { type Clinic, type ClinicField, type ClinicOptions, clinic } from "./sim/clinic";
import { demoEhr } from "./sim/demo-ehr";
import { always, clinicModel, type PolicyOptions } from "./sim/policy";
import { checkInvariants, RUNS, run, type Scenario, start, story } from "./sim/scenario";
import type { SimApp } from "./sim/sim-surface";
import { fakeTime, settle, until } from "./support/fake-time";

/**
 * "Pat Doe" is also spelled out in many expected sentences below, so changing this constant alone
 * breaks them.
 */
const PATIENT = "Pat Doe";
/**
 * The labels must equal the keys of ALLERGY, since job() turns those keys into both the payload's
 * labels and the item's list of what it enters.
 */
const ALLERGY_FIELDS: ClinicField[] = [{ label: "Allergen" }, { label: "Reaction" }];
const ALLERGY = { Allergen: "Sulfa", Reaction: "Hives" };
/**
 * The saved-steps tests look this item up as "open-the-patient-s-chart", a key made from this
 * title: lower case, with a dash for each space and for the apostrophe. A new wording needs a new
 * key there.
 */
const OPEN = { title: "Open the patient's chart" };

let backend: StandInBackend;
let dataDir: string;
/**
 * Not reset between tests, so each job built in this file gets a request id of its own (loop-1,
 * loop-2 and so on).
 */
let count = 0;

// One backend serves the whole file and is reset before each test. Its token has to be the one
// job() puts into each job.
beforeAll(async () => {
  backend = await startBackend({ token: "tok" });
});
// A broken invariant fails here, after the last test, and not in the test whose scenario broke it.
// The backend is closed by then, so the checks work from what each scenario recorded.
afterAll(async () => {
  await backend.close();
  // The invariants hold over every scenario that ran, not only where a test looks for them.
  for (const scenario of RUNS) checkInvariants(scenario);
});
// Each test gets its own data folder, so what one test leaves on disk can't reach the next. The
// last model error is cleared for the same reason: it outlives a run.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "tavi-loop-"));
  process.env.TAVI_DATA_DIR = dataDir;
  clearLastModelError();
  backend.reset();
  backend.setModel(true);
  fakeTime();
});
afterEach(async () => {
  // A failed expectation throws before the test reaches its own control("stop"), so a run may
  // still be waiting here and would otherwise run on into the next test.
  if (isRunning()) control("stop");
  // This comes before the wait below, so that the 30 ms are real time in which network calls can
  // finish, not time on the test's fake clock.
  vi.useRealTimers();
  // Saves are sent without waiting: let the last ones land before the next test resets the backend.
  await new Promise((resolve) => setTimeout(resolve, 30));
  // Deleted and not set to undefined, because Node would store that as the text "undefined", which
  // would then look like a folder name.
  delete process.env.TAVI_DATA_DIR;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Whatever isn't title or plan is laid over the finished job, which is how tests pass noModel,
 * checkpoint or onAction.
 */
interface JobMore extends Partial<RunJob> {
  /** the title of the item that does the work */
  title?: string;
  /** the whole checklist, instead of opening the chart and then the item */
  plan?: NonNullable<RunJob["request"]>["plan"];
}

/**
 * One record feeds both sides of the job: job(ALLERGY) approves Allergen "Sulfa" and Reaction
 * "Hives" in the payload, and plans the opening of the chart followed by "Add the allergy", which
 * enters Allergen and Reaction.
 */
function job(values: Record<string, string>, more: JobMore = {}): RunJob {
  // Both are taken out so that rest holds only real RunJob keys. When a plan is given, title has
  // no effect.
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

/**
 * The same policy answers each model call until the script is replaced. Options replace the
 * defaults whole: values of { Allergen: "Sulfa" } means the model knows of no reaction at all,
 * because nothing is merged with ALLERGY.
 */
function model(options: Partial<PolicyOptions> & { values?: Record<string, string> } = {}): void {
  backend.script(...always(clinicModel({ patient: PATIENT, values: ALLERGY, ...options })));
}

function allergyClinic(more: Partial<ClinicOptions> = {}) {
  return clinic({ fields: ALLERGY_FIELDS, ...more });
}

/** Recipes are saved without waiting: let the calls in flight reach the backend. */
async function landed(): Promise<void> {
  // Turns of the event loop are counted instead of milliseconds, since the tests run on a fake
  // clock. Each turn gives real network traffic a chance to move on.
  for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Gives the first question of the scenario, even after later ones, and undefined until one is
 * asked. Tests that wait for a second question therefore count the waiting updates.
 */
function question(s: Scenario): string | undefined {
  return s.updates.find((u) => u.status === "waiting")?.question;
}

/**
 * Keeps one entry per model call, in order, with an empty text where a call had no hint, so
 * positions match backend.acts.
 */
function hints(): string[] {
  return backend.acts.map((a) => String(a.hint ?? ""));
}

/** Whether some model call carried a hint with this sentence in it. */
function hinted(sentence: string): boolean {
  // Looks for a part of the hint and not the whole, because one hint can be several sentences
  // joined together.
  return hints().some((hint) => hint.includes(sentence));
}

/**
 * The message names the missing sentence; a bare true/false check would only report that false
 * wasn't true.
 */
function expectHint(sentence: string): void {
  expect(hinted(sentence), `a hint with: ${sentence}`).toBe(true);
}

/**
 * One step's result may appear in the history of several calls, so this list suits checks that
 * something occurred, not counts of how often.
 */
function results(): string[] {
  return backend.acts.flatMap((a) => (a.history as { result: string }[]).map((h) => h.result));
}

// Read the record lists below as a history of one item: "submitting" is written before the press,
// "submitted" once the press returned, "confirmed" when the result is seen. "pending" means the
// item may be pressed again, and "uncertain" that the person has to be asked.
describe("a change is pressed at most once, and done only when seen saved", () => {
  it("saves, sees the entry in the list, records the press around it, and saves what it learned", async () => {
    model();
    const s = await run("saves", allergyClinic(), job(ALLERGY));
    // The 2 parts are the opening of the chart and the allergy itself. The number of AI decisions
    // is left open, so a change in how many calls the model needs doesn't break this.
    expect(s.result).toEqual({
      ok: true,
      state: "done",
      message: expect.stringMatching(/^Done: Add an allergy · 2 parts, each checked · \d+ AI decisions$/),
    });
    expect(s.records()).toEqual([
      "Add the allergy: submitting",
      "Add the allergy: submitted",
      "Add the allergy: confirmed",
    ]);
    // The run's result doesn't wait for the recipe to be saved, so without this the list of saves
    // could still be short.
    await landed();
    // The opening of the chart is saved as a task of its own, so the saves are narrowed to the
    // allergy's key before the last one is taken.
    const saves = backend.recipeSaves.filter((save) => save.taskKey === "add-the-allergy");
    expect(saves.at(-1)).toMatchObject({ ehrKey: "demo-ehr", outcome: "taught" });
  });

  it("records 'pending' for a press that never reached the page, and presses again later in the try", async () => {
    model();
    let missed = false;
    const s = await run("press never reached", allergyClinic(), job(ALLERGY), {
      // Returning undefined lets the step go on to the simulated page; returning a result answers
      // in its place. The missed flag limits this to the first press of Save, so the ledger goes
      // back to "pending" once and the second press goes through.
      performHook: (step, element) => {
        if (step.action !== "click" || element?.name !== "Save allergy" || missed) return undefined;
        missed = true;
        return { ok: false, error: GONE_ELEMENT };
      },
    });
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(s.records()).toEqual([
      "Add the allergy: submitting",
      "Add the allergy: pending",
      "Add the allergy: submitting",
      "Add the allergy: submitted",
      "Add the allergy: confirmed",
    ]);
  });

  it("presses again after the EHR refused the first press with a new 'is required' message", async () => {
    model();
    // Here the press did reach the page, so "submitted" is written first and the refusal takes it
    // back to "pending". In the test above, "pending" follows "submitting" directly.
    const s = await run("refused once", allergyClinic({ save: "refuses-once" }), job(ALLERGY));
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(s.records()).toEqual([
      "Add the allergy: submitting",
      "Add the allergy: submitted",
      "Add the allergy: pending",
      "Add the allergy: submitting",
      "Add the allergy: submitted",
      "Add the allergy: confirmed",
    ]);
  });

  it("carries the first page's values to the form's next page and records that page's own press", async () => {
    model();
    // With Reaction on the second page, the first press can't finish the item. It goes back to
    // "pending", and the second page's press gets its own "submitting" and "submitted".
    const app = allergyClinic({ fields: [{ label: "Allergen" }, { label: "Reaction", page2: true }] });
    const s = await run("next page", app, job(ALLERGY));
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(s.records()).toEqual([
      "Add the allergy: submitting",
      "Add the allergy: submitted",
      "Add the allergy: pending",
      "Add the allergy: submitting",
      "Add the allergy: submitted",
      "Add the allergy: confirmed",
    ]);
    // Comparing the whole list proves two things: both pages' values ended up in one entry, and
    // the two presses didn't make two entries.
    expect(app.entries).toEqual([{ patient: PATIENT, values: ALLERGY, cancelled: false }]);
  });

  it("confirms in a dialog without boxes, neither recording nor refusing the confirmation", async () => {
    model();
    const app = allergyClinic({ save: "confirm-dialog" });
    const s = await run("confirm dialog", app, job(ALLERGY));
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(s.records()).toEqual([
      "Add the allergy: submitting",
      "Add the allergy: submitted",
      "Add the allergy: confirmed",
    ]);
    // The log shows that Confirm really was pressed, while the records above hold a single
    // "submitting". The dialog's button belongs to the change already sent in and isn't a second
    // one.
    expect(s.surface.log.map((l) => l.element?.name)).toContain("Confirm");
    expect(app.presses).toBe(1);
  });

  it("counts an editor that stays open after Save but shows 'Saved' as saved", async () => {
    model();
    // hideList is set so that an entry in the list can't be what proves the save; the word "Saved"
    // has to do it alone.
    const s = await run(
      "stays open, saved",
      allergyClinic({ save: "stays-open-saved", hideList: true }),
      job(ALLERGY),
    );
    expect(s.result).toMatchObject({ ok: true, state: "done" });
  });

  it("never presses again when the form stays open after Save with no word, and asks saying it may be done", async () => {
    const app = allergyClinic({ save: "stays-open-unsaved" });
    // After pressing Save, this model believes it saved.
    model({ before: () => (app.presses > 0 ? { action: "done", say: "The allergy is saved" } : undefined) });
    // start() is used instead of run() because a run that asks the person doesn't end by itself.
    // Such a test waits for the question, checks, then sends "stop" and lets the run settle.
    const { scenario: s, running } = start("stays open", app, job(ALLERGY));
    await until(() => question(s) !== undefined);
    expect(question(s)).toMatch(
      /^I pressed Save for "Add the allergy" but couldn't confirm it, so it may already be done\./,
    );
    expectHint(
      'You pressed Save and the form is still open without an error. It may still be saving: don\'t press it again. Wait, then check whether "Add the allergy" shows.',
    );
    // The model answers "done" once Save was pressed, but its word doesn't count: the item isn't
    // reported done, and it isn't pressed again either.
    expect(app.presses).toBe(1);
    // The item ends in doubt and not "pending", because nothing on screen showed that the press
    // had failed.
    expect(s.records().at(-1)).toBe("Add the allergy: uncertain");
    control("stop");
    await settle(running);
  });

  it("records only 'submitting' for a press that timed out, and refuses a later press in that try", async () => {
    model();
    const app = allergyClinic({ save: "times-out" });
    const s = await run("times out", app, job(ALLERGY));
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    // "submitted" is absent because the press never came back with a result. "submitting" alone is
    // enough to block another press in the same try, and the later look at the list leads straight
    // to "confirmed".
    expect(s.records()).toEqual(["Add the allergy: submitting", "Add the allergy: confirmed"]);
    // The model did ask for a second press. It got this text as the step's result, and the single
    // press counted below shows that the request didn't reach the page.
    expect(results()).toContain('Not pressed: "Add the allergy" was already sent in once');
    expectHint(
      '"Add the allergy" was already sent in. Don\'t press "Save allergy". Only look for the result and answer done if it\'s there, or fail saying what you see.',
    );
    expect(app.presses).toBe(1);
  });

  it("never saves a form that lost a typed value, and says which value it didn't show", async () => {
    model();
    // Reaction is the box that drops what is typed into it, so the form shows "Sulfa" but not
    // "Hives" when the check before Save reads it.
    const app = allergyClinic({ save: "loses-value", loses: "Reaction" });
    const { scenario: s, running } = start("loses a value", app, job(ALLERGY));
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain("Before saving, the form didn't show \"Hives\", so Tavi didn't save it.");
    // Opening the form ("Add allergy") was a press that sends, so the person is told to check.
    expect(question(s)).toMatch(/^I pressed Save for "Add the allergy" but couldn't confirm it/);
    expectHint(
      'Before "Save allergy", the form doesn\'t show "Hives". Enter it again (or pick the matching option), then save.',
    );
    // Only saves are counted here: the form was opened with "Add allergy", and the count is still
    // 0.
    expect(app.presses).toBe(0);
    control("stop");
    await settle(running);
  });

  // The wrong day was not typed by anyone: the form opened with 2026-12-22 while 2026-11-05 was
  // approved. So the check has to look at what the date box holds, besides whether the approved
  // values were entered.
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
    // The hint gives the model the approved values as well as the wrong one, in the order of the
    // job's fields, so it can correct the box without guessing.
    expectHint(
      'Before "Save allergy": "Onset date" holds "2026-12-22", which isn\'t an approved value. Approved: Allergen: Sulfa; Onset date: 2026-11-05. Correct it, then save.',
    );
    // No press at all is the point: a wrong date is stopped before the save, not found after it.
    expect(app.presses).toBe(0);
    control("stop");
    await settle(running);
  });

  it("leaves out a value without a digit that the form has no box for, and says so in the final label", async () => {
    model({ values: ALLERGY });
    // Subject is approved and listed among what the item enters, but this clinic's form has only
    // Allergen and Reaction. The value has to stay free of digits for the case to hold.
    const s = await run("no box", allergyClinic(), job({ ...ALLERGY, Subject: "Lab follow-up" }));
    expect(s.result).toMatchObject({
      ok: true,
      state: "done",
      message: expect.stringContaining(" · no Subject field in Clinic EHR, so left out"),
    });
    // The omission is told twice: briefly in the final message, and here as a full sentence in the
    // audit trail.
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
      // Clicks "Add allergy" whenever that button shows and fewer than two entries exist.
      // Otherwise it returns undefined, which leaves the choice to the ordinary policy that fills
      // and saves the form.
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
    // There was one entry before the item and there is one after the discarded save. A check that
    // only asked whether "Sulfa" and "Hives" show would have called this done.
    expect(app.entries).toHaveLength(1);
    // A retry without words lets the item be pressed again. The second save is kept, the allergy
    // now shows once more than before, and the item counts as done.
    control("retry");
    await settle(running);
    // Prints the recorded story of a failed run before the expectation below throws, since the
    // result alone wouldn't show which step went wrong.
    if (s.result?.ok !== true) console.log(story(s));
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(app.entries).toHaveLength(2);
  });

  it("never takes values that stood before the item for done: asks, and a plain Try again needs a new try to do the work", async () => {
    // The allergy is on file already; the model answers done at the sight of it, without doing anything.
    const app = allergyClinic({ entries: [{ patient: PATIENT, values: ALLERGY }] });
    // The policy still finds its own way to the chart. From the moment "Add allergy" is on screen
    // it claims the item is done, without a single step on the form.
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
    // question() would return the first question again, so the second one is awaited by counting
    // the updates that wait for the person.
    await until(() => s.updates.filter((u) => u.status === "waiting").length > 1);
    expect(s.events.some((e) => e.kind === "done" && e.title === "Add the allergy")).toBe(false);
    // After two rounds of the model's claim nothing was pressed and the one old entry is all there
    // is, so the item can't have been done.
    expect([app.presses, app.entries.length]).toEqual([0, 1]);
    control("stop");
    await settle(running);
  });

  it("counts a time only where it stands next to the patient", async () => {
    // The approved "2:40 PM" is on screen, but only in the banner; the patient's own appointment
    // is at 3:00 PM. A search of the whole page would wrongly take the booking as made.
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
    // If no hint says the item isn't confirmed, find() gives undefined and toContain fails, so a
    // missing hint can't slip through.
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
            // The button's name alone doesn't tell which appointment it cancels, so the time is
            // looked for in the text around it. When no such button is found, the ordinary policy
            // decides.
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
    // A cancellation is a change like any other: the press on "Cancel appointment" goes through
    // the same three states as a save, though no form was filled in.
    expect(s.records()).toEqual([
      "Cancel the appointment: submitting",
      "Cancel the appointment: submitted",
      "Cancel the appointment: confirmed",
    ]);
  });
});

describe("the right patient", () => {
  it("closes a pop-up that hides whose chart this is, without learning it", async () => {
    model();
    // The run starts with the right chart already open but covered, so the pop-up is what keeps
    // the runner from seeing whose chart it is.
    const app = allergyClinic({ openAt: PATIENT, popup: true });
    const s = await run("pop-up", app, job(ALLERGY));
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    // The first working caption must be the pop-up's, which shows that it was closed before any
    // step of the checklist.
    expect(s.surface.shows.find((show) => show.state === "working")?.step).toBe(POPUP_CAPTION);
    await landed();
    // Steps from all saved recipes are put together, because the closing of the pop-up mustn't end
    // up in either item's recipe. Replayed later, it would look for a pop-up that needn't be
    // there.
    const learned = backend.recipeSaves.flatMap((save) => save.steps as { say: string }[]);
    expect(learned.map((step) => step.say)).not.toContain(POPUP_CAPTION);
  });

  it("stops before changing another patient's chart, and asks at once", async () => {
    model();
    // "Pat Doering" begins with the letters of "Pat Doe", so comparing names by their beginning or
    // by a part would take this for the right chart.
    const app = allergyClinic({ openAt: "Pat Doering" });
    // The plan leaves out the opening of the chart; otherwise the first item would go to the right
    // patient before the check is put to use.
    const j = job(ALLERGY, { plan: [{ title: "Add the allergy", enters: ["Allergen", "Reaction"] }] });
    const { scenario: s, running } = start("wrong patient", app, j);
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain(
      "The chart on screen isn't Pat Doe's, so Tavi stopped before changing anything.",
    );
    expect(s.audit.some((a) => a.label.startsWith("Retrying on its own"))).toBe(false);
    // Not one step was performed, not even a harmless one, and the audit check above rules out
    // that the runner retried on its own first.
    expect(s.surface.performed).toEqual([]);
    control("stop");
    await settle(running);
  });
});

describe("saved steps", () => {
  // Runs the job once with the model so that both recipes get saved, then takes the model's script
  // away. The saves have to land first, since the tests that follow replay them.
  async function teach(): Promise<void> {
    model();
    const s = await run("teach", allergyClinic(), job(ALLERGY));
    expect(s.result).toMatchObject({ ok: true });
    await landed();
    backend.clearScript();
    // Emptied so that a later check for no model calls sees only the replay's own, not those made
    // while teaching.
    backend.acts.length = 0;
  }

  it("replays a learned item with no model at all", async () => {
    await teach();
    // A new clinic is needed: in the one used for teaching, the allergy would already be on file
    // before the item began.
    const s = await run("replay", allergyClinic(), job(ALLERGY));
    expect(s.result).toMatchObject({
      ok: true,
      state: "done",
      message: expect.stringContaining("saved steps, no AI needed"),
    });
    expect(backend.acts).toEqual([]);
    await landed();
    // The saves from teaching are in the list as well. The last two belong to the replay, in the
    // order of the checklist.
    expect(backend.recipeSaves.slice(-2).map((save) => [save.taskKey, save.outcome])).toEqual([
      ["open-the-patient-s-chart", "replayed"],
      ["add-the-allergy", "replayed"],
    ]);
  });

  it("never replays a saved value blank: without a model the try fails saying the screen didn't match", async () => {
    await teach();
    const app = allergyClinic();
    // The field is there but holds only spaces, which is a different case from a missing field.
    // The saved step that enters the reaction has nothing to type, and noModel leaves nobody to
    // ask for another way.
    const { scenario: s, running } = start(
      "blank value",
      app,
      job({ Allergen: "Sulfa", Reaction: "  " }, { noModel: true }),
    );
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain('The screen didn\'t match the saved steps ("Entering the reaction").');
    // The try ended before anything was stored, so no allergy without its reaction reached the
    // chart.
    expect(app.entries).toEqual([]);
    control("stop");
    await settle(running);
  });

  it("without a model, looks again at a form still saving after its press, as the model path does, and never presses twice", async () => {
    await teach();
    // Teaching once is enough for all the delays. Each one gets a new clinic, so its count of
    // presses starts at 0 and no entry from the previous round can pass for a save.
    for (const saveMs of [0, 250, 600, 1200]) {
      const app = allergyClinic({ save: "slow", saveMs });
      const s = await run(`slow save ${saveMs}`, app, job(ALLERGY, { noModel: true }));
      expect(s.result, `${saveMs} ms`).toMatchObject({ ok: true, state: "done" });
      expect(app.presses, `${saveMs} ms`).toBe(1);
      expect(s.records(), `${saveMs} ms`).toEqual([
        "Add the allergy: submitting",
        "Add the allergy: submitted",
        "Add the allergy: confirmed",
      ]);
    }
    // Covers all the runs of the loop at once: none of them called the model.
    expect(backend.acts).toEqual([]);
    // A save that never ends: four looks, 1.5 s apart, then the person is asked; still one press.
    const app = allergyClinic({ save: "slow", saveMs: 60_000 });
    // The 60,000 ms are far beyond four looks 1.5 s apart, about 6 s at most, so the save can't
    // finish while the run is still looking.
    const { scenario: s, running } = start("save never ends", app, job(ALLERGY, { noModel: true }));
    await until(() => question(s) !== undefined);
    expect(question(s)).toMatch(
      /^I pressed Save for "Add the allergy" but couldn't confirm it, so it may already be done\. .*After saving, the form for "Add the allergy" was still open, so I can't tell that it saved\./,
    );
    expect(app.presses).toBe(1);
    control("stop");
    await settle(running);
  });

  it("asks the model as stuck where a saved step's value is missing, and saves the healed steps", async () => {
    await teach();
    // This request has no reaction, which the saved steps type.
    model({ values: { Allergen: "Sulfa" } });
    // Reaction is optional here, so the form can be saved without it once the model has found a
    // way round the saved step.
    const app = allergyClinic({ fields: [{ label: "Allergen" }, { label: "Reaction", optional: true }] });
    const s = await run("healed", app, job({ Allergen: "Sulfa" }));
    // The call is found by its hint and not by its position. It goes to the strong tier at once,
    // as a saved step that doesn't fit counts as being stuck.
    const asked = backend.acts.find((a) => String(a.hint).includes("The saved steps expected to"));
    expect(asked).toMatchObject({
      tier: "strong",
      hint: expect.stringContaining(
        "The saved steps expected to: Entering the reaction. That isn't on the screen as expected; find the right way to do it.",
      ),
    });
    expect(s.result).toMatchObject({ ok: true });
    await landed();
    // The outcome tells how the steps came about: "taught" when the model worked them out,
    // "replayed" when the saved ones sufficed, "healed" when the model had to mend saved ones.
    expect(backend.recipeSaves.at(-1)).toMatchObject({ taskKey: "add-the-allergy", outcome: "healed" });
  });

  it("redoes a replayed step whose control was redrawn, at most twice, before asking the model", async () => {
    await teach();
    let gone = 0;
    model();
    const s = await run("stale target", allergyClinic(), job(ALLERGY), {
      // The first three clicks on "Add allergy" fail: the saved step and its two redos. The
      // fourth, chosen by the model, passes, which is why the log must hold at least four.
      performHook: (step, element) => {
        if (step.action === "click" && element?.name === "Add allergy" && gone < 3) {
          gone += 1;
          return { ok: false, error: GONE_ELEMENT };
        }
        return undefined;
      },
    });
    expect(gone).toBe(3);
    // Two redos of the saved step, then the model is asked as stuck.
    expect(s.surface.log.filter((l) => l.element?.name === "Add allergy").length).toBeGreaterThanOrEqual(4);
    expect(backend.acts[0]).toMatchObject({ tier: "strong" });
    expect(s.result).toMatchObject({ ok: true });
  });
});

describe("each patient searched for once", () => {
  const searches = (s: Scenario) =>
    s.events.filter((e) => e.kind === "perform" && e.element?.key === "patient-search").length;

  it("starts the next item from the chart the first one opened, by the scripted plan or by saved steps", async () => {
    backend.setModel(false);
    const live = (task: "note" | "refill", more: Partial<RunJob> = {}): RunJob => ({
      ...demoJob(task, "Aisha Khan"),
      apiBase: backend.url,
      token: "tok",
      ...more,
    });
    // The note's run saves the steps that open a chart; the refill's opens it with them, and its own
    // scripted plan goes on from there.
    const first = await run("note, saves the opening", demoEhr(), live("note"));
    expect(first.result).toMatchObject({ ok: true });
    expect(searches(first)).toBe(1);
    await landed();
    const refill = await run("refill after", demoEhr(), live("refill"));
    expect(searches(refill)).toBe(1);
    // A whole task saved from the patient list starts with the search; as a later item it starts on
    // the chart already open.
    const whole = live("note");
    const request = whole.request as NonNullable<RunJob["request"]>;
    // A checklist of one item: its scripted plan opens the chart inside it, and its saved steps do.
    const taught = await run("whole task", demoEhr(), {
      ...whole,
      request: { ...request, plan: [{ title: request.action, enters: ["Note text"] }] },
    });
    expect(taught.result).toMatchObject({ ok: true, state: "done" });
    await landed();
    // Another note, so that it isn't the part done earlier.
    const another = {
      ...demoJob("note", "Aisha Khan", { notePrefix: "Again." }),
      apiBase: backend.url,
      token: "tok",
    };
    const ehr = demoEhr();
    const later = await run("whole task as the second item", ehr, {
      ...another,
      request: { ...request, plan: [OPEN, { title: request.action, enters: ["Note text"] }] },
    });
    expect(ehr.patients.find((p) => p.name === "Aisha Khan")?.notes.map((n) => n.text)).toEqual([
      another.payload?.value,
    ]);
    expect(later.result).toMatchObject({ ok: true, state: "done" });
    expect(searches(later)).toBe(1);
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

  it("never takes an active medication's own 'Mark not taking' button for the state", async () => {
    backend.setModel(false);
    const ehr = demoEhr();
    const job = { ...demoJob("not-taking", "Aisha Khan"), apiBase: backend.url, token: "tok", noModel: true };
    const s = await run("active, marked", ehr, job);
    expect(s.result).toMatchObject({ ok: true, state: "done" });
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

describe("where a taught recipe starts", () => {
  // Written by hand instead of taught, so that start is known exactly. {{patientName}} is filled
  // in at replay: the caption then reads "Opening Pat Doe's chart".
  const OPENS = {
    steps: [
      {
        action: "click",
        locator: { role: "button:submit", name: "{{patientName}}" },
        say: "Opening {{patientName}}'s chart",
      },
    ],
    start: "/patients",
  };

  /** The clinic on two pages of its site: the patient list at /patients, a chart at /chart. */
  function twoPages(app: Clinic): Clinic {
    // Inside this function the name hides the runner's control. It searches a fresh view on each
    // call, because the elements change when the page does.
    const control = (ident: string) => app.view().elements.find((e) => e.ident === ident);
    // The spread copies property values as they are at this moment, so a plain number in the copy
    // wouldn't follow the clinic. The tests using this copy ask patientShown(), which is a call.
    return {
      ...app,
      // The address is worked out from the title: one that ends in "Patients" is the list at
      // /patients, and anything else counts as /chart.
      view: () => {
        const view = app.view();
        return {
          ...view,
          url: `https://clinic.test${view.title.endsWith("Patients") ? "/patients" : "/chart"}`,
        };
      },
      go(path: string) {
        if (path !== "/patients") return { ok: false, error: "No such page." };
        // A page load starts the list afresh: no chart open, no search typed.
        control("back-to-list")?.click?.();
        // Has to follow the return to the list, since the search box is looked up in the view as
        // it is then. A control that isn't on the page is skipped without an error.
        control("search")?.type?.("");
        return { ok: true };
      },
    } as Clinic & { go(path: string): StepResult };
  }

  it("goes where the task starts when its first step isn't on screen, once, and then replays with no model", async () => {
    // Each case holds a name, the clinic's options, a text typed into the search beforehand, and
    // the pages the run is expected to open.
    const cases: [string, Partial<ClinicOptions>, string, string[]][] = [
      // Another patient's chart left open: away from the start, it goes there at once.
      ["a chart left open", { openAt: "Lee Park" }, "", ["/patients"]],
      // On the start's page but the row filtered out: after the looks, the page is loaded afresh.
      ["a filtered list", {}, "zzz", ["/patients"]],
      // Already there: nothing to go to.
      ["the list", {}, "", []],
    ];
    for (const [name, options, typed, opened] of cases) {
      // Set anew for each case, because a run saves the item again when it ends and the next case
      // should start from the same recipe.
      backend.setRecipe("demo-ehr", "open-the-patient-s-chart", OPENS);
      const app = twoPages(allergyClinic(options));
      // "zzz" matches no patient, so the row is gone although the page is the right one. An empty
      // text leaves the list as it is.
      if (typed)
        app
          .view()
          .elements.find((e) => e.ident === "search")
          ?.type?.(typed);
      // The Clinic type doesn't show go(), hence the cast. It can be passed on its own because it
      // works on the app it was created around and doesn't use "this".
      const go = (app as unknown as { go(path: string): StepResult }).go;
      const s = await run(`start: ${name}`, app, job({}, { plan: [OPEN], noModel: true }), { open: go });
      // The case's name is compared along with the result, so a failure tells which of the cases
      // it was.
      expect([name, s.result]).toEqual([name, expect.objectContaining({ ok: true, state: "done" })]);
      expect([name, s.surface.opened, app.patientShown()]).toEqual([name, opened, PATIENT]);
      const labels = s.updates.at(-1)?.steps.map((step) => step.label) ?? [];
      // The caption for going to the start has to appear exactly when a page was opened, so the
      // case that is already there must not show it.
      expect([name, labels.includes(START_CAPTION)]).toEqual([name, opened.length > 0]);
    }
    expect(backend.acts).toEqual([]);
    await landed();
    // Saved again with where it starts.
    expect(backend.recipeSaves.at(-1)).toMatchObject({ outcome: "replayed", start: "/patients" });
  });

  it("without a way to go there, the first step not found is the screen that didn't match", async () => {
    backend.setRecipe("demo-ehr", "open-the-patient-s-chart", OPENS);
    const app = allergyClinic({ openAt: "Lee Park" });
    // No open function is handed over, so the runner can't use the recipe's start and has to fail
    // on the first saved step, which looks for a row the other patient's chart doesn't have.
    const { scenario: s, running } = start("start: no way", app, job({}, { plan: [OPEN], noModel: true }));
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain("The screen didn't match the saved steps (\"Opening Pat Doe's chart\")");
    expect(s.surface.opened).toEqual([]);
    control("stop");
    await settle(running);
  });
});

describe("learning: watched for repeating and circling", () => {
  it("asks the model as stuck at two same steps in a row, and ends the try at four", async () => {
    backend.script(...always({ action: "wait", text: "500", say: "Waiting for the chart" }));
    const { scenario: s, running } = start("repeats", allergyClinic(), job(ALLERGY));
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain('Tavi kept trying "Waiting for the chart" and it didn\'t get anywhere.');
    // Index 2 is the third call: two identical waits have been done by then, so this is the first
    // call that can say so.
    expect(backend.acts[2]).toMatchObject({
      tier: "strong",
      hint: expect.stringContaining(
        "You've done \"Waiting for the chart\" 2 times in a row and it isn't helping.",
      ),
    });
    control("stop");
    await settle(running);
  });

  it("ends a try that goes round the same few controls six turns after it was first seen", async () => {
    // The counter moves through the three tabs in turn, so no two neighbouring steps are the same.
    // The check for repeats stays quiet and the one for circling has to catch it.
    let n = 0;
    const tabs = ["Summary", "Problems", "Medications"];
    backend.script(
      ...always((body) => {
        const elements = (body.snapshot as { elements: { id: string; name: string }[] }).elements;
        // On the patient list the model opens the chart first. Once that row is gone from the
        // screen, the tabs begin.
        const row = elements.find((e) => e.name.startsWith(`${PATIENT} DOB`));
        if (row) return { action: "click", target: row.id, say: "Opening the chart" };
        const tab = elements.find((e) => e.name === tabs[n++ % 3]);
        return { action: "click", target: tab?.id, say: `Looking at ${tab?.name}` };
      }),
    );
    const { scenario: s, running } = start("circling", allergyClinic(), job(ALLERGY));
    await until(() => question(s) !== undefined);
    // Which tab the try ends on isn't fixed here, so the pattern accepts any single word.
    expect(question(s)).toMatch(
      /Tavi kept going round the same few controls \("Looking at \w+"\) and it didn't get anywhere\./,
    );
    expect(hints().some((h) => h.includes("You've been going round the same few controls"))).toBe(true);
    control("stop");
    await settle(running);
  });

  it("works around a routine obstacle, with the wrong-form sentence when the model says it's in the wrong form", async () => {
    // Both tiers say so (a fast "fail" goes to the strong tier first).
    let said = 0;
    model({
      before: () =>
        said++ < 2 ? { action: "fail", say: "This is the wrong form for an allergy." } : undefined,
    });
    const s = await run("wrong form", allergyClinic({ openAt: PATIENT }), job(ALLERGY));
    expect(s.result).toMatchObject({ ok: true });
    // The hint is checked as one piece: the model's own words, the sentence about obstacles, then
    // the two constants in this order. The wrong-form part comes before the general recovery
    // advice.
    expect(
      hinted(
        `This is the wrong form for an allergy. That's an obstacle to work around, not a reason to stop. ${WRONG_FORM_HINT}${RECOVERY_HINT}`,
      ),
    ).toBe(true);
    // The model's "fail" doesn't end the try. It is answered like a step, with this text as its
    // result, so the next call knows that it has to go on.
    expect(results()).toContain("Not stopping for this: try another way");
  });

  it("asks the person at once when the model's failure needs them (a sign-in)", async () => {
    backend.script(...always({ action: "fail", say: "The EHR asks me to sign in again." }));
    const { scenario: s, running } = start("sign in", allergyClinic(), job(ALLERGY));
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain("The EHR asks me to sign in again.");
    // Unlike the wrong form above, a sign-in isn't something to work around: there is no push to
    // try another way and no retry before the person is asked.
    expect(results()).not.toContain("Not stopping for this: try another way");
    expect(s.audit.some((a) => a.label.startsWith("Retrying on its own"))).toBe(false);
    control("stop");
    await settle(running);
  });

  it("stops at 150 steps in a run: further tries fail at once and the person is asked", async () => {
    let n = 0;
    // The wait changes from 300 to 306 ms and the caption counts upwards, so the checks for
    // repeating and circling don't end the try early and only the limits on steps remain.
    backend.script(...always(() => ({ action: "wait", text: String(300 + (n++ % 7)), say: `Waiting ${n}` })));
    const { scenario: s, running } = start("step cap", allergyClinic(), job(ALLERGY), { fast: true });
    // Takes the number of questions asked so far, because the runner asks the same thing after
    // each round and the text alone wouldn't show a new one.
    const asked = (times: number) =>
      until(() => s.updates.filter((u) => u.status === "waiting").length >= times, 50);
    // Three tries of 25 turns each, then the person; three more after a Try again make 150.
    await asked(1);
    expect(question(s)).toContain('Tavi ran out of steps on "Open the patient\'s chart".');
    // Three tries of 25 steps make 75. The next round brings it to 150, and after another retry
    // the count stays there, because the tries fail without taking a step.
    expect(s.surface.performed).toHaveLength(75);
    control("retry");
    await asked(2);
    expect(s.surface.performed).toHaveLength(150);
    control("retry");
    await asked(3);
    expect(s.surface.performed).toHaveLength(150);
    expect(s.updates.filter((u) => u.status === "waiting").at(-1)?.question).toContain(
      "Tavi ran out of steps",
    );
    control("stop");
    await settle(running);
  });
});

describe("the person's answers", () => {
  it("makes the person's words the standing hint and sends them with every model call", async () => {
    // Both tiers say it needs the person (a fast "fail" goes to the strong tier first).
    let asked = 0;
    model({
      before: (snap) => {
        // The model complains only on the open chart and only twice, so opening the chart works as
        // usual and the run can finish after the person has answered.
        if (asked >= 2 || !snap.elements.some((e) => e.name === "Add allergy")) return undefined;
        asked += 1;
        return { action: "fail", say: "I need the severity from you to continue." };
      },
    });
    const { scenario: s, running } = start("answered", allergyClinic(), job(ALLERGY));
    await until(() => question(s) !== undefined);
    // The object form carries the person's words. A plain "retry" has none and is treated
    // differently when an item is in doubt.
    control({ command: "retry", text: "Severity isn't needed, just save it." });
    await settle(running);
    expect(s.result).toMatchObject({ ok: true });
    // The last call is checked and not the first one after the answer, which shows that the words
    // stay with the run instead of being sent once.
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

  it("asks about an item the last computer stopped saving, and presses again only after a plain Try again", async () => {
    model();
    const app = allergyClinic();
    // The ledger is keyed by the item's title, so the key must match the one in the plan word for
    // word, or the runner would see an item that was never touched.
    const j = job(ALLERGY, { checkpoint: { actions: { "Add the allergy": { state: "submitting" } } } });
    const { scenario: s, running } = start("interrupted", app, j);
    await until(() => question(s) !== undefined);
    expect(question(s)).toMatch(
      /^My computer stopped just as I was saving "Add the allergy", so I don't know whether it went through\. Check Clinic EHR before trying again\./,
    );
    expect(app.presses).toBe(0);
    control("retry");
    await settle(running);
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(app.presses).toBe(1);
    // The doubt is recorded before the question is asked. The plain retry turns it into "pending",
    // and only then does a normal press with its own three records follow.
    expect(s.records()).toEqual([
      "Add the allergy: uncertain",
      "Add the allergy: pending",
      "Add the allergy: submitting",
      "Add the allergy: submitted",
      "Add the allergy: confirmed",
    ]);
  });

  it("asks the question of why the item is in doubt, as the ledger an earlier computer left keeps it", async () => {
    // The interrupted mark is what keeps the first wording alive. Without it, "uncertain" and
    // "submitted" both lead to the question about a press that couldn't be confirmed.
    const cases: [LedgerEntry, RegExp][] = [
      [{ state: "submitting" }, /^My computer stopped just as I was saving "Add the allergy"/],
      // Asked about before, on another computer: the save was still the interrupted one.
      [
        { state: "uncertain", interrupted: true },
        /^My computer stopped just as I was saving "Add the allergy"/,
      ],
      [{ state: "uncertain" }, /^I pressed Save for "Add the allergy" but couldn't confirm it/],
      [{ state: "submitted" }, /^I pressed Save for "Add the allergy" but couldn't confirm it/],
    ];
    for (const [entry, opening] of cases) {
      model();
      const app = allergyClinic();
      const j = job(ALLERGY, { checkpoint: { actions: { "Add the allergy": entry } } });
      const { scenario: s, running } = start(`resumed from ${entry.state}`, app, j);
      await until(() => question(s) !== undefined);
      // The entry is given as the message, since two of the cases share the state "uncertain" and
      // therefore the same scenario name.
      expect(question(s), JSON.stringify(entry)).toMatch(opening);
      expect(app.presses).toBe(0);
      control("stop");
      await settle(running);
      // Does inside the loop what beforeEach does between tests, so no script, call or recipe from
      // one case reaches the next.
      backend.reset();
      backend.setModel(true);
    }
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
    // The single record is the proof that nothing was pressed: a press would have put "submitting"
    // before "confirmed".
    expect(s.records()).toEqual(["Add the telephone note: confirmed"]);
    // The note was placed in the chart by hand above. A second copy would mean that the resumed
    // run had saved it again.
    expect(ehr.patients[0].notes.filter((saved) => saved.text === text)).toHaveLength(1);
    await landed();
    // Its steps never pressed Save; saved, they would teach every later run to stop short of it.
    expect(backend.recipeSaves.map((save) => save.taskKey)).not.toContain("add-the-telephone-note");
  });

  it("after a press that was sent, a later try only looks: it never opens or fills another form for the item", async () => {
    backend.setModel(false);
    const refill = demoJob("refill", "Maria Alvarez");
    const ehr = demoEhr();
    const resumed: RunJob = {
      ...refill,
      apiBase: backend.url,
      token: "tok",
      noModel: true,
      checkpoint: { actions: { "Send the refill request": { state: "submitted" } } },
    };
    const { scenario: s, running } = start("refill sent before", ehr, resumed);
    await until(() => question(s) !== undefined);
    const acted = s.events.flatMap((e) =>
      e.kind === "perform" && e.item === "Send the refill request" ? [e.element?.key ?? e.step.action] : [],
    );
    expect(acted).not.toContain("new-refill");
    expect(acted.filter((key) => key.startsWith("refill-") || key === "send-refill")).toEqual([]);
    expect(ehr.state.panel).toBeNull();
    expect(ehr.state.refillsSent).toHaveLength(0);
    expect(question(s)).toMatch(/^I pressed Save for "Send the refill request" but couldn't confirm it/);
    control("stop");
    await settle(running);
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

  it("after an answer with words, an item in doubt is only looked at", async () => {
    model();
    const app = allergyClinic();
    const j = job(ALLERGY, { checkpoint: { actions: { "Add the allergy": { state: "submitting" } } } });
    const { scenario: s, running } = start("interrupted, words", app, j);
    await until(() => question(s) !== undefined);
    control({ command: "retry", text: "Look again, it may be there" });
    // After words the item isn't freed for another press as it is after a plain retry. The run
    // looks, finds nothing and asks a second time.
    await until(() => s.updates.filter((u) => u.status === "waiting").length > 1);
    expect(app.presses).toBe(0);
    control("stop");
    await settle(running);
  });
});

describe("the ledger's hook", () => {
  it("tries three times, 500 ms then 1000 ms apart, and breaks the run before the press when all fail", async () => {
    for (const failures of [2, 3]) {
      model();
      let calls = 0;
      const app = allergyClinic();
      const j = job(ALLERGY, {
        // The count runs over the whole job. With 2 failures the third attempt at the first record
        // succeeds; with 3, all attempts for "submitting" are used up and the run ends there.
        onAction: () => {
          calls += 1;
          if (calls <= failures) throw new Error("ledger down");
        },
      });
      const s = await run(`ledger fails ${failures} times`, app, j);
      if (failures === 2) {
        expect(s.result).toMatchObject({ ok: true });
        expect(app.presses).toBe(1);
      } else {
        expect(s.result).toEqual({
          ok: false,
          state: "failed",
          error: 'Tavi stopped: Couldn\'t record "Add the allergy" as submitting (ledger down)',
        });
        // "submitting" has to be stored before the press. If it can't be, nothing is pressed, so
        // no change exists that a later computer wouldn't know about.
        expect(app.presses).toBe(0);
      }
    }
  });
});

describe("reads", () => {
  it("gets up to three hints for steps that could change something, then stops", async () => {
    // This model opens the chart and from then on asks for nothing but "Add allergy", so the run
    // can end only by the runner's own limit.
    backend.script(
      ...always((body) => {
        const elements = (body.snapshot as { elements: { id: string; name: string }[] }).elements;
        const row = elements.find((e) => e.name.startsWith(`${PATIENT} DOB`));
        if (row) return { action: "click", target: row.id, say: "Opening the chart" };
        const add = elements.find((e) => e.name === "Add allergy");
        return { action: "click", target: add?.id, say: "Adding an allergy" };
      }),
    );
    const app = allergyClinic();
    // A job with read instead of request has no checklist and no approved values, so no step that
    // could change something is allowed.
    const s = await run("blocked read", app, {
      read: { goal: "Show Pat Doe's allergies", patientName: PATIENT },
      apiBase: backend.url,
      token: "tok",
    });
    expect(s.result).toMatchObject({
      ok: false,
      error:
        'I was only reading, and the way forward ("Add allergy") could have changed something, so I stopped.',
    });
    // Exactly three: each blocked click brings the hint back, and after the third the run gives up
    // with the error above.
    expect(
      hints().filter((h) => h.startsWith('You\'re only reading. "Add allergy" could change something')),
    ).toHaveLength(3);
    expect(app.entries).toEqual([]);
  });

  it("answers at once when the calendar's own date box shows an empty day", async () => {
    let day = "";
    // A small screen made by hand: the typed day is its only state, and both the box's value and
    // the list's text follow from it.
    const calendar: SimApp = {
      view: () => ({
        title: "Schedule",
        text:
          day === "2026-11-16"
            ? "Dr. Lee · Monday\nNo appointments scheduled for this day"
            : "Dr. Lee · Today\n9:00 Pat Doe",
        elements: [
          {
            ident: "date",
            role: "input:date",
            name: "Schedule date",
            value: day,
            // Accepts the day as the model types it, 11/16/2026, and keeps it as 2026-11-16, the
            // form in which a date box holds its value.
            type: (text) => {
              day = text === "11/16/2026" ? "2026-11-16" : text;
              return undefined;
            },
          },
          { ident: "next", role: "button:button", name: "Next day" },
        ],
      }),
    };
    // The model would type the same date forever and never answers, so a good result can only come
    // from the runner reading the date box and the empty list itself.
    backend.script(
      ...always((body) => {
        const box = (body.snapshot as { elements: { id: string; name: string }[] }).elements[0];
        return { action: "type", target: box.id, text: "11/16/2026", say: "Going to November 16" };
      }),
    );
    const s = await run("empty day", calendar, {
      read: { goal: "What's on the schedule on November 16?", patientName: "" },
      apiBase: backend.url,
      token: "tok",
    });
    expect(s.result).toMatchObject({
      ok: true,
      answer:
        'Schedule date shows 2026-11-16 and the list shows "No appointments scheduled": nothing is scheduled that day.',
    });
    expect((s.result as ReadResult).title).toBe("Schedule");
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
    // The note is given both as a field and as the payload's own text, so it could get into a
    // saved step by either way.
    const s = await run("privacy", app, { ...j, payload: { ...j.payload, kind: "text", value: note } });
    expect(s.result).toMatchObject({ ok: true });
    await landed();
    // The bodies are turned into one text so that a value is found however deep it sits in a
    // recipe.
    const sent = JSON.stringify(
      backend.received
        .filter((call) => call.path === "/agent/recipes" && call.method === "PUT")
        .map((call) => call.body),
    );
    // Shows that recipes were in fact sent and that they mention the patient by placeholder. With
    // nothing sent, the checks below would pass without proving anything.
    expect(sent).toContain("{{patientName}}");
    // Parts are searched for as well as whole values: the surname, the record number without its
    // letters, and the note's first 30 characters, which would reveal a shortened copy.
    for (const secret of [PATIENT, "Doe", "MR-104829", "104829", "01/02/1950", note, note.slice(0, 30)]) {
      expect(sent).not.toContain(secret);
    }
  });
});

describe("the invariant checker", () => {
  it("fails a scenario that pressed a change in twice", () => {
    const element = { id: "e1", role: "button:submit", name: "Save allergy" };
    // Put together by hand and given straight to the checker. The first click follows "submitting"
    // and is allowed; the second comes after "submitted" with no new "submitting" before it, and
    // that is the one to be caught.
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
    // The stored text holds "Sulfa" but not "Hives", while the item was reported done. One missing
    // value has to be enough to fail the scenario.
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
