import { describe, expect, it } from "vitest";
import type { Snapshot, SnapshotElement } from "../../../app/src/agent/contract";
import {
  asksConfirm,
  boxFor,
  chartShown,
  emptyBoxes,
  type FilledField,
  firstTime,
  formsOf,
  goneCount,
  isBox,
  isTicked,
  isTime,
  labeledWrong,
  labelText,
  looksLikeChart,
  materialOf,
  mrnOf,
  nearPatient,
  type PatientView,
  patientOnScreen,
  patientState,
  removalShown,
  showsPatient,
  tickBoxesFor,
  viewOf,
  wrongDay,
  wrongField,
} from "../../../app/src/agent/runner/checks";
import { landmarks } from "../../../app/src/agent/runner/landmarks";
import type { Params, Payload } from "../../../app/src/agent/runner/types";

let nextId = 0;
function el(role: string, name: string, over: Partial<SnapshotElement> = {}): SnapshotElement {
  nextId++;
  return { id: `e${nextId}`, role, name, ...over };
}

function screen(elements: SnapshotElement[], over: Partial<Snapshot> = {}): Snapshot {
  return { url: "https://ehr.test/", title: "", text: "", elements, ...over };
}

describe("material values and their forms", () => {
  it("keeps each label once, with a value that is not a yes or no", () => {
    const params: Params = {
      patientName: "Pat Doe",
      "field:Time": "2:40 PM",
      "field:Consent": " Yes ",
      "field:Note": "",
      "field:Reason": "Follow-up",
      "field:Smoker": "N/A",
    };
    const item = { enters: ["Time", "Consent", "Reason"], shows: ["Reason", "Note", "Missing", "Smoker"] };
    expect(materialOf(item, params)).toEqual([
      { label: "Time", value: "2:40 PM" },
      { label: "Reason", value: "Follow-up" },
    ]);
  });

  it("reads clock times, box forms and labels", () => {
    const times: [string, boolean][] = [
      ["2:40 PM", true],
      [" 9:05 a.m. ", true],
      ["12:00am", true],
      ["14:40", false],
      ["at 2:40 PM", false],
    ];
    for (const [value, want] of times) expect(isTime(value), value).toBe(want);
    expect(formsOf("2:40 PM")).toEqual(["2:40 pm", "2:40pm", "14:40", "14:40", "02:40 pm", "2:40pm"]);
    expect(formsOf("male")).toEqual(["male", "m"]);
    const labels: [string, string][] = [
      ["Date *", "date"],
      ["Duration (minutes)", "duration minutes"],
      ["  Chief\u00a0complaint: ", "chief complaint"],
    ];
    for (const [text, want] of labels) expect(labelText(text), text).toBe(want);
  });
});

