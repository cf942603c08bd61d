import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Snapshot } from "../../../app/src/agent/contract";
import {
  askModel,
  clearLastModelError,
  decide,
  FAST_GAVE_UP,
  lastModelError,
  MODEL_NO_ANSWER,
  MODEL_UNREACHABLE,
  type ModelAsk,
  resolveKey,
  type ScriptedStep,
  scriptFor,
} from "../../../app/src/agent/runner/decide";
import type { Request } from "../../../app/src/agent/runner/types";
import { type StandInBackend, startBackend } from "../../../dev/backend/server";

const request: Request = { id: "r7", action: "Add a note", patientName: "Maria Alvarez", app: "Demo EHR" };
const snapshot: Snapshot = {
  url: "http://ehr.test/",
  title: "Chart",
  text: "Maria Alvarez",
  allText: "Maria Alvarez and a great deal more",
  elements: [
    { id: "e1", role: "button:submit", name: "Save note", key: "save-note" },
    {
      id: "e2",
      role: "button:submit",
      name: "Mark not taking",
      key: "not-taking:Metformin 500 mg twice daily",
    },
  ],
};

describe("the scripted plans", () => {
  const fields = (pairs: Record<string, string>) =>
    Object.entries(pairs).map(([label, value]) => ({ label, value }));

  it("chooses the plan by the action's words, in order: note, refill, medication", () => {
    const plan = (action: string) => scriptFor({ ...request, action }, null)?.map((s) => s.key ?? s.action);
    expect(plan("Add a visit NOTE")?.slice(2)).toEqual([
      "tab-notes",
      "new-note",
      "note-type",
      "note-text",
      "save-note",
      "done",
    ]);
    expect(plan("Refill the medication")?.slice(2, 4)).toEqual(["tab-meds", "new-refill"]);
    expect(plan("Update medication list")?.slice(2, 4)).toEqual(["tab-meds", "not-taking:"]);
    expect(plan("Book a visit")).toBeUndefined();
    expect(scriptFor({ ...request, action: "Notes for today" }, null)?.[4]?.text).toBe("Telephone encounter");
    expect(scriptFor({ ...request, action: "Visit notes" }, null)?.[4]).toMatchObject({
      text: "Visit note",
      say: 'Choosing "Visit note"',
    });
  });

  it("writes each plan's steps with their keys, texts and captions", () => {
    const note = scriptFor(request, { kind: "text", value: "Called about labs." });
    expect(note).toEqual([
      {
        action: "type",
        key: "patient-search",
        text: "Maria Alvarez",
        say: "Searching for Maria Alvarez",
        opening: true,
      },
      { action: "click", key: "patient:Maria Alvarez", say: "Opening Maria Alvarez's chart", opening: true },
      { action: "click", key: "tab-notes", say: "Going to Notes" },
      { action: "click", key: "new-note", say: "Starting a new note" },
      {
        action: "select",
        key: "note-type",
        text: "Telephone encounter",
        say: 'Choosing "Telephone encounter"',
      },
      { action: "type", key: "note-text", text: "Called about labs.", say: "Typing the note" },
      { action: "click", key: "save-note", say: "Saving the note" },
      { action: "done", say: "Note saved to Maria Alvarez's chart" },
    ]);
    const refill = scriptFor(
      { ...request, action: "Send a refill" },
      {
        fields: fields({
          medication: "Lisinopril 20 mg tablet",
          SIG: "1 daily",
          Quantity: "30",
          Pharmacy: "Main St",
        }),
      },
    );
    expect(refill?.slice(4).map((s) => [s.key, s.text, s.say])).toEqual([
      ["refill-med", "Lisinopril 20 mg", "Choosing the medication"],
      ["refill-sig", "1 daily", "Entering the directions"],
      ["refill-qty", "30", "Entering the quantity"],
      ["refill-pharmacy", "Main St", "Entering the pharmacy"],
      ["send-refill", undefined, "Sending it to the pharmacy"],
      [undefined, undefined, "Refill request sent to Main St"],
    ]);
    expect(scriptFor({ ...request, action: "refill" }, { fields: [] })?.at(-1)?.say).toBe(
      "Refill request sent to the pharmacy",
    );
    const meds = scriptFor(
      { ...request, action: "Medication update" },
      {
        fields: fields({
          Medication: "Metformin 500 mg twice daily",
          Reason: "Mark as not taking (stopped by cardiology)",
        }),
      },
    );
    expect(meds?.slice(3).map((s) => [s.key, s.text, s.say])).toEqual([
      ["not-taking:Metformin 500 mg twice daily", undefined, "Marking Metformin as not taking"],
      ["not-taking-reason", "stopped by cardiology", "Adding the reason"],
      ["confirm-not-taking", undefined, "Confirming the change"],
      [undefined, undefined, "Medication list updated for Maria Alvarez"],
    ]);
  });

  it("resolves a key on the screen, a not-taking key by the medication's first word, else fails", () => {
    expect(resolveKey({ action: "click", key: "save-note", say: "Saving the note" }, snapshot)).toEqual({
      action: "click",
      target: "e1",
      say: "Saving the note",
    });
    expect(
      resolveKey(
        { action: "click", key: "not-taking:Metformin 1000 mg", say: "Marking Metformin as not taking" },
        snapshot,
      ).target,
    ).toBe("e2");
    // Not found: what it looked for, as the screen names it, with names kept as they are.
    const missing: [ScriptedStep, string][] = [
      [{ action: "click", key: "tab-notes", say: "Going to Notes" }, 'the "Notes" tab'],
      [
        { action: "click", key: "patient:Jordan Blake", say: "Opening Jordan Blake's chart" },
        'the patient "Jordan Blake"',
      ],
      [
        { action: "click", key: "not-taking:Aspirin 81 mg daily", say: "Marking Aspirin as not taking" },
        'the "Mark not taking" button of Aspirin 81 mg daily',
      ],
      [
        { action: "click", key: "print-chart", say: "Printing Jordan Blake's chart" },
        '"printing Jordan Blake\'s chart"',
      ],
    ];
    for (const [step, what] of missing)
      expect(resolveKey(step, snapshot)).toEqual({
        action: "fail",
        say: `Couldn't find ${what} on the screen`,
      });
    expect(resolveKey({ action: "done", say: "Note saved" }, snapshot)).toEqual({
      action: "done",
      say: "Note saved",
    });
  });
});

