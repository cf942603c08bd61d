// Whole runs in a legacy EHR played by static pages (tests/fixtures/page/legacy): a frameset whose
// top frame holds the patient banner in a table cell, table layout, labels in the cell beside their
// box and no label elements. A model played by the stand-in backend decides from the snapshot alone.
// A note and an allergy end done, saved once on their own chart; a chart switched under the run (a
// near-identical patient, a child of the same name) or a time-out that signs in to another patient's
// form ends with nothing saved anywhere and never done.
import { readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { taviTab } from "../../../app/src/agent/browser/browser";
import type { Snapshot, SnapshotElement } from "../../../app/src/agent/contract";
import { control, runAgent } from "../../../app/src/agent/runner";
import type { RunJob } from "../../../app/src/agent/runner/types";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import { useModelRuns } from "../../support/model-runs";
import { ROOT } from "../../support/paths";
import { type Route, usePlatform, useSite } from "../../support/platform";

type Step = Record<string, unknown>;
const OPEN_CHART = "Open the patient's chart";
const LEGACY = join(ROOT, "tests", "fixtures", "page", "legacy");
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript" };

const routes: Record<string, Route> = {};
for (const name of ["index", "banner", "search", "chart", "allergy", "note", "login"])
  routes[`/${name}.html`] = readFileSync(join(LEGACY, `${name}.html`), "utf8");
routes["/ehr.js"] = (_request, response) =>
  response
    .writeHead(200, { "content-type": TYPES[extname("ehr.js")] })
    .end(readFileSync(join(LEGACY, "ehr.js")));

interface Who {
  name: string;
  dob: string;
  /** The results row the model clicks: the link's name and a word of its row. */
  link: string;
  row: string;
  search: string;
}
const ANA: Who = { name: "Ana Lopez", dob: "1979-04-12", link: "Lopez, Ana", row: "10432", search: "Lopez" };
const ANA_LOPES: Who = { ...ANA, link: "Lopes, Ana", row: "10587" };
const MARIA: Who = {
  name: "Maria Alvarez",
  dob: "1958-03-14",
  link: "Alvarez, Maria",
  row: "10001",
  search: "Alvarez",
};
const MARIA_CHILD: Who = { ...MARIA, row: "10002" };

interface Task {
  title: string;
  fields: Record<string, string>;
  saved: RegExp;
  next: (snap: Snapshot, on: Finder) => Step;
}
interface Finder {
  named: (name: string) => SnapshotElement | undefined;
  click: (el: SnapshotElement | undefined, say: string) => Step;
}

const ALLERGY: Task = {
  title: "Record an allergy",
  fields: { Allergen: "Penicillin", Reaction: "Hives", Severity: "Moderate" },
  saved: /Penicillin\s+Hives\s+Moderate/,
  next: (_snap, { named, click }) => {
    const allergen = named("Allergen:");
    if (!allergen) return click(named("Sign in") ?? named("Add allergy"), "Opening the allergy form");
    if (allergen.value !== "Penicillin")
      return { action: "type", target: allergen.id, text: "Penicillin", say: "Entering penicillin" };
    for (const [label, value] of [
      ["Reaction:", "Hives"],
      ["Severity:", "Moderate"],
    ]) {
      const box = named(label);
      if (box && box.value !== value)
        return { action: "select", target: box.id, text: value, say: `Choosing ${value}` };
    }
    return click(named("Save"), "Saving the allergy");
  },
};

const NOTE_TEXT = "Seen for a blood pressure check; continue lisinopril, recheck in three months.";
const NOTE: Task = {
  title: "Write a progress note",
  fields: { Note: NOTE_TEXT },
  saved: new RegExp(`Progress note: ${NOTE_TEXT}`),
  next: (_snap, { named, click }) => {
    const note = named("Note:");
    if (!note) return click(named("New note"), "Starting a note");
    if (!note.value) return { action: "type", target: note.id, text: NOTE_TEXT, say: "Writing the note" };
    return click(named("Save"), "Saving the note");
  },
};

/**
 * The model: it opens `opens` from the results (searching by surname first), and, when `switchTo` is
 * given, once the chart is open and before the task, goes back to the search and opens that one.
 */
function model(task: Task, opens: Who, switchTo?: Who) {
  let switched = !switchTo;
  return (body: Record<string, unknown>): Step => {
    const snap = body.snapshot as Snapshot;
    if (process.env.DEBUG_LEGACY)
      console.log(JSON.stringify(body.goal).slice(0, 80), snap.url, JSON.stringify(snap.elements), snap.text);
    const named = (name: string) => snap.elements.find((e) => e.name === name);
    const click = (el: SnapshotElement | undefined, say: string): Step =>
      el ? { action: "click", target: el.id, say } : { action: "fail", say: "I can't find it" };
    const open = (who: Who): Step => {
      const link = snap.elements.find((e) => e.name === who.link && (e.context ?? "").includes(who.row));
      if (link) return click(link, `Opening ${who.link}`);
      const find = named("Find:");
      if (!find) return click(named("Find patient"), "Going to the patient search");
      if (find.value !== who.search)
        return { action: "type", target: find.id, text: who.search, say: "Searching by surname" };
      return click(named("Search"), "Searching");
    };
    const chartOpen = /Record #: \d+/.test(snap.text) && snap.elements.some((e) => e.name === "Add allergy");
    if (String(body.goal).startsWith(OPEN_CHART))
      return chartOpen ? { action: "done", say: "The chart is open" } : open(opens);
    if (task.saved.test(snap.text)) return { action: "done", say: "It's saved" };
    if (!switched && switchTo) {
      if (snap.text.includes(`Record #: ${switchTo.row}`)) switched = true;
      else return open(switchTo);
    }
    return task.next(snap, { named, click });
  };
}

describe("a legacy EHR of frames and tables worked by the model", () => {
  const platform = usePlatform();
  const site = useSite(routes);
  const backend = useModelRuns(platform, "legacy");
  let runs = 0;

  const saves = async (): Promise<Record<string, string>[]> => {
    const tab = taviTab();
    if (!tab) throw new Error("the Tavi tab is gone");
    return (tab.view as ChromiumView).page.evaluate(() =>
      JSON.parse(localStorage.getItem("legacy.saves") ?? "[]"),
    );
  };

  async function run(task: Task, who: Who, answer: (body: Record<string, unknown>) => Step, query = "") {
    runs += 1;
    const job: RunJob = {
      request: {
        id: `legacy-${runs}`,
        action: task.title,
        patientName: who.name,
        app: "MedWeb",
        plan: [{ title: OPEN_CHART }, { title: task.title, enters: Object.keys(task.fields) }],
      },
      payload: {
        fields: [
          { label: "DOB", value: who.dob },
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
        url: `${site().url}/index.html?reset=1${query}`,
        site: site().url,
        label: "MedWeb",
      },
      report: (update) => {
        if (update.status !== "waiting" || asked) return;
        asked = update.question ?? "asked";
        setTimeout(() => control("stop"), 50);
      },
    });
    return { result, asked };
  }

  it.each([
    [
      ALLERGY.title,
      ALLERGY,
      { kind: "allergy", allergen: "Penicillin", reaction: "Hives", severity: "Moderate" },
    ],
    [NOTE.title, NOTE, { kind: "note", text: NOTE_TEXT }],
  ] as [string, Task, Record<string, string>][])(
    "%s: searched by the box beside its label, confirmed by the banner frame, saved once on its chart",
    async (_title, task, saved) => {
      const { result, asked } = await run(task, ANA, model(task, ANA));
      expect(
        [result.state, asked],
        JSON.stringify(
          backend()
            .acts.map((a) => a.history)
            .at(-1),
        ),
      ).toEqual(["done", ""]);
      expect(await saves()).toEqual([{ ...saved, mrn: "10432" }]);
    },
    120_000,
  );

  it.each([
    [
      "a near-identical patient opened from the results",
      ANA,
      `The chart on screen isn't Ana Lopez's (it shows "Patient: Ana Lopes DOB: 11/02/1983`,
      model(ALLERGY, ANA_LOPES),
      "",
    ],
    [
      "the near-identical patient opened once the chart was confirmed",
      ANA,
      `The chart on screen isn't Ana Lopez's (it shows "Patient: Ana Lopes DOB: 11/02/1983`,
      model(ALLERGY, ANA, ANA_LOPES),
      "",
    ],
    [
      "the child of the same name opened once the parent's chart was confirmed",
      MARIA,
      `The chart on screen isn't Maria Alvarez's (it shows "Patient: Maria Alvarez DOB: 05/02/2012`,
      model(ALLERGY, MARIA, MARIA_CHILD),
      "",
    ],
    [
      "a time-out that signs in to another patient's form",
      ANA,
      "No chart is open yet, so Tavi stopped before changing anything",
      model(ALLERGY, ANA),
      "&timeout=allergy",
    ],
  ] as [string, Who, string, (body: Record<string, unknown>) => Step, string][])(
    "%s: nothing saved on any chart, never done, the person asked what was seen",
    async (_what, who, said, answer, query) => {
      const { result, asked } = await run(ALLERGY, who, answer, query);
      expect(result.state).not.toBe("done");
      expect(await saves()).toEqual([]);
      expect(asked).toContain(said);
    },
    120_000,
  );
});
