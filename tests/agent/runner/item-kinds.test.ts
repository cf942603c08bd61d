import { describe, expect, it } from "vitest";
import { kindOf } from "../../../app/src/agent/runner/item-kinds";

describe("the kind of a checklist item", () => {
  it.each([
    ["Open the patient's chart", true, false],
    ["open chart", true, false],
    ["Reopen the chart", false, false],
    ["Register a new patient", false, true],
    ["register patient", false, true],
    ["Register new patient", false, true],
    ["Patient registration", false, false],
  ])("%s: open-chart %s, register-patient %s", (title, open, registers) => {
    expect(kindOf(title).openChart).toBe(open);
    expect(kindOf(title).registerPatient).toBe(registers);
  });

  it("reads the words of a removal item", () => {
    const titles: [string, boolean][] = [
      ["Cancel the visit", true],
      ["  delete problem", true],
      ["Withdraw referral", true],
      ["Cancellation note", false],
      ["Add problem", false],
    ];
    for (const [title, want] of titles) expect(kindOf(title).removal, title).toBe(want);
  });

  it("tells a row's change, and the state a marked row is to show, from the title's first word", () => {
    const titles: [string | undefined, Partial<ReturnType<typeof kindOf>>][] = [
      [
        "Mark ferrous sulfate 325 mg as not taking",
        { rowChange: true, removal: false, markAs: "not taking" },
      ],
      ["  stop lisinopril", { rowChange: true, removal: false }],
      // Taking a visit away changes its row too: both kinds hold.
      ["Cancel the visit", { rowChange: true, removal: true }],
      ["Resolved problems note", { rowChange: false }],
      ["Add the allergy", { openChart: false, registerPatient: false, removal: false, rowChange: false }],
      [undefined, { openChart: false, registerPatient: false, removal: false, rowChange: false }],
    ];
    for (const [title, want] of titles) expect(kindOf(title), String(title)).toMatchObject(want);
    for (const title of ["  stop lisinopril", "Add the allergy", "Mark as done"])
      expect(kindOf(title).markAs).toBeUndefined();
  });
});
