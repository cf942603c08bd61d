// The commit ledger in whole runs against simulated EHR screens, with the model played through the
// stand-in backend: each change pressed at most once, its commit state written around the press.
import { describe, expect, it } from "vitest";
import { elementGone } from "../../../app/src/agent/contract";
import { control } from "../../../app/src/agent/runner";
import type { LedgerEntry, RunJob } from "../../../app/src/agent/runner/types";
import { demoJob } from "../../../dev/demo-requests";
import { demoEhr } from "../../sim/demo-ehr";
import { always, clinicModel } from "../../sim/policy";
import { run, start } from "../../sim/scenario";
import { settle, until } from "../../support/fake-time";
import {
  ALLERGY,
  allergyClinic,
  backend,
  expectHint,
  job,
  landed,
  model,
  PATIENT,
  question,
  results,
  useSimulatedClinic,
} from "./loop-support";

useSimulatedClinic();

describe("a change is pressed at most once", () => {
  it("saves, sees the entry in the list, records the press around it, and saves what it learned", async () => {
    model();
    const s = await run("saves", allergyClinic(), job(ALLERGY));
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
    await landed();
    const saves = backend.recipeSaves.filter((save) => save.taskKey === "add-the-allergy");
    expect(saves.at(-1)).toMatchObject({ ehrKey: "demo-ehr", outcome: "taught" });
  });

  it("records 'pending' for a press that never reached the page, and presses again later in the try", async () => {
    model();
    let missed = false;
    const s = await run("press never reached", allergyClinic(), job(ALLERGY), {
      performHook: (step, element) => {
        if (step.action !== "click" || element?.name !== "Save allergy" || missed) return undefined;
        missed = true;
        return elementGone();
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

  it("decides from the result's code that a press never reached the page, whatever its words", async () => {
    model();
    let missed = false;
    const s = await run("press never reached, other words", allergyClinic(), job(ALLERGY), {
      performHook: (step, element) => {
        if (step.action !== "click" || element?.name !== "Save allergy" || missed) return undefined;
        missed = true;
        return { ok: false, error: "The page didn't respond.", reached: false };
      },
    });
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(s.records().slice(0, 3)).toEqual([
      "Add the allergy: submitting",
      "Add the allergy: pending",
      "Add the allergy: submitting",
    ]);
  });

  it("refuses an action it doesn't know where the model answers it, so it is never pressed or recorded", async () => {
    const policy = clinicModel({ patient: PATIENT, values: ALLERGY });
    backend.script(
      ...always((body) => {
        const answer = policy(body);
        return String(answer.say).startsWith("Saving") ? { ...answer, action: "hover" } : answer;
      }),
    );
    const app = allergyClinic();
    const s = await run("unknown action", app, job(ALLERGY));
    expect(s.surface.log.map((l) => l.step.action)).not.toContain("hover");
    expect(s.records()).not.toContain("Add the allergy: submitting");
    expect(results()).toContain("Unknown action hover");
    expect(question(s)).toContain("Unknown action hover");
    expect(app.presses).toBe(0);
  });

  it("presses again after the EHR refused the first press with a new 'is required' message", async () => {
    model();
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
    expect(s.surface.log.map((l) => l.element?.name)).toContain("Confirm");
    expect(app.presses).toBe(1);
  });

  it("never presses again when the form stays open after Save with no word, and asks saying it may be done", async () => {
    const app = allergyClinic({ save: "stays-open-unsaved" });
    // After pressing Save, this model believes it saved.
    model({ before: () => (app.presses > 0 ? { action: "done", say: "The allergy is saved" } : undefined) });
    const { scenario: s, running } = start("stays open", app, job(ALLERGY));
    await until(() => question(s) !== undefined);
    expect(question(s)).toMatch(
      /^I pressed Save for "Add the allergy" but couldn't confirm it, so it may already be done\./,
    );
    expectHint(
      'You pressed Save and the form is still open without an error. It may still be saving: don\'t press it again. Wait, then check whether "Add the allergy" shows.',
    );
    expect(app.presses).toBe(1);
    expect(s.records().at(-1)).toBe("Add the allergy: uncertain");
    control("stop");
    await settle(running);
  });

  it("records only 'submitting' for a press that timed out, and refuses a later press in that try", async () => {
    model();
    const app = allergyClinic({ save: "times-out" });
    const s = await run("times out", app, job(ALLERGY));
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(s.records()).toEqual(["Add the allergy: submitting", "Add the allergy: confirmed"]);
    expect(results()).toContain('Not pressed: "Add the allergy" was already sent in once');
    expectHint(
      '"Add the allergy" was already sent in. Don\'t press "Save allergy". Only look for the result and answer done if it\'s there, or fail saying what you see.',
    );
    expect(app.presses).toBe(1);
  });
});

describe("what an earlier try or computer left in doubt", () => {
  it("asks about an item the last computer stopped saving, and presses again only after a plain Try again", async () => {
    model();
    const app = allergyClinic();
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
    expect(s.records()).toEqual([
      "Add the allergy: uncertain",
      "Add the allergy: pending",
      "Add the allergy: submitting",
      "Add the allergy: submitted",
      "Add the allergy: confirmed",
    ]);
  });

  it("asks the question of why the item is in doubt, as the ledger an earlier computer left keeps it", async () => {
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
      expect(question(s), JSON.stringify(entry)).toMatch(opening);
      expect(app.presses).toBe(0);
      control("stop");
      await settle(running);
      backend.reset();
      backend.setModel(true);
    }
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

  it("after an answer with words, an item in doubt is only looked at", async () => {
    model();
    const app = allergyClinic();
    const j = job(ALLERGY, { checkpoint: { actions: { "Add the allergy": { state: "submitting" } } } });
    const { scenario: s, running } = start("interrupted, words", app, j);
    await until(() => question(s) !== undefined);
    control({ command: "retry", text: "Look again, it may be there" });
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
        expect(app.presses).toBe(0);
      }
    }
  });
});