describe("the read-back of filled boxes", () => {
  const material = [
    { label: "Time", value: "2:40 PM" },
    { label: "BP", value: "138/82" },
  ];
  const params: Params = {
    patientName: "Pat Doe",
    "field:Time": "2:40 PM",
    "field:Time~24h": "14:40",
    "field:BP": "138/82",
    "field:Weight": "166 lb",
  };

  it("finds a box that holds a number none of the approved values accounts for", () => {
    const cases: [string, string | undefined, boolean, { field: string; value: string } | undefined][] = [
      ["Time", "14:40", false, undefined],
      ["Time", "02:40 PM", false, undefined],
      ["Time", "2:40 AM", false, { field: "Time", value: "2:40 AM" }],
      ["BP", "120/80", false, { field: "BP", value: "120/80" }],
      ["BP", "138/82 mmHg", false, undefined],
      ["Weight", "166", false, undefined],
      ["Notes", "no digits at all, whatever it says", false, undefined],
      ["Patient", "Doe Jr., Pat · 1970-01-01", true, undefined],
      [
        "Patient",
        "Doe Jr., Pat · 1970-01-01",
        false,
        { field: "Patient", value: "Doe Jr., Pat · 1970-01-01" },
      ],
      ["Patient", "Sam Roe 1981-02-03", false, { field: "Patient", value: "Sam Roe 1981-02-03" }],
      ["", "999", false, { field: "a field", value: "999" }],
      ["Time", undefined, false, undefined],
    ];
    for (const [name, value, patient, want] of cases) {
      const box = el("input:text", name, value === undefined ? {} : { value });
      const filled: FilledField = { id: box.id, value: "typed", patient };
      expect(wrongField(filled, screen([box]), material, params), `${name}: ${value}`).toEqual(want);
    }
    expect(
      wrongField({ id: "gone", value: "1", patient: false }, screen([]), material, params),
    ).toBeUndefined();
  });

  it("finds the form's own box for a field by its label", () => {
    const provider = el("select:select-one", "Provider Dr. A Dr. B", { options: ["", "Dr. A", "Dr. B"] });
    const minutes = el("input:number", "Duration (minutes)");
    const duration = el("input:number", "Duration");
    const longer = el("input:number", "Duration in minutes for this visit");
    const filter = el("input:text", "Provider filter");
    const date = el("input:date", "Date *");
    const navBox = el("input:text", "Reason", { nav: true });
    const button = el("button", "Reason");
    const noteType = el("select:select-one", "Note type", { value: "Telephone encounter" });
    const note = el("textarea:textarea", "Note");
    const editor = el("textbox", "Assessment");
    const cases: [SnapshotElement[], string, SnapshotElement | undefined][] = [
      // A text area beside a list whose label starts the same is the box for its own label.
      [[noteType, note], "Note", note],
      [[noteType, note], "Note type", noteType],
      [[editor], "Assessment", editor],
      [[provider], "Provider", provider],
      [[minutes, duration], "Duration", duration],
      [[minutes], "Duration", minutes],
      [[longer], "Duration", undefined],
      [[filter], "Provider", undefined],
      [[date], "Date", date],
      [[date], "Date *", date],
      [[el("input:text", "BP")], "BP", undefined],
      [[navBox, button], "Reason", undefined],
    ];
    for (const [elements, label, want] of cases) expect(boxFor(screen(elements), label), label).toBe(want);
  });

  it("finds the check boxes or radio an approved value names, one for each of its parts", () => {
    const mild = el("input:radio", "Mild", { value: "false" });
    const moderate = el("input:radio", "Moderate", { value: "true" });
    const hives = el("input:checkbox", "Hives", { value: "true" });
    const rash = el("input:checkbox", "Rash", { value: "false" });
    const menu = el("input:checkbox", "Compact menu", { value: "true", nav: true });
    const note = el("input:text", "Swelling", { value: "" });
    // A box whose state isn't told is no proof either way.
    const wheezing = el("checkbox", "Wheezing", { value: "on" });
    const snap = screen([mild, moderate, hives, rash, menu, note, wheezing]);
    const cases: [string, SnapshotElement[]][] = [
      ["Moderate", [moderate]],
      ["hives, rash", [hives, rash]],
      ["Hives; Rash (itchy)", []],
      ["Hives, Swelling", []],
      ["Penicillin", []],
      ["Compact menu", []],
      ["Wheezing", []],
      ["", []],
    ];
    for (const [value, want] of cases) expect(tickBoxesFor(snap, value), value).toEqual(want);
    expect([mild, moderate, hives, rash].map(isTicked)).toEqual([false, true, true, false]);
  });

  it("finds labelled boxes that hold another value than the approved one", () => {
    // The note's own text area holds the note: the list beside it is no finding.
    const beside = screen([
      el("select:select-one", "Note type", { value: "Telephone encounter" }),
      el("textarea:textarea", "Note", { value: "Called about results" }),
    ]);
    expect(labeledWrong(beside, [{ label: "Note", value: "Called about results" }])).toEqual([]);
    const provider = el("select:select-one", "Provider", { value: "Dr. B", options: ["Dr. A", "Dr. B"] });
    const time = el("input:text", "Time", { value: "14:40" });
    const reason = el("input:text", "Reason", { value: "" });
    const findings = labeledWrong(screen([provider, time, reason]), [
      { label: "Provider", value: "Dr. A" },
      { label: "Time", value: "2:40 PM" },
      { label: "Reason", value: "Follow-up" },
      { label: "Room", value: "4" },
    ]);
    expect(findings).toEqual([{ field: "Provider", value: "Dr. B" }]);
  });

  it("finds a date box on another day, leaving a calendar's own box alone", () => {
    const approved = [
      { label: "Date", value: "11/16/2026" },
      { label: "Reason", value: "Follow-up" },
    ];
    const today = "2026-11-04";
    const cases: [SnapshotElement, string[], boolean][] = [
      [el("input:date", "Date", { value: today }), [], true],
      [el("input:date", "", { value: today }), [], true],
      [el("input:date", "Date", { value: "2026-11-16" }), [], false],
      [el("input:text", "Go to date", { value: today }), [], false],
      [el("input:text", "Go to date", { value: today, dialog: true }), [], true],
      [el("input:text", "Jump to", { value: today }), ["self"], true],
      [el("input:date", "Date", { value: today, nav: true }), [], false],
      [el("div", "Date", { value: today }), [], false],
    ];
    for (const [box, filled, want] of cases) {
      const ids = filled.length ? [box.id] : [];
      const findings = wrongDay(screen([box]), approved, new Set(ids));
      expect(findings, `${box.name} ${box.value}`).toEqual(
        want ? [{ field: box.name || "a date box", value: today }] : [],
      );
    }
    expect(wrongDay(screen([el("input:date", "Date", { value: today })]), [approved[1]], [])).toEqual([]);
    // A date picker that writes the day with its month's name.
    const named: [string, boolean][] = [
      ["16-Nov-2026", false],
      ["Nov-16-2026", false],
      ["16 November 2026", false],
      ["04-Nov-2026", true],
      ["16-Nov-2025", true],
    ];
    for (const [value, want] of named) {
      const box = el("input:text", "Visit date", { value });
      expect(wrongDay(screen([box]), approved, [box.id]), value).toEqual(
        want ? [{ field: "Visit date", value }] : [],
      );
      expect(labeledWrong(screen([box]), [{ label: "Visit date", value: "2026-11-16" }]), value).toEqual(
        want ? [{ field: "Visit date", value }] : [],
      );
    }
  });

  it("lists the form's long text boxes still empty", () => {
    const filledBox = el("input:text", "Reason", { value: "Follow-up" });
    const boxes = [
      el("textbox", "Assessment"),
      el("textarea:textarea", "  Plan of care  ", { value: "  " }),
      el("textbox", "Subjective", { value: "Better" }),
      el("textbox", "notes"),
      el("textbox", "note-body"),
      el("textbox", "noteBody"),
      el("textbox", "Text box"),
      el("textbox", "Search notes"),
      el("textbox", "Reply to thread"),
      el("textbox", "Message Tavi"),
      el("textbox", "note_body"),
      el("textbox", ""),
      el("textbox", "Menu note", { nav: true }),
      el("input:text", "Single line"),
      el("textbox", `Review of systems ${"x".repeat(60)}`),
    ];
    const filled: FilledField[] = [{ id: filledBox.id, value: "Follow-up", patient: false }];
    expect(emptyBoxes(screen([filledBox, ...boxes]), filled)).toEqual([
      "Assessment",
      "Plan of care",
      `Review of systems ${"x".repeat(42)}`,
    ]);

    // A form in a dialog: only the dialog's own empty boxes count.
    const inDialog = el("input:text", "Reason", { value: "x", dialog: true });
    const dialogNote = el("textbox", "Dialog note", { dialog: true });
    const pageNote = el("textbox", "Page note");
    expect(
      emptyBoxes(screen([inDialog, dialogNote, pageNote]), [{ id: inDialog.id, value: "x", patient: false }]),
    ).toEqual(["Dialog note"]);
  });

  it("knows a box and a screen that asks for a confirmation", () => {
    const boxes: [SnapshotElement, boolean][] = [
      [el("textbox", "Note"), true],
      [el("input:text", "Name"), true],
      [el("Textbox", "Note"), false],
      [el("button", "Save"), false],
    ];
    for (const [element, want] of boxes) expect(isBox(element), element.role).toBe(want);
    const asks: [SnapshotElement[], boolean][] = [
      [[el("button", "Confirm", { dialog: true })], true],
      [[el("button", "Yes, cancel it", { dialog: true })], true],
      [[el("button", "OK", { dialog: true })], true],
      [[el("button", "Delete", { dialog: true })], true],
      [[el("input:text", "Reason", { dialog: true })], true],
      [[el("button", "Confirm")], false],
      [[el("button", "Yesterday", { dialog: true })], false],
      [[el("button", "Close", { dialog: true })], false],
    ];
    for (const [elements, want] of asks) expect(asksConfirm(screen(elements)), elements[0].name).toBe(want);
  });
});

