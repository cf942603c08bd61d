import { describe, expect, it } from "vitest";
import type { Snapshot, SnapshotElement } from "../../../app/src/agent/contract";
import { contextLocator, locate, locatorFor, withoutCount } from "../../../app/src/agent/runner/locate";
import { paramsFor } from "../../../app/src/agent/runner/recipes";

const screen = (elements: SnapshotElement[]): Snapshot => ({
  url: "app://ehr",
  title: "Chart",
  text: "",
  elements,
});
const meds = screen([
  { id: "e1", role: "button", name: "Mark not taking", context: "Metformin 1000 mg twice daily Active" },
  { id: "e2", role: "button", name: "Mark not taking", context: "Lisinopril 20 mg daily Active" },
]);
const params = (medication: string) =>
  paramsFor(
    { id: "r", action: "Update meds", patientName: "Pat Doe", app: "EHR" },
    { fields: [{ label: "Medication", value: medication }] },
  );

describe("identical controls told apart by their rows", () => {
  it("saves the row by which approved value it mentions, and finds the row of the next request's value", () => {
    const saved = locatorFor(meds.elements[0], meds, params("Metformin 1000 mg twice daily"));
    expect(saved).toEqual({ key: "ctx:{{field:Medication}}", role: "button", name: "Mark not taking" });
    expect(locate(saved, meds, params("Metformin 500 mg"))?.id).toBe("e1");
    expect(locate(saved, meds, params("Lisinopril 20 mg daily"))?.id).toBe("e2");
    // Neither row mentions aspirin: nothing is found, and the model heals the step.
    expect(locate(saved, meds, params("Aspirin"))).toBeUndefined();
  });

  it("gives a lone control no context key, and finds it by role and name alone", () => {
    const lone = screen([meds.elements[0]]);
    expect(contextLocator(lone.elements[0], lone, params("Metformin 1000 mg twice daily"))).toBeUndefined();
    const saved = locatorFor(lone.elements[0], lone, params("Metformin 1000 mg twice daily"));
    expect(saved).toEqual({ role: "button", name: "Mark not taking" });
    expect(locate(saved, lone, params("Aspirin"))?.id).toBe("e1");
  });
});

describe("finding a control again", () => {
  const pat = params("x");

  it.each([
    ["Care gaps 28", "Care gaps 28"],
    ["Care gaps 31", "Care gaps 31"],
    ["", ""],
  ])("withoutCount(%j) drops the trailing count", (name, kept) => {
    expect(withoutCount(name)).toBe(kept.replace(/ \d+$/, ""));
  });

  it.each([
    [
      "a tab whose count changed",
      { role: "tab", name: "Care gaps 28" },
      [{ id: "t", role: "tab", name: "Care gaps 31" }],
      "t",
    ],
    [
      "a patient row by the start of its name",
      { role: "button", name: "{{patientName}}" },
      [{ id: "p", role: "button", name: "Pat Doe DOB 01/02/1950 · D-10002" }],
      "p",
    ],
    [
      "a shorter name the saved name begins with",
      { role: "button", name: "Save note" },
      [{ id: "s", role: "button", name: "Save" }],
      "s",
    ],
    [
      "another role with the same name",
      { role: "button", name: "Save" },
      [{ id: "s", role: "link", name: "Save" }],
      undefined,
    ],
    [
      "the exact name before a looser one",
      { role: "button", name: "Save note" },
      [
        { id: "a", role: "button", name: "Save" },
        { id: "b", role: "button", name: "Save note" },
      ],
      "b",
    ],
    [
      "a key no control has, and no name",
      { key: "tab-notes", role: "button" },
      [{ id: "n", role: "button", name: "Notes", key: "tab-notes2" }],
      undefined,
    ],
    [
      "a key by its part before the first word",
      { key: "patient:{{patientName}}", role: "button" },
      [{ id: "d", role: "button", name: "x", key: "patient:Pat Doering" }],
      "d",
    ],
    [
      "a medication key by the first word",
      { key: "not-taking:Metformin 1000 mg twice daily", role: "button" },
      [{ id: "m", role: "button", name: "Mark", key: "not-taking:Metformin 500 mg" }],
      "m",
    ],
    [
      "no one of identical buttons when the step has no row to tell them apart",
      { key: "not-taking:Lisinopril 20 mg daily", role: "button", name: "Mark not taking" },
      [
        { id: "a", role: "button", name: "Mark not taking", key: "not-taking:Metformin 500 mg" },
        { id: "b", role: "button", name: "Mark not taking", key: "not-taking:Atorvastatin 40 mg" },
      ],
      undefined,
    ],
    [
      "the patient's row, not one whose name only begins like theirs",
      { role: "button", name: "{{patientName}}" },
      [
        { id: "b", role: "button", name: "Pat Doering DOB 05/06/1961" },
        { id: "a", role: "button", name: "Pat Doe DOB 01/02/1950" },
      ],
      "a",
    ],
    [
      "no one of two keys that begin alike",
      { key: "not-taking:Metformin 1000 mg twice daily", role: "button" },
      [
        { id: "m", role: "button", name: "Mark", key: "not-taking:Metformin 500 mg" },
        { id: "n", role: "button", name: "Mark", key: "not-taking:Metformin ER 750 mg" },
      ],
      undefined,
    ],
    [
      "the key exactly",
      { key: "save-note", role: "button", name: "Other" },
      [{ id: "k", role: "button", name: "Save", key: "save-note" }],
      "k",
    ],
  ])("finds %s", (_name, locator, elements, id) => {
    expect(locate(locator, screen(elements as SnapshotElement[]), pat)?.id).toBe(id);
  });

  it("keeps page keys with request values as placeholders, and a row's name only up to the patient's name", () => {
    const patient = { id: "e9", role: "button", name: "Pat Doe DOB 01/02/1950 · D-10002" };
    expect(locatorFor(patient, screen([patient]), pat)).toEqual({ role: "button", name: "{{patientName}}" });
    const keyed = { ...patient, key: "patient:Pat Doe" };
    expect(locatorFor(keyed, screen([keyed]), pat)).toEqual({
      key: "patient:{{patientName}}",
      role: "button",
      name: "{{patientName}}",
    });
  });
});
