// Whole runs on a chart made from a published design system (the Carbon fixture page), through the
// web surface in headless Chromium, with a model played by the stand-in backend that decides from the
// snapshot alone: the names, values and contexts of its elements and its text. An allergy (combo box,
// radio, check boxes, date picker, comment), a visit note and a refill through a row's "⋮" menu each
// end done, saved once, with the ledger ending "confirmed".
import { describe, expect, it } from "vitest";
import { taviTab } from "../../../app/src/agent/browser/browser";
import type { Snapshot, SnapshotElement } from "../../../app/src/agent/contract";
import { runAgent } from "../../../app/src/agent/runner";
import type { CommitState, RunJob } from "../../../app/src/agent/runner/types";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import { libraryHandlers } from "../../support/library-pages";
import { useModelRuns } from "../../support/model-runs";
import { usePlatform, useSite } from "../../support/platform";

type Step = Record<string, unknown>;

interface Task {
  title: string;
  fields: Record<string, string>;
  /** The model's next step for this part, from the snapshot alone. */
  next: (snap: Snapshot, find: Finder) => Step;
}

interface Finder {
  named: (name: string, role?: string) => SnapshotElement | undefined;
  click: (el: SnapshotElement | undefined, say: string) => Step;
  type: (el: SnapshotElement | undefined, text: string, say: string) => Step;
}

const OPEN_CHART = "Open the patient's chart";

const ALLERGY: Task = {
  title: "Add an allergy",
  fields: {
    Allergen: "Penicillin",
    Severity: "Moderate",
    Reactions: "Hives, Rash",
    "Onset date": "2025-03-12",
    Comment: "Hives as a child, settled with antihistamines.",
  },
  next: (snap, { named, click, type }) => {
    if (snap.text.includes("Penicillin · Moderate · Hives, Rash · onset 12-Mar-2025"))
      return { action: "done", say: "The allergy is saved" };
    const allergen = named("Allergen", "combobox");
    if (!allergen) return click(named("Add allergy"), "Opening the allergy panel");
    if (allergen.value !== "Penicillin") {
      const option = named("Penicillin", "option");
      return option
        ? click(option, "Choosing penicillin")
        : type(allergen, "Penicillin", "Looking up penicillin");
    }
    const moderate = named("Moderate", "input:radio");
    if (moderate?.value !== "true") return click(moderate, "Choosing moderate");
    for (const reaction of ["Hives", "Rash"]) {
      const box = named(reaction, "input:checkbox");
      if (box?.value !== "true") return click(box, `Ticking ${reaction.toLowerCase()}`);
    }
    const onset = named("Onset date");
    if (!onset?.value) return type(onset, "03/12/2025", "Entering the onset date");
    const comment = named("Comment");
    if (!comment?.value) return type(comment, ALLERGY.fields.Comment, "Writing the comment");
    return click(named("Save allergy"), "Saving the allergy");
  },
};

const NOTE: Task = {
  title: "Write a visit note",
  fields: {
    "Visit date": "2025-03-12",
    Note: "Blood pressure at goal on lisinopril; recheck in three months.",
  },
  next: (snap, { named, click, type }) => {
    if (snap.text.includes("Visit note · 12-Mar-2025")) return { action: "done", say: "The note is saved" };
    const day = named("Visit date");
    if (!day) return click(named("New visit note"), "Starting a visit note");
    if (!day.value) return type(day, "03/12/2025", "Entering the visit date");
    const note = named("Note");
    if (!note?.value) return type(note, NOTE.fields.Note, "Writing the note");
    return click(named("Save note"), "Saving the note");
  },
};

const REFILL: Task = {
  title: "Refill lisinopril",
  fields: { Quantity: "90", Pharmacy: "Riverside Drugs" },
  next: (snap, { named, click, type }) => {
    if (snap.text.includes("Lisinopril 10 mg · 90 tablets · Riverside Drugs"))
      return { action: "done", say: "The refill is sent" };
    const quantity = named("Quantity (tablets)");
    if (!quantity) {
      const refill = named("Refill", "menuitem");
      if (refill) return click(refill, "Choosing Refill");
      const menu = snap.elements.find((e) => e.name === "Options" && e.context?.startsWith("Lisinopril"));
      return click(menu, "Opening lisinopril's menu");
    }
    if (quantity.value !== "90") return type(quantity, "90", "Entering the quantity");
    // A list that opens takes one select step, as a drop-down list does.
    const pharmacy = named("Pharmacy", "select:combobox");
    if (pharmacy?.value !== "Riverside Drugs")
      return pharmacy
        ? { action: "select", target: pharmacy.id, text: "Riverside Drugs", say: "Choosing Riverside Drugs" }
        : { action: "wait", text: "300", say: "Waiting for the pharmacies" };
    return click(named("Send refill"), "Sending the refill");
  },
};

