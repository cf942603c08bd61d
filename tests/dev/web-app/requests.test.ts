import { describe, expect, it } from "vitest";
import type { ProgressUpdate } from "../../../app/src/agent/runner/types";
import { demoRequests } from "../../../dev/web-app/demo-requests";
import { checklistOf, keptEnd } from "../../../dev/web-app/pages/requests-view";
import {
  checkRequest,
  checkRequestForm,
  newer,
  type RequestForm,
  runJobFor,
} from "../../../dev/web-app/requests";

const FORM: RequestForm = {
  patientName: "Jordan Blake",
  action: "Add a telephone note",
  app: "Demo EHR",
  fields: "Note text: Called about the labs.",
  checklist: "Open the patient's chart\nAdd the telephone note | Note text",
};

describe("the small form's requests", () => {
  it("makes a request of a well-formed form: a note's text is its content, a checklist line names what it enters", () => {
    expect(checkRequestForm(FORM)).toEqual({
      ok: true,
      value: {
        action: "Add a telephone note",
        patientName: "Jordan Blake",
        app: "Demo EHR",
        payload: {
          kind: "text",
          value: "Called about the labs.",
          fields: [{ label: "Note text", value: "Called about the labs." }],
        },
        plan: [
          { title: "Open the patient's chart" },
          { title: "Add the telephone note", enters: ["Note text"] },
        ],
      },
    });
    const refill = checkRequestForm({
      ...FORM,
      action: "Send a refill request",
      app: "",
      fields: "  Medication: Metformin 500 mg \n\nPharmacy: Main Street: North\n",
      checklist: "",
    });
    expect(refill).toEqual({
      ok: true,
      value: {
        action: "Send a refill request",
        patientName: "Jordan Blake",
        app: "Demo EHR",
        payload: {
          fields: [
            { label: "Medication", value: "Metformin 500 mg" },
            { label: "Pharmacy", value: "Main Street: North" },
          ],
        },
      },
    });
  });

  it("says everything that is wrong with a malformed form", () => {
    const cases: [Partial<RequestForm> | null, string[]][] = [
      [
        null,
        [
          "Give the patient's name.",
          "Say what Tavi should do.",
          'Give at least one approved field, as "Label: value".',
        ],
      ],
      [{ patientName: "   " }, ["Give the patient's name."]],
      [{ patientName: "x".repeat(121) }, ["The patient's name is longer than 120 characters."]],
      [
        { patientName: "Jordan\tBlake" },
        ["The patient's name can't hold line breaks or control characters."],
      ],
      [{ action: "a".repeat(201) }, ["The task is longer than 200 characters."]],
      [{ fields: "Note text Called" }, ['Approved field line 1 has no ":" between its label and its value.']],
      [
        { fields: "Note text: a\n: b\nPharmacy:" },
        ["Approved field line 2 has no label.", "Approved field line 3 has no value."],
      ],
      [{ fields: "Pharmacy: a\npharmacy: b", checklist: "" }, ['The label "pharmacy" is given twice.']],
      [
        { fields: `${"L".repeat(61)}: a`, checklist: "" },
        [`The label "${"L".repeat(20)}…" is longer than 60 characters.`],
      ],
      [
        { fields: `Note text: ${"n".repeat(2_001)}` },
        ["Approved field line 1 has a value longer than 2000 characters."],
      ],
      [
        { checklist: "Add the note | Note, Note text\n | Note text" },
        [
          'Checklist line 1 names "Note", which isn\'t one of the approved fields.',
          "Checklist line 2 has no title.",
        ],
      ],
      [
        { checklist: Array.from({ length: 11 }, (_, n) => `Item ${n}`).join("\n") },
        ["Give at most 10 checklist items."],
      ],
      // Until the fields read, the checklist's labels aren't held against it.
      [
        { fields: "Note text Called", checklist: "Add | Note text" },
        ['Approved field line 1 has no ":" between its label and its value.'],
      ],
    ];
    for (const [change, problems] of cases) {
      const form = change === null ? null : { ...FORM, ...change };
      expect(checkRequestForm(form), JSON.stringify(change)).toEqual({ ok: false, problems });
    }
  });
});

