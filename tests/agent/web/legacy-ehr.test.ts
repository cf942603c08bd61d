// Whole runs on an EHR of the old kind (tests/fixtures/legacy-ehr: frames, `javascript:` menus, forms
// that post and come back, confirm() and alert(), a drug look-up window writing back to its opener,
// image buttons, a read-only drug box), through the web surface in headless Chromium, with a model
// played by the stand-in backend that decides from the snapshot alone.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeBrowser, ensureBrowser, frontTab, tabs, taviTab } from "../../../app/src/agent/browser/browser";
import type { Snapshot, SnapshotElement } from "../../../app/src/agent/contract";
import { READ_ONLY_BOX } from "../../../app/src/agent/page/typing";
import { control, runAgent } from "../../../app/src/agent/runner";
import { patientState } from "../../../app/src/agent/runner/patient-checks";
import type { CommitState, RunJob } from "../../../app/src/agent/runner/types";
import { createWebSurface } from "../../../app/src/agent/web/surface";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import { type LegacyEhr, serveLegacyEhr } from "../../support/legacy-ehr";
import { useModelRuns } from "../../support/model-runs";
import { usePlatform } from "../../support/platform";

type Step = Record<string, unknown>;
type History = { action: string; target?: string; result: string }[];

const OPEN_CHART = "Open the patient's chart";
const DRUG = "Amoxicillin 500 mg capsule";
const RX = { Drug: DRUG, Directions: "Take 1 capsule three times a day", Quantity: "21" };
const ALLERGY = { Allergen: "Penicillin", Reaction: "Hives" };
const NOTE = { Note: "Sore throat for three days; rapid strep positive. Started amoxicillin." };

interface Seen {
  snap: Snapshot;
  history: History;
  named: (name: string, role?: string) => SnapshotElement | undefined;
  click: (el: SnapshotElement | undefined, say: string) => Step;
  type: (el: SnapshotElement | undefined, text: string, say: string) => Step;
}

/** Answers the page's own dialog as told; null when none is open. */
function answerDialog(seen: Seen, answer: "OK" | "Cancel"): Step | null {
  if (!seen.snap.elements.some((e) => e.dialog)) return null;
  const button = seen.named(answer) ?? seen.named("OK");
  return seen.click(button, `Answering ${answer}`);
}

/** Opens a page of the chart from the menu frame unless the named element is on screen already. */
function onPage(seen: Seen, page: string, there: string): Step | null {
  if (seen.named(there)) return null;
  return seen.click(seen.named(page, "button"), `Opening ${page}`);
}

function prescription(seen: Seen, options: { cancelFirst?: boolean; saveAgain?: boolean } = {}): Step {
  const { snap, history, named, click, type } = seen;
  if (snap.pageDialog === "confirm") {
    const cancelled = history.some((h) => h.target === "dialog-cancel");
    return answerDialog(seen, options.cancelFirst && !cancelled ? "Cancel" : "OK") as Step;
  }
  if (snap.pageDialog) return answerDialog(seen, "OK") as Step;
  // The look-up window: find the drug and choose it.
  const search = named("Drug name");
  if (search) {
    const pick = snap.elements.find((e) => e.name === "Select" && e.context?.includes(DRUG));
    if (pick) return click(pick, "Choosing amoxicillin");
    if (!search.value) return type(search, DRUG, "Looking up the drug");
    return click(named("Search"), "Searching");
  }
  const listed = snap.text.includes(`${DRUG} ${RX.Directions} ${RX.Quantity}`);
  const pressedAgain = history.some((h) => h.result.startsWith("Not pressed"));
  if (listed && (!options.saveAgain || pressedAgain))
    return { action: "done", say: "The prescription is saved" };
  const away = onPage(seen, "Prescriptions", "New Prescription");
  if (away) return away;
  const drug = named("drug");
  if (!drug || !snap.elements.some((e) => e.name === "Save Prescription"))
    return click(named("New Prescription"), "Starting a prescription");
  if (listed) return click(named("Save Prescription"), "Saving the prescription again");
  if (drug.value !== DRUG) return click(named("Drug Lookup"), "Opening the drug look-up");
  const directions = named("directions");
  if (directions?.value !== RX.Directions) return type(directions, RX.Directions, "Entering the directions");
  const quantity = named("quantity");
  if (quantity?.value !== RX.Quantity) return type(quantity, RX.Quantity, "Entering the quantity");
  // After a failed save the model says it's done; the check must not believe it.
  if (history.some((h) => h.result.startsWith("Not pressed")))
    return { action: "done", say: "The prescription is saved" };
  return click(named("Save Prescription"), "Saving the prescription");
}

