// Whose chart is open, read from real pages: the name and the identifier must stand together in the
// chart's own banner or heading. A list beside the chart, a search row, a relationships line or a
// result card naming the requested patient never stands in for their chart.
import { describe, expect, it } from "vitest";
import { patientState } from "../../../app/src/agent/runner/checks";
import { useBrowser } from "../../support/browser";
import { openDriver, useSites } from "../../support/page-harness";

const browser = useBrowser();
const sites = useSites();

const page = (body: string) =>
  `<!doctype html><html><head><title>EHR</title></head><body>${body}</body></html>`;

const SIDE_LIST = `<aside><h2>Patients</h2><ul>
  <li><button>Emily Johnson <span>DOB 07/22/1985 · D-10002</span></button></li>
  <li><button>Robert Chen <span>DOB 01/30/1949 · D-10004</span></button></li></ul></aside>`;
const EMILY_CHART = `<main><div class="patient-head"><div><h1>Emily Johnson</h1>
  <p>DOB 07/22/1985 · MRN D-10002</p></div></div><section><h2>Notes</h2><p>No notes yet.</p></section></main>`;
const MARIO_CHART = `<main><div><h1>Mario Alvarez</h1><p>DOB 05/02/1961 · MRN D-20002</p></div>
  <table><tbody><tr><td>Maria Alvarez</td><td>DOB 03/14/1958</td><td>MRN D-10001</td></tr>
  <tr><td>Mario Alvarez</td><td>DOB 05/02/1961</td><td>MRN D-20002</td></tr></tbody></table></main>`;
const RELATIVE_LINE = `<main><div class="patient-banner">James Carter · DOB 11/09/1970 · MRN D-10003</div>
  <section><h3>Relationships</h3><div>Maria Alvarez — Mother · DOB 03/14/1958 · MRN D-10001</div></section></main>`;
const CONTACT_ONLY = `<main><h2>Contacts</h2><div>Emergency contact: Maria Alvarez, DOB 03/14/1958, MRN D-10001</div></main>`;
const HEADER_WITH_MENU = `<main><header><h1>Maria Alvarez</h1><p>DOB 03/14/1958 · MRN D-10001</p>
  <nav><ul><li><a href="#">Summary</a></li><li><a href="#">Notes</a></li></ul></nav></header></main>`;
const RESULT_CARDS = `<main><h1>Search results</h1><div>
  <div class="result-card"><b>Maria Alvarez</b> DOB 03/14/1958 · MRN D-10001</div>
  <div class="result-card"><b>Maria Alvares</b> DOB 04/01/1990 · MRN D-30003</div></div></main>`;
const ROW_AND_FORM = `<main><div class="chart-header"><h1>Maria Alvarez</h1><span>Born Mar 14, 1958</span></div>
  <form><label>Note <textarea></textarea></label></form></main>`;

const SEARCH_BAR = `<header><h1>Clinic EHR</h1><p>Find a patient by name, DOB or MRN</p></header>
  <main><div class="patient-head"><h2>Maria Alvarez</h2><p>DOB 03/14/1958 · MRN D-10001</p></div></main>`;
const DAY_FIRST = `<main><header><h1>Maria Alvarez</h1><p>DOB 14-Mar-1958</p></header></main>`;

// Banners no one on the team drew: key/value boxes of one class, a legacy table cell, a plain div.
const BOX = (key: string, value: string) =>
  `<div class="item"><span class="item-key">${key}</span><span class="item-value">${value}</span></div>`;
const KEY_VALUE_BANNER = `<main><div class="row">${BOX("Name", "Tobias Lindqvist")}${BOX("DoB", "1978-09-30")}${BOX("MRN", "100587")}</div>
  <section><h2>Allergies</h2><p>No known allergies</p></section></main>`;
const TABLE_CELL_BANNER = `<table width="100%"><tr><td><b>Patient:</b> Ana Lopez &nbsp; <b>DOB:</b> 04/12/1979 &nbsp;
  <b>Age:</b> 47 &nbsp; <b>Record #:</b> 10432</td><td align="right">Logout</td></tr></table>
  <table><tr><td>Menu</td></tr><tr><td><a href="#">Allergies</a> <a href="#">Notes</a></td></tr></table>`;
const TABLE_ROW_BANNER = `<table><tr><td>Patient: Ana Lopez</td><td>DOB: 04/12/1979</td><td>Record #: 10432</td></tr></table>
  <div><h3>Allergies</h3></div>`;
const PLAIN_DIV_OTHER = `<div>Patient: Ana Lopes &nbsp; DOB: 11/02/1983 &nbsp; Age: 43 &nbsp; Record #: 10587</div>
  <div><h3>Allergies</h3><p>None recorded</p></div>`;
const CHILD_SAME_NAME = `<div><h1>Maria Alvarez</h1><p>DOB 05/02/2012 · MRN D-20002</p></div>
  <section><h3>Relationships</h3><div>Maria Alvarez — Mother · DOB 03/14/1958 · MRN D-10001</div></section>`;
const WORKSPACE_TABS = `<header><span>Workspace</span><div role="tablist">
  <div role="tab" aria-selected="false">Lindqvist, Tobias · MRN 100587</div>
  <div role="tab" aria-selected="true">Lindqvist, Tobias · MRN 100599</div></div></header>
  <main><div><strong>Tobias Lindqvist</strong> <span>DOB 2004-05-18</span> <span>MRN 100599</span></div></main>`;
