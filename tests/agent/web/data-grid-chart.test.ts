// Whole runs on a medication list drawn by a published data grid (AG Grid, the medications fixture
// page), through the web surface in headless Chromium, with a model played by the stand-in backend
// that decides from the snapshot alone. A dose is changed through the grid's cell editor (double
// click, type, Enter to keep the edit) and saved with the grid's save key, once; Enter there is not the
// press that sends, Control+S is, and a second Control+S is refused.
import { describe, expect, it } from "vitest";
import { taviTab } from "../../../app/src/agent/browser/browser";
import type { Snapshot } from "../../../app/src/agent/contract";
import { runAgent } from "../../../app/src/agent/runner";
import type { CommitState, RunJob } from "../../../app/src/agent/runner/types";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import { libraryHandlers } from "../../support/library-pages";
import { useModelRuns } from "../../support/model-runs";
import { usePlatform, useSite } from "../../support/platform";

type Step = Record<string, unknown>;

const OPEN_CHART = "Open the patient's chart";
const TASK = "Change metformin's dose";
const DOSE = "1000 mg";
const SAVED = `Saved: Metformin 500 mg tablet · ${DOSE}`;

// A plain form that is sent in by Enter in its box, as a browser sends any form with a submit button.
const FORM_PAGE = `<!doctype html><html><head><title>Chart · Maria Alvarez</title></head><body><main>
<header><h1>Maria Alvarez</h1><p>DOB 03/14/1961 · MRN 100231</p></header>
<h2>Metformin 500 mg tablet</h2>
<form id="dose-form"><label>Dose <input name="dose" value="500 mg"></label> <button>Save dose</button></form>
<p id="status" role="status"></p></main>
<script>
window.saves = [];
document.getElementById("dose-form").addEventListener("submit", (event) => {
  event.preventDefault();
  const dose = event.target.elements.dose.value;
  window.saves.push({ medication: "Metformin 500 mg tablet", dose });
  document.getElementById("status").textContent = "Saved: Metformin 500 mg tablet · " + dose;
});
</script></body></html>`;

/** The model's next step for the dose change, from the snapshot alone. */
function doseStep(snap: Snapshot, typed = DOSE): Step {
  if (snap.text.includes(SAVED)) return { action: "done", say: "The new dose is saved" };
  const inMetformin = (context?: string) => (context ?? "").startsWith("Metformin");
  const editor = snap.elements.find(
    (e) => e.grid && e.role === "input:text" && e.name === "Dose" && inMetformin(e.context),
  );
  if (editor)
    return editor.value === typed
      ? { action: "key", target: editor.id, text: "Enter", say: "Keeping the new dose" }
      : { action: "type", target: editor.id, text: typed, say: "Typing the new dose" };
  const cell = snap.elements.find(
    (e) => e.role === "gridcell" && e.name === "Dose" && inMetformin(e.context),
  );
  if (!cell) return { action: "wait", text: "300", say: "Waiting for the medications" };
  if (cell.value !== typed)
    return { action: "double_click", target: cell.id, say: "Opening metformin's dose" };
  return { action: "key", text: "Control+s", say: "Saving the change" };
}

function model(next: (snap: Snapshot, body: Record<string, unknown>) => Step) {
  return (body: Record<string, unknown>): Step => {
    const snap = body.snapshot as Snapshot;
    if (String(body.goal).startsWith(OPEN_CHART))
      return snap.text.includes("MRN 100231")
        ? { action: "done", say: "Maria Alvarez's chart is open" }
        : { action: "fail", say: "The chart isn't there" };
    return next(snap, body);
  };
}

