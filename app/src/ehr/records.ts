// The Demo EHR's fictional patients as they are when the page loads, and the keys its controls carry.
// Plain data with no DOM, so that Node code (simulated screens, the demo command) can use the same
// records and keys as the page.

export const NOTE_TYPES = ["Telephone encounter", "Visit note", "Care management note"] as const;

type NoteType = (typeof NOTE_TYPES)[number];

export interface DemoMedication {
  /** The drug, its strength and how often, as one text. */
  name: string;
  active: boolean;
  /** Why it is no longer taken; set (possibly empty) when it is marked not taken. */
  reason?: string;
  /** What the last refill sent, as its row shows it (`refillTrace`). */
  refill?: string;
}

/** A refill as the medication's row keeps it. */
export interface DemoRefill {
  /** When it was sent, such as "Jan 3". */
  at: string;
  sig: string;
  quantity: string;
  pharmacy: string;
}

/** The line a sent refill leaves in its medication's row: "Refill sent Jan 3 to Main Street Pharmacy · quantity 90 · Take as directed". */
export function refillTrace(refill: DemoRefill): string {
  const pharmacy = refill.pharmacy.trim() || "the pharmacy";
  const parts = [`Refill sent ${refill.at.trim()} to ${pharmacy}`];
  if (refill.quantity.trim()) parts.push(`quantity ${refill.quantity.trim()}`);
  if (refill.sig.trim()) parts.push(refill.sig.trim());
  return parts.join(" · ");
}

export interface DemoNote {
  type: NoteType;
  text: string;
  /** When it was saved, such as "Nov 6, 2:40 PM" in the system's locale. */
  at: string;
}

export interface DemoPatient {
  name: string;
  /** MM/DD/YYYY */
  dob: string;
  mrn: string;
  problems: string[];
  meds: DemoMedication[];
  allergies: string[];
  /** Newest first. */
  notes: DemoNote[];
}

function patient(
  name: string,
  dob: string,
  mrn: string,
  problems: string[],
  meds: string[],
  allergies: string[],
): DemoPatient {
  return {
    name,
    dob,
    mrn,
    problems,
    meds: meds.map((med) => ({ name: med, active: true })),
    allergies,
    notes: [],
  };
}

function freezeAll<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) freezeAll(inner);
    Object.freeze(value);
  }
  return value;
}

/** Frozen: every user works on its own copy from `startingRecords`. */
export const DEMO_PATIENTS: readonly DemoPatient[] = freezeAll([
  patient(
    "Maria Alvarez",
    "03/14/1958",
    "D-10001",
    ["Type 2 diabetes", "High blood pressure"],
    ["Metformin 500 mg twice daily", "Lisinopril 20 mg daily"],
    ["Penicillin (rash)"],
  ),
  patient(
    "James Carter",
    "07/22/1971",
    "D-10002",
    ["Asthma", "High cholesterol"],
    ["Atorvastatin 40 mg daily", "Fluticasone inhaler 2 puffs twice daily"],
    ["Sulfa drugs (hives)"],
  ),
  patient(
    "Aisha Khan",
    "11/02/1985",
    "D-10003",
    ["Migraine", "Iron deficiency anemia"],
    ["Ferrous sulfate 325 mg daily"],
    ["No known drug allergies"],
  ),
  patient(
    "Robert Chen",
    "01/30/1949",
    "D-10004",
    ["Atrial fibrillation"],
    ["Apixaban 5 mg twice daily"],
    ["No known drug allergies"],
  ),
  patient(
    "Emily Johnson",
    "09/09/1994",
    "D-10005",
    ["Hypothyroidism"],
    ["Levothyroxine 50 mcg daily"],
    ["Latex"],
  ),
]);

/** A fresh, changeable copy of the starting records: what every load of the page begins with. */
export function startingRecords(): DemoPatient[] {
  return structuredClone(DEMO_PATIENTS) as DemoPatient[];
}

/** The key of a patient's button in the patient list. */
export function patientKey(name: string): string {
  return `patient:${name}`;
}

/** The key of an active medication's "Mark not taking" button. */
export function notTakingKey(medication: string): string {
  return `not-taking:${medication}`;
}
