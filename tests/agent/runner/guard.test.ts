import { describe, expect, it } from "vitest";
import {
  keyName,
  type Snapshot,
  type SnapshotElement,
  type StepCommand,
} from "../../../app/src/agent/contract";
import {
  allowedWhileReading,
  changesChart,
  choosesPatient,
  commitsClick,
  DATE_TEXT,
  EMPTY_RESULT,
  emptyDay,
  holdsSubmitWord,
  isDismiss,
  isSearchField,
  sendingKey,
  viewDate,
} from "../../../app/src/agent/runner/guard";

function el(role: string, name: string, over: Partial<SnapshotElement> = {}): SnapshotElement {
  return { id: "e1", role, name, ...over };
}

function screen(elements: SnapshotElement[], over: Partial<Snapshot> = {}): Snapshot {
  return { url: "https://ehr.test/", title: "", text: "", elements, ...over };
}

describe("the word lists", () => {
  it("takes words whole, in any case", () => {
    const cases: [string, boolean, boolean][] = [
      // name, holds a submit word, is a dismiss name
      ["Save", true, false],
      ["SAVE NOTE", true, false],
      ["Saved", false, false],
      ["Check-in patient", true, false],
      ["check in", true, false],
      ["Checkout", false, false],
      ["OK", true, false],
      ["Okay", false, false],
      ["Done", true, true],
      [" done ", true, true],
      ["✕", false, true],
      ["X", false, true],
      ["Back to list", false, false],
      ["save_draft", false, false],
      ["Close", false, true],
    ];
    for (const [name, submit, dismiss] of cases) {
      expect(holdsSubmitWord(name), name).toBe(submit);
      expect(isDismiss(name), name).toBe(dismiss);
    }
  });

  it("recognises search boxes, typed dates and empty lists", () => {
    const searches: [string, boolean][] = [
      ["Findings", true],
      ["Search patients", true],
      ["Look up code", true],
      ["FILTER", true],
      ["Notes", false],
    ];
    for (const [name, want] of searches) expect(isSearchField(name), name).toBe(want);
    const dates: [string, boolean][] = [
      ["11/16/2026", true],
      [" 2026-11-16 ", true],
      ["2026-1-6", true],
      ["1.2-26", true],
      ["11/16", false],
      ["Nov 16", false],
      ["11/16/20261", false],
    ];
    for (const [text, want] of dates) expect(DATE_TEXT.test(text), text).toBe(want);
    const empties: [string, string | undefined][] = [
      ["No appointments scheduled for this day", "No appointments scheduled"],
      ["Nothing is scheduled.", "Nothing is scheduled"],
      ["The calendar is empty", "The calendar is empty"],
      ["schedule is clear", "schedule is clear"],
      ["No results found", "No results found"],
      ["No matching records", "No matching records"],
      ["No entriesx", undefined],
      ["Know events", undefined],
    ];
    for (const [text, want] of empties) expect(EMPTY_RESULT.exec(text)?.[0], text).toBe(want);
  });
});