describe("the patient on screen", () => {
  it("takes each word of the name whole, with an identifier when one is given", () => {
    const doering = screen([el("link", "Doering, Pat")]);
    const doe = screen([el("link", "Doe, Pat", { context: "MRN 104829 · DOB 03/14/1958" })]);
    expect(showsPatient(doering, "Pat Doe")).toBe(false);
    expect(showsPatient(doe, "Pat Doe")).toBe(true);
    expect(showsPatient(doe, "Pat Doe", "104829")).toBe(true);
    expect(showsPatient(doe, "Pat Doe", "10482")).toBe(false);
    expect(showsPatient(doe, "Pat Doe", "  ")).toBe(true);
    expect(showsPatient(screen([], { title: "Núñez, José" }), "José Núñez")).toBe(true);
    expect(showsPatient(screen([], { title: "Núñezá, José" }), "José Núñez")).toBe(false);
    expect(showsPatient(screen([], { title: "anyone" }), "J")).toBe(true);
  });

  it("confirms the patient by name and what only this patient has", () => {
    const withMrn: Payload = { fields: [{ label: " MRN ", value: "104829" }] };
    const withDob: Payload = { fields: [{ label: "Date of birth", value: "1958-03-14" }] };
    const shortSubject: Payload = { fields: [{ label: "Message subject", value: "Refill need" }] };
    const subject: Payload = { fields: [{ label: "Regarding", value: "Refill request for lisinopril" }] };
    const card = (context: string) => screen([el("heading", "Doe, Pat", { context })]);
    const cases: [string, Snapshot, Payload | undefined, boolean][] = [
      ["no identifiers", card("Chart"), undefined, true],
      ["the record number shows", card("MRN 104829"), withMrn, true],
      ["the record number is missing", card("MRN 555123"), withMrn, false],
      ["the birth date as written", card("DOB 1958-03-14"), withDob, true],
      ["the birth date in another form", card("DOB 03/14/1958"), withDob, true],
      ["the birth date spelled out", card("born Mar 14, 1958"), withDob, true],
      ["another birth date", card("DOB 03/15/1958"), withDob, false],
      ["a short subject is no identifier", card("Inbox"), shortSubject, true],
      ["the message being answered", card("Re: Refill request for lisinopril"), subject, true],
      ["another message", card("Re: Lab results"), subject, false],
    ];
    for (const [what, snapshot, payload, want] of cases) {
      expect(patientOnScreen(snapshot, "Pat Doe", payload), what).toBe(want);
    }
    expect(
      patientOnScreen(screen([el("link", "Doering, Pat", { context: "MRN 104829" })]), "Pat Doe", withMrn),
    ).toBe(false);
    expect(
      mrnOf({
        fields: [
          { label: "Name", value: "x" },
          { label: "MR #", value: "77" },
        ],
      }),
    ).toBe("77");
    expect(mrnOf(undefined)).toBeUndefined();
  });

  it("reads whose chart is open from the page's places: another person, a selection, a log-in page", () => {
    const withMrn: Payload = { fields: [{ label: "MRN", value: "104829" }] };
    const withDob: Payload = { fields: [{ label: "DOB", value: "1958-03-14" }] };
    const at = (places: Snapshot["places"], over: Partial<Snapshot> = {}) => screen([], { places, ...over });
    const block = (text: string, under?: string) => ({
      kind: "block" as const,
      text,
      ...(under ? { under } : {}),
    });
    const entry = (text: string) => ({ kind: "entry" as const, text, list: 1 });
    const cases: [string, Snapshot, Payload, string][] = [
      [
        "a plain block naming the patient",
        at([block("Patient: Pat Doe DOB: 03/14/1958 Record #: 1")]),
        withDob,
        "confirmed",
      ],
      [
        "a plain block naming another person",
        at([block("Patient: Pat Doering DOB: 05/06/1961 MRN 200311")]),
        withMrn,
        "other",
      ],
      [
        "the same name with another record number",
        at([block("Pat Doe · MRN 555123 · DOB 01/02/2010")]),
        withMrn,
        "other",
      ],
      ["the same name with another birth date", at([block("Pat Doe · DOB 01/02/2010")]), withDob, "other"],
      [
        "the same name, its record number beside the approved one",
        at([block("Pat Doe · MRN 104829")]),
        withMrn,
        "confirmed",
      ],
      [
        "rows of a list",
        at([entry("DOE, Pat · MRN 104829"), entry("DOERING, Pat · MRN 200311")]),
        withMrn,
        "unknown",
      ],
      ["a line about a selected row", at([block("Selected: DOE, Pat · MRN 104829")]), withMrn, "unknown"],
      [
        "a relative's line",
        at([block("Pat Doering — Mother · DOB 05/06/1961", "Relationships")]),
        withDob,
        "unknown",
      ],
      [
        "a section's dates with no name",
        at([block("Visit note · 12-Mar-2025 · Dr. Kim")]),
        withDob,
        "unknown",
      ],
      [
        "a banner with no labels naming a near-identical person",
        at([block("Pat Dae · 1979-09-30 · 100611")]),
        withMrn,
        "other",
      ],
      [
        "a near-identical name, surname first, with a birth date",
        at([block("DOE, Pad  11/02/1983")]),
        withDob,
        "other",
      ],
      [
        "a near-identical name with no date or number",
        at([block("Pat Dae called back")]),
        withDob,
        "unknown",
      ],
      [
        "a note line naming the patient's first name with a date",
        at([block("Called Pat about results 03/12/2025")]),
        withDob,
        "unknown",
      ],
      [
        "a page asking for a password, no chart",
        at([block("Your session has timed out")], { password: true }),
        withMrn,
        "other",
      ],
      [
        "a password box beside the chart's banner",
        at([block("Pat Doe · MRN 104829")], { password: true }),
        withMrn,
        "confirmed",
      ],
      // Another application's window has no places: only its title names another person.
      [
        "a control naming another person in a window",
        screen([el("button", "Pat Doering DOB 05/06/1961 · MR-200311")]),
        withDob,
        "unknown",
      ],
      [
        "a window titled with another person's chart",
        screen([], { title: "Chart: Pat Doering DOB 05/06/1961" }),
        withDob,
        "other",
      ],
    ];
    expect(
      cases.map(([what, snapshot, payload]) => [what, patientState(snapshot, "Pat Doe", payload)]),
    ).toEqual(cases.map(([what, , , want]) => [what, want]));
    expect([
      chartShown(at([block("Patient: (none selected)"), block("Find: Search")])),
      chartShown(at([block("Patient: Pat Doering DOB: 05/06/1961 MRN 200311")])),
      chartShown(screen([])),
    ]).toEqual([false, true, true]);
  });

  it("tells a chart from a list by section names outside the application's menu", () => {
    const menu = ["Orders", "Documents", "Medications", "Problems"].map((name) =>
      el("link", name, { nav: true }),
    );
    expect(looksLikeChart(screen([...menu, el("heading", "Patient list")]))).toBe(false);
    const tabs = ["Problems", "Medications", "Allergies"].map((name) => el("tab", name));
    expect(looksLikeChart(screen([...menu, ...tabs]))).toBe(true);
    const tooLong = el("tab", "Allergies and intolerances recorded for this patient");
    expect(looksLikeChart(screen([tabs[0], tabs[1], tooLong]))).toBe(false);
  });
});

