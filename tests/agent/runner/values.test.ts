import { describe, expect, it } from "vitest";
import type { Snapshot, SnapshotElement } from "../../../app/src/agent/contract";
import { dialogLines, withoutLines, withoutLinesOneByOne } from "../../../app/src/agent/runner/dialog-lines";
import {
  countWhole,
  isEditable,
  isoDay,
  isoOf,
  isWhole,
  leadingLabel,
  onScreen,
  onScreenExact,
  otherForms,
  phoneForms,
  sameMoment,
  savedWords,
  screenWords,
  shownParts,
  squash,
  timesShown,
  UNITS,
  valueForms,
  withoutUnit,
} from "../../../app/src/agent/runner/values";

function snap(over: Partial<Snapshot> = {}, elements: Partial<SnapshotElement>[] = []): Snapshot {
  return {
    url: "https://ehr.test/",
    title: "",
    text: "",
    ...over,
    elements: elements.map((el, i) => ({ id: `e${i + 1}`, role: "div", name: "", ...el })),
  };
}

describe("squash and the editable roles", () => {
  it("lower-cases and folds every run of white space", () => {
    const cases: [unknown, string][] = [
      ["  Pat\tDOE\n\n", "pat doe"],
      ["2:40\u00a0PM", "2:40 pm"],
      ["2:40\u202fPM", "2:40 pm"],
      [undefined, ""],
      [null, ""],
      [42, "42"],
    ];
    for (const [value, want] of cases) expect(squash(value), String(value)).toBe(want);
  });

  it("takes a role as a box only when the whole role, with case, is listed", () => {
    const cases: [string, boolean][] = [
      ["textfield", true],
      ["textarea", true],
      ["searchbox", true],
      ["combobox", true],
      ["select", true],
      ["select:select-one", true],
      ["select:", true],
      ["input:text", true],
      ["input:datetime-local", true],
      ["input:password", true],
      ["input:date", true],
      ["textbox", false],
      ["textarea:textarea", false],
      ["input:checkbox", false],
      ["input:text2", false],
      ["button:submit", false],
      ["TextField", false],
      ["Select", false],
      ["", false],
    ];
    for (const [role, want] of cases) expect(isEditable(role), role).toBe(want);
  });
});

describe("units, labels and bounded occurrences", () => {
  it("removes the earliest-starting trailing unit, whitespace before it included", () => {
    const cases: [string, string][] = [
      ["120 mg", "120"],
      ["166lb", "166"],
      ["166 lbs.", "166"],
      ["aspirin", "aspir"],
      ["97%", "97"],
      ["98.6 °F", "98.6"],
      ["98.6° F", "98.6"],
      ["37 c", "37"],
      ["12 MMHG", "12"],
      ["0.5 mcg", "0.5"],
      ["3 units", "3"],
      ["2 Visits.", "2"],
      ["5 mg.", "5"],
      ["138/82", "138/82"],
      ["pat doe", "pat doe"],
    ];
    for (const [text, want] of cases) {
      expect(withoutUnit(text), text).toBe(want);
      // The bounded tail search removes exactly what the whole-text pattern would.
      expect(withoutUnit(text), text).toBe(text.replace(UNITS, ""));
    }
  });

  it("finds the longest leading label that runs up to a digit or $", () => {
    const cases: [string, string][] = [
      ["pulse 72", "pulse "],
      ["SpO₂ 97%", "SpO₂ "],
      ["blood pressure 120/80", "blood pressure "],
      ["type 2 diabetes", "type "],
      ["copay $25", "copay "],
      ["penicillin", ""],
      ["diagnosis E11.65", ""],
      ["72", ""],
    ];
    for (const [text, want] of cases) expect(leadingLabel(text), text).toBe(want);
  });

  it("lets a full stop follow a value but not precede it, and tries every occurrence", () => {
    const cases: [string, string, boolean][] = [
      ["16", "age 16.", true],
      ["16", "16.5 mg", true],
      ["16", "bmi 166", false],
      ["16", "dose 1.16", false],
      ["5", "dose 16.5", false],
      ["16", "bmi 166 and age 16", true],
      ["16", "x16", false],
      ["16", "16", true],
      ["spo₂", "spo₂ 97", true],
      ["97", "spo₂97", true],
      ["caf", "café", true],
      ["", "anything", false],
    ];
    for (const [s, words, want] of cases) expect(isWhole(s, words), `${s} in ${words}`).toBe(want);
  });

  it("counts bounded occurrences without overlap, each taking the boundary before it", () => {
    const cases: [string, string, number][] = [
      ["72", "72 72 172 72.", 3],
      ["22", "nov 22, 2026 22", 2],
      ["1 1", "1 1 1", 1],
      ["a a", "a a a a", 2],
      ["16", "166", 0],
      // The boundary before the second occurrence was taken by the first.
      ["-5-", "-5--5-", 1],
      ["138/82", "138/82/138/82", 2],
    ];
    for (const [s, words, want] of cases) expect(countWhole(s, words), `${s} in ${words}`).toBe(want);
  });
});

