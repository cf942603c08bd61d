// The rules both recorders share, as tables: taking the sample patient out, naming locators, labels,
// captions, and the recording's steps and fields.
import { describe, expect, it } from "vitest";
import {
  chooseSay,
  clickSay,
  keyForLocator,
  labelOf,
  nameForLocator,
  newTeaching,
  pushStep,
  scrub,
  startOfPage,
  type TaughtStep,
  taughtLocator,
  teachingOf,
  tickSay,
  typingStep,
} from "../../../app/src/agent/page/teaching";

describe("taking the sample patient's name out", () => {
  it("replaces the whole name, then removes its words standing alone", () => {
    const cases: [string, string, string, boolean][] = [
      ["Open Maria Alvarez", "Maria Alvarez", "Open {{patientName}}", true],
      ["OPEN maria ALVAREZ's chart", "Maria Alvarez", "OPEN {{patientName}}'s chart", true],
      ["Alvarez, Maria 03/14/1961", "Maria Alvarez", "03/14/1961", true],
      ["Alvarez, Maria", " Maria Alvarez ", "", true],
      // Whole words only: a longer word that begins with a part of the name stays.
      ["Marianne Alvarezo", "Maria Alvarez", "Marianne Alvarezo", false],
      // Words shorter than 3 characters are never taken out on their own.
      ["Li, Jo, room 4", "Jo Li", "Li, Jo, room 4", false],
      ["Jo Li room 4", "Jo Li", "{{patientName}} room 4", true],
      ["José", "José Núñez", "", true],
      ["Mr José-Luis", "José Núñez", "Mr -Luis", true],
      ["Smith, Mary", "Mary Ann Smith", "", true],
      ["{{patientName}} Name", "Pat Name", "{{patientName}}", true],
      ["Care gaps", "", "Care gaps", false],
      ["", "Maria Alvarez", "", false],
    ];
    for (const [text, sample, out, hit] of cases)
      expect([text, sample, scrub(text, sample)]).toEqual([text, sample, { text: out, hit }]);
  });
});

describe("a locator's name and key", () => {
  const sample = "Maria Alvarez";
  it("names the control the way it can be found again for another patient", () => {
    const cases: [string, { name?: string; note?: string }][] = [
      ["Save note", { name: "Save note" }],
      ["Care gaps 28", { name: "Care gaps" }],
      ["Labs 1234", { name: "Labs" }],
      ["Labs 12345", { name: "Labs 12345" }],
      ["★ 12", { name: "★ 12" }],
      ["03/14/2026", {}],
      ["$ 40.00", {}],
      ["2026", {}],
      ["   ", {}],
      ["", {}],
      ["Maria Alvarez DOB 03/14/1958 · D-10001", { name: "{{patientName}}" }],
      ["Open Maria Alvarez", { name: "Open {{patientName}}" }],
      [
        "Alvarez, Maria — 03/14/1958 and more words",
        {
          note: '"Alvarez, Maria — 03/14/1958 an…" holds a patient\'s name, so Tavi will find that control by looking at the screen.',
        },
      ],
      ["x".repeat(250), { name: "x".repeat(200) }],
    ];
    for (const [raw, want] of cases) expect([raw, nameForLocator(raw, sample)]).toEqual([raw, want]);
  });

  it("keeps a page's key without the sample patient in it", () => {
    const cases: [string | null, string | undefined][] = [
      ["patient:Maria Alvarez", "patient:{{patientName}}"],
      ["tab-notes", "tab-notes"],
      ["not-taking:Metformin 500 mg twice daily", "not-taking:Metformin 500 mg twice daily"],
      ["patient:Alvarez", undefined],
      ["", undefined],
      [null, undefined],
    ];
    for (const [raw, want] of cases) expect([raw, keyForLocator(raw, sample)]).toEqual([raw, want]);
  });

  it("turns a row's own words into the request's field, and never keeps them otherwise", () => {
    const medication = [{ label: "Medication", value: "Metformin 500 mg twice daily" }];
    const row = "Metformin 500 mg twice daily Active";
    const mark = { role: "button:button", name: "Mark not taking" };
    const cases: [string, unknown, Parameters<typeof taughtLocator>[1], object, number][] = [
      [
        "a key with the sample's medication",
        medication,
        { ...mark, key: "not-taking:Metformin 500 mg twice daily", row: () => row },
        { key: "not-taking:{{field:Medication}}", ...mark },
        0,
      ],
      [
        "a key naming its row, with no value to name it by",
        undefined,
        { ...mark, key: "not-taking:Metformin 500 mg twice daily", row: () => row },
        mark,
        1,
      ],
      [
        "the same button on every row, in the row of the request's value",
        medication,
        { ...mark, context: () => row },
        { key: "ctx:{{field:Medication}}", ...mark },
        0,
      ],
      [
        "a name holding the value",
        medication,
        { role: "link", name: "Metformin 500 mg twice daily" },
        { role: "link", name: "{{field:Medication}}" },
        0,
      ],
      [
        "a key that names no row",
        undefined,
        { ...mark, key: "tab-meds", row: () => row },
        { key: "tab-meds", ...mark },
        0,
      ],
    ];
    for (const [what, values, control, want, notes] of cases) {
      const teaching = newTeaching(sample, values);
      expect([what, taughtLocator(teaching, control), teaching.notes.length]).toEqual([what, want, notes]);
    }
  });
});

