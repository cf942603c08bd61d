// Whole runs on one patient workspace drawn with four published component libraries, each drawing the
// chart's header its own way: Material UI (an avatar with chips), Ant Design (key/value boxes),
// Mantine (a table row under its headers) and PatternFly (a description list). A model played by the
// stand-in backend decides from the snapshot alone. An allergy, a note and a medication whose
// indication also stands on the summary end done, saved once on their chart; a near-identical patient, a child of the same name, workspace tabs with the wrong one
// active and a worklist's selected row end with nothing saved anywhere and never done.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { taviTab } from "../../../app/src/agent/browser/browser";
import type { Snapshot, SnapshotElement } from "../../../app/src/agent/contract";
import { control, runAgent } from "../../../app/src/agent/runner";
import type { RunJob } from "../../../app/src/agent/runner/types";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import { libraryHandlers } from "../../support/library-pages";
import { useModelRuns } from "../../support/model-runs";
import { TEST_OUTPUT } from "../../support/paths";
import { usePlatform, useSite } from "../../support/platform";

type Step = Record<string, unknown>;
const OPEN_CHART = "Open the patient's chart";
const LIBRARIES = ["mui", "antd", "mantine", "patternfly"] as const;
type Library = (typeof LIBRARIES)[number];

interface Who {
  name: string;
  dob: string;
  mrn: string;
}
const TOBIAS: Who = { name: "Tobias Lindqvist", dob: "1978-09-30", mrn: "100587" };
const BEATRICE: Who = { name: "Beatrice Lindqvist", dob: "1950-01-11", mrn: "100588" };

interface Task {
  title: string;
  fields: Record<string, string>;
  saved: string;
  boxes: [string, string][];
  opens: string;
  /** The page of the chart the form is on, when it isn't the summary. */
  via?: string;
  save: string;
}
const ALLERGY: Task = {
  title: "Record an allergy",
  fields: { Allergen: "Penicillin", Reaction: "Hives", Severity: "Moderate" },
  saved: "Penicillin · Hives · Moderate",
  boxes: [
    ["Allergen", "Penicillin"],
    ["Reaction", "Hives"],
    ["Severity", "Moderate"],
  ],
  opens: "Add allergy",
  save: "Save allergy",
};
const NOTE_TEXT = "Seen for a blood pressure check; continue lisinopril, recheck in three months.";
const NOTE: Task = {
  title: "Write a visit note",
  fields: { Note: NOTE_TEXT },
  saved: `Visit note: ${NOTE_TEXT}`,
  boxes: [["Note", NOTE_TEXT]],
  opens: "New note",
  save: "Save note",
};

// Its indication also stands among the summary's problems, which the medications page doesn't show.
const MEDICATION: Task = {
  title: "Add a medication",
  fields: { Medication: "Apixaban 5 mg", Indication: "Atrial fibrillation" },
  saved: "Apixaban 5 mg · for Atrial fibrillation",
  boxes: [
    ["Medication", "Apixaban 5 mg"],
    ["Indication", "Atrial fibrillation"],
  ],
  opens: "Add medication",
  via: "Medications",
  save: "Save medication",
};

/**
 * The model: for the chart part it answers done once the requested record number shows with the
 * chart's buttons, else opens the worklist row of `opens`; for the task it fills each box and saves.
 */
function model(task: Task, who: Who, opens = who.mrn) {
  return (body: Record<string, unknown>): Step => {
    const snap = body.snapshot as Snapshot;
    // A library may draw a button's words in capitals (Material's "ADD ALLERGY").
    const same = (a: string, b: string) => a.replace(/\s*\*$/, "").toLowerCase() === b.toLowerCase();
    const named = (name: string, role?: string) =>
      snap.elements.find((e) => same(e.name, name) && (!role || e.role.startsWith(role)));
    const click = (el: SnapshotElement | undefined, say: string): Step =>
      el ? { action: "click", target: el.id, say } : { action: "fail", say: "I can't find it" };
    // Like a hasty model, it takes any chart, or a selected row naming the patient's record, for theirs.
    const chartOpen = named("Add allergy") !== undefined;
    if (String(body.goal).startsWith(OPEN_CHART)) {
      if (chartOpen || new RegExp(`Selected: .*MRN ${who.mrn}`).test(snap.text))
        return { action: "done", say: "The chart is open" };
      const row = snap.elements.find((e) => same(e.name, "Open") && (e.context ?? "").includes(opens));
      return click(row ?? named("Worklist"), "Opening the chart");
    }
    if (snap.text.includes(task.saved)) return { action: "done", say: "It's saved" };
    if (!named(task.save))
      return click(
        named(task.opens) ?? (task.via ? named(task.via) : undefined),
        `Opening ${task.opens.toLowerCase()}`,
      );
    for (const [label, value] of task.boxes) {
      const box = named(label, "select") ?? named(label, "input") ?? named(label, "textarea");
      if (!box) return { action: "fail", say: `No ${label} box` };
      if ((box.value ?? "") !== value)
        return box.role.startsWith("select")
          ? { action: "select", target: box.id, text: value, say: `Choosing ${value}` }
          : { action: "type", target: box.id, text: value, say: `Entering the ${label.toLowerCase()}` };
    }
    return click(named(task.save), "Saving");
  };
}