describe("dates, times and phone numbers", () => {
  it("writes one date or one time in each of its forms", () => {
    const cases: [string, string[]][] = [
      [
        "2026-11-06",
        ["nov 6, 2026", "november 6, 2026", "11/06/2026", "11/6/2026", "6 nov 2026", "nov 6", "11/06"],
      ],
      ["2026-00-06", []],
      ["2026-13-06", []],
      [
        "2026-02-00",
        ["feb 0, 2026", "february 0, 2026", "02/00/2026", "2/0/2026", "0 feb 2026", "feb 0", "02/00"],
      ],
      ["2:40 pm", ["2:40 pm", "2:40pm", "14:40", "14:40"]],
      ["10:00 am", ["10:00 am", "10:00am", "10:00", "10:00", "10 am", "10am"]],
      ["12:30 am", ["12:30 am", "12:30am", "00:30", "0:30"]],
      ["9:05 p.m.", ["9:05 pm", "9:05pm", "21:05", "21:05"]],
      ["02:40pm", ["2:40 pm", "2:40pm", "14:40", "14:40"]],
      ["2:40 PM", []],
      ["14:40", []],
      ["pat doe", []],
    ];
    for (const [v, want] of cases) expect(sameMoment(v), v).toEqual(want);
  });

  it("writes a ten-digit phone number in its eleven forms", () => {
    const eleven = [
      "(632) 556-8703",
      "(632)556-8703",
      "632-556-8703",
      "632.556.8703",
      "632 556 8703",
      "6325568703",
      "+1 (632) 556-8703",
      "+1 632-556-8703",
      "1-632-556-8703",
      "+16325568703",
      "16325568703",
    ];
    const cases: [unknown, string[]][] = [
      ["632-556-8703", eleven],
      ["1 (632) 556-8703", eleven],
      ["+1 632 556 8703", eleven],
      [" 632.556.8703 ", eleven],
      ["632-556-870", []],
      ["26325568703", []],
      ["632-556-8703 ext 2", []],
      ["2026-11-06", []],
      [undefined, []],
    ];
    for (const [value, want] of cases) expect(phoneForms(value), String(value)).toEqual(want);
  });

  it("reads a date as year-month-day, month first", () => {
    const cases: [string, string | undefined][] = [
      ["2026-11-6", "2026-11-06"],
      ["11/06/2026", "2026-11-06"],
      ["11.6-2026", "2026-11-06"],
      ["12/31/41", "1941-12-31"],
      ["12/31/40", "2040-12-31"],
      ["31/12/1987", "1987-31-12"],
      ["1/2/26", "2026-01-02"],
      ["1/2/87", "1987-01-02"],
      ["1/2/987", undefined],
      ["Tuesday, November 6th, 2026", "2026-11-06"],
      ["Nov. 6, 2026", "2026-11-06"],
      ["nov 6 2026", "2026-11-06"],
      ["sept 5, 2026", "2026-09-05"],
      ["Sep. 5, 2026", "2026-09-05"],
      ["september 5, 2026", "2026-09-05"],
      ["6 Nov 2026", "2026-11-06"],
      ["6 Nov., 2026", "2026-11-06"],
      ["5th sep 2026", undefined],
      ["Foo 5, 2026", undefined],
      ["Nov 6", undefined],
      ["Nov 16, 26", undefined],
      ["", undefined],
      // A month's name with hyphens, slashes or full stops between the parts, day or month first.
      ["12-Mar-2025", "2025-03-12"],
      ["12 March 2025", "2025-03-12"],
      ["12/Mar/2025", "2025-03-12"],
      ["12.Mar.2025", "2025-03-12"],
      ["12 Mar, 2025", "2025-03-12"],
      ["March 12, 2025", "2025-03-12"],
      ["Mar-12-2025", "2025-03-12"],
      ["Mar.12.2025", "2025-03-12"],
      ["Wed, Mar-12-2025", "2025-03-12"],
      ["03-Sept-2025", "2025-09-03"],
      // Left unread: a two-digit year, no year, no month, a day with a suffix before the month.
      ["12-Mar-25", undefined],
      ["12-Mar", undefined],
      ["12-Foo-2025", undefined],
      ["12th-Mar-2025", undefined],
      ["12--Mar-2025", undefined],
      // All-number dates stay month first.
      ["12-03-2025", "2025-12-03"],
      ["12.03.2025", "2025-12-03"],
    ];
    for (const [value, want] of cases) expect(isoOf(value), value).toBe(want);
  });

  it("reads the day of a date box from the two numeric forms only", () => {
    const cases: [string | undefined, string | undefined][] = [
      ["11/16/2026", "2026-11-16"],
      ["2026-11-16", "2026-11-16"],
      [" 2026-1-6 ", "2026-01-06"],
      ["11/16/99", "2099-11-16"],
      ["1/2/26", "2026-01-02"],
      ["1/2/87", "2087-01-02"],
      ["1.2-2026", "2026-01-02"],
      ["Nov 16, 2026", undefined],
      ["16 Nov 2026", undefined],
      ["11/16", undefined],
      [undefined, undefined],
    ];
    for (const [text, want] of cases) expect(isoDay(text), String(text)).toBe(want);
  });

  it("gives the forms an EHR's own boxes take, keys in order", () => {
    const cases: [string, Record<string, string>][] = [
      ["2:40 pm", { "24h": "14:40", "12h0": "02:40 PM", "12hnospace": "2:40PM" }],
      ["2:40 PM", { "24h": "14:40", "12h0": "02:40 PM", "12hnospace": "2:40PM" }],
      ["9:05 a. m.", { "24h": "09:05", "12h0": "09:05 AM", "12hnospace": "9:05AM" }],
      ["12:15 AM", { "24h": "00:15", "12h0": "12:15 AM", "12hnospace": "12:15AM" }],
      ["2026-11-05", { us: "11/05/2026", usshort: "11/5/2026", long: "Nov 5, 2026" }],
      ["2026-13-05", { us: "13/05/2026", usshort: "13/5/2026" }],
      ["14:40", {}],
      ["11/05/2026", {}],
      ["Sulfa", {}],
    ];
    for (const [value, want] of cases) {
      const forms = otherForms(value);
      expect(forms, value).toEqual(want);
      expect(Object.keys(forms), value).toEqual(Object.keys(want));
    }
  });

  it("lists every other form of a value, each once, never the value itself", () => {
    // The day with its month's name, as charts write it after the seven forms above.
    const monthWords = [
      ...["nov 6 2026", "6-nov-2026", "nov-6-2026", "6/nov/2026", "nov/6/2026", "6.nov.2026", "nov.6.2026"],
      ...["6 nov, 2026", "6 november 2026", "november 6 2026", "6-november-2026", "november-6-2026"],
      ...["6 november, 2026", "06 nov 2026", "nov 06 2026", "06-nov-2026", "nov-06-2026", "06/nov/2026"],
      ...["nov/06/2026", "06.nov.2026", "nov.06.2026", "06 nov, 2026", "nov 06, 2026", "06 november 2026"],
      ...[
        "november 06 2026",
        "06-november-2026",
        "november-06-2026",
        "06 november, 2026",
        "november 06, 2026",
      ],
    ];
    const cases: [string, boolean, string[]][] = [
      [
        "2026-11-06",
        false,
        [
          ...["nov 6, 2026", "november 6, 2026", "11/06/2026", "11/6/2026", "6 nov 2026", "nov 6", "11/06"],
          ...monthWords,
        ],
      ],
      [
        "11/06/2026",
        false,
        [
          ...["2026-11-06", "nov 6, 2026", "november 6, 2026", "11/6/2026", "6 nov 2026", "nov 6", "11/06"],
          ...monthWords,
        ],
      ],
      ["14:40", false, ["2:40 pm", "2:40pm"]],
      ["2:40 PM", false, ["2:40pm", "14:40"]],
      ["10:00 AM", false, ["10:00am", "10:00", "10 am", "10am"]],
      ["Pat Doe", false, ["doe, pat", "doe pat"]],
      ["Doe, Pat", false, ["pat doe"]],
      ["O'Neil Smith-Jones", false, ["smith-jones, o'neil", "smith-jones o'neil"]],
      ["24:00", false, []],
      ["00:15", false, ["12:15 am", "12:15am", "0:15"]],
      ["12:00", false, ["12:00 pm", "12:00pm", "12 pm", "12pm"]],
      ["13/01/2026", false, ["2026-13-01"]],
      ["male", false, []],
      ["male", true, ["m"]],
      ["Female", true, ["f"]],
      ["m", true, ["male"]],
      ["constructor", true, []],
      ["", false, []],
      ["   ", false, []],
    ];
    for (const [value, inBox, want] of cases) expect(valueForms(value, inBox), value).toEqual(want);
  });
});