describe("where a taught task starts", () => {
  it("keeps a page's path without its query, unless it holds the patient or could name one", () => {
    const cases: [string, string | undefined][] = [
      ["https://ehr.example.com/patients?sort=name#top", "/patients"],
      ["http://127.0.0.1:8080/", "/"],
      ["https://ehr.example.com/app/schedule/today", "/app/schedule/today"],
      ["https://ehr.example.com/chart/maria-alvarez", undefined],
      ["https://ehr.example.com/chart/Alvarez_M", undefined],
      ["https://ehr.example.com/chart/Maria%20Alvarez", undefined],
      ["https://ehr.example.com/patients/10231/notes", undefined],
      ["https://ehr.example.com/schedule/2026-03-02", undefined],
      ["https://ehr.example.com/a%2Fb", undefined],
      [`https://ehr.example.com/${"p".repeat(400)}`, undefined],
      ["file:///home/someone/build/pages/ehr/index.html", undefined],
      ["about:blank", undefined],
      ["not an address", undefined],
    ];
    for (const [address, start] of cases)
      expect([address, startOfPage(address, "Maria Alvarez")]).toEqual([address, start]);
  });
});

describe("labels and captions", () => {
  it("reads a box's label without its required-field mark or the sample patient", () => {
    const cases: [string, string][] = [
      ["Reason *", "Reason"],
      ["Blood pressure  *  ", "Blood pressure"],
      ["Stars * here", "Stars * here"],
      ["Notes for Maria Alvarez", "Notes for {{patientName}}"],
      ["y".repeat(70), "y".repeat(60)],
    ];
    for (const [name, label] of cases) expect([name, labelOf(name, "Maria Alvarez")]).toEqual([name, label]);
  });

  it("says what each step does, cut to 200 characters", () => {
    const locator = { role: "input:text", name: "Reason" };
    expect(clickSay("Save note")).toBe('Click "Save note"');
    expect([tickSay(true, "Smoker"), tickSay(false, "Smoker")]).toEqual(['Tick "Smoker"', 'Untick "Smoker"']);
    expect(chooseSay("Telephone encounter", "Note type")).toBe('Choose "Telephone encounter" in Note type');
    expect(clickSay("z".repeat(300))).toHaveLength(200);
    expect(typingStep(locator, "Reason", false)).toEqual({
      action: "type",
      locator,
      value: { param: "field:Reason" },
      say: "Type the reason",
    });
    expect(typingStep(locator, "", false).value).toEqual({ param: "field:text" });
    expect(typingStep(locator, "Reason", true)).toEqual({
      action: "type",
      locator,
      value: { param: "patientName" },
      say: "Type the patient's name",
    });
  });
});

describe("the recording", () => {
  it("drops the step that equals the last one and lists each typed field once", () => {
    const teaching = newTeaching("Maria Alvarez");
    const save: TaughtStep = {
      action: "click",
      locator: { role: "button", name: "Save" },
      say: 'Click "Save"',
    };
    const reason = typingStep({ role: "input:text", name: "Reason" }, "Reason", false);
    const added = [
      save,
      save,
      reason,
      reason,
      save,
      reason,
      { ...save, locator: { role: "a", name: "Save" } },
    ].map((step) => pushStep(teaching, step));
    expect(added).toEqual([true, false, true, false, true, true, true]);
    expect(teaching.fields).toEqual(["Reason"]);
    expect(teaching.steps).toHaveLength(5);
  });

  it("reads back from storage only what a recording holds", () => {
    expect(teachingOf(null)).toBeNull();
    expect(teachingOf({ steps: "no" })).toBeNull();
    expect(
      teachingOf({
        sample: "Pat Doe",
        steps: [
          {
            action: "click",
            locator: { role: "button", name: "Go", extra: 1 },
            say: 'Click "Go"',
            more: true,
          },
          {
            action: "type",
            locator: { key: "k", role: "textarea" },
            value: { param: "field:Note" },
            say: "x",
          },
          { action: "delete", locator: { role: "button" }, say: "no" },
          { action: "click", say: "no locator" },
          "garbage",
        ],
        notes: ["one", 2],
        fields: ["Note"],
        start: "//elsewhere.example.com/",
      }),
    ).toEqual({
      sample: "Pat Doe",
      steps: [
        { action: "click", locator: { role: "button", name: "Go" }, say: 'Click "Go"' },
        { action: "type", locator: { key: "k", role: "textarea" }, value: { param: "field:Note" }, say: "x" },
      ],
      notes: ["one"],
      fields: ["Note"],
    });
  });
});
