// The demo's approved requests, shaped as the web app sends them: a request with its checklist, and the
// approved fields. Every value an item enters is one the Demo EHR shows once it is saved (a sent refill's
// sig, quantity and pharmacy stand in its medication's row).
import type { RunJob } from "../app/src/agent/runner/types";
import { DEMO_PATIENTS } from "../app/src/ehr";

export const DEMO_TASKS = ["note", "refill", "not-taking"] as const;
export type DemoTask = (typeof DEMO_TASKS)[number];

export const DEFAULT_PATIENT = "Maria Alvarez";

const OPEN_CHART = { title: "Open the patient's chart" };

function firstName(patient: string): string {
  return patient.split(/\s+/)[0] ?? patient;
}

/**
 * A medication as a sentence names it: the drug and its strength ("ferrous sulfate 325 mg" of
 * "Ferrous sulfate 325 mg daily"), or the whole name when it gives no strength.
 */
export function medicationWords(name: string): string {
  const strength = /^(.*?\d+(?:\.\d+)?\s*(?:mg|mcg|g|ml|units?|%))(?=\s|$)/i.exec(name.trim());
  const words = strength ? strength[1] : name.trim();
  return words.charAt(0).toLowerCase() + words.slice(1);
}

interface DemoJobOptions {
  /** The request's id (default: made from the task and the time). */
  id?: string;
  /**
   * Words put before a note's text, so that many notes for one patient can be told apart: on screen a
   * long text is known by its first 48 characters.
   */
  notePrefix?: string;
}

/** The approved request for a demo task, for one of the Demo EHR's patients. */
export function demoJob(task: DemoTask, patientName = DEFAULT_PATIENT, options: DemoJobOptions = {}): RunJob {
  const patient = DEMO_PATIENTS.find((p) => p.name.toLowerCase() === patientName.trim().toLowerCase());
  if (!patient) {
    throw new Error(
      `The Demo EHR has no patient named "${patientName}". Its patients: ${DEMO_PATIENTS.map((p) => p.name).join(", ")}.`,
    );
  }
  const id = options.id ?? `demo-${task}-${Date.now()}`;
  const base = { id, patientName: patient.name, app: "Demo EHR" };
  const med = patient.meds[0].name;
  if (task === "note") {
    const note = `${options.notePrefix ? `${options.notePrefix} ` : ""}Called ${firstName(patient.name)} about recent lab results. Reviewed the plan and answered questions; follow up in 3 months.`;
    return {
      request: {
        ...base,
        action: "Add a telephone note",
        plan: [OPEN_CHART, { title: "Add the telephone note", enters: ["Note text"] }],
      },
      payload: { kind: "text", value: note, fields: [{ label: "Note text", value: note }] },
    };
  }
  if (task === "refill") {
    return {
      request: {
        ...base,
        action: "Send a refill request",
        plan: [OPEN_CHART, { title: "Send the refill request", enters: ["Medication", "Pharmacy"] }],
      },
      payload: {
        fields: [
          { label: "Medication", value: med },
          { label: "Sig", value: "Take as directed" },
          { label: "Quantity", value: "90" },
          { label: "Pharmacy", value: "Main Street Pharmacy" },
        ],
      },
    };
  }
  return {
    request: {
      ...base,
      action: "Update the medication list",
      plan: [
        OPEN_CHART,
        { title: `Mark ${medicationWords(med)} as not taking`, enters: ["Medication", "Reason"] },
      ],
    },
    payload: {
      fields: [
        { label: "Medication", value: med },
        // Labelled as the Demo EHR labels its box.
        { label: "Reason", value: "stopped by the specialist" },
      ],
    },
  };
}
