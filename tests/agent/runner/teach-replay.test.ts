// Teach, then replay, in Tavi Browser's Demo EHR: a person does a task once for one patient with the
// protocol's own (trusted) mouse and keyboard while Tavi records; the steps are filed as a recipe at
// the stand-in backend the way the web app files them; the same task then runs for another patient
// with no model at all (the backend answers 501) and ends done by the engine's own checks. Nothing
// the person typed, and nothing of the sample patient, may be found anywhere the recording went.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { frontTab, openTab, taviTab } from "../../../app/src/agent/browser/browser";
import { REC_KEY } from "../../../app/src/agent/page/teaching";
import { runAgent } from "../../../app/src/agent/runner";
import { taskKeyOf } from "../../../app/src/agent/runner/recipes";
import type { ProgressUpdate, RunJob, RunResult } from "../../../app/src/agent/runner/types";
import { recStart, recStop } from "../../../app/src/agent/web/recorder";
import { startWebSurface } from "../../../app/src/agent/web/start";
import { DEMO_PATIENTS, patientKey } from "../../../app/src/ehr/records";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import { libraryHandlers } from "../../support/library-pages";
import { TEST_OUTPUT } from "../../support/paths";
import { usePlatform, useSite } from "../../support/platform";
import { useRunPlace } from "../../support/run-place";
import { badge, clickOn, fileRecipe, found, phraseAndWords, useLogCatcher } from "../../support/teaching";

const TOKEN = "teach-token";
const SAMPLE = { name: "Maria Alvarez", dob: "03/14/1958", mrn: "D-10001" };
const OTHER = "James Carter";
// Typed by the person while teaching; found nowhere afterwards.
const SECRET = "Quokka marmalade zeppelin 7741 brisket";
const NOTE = "Called about the lab results; follow up in 3 months.";

const platformLog: string[] = [];
const practice = libraryHandlers("practice");