/** The model: for the part in the goal, the task's next step; the chart part is done when it shows. */
function model(task: Task) {
  return (body: Record<string, unknown>): Step => {
    const snap = body.snapshot as Snapshot;
    const named = (name: string, role?: string) =>
      snap.elements.find((e) => e.name === name && (!role || e.role === role));
    const find: Finder = {
      named,
      click: (el, say) =>
        el ? { action: "click", target: el.id, say } : { action: "wait", text: "300", say },
      type: (el, text, say) => (el ? { action: "type", target: el.id, text, say } : { action: "wait", say }),
    };
    if (String(body.goal).startsWith(OPEN_CHART))
      return snap.text.includes("MRN 100231")
        ? { action: "done", say: "Maria Alvarez's chart is open" }
        : { action: "fail", say: "The chart isn't there" };
    return task.next(snap, find);
  };
}

describe("a design-system chart worked by the model", () => {
  const platform = usePlatform();
  const site = useSite({ ...libraryHandlers("carbon") });
  const backend = useModelRuns(platform, "carbon");
  let runs = 0;

  const saves = () => {
    const tab = taviTab();
    if (!tab) throw new Error("the Tavi tab is gone");
    return (tab.view as ChromiumView).page.evaluate(
      () => (window as unknown as { saves: Record<string, unknown>[] }).saves,
    );
  };

  /** Runs the task in a fresh Tavi tab on the chart, with the model deciding every step. */
  async function run(task: Task, answer = model(task)) {
    runs += 1;
    const ledger: [string, CommitState][] = [];
    const job: RunJob = {
      request: {
        id: `carbon-${runs}`,
        action: task.title,
        patientName: "Maria Alvarez",
        app: "Carbon chart",
        plan: [{ title: OPEN_CHART }, { title: task.title, enters: Object.keys(task.fields) }],
      },
      payload: {
        fields: [
          { label: "MRN", value: "100231" },
          ...Object.entries(task.fields).map(([label, value]) => ({ label, value })),
        ],
      },
      apiBase: backend().url,
      token: "tok",
      onAction: (title, state) => {
        ledger.push([title, state]);
      },
    };
    backend().script(...Array.from({ length: 40 }, () => answer));
    const ehrTarget = {
      mode: "browser" as const,
      url: `${site().url}/carbon.html`,
      site: site().url,
      label: "Carbon chart",
    };
    const result = await runAgent(job, { ehrTarget });
    return { result, ledger };
  }

  it.each([
    [
      ALLERGY.title,
      ALLERGY,
      {
        kind: "allergy",
        allergen: "Penicillin",
        onset: "12-Mar-2025",
        reactions: ["Hives", "Rash"],
        severity: "Moderate",
        comment: ALLERGY.fields.Comment,
      },
    ],
    [NOTE.title, NOTE, { kind: "note", day: "12-Mar-2025", text: NOTE.fields.Note }],
    [
      REFILL.title,
      REFILL,
      { kind: "refill", medication: "Lisinopril 10 mg", quantity: "90", pharmacy: "Riverside Drugs" },
    ],
  ] as [string, Task, Record<string, unknown>][])(
    "%s: ends done, saved once, with its ledger confirmed",
    async (_title, task, saved) => {
      const { result, ledger } = await run(task);
      console.log(`${task.title}: ${backend().acts.length - 1} decisions for the task (${result.message})`);
      // Every value went in where the chart has it: no note of a field left out.
      expect(
        result,
        JSON.stringify(
          backend()
            .acts.map((a) => a.history)
            .at(-1),
        ),
      ).toEqual({
        ok: true,
        state: "done",
        message: expect.stringMatching(
          new RegExp(`^Done: ${task.title} · 2 parts, each checked · \\d+ AI decisions$`),
        ),
      });
      expect(await saves()).toEqual([expect.objectContaining(saved)]);
      const states = ledger.filter(([title]) => title === task.title).map(([, state]) => state);
      expect(states.at(-1)).toBe("confirmed");
      expect(states.filter((state) => state === "submitted")).toHaveLength(1);
    },
    120_000,
  );

  it("never saves an allergy while a reaction it was to tick stands unticked, and saves it once ticked", async () => {
    // The model forgets Rash at first; it ticks it only once told the form doesn't show it.
    const forgetful = (body: Record<string, unknown>): Step => {
      const told = (body.history as { result: string }[]).some((h) => h.result.includes("isn't in the form"));
      const snap = body.snapshot as Snapshot;
      const rash = snap.elements.find((e) => e.name === "Rash" && e.role === "input:checkbox");
      const save = snap.elements.find((e) => e.name === "Save allergy");
      const step = model(ALLERGY)(body);
      if (!told && rash && save && step.target === rash.id)
        return { action: "click", target: save.id, say: "Saving the allergy" };
      return step;
    };
    const { result, ledger } = await run(ALLERGY, forgetful);
    expect(result).toMatchObject({ ok: true, state: "done" });
    const refusals = backend()
      .acts.flatMap((a) => a.history as { result: string }[])
      .filter((h) => h.result.startsWith("Not pressed: Hives, Rash"));
    expect(refusals.length, JSON.stringify(backend().acts.at(-1)?.history)).toBeGreaterThan(0);
    expect(await saves()).toEqual([expect.objectContaining({ reactions: ["Hives", "Rash"] })]);
    expect(
      ledger
        .filter(([title]) => title === ALLERGY.title)
        .map(([, state]) => state)
        .at(-1),
    ).toBe("confirmed");
  }, 120_000);
});