describe("asking the model", () => {
  let backend: StandInBackend;
  const ask = (more: Partial<ModelAsk> = {}): ModelAsk => ({
    access: { apiBase: backend.url, token: "t0k" },
    request,
    reading: false,
    goal: "Add a note for Maria Alvarez in Demo EHR.",
    snapshot,
    history: [],
    patientConfirmed: true,
    answers: ["Use the visit template"],
    ...more,
  });

  beforeAll(async () => {
    backend = await startBackend({ token: "t0k" });
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    clearLastModelError();
    backend.setModel(true);
  });

  it("sends the body the backend expects: the snapshot without its all-text, the picture and its size", async () => {
    backend.script({ action: "click", target: "e1", say: "Saving the note" });
    const answer = await askModel(
      ask({
        hint: "Look left.",
        screenshot: { data: "abc", width: 1024, height: 600 },
        plan: [{ title: "x" }],
      }),
      "fast",
    );
    expect(answer).toEqual({ action: "click", target: "e1", say: "Saving the note" });
    const body = backend.acts.at(-1) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      "requestId",
      "goal",
      "app",
      "snapshot",
      "history",
      "hint",
      "tier",
      "patientConfirmed",
      "plan",
      "answers",
      "screenshot",
      "screenshotSize",
    ]);
    expect(body.snapshot).not.toHaveProperty("allText");
    expect(body).toMatchObject({
      requestId: "r7",
      tier: "fast",
      screenshotSize: { width: 1024, height: 600 },
    });
    expect(backend.received.at(-1)?.authorized).toBe(true);

    backend.script({ action: "done", say: "It shows 3 notes" });
    await askModel(ask({ reading: true, request: { ...request, id: null } }), "strong");
    const read = backend.acts.at(-1) as Record<string, unknown>;
    expect(read).toMatchObject({ purpose: "read", patientName: "Maria Alvarez", tier: "strong" });
    expect(read).not.toHaveProperty("requestId");
    expect(read).not.toHaveProperty("hint");
    expect(read).not.toHaveProperty("screenshot");
  });

  it("keeps the reason of the last failure in words, and clears it on success and on 501", async () => {
    const cases: [() => void, string | null][] = [
      [
        () => backend.fail("POST /agent/act", { status: 500, message: "The model is overloaded." }),
        "The model is overloaded.",
      ],
      [() => backend.fail("POST /agent/act", { status: 500 }), MODEL_NO_ANSWER],
      [() => backend.fail("POST /agent/act", { status: 200, raw: "<html>" }), MODEL_UNREACHABLE],
      [() => backend.setModel(false), null],
    ];
    for (const [arrange, expected] of cases) {
      clearLastModelError();
      if (expected === null) backend.fail("POST /agent/act", { status: 500 });
      if (expected === null) await askModel(ask(), "fast");
      arrange();
      expect(await askModel(ask(), "fast")).toBeNull();
      expect(lastModelError()).toBe(expected);
    }
    backend.setModel(true);
    backend.fail("POST /agent/act", { status: 500 });
    await askModel(ask(), "fast");
    backend.script({ action: "wait", say: "Waiting" });
    expect(await askModel(ask(), "fast")).not.toBeNull();
    expect(lastModelError()).toBeNull();
    expect(await askModel(ask({ access: { apiBase: "http://127.0.0.1:9" } }), "fast")).toBeNull();
    expect(lastModelError()).toBe(MODEL_UNREACHABLE);
    expect(await askModel(ask({ access: {} }), "fast")).toBeNull();
  });

  it("takes an answer without a string action as no answer, and reads its further steps", async () => {
    backend.script(
      { say: "no action" },
      // biome-ignore lint/suspicious/noThenProperty: the backend names the model's further steps "then"
      { action: "click", target: "e1", say: "Save", then: [{ action: "wait", say: "Wait" }, 7] },
    );
    expect(await askModel(ask(), "fast")).toBeNull();
    expect(await askModel(ask(), "fast")).toEqual({
      action: "click",
      target: "e1",
      say: "Save",
      further: [{ action: "wait", say: "Wait" }],
    });
  });

  it("decides in two tiers: a fast 'fail' asks the strong tier with the extended hint", async () => {
    backend.script({ action: "fail", say: "Not sure" }, { action: "click", target: "e1", say: "Save" });
    expect(await decide(ask({ hint: "Be careful." }), false)).toEqual({
      next: { action: "click", target: "e1", say: "Save" },
      calls: 2,
      strong: true,
    });
    expect(backend.acts.slice(-2).map((a) => [a.tier, a.hint])).toEqual([
      ["fast", "Be careful."],
      ["strong", `Be careful. ${FAST_GAVE_UP}`],
    ]);

    backend.script({ action: "fail", say: "Not sure" });
    // The strong call errors: the fast "fail" stands, with one call.
    backend.fail("POST /agent/act", { status: 500, skip: 1 });
    const failed = await decide(ask(), false);
    expect(failed).toEqual({ next: { action: "fail", say: "Not sure" }, calls: 1, strong: false });

    backend.script({ action: "scroll", say: "Looking further down" });
    expect(await decide(ask(), true)).toMatchObject({ calls: 1, strong: true });
    expect(backend.acts.at(-1)?.tier).toBe("strong");

    backend.setModel(false);
    expect(await decide(ask(), false)).toEqual({ next: null, calls: 0, strong: false });
  });
});