describe("a data-grid medication list worked by the model", () => {
  const platform = usePlatform();
  const site = useSite({
    ...libraryHandlers("medications"),
    "/form.html": (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(FORM_PAGE);
    },
  });
  const backend = useModelRuns(platform, "grid");
  let runs = 0;

  const saves = () => {
    const tab = taviTab();
    if (!tab) throw new Error("the Tavi tab is gone");
    return (tab.view as ChromiumView).page.evaluate(
      () => (window as unknown as { saves: Record<string, unknown>[] }).saves,
    );
  };

  async function run(answer: (body: Record<string, unknown>) => Step, page = "medications.html") {
    runs += 1;
    const ledger: [string, CommitState][] = [];
    const job: RunJob = {
      request: {
        id: `grid-${runs}`,
        action: TASK,
        patientName: "Maria Alvarez",
        app: "Medication grid",
        plan: [{ title: OPEN_CHART }, { title: TASK, enters: ["Dose"] }],
      },
      payload: {
        fields: [
          { label: "MRN", value: "100231" },
          { label: "Dose", value: DOSE },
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
      url: `${site().url}/${page}`,
      site: site().url,
      label: "Medication grid",
    };
    const result = await runAgent(job, { ehrTarget });
    const states = ledger.filter(([title]) => title === TASK).map(([, state]) => state);
    const steps =
      backend()
        .acts.map((a) => a.history as { action?: string; text?: string; result: string }[])
        .at(-1) ?? [];
    return { result, states, steps };
  }

  it("changes a dose through the cell editor and saves it with Control+S, once, done", async () => {
    const { result, states, steps } = await run(model((snap) => doseStep(snap)));
    console.log(`${TASK}: ${steps.map((step) => `${step.action} ${step.text ?? ""}`.trim()).join(", ")}`);
    expect(result, JSON.stringify(steps)).toEqual({
      ok: true,
      state: "done",
      message: expect.stringMatching(
        new RegExp(`^Done: ${TASK} · 2 parts, each checked · \\d+ AI decisions$`),
      ),
    });
    expect(await saves()).toEqual([{ medication: "Metformin 500 mg tablet", dose: DOSE }]);
    // Enter only kept the edit: the one press recorded is the save key's.
    expect(states.filter((state) => state === "submitting")).toHaveLength(1);
    expect(states.filter((state) => state === "submitted")).toHaveLength(1);
    expect(states.at(-1)).toBe("confirmed");
  }, 120_000);

  it("refuses a second Control+S once the change was sent in, and still ends done with one save", async () => {
    // Once the save shows, the model presses the save key again before it answers done.
    let again = true;
    const pressesAgain = (snap: Snapshot): Step => {
      if (again && snap.text.includes(SAVED)) {
        again = false;
        return { action: "key", text: "Control+s", say: "Saving again" };
      }
      return doseStep(snap);
    };
    const { result, states } = await run(model(pressesAgain));
    expect(again).toBe(false);
    expect(result).toMatchObject({ ok: true, state: "done" });
    const refusals = backend()
      .acts.flatMap((a) => a.history as { result: string }[])
      .filter((h) => h.result.startsWith(`Not pressed: "${TASK}" was already sent in once`));
    expect(refusals.length, JSON.stringify(backend().acts.at(-1)?.history)).toBeGreaterThan(0);
    expect(await saves()).toEqual([{ medication: "Metformin 500 mg tablet", dose: DOSE }]);
    expect(states.filter((state) => state === "submitted")).toHaveLength(1);
  }, 120_000);

  it("reads the grid back before its save key: a wrong dose is not saved, the approved one is, once", async () => {
    // The model first types 100 mg; it types the approved dose only once told the grid doesn't show it.
    let told = false;
    const slips = (snap: Snapshot, body: Record<string, unknown>): Step => {
      told ||= (body.history as { result: string }[]).some((h) => h.result.includes("isn't in the form"));
      return doseStep(snap, told ? DOSE : "100 mg");
    };
    const { result, states } = await run(model(slips));
    expect(result).toMatchObject({ ok: true, state: "done" });
    const refusals = backend()
      .acts.flatMap((a) => a.history as { result: string }[])
      .filter((h) => h.result.startsWith(`Not pressed: ${DOSE} isn't in the form`));
    expect(refusals.length, JSON.stringify(backend().acts.at(-1)?.history)).toBeGreaterThan(0);
    expect(await saves()).toEqual([{ medication: "Metformin 500 mg tablet", dose: DOSE }]);
    expect(states.filter((state) => state === "submitted")).toHaveLength(1);
  }, 120_000);

  it("takes Enter in a form's box as the press that sends it in, once", async () => {
    let again = true;
    const byEnter = (snap: Snapshot): Step => {
      const box = snap.elements.find((e) => e.name === "Dose" && e.role === "input:text");
      if (snap.text.includes(SAVED)) {
        if (!again || !box) return { action: "done", say: "The new dose is saved" };
        again = false;
        return { action: "key", target: box.id, text: "Enter", say: "Saving again" };
      }
      if (!box) return { action: "wait", text: "300", say: "Waiting for the form" };
      if (box.value !== DOSE)
        return { action: "type", target: box.id, text: DOSE, say: "Typing the new dose" };
      return { action: "key", target: box.id, text: "Enter", say: "Saving the dose" };
    };
    const { result, states } = await run(model(byEnter), "form.html");
    expect(again).toBe(false);
    expect(result).toMatchObject({ ok: true, state: "done" });
    expect(await saves()).toEqual([{ medication: "Metformin 500 mg tablet", dose: DOSE }]);
    expect(states.filter((state) => state === "submitting")).toHaveLength(1);
    expect(states.filter((state) => state === "submitted")).toHaveLength(1);
    expect(states.at(-1)).toBe("confirmed");
  }, 120_000);
});