describe("allowedWhileReading", () => {
  it("lets a read go somewhere but never commit anything", () => {
    const cases: [string, StepCommand, SnapshotElement | undefined, boolean][] = [
      ["a link to refill requests", { action: "click", target: "e1" }, el("link", "Refill requests"), true],
      ["a tab of orders", { action: "click", target: "e1" }, el("tab", "Orders"), true],
      ["a tab of new results", { action: "click", target: "e1" }, el("tab", "New results"), true],
      ["a plain button", { action: "click", target: "e1" }, el("button", "Problems"), true],
      ["a save button", { action: "click", target: "e1" }, el("button", "Save"), false],
      ["a link that sends", { action: "click", target: "e1" }, el("link", "Send message"), false],
      ["a cancel button", { action: "click", target: "e1" }, el("button", "Cancel"), true],
      ["an add button", { action: "click", target: "e1" }, el("button:submit", "Add problem"), false],
      ["a missing element", { action: "click", target: "e9" }, el("link", "Home"), false],
      ["a click by position", { action: "click_point", text: "10,20" }, undefined, true],
      ["a scroll", { action: "scroll" }, undefined, true],
      [
        "a select",
        { action: "select", target: "e1", text: "Dr. A" },
        el("select:select-one", "Provider"),
        false,
      ],
      [
        "typing into a findings box",
        { action: "type", target: "e1", text: "a1c" },
        el("input:text", "Findings"),
        true,
      ],
      [
        "typing into a search box",
        { action: "type", target: "e1", text: "doe" },
        el("searchbox", "Patients"),
        true,
      ],
      [
        "a date into go to date",
        { action: "type", target: "e1", text: "11/16/2026" },
        el("input:text", "Go to date"),
        true,
      ],
      [
        "a month name into go to date",
        { action: "type", target: "e1", text: "Nov 16" },
        el("input:text", "Go to date"),
        false,
      ],
      [
        "a date into a date box",
        { action: "type", target: "e1", text: "2026-11-16" },
        el("input:date", "Start"),
        true,
      ],
      ["a note", { action: "type", target: "e1", text: "Feeling better" }, el("textbox", "Note"), false],
    ];
    for (const [what, step, element, want] of cases) {
      expect(allowedWhileReading(step, screen(element ? [element] : [])), what).toBe(want);
    }
  });

  it("takes a date box for the calendar's own only by its role or its name", () => {
    const cases: [SnapshotElement, string, boolean][] = [
      [el("input:text", "Schedule date"), "11/16/2026", true],
      [el("input:text", "Show week of"), "11/16/2026", true],
      [el("input:text", "Day view"), "11/16/2026", true],
      [el("input:week", "Which"), "2026-11-16", true],
      [el("INPUT:MONTH", "Which"), "2026-11-16", true],
      [el("input:text", "Date of visit"), "11/16/2026", false],
      [el("input:text", "Overview date"), "11/16/2026", false],
      [el("input:text", "Date view"), "Nov 16", false],
    ];
    for (const [element, text, want] of cases) expect(viewDate(element, text), element.name).toBe(want);
    expect(viewDate(undefined, "11/16/2026")).toBe(false);
  });
});

describe("emptyDay", () => {
  const box = el("input:text", "Schedule date", { value: "2026-11-16" });
  const empty = "Clinic schedule\nNo appointments scheduled for this day";

  it("answers a read when the date box shows the day and the list says it is empty", () => {
    expect(emptyDay(screen([box], { allText: empty }), "2026-11-16")).toBe(
      'Schedule date shows 2026-11-16 and the list shows "No appointments scheduled": nothing is scheduled that day.',
    );
    expect(
      emptyDay(screen([el("input:date", "", { value: "11/16/2026" })], { text: empty }), "2026-11-16"),
    ).toBe(
      'The date box shows 2026-11-16 and the list shows "No appointments scheduled": nothing is scheduled that day.',
    );
  });

  it("says nothing when a time is listed, the box shows another day, or the list says nothing", () => {
    const cases: [string, Snapshot][] = [
      ["a time in the text", screen([box], { allText: `${empty}\n9:00 Pat Doe` })],
      ["a time with pm", screen([box], { allText: `${empty}\n9:00pm Pat Doe` })],
      [
        "another day",
        screen([el("input:text", "Schedule date", { value: "2026-11-17" })], { allText: empty }),
      ],
      ["no date box", screen([el("input:text", "Name", { value: "2026-11-16" })], { allText: empty })],
      ["no empty phrase", screen([box], { allText: "Clinic schedule" })],
    ];
    for (const [what, snapshot] of cases) expect(emptyDay(snapshot, "2026-11-16"), what).toBeUndefined();
  });
});

