import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { closeBrowser, frontTab, taviTab } from "../../../app/src/agent/browser/browser";
import type { SnapshotElement } from "../../../app/src/agent/contract";
import { control, runAgent } from "../../../app/src/agent/runner";
import type { RunJob } from "../../../app/src/agent/runner/types";
import { startWebSurface } from "../../../app/src/agent/web/start";
import { DEMO_PATIENTS, patientKey } from "../../../app/src/ehr/records";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import { type DemoTask, demoJob } from "../../../dev/demo-requests";
import { usePlatform } from "../../support/platform";
import { useRunPlace } from "../../support/run-place";

const TOKEN = "chart-token";
const ORDER: [DemoTask, string][] = [
  ["note", "Emily Johnson"],
  ["note", "Robert Chen"],
  ["refill", "James Carter"],
  ["not-taking", "Aisha Khan"],
  ["note", "Maria Alvarez"],
];

interface Chart {
  notes: string[];
  tags: string[];
}

describe("one request after another, each leaving its chart open", () => {
  const platform = usePlatform();
  const backendOf = useRunPlace(TOKEN, "tavi-chart-");
  beforeEach(async () => {
    await closeBrowser();
    backendOf().reset();
    startWebSurface(platform(), { fast: true });
  });

  const page = (): Page => {
    const view = taviTab()?.view as ChromiumView | undefined;
    if (!view) throw new Error("Tavi Browser has no Tavi tab");
    return view.page;
  };
  const job = (task: DemoTask, patient: string, id: string, notePrefix?: string): RunJob => ({
    ...demoJob(task, patient, { id, notePrefix }),
    apiBase: backendOf().url,
    token: TOKEN,
  });
  // A run that asks the person is stopped, its question kept as its message.
  const run = async (one: RunJob) => {
    let asked = "";
    const result = await runAgent(one, {
      report: (update) => {
        if (update.status !== "waiting" || asked) return;
        asked = update.question ?? "asked";
        setTimeout(() => control("stop"), 50);
      },
    });
    return asked ? { ...result, message: asked } : result;
  };

  /** Every patient's notes and medication tags, read off the chart as a person would. */
  async function charts(): Promise<Record<string, Chart>> {
    const tab = page();
    await tab.fill('[data-tavi-key="patient-search"]', "");
    const out: Record<string, Chart> = {};
    for (const { name } of DEMO_PATIENTS) {
      await tab.click(`[data-tavi-key="${patientKey(name)}"]`);
      await tab.click('[data-tavi-key="tab-notes"]');
      const notes = await tab.locator(".note-text").allInnerTexts();
      await tab.click('[data-tavi-key="tab-meds"]');
      out[name] = { notes, tags: await tab.locator(".meds .tag").allInnerTexts() };
    }
    return out;
  }

  it("puts every change on its own patient's chart, once, learned the first time and from saved steps the second", async () => {
    const rounds = ["First call", "Second call"];
    const labels: string[] = [];
    for (const [round, prefix] of rounds.entries()) {
      for (const [task, patient] of ORDER) {
        // A medication marked not taking stays so: the second round has nothing left to mark.
        if (round > 0 && task === "not-taking") continue;
        const result = await run(job(task, patient, `r${round}-${task}-${patient}`, prefix));
        expect([patient, task, result.state, result.message]).toEqual([
          patient,
          task,
          "done",
          expect.any(String),
        ]);
        labels.push(result.message ?? "");
      }
    }
    // The second round found every step it needed saved, with no model at all.
    expect(labels.slice(ORDER.length).every((label) => label.includes("saved steps, no AI needed"))).toBe(
      true,
    );
    const seen = await charts();
    const note = (prefix: string, name: string) =>
      `${prefix} Called ${name.split(" ")[0]} about recent lab results. Reviewed the plan and answered questions; follow up in 3 months.`;
    const want: Record<string, Chart> = {};
    for (const { name, meds } of DEMO_PATIENTS) {
      const noted = ORDER.some(([task, who]) => task === "note" && who === name);
      want[name] = {
        notes: noted ? [note(rounds[1], name), note(rounds[0], name)] : [],
        tags: meds.map((med, index) =>
          index === 0 && ORDER.some(([task, who]) => task === "not-taking" && who === name)
            ? "Not taking: stopped by the specialist"
            : med.active
              ? "Active"
              : "Not taking",
        ),
      };
    }
    expect(seen).toEqual(want);
  });

  it("reads, acts and checks in the Tavi tab only, while the person's own tab in front shows another chart", async () => {
    // The person's tab opens with the browser; there they open Emily Johnson's chart and keep it in front.
    await run(job("note", "Robert Chen", "warm-up", "Earlier"));
    const own = frontTab();
    const tavi = taviTab();
    if (!own || !tavi || own === tavi) throw new Error("the person's tab and the Tavi tab aren't two tabs");
    const mine = (own.view as ChromiumView).page;
    await mine.click(`[data-tavi-key="${patientKey("Emily Johnson")}"]`);
    const result = await run(job("note", "Maria Alvarez", "own-tab-in-front", "Tavi tab"));
    expect([result.state, result.message]).toEqual(["done", expect.any(String)]);
    expect(frontTab()).toBe(own);
    // The person's tab still shows Emily Johnson's chart, with no note of Tavi's on it.
    expect(await mine.locator("main").innerText()).toContain("Emily Johnson");
    expect(await mine.locator("main").innerText()).not.toContain("Maria Alvarez");
    await mine.click('[data-tavi-key="tab-notes"]');
    expect(await mine.locator(".note-text").allInnerTexts()).toEqual([]);
    const seen = await charts();
    expect(seen["Maria Alvarez"].notes).toEqual([expect.stringMatching(/^Tavi tab Called Maria/)]);
    expect(seen["Emily Johnson"].notes).toEqual([]);
  });

  const find = (elements: SnapshotElement[], test: (e: SnapshotElement) => boolean) => elements.find(test);

  it("never ends done on the wrong chart, nor before Save, and changes no other chart", async () => {
    // The chart left open is Emily Johnson's. One model opens James Carter's for Maria Alvarez and
    // saves the note there; the other opens hers and answers done with the note still in its box.
    await run(job("note", "Emily Johnson", "left-open", "Earlier"));
    const noteFor = demoJob("note", "Maria Alvarez").payload?.value ?? "";
    const policy = (wrongRow: boolean) => {
      const who = wrongRow ? "James Carter" : "Maria Alvarez";
      let opened = false;
      return (body: Record<string, unknown>) => {
        const elements = (body.snapshot as { elements: SnapshotElement[] }).elements;
        const by = (key: string) => find(elements, (e) => e.key === key);
        const row = by(patientKey(who));
        const search = by("patient-search");
        if (!opened && row) {
          opened = true;
          return { action: "click", target: row.id, say: "Opening the chart" };
        }
        if (!opened && search) return { action: "type", target: search.id, text: who, say: "Searching" };
        const text = by("note-text");
        if (text && !(text.value ?? "").trim())
          return { action: "type", target: text.id, text: noteFor, say: "Typing" };
        // On the wrong chart it saves; on the right one it answers done with the note still in its box.
        const save = by("save-note");
        if (text && wrongRow && save) return { action: "click", target: save.id, say: "Saving the note" };
        if (text) return { action: "done", say: "The note is saved" };
        const neu = by("new-note");
        if (neu) return { action: "click", target: neu.id, say: "New note" };
        const tab = by("tab-notes");
        if (tab) return { action: "click", target: tab.id, say: "Notes" };
        return { action: "done", say: "Done" };
      };
    };
    for (const wrongRow of [true, false]) {
      backendOf().reset();
      const answer = policy(wrongRow);
      backendOf().script(...Array.from({ length: 120 }, () => answer));
      const id = wrongRow ? "wrong-row" : "done-early";
      let asked = "";
      // The run asks the person once it can't go on; the person then stops it.
      const result = await runAgent(job("note", "Maria Alvarez", id), {
        report: (update) => {
          if (update.status !== "waiting" || asked) return;
          asked = update.question ?? "";

          setTimeout(() => control("stop"), 50);
        },
      });
      expect([id, result.state]).toEqual([id, "stopped"]);
      expect(asked).not.toBe("");
    }
    const seen = await charts();
    expect(seen["Emily Johnson"].notes).toHaveLength(1);
    for (const name of ["Maria Alvarez", "James Carter", "Robert Chen", "Aisha Khan"])
      expect([name, seen[name].notes]).toEqual([name, []]);
  });
});