const WORKSPACE_LINKS = `<div><span>Open charts</span><div><a href="#a">Lindqvist, Tobias · MRN 100587</a>
  <a href="#b">Lindqvist, Tobias · MRN 100599</a></div></div>
  <main><div><strong>Tobias Lindqvist</strong> <span>DOB 2004-05-18</span> <span>MRN 100599</span></div></main>`;
const SELECTED_ROW = `<main><div>Selected: LINDQVIST, Beatrice · MRN 100588</div><table><thead><tr><th>Patient</th><th>MRN</th></tr></thead>
  <tbody><tr><td>LINDQVIST, Beatrice</td><td>100588</td></tr><tr><td>LINDQVIST, Tobias</td><td>100587</td></tr></tbody></table></main>`;
const HEADED_ROW = (
  born: string,
  mrn: string,
) => `<main><table><thead><tr><th>Patient</th><th>DOB</th><th>MRN</th></tr></thead>
  <tbody><tr><td>Tobias Lindqvist</td><td>${born}</td><td>${mrn}</td></tr></tbody></table><h2>Allergies</h2></main>`;
const TIMED_OUT = `<main><h1>Your session has timed out</h1><form><label>User name <input name="user"></label>
  <label>Password <input type="password" name="pw"></label><button>Sign in</button></form></main>`;

const MARIA = { name: "Maria Alvarez", fields: [{ label: "MRN", value: "D-10001" }] };
const ROBERT = { name: "Robert Chen", fields: [{ label: "MRN", value: "D-10004" }] };
const EMILY = { name: "Emily Johnson", fields: [{ label: "DOB", value: "1985-07-22" }] };
const MARIA_BY_BIRTH = { name: "Maria Alvarez", fields: [{ label: "Date of birth", value: "1958-03-14" }] };
const TOBIAS = { name: "Tobias Lindqvist", fields: [{ label: "MRN", value: "100587" }] };
const ANA = { name: "Ana Lopez", fields: [{ label: "DOB", value: "1979-04-12" }] };
const BEATRICE = { name: "Beatrice Lindqvist", fields: [{ label: "MRN", value: "100588" }] };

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
      ["a banner of key/value boxes of one class", KEY_VALUE_BANNER, TOBIAS, "confirmed"],
      ["a legacy banner in one table cell", TABLE_CELL_BANNER, ANA, "confirmed"],
      ["a legacy banner across the cells of one row", TABLE_ROW_BANNER, ANA, "confirmed"],
      ["a near-identical patient's banner in a plain div", PLAIN_DIV_OTHER, ANA, "other"],
      [
        "a child of the same name, the parent on a relationships line",
        CHILD_SAME_NAME,
        MARIA_BY_BIRTH,
        "other",
      ],
      ["a child of the same name, by record number", CHILD_SAME_NAME, MARIA, "other"],
      ["workspace tabs, the requested one inactive", WORKSPACE_TABS, TOBIAS, "other"],
      ["workspace tabs drawn as plain links", WORKSPACE_LINKS, TOBIAS, "other"],
      ["a worklist's line about its selected row, no chart open", SELECTED_ROW, BEATRICE, "unknown"],
      ["a time-out page asking for the password", TIMED_OUT, MARIA, "other"],
      [
        "a header drawn as one table row under its headers",
        HEADED_ROW("1978-09-30", "100587"),
        TOBIAS,
        "confirmed",
      ],
      ["the same header of a child of the same name", HEADED_ROW("2004-05-18", "100599"), TOBIAS, "other"],
    ];
    const seen: [string, string][] = [];
    for (const [what, body, patient] of cases) {
      sites().put("/patient.html", page(body));
      const d = await openDriver(browser(), `${sites().site}/patient.html`, "isolated");
      const snapshot = await d.snapshot();
      seen.push([what, patientState(snapshot, patient.name, { fields: patient.fields })]);
      expect(snapshot.places?.length, what).toBeGreaterThan(0);
      await d.page.close();
    }
    expect(seen).toEqual(cases.map(([what, , , want]) => [what, want]));
  });

  it("reads the frames of one tab as one page: the banner in the top frame names the chart below", async () => {
    sites().put(
      "/legacy-frames.html",
      `<!doctype html><html><head><title>EHR</title></head><frameset rows="60,*">
        <frame name="banner" src="/legacy-banner.html"><frame name="main" src="/legacy-main.html"></frameset></html>`,
    );
    const banner = (who: string, born: string) =>
      page(
        `<table width="100%"><tr><td>Patient: ${who} &nbsp; DOB: ${born} &nbsp; Record #: 10432</td></tr></table>`,
      );
    sites().put(
      "/legacy-main.html",
      page(`<table><tr><td><h3>Allergies</h3></td></tr><tr><td>Penicillin - Hives</td></tr></table>`),
    );
    const seen: string[] = [];
    for (const [who, born] of [
      ["Ana Lopez", "04/12/1979"],
      ["Ana Lopes", "11/02/1983"],
    ]) {
      sites().put("/legacy-banner.html", banner(who, born));
      const d = await openDriver(browser(), `${sites().site}/legacy-frames.html`, "isolated");
      await d.page.waitForFunction(
        () => window.frames.length === 2 && window.frames[1].document.body?.textContent,
      );
      seen.push(patientState(await d.snapshot(), ANA.name, { fields: ANA.fields }));
      await d.page.close();
    }
    expect(seen).toEqual(["confirmed", "other"]);
  });
});