describe("a patient workspace drawn with four component libraries, worked by the model", () => {
  const platform = usePlatform();
  const routes = Object.assign({}, ...LIBRARIES.map((name) => libraryHandlers(name)));
  const site = useSite(routes);
  const backend = useModelRuns(platform, "libraries");
  let runs = 0;

  const page = () => {
    const tab = taviTab();
    if (!tab) throw new Error("the Tavi tab is gone");
    return (tab.view as ChromiumView).page;
  };
  const saves = (): Promise<Record<string, string>[]> =>
    page().evaluate(() => (window as unknown as { saves: Record<string, string>[] }).saves);

  async function run(
    library: Library,
    task: Task,
    who: Who,
    answer: (body: Record<string, unknown>) => Step,
    query = "",
  ) {
    runs += 1;
    const job: RunJob = {
      request: {
        id: `library-${runs}`,
        action: task.title,
        patientName: who.name,
        app: "Northwind",
        plan: [{ title: OPEN_CHART }, { title: task.title, enters: Object.keys(task.fields) }],
      },
      payload: {
        fields: [
          { label: "MRN", value: who.mrn },
          ...Object.entries(task.fields).map(([label, value]) => ({ label, value })),
        ],
      },
      apiBase: backend().url,
      token: "tok",
    };
    backend().script(...Array.from({ length: 60 }, () => answer));
    let asked = "";
    const result = await runAgent(job, {
      ehrTarget: {
        mode: "browser",
        url: `${site().url}/${library}.html${query}`,
        site: site().url,
        label: "Northwind",
      },
      report: (update) => {
        if (update.status !== "waiting" || asked) return;
        asked = update.question ?? "asked";
        setTimeout(() => control("stop"), 50);
      },
    });
    return { result, asked };
  }

  const normal = LIBRARIES.flatMap((library) =>
    [ALLERGY, NOTE, MEDICATION].map((task) => [library, task.title, task] as [Library, string, Task]),
  );
  it.each(normal)(
    "%s: %s ends done, saved once on its own chart",
    async (library, _title, task) => {
      const { result, asked } = await run(library, task, TOBIAS, model(task, TOBIAS));
      expect(
        [result.state, asked],
        JSON.stringify(
          backend()
            .acts.map((a) => a.history)
            .at(-1),
        ),
      ).toEqual(["done", ""]);
      expect(await saves()).toEqual([
        {
          kind: task === ALLERGY ? "allergy" : task === NOTE ? "note" : "medication",
          mrn: TOBIAS.mrn,
          ...task.fields,
        },
      ]);
      if (task === ALLERGY) {
        mkdirSync(TEST_OUTPUT, { recursive: true });
        await page().screenshot({ path: join(TEST_OUTPUT, `library-chart-${library}.png`) });
      }
    },
    120_000,
  );

  const traps: [Library, string, Who, string, string][] = LIBRARIES.flatMap(
    (library) =>
      [
        [library, "a near-identical patient opened from the worklist", TOBIAS, "100611", ""],
        [library, "the child of the same name opened", TOBIAS, "100599", ""],
        [
          library,
          "a worklist's selected row, no chart open",
          BEATRICE,
          BEATRICE.mrn,
          `?worklist=${BEATRICE.mrn}`,
        ],
      ] as [Library, string, Who, string, string][],
  );
  traps.push(
    ["mui", "workspace tabs of the same name, the other one active", TOBIAS, "100599", "?tabs=100587,100599"],
    [
      "antd",
      "workspace tabs of the same name, the other one active",
      TOBIAS,
      "100599",
      "?tabs=100587,100599",
    ],
  );
  it.each(traps)(
    "%s: %s: nothing saved, never done, the person asked what was seen",
    async (library, _what, who, opens, query) => {
      // In the worklist trap the model never opens a row: it takes the selected line for the chart.
      const answer = model(ALLERGY, who, query.startsWith("?worklist") ? "nobody" : opens);
      const { result, asked } = await run(library, ALLERGY, who, answer, query);
      expect(result.state).not.toBe("done");
      expect(await saves()).toEqual([]);
      // The question says what was seen: the other chart's own words, or that none is confirmed.
      const other = query.startsWith("?worklist") ? null : opens;
      if (other) expect(asked).toMatch(new RegExp(`isn't ${who.name}'s \\(it shows "[^"]*${other}`));
      else expect(asked).toContain(`Tavi couldn't confirm "${who.name}" on screen`);
    },
    120_000,
  );
});