describe("changesChart and choosesPatient", () => {
  it("counts every select, unknown typing and changing click as a change", () => {
    const cases: [string, StepCommand, SnapshotElement[], boolean][] = [
      ["any select", { action: "select", target: "e1", text: "x" }, [el("select", "Status")], true],
      ["typing into a missing box", { action: "type", target: "e7", text: "x" }, [], true],
      ["typing into a note", { action: "type", target: "e1", text: "x" }, [el("textbox", "Note")], true],
      [
        "typing into a patient search",
        { action: "type", target: "e1", text: "doe" },
        [el("input:text", "Search patients")],
        false,
      ],
      ["clicking add problem", { action: "click", target: "e1" }, [el("button", "Add problem")], true],
      ["clicking close", { action: "click", target: "e1" }, [el("button", "Close")], false],
      ["clicking a missing button", { action: "click", target: "e2" }, [el("button", "Save")], false],
      ["scrolling", { action: "scroll" }, [], false],
    ];
    for (const [what, step, elements, want] of cases)
      expect(changesChart(step, screen(elements)), what).toBe(want);
  });

  it("takes a select that names the patient's every word for choosing the patient", () => {
    const cases: [StepCommand, string | undefined, boolean][] = [
      [{ action: "select", target: "e1", text: "Pat Doe · 1970-01-01" }, "Pat Doe", true],
      [{ action: "select", target: "e1", text: "Doe, Pat" }, "Pat Doe", true],
      [{ action: "select", target: "e1", text: "Doe" }, "Pat Doe", false],
      [{ action: "select", target: "e1", text: "Pat Doering" }, "Pat Doe", false],
      [{ action: "select", target: "e1", text: "José Núñez" }, "José Núñez", true],
      [{ action: "select", target: "e1", text: "Joséa Núñez" }, "José Núñez", false],
      [{ action: "type", target: "e1", text: "Pat Doe" }, "Pat Doe", false],
      [{ action: "select", target: "e1" }, "Pat Doe", false],
      [{ action: "select", target: "e1", text: "Pat Doe" }, undefined, false],
      [{ action: "select", target: "e1", text: "anyone" }, "J K", false],
    ];
    for (const [step, name, want] of cases)
      expect(choosesPatient(step, name), `${step.text} for ${name}`).toBe(want);
  });
});

describe("commitsClick", () => {
  it("takes submit words first, then committing and taking-away words unless the name only closes", () => {
    const cases: [SnapshotElement | undefined, boolean][] = [
      [el("button", "Done"), true],
      [el("button", "OK"), true],
      [el("button", "Book"), true],
      [el("button", "Cancel the visit"), true],
      [el("button", "Cancel appointment"), true],
      [el("button", "Void"), true],
      [el("button", "Archive"), true],
      [el("button", "Delete"), true],
      [el("button", "Cancel"), false],
      [el("button", "Close"), false],
      [el("button", "Checkout"), false],
      [el("button", "Cancellation policy"), false],
      [el("link", "Save"), false],
      [el("A", "Save"), false],
      [el("tab", "Submit"), false],
      [undefined, false],
    ];
    for (const [element, want] of cases) expect(commitsClick(element), element?.name).toBe(want);
  });
});

