import { describe, expect, it } from "vitest";
import { requestedDemo } from "../../../dev/demo/request-file";

describe("a demo request from a file or standard input", () => {
  it("takes the patient and the task from JSON or from lines, and says what it can't use", () => {
    const defaults = { patient: "Maria Alvarez", task: "note" };
    const cases: [string, { patient?: string; task?: string }, string, unknown][] = [
      [
        "JSON",
        {},
        '{"patient": "Aisha Khan", "task": "refill"}',
        { ok: true, patient: "Aisha Khan", task: "refill" },
      ],
      [
        "lines",
        {},
        "# for the demo\npatient: Aisha Khan\n\nTask: refill\n",
        { ok: true, patient: "Aisha Khan", task: "refill" },
      ],
      [
        "only the patient, the task given",
        { task: "refill" },
        "patient: Aisha Khan",
        { ok: true, patient: "Aisha Khan", task: "refill" },
      ],
      ["nothing: the defaults", {}, "", { ok: true, ...defaults }],
      [
        "and --patient",
        { patient: "Aisha Khan" },
        "patient: Aisha Khan",
        { ok: false, error: expect.stringMatching(/either with --patient/) },
      ],
      [
        "and --task",
        { task: "note" },
        "task: refill",
        { ok: false, error: expect.stringMatching(/either with --task/) },
      ],
      [
        "another key",
        {},
        '{"patient": "Aisha Khan", "mrn": "D-10004"}',
        { ok: false, error: expect.stringMatching(/not "mrn"/) },
      ],
      ["not a text", {}, '{"patient": 7}', { ok: false, error: expect.stringMatching(/isn't a text/) }],
      ["a line without a colon", {}, "Aisha Khan", { ok: false, error: expect.stringMatching(/has no ":"/) }],
      ["broken JSON", {}, "{patient", { ok: false, error: "The request file isn't JSON." }],
    ];
    for (const [name, given, input, expected] of cases)
      expect([name, requestedDemo({ ...given, request: "-" }, defaults, () => input)]).toEqual([
        name,
        expected,
      ]);
    expect(requestedDemo({ patient: "Aisha Khan" }, defaults)).toEqual({
      ok: true,
      patient: "Aisha Khan",
      task: "note",
    });
  });
});
