import { describe, expect, it } from "vitest";
import { savedNotice } from "../../../app/src/agent/runner/verification";

describe("a saved notice", () => {
  it("is a word of saving on the screen, unless the words before it take it back", () => {
    const cases: [string, string, boolean][] = [
      ["Chart", "Note saved", true],
      ["Saved successfully", "", true],
      ["Chart", "The EHR didn't answer, so nothing was saved.", false],
      ["Chart", "Changes not saved", false],
      ["Chart", "Your note wasn't saved. Try again", false],
      ["Chart", "The visit could not be updated", false],
      // A negation in an earlier sentence takes nothing back.
      ["Chart", "No errors. Saved", true],
      ["Chart", "Nothing was saved yet. Later: Note saved", true],
      ["Chart", "Appointments", false],
    ];
    for (const [title, text, expected] of cases)
      expect(savedNotice({ url: "", title, text, elements: [] }), `${title} / ${text}`).toBe(expected);
  });
});
