// The driver on pages made with real component libraries (bundled from fixtures/libraries): a Lexical
// note editor that already holds text, a Grid.js patient list whose rows open a chart and take the
// pointer cursor from the table, react-select's input named only by aria-labelledby, and a Carbon
// chart: icon buttons named by their tooltips, hidden radios and check boxes, a list-box drop-down; an
// AG Grid medication list that draws only the rows in view, with a cell editor and row check boxes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Snapshot, StepAction } from "../../../app/src/agent/contract";
import { useBrowser } from "../../support/browser";
import { libraryRoutes } from "../../support/library-pages";
import { type Driver, idOf, openDriver, useSites, WORLDS, type World } from "../../support/page-harness";
import { TEST_OUTPUT } from "../../support/paths";

const browser = useBrowser();
const sites = useSites();

beforeAll(async () => {
  for (const name of ["lexical", "patients", "labelled", "carbon", "medications"])
    for (const [path, { body, type }] of Object.entries(await libraryRoutes(name)))
      sites().put(path, body, type);
});

async function open(name: string, world: World): Promise<Driver> {
  return openDriver(browser(), `${sites().site}/${name}.html`, world, { style: true });
}

async function picture(d: Driver, name: string): Promise<void> {
  mkdirSync(TEST_OUTPUT, { recursive: true });
  await d.page.screenshot({ path: join(TEST_OUTPUT, `driver-${name}-${d.world}.png`) });
}

const noteText = (d: Driver) =>
  d.page.evaluate(() => (window as unknown as { noteText(): string }).noteText());
const setNote = (d: Driver, text: string) =>
  d.page.evaluate((t) => (window as unknown as { setNote(t: string): Promise<void> }).setNote(t), text);

/** The rows of the patient list as Grid.js drew them, one text per row. */
const rowTexts = (d: Driver) => d.page.locator("tbody tr").allInnerTexts();

const squashed = (text: string) => text.replace(/\s+/g, " ").trim();

/** What the Carbon chart saved, in order. */
const saves = (d: Driver) =>
  d.page.evaluate(() => (window as unknown as { saves: Record<string, unknown>[] }).saves);

/** Performs a step on the element named so (with that role, and context start, when given). */
async function on(
  d: Driver,
  action: StepAction,
  name: string,
  more: { text?: string; role?: string; row?: string; settle?: boolean } = {},
) {
  const snap = await d.snapshot();
  const found = snap.elements.find(
    (e) =>
      e.name === name &&
      (!more.role || e.role === more.role) &&
      (!more.row || (e.context ?? "").startsWith(more.row)),
  );
  if (!found) throw new Error(`no ${name} in ${JSON.stringify(snap.elements)}`);
  const result = await d.perform({ action, target: found.id, text: more.text });
  // Carbon's menus, modals and lists come and go with a short transition.
  if (more.settle) await d.page.waitForTimeout(300);
  return result;
}