describe("a listed request", () => {
  const [first] = demoRequests("t1");

  it("is checked again whole before it runs; what the form never makes is refused too", () => {
    expect(checkRequest(first)).toEqual({ ok: true, value: first });
    const cases: [Record<string, unknown>, string][] = [
      [{ id: "" }, "The request has no usable id."],
      [{ id: "a/b" }, "The request has no usable id."],
      [{ payload: { fields: "Note text" } }, 'Give at least one approved field, as "Label: value".'],
      [{ payload: { fields: [{ label: "Note text", value: 7 }] } }, "Approved field 1 has no value."],
      [{ payload: { kind: 3, fields: first.payload.fields } }, "The request's content has no usable kind."],
      [{ plan: "Open the chart" }, "The checklist isn't a list."],
      [
        { plan: [{ title: "Add it", enters: ["Pharmacy"] }] },
        'Checklist item 1 names "Pharmacy", which isn\'t one of the approved fields.',
      ],
    ];
    for (const [change, problem] of cases) {
      const checked = checkRequest({ ...first, ...change });
      expect(checked.ok, JSON.stringify(change)).toBe(false);
      if (!checked.ok) expect(checked.problems).toContain(problem);
    }
  });

  it("runs as the job the web app hands the desktop: the request, its content and the backend's address and token", () => {
    expect(runJobFor(first, { apiBase: "http://127.0.0.1:5002", token: "dev-token" })).toEqual({
      request: {
        id: first.id,
        action: "Add a telephone note",
        patientName: "Maria Alvarez",
        app: "Demo EHR",
        plan: [
          { title: "Open the patient's chart" },
          { title: "Add the telephone note", enters: ["Note text"] },
        ],
      },
      payload: first.payload,
      apiBase: "http://127.0.0.1:5002",
      token: "dev-token",
    });
  });

  it("lists one demo request for each of the Demo EHR's patients, the tasks in turn, each id its own", () => {
    const listed = demoRequests("t2");
    expect(listed.map((request) => `${request.action} · ${request.patientName}`)).toEqual([
      "Add a telephone note · Maria Alvarez",
      "Send a refill request · James Carter",
      "Update the medication list · Aisha Khan",
      "Add a telephone note · Robert Chen",
      "Send a refill request · Emily Johnson",
    ]);
    expect(new Set(listed.map((request) => request.id)).size).toBe(5);
    // Ids go to logs: no patient's name in any of them.
    for (const request of listed)
      for (const word of request.patientName.toLowerCase().split(" "))
        expect(request.id.toLowerCase(), request.id).not.toContain(word);
  });
});

describe("the progress several windows hear", () => {
  const update = (steps: number, status: ProgressUpdate["status"], startedAt = 1_000): ProgressUpdate => ({
    requestId: "r",
    status,
    steps: Array.from({ length: steps }, (_, n) => ({ label: `step ${n}`, at: startedAt + n })),
    action: "a",
    patientName: "p",
  });

  it("keeps the newest copy of a run, never takes its end back, and lets a later run replace it", () => {
    const cases: [ProgressUpdate, ProgressUpdate | null, boolean][] = [
      [update(1, "running"), null, true],
      [update(3, "running"), update(2, "running"), true],
      [update(2, "running"), update(3, "running"), false],
      [update(3, "waiting"), update(3, "running"), true],
      [update(3, "running"), update(3, "done"), false],
      [update(1, "running", 9_000), update(12, "stopped"), true],
      [update(12, "stopped"), update(1, "running", 9_000), false],
    ];
    for (const [next, kept, taken] of cases)
      expect(newer(next, kept), `${next.steps.length} ${next.status} over ${kept?.status}`).toBe(taken);
  });
});

describe("a request kept from before this start", () => {
  // After a restart the list comes back from the database with each request's state and last
  // outcome, and no run of this start tells more.
  const [request] = demoRequests("kept");
  const kept = {
    ...request,
    status: "done" as const,
    outcome: "Done: Add a telephone note · 2 parts, each checked",
  };

  it("shows a request kept done with its parts done and its outcome as its end, not as a problem", () => {
    expect(checklistOf(kept, null).map((item) => item.state)).toEqual(["done", "done"]);
    expect(keptEnd(kept, null)).toBe("Done: Add a telephone note · 2 parts, each checked");
    // One that never ran, or is running now, shows its checklist and end as the run tells.
    expect(checklistOf(request, null).map((item) => item.state)).toEqual(["todo", "todo"]);
    expect(keptEnd(request, null)).toBe("");
    const running = {
      requestId: request.id,
      status: "running",
      steps: [],
      plan: [],
    } as unknown as ProgressUpdate;
    expect(keptEnd(kept, running)).toBe("");
  });
});
