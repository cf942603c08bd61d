// Whose chart is open, read from real pages: the name and the identifier must stand together in the
// chart's own banner or heading. A list beside the chart, a search row, a relationships line or a
// result card naming the requested patient never stands in for their chart.
import { describe, expect, it } from "vitest";
import { patientState } from "../../app/src/agent/runner/checks";
import { useBrowser } from "../support/browser";
import { openDriver, useSites } from "./harness";

const browser = useBrowser();
const sites = useSites();

const page = (body: string) =>
  `<!doctype html><html><head><title>EHR</title></head><body>${body}</body></html>`;

/**
 * Two cases put this list beside Emily's chart. The same page must answer "other" for Robert, who
 * has only a row in the list, and "confirmed" for Emily, whose name and birth date stand in the
 * chart's heading.
 */
const SIDE_LIST = `<aside><h2>Patients</h2><ul>
  <li><button>Emily Johnson <span>DOB 07/22/1985 · D-10002</span></button></li>
  <li><button>Robert Chen <span>DOB 01/30/1949 · D-10004</span></button></li></ul></aside>`;
const EMILY_CHART = `<main><div class="patient-head"><div><h1>Emily Johnson</h1>
  <p>DOB 07/22/1985 · MRN D-10002</p></div></div><section><h2>Notes</h2><p>No notes yet.</p></section></main>`;
/**
 * Mario's table repeats Maria's full name, birth date and MRN in one row, and the two names differ
 * by a single letter. Finding the requested words somewhere on the page, or matching names
 * loosely, would give the wrong answer here.
 */
const MARIO_CHART = `<main><div><h1>Mario Alvarez</h1><p>DOB 05/02/1961 · MRN D-20002</p></div>
  <table><tbody><tr><td>Maria Alvarez</td><td>DOB 03/14/1958</td><td>MRN D-10001</td></tr>
  <tr><td>Mario Alvarez</td><td>DOB 05/02/1961</td><td>MRN D-20002</td></tr></tbody></table></main>`;
const RELATIVE_LINE = `<main><div class="patient-banner">James Carter · DOB 11/09/1970 · MRN D-10003</div>
  <section><h3>Relationships</h3><div>Maria Alvarez — Mother · DOB 03/14/1958 · MRN D-10001</div></section></main>`;
/**
 * No banner or heading here belongs to a patient, so the expected state is "unknown". In these
 * cases "other" goes with a different patient's chart standing open.
 */
const CONTACT_ONLY = `<main><h2>Contacts</h2><div>Emergency contact: Maria Alvarez, DOB 03/14/1958, MRN D-10001</div></main>`;
const HEADER_WITH_MENU = `<main><header><h1>Maria Alvarez</h1><p>DOB 03/14/1958 · MRN D-10001</p>
  <nav><ul><li><a href="#">Summary</a></li><li><a href="#">Notes</a></li></ul></nav></header></main>`;
const RESULT_CARDS = `<main><h1>Search results</h1><div>
  <div class="result-card"><b>Maria Alvarez</b> DOB 03/14/1958 · MRN D-10001</div>
  <div class="result-card"><b>Maria Alvares</b> DOB 04/01/1990 · MRN D-30003</div></div></main>`;
const ROW_AND_FORM = `<main><div class="chart-header"><h1>Maria Alvarez</h1><span>Born Mar 14, 1958</span></div>
  <form><label>Note <textarea></textarea></label></form></main>`;

/**
 * The first header has the words DOB and MRN but no values beside them. Taking "Clinic EHR" for a
 * patient's name would hide Maria's real banner further down.
 */
const SEARCH_BAR = `<header><h1>Clinic EHR</h1><p>Find a patient by name, DOB or MRN</p></header>
  <main><div class="patient-head"><h2>Maria Alvarez</h2><p>DOB 03/14/1958 · MRN D-10001</p></div></main>`;
const DAY_FIRST = `<main><header><h1>Maria Alvarez</h1><p>DOB 14-Mar-1958</p></header></main>`;

const MARIA = { name: "Maria Alvarez", fields: [{ label: "MRN", value: "D-10001" }] };
const ROBERT = { name: "Robert Chen", fields: [{ label: "MRN", value: "D-10004" }] };
const EMILY = { name: "Emily Johnson", fields: [{ label: "DOB", value: "1985-07-22" }] };
/**
 * The value is an ISO date while the pages write it for people: 1958-03-14 has to match both "Mar
 * 14, 1958" and "14-Mar-1958".
 */
const MARIA_BY_BIRTH = { name: "Maria Alvarez", fields: [{ label: "Date of birth", value: "1958-03-14" }] };

describe("whose chart is open", () => {
  it("takes the patient only from the chart's own banner or heading", async () => {
    const cases: [string, string, typeof MARIA, string][] = [
      [
        "a chart left open, the requested patient's row in the list beside it",
        SIDE_LIST + EMILY_CHART,
        ROBERT,
        "other",
      ],
      ["the chart that is open, with the list beside it", SIDE_LIST + EMILY_CHART, EMILY, "confirmed"],
      ["the wrong row opened from a search", MARIO_CHART, MARIA, "other"],
      ["a relationships line on another patient's chart", RELATIVE_LINE, MARIA, "other"],
      ["a contact line with no chart open", CONTACT_ONLY, MARIA, "unknown"],
      ["the chart's header, its menu left out", HEADER_WITH_MENU, MARIA, "confirmed"],
      ["result cards, one naming the patient", RESULT_CARDS, MARIA, "unknown"],
      [
        "a birth date written with a month name in the chart's header",
        ROW_AND_FORM,
        MARIA_BY_BIRTH,
        "confirmed",
      ],
      ["a birth date written day first", DAY_FIRST, MARIA_BY_BIRTH, "confirmed"],
      ["the application's header naming the labels, not a patient", SEARCH_BAR, MARIA, "confirmed"],
    ];
    // States are gathered here and compared in one go after the loop, so a failure shows the
    // answer for every case instead of stopping at the first wrong one.
    const seen: [string, string][] = [];
    for (const [what, body, patient] of cases) {
      // Each case overwrites the same path, so the body must be put in place before the page is
      // opened.
      sites().put("/patient.html", page(body));
      const d = await openDriver(browser(), `${sites().site}/patient.html`, "isolated");
      const snapshot = await d.snapshot();
      seen.push([what, patientState(snapshot, patient.name, { fields: patient.fields })]);
      // Without this check, the cases that expect "unknown" could pass merely because no places
      // were read. A missing list fails as well, since undefined is not greater than zero.
      expect(snapshot.places?.length, what).toBeGreaterThan(0);
      await d.page.close();
    }
    expect(seen).toEqual(cases.map(([what, , , want]) => [what, want]));
  });
});