describe("removals", () => {
  it("reads the words of a removal", () => {
    expect(goneCount("Cancelled. CANCELED; deleted-x removedx")).toBe(3);
    expect(firstTime("Visit on Nov 6 at 2:40 PM or 3:00 pm")).toBe("2:40 PM");
    expect(firstTime("12:40")).toBeUndefined();
  });

  const header = el("columnheader", "Time");
  const title = "Schedule";
  const row = (context: string) => el("link", "Pat Doe", { context });
  const filler = [el("button", "Prev"), el("button", "Next"), el("button", "Today")];
  const listed: PatientView = { key: "Schedule|Time", listed: true, nearGone: 0, pageGone: 0 };

  it("sees a removal that the app reports, marks next to the patient, or leaves out of the same list", () => {
    const cases: [string, PatientView[], Snapshot, boolean][] = [
      [
        "no earlier view: time and a removal word",
        [],
        screen([header, row("2:40 PM Cancelled")], { title }),
        true,
      ],
      ["no earlier view: no removal word", [], screen([header, row("2:40 PM Booked")], { title }), false],
      [
        "no earlier view: removal word without the time",
        [],
        screen([header, row("Cancelled")], { title }),
        false,
      ],
      ["marked next to the patient", [listed], screen([header, row("2:40 PM Cancelled")], { title }), true],
      [
        "the app says so",
        [listed],
        screen([header, row("2:40 PM")], { title, text: "Visit cancelled" }),
        true,
      ],
      ["gone from the same list", [listed], screen([header, row("3:00 PM"), ...filler], { title }), true],
      ["gone, but few elements", [listed], screen([header, row("3:00 PM")], { title }), false],
      [
        "another screen lacks it",
        [listed],
        screen([el("heading", "Inbox"), row("3:00 PM"), ...filler], { title: "Messages" }),
        false,
      ],
      ["still listed", [listed], screen([header, row("2:40 PM"), ...filler], { title }), false],
      [
        "an are-you-sure is open",
        [listed],
        screen([header, row("2:40 PM Cancelled"), el("button", "Confirm", { dialog: true })], { title }),
        false,
      ],
    ];
    for (const [what, views, snapshot, want] of cases) {
      expect(removalShown(views, snapshot, "Pat Doe", ["2:40 PM"]), what).toBe(want);
    }
  });

  it("describes what one screen shows about the patient's entry", () => {
    const snapshot = screen(
      [header, row("2:40 PM Cancelled"), el("link", "Sam Roe", { context: "2:40 PM" })],
      {
        title,
        text: "Deleted 1 item",
        allText: "Deleted 1 item. Cancelled, cancelled",
      },
    );
    expect(nearPatient(snapshot, " pat  DOE ")).toBe("pat doe 2:40 pm cancelled");
    expect(nearPatient(snapshot, "")).toBe("");
    expect(viewOf(snapshot, "Pat Doe", ["2:40 PM"])).toEqual({
      key: "Schedule|Time",
      listed: true,
      nearGone: 1,
      pageGone: 1,
    });
    expect(viewOf(snapshot, "Pat Doe", []).listed).toBe(false);
  });

  it("takes landmarks from the title and headings, without numbers, each once", () => {
    const elements = [
      el("heading", "  Clinic   schedule "),
      el("Tab", "Week"),
      el("rowheader", "Room 4"),
      el("columnheader", "Week"),
      el("button", "Save"),
      el("heading", "x".repeat(61)),
      el("heading", ""),
      ...Array.from({ length: 30 }, (_, i) => el("tab", `Tab ${String.fromCharCode(65 + i)}`)),
    ];
    const found = landmarks(screen(elements, { title: "Calendar" }));
    expect(found.slice(0, 4)).toEqual(["Calendar", "Clinic schedule", "Week", "Tab A"]);
    expect(found).toHaveLength(24);
  });
});