describe("onScreen and its relatives", () => {
  it("finds a value in any of its forms, whole, or without its unit", () => {
    const cases: [string, string, boolean][] = [
      ["16", "bmi 166", false],
      ["16", "dose 1.16", false],
      ["16", "age 16.", true],
      ["16", "16.5 mg", true],
      ["5", "dose 16.5", false],
      ["97%", "spo2 97 on room air", true],
      ["166 lb", "weight: 166", true],
      ["$25.00", "copay 25.00", true],
      ["$25.00", "copay 125.00", false],
      ["2026-11-06", "visit on nov 6, 2026", true],
      ["2026-11-06", "visit on nov 16, 2026", false],
      ["2025-03-12", "penicillin onset 12-mar-2025 moderate", true],
      ["2025-03-05", "onset 05-mar-2025", true],
      ["2025-03-05", "onset 5 march 2025", true],
      ["2025-03-12", "visit mar-12-2025", true],
      ["2025-03-12", "onset 12/mar/2025", true],
      ["03/12/2025", "onset 12-mar-2025", true],
      ["12-Mar-2025", "onset march 12, 2025", true],
      ["2025-03-12", "onset 12-mar-2024", false],
      ["2025-03-12", "onset 13-mar-2025", false],
      ["2025-03-12", "onset 12-mar-20251", false],
      // Numbers alone are read month first: 12-03 is December the third.
      ["2025-03-12", "onset 12-03-2025", false],
      ["10:00 AM", "at 10 am", true],
      ["14:40", "2:40 pm", true],
      ["632-556-8703", "call (632) 556-8703", true],
      ["Pat Doe", "doe, pat", true],
      ["male", "sex m", false],
      ["", "anything at all", true],
      [" \n ", "", true],
    ];
    for (const [value, words, want] of cases)
      expect(onScreen(value, words), `${value} on ${words}`).toBe(want);
  });

  it("does not take a 24-hour time for the same digits with the other half of the day", () => {
    const cases: [string, string, boolean][] = [
      ["9:00 AM", "9:00 pm pat doe", false],
      ["9:00 AM", "9:00 p.m. pat doe", false],
      ["9:00 AM", "9:00 am pat doe", true],
      ["9:00 AM", "09:00 pat doe", true],
      ["12:05 PM", "12:05 am", false],
      ["12:05 PM", "12:05", true],
      ["2:40", "2:40 pm", false],
      ["2:40", "at 2:40 amount due", true],
    ];
    for (const [value, words, want] of cases)
      expect(onScreen(value, words), `${value} on ${words}`).toBe(want);
  });

  it("matches long text by its opening words, or token by token", () => {
    const note =
      "Patient reports improved sleep after starting melatonin, no side effects noted at all today";
    const cases: [string, string, boolean][] = [
      [squash(note), `note: ${squash(note).slice(0, 48)} and then something else entirely`, true],
      [squash(note), `note: ${squash(note).slice(0, 47)}`, false],
      [
        "e11.65 - type 2 diabetes mellitus with hyperglycemia",
        "dx: e11.65 · type 2 diabetes mellitus with hyperglycemia",
        true,
      ],
      [
        "e11.65 - type 2 diabetes mellitus with hyperglycemia",
        "dx: e11.6 · type 2 diabetes mellitus with hyperglycemia",
        false,
      ],
      // 7 plain tokens need 6 of them (85 % rounded up); 6 need all 6.
      ["code 7 alpha bravo charlie delta echo fox", "code 7 alpha bravo charlie delta echo", true],
      ["code 7 alpha bravo charlie delta echo", "7 alpha bravo charlie delta echo", false],
      // Fewer than 3 tokens never pass the token test.
      ["abcdefghijklmnopqrstuvwxyz 12", "12 abcdefghijklmnopqrstuvwxyz", false],
      // A number counts only in its own place among the value's words, not anywhere on the screen.
      [
        "increase lisinopril to 20 mg daily; recheck bp in 2 weeks",
        "notes increase lisinopril to 10 mg daily; recheck bp in 2 weeks. seen dec 20, 2026",
        false,
      ],
      [
        "increase lisinopril to 20 mg daily; recheck bp in 2 weeks",
        "notes dec 20 increase lisinopril to 20 mg daily - recheck bp in 2 weeks",
        true,
      ],
      ["call 2 of 2: no answer, left a voicemail", "call 1 of 2: no answer, left a voicemail", false],
      ["call 2 of 2: no answer, left a voicemail", "call 2 of 2 · no answer · left a voicemail", true],
      // The opening words stand on their own: not the end of a longer number, nor cut into one.
      [
        "20 mg lisinopril daily, recheck blood pressure in two weeks",
        "120 mg lisinopril daily, recheck blood pressure in two weeks",
        false,
      ],
      [
        "recheck blood pressure and potassium in 2 weeks",
        "recheck blood pressure and potassium in 25 days",
        false,
      ],
      // A note cut off by the EHR after its opening words.
      [squash(note), `${squash(note).slice(0, 48)}… more`, true],
      // Tokens scattered over the screen are no stretch of the value.
      [
        "e11.65 - type 2 diabetes mellitus with hyperglycemia",
        "e11.65 hypertension. type 2 visit. diabetes education with mellitus hyperglycemia",
        false,
      ],
    ];
    for (const [v, words, want] of cases) expect(onScreenExact(v, words), v).toBe(want);
  });

  it("counts how often a value shows, part by part", () => {
    const cases: [string, string, number][] = [
      ["BP 138/82, pulse 72, SpO2 97%", "bp 138/82 pulse 72 spo2 97 72", 4],
      ["22", "nov 22, 2026 22", 2],
      ["Penicillin (rash)", "penicillin allergy: penicillin", 2],
      // A unit that is only the end of a word is not cut off (‘metformin’ is not counted as ‘metform’).
      ["Metformin", "metformin, metformin er", 2],
      ["zinc", "zinc", 1],
      ["Weight 166 lb", "weight 166 lb then 166", 2],
      ["mg", "5 mg", 1],
      // A long note counts where it stands, in any punctuation, and its opening words whole.
      [
        "Called about the lab results and will follow up next month",
        "called about the lab results and will follow up next month · called about the lab results - and will follow up next month",
        2,
      ],
      [
        "Patient reports improved sleep after starting melatonin nightly",
        "patient reports improved sleep after starting melatonin nightly",
        1,
      ],
    ];
    for (const [value, words, want] of cases) expect(timesShown(value, words), value).toBe(want);
    // Shown once before the change and once after: the count proves nothing; twice after, it does.
    expect(timesShown("72", "pulse 72")).toBe(timesShown("72", "pulse 72 today"));
    expect(timesShown("72", "pulse 72 pulse 72")).toBeGreaterThan(timesShown("72", "pulse 72"));
  });

  it("shows a value of several parts when every part shows", () => {
    const parts = (n: number) => Array.from({ length: n }, (_, i) => `pulse ${i + 1}`).join(", ");
    const numbers = Array.from({ length: 40 }, (_, i) => i + 1).join(" ");
    const cases: [string, string, boolean][] = [
      ["Penicillin (rash)", "allergies: penicillin", true],
      ["BP 138/82, pulse 72, SpO2 97%", "vitals 138/82 72 97", true],
      ["BP 138/82, pulse 72, SpO2 97%", "vitals 138/82 72", false],
      ["diagnosis E11.65; metformin", "e11.65 metformin", true],
      ["penicillin", "allergies: sulfa", false],
      ["pulse 72", "72", false],
      ["(rash)", "rash", false],
      [parts(25), numbers, true],
      [parts(40), numbers, false],
    ];
    for (const [value, words, want] of cases) expect(shownParts(value, words), value).toBe(want);
  });
});