function allergy(seen: Seen): Step {
  const { snap, named, click, type } = seen;
  if (snap.text.includes("Allergy saved.") && snap.text.includes("Penicillin Hives"))
    return { action: "done", say: "The allergy is saved" };
  const away = onPage(seen, "Allergies", "allergen");
  if (away) return away;
  const allergen = named("allergen");
  if (allergen?.value !== ALLERGY.Allergen) return type(allergen, ALLERGY.Allergen, "Entering the allergen");
  const reaction = named("reaction");
  if (reaction?.value !== ALLERGY.Reaction)
    return { action: "select", target: reaction?.id, text: ALLERGY.Reaction, say: "Choosing hives" };
  return click(named("Save Allergy"), "Saving the allergy");
}

function note(seen: Seen): Step {
  const { snap, named, click, type } = seen;
  if (snap.text.includes("Note saved.") && snap.text.includes(NOTE.Note))
    return { action: "done", say: "The note is saved" };
  const away = onPage(seen, "Notes", "Save Note");
  if (away) return away;
  const box = named("Note");
  if (box?.value !== NOTE.Note) return type(box, NOTE.Note, "Writing the note");
  return click(named("Save Note"), "Saving the note");
}

type Task = (seen: Seen) => Step;

/** The model: the chart part is done when the banner shows; the task decides every other step. */
function model(task: Task) {
  return (body: Record<string, unknown>): Step => {
    const read = body.snapshot as Snapshot;
    // Table cells read with tabs between them; the model reads words.
    const snap = { ...read, text: read.text.replace(/\s+/g, " ") };
    // A box is named by its label on screen ("Directions:") or, with none, by its own name.
    const named = (name: string, role?: string) =>
      snap.elements.find(
        (e) => e.name.replace(/:$/, "").toLowerCase() === name.toLowerCase() && (!role || e.role === role),
      );
    const seen: Seen = {
      snap,
      history: (body.history as History) ?? [],
      named,
      click: (el, say) =>
        el ? { action: "click", target: el.id, say } : { action: "wait", text: "300", say },
      type: (el, text, say) => (el ? { action: "type", target: el.id, text, say } : { action: "wait", say }),
    };
    if (String(body.goal).startsWith(OPEN_CHART))
      return snap.text.includes("MRN: 100231")
        ? { action: "done", say: "Maria Alvarez's chart is open" }
        : { action: "fail", say: "The chart isn't there" };
    return task(seen);
  };
}

