// One try's turns in whole runs against simulated EHR screens: stopping before another patient's chart,
// working around obstacles, the step cap, and reads.
import { describe, expect, it } from "vitest";
import { control } from "../../../app/src/agent/runner";
import { RECOVERY_HINT, WRONG_FORM_HINT } from "../../../app/src/agent/runner/hints";
import type { ReadResult } from "../../../app/src/agent/runner/types";
import { always } from "../../sim/policy";
import { run, start } from "../../sim/scenario";
import type { SimApp } from "../../sim/sim-surface";
import { settle, until } from "../../support/fake-time";
import {
  ALLERGY,
  allergyClinic,
  backend,
  hinted,
  hints,
  job,
  model,
  PATIENT,
  question,
  results,
  useSimulatedClinic,
} from "./loop-support";

useSimulatedClinic();

describe("the right patient", () => {
  it("stops before changing another patient's chart, and asks at once", async () => {
    model();
    const app = allergyClinic({ openAt: "Pat Doering" });
    const j = job(ALLERGY, { plan: [{ title: "Add the allergy", enters: ["Allergen", "Reaction"] }] });
    const { scenario: s, running } = start("wrong patient", app, j);
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain(
      "The chart on screen isn't Pat Doe's, so Tavi stopped before changing anything.",
    );
    expect(s.audit.some((a) => a.label.startsWith("Retrying on its own"))).toBe(false);
    expect(s.surface.performed).toEqual([]);
    control("stop");
    await settle(running);
  });
});

describe("working around obstacles, and where a try stops", () => {
  it("works around a routine obstacle, with the wrong-form sentence when the model says it's in the wrong form", async () => {
    // Both tiers say so (a fast "fail" goes to the strong tier first).
    let said = 0;
    model({
      before: () =>
        said++ < 2 ? { action: "fail", say: "This is the wrong form for an allergy." } : undefined,
    });
    const s = await run("wrong form", allergyClinic({ openAt: PATIENT }), job(ALLERGY));
    expect(s.result).toMatchObject({ ok: true });
    expect(
      hinted(
        `This is the wrong form for an allergy. That's an obstacle to work around, not a reason to stop. ${WRONG_FORM_HINT}${RECOVERY_HINT}`,
      ),
    ).toBe(true);
    expect(results()).toContain("Not stopping for this: try another way");
  });

  it("asks the person at once when the model's failure needs them (a sign-in)", async () => {
    backend.script(...always({ action: "fail", say: "The EHR asks me to sign in again." }));
    const { scenario: s, running } = start("sign in", allergyClinic(), job(ALLERGY));
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain("The EHR asks me to sign in again.");
    expect(results()).not.toContain("Not stopping for this: try another way");
    expect(s.audit.some((a) => a.label.startsWith("Retrying on its own"))).toBe(false);
    control("stop");
    await settle(running);
  });

  it("stops at 150 steps in a run: further tries fail at once and the person is asked", async () => {
    let n = 0;
    backend.script(...always(() => ({ action: "wait", text: String(300 + (n++ % 7)), say: `Waiting ${n}` })));
    const { scenario: s, running } = start("step cap", allergyClinic(), job(ALLERGY), { fast: true });
    const asked = (times: number) =>
      until(() => s.updates.filter((u) => u.status === "waiting").length >= times, 50);
    // Three tries of 25 turns each, then the person; three more after a Try again make 150.
    await asked(1);
    expect(question(s)).toContain('Tavi ran out of steps on "Open the patient\'s chart".');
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

describe("reads", () => {
  it("gets up to three hints for steps that could change something, then stops", async () => {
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
    expect(
      hints().filter((h) => h.startsWith('You\'re only reading. "Add allergy" could change something')),
    ).toHaveLength(3);
    expect(app.entries).toEqual([]);
  });

  it("answers at once when the calendar's own date box shows an empty day", async () => {
    let day = "";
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
            type: (text) => {
              day = text === "11/16/2026" ? "2026-11-16" : text;
              return undefined;
            },
          },
          { ident: "next", role: "button:button", name: "Next day" },
        ],
      }),
    };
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