describe("key steps", () => {
  it("spells a key one way, and names no key that a keyboard lacks", () => {
    const cases: [string | undefined, string | null][] = [
      ["Enter", "Enter"],
      ["return", "Enter"],
      ["esc", "Escape"],
      ["f2", "F2"],
      ["F13", null],
      ["Down", "ArrowDown"],
      ["Control+s", "Control+s"],
      ["ctrl+S", "Control+s"],
      ["Cmd + s", "Meta+s"],
      ["Shift+Control+Tab", "Control+Shift+Tab"],
      ["Control+Control+s", null],
      ["Hyper+s", null],
      ["Control+", null],
      ["ss", null],
      // Keys that type go in by a type step; a paste puts in what nobody approved.
      ["s", null],
      ["Shift+s", null],
      ["Space", null],
      ["Control+v", null],
      ["Meta+V", null],
      ["Alt+1", "Alt+1"],
      ["", null],
      [undefined, null],
    ];
    for (const [text, name] of cases) expect(keyName(text), String(text)).toBe(name);
  });

  it("tells a key that sends a change in from one that only moves, keeps an edit or searches", () => {
    const box = el("input:text", "Dose", { id: "box" });
    const cellBox = el("input:text", "Dose", { id: "cell-box", grid: true, context: "Metformin 500 mg" });
    const search = el("input:text", "Search patients", { id: "search" });
    const save = el("button", "Save", { id: "save" });
    const cancel = el("button", "Cancel", { id: "cancel" });
    const note = el("textarea:textarea", "Note", { id: "note" });
    const editor = el("textbox", "Plan", { id: "plan" });
    const form = screen([box, search, save, cancel, note, editor]);
    const gridOnly = screen([cellBox]);
    const gridWithKey = screen([cellBox], { text: "Ctrl+S to save the changes." });
    const gridWithButton = screen([cellBox, save]);
    const cases: [string, StepCommand, Snapshot, boolean][] = [
      ["the save key", { action: "key", text: "Control+s" }, gridOnly, true],
      ["the save key on a Mac", { action: "key", text: "Meta+S" }, form, true],
      ["Enter in a form's box", { action: "key", target: "box", text: "Enter" }, form, true],
      ["Enter in a search box", { action: "key", target: "search", text: "Enter" }, form, false],
      ["Enter on Save", { action: "key", target: "save", text: "Enter" }, form, true],
      ["Enter on Cancel", { action: "key", target: "cancel", text: "Enter" }, form, false],
      [
        "Enter in a grid that saves each cell",
        { action: "key", target: "cell-box", text: "Enter" },
        gridOnly,
        true,
      ],
      [
        "Enter in a grid saved by its key",
        { action: "key", target: "cell-box", text: "Enter" },
        gridWithKey,
        false,
      ],
      [
        "Enter in a grid with a Save",
        { action: "key", target: "cell-box", text: "Enter" },
        gridWithButton,
        false,
      ],
      ["Enter where focus is, a grid editor open", { action: "key", text: "Enter" }, gridWithKey, false],
      ["Enter where focus is, in a form", { action: "key", text: "Enter" }, form, true],
      ["Enter on something gone", { action: "key", target: "gone", text: "Enter" }, form, false],
      ["Enter in a text area", { action: "key", target: "note", text: "Enter" }, form, false],
      ["Enter in an editor", { action: "key", target: "plan", text: "Enter" }, form, false],
      ["Control+Enter in a text area", { action: "key", target: "note", text: "Control+Enter" }, form, true],
      ["Tab", { action: "key", target: "box", text: "Tab" }, form, false],
      ["an arrow", { action: "key", text: "ArrowDown" }, gridOnly, false],
      ["F2", { action: "key", text: "F2" }, gridOnly, false],
      ["no key", { action: "key", text: "Hyper+s" }, form, false],
      ["a click", { action: "click", target: "save" }, form, false],
    ];
    for (const [label, step, snapshot, sends] of cases) {
      expect(sendingKey(step, snapshot), label).toBe(sends);
      if (step.action === "key") {
        expect(changesChart(step, snapshot), label).toBe(sends);
        expect(allowedWhileReading(step, snapshot), label).toBe(!sends && keyName(step.text) !== null);
      }
    }
  });

  it("takes a double click on a button as the click it holds", () => {
    const snapshot = screen([
      el("button", "Save note", { id: "save" }),
      el("gridcell", "Dose", { id: "cell" }),
    ]);
    expect(changesChart({ action: "double_click", target: "save" }, snapshot)).toBe(true);
    expect(allowedWhileReading({ action: "double_click", target: "save" }, snapshot)).toBe(false);
    expect(changesChart({ action: "double_click", target: "cell" }, snapshot)).toBe(false);
    expect(allowedWhileReading({ action: "double_click", target: "cell" }, snapshot)).toBe(true);
  });
});