describe("screen words and saved words", () => {
  const screen = snap(
    {
      title: "Chart · Pat Doe",
      text: "short text",
      allText: "Vitals\nBP 138/82\nNew vital\nWeight  166 lb",
      dialogText: "New vital\nOK\n  BP 138/82  ",
    },
    [
      { role: "input:text", name: "Weight", value: "170", context: "Vitals form" },
      { role: "button", name: "Save", dialog: true, context: "New vital form" },
      { role: "a", name: "Problems", value: "ignored?", context: "Chart tabs" },
    ],
  );

  it("reads everything the screen shows, box contents included", () => {
    expect(screenWords(screen)).toBe(
      "chart · pat doe vitals bp 138/82 new vital weight 166 lb weight 170 vitals form save new vital form problems ignored? chart tabs",
    );
    expect(screenWords(snap({ text: "Only Text" }))).toBe("only text");
  });

  it("leaves out boxes, values and everything an open dialog shows", () => {
    expect(savedWords(screen)).toBe("chart · pat doe vitals weight 166 lb problems chart tabs");
    // Lines of two characters stay, and the comparison keeps letter case.
    expect(savedWords(snap({ text: "Only Text", dialogText: "On\nonly" }))).toBe("only text");
    expect(savedWords(snap({ text: "Only Text", dialogText: "Only" }))).toBe("text");
  });

  it("takes dialog lines out one after another, as a line-by-line replacement does", () => {
    // A tiny alphabet makes overlapping lines, repeated lines and lines joined across a removal common.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const text = (n: number, alphabet: string) =>
      Array.from({ length: n }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
    for (let round = 0; round < 3000; round++) {
      const alphabet = round % 3 === 0 ? "ab " : round % 3 === 1 ? "abc \n" : "aB. ";
      const page = text(Math.floor(random() * 60), alphabet);
      const dialog = text(Math.floor(random() * 40), `${alphabet}\n`);
      const lines = dialogLines(dialog);
      expect(withoutLines(page, lines), JSON.stringify({ page, dialog })).toBe(
        withoutLinesOneByOne(page, lines),
      );
    }
    expect(dialogLines("ab\r\n abc \rxyz\n\n")).toEqual(["abc", "xyz"]);
  });
});

describe("the platform's own date and time formatting", () => {
  const DAY_MS = 86_400_000;
  const styles: Intl.DateTimeFormatOptions[] = [
    { dateStyle: "medium" },
    { dateStyle: "long" },
    { dateStyle: "full" },
    { month: "2-digit", day: "2-digit", year: "numeric" },
    { month: "numeric", day: "numeric", year: "numeric" },
    { month: "short", day: "numeric", year: "numeric" },
    { weekday: "short", month: "short", day: "numeric", year: "numeric" },
    { month: "short", day: "numeric" },
    { month: "2-digit", day: "2-digit" },
  ];
  const render = (options: Intl.DateTimeFormatOptions, at: Date) =>
    new Intl.DateTimeFormat("en-US", { timeZone: "UTC", ...options }).format(at);
  const isoAt = (at: Date) => at.toISOString().slice(0, 10);

  // The first and last day of every month of a leap year and of a common one, and a day mid-month.
  const days: Date[] = [];
  for (const year of [2024, 2026]) {
    for (let month = 0; month < 12; month++) {
      days.push(new Date(Date.UTC(year, month, 1)), new Date(Date.UTC(year, month + 1, 0)));
      days.push(new Date(Date.UTC(year, month, 9 + month)));
    }
  }

  it("finds every rendering of a date for its ISO date, and not for another day", () => {
    for (const day of days) {
      const iso = isoAt(day);
      const others = [1, 10, 45].map((n) => isoAt(new Date(day.getTime() + n * DAY_MS)));
      for (const options of styles) {
        const words = squash(render(options, day));
        expect(onScreen(iso, words), `${iso} on ${words}`).toBe(true);
        for (const other of others) expect(onScreen(other, words), `${other} on ${words}`).toBe(false);
      }
      // The renderings with a year are read back to the same day.
      for (const options of styles.slice(0, 7)) expect(isoOf(render(options, day))).toBe(iso);
      expect(isoOf(render({ dateStyle: "short" }, day))).toBe(iso);
    }
  });

  it("finds every rendering of a time for its 12-hour and 24-hour values, and not for another time", () => {
    const times: [number, number][] = [
      [0, 0],
      [0, 5],
      [0, 30],
      [1, 0],
      [2, 40],
      [9, 5],
      [11, 59],
      [12, 0],
      [12, 5],
      [13, 0],
      [14, 40],
      [21, 15],
      [23, 59],
    ];
    const at = (h: number, m: number) => new Date(Date.UTC(2026, 10, 6, h, m));
    const twelve = (h: number, m: number) => render({ timeStyle: "short" }, at(h, m));
    const clock = (h: number, m: number) => `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`;
    for (const [h, m] of times) {
      const renderings = [
        twelve(h, m),
        render({ hour: "numeric", minute: "2-digit", hourCycle: "h23" }, at(h, m)),
        render({ hour: "2-digit", minute: "2-digit", hourCycle: "h23" }, at(h, m)),
      ];
      if (m === 0) renderings.push(render({ hour: "numeric" }, at(h, m)));
      const values = [twelve(h, m), clock(h, m)];
      const others = [
        [h, (m + 1) % 60],
        [(h + 1) % 24, m],
        [(h + 12) % 24, m],
      ].flatMap(([oh, om]) => [twelve(oh, om), clock(oh, om)]);
      for (const rendering of renderings) {
        const words = squash(rendering);
        for (const value of values) expect(onScreen(value, words), `${value} on ${words}`).toBe(true);
        for (const other of others) expect(onScreen(other, words), `${other} on ${words}`).toBe(false);
      }
    }
  });

  it("finds a phone number in each of the eleven forms, and not another number", () => {
    for (const number of ["632-556-8703", "(212) 555-0100", "+1 415 555 2671", "9095550000"]) {
      const forms = phoneForms(number);
      expect(forms).toHaveLength(11);
      const digits = number.replace(/\D/g, "").slice(-10);
      const other = `${digits.slice(0, 9)}${(Number(digits[9]) + 1) % 10}`;
      for (const form of forms) {
        const words = squash(`call ${form} today`);
        expect(onScreen(number, words), `${number} on ${words}`).toBe(true);
        expect(onScreen(other, words), `${other} on ${words}`).toBe(false);
        expect(onScreen(number, squash(`call ${phoneForms(other)[forms.indexOf(form)]}`))).toBe(false);
      }
    }
  });
});
