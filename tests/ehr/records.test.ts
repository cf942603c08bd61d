import { describe, expect, it } from "vitest";
import { DEMO_PATIENTS, startingRecords } from "../../app/src/ehr/records";

describe("Demo EHR records", () => {
  it("keep the chart's form: two-word names, MM/DD/YYYY births, D-10001 onwards, all drugs active", () => {
    DEMO_PATIENTS.forEach((patient, index) => {
      expect(patient.name).toMatch(/^\S+ \S+$/);
      expect(patient.dob).toMatch(/^(0[1-9]|1[0-2])\/(0[1-9]|[12]\d|3[01])\/\d{4}$/);
      expect(patient.mrn).toBe(`D-1000${index + 1}`);
      expect(patient.meds.every((med) => med.active && med.reason === undefined)).toBe(true);
      expect(patient.notes).toEqual([]);
    });
  });

  it("hand out independent copies and cannot be changed in place", () => {
    const first = startingRecords();
    first[0].notes.unshift({ type: "Visit note", text: "x", at: "Nov 6, 2:40 PM" });
    first[0].meds[0].active = false;
    const second = startingRecords();
    expect(second[0].notes).toEqual([]);
    expect(second[0].meds[0].active).toBe(true);
    expect(() => {
      (DEMO_PATIENTS[0].meds as { active: boolean }[])[0].active = false;
    }).toThrow(TypeError);
  });
});