describe.each(WORLDS)("pages made with component libraries (%s world)", (world) => {
  it("replaces what a Lexical editor holds, and its own editor state holds exactly the new text", async () => {
    const d = await open("lexical", world);
    await d.page.locator("#plan p").first().waitFor();
    const long = Array.from({ length: 20 }, (_, i) => `Line ${i + 1} of the plan, kept as typed.`)
      .join(" ")
      .slice(0, 800);
    const cases: [string, string, string][] = [
      ["short", "Start lisinopril 10 mg.", "Start lisinopril 10 mg."],
      [
        "multi-line",
        "Start lisinopril 10 mg.\nRecheck BP in 2 weeks.",
        "Start lisinopril 10 mg.\n\nRecheck BP in 2 weeks.",
      ],
      ["800 characters", long, long],
      ["empty", "", ""],
    ];
    for (const [label, text, state] of cases) {
      await setNote(d, "Old plan text.\nSecond old line.");
      const snap = await d.snapshot();
      const plan = snap.elements.find((e) => e.role === "textbox");
      expect(plan, label).toMatchObject({ name: "Plan", value: "Old plan text. Second old line." });
      expect(await d.perform({ action: "type", target: plan?.id, text }), label).toEqual({ ok: true });
      // Lexical's text joins its paragraphs with a blank line.
      expect(await noteText(d), label).toBe(state);
      expect((await d.snapshot()).elements.find((e) => e.id === plan?.id)?.value, label).toBe(
        squashed(state).slice(0, 200),
      );
    }
    await setNote(d, "Old plan text.");
    await d.perform({ action: "type", target: idOf(await d.snapshot(), "Plan"), text: "New plan." });
    await picture(d, "lexical");
  });

  it("lists each row of a table whose cursor comes from the table element, named by its text", async () => {
    const d = await open("patients", world);
    await d.page.locator("tbody tr").first().waitFor();
    const snap: Snapshot = await d.snapshot();
    const rows = (await rowTexts(d)).map(squashed);
    expect(rows).toHaveLength(5);
    const listed = snap.elements.filter((e) => e.role === "tr");
    expect(listed.map((e) => e.name)).toEqual(rows);
    expect(rows[0]).toBe("Maria Alvarez 03/14/1961 MRN 100231");
    // Nothing inside a listed row is listed again, and the library's own controls are still there.
    expect(snap.elements.filter((e) => e.role === "td")).toEqual([]);
    expect(snap.elements.map((e) => e.name)).toEqual(
      expect.arrayContaining(["Sort column ascending", "Next", "Previous"]),
    );
    await picture(d, "patients");
    expect(await d.perform({ action: "click", target: idOf(snap, rows[2]) })).toEqual({ ok: true });
    expect(await d.page.locator("#chart-title").innerText()).toBe("Chart: Linh Tran");
    expect(await d.page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      "MRN 100233",
    ]);
  });

  it("names Carbon's icon-only buttons by their tooltips, and works a row's ⋮ menu and the side panel's close", async () => {
    const d = await open("carbon", world);
    await d.page.locator("tbody tr").first().waitFor();
    const menus = (await d.snapshot()).elements.filter((e) => e.name === "Options");
    expect(menus.map((e) => [e.role, e.context])).toEqual([
      ["button:button", "Lisinopril 10 mg 1 tablet daily 02-Jan-2025"],
      ["button:button", "Metformin 500 mg 1 tablet twice daily 15-Jan-2025"],
    ]);
    expect(await on(d, "click", "Options", { row: "Metformin", settle: true })).toEqual({ ok: true });
    const items = (await d.snapshot()).elements.filter((e) => e.role === "menuitem").map((e) => e.name);
    expect(items).toEqual(["Refill", "Stop taking"]);
    expect(await on(d, "click", "Refill", { role: "menuitem", settle: true })).toEqual({ ok: true });
    const modal = (await d.snapshot()).elements.filter((e) => e.dialog);
    expect(modal.map((e) => e.name)).toEqual(
      expect.arrayContaining(["Close", "Quantity (tablets)", "Pharmacy", "Send refill"]),
    );
    await picture(d, "carbon-refill");
    expect(await on(d, "click", "Close", { settle: true })).toEqual({ ok: true });
    expect((await d.snapshot()).elements.some((e) => e.dialog)).toBe(false);

    expect(await on(d, "click", "Add allergy", { settle: true })).toEqual({ ok: true });
    expect(await d.page.locator(".side-panel").isVisible()).toBe(true);
    expect(await on(d, "click", "Close", { row: "Add allergy", settle: true })).toEqual({ ok: true });
    expect(await d.page.locator(".side-panel").count()).toBe(0);
    expect(await saves(d)).toEqual([]);
  });

  it("shows a Carbon drop-down's choice as its value, and changes it through its list", async () => {
    const d = await open("carbon", world);
    await d.page.locator("tbody tr").first().waitFor();
    await on(d, "click", "Options", { row: "Lisinopril", settle: true });
    await on(d, "click", "Refill", { role: "menuitem", settle: true });
    const pharmacy = () =>
      (d.snapshot() as Promise<Snapshot>).then((s) => s.elements.find((e) => e.name === "Pharmacy"));
    // A list that opens, with no box to type in, is told apart from a combo box one types into.
    expect(await pharmacy()).toMatchObject({
      role: "select:combobox",
      value: "Main Street Pharmacy",
      dialog: true,
    });
    // One select step opens it and picks the option; a choice it doesn't hold is refused.
    expect(await on(d, "select", "Pharmacy", { text: "Hillcrest Pharmacy", settle: true })).toEqual({
      ok: true,
    });
    expect((await pharmacy())?.value).toBe("Hillcrest Pharmacy");
    expect(await on(d, "select", "Pharmacy", { text: "Moon Pharmacy", settle: true })).toEqual({
      ok: false,
      error: '"Moon Pharmacy" isn\'t one of the choices.',
    });
    expect((await pharmacy())?.value).toBe("Hillcrest Pharmacy");
    expect(await on(d, "click", "Pharmacy", { settle: true })).toEqual({ ok: true });
    expect(await on(d, "click", "Riverside Drugs", { role: "option", settle: true })).toEqual({ ok: true });
    expect((await pharmacy())?.value).toBe("Riverside Drugs");
    expect(await on(d, "type", "Quantity (tablets)", { text: "90" })).toEqual({ ok: true });
    expect(await on(d, "click", "Send refill", { settle: true })).toEqual({ ok: true });
    expect(await saves(d)).toEqual([
      {
        kind: "refill",
        medication: "Lisinopril 10 mg",
        quantity: "90",
        pharmacy: "Riverside Drugs",
        sent: "12-Mar-2025",
      },
    ]);
  });

  it("lists Carbon's hidden radios and check boxes with their roles and states, and chooses and ticks them", async () => {
    const d = await open("carbon", world);
    await d.page.locator("tbody tr").first().waitFor();
    await on(d, "click", "Add allergy", { settle: true });
    const ticks = async () =>
      (await d.snapshot()).elements
        .filter((e) => e.role === "input:radio" || e.role === "input:checkbox")
        .map((e) => [e.role, e.name, e.value]);
    expect(await ticks()).toEqual([
      ...["Mild", "Moderate", "Severe"].map((name) => ["input:radio", name, "false"]),
      ...["Hives", "Rash", "Swelling", "Wheezing"].map((name) => ["input:checkbox", name, "false"]),
    ]);
    await on(d, "type", "Allergen", { text: "Penicillin", settle: true });
    await on(d, "click", "Penicillin", { role: "option", settle: true });
    for (const name of ["Mild", "Moderate", "Hives", "Swelling", "Rash", "Swelling"])
      expect(await on(d, "click", name), name).toEqual({ ok: true });
    expect(await ticks()).toEqual([
      ["input:radio", "Mild", "false"],
      ["input:radio", "Moderate", "true"],
      ["input:radio", "Severe", "false"],
      ["input:checkbox", "Hives", "true"],
      ["input:checkbox", "Rash", "true"],
      ["input:checkbox", "Swelling", "false"],
      ["input:checkbox", "Wheezing", "false"],
    ]);
    // The date picker reads what is typed when the person moves on, as it does a person's typing.
    await on(d, "type", "Onset date", { text: "03/12/2025" });
    await on(d, "type", "Comment", { text: "Hives as a child." });
    await picture(d, "carbon-allergy");
    await on(d, "click", "Save allergy", { settle: true });
    expect(await saves(d)).toEqual([
      {
        kind: "allergy",
        allergen: "Penicillin",
        severity: "Moderate",
        reactions: ["Hives", "Rash"],
        onset: "12-Mar-2025",
        comment: "Hives as a child.",
      },
    ]);
    expect((await d.snapshot()).text).toContain("Penicillin · Moderate · Hives, Rash · onset 12-Mar-2025");
  });

  it("names a box or list that only aria-labelledby names, and leaves every other name as it was", async () => {
    const d = await open("labelled", world);
    await d.page.locator("#pharmacy input").waitFor();
    const { elements } = await d.snapshot();
    const cases: [string, string][] = [
      ["#pharmacy input", "Pharmacy"],
      ["#qty", "Quantity (tablets)"],
      ["select", "Route"],
      // A placeholder names the box first; the name field names one whose label words are empty.
      ['[placeholder="Optional note"]', "Optional note"],
      ['[name="days"]', "days"],
    ];
    const ids = await d.page.evaluate(
      (selectors) => selectors.map((s) => document.querySelector(s)?.getAttribute("data-tavi-id") ?? null),
      cases.map(([selector]) => selector),
    );
    for (const [i, [selector, name]] of cases.entries())
      expect(elements.find((e) => e.id === ids[i])?.name, selector).toBe(name);
    expect(elements.find((e) => e.id === ids[0])).toMatchObject({ role: "combobox" });
    await picture(d, "labelled");
  });
  it("lists a data grid's drawn rows, its cells by column in their row, its row check boxes and a cell's editor", async () => {
    const d = await open("medications", world);
    await d.page.locator('[role="gridcell"]').first().waitFor();
    /** The rows the grid shows in its scrolling box, by what they show, as the page lays them out. */
    const inView = () =>
      d.page.evaluate(() => {
        const shown = document.querySelector(".ag-body-viewport")?.getBoundingClientRect();
        if (!shown) return [];
        return [...document.querySelectorAll('.ag-center-cols-container [role="row"]')]
          .filter((row) => {
            const box = row.getBoundingClientRect();
            return box.bottom > shown.top + 4 && box.top < shown.bottom - 4;
          })
          .map((row) =>
            [...row.querySelectorAll('[role="gridcell"]')]
              .map((cell) => (cell.textContent ?? "").trim())
              .filter(Boolean)
              .join(" "),
          );
      });
    const drawn = await d.page.locator('.ag-center-cols-container [role="row"]').count();
    let snap = await d.snapshot();
    const rows = snap.elements.filter((e) => e.role === "row").map((e) => e.name);
    expect(rows).toEqual(await inView());
    // The grid draws rows past its edge that nobody sees; they aren't on the screen.
    expect(rows.length).toBeLessThan(drawn);
    const metformin = "Metformin 500 mg tablet 500 mg Twice daily By mouth";
    const cells = snap.elements.filter((e) => e.role === "gridcell" && e.context === metformin);
    expect(cells.map((e) => [e.name, e.value])).toEqual([
      ["", ""],
      ["Medication", "Metformin 500 mg tablet"],
      ["Dose", "500 mg"],
      ["Frequency", "Twice daily"],
      ["Route", "By mouth"],
    ]);
    expect(cells.every((e) => e.grid)).toBe(true);
    const ticks = snap.elements.filter((e) => e.role === "input:checkbox");
    expect(ticks.map((e) => e.context)).toEqual(rows);
    const tick = ticks.find((e) => e.context === metformin);
    expect(tick).toMatchObject({ value: "false", grid: true });
    expect(await d.perform({ action: "click", target: tick?.id })).toEqual({ ok: true });
    expect((await d.snapshot()).elements.find((e) => e.id === tick?.id)?.value).toBe("true");

    // A double click opens the cell's editor: a box named by its column, in its row.
    const dose = cells.find((e) => e.name === "Dose");
    expect(await d.perform({ action: "double_click", target: dose?.id })).toEqual({ ok: true });
    await d.page.locator('[role="gridcell"] input[type="text"]').waitFor();
    snap = await d.snapshot();
    expect(snap.elements.filter((e) => e.role === "input:text")).toEqual([
      expect.objectContaining({
        name: "Dose",
        value: "500 mg",
        grid: true,
        context: expect.stringContaining("Metformin"),
      }),
    ]);
    await picture(d, "medications");

    // Scrolled far down, the rows in view are listed and the first ones no longer are.
    await d.page.evaluate(() =>
      (
        window as unknown as { gridApi: { ensureIndexVisible(i: number, at: string): void } }
      ).gridApi.ensureIndexVisible(120, "top"),
    );
    await d.page.waitForTimeout(300);
    snap = await d.snapshot();
    const later = snap.elements.filter((e) => e.role === "row").map((e) => e.name);
    expect(later).toEqual(await inView());
    expect(later[0]).toMatch(/^\S+ 120 mg tablet/);
    expect(later.some((name) => name.startsWith("Metformin"))).toBe(false);
  });
});