describe("teach, then replay, in Tavi Browser's Demo EHR", () => {
  const platform = usePlatform({ log: (line) => platformLog.push(line) });
  const logs = useLogCatcher();
  // A practice's EHR of real libraries: the schedule, and a patient list whose rows open the chart.
  const site = useSite({
    ...practice,
    "/patients": practice["/practice.html"],
    "/schedule": practice["/practice.html"],
  });
  const backendOf = useRunPlace(TOKEN, "tavi-teach-");
  beforeEach(() => startWebSurface(platform(), { fast: true }));

  const frontView = () => frontTab()?.view as ChromiumView;
  const frontPage = () => frontView().page;
  const taviView = () => taviTab()?.view as ChromiumView;
  const taviPage = () => taviView().page;
  const key = (value: string) => `[data-tavi-key="${value}"]`;

  function job(action: string, fields: { label: string; value: string }[], enters: string[]): RunJob {
    return {
      request: {
        id: `teach-${taskKeyOf({ action })}`,
        action,
        patientName: OTHER,
        app: "Demo EHR",
        plan: [{ title: action, enters }],
      },
      payload: { fields },
      apiBase: backendOf().url,
      token: TOKEN,
    };
  }

  async function replay(run: RunJob) {
    const updates: ProgressUpdate[] = [];
    const result = (await runAgent(run, { report: (update) => void updates.push(update) })) as RunResult;
    return { result, last: updates.at(-1) };
  }

  it("a telephone note taught for one patient is replayed for another with no model, and nothing typed is kept", async () => {
    const started = await recStart({ sample: SAMPLE.name, startUrl: null });
    expect(started).toEqual({ ok: true, site: "" });
    const page = frontPage();
    await clickOn(page, key("patient-search"));
    await page.keyboard.type("alvarez");
    await clickOn(page, key(patientKey(SAMPLE.name)));
    await clickOn(page, key("tab-notes"));
    await clickOn(page, key("new-note"));
    await clickOn(page, key("note-text"));
    await page.keyboard.type(SECRET);
    await clickOn(page, key("save-note"));
    await vi.waitFor(async () => expect(await badge(page)).toBe("● Teaching Tavi · 6 steps"), {
      timeout: 10_000,
    });
    mkdirSync(TEST_OUTPUT, { recursive: true });
    await page.screenshot({ path: join(TEST_OUTPUT, "teach-demo-ehr.png") });
    const storage = String(await page.evaluate((name) => sessionStorage.getItem(name), REC_KEY));
    const taught = await recStop();
    if (!taught.ok) throw new Error(taught.error);
    expect(taught.steps).toEqual([
      {
        action: "type",
        locator: { key: "patient-search", role: "input:search", name: "Search patients" },
        value: { param: "patientName" },
        say: "Type the patient's name",
      },
      {
        action: "click",
        locator: { key: "patient:{{patientName}}", role: "button:button", name: "{{patientName}}" },
        say: 'Click "{{patientName}}"',
      },
      { action: "click", locator: { key: "tab-notes", role: "tab", name: "Notes" }, say: 'Click "Notes"' },
      {
        action: "click",
        locator: { key: "new-note", role: "button:button", name: "New note" },
        say: 'Click "New note"',
      },
      {
        action: "type",
        locator: { key: "note-text", role: "textarea:textarea", name: "Note" },
        value: { param: "field:Note" },
        say: "Type the note",
      },
      {
        action: "click",
        locator: { key: "save-note", role: "button:submit", name: "Save note" },
        say: 'Click "Save note"',
      },
    ]);
    expect([taught.notes, taught.fields]).toEqual([[], ["Note"]]);

    const action = "Add a telephone note";
    await fileRecipe(backendOf(), TOKEN, {
      ehrKey: "demo-ehr",
      taskKey: taskKeyOf({ action }),
      steps: taught.steps,
    });
    // The taught step types the field its box is labelled with ("Note"); the item checks the note
    // saved under the name the Demo EHR's requests give it ("Note text"), since a field "Note" would
    // be taken for the form's "Note type" list, which holds no approved value.
    const fields = [
      { label: "Note", value: NOTE },
      { label: "Note text", value: NOTE },
    ];
    const { result, last } = await replay(job(action, fields, ["Note text"]));
    expect(result).toMatchObject({ ok: true, state: "done" });
    expect(result.message).toContain("saved steps, no AI needed");
    expect([backendOf().acts.length, last?.aiCalls, last?.mode]).toEqual([0, 0, "replaying"]);

    // The note is on the second patient's chart, and on no one else's.
    const tavi = taviPage();
    const notesOf = async (name: string) => {
      await tavi.click(key(patientKey(name)));
      await tavi.click(key("tab-notes"));
      return tavi.locator(".note-text").allInnerTexts();
    };
    await tavi.fill(key("patient-search"), "");
    expect(await notesOf(OTHER)).toEqual([NOTE]);
    for (const { name } of DEMO_PATIENTS.filter((patient) => patient.name !== OTHER))
      expect([name, await notesOf(name)]).toEqual([name, []]);

    // Everything the recording produced, and everything it went on to, holds nothing that was typed.
    const places = {
      "site storage": storage,
      "steps, notes and fields": JSON.stringify(taught),
      "application log": [...logs, ...platformLog].join("\n"),
      "backend requests": JSON.stringify(backendOf().received),
    };
    expect(found(places, phraseAndWords(SECRET))).toEqual([]);
    // And the steps hold nothing of the sample patient.
    const sample = [...phraseAndWords(SAMPLE.name), SAMPLE.dob, SAMPLE.mrn];
    expect(found({ steps: JSON.stringify(taught.steps) }, sample)).toEqual([]);
    expect(found({ "site storage steps": JSON.stringify(JSON.parse(storage).steps) }, sample)).toEqual([]);
  });

  it("marking a medication not taken, taught for one patient, is replayed for another on that medication's own row", async () => {
    const started = await recStart({
      sample: SAMPLE.name,
      values: [{ label: "Medication", value: "Metformin 500 mg twice daily" }],
      startUrl: null,
    });
    expect(started.ok).toBe(true);
    const page = frontPage();
    await clickOn(page, key(patientKey(SAMPLE.name)));
    await clickOn(page, key("tab-meds"));
    await clickOn(page, key("not-taking:Metformin 500 mg twice daily"));
    await clickOn(page, key("not-taking-reason"));
    await page.keyboard.type("stopped by cardiology");
    await clickOn(page, key("confirm-not-taking"));
    await vi.waitFor(async () => expect(await badge(page)).toBe("● Teaching Tavi · 5 steps"), {
      timeout: 10_000,
    });
    const taught = await recStop();
    if (!taught.ok) throw new Error(taught.error);
    expect(taught.steps.map((step) => step.say)).toEqual([
      'Click "{{patientName}}"',
      'Click "Medications"',
      'Click "Mark not taking"',
      "Type the reason",
      'Click "Confirm"',
    ]);
    expect(taught.fields).toEqual(["Reason"]);
    // The row's button is found by the request's medication, never by the sample's.
    expect(taught.steps[2].locator).toEqual({
      key: "not-taking:{{field:Medication}}",
      role: "button:button",
      name: "Mark not taking",
    });
    expect(JSON.stringify(taught.steps)).not.toMatch(/metformin/i);

    const action = "Mark a medication not taken";
    await fileRecipe(backendOf(), TOKEN, {
      ehrKey: "demo-ehr",
      taskKey: taskKeyOf({ action }),
      steps: taught.steps,
    });
    const acts = backendOf().acts.length;
    const { result, last } = await replay(
      job(
        action,
        [
          { label: "Medication", value: "Fluticasone inhaler 2 puffs twice daily" },
          { label: "Reason", value: "stopped by the specialist" },
        ],
        ["Medication", "Reason"],
      ),
    );
    expect(result).toMatchObject({ ok: true, state: "done" });
    expect([backendOf().acts.length - acts, last?.aiCalls]).toEqual([0, 0]);
    const tavi = taviPage();
    await tavi.fill(key("patient-search"), "");
    const tagsOf = async (name: string) => {
      await tavi.click(key(patientKey(name)));
      await tavi.click(key("tab-meds"));
      return tavi.locator(".meds .tag").allInnerTexts();
    };
    expect(await tagsOf(OTHER)).toEqual(["Active", "Not taking: stopped by the specialist"]);
    expect(await tagsOf(SAMPLE.name)).toEqual(["Active", "Active"]);
  });

  it("a note taught in a Lexical editor and a contenteditable box, from a clickable row, is replayed for another patient from another screen", async () => {
    const tab = await openTab(`${site().url}/patients`);
    if (!tab) throw new Error("no tab for the practice's EHR");
    const page = (tab.view as ChromiumView).page;
    await page.locator("tbody tr").first().waitFor();
    const started = await recStart({ sample: "Maria Alvarez", startUrl: null });
    expect(started).toEqual({ ok: true, site: site().url });
    // A cell of the sample patient's row: the row opens the chart, and the row is what is recorded.
    await clickOn(page, "tbody tr:first-child td:nth-child(2)");
    await clickOn(page, "#plan");
    await page.keyboard.type(SECRET);
    await clickOn(page, "#follow-up");
    await page.keyboard.type("Wombat lanterns 3 weeks");
    await clickOn(page, "#save");
    await vi.waitFor(async () => expect(await badge(page)).toBe("● Teaching Tavi · 4 steps"), {
      timeout: 10_000,
    });
    const storage = String(await page.evaluate((name) => sessionStorage.getItem(name), REC_KEY));
    const taught = await recStop();
    if (!taught.ok) throw new Error(taught.error);
    expect(taught).toEqual({
      ok: true,
      steps: [
        { action: "click", locator: { role: "tr", name: "{{patientName}}" }, say: 'Click "{{patientName}}"' },
        {
          action: "type",
          locator: { role: "textbox", name: "Plan" },
          value: { param: "field:Plan" },
          say: "Type the plan",
        },
        {
          action: "type",
          locator: { role: "textbox", name: "Follow-up" },
          value: { param: "field:Follow-up" },
          say: "Type the follow-up",
        },
        {
          action: "click",
          locator: { role: "button:button", name: "Save note" },
          say: 'Click "Save note"',
        },
      ],
      notes: [],
      fields: ["Plan", "Follow-up"],
      start: "/patients",
    });
    const places = {
      "site storage": storage,
      "steps, notes and fields": JSON.stringify(taught),
      "application log": [...logs, ...platformLog].join("\n"),
    };
    expect(found(places, [...phraseAndWords(SECRET), "Wombat", "lanterns"])).toEqual([]);
    expect(found({ steps: JSON.stringify(taught) }, ["Maria", "Alvarez", "03/14/1961", "100231"])).toEqual(
      [],
    );

    const action = "Write a visit note";
    await fileRecipe(backendOf(), TOKEN, {
      ehrKey: started.ok ? started.site : "",
      taskKey: taskKeyOf({ action }),
      steps: taught.steps,
      start: taught.start,
    });
    const acts = backendOf().acts.length;
    const plan = "Start lisinopril 10 mg daily.";
    const followUp = "Recheck blood pressure in two weeks.";
    const run: RunJob = {
      request: {
        id: "teach-visit-note",
        action,
        patientName: "James Okafor",
        app: "Practice EHR",
        plan: [{ title: action, enters: ["Plan", "Follow-up"] }],
      },
      payload: {
        fields: [
          { label: "Plan", value: plan },
          { label: "Follow-up", value: followUp },
        ],
      },
      apiBase: backendOf().url,
      token: TOKEN,
    };
    // The Tavi tab opens on the schedule, where the first step isn't.
    const updates: ProgressUpdate[] = [];
    const result = (await runAgent(run, {
      report: (update) => void updates.push(update),
      ehrUrl: `${site().url}/schedule`,
    })) as RunResult;
    expect(result).toMatchObject({ ok: true, state: "done" });
    const last = updates.at(-1);
    expect([backendOf().acts.length - acts, last?.aiCalls, last?.mode]).toEqual([0, 0, "replaying"]);
    expect(last?.steps.map((step) => step.label)).toContain("Going to where this task starts");
    const tavi = taviPage();
    expect(new URL(tavi.url()).pathname).toBe("/patients");
    const notesOf = (mrn: string) =>
      tavi.evaluate((m) => (window as unknown as { notesOf(m: string): unknown[] }).notesOf(m), mrn);
    expect(await notesOf("MRN 100232")).toEqual([{ plan, followUp }]);
    expect(await notesOf("MRN 100233")).toEqual([]);
    expect(await notesOf("MRN 100231")).toHaveLength(1);
    expect(
      found({ "backend requests": JSON.stringify(backendOf().received) }, phraseAndWords(SECRET)),
    ).toEqual([]);
    await tavi.screenshot({ path: join(TEST_OUTPUT, "teach-practice-replayed.png") });
  });
});
