// A taught task's steps in the person's words, and the request the form makes of a saved task.
import { describe, expect, it } from "vitest";
import { checkRequestForm } from "../../../dev/web-app/requests";
import { askFor, wordsOf } from "../../../dev/web-app/taught";

describe("a taught task", () => {
  it("says its steps in the person's words", () => {
    const cases: [string, string][] = [
      ['Click "{{patientName}}"', 'Click "the patient"'],
      ["Open {{patientName}}'s chart", "Open the patient's chart"],
      ["Typing {{field:Time~24h}} into {{field:Reason}}", "Typing Time into Reason"],
      ["Type the plan", "Type the plan"],
      ["Save {{note}}", "Save the note"],
    ];
    for (const [say, words] of cases) expect([say, wordsOf(say)]).toEqual([say, words]);
  });

  it("asks for a saved task as a request of one item entering its fields", () => {
    const task = { name: "Write a visit note", app: "ehr.test", fields: ["Plan", "Follow-up"] };
    const form = askFor(task, " James Okafor ", ["Start lisinopril.", " Recheck in 2 weeks. "]);
    expect(checkRequestForm(form)).toEqual({
      ok: true,
      value: {
        action: "Write a visit note",
        patientName: "James Okafor",
        app: "ehr.test",
        payload: {
          fields: [
            { label: "Plan", value: "Start lisinopril." },
            { label: "Follow-up", value: "Recheck in 2 weeks." },
          ],
        },
        plan: [{ title: "Write a visit note", enters: ["Plan", "Follow-up"] }],
      },
    });
    // A detail left empty is refused with what is wrong, before anything is asked.
    const missing = checkRequestForm(askFor(task, "James Okafor", ["Start lisinopril."]));
    expect(missing).toEqual({ ok: false, problems: ["Approved field line 2 has no value."] });
  });
});