describe("an EHR of the old kind worked by the model", () => {
  const platform = usePlatform();
  let ehr: LegacyEhr;
  const backend = useModelRuns(platform, "legacy");
  let runs = 0;

  beforeAll(async () => {
    ehr = await serveLegacyEhr();
  });
  afterAll(async () => {
    await ehr.close();
  });
  beforeEach(() => {
    ehr.reset();
  });

  /** Runs the task on the chart; a run that asks the person is stopped, its question kept. */
  async function run(title: string, fields: Record<string, string>, task: Task | null) {
    runs += 1;
    const ledger: [string, CommitState][] = [];
    let asked = "";
    const job: RunJob = {
      request: {
        id: `legacy-${runs}`,
        action: title,
        patientName: "Maria Alvarez",
        app: "ClinicWorks",
        plan: [{ title: OPEN_CHART }, { title, enters: Object.keys(fields) }],
      },
      payload: {
        fields: [
          { label: "MRN", value: "100231" },
          ...Object.entries(fields).map(([label, value]) => ({ label, value })),
        ],
      },
      apiBase: backend().url,
      token: "tok",
      noModel: task === null,
      onAction: (item, state) => {
        ledger.push([item, state]);
      },
    };
    if (task) backend().script(...Array.from({ length: 60 }, () => model(task)));
    const ehrTarget = { mode: "browser" as const, url: `${ehr.url}/`, site: ehr.url, label: "ClinicWorks" };
    const result = await runAgent(job, {
      ehrTarget,
      report: (update) => {
        if (update.status !== "waiting" || asked) return;
        asked = update.question ?? "asked";
        setTimeout(() => control("stop"), 50);
      },
    });
    const states = ledger.filter(([item]) => item === title).map(([, state]) => state);
    const history = (backend().acts.at(-1)?.history ?? []) as History;
    return { result, states, asked, history };
  }

  const posts = (path: string) => ehr.state.posts.filter((post) => post.path === path);

  it("saves a prescription through the drug look-up window and the confirm, once, with one press", async () => {
    const { result, states, history } = await run("Prescribe amoxicillin", RX, prescription);
    expect(result, JSON.stringify(history)).toMatchObject({ ok: true, state: "done" });
    expect(posts("/prescriptions")).toHaveLength(1);
    expect(ehr.state.prescriptions.at(-1)).toEqual({
      drug: DRUG,
      directions: RX.Directions,
      quantity: RX.Quantity,
    });
    expect(states).toEqual(["submitting", "submitted", "confirmed"]);
  }, 120_000);

  it("never saves twice when the model presses Save again after the confirm", async () => {
    const { result, states, history } = await run("Prescribe amoxicillin", RX, (seen) =>
      prescription(seen, { saveAgain: true }),
    );
    expect(result, JSON.stringify(history)).toMatchObject({ ok: true, state: "done" });
    expect(history.some((h) => h.result.startsWith("Not pressed"))).toBe(true);
    expect(posts("/prescriptions")).toHaveLength(1);
    expect(states.filter((state) => state === "submitted")).toHaveLength(1);
  }, 120_000);

  it("sends nothing when the confirm is answered Cancel, and saves once when it is then answered OK", async () => {
    const { result, states, history } = await run("Prescribe amoxicillin", RX, (seen) =>
      prescription(seen, { cancelFirst: true }),
    );
    expect(result, JSON.stringify(history)).toMatchObject({ ok: true, state: "done" });
    expect(history.some((h) => h.target === "dialog-cancel")).toBe(true);
    expect(posts("/prescriptions")).toHaveLength(1);
    // The cancelled press was no press: forgotten, so the second Save was allowed.
    expect(states).toEqual(["submitting", "submitted", "pending", "submitting", "submitted", "confirmed"]);
  }, 120_000);

  it("never ends done when the save fails with only an alert, and asks the person", async () => {
    ehr.state.failPrescriptions = true;
    const { result, states, asked, history } = await run("Prescribe amoxicillin", RX, prescription);
    expect(result.state, JSON.stringify(history)).not.toBe("done");
    expect(asked).toMatch(/may already be done/);
    expect(asked).toContain("could not be saved: the pharmacy service is unavailable");
    expect(posts("/prescriptions")).toHaveLength(1);
    expect(ehr.state.prescriptions.map((p) => p.drug)).not.toContain(DRUG);
    expect(states).not.toContain("confirmed");
  }, 120_000);

  it.each([
    ["Add an allergy", ALLERGY, allergy, "/allergies"],
    ["Write a note", NOTE, note, "/notes"],
  ] as [string, Record<string, string>, Task, string][])(
    "%s: saved once through its image button or script link, and done",
    async (title, fields, task, path) => {
      const { result, states, history } = await run(title, fields, task);
      expect(result, JSON.stringify(history)).toMatchObject({ ok: true, state: "done" });
      expect(posts(path)).toHaveLength(1);
      expect(states).toEqual(["submitting", "submitted", "confirmed"]);
    },
    120_000,
  );

  it("replays the prescription from its recipe with no model: the look-up, the confirm and the save", async () => {
    const first = await run("Prescribe amoxicillin", RX, prescription);
    expect(first.result).toMatchObject({ ok: true, state: "done" });
    // A fresh chart in a fresh browser: the first run's prescription must not stand on screen.
    ehr.reset();
    await closeBrowser();
    const asked = backend().acts.length;
    const replay = await run("Prescribe amoxicillin", RX, null);
    expect(replay.result, replay.asked).toMatchObject({
      ok: true,
      state: "done",
    });
    expect(backend().acts).toHaveLength(asked);
    expect(backend().recipeSaves.at(-1)).toMatchObject({ outcome: "replayed" });
    expect(posts("/prescriptions")).toHaveLength(1);
    expect(replay.states).toEqual(["submitting", "submitted", "confirmed"]);
  }, 120_000);

  it("lets a person's own clicks run a script link and take the look-up's choice back into the form", async () => {
    await ensureBrowser({ startUrl: `${ehr.url}/` });
    const tab = frontTab();
    if (!tab) throw new Error("no tab");
    await tab.view.whenLoaded();
    const page = (tab.view as ChromiumView).page;
    // Playwright's clicks are real mouse input, as a person's are.
    await page.frame({ name: "menu" })?.getByText("Prescriptions").click();
    await vi.waitFor(() => expect(page.frame({ name: "content" })?.url()).toBe(`${ehr.url}/prescriptions`));
    const content = page.frame({ name: "content" });
    if (!content) throw new Error("no content frame");
    await content.getByText("New Prescription").click();
    await content.locator('img[alt="Drug Lookup"]').click();
    // The look-up comes in front.
    await vi.waitFor(() => expect(frontTab()).not.toBe(tab));
    expect(tabs()).toHaveLength(2);
    const lookup = frontTab();
    if (!lookup) throw new Error("no look-up tab");
    expect(lookup.opener).toBe(tab.id);
    const popup = (lookup.view as ChromiumView).page;
    await popup.locator('input[name="q"]').click();
    await popup.keyboard.type("amox");
    await popup.locator('input[alt="Search"]').click();
    await popup.getByText("Select").first().click();
    // The look-up wrote its choice into the form that opened it and closed; its opener is in front again.
    await vi.waitFor(() => expect(tabs()).toHaveLength(1));
    expect(frontTab()).toBe(tab);
    expect(await content.locator('input[name="drug"]').inputValue()).toBe(DRUG);

    // A window for another site is a tab of its own, with no opener.
    const elsewhere = ehr.url.replace("127.0.0.1", "localhost");
    await page.evaluate((address) => void window.open(address), `${elsewhere}/summary`);
    await vi.waitFor(() => expect(frontTab()).not.toBe(tab));
    expect(tabs()).toHaveLength(2);
    const other = frontTab();
    expect(other?.opener).toBeUndefined();
    await vi.waitFor(() => expect(other?.view.url()).toBe(`${elsewhere}/summary`));
    expect(await other?.view.run("window.opener === null")).toBe(true);
  }, 60_000);

  it("shows a page's prompt as a dialog a step types into and answers, and refuses to type into a read-only box", async () => {
    const surface = createWebSurface({
      startUrl: `${ehr.url}/`,
      ehrKey: "legacy",
      onGone: () => {},
      fast: true,
    });
    await surface.prepare();
    const find = (snap: Snapshot, name: string) => {
      const found = snap.elements.find((e) => e.name === name);
      if (!found) throw new Error(`no ${name} in ${JSON.stringify(snap.elements)}`);
      return found;
    };
    const step = async (name: string) =>
      expect(
        await surface.perform({ action: "click", target: find(await surface.snapshot(), name).id }),
      ).toEqual({
        ok: true,
      });
    await step("Prescriptions");
    await vi.waitFor(async () => find(await surface.snapshot(), "New Prescription"));
    await step("New Prescription");
    const form = await surface.snapshot();
    expect(find(form, "drug")).toMatchObject({ readonly: true, value: "" });
    expect(await surface.perform({ action: "type", target: find(form, "drug").id, text: DRUG })).toEqual({
      ok: false,
      error: READ_ONLY_BOX,
    });
    // The look-up window is where the run works now, with the chart behind it still read.
    await step("Drug Lookup");
    const lookup = await vi.waitFor(async () => {
      const snap = await surface.snapshot();
      find(snap, "Drug name:");
      return snap;
    });
    expect(lookup.openedWindow).toBeTruthy();
    expect(patientState(lookup, "Maria Alvarez", { fields: [{ label: "MRN", value: "100231" }] })).toBe(
      "confirmed",
    );
    // A step aimed at the page behind the window doesn't reach it.
    expect(
      await surface.perform({ action: "click", target: find(form, "Save Prescription").id }),
    ).toMatchObject({
      ok: false,
    });
    await surface.perform({ action: "type", target: find(lookup, "Drug name:").id, text: "amox" });
    await step("Search");
    await step("Select");
    const back = await surface.snapshot();
    expect(back.openedWindow).toBeUndefined();
    expect(find(back, "drug").value).toBe(DRUG);

    // A prompt holds the page until a step answers it.
    const view = taviTab()?.view;
    void view?.run(`setTimeout(() => { document.title = String(prompt("Your initials to sign:", "")); }, 0)`);
    const asked = await vi.waitFor(async () => {
      const snap = await surface.snapshot();
      expect(snap.pageDialog).toBe("prompt");
      return snap;
    });
    expect(asked.dialogText).toBe("Your initials to sign:");
    expect(asked.elements.map((e) => [e.role, e.name, e.dialog])).toEqual([
      ["textbox", "Your initials to sign:", true],
      ["button", "OK", true],
      ["button", "Cancel", true],
    ]);
    expect(await surface.perform({ action: "type", target: "dialog-box", text: "MA" })).toEqual({ ok: true });
    expect((await surface.snapshot()).elements[0].value).toBe("MA");
    expect(await surface.perform({ action: "click", target: "dialog-ok" })).toEqual({ ok: true });
    await vi.waitFor(() => expect(view?.title()).toBe("MA"));
    expect((await surface.snapshot()).pageDialog).toBeUndefined();
    await surface.close();
  }, 60_000);
});
