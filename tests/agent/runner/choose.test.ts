// Choosing each turn's step in whole runs against simulated EHR screens: closing a pop-up, replaying
// saved steps from where they start, and learning watched for repeating and circling.
import { describe, expect, it } from "vitest";
import { elementGone, type StepResult } from "../../../app/src/agent/contract";
import { control } from "../../../app/src/agent/runner";
import { POPUP_CAPTION, START_CAPTION } from "../../../app/src/agent/runner/choose";
import type { RunJob } from "../../../app/src/agent/runner/types";
import { demoJob } from "../../../dev/demo-requests";
import type { Clinic, ClinicOptions } from "../../sim/clinic";
import { demoEhr } from "../../sim/demo-ehr";
import { always } from "../../sim/policy";
import { run, type Scenario, start } from "../../sim/scenario";
import { settle, until } from "../../support/fake-time";
import {
  ALLERGY,
  allergyClinic,
  backend,
  hints,
  job,
  landed,
  model,
  OPEN,
  PATIENT,
  question,
  useSimulatedClinic,
} from "./loop-support";

useSimulatedClinic();

describe("the right patient", () => {
  it("closes a pop-up that hides whose chart this is, without learning it", async () => {
    model();
    const app = allergyClinic({ openAt: PATIENT, popup: true });
    const s = await run("pop-up", app, job(ALLERGY));
    expect(s.result).toMatchObject({ ok: true, state: "done" });
    expect(s.surface.shows.find((show) => show.state === "working")?.step).toBe(POPUP_CAPTION);
    await landed();
    const learned = backend.recipeSaves.flatMap((save) => save.steps as { say: string }[]);
    expect(learned.map((step) => step.say)).not.toContain(POPUP_CAPTION);
  });
});

describe("saved steps", () => {
  async function teach(): Promise<void> {
    model();
    const s = await run("teach", allergyClinic(), job(ALLERGY));
    expect(s.result).toMatchObject({ ok: true });
    await landed();
    backend.clearScript();
    backend.acts.length = 0;
  }

  it("replays a learned item with no model at all", async () => {
    await teach();
    const s = await run("replay", allergyClinic(), job(ALLERGY));
    expect(s.result).toMatchObject({
      ok: true,
      state: "done",
      message: expect.stringContaining("saved steps, no AI needed"),
    });
    expect(backend.acts).toEqual([]);
    await landed();
    expect(backend.recipeSaves.slice(-2).map((save) => [save.taskKey, save.outcome])).toEqual([
      ["open-the-patient-s-chart", "replayed"],
      ["add-the-allergy", "replayed"],
    ]);
  });

  it("never replays a saved value blank: without a model the try fails saying the screen didn't match", async () => {
    await teach();
    const app = allergyClinic();
    const { scenario: s, running } = start(
      "blank value",
      app,
      job({ Allergen: "Sulfa", Reaction: "  " }, { noModel: true }),
    );
    await until(() => question(s) !== undefined);
    expect(question(s)).toContain('The screen didn\'t match the saved steps ("Entering the reaction").');
    expect(app.entries).toEqual([]);
    control("stop");
    await settle(running);
  });

  it("without a model, looks again at a form still saving after its press, as the model path does, and never presses twice", async () => {
    await teach();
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
    expect(backend.acts).toEqual([]);
    // A save that never ends: four looks, 1.5 s apart, then the person is asked; still one press.
    const app = allergyClinic({ save: "slow", saveMs: 60_000 });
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
    const app = allergyClinic({ fields: [{ label: "Allergen" }, { label: "Reaction", optional: true }] });
    const s = await run("healed", app, job({ Allergen: "Sulfa" }));
    const asked = backend.acts.find((a) => String(a.hint).includes("The saved steps expected to"));
    expect(asked).toMatchObject({
      tier: "strong",
      hint: expect.stringContaining(
        "The saved steps expected to: Entering the reaction. That isn't on the screen as expected; find the right way to do it.",
      ),
    });
    expect(s.result).toMatchObject({ ok: true });
    await landed();
    expect(backend.recipeSaves.at(-1)).toMatchObject({ taskKey: "add-the-allergy", outcome: "healed" });
  });

  it("redoes a replayed step whose control was redrawn, at most twice, before asking the model", async () => {
    await teach();
    let gone = 0;
    model();
    const s = await run("stale target", allergyClinic(), job(ALLERGY), {
      performHook: (step, element) => {
        if (step.action === "click" && element?.name === "Add allergy" && gone < 3) {
          gone += 1;
          return elementGone();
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

describe("where a taught recipe starts", () => {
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
    const control = (ident: string) => app.view().elements.find((e) => e.ident === ident);
    return {
      ...app,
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
        control("search")?.type?.("");
        return { ok: true };
      },
    } as Clinic & { go(path: string): StepResult };
  }

  it("goes where the task starts when its first step isn't on screen, once, and then replays with no model", async () => {
    const cases: [string, Partial<ClinicOptions>, string, string[]][] = [
      // Another patient's chart left open: away from the start, it goes there at once.
      ["a chart left open", { openAt: "Lee Park" }, "", ["/patients"]],
      // On the start's page but the row filtered out: after the looks, the page is loaded afresh.
      ["a filtered list", {}, "zzz", ["/patients"]],
      // Already there: nothing to go to.
      ["the list", {}, "", []],
    ];
    for (const [name, options, typed, opened] of cases) {
      backend.setRecipe("demo-ehr", "open-the-patient-s-chart", OPENS);
      const app = twoPages(allergyClinic(options));
      if (typed)
        app
          .view()
          .elements.find((e) => e.ident === "search")
          ?.type?.(typed);
      const go = (app as unknown as { go(path: string): StepResult }).go;
      const s = await run(`start: ${name}`, app, job({}, { plan: [OPEN], noModel: true }), { open: go });
      expect([name, s.result]).toEqual([name, expect.objectContaining({ ok: true, state: "done" })]);
      expect([name, s.surface.opened, app.patientShown()]).toEqual([name, opened, PATIENT]);
      const labels = s.updates.at(-1)?.steps.map((step) => step.label) ?? [];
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
    let n = 0;
    const tabs = ["Summary", "Problems", "Medications"];
    backend.script(
      ...always((body) => {
        const elements = (body.snapshot as { elements: { id: string; name: string }[] }).elements;
        const row = elements.find((e) => e.name.startsWith(`${PATIENT} DOB`));
        if (row) return { action: "click", target: row.id, say: "Opening the chart" };
        const tab = elements.find((e) => e.name === tabs[n++ % 3]);
        return { action: "click", target: tab?.id, say: `Looking at ${tab?.name}` };
      }),
    );
    const { scenario: s, running } = start("circling", allergyClinic(), job(ALLERGY));
    await until(() => question(s) !== undefined);
    expect(question(s)).toMatch(
      /Tavi kept going round the same few controls \("Looking at \w+"\) and it didn't get anywhere\./,
    );
    expect(hints().some((h) => h.includes("You've been going round the same few controls"))).toBe(true);
    control("stop");
    await settle(running);
  });
});
