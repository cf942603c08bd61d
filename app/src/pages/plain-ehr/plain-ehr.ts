// The plain demo EHR: a read-only chart of two fictional patients, for trying the chart reader.
// The first patient's chart holds the traps a careful reader must not fall into: a drug stopped in a
// visit and missing from the medication list, two allergy entries that contradict each other, and a
// scan that can't be read. Nothing here is ever changed; every load starts with the first patient.

interface PlainPatient {
  name: string;
  /** MM/DD/YYYY */
  dob: string;
  /**
   * Also the key that ties a patient to a button: show compares it with the button's
   * `data-patient`, so two patients sharing one would both be marked as current.
   */
  mrn: string;
  problems: string[];
  meds: string[];
  allergies: string[];
  /** [YYYY-MM-DD, summary] */
  visits: [string, string][];
  scans: string[];
}

/**
 * The order matters: buttons are added in this order and the first entry is the chart shown on
 * load. Visits are drawn in the order given, with no sorting, so the newest has to be written
 * first.
 */
const PATIENTS: readonly PlainPatient[] = [
  {
    name: "Harriet Lindqvist",
    dob: "06/11/1949",
    mrn: "DEMO-1001",
    problems: [
      "Heart failure with reduced ejection fraction (2019)",
      "Chronic kidney disease, stage 3 (2021)",
      "Gout (2014)",
    ],
    meds: ["Sacubitril-valsartan 49/51 mg twice daily", "Furosemide 40 mg once daily"],
    allergies: [
      "Allopurinol: severe skin rash (from clinic note, 2014-08-19)",
      "No known drug allergies (from intake form, 2024-02-06)",
    ],
    visits: [
      [
        "2024-05-14",
        "Heart failure follow-up. Weight stable, mild ankle swelling. Referral to cardiac rehabilitation ordered; not yet scheduled.",
      ],
      [
        "2024-02-06",
        "Seen after a 4-day hospital stay at Northgate General for fluid overload. Furosemide increased to 40 mg daily.",
      ],
      [
        "2023-10-02",
        "Lisinopril 10 mg daily stopped and replaced with sacubitril-valsartan because of worsening heart failure.",
      ],
      ["2023-06-20", "Gout flare in the right big toe; settled with rest and ice within a week."],
    ],
    scans: ["Outside cardiology letter, 2024-03-28 [scan unreadable]"],
  },
  {
    name: "Tomas Reyes",
    dob: "02/27/1976",
    mrn: "DEMO-1002",
    problems: ["Asthma (1998)", "Seasonal allergic rhinitis (2005)"],
    meds: ["Budesonide-formoterol inhaler 2 puffs twice daily", "Cetirizine 10 mg once daily"],
    allergies: ["Amoxicillin: hives"],
    visits: [
      ["2024-04-09", "Asthma review. Inhaler technique good; no night-time symptoms."],
      ["2023-11-21", "Allergy symptoms worse in the fall; cetirizine started."],
      ["2023-03-15", "Annual physical. Flu vaccine given."],
    ],
    scans: [],
  },
];

const NONE = "None on file";

/**
 * byId can be called above its definition because function declarations are hoisted. The constants
 * it would use could not be.
 */
const patientList = byId("patients");
const chart = byId("chart");

/**
 * Throws while the module loads if the page lacks the element, so a mismatch between page and
 * script shows at once instead of as a null further on.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id}.`);
  return element;
}

/**
 * Strings handed to `append` become text nodes, so patient text is never parsed as markup. A null
 * class name leaves the class attribute off altogether.
 */
function el(tag: string, className: string | null, ...children: (Node | string)[]): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  element.append(...children);
  return element;
}

/**
 * Each entry is the list of parts of one `li`, which lets a visit mix a date span with plain text.
 * An empty list still gives one item: the second patient has no scans, so that section reads "None
 * on file" with the class "none".
 */
function section(title: string, entries: (Node | string)[][], wide = false): HTMLElement {
  const items = entries.length ? entries.map((parts) => el("li", null, ...parts)) : [el("li", "none", NONE)];
  return el("section", wide ? "wide" : null, el("h3", null, title), el("ul", null, ...items));
}

function show(patient: PlainPatient) {
  // Every button is written, "true" for the match and "false" for the rest, so the previous mark
  // is cleared in the same pass.
  for (const button of patientList.querySelectorAll("button"))
    button.setAttribute("aria-current", String(button.dataset.patient === patient.mrn));
  const heading = `${patient.name}  |  DOB ${patient.dob}  |  MRN ${patient.mrn}`;
  // The chart is rebuilt whole, so nothing of the previous patient can remain beside the new one.
  chart.replaceChildren(
    el(
      "div",
      "chart",
      el("p", "banner", "DEMO SYSTEM: all patients are fictional"),
      el("h2", null, heading),
      el(
        "div",
        "sections",
        section(
          "Problems",
          patient.problems.map((text) => [text]),
        ),
        section(
          "Medications",
          patient.meds.map((text) => [text]),
        ),
        section(
          "Allergies",
          patient.allergies.map((text) => [text]),
        ),
        section(
          "Visits",
          patient.visits.map(([date, summary]) => [el("span", "visit-date", date), `: ${summary}`]),
          true,
        ),
        section(
          "Scanned documents",
          patient.scans.map((text) => [text]),
          true,
        ),
      ),
    ),
  );
}

// The buttons have to exist before the first call to show, which looks them up in the list to mark
// the current one.
for (const patient of PATIENTS) {
  const button = el("button", null, patient.name);
  // Set as an attribute because el returns a plain HTMLElement, whose type has no `type` property.
  button.setAttribute("type", "button");
  button.dataset.patient = patient.mrn;
  button.addEventListener("click", () => show(patient));
  patientList.append(button);
}
show(PATIENTS[0]);
