// The driver on pages made with real component libraries (bundled from fixtures/libraries): a Lexical
// note editor that already holds text, a Grid.js patient list whose rows open a chart and take the
// pointer cursor from the table, and react-select's input named only by aria-labelledby.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Snapshot } from "../../app/src/agent/contract";
import { useBrowser } from "../support/browser";
import { libraryRoutes } from "../support/library-pages";
import { TEST_OUTPUT } from "../support/paths";
import { type Driver, idOf, openDriver, useSites, WORLDS, type World } from "./harness";

/**
 * Both hooks return getters rather than values, because the browser and the servers exist only
 * once their setup has run. Calling either at the top level of the file would be too early.
 */
const browser = useBrowser();
/**
 * useSites registers its own beforeAll here, and sites() throws until that hook has filled in the
 * addresses. The hook below calls sites(), so it has to be registered after this line.
 */
const sites = useSites();

beforeAll(async () => {
  for (const name of ["lexical", "patients", "labelled"])
    for (const [path, { body, type }] of Object.entries(await libraryRoutes(name)))
      sites().put(path, body, type);
});

async function open(name: string, world: World): Promise<Driver> {
  return openDriver(browser(), `${sites().site}/${name}.html`, world, { style: true });
}

/**
 * The world is part of the file name, so the second run of a test doesn't overwrite the picture of
 * the first.
 */
async function picture(d: Driver, name: string): Promise<void> {
  mkdirSync(TEST_OUTPUT, { recursive: true });
  await d.page.screenshot({ path: join(TEST_OUTPUT, `driver-${name}-${d.world}.png`) });
}

/**
 * page.evaluate runs in the page's own world even when the driver sits in an isolated one. The
 * text therefore comes from the editor's side and not from the driver's report of what it typed.
 */
const noteText = (d: Driver) =>
  d.page.evaluate(() => (window as unknown as { noteText(): string }).noteText());
/**
 * The page's setNote gives a promise, which evaluate awaits, so the editor has taken the text
 * before the next snapshot is made.
 */
const setNote = (d: Driver, text: string) =>
  d.page.evaluate((t) => (window as unknown as { setNote(t: string): Promise<void> }).setNote(t), text);

/** The rows of the patient list as Grid.js drew them, one text per row. */
const rowTexts = (d: Driver) => d.page.locator("tbody tr").allInnerTexts();

/**
 * Puts text into the form the snapshot uses: tabs between cells and blank lines between paragraphs
 * each become one space.
 */
const squashed = (text: string) => text.replace(/\s+/g, " ").trim();

describe.each(WORLDS)("pages made with component libraries (%s world)", (world) => {
  it("replaces what a Lexical editor holds, and its own editor state holds exactly the new text", async () => {
    const d = await open("lexical", world);
    await d.page.locator("#plan p").first().waitFor();
    const long = Array.from({ length: 20 }, (_, i) => `Line ${i + 1} of the plan, kept as typed.`)
      .join(" ")
      .slice(0, 800);
    // Each case is a label, the text to type and the text the editor should then hold. The last
    // two differ only for the multi-line case, where one typed newline starts a new paragraph.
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
      // Every round starts from the same two lines, so each case has something to replace, and the
      // empty case proves that old text is really removed.
      await setNote(d, "Old plan text.\nSecond old line.");
      const snap = await d.snapshot();
      const plan = snap.elements.find((e) => e.role === "textbox");
      expect(plan, label).toMatchObject({ name: "Plan", value: "Old plan text. Second old line." });
      expect(await d.perform({ action: "type", target: plan?.id, text }), label).toEqual({ ok: true });
      // Lexical's text joins its paragraphs with a blank line.
      expect(await noteText(d), label).toBe(state);
      // The element must keep its id through the typing. The snapshot's value is flattened and cut
      // at 200 characters, so for the long text only the check on noteText above covers the rest.
      expect((await d.snapshot()).elements.find((e) => e.id === plan?.id)?.value, label).toBe(
        squashed(state).slice(0, 200),
      );
    }
    // The loop ends with an empty note, so old text is put back to make the pictured result a
    // replacement too.
    await setNote(d, "Old plan text.");
    await d.perform({ action: "type", target: idOf(await d.snapshot(), "Plan"), text: "New plan." });
    await picture(d, "lexical");
  });

  it("lists each row of a table whose cursor comes from the table element, named by its text", async () => {
    const d = await open("patients", world);
    // Grid.js draws its rows by script after the page has loaded. Without this wait the snapshot
    // could be taken of an empty table.
    await d.page.locator("tbody tr").first().waitFor();
    const snap: Snapshot = await d.snapshot();
    const rows = (await rowTexts(d)).map(squashed);
    expect(rows).toHaveLength(5);
    const listed = snap.elements.filter((e) => e.role === "tr");
    // Compares whole lists, so a missing row, an extra one or a changed order fails as well as a
    // wrong name.
    expect(listed.map((e) => e.name)).toEqual(rows);
    expect(rows[0]).toBe("Maria Alvarez 03/14/1961 MRN 100231");
    // Nothing inside a listed row is listed again, and the library's own controls are still there.
    expect(snap.elements.filter((e) => e.role === "td")).toEqual([]);
    expect(snap.elements.map((e) => e.name)).toEqual(
      expect.arrayContaining(["Sort column ascending", "Next", "Previous"]),
    );
    await picture(d, "patients");
    // rows[2] is the third row. The first is MRN 100231, so this click has to open MRN 100233,
    // Linh Tran.
    expect(await d.perform({ action: "click", target: idOf(snap, rows[2]) })).toEqual({ ok: true });
    expect(await d.page.locator("#chart-title").innerText()).toBe("Chart: Linh Tran");
    // The page's own list of opened charts must hold exactly one entry, so a click that reached
    // the row twice would fail here.
    expect(await d.page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      "MRN 100233",
    ]);
  });

  it("names a box or list that only aria-labelledby names, and leaves every other name as it was", async () => {
    const d = await open("labelled", world);
    await d.page.locator("#pharmacy input").waitFor();
    // This snapshot has to come before the ids are read below, since they are looked up in the
    // data-tavi-id attributes of the page.
    const { elements } = await d.snapshot();
    const cases: [string, string][] = [
      ["#pharmacy input", "Pharmacy"],
      ["#qty", "Quantity (tablets)"],
      ["select", "Route"],
      // A placeholder names the box first; the name field names one whose label words are empty.
      ['[placeholder="Optional note"]', "Optional note"],
      ['[name="days"]', "days"],
    ];
    // Attributes belong to the document, which both worlds share, so this works for the isolated
    // driver too. An element that is missing or has no id gives null, matches nothing in the list
    // and fails its case by selector.
    const ids = await d.page.evaluate(
      (selectors) => selectors.map((s) => document.querySelector(s)?.getAttribute("data-tavi-id") ?? null),
      cases.map(([selector]) => selector),
    );
    for (const [i, [selector, name]] of cases.entries())
      expect(elements.find((e) => e.id === ids[i])?.name, selector).toBe(name);
    expect(elements.find((e) => e.id === ids[0])).toMatchObject({ role: "combobox" });
    await picture(d, "labelled");
  });
});
