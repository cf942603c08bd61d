// Teaching from the stand-in web app, in the whole application, with real clicks and typing: on the
// Browser page a person teaches a visit note once in a practice's EHR made of real libraries (a patient
// list whose rows open the chart, a Lexical editor, a contenteditable box), sees the steps in their
// own words, names the task and saves it; the saved task is then asked for another patient from the
// requests page and runs to done with no model at all. Pictures go to test-output/web-app.
import { describe, expect, it, vi } from "vitest";
import { frontTab, taviTab } from "../../app/src/agent/browser/browser";
import type { ChromiumView } from "../../app/src/platform/chromium-view";
import { libraryHandlers } from "../support/library-pages";
import { type Site, serveSite } from "../support/platform";
import { useShell } from "../support/shell";
import { clickOn } from "../support/teaching";
import { click, type Served, SIGN_IN, serveWebApp, shoot, textOf, typeInto } from "../support/web-app";

const practice = libraryHandlers("practice");
const PLAN = "Start lisinopril 10 mg daily.";
const FOLLOW_UP = "Recheck blood pressure in two weeks.";

describe("teaching from the stand-in web app", () => {
  const served: Partial<Served> = {};
  // The developer's EHR address is the practice's site, known once it is up.
  const env: Record<string, string> = { TAVI_DEMO: "1" };
  let ehr: Site | null = null;
  const under = useShell({
    serve: async () => {
      ehr = await serveSite({
        ...practice,
        "/patients": practice["/practice.html"],
        "/schedule": practice["/practice.html"],
      });
      env.TAVI_EHR_URL = `${ehr.url}/patients`;
      const app = await serveWebApp(served);
      return {
        ...app,
        close: async () => {
          await app.close();
          await ehr?.close();
        },
      };
    },
    path: SIGN_IN,
    env,
    fast: true,
  });
  const app = () => served.app as NonNullable<Served["app"]>;
  const backend = () => served.backend as NonNullable<Served["backend"]>;
  const site = () => (ehr as Site).url;

  it("teaches, names and saves a task on the Browser page, then runs it for another patient to done", async () => {
    const view = await under().appView();
    await click(view, 'nav a[data-path="/browser"]');
    await click(view, ".toolbar .teach");
    await typeInto(view, ".teach-bar input", "Maria Alvarez");
    await click(view, ".teach-bar button.primary");
    await vi.waitFor(async () => expect((await textOf(view, ".teach-bar .said"))[0]).toMatch(/^Recording/));
    const front = frontTab();
    if (!front) throw new Error("no front tab");
    const page = (front.view as ChromiumView).page;
    await page.locator("tbody tr").first().waitFor();
    await clickOn(page, "tbody tr:first-child td:first-child");
    await clickOn(page, "#plan");
    await page.keyboard.type("Old plan that stays with the sample");
    await clickOn(page, "#follow-up");
    await page.keyboard.type("Sample follow-up");
    await clickOn(page, "#save");
    await click(view, ".teach-bar button.danger");
    // The steps in the person's words: the patient as "the patient", the fields by name.
    await vi.waitFor(async () =>
      expect(await textOf(view, ".teach-bar .taught li")).toEqual([
        'Click "the patient"',
        "Type the plan",
        "Type the follow-up",
        'Click "Save note"',
      ]),
    );
    await shoot(view, "teach-review");
    // A name is needed before anything is kept.
    await click(view, ".teach-review .save-taught");
    await vi.waitFor(async () =>
      expect(await textOf(view, ".teach-review .problems li")).toEqual(["Give the task a name."]),
    );
    expect(backend().recipeSaves).toEqual([]);
    await typeInto(view, ".teach-review .task-name", "Write a visit note");
    await click(view, ".teach-review .save-taught");
    await vi.waitFor(async () =>
      expect((await textOf(view, ".teach-bar .said"))[0]).toBe(
        'Saved "Write a visit note". Ask Tavi for it for any patient under Requests.',
      ),
    );
    expect(backend().recipeSaves).toEqual([
      expect.objectContaining({
        ehrKey: site(),
        taskKey: "write-a-visit-note",
        outcome: "taught",
        start: "/patients",
      }),
    ]);
    expect(JSON.stringify(backend().recipeSaves)).not.toMatch(/maria|alvarez|sample|100231/i);
    expect(app().taught()).toEqual([
      { name: "Write a visit note", app: new URL(site()).host, fields: ["Plan", "Follow-up"] },
    ]);

    // The saved task, asked for another patient from the requests page.
    await click(view, ".browser-page .home");
    const task = '.taught-task[data-task="Write a visit note"]';
    await typeInto(view, `${task} input[aria-label="Patient"]`, "James Okafor");
    await typeInto(view, `${task} input[aria-label="Plan"]`, PLAN);
    await typeInto(view, `${task} input[aria-label="Follow-up"]`, FOLLOW_UP);
    await shoot(view, "taught-task");
    await click(view, `${task} .ask-taught`);
    const request = await vi.waitFor(() => {
      const found = app()
        .requests()
        .find((entry) => entry.action === "Write a visit note");
      if (!found) throw new Error("the request isn't listed yet");
      return found;
    });
    expect(request).toMatchObject({
      patientName: "James Okafor",
      plan: [{ title: "Write a visit note", enters: ["Plan", "Follow-up"] }],
      payload: {
        fields: [
          { label: "Plan", value: PLAN },
          { label: "Follow-up", value: FOLLOW_UP },
        ],
      },
    });
    const acts = backend().acts.length;
    await click(view, `[data-allow="${request.id}"]`);
    await vi.waitFor(
      () =>
        expect(
          app()
            .requests()
            .find((entry) => entry.id === request.id)?.status,
        ).toBe("done"),
      { timeout: 45_000, interval: 100 },
    );
    expect(app().progress(request.id)).toMatchObject({ aiCalls: 0, mode: "replaying" });
    expect(backend().acts.length).toBe(acts);
    const tavi = taviTab();
    const notes = await tavi?.view.run<unknown[]>(`window.notesOf("MRN 100232")`);
    expect(notes).toEqual([{ plan: PLAN, followUp: FOLLOW_UP }]);
    await shoot(view, "taught-task-done");
  });
});
