// Teaching in Tavi Browser, with a person's real (trusted) mouse and keyboard through the protocol:
// the recorder in real pages (a controlled box, a drop-down list, check boxes, forms and Enter, twin
// row buttons, a password box, page loads and another site in the same tab), the badge, and the web
// surface's sentences.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeBrowser, closeTab, frontTab, openTab } from "../../../app/src/agent/browser/browser";
import { ENTER_NOTE, REC_KEY } from "../../../app/src/agent/page/teaching";
import {
  ALREADY_RECORDING,
  isRecording,
  NOT_RECORDING,
  REC_LIMITS,
  recordingView,
  recStart,
  recStop,
  TAB_CLOSED,
} from "../../../app/src/agent/web/recorder";
import { startWebSurface } from "../../../app/src/agent/web/start";
import { NO_ANSWER } from "../../../app/src/agent/web/surface";
import type { ChromiumView } from "../../../app/src/platform/chromium-view";
import { TEST_OUTPUT } from "../../support/paths";
import { serveSite, usePlatform, useSite } from "../../support/platform";
import { badge, clickOn } from "../../support/teaching";

const SAMPLE = "Maria Alvarez";

// A box whose page keeps the value in its own state and writes it back on every keystroke, the way
// controlled inputs of component libraries do; a drop-down list; check boxes; a password box; a
// hidden input; a box outside any form; a form whose Search goes to the results page.
const INTAKE = `<!doctype html><title>Intake</title><main>
  <h1>Intake</h1>
  <label for=reason>Reason *</label> <input id=reason autocomplete=off>
  <label>Visit type <select id=visit><option>Office</option><option>Telehealth</option><option>Maria Alvarez (self)</option></select></label>
  <label><input type=checkbox id=smoker> Smoker</label>
  <label>Password <input type=password id=pw></label>
  <input type=hidden id=secret-hidden value="hidden">
  <input id=filter placeholder="Quick filter">
  <form action=/results method=get>
    <input name=q placeholder="Find patient" id=find>
    <button type=button>Clear</button>
    <button>Search</button>
  </form>
  <a href="/results?q=all" id=all>All patients</a>
  <button id=twice>Refresh</button>
</main>
<script>
  let state = "";
  reason.addEventListener("input", () => {
    state = reason.value.toUpperCase();
    if (reason.value !== state) reason.value = state;
  });
</script>`;

const RESULTS = `<!doctype html><title>Results</title><main>
  <h1>Patients</h1>
  <table>
    <tr><td><a href="/chart" id=row-alvarez>Maria Alvarez DOB 03/14/1958 · D-10001</a></td><td><button id=open-alvarez>Open</button></td></tr>
    <tr><td><a href="/chart" id=row-carter>James Carter DOB 07/22/1971 · D-10002</a></td><td><button id=open-carter>Open</button></td></tr>
  </table>
  <button id=gaps>Care gaps 28</button>
  <button id=partial>Alvarez, M.</button>
  <div role=button tabindex=0 id=div-button>Flag</div>
</main>`;

// Rich-text editors (plain contenteditable), a toolbar button that keeps the editor's focus as editors'
// toolbars do, a label that ticks its box, and cards that take clicks with no control inside.
const NOTES = `<!doctype html><title>Notes</title><main>
  <h3>Assessment</h3><div id=assess contenteditable=true style="min-height:40px;border:1px solid"></div>
  <div id=bold role=button tabindex=0>Bold</div>
  <div id=quick contenteditable=true aria-label="Quick note" style="min-height:40px;border:1px solid"></div>
  <label for=agree style="cursor:pointer">I agree</label> <input type=checkbox id=agree>
  <ul>
    <li id=partial-card style="cursor:pointer"><span>Alvarez, Maria</span> · room 4</li>
    <li id=labs-card onclick="this.dataset.opened = 1" style="cursor:pointer"><b>Open</b> Maria Alvarez's labs</li>
  </ul>
  <table>
    <tr><td>James Carter</td><td><span class=view style="cursor:pointer">View</span></td></tr>
    <tr><td>Maria Alvarez</td><td><span class=view id=view-alvarez style="cursor:pointer">View</span></td></tr>
  </table>
</main>
<script>bold.addEventListener("mousedown", (event) => event.preventDefault());</script>`;

describe("teaching in Tavi Browser", () => {
  const platform = usePlatform();
  const site = useSite({
    "/": INTAKE,
    "/results": RESULTS,
    "/chart": `<title>Chart</title><main><h1>Chart</h1></main>`,
    "/notes": NOTES,
  });
  const saved = { ...REC_LIMITS };

  beforeEach(() => startWebSurface(platform(), { fast: true }));
  afterEach(async () => {
    Object.assign(REC_LIMITS, saved);
    await recStop();
    await closeBrowser();
  });

  const frontView = () => frontTab()?.view as ChromiumView;
  const frontPage = () => frontView().page;
  const kept = (page: Page) => page.evaluate((key) => sessionStorage.getItem(key), REC_KEY);
  const startAt = async (path: string) => {
    const started = await recStart({ sample: SAMPLE, startUrl: `${site().url}${path}` });
    expect(started).toEqual({ ok: true, site: site().url });
    return frontPage();
  };
  /** Waits for the recording to show this many steps on its badge. */
  const steps = async (page: Page, n: number) =>
    vi.waitFor(
      async () => expect(await badge(page)).toBe(`● Teaching Tavi · ${n} step${n === 1 ? "" : "s"}`),
      {
        timeout: 10_000,
      },
    );

  it("records boxes, lists and ticks as the person commits them, and nothing of a password box", async () => {
    const page = await startAt("/");
    await steps(page, 0);
    // Clicking into a box is no step, nor is typing into a password box or a script's change.
    await clickOn(page, "#reason");
    await clickOn(page, "#pw");
    await page.keyboard.type("hunter2 swordfish");
    await page.selectOption("#visit", "Maria Alvarez (self)");
    await page.evaluate(() => {
      const box = document.getElementById("filter") as HTMLInputElement;
      box.value = "typed by script";
      box.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await clickOn(page, "#reason");
    await page.keyboard.type("chest pain since monday");
    await clickOn(page, "#smoker");
    await clickOn(page, "#smoker");
    // A drop-down list chosen with the keyboard, as a person does.
    await page.focus("#visit");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    await clickOn(page, "#twice");
    await clickOn(page, "#twice");
    await steps(page, 6);
    const answer = await recStop();
    expect(answer).toEqual({
      ok: true,
      steps: [
        {
          action: "type",
          locator: { role: "input:text", name: "Reason *" },
          value: { param: "field:Reason" },
          say: "Type the reason",
        },
        { action: "click", locator: { role: "input:checkbox", name: "Smoker" }, say: 'Tick "Smoker"' },
        { action: "click", locator: { role: "input:checkbox", name: "Smoker" }, say: 'Untick "Smoker"' },
        {
          action: "select",
          locator: { role: "select:select-one", name: "Visit type" },
          value: { literal: "Telehealth" },
          say: 'Choose "Telehealth" in Visit type',
        },
        {
          action: "select",
          locator: { role: "select:select-one", name: "Visit type" },
          value: { param: "patientName" },
          say: 'Choose "the patient" in Visit type',
        },
        { action: "click", locator: { role: "button:submit", name: "Refresh" }, say: 'Click "Refresh"' },
      ],
      notes: [],
      fields: ["Reason"],
      // The page the first step was taken on, without its query.
      start: "/",
    });
    expect(JSON.stringify(answer)).not.toMatch(/chest|monday|hunter2|swordfish|typed by script/i);
    // Stopped: the badge and the kept recording are gone.
    expect([await badge(page), await kept(page), isRecording()]).toEqual([null, null, false]);
  });

  it("records Enter in a form as typing then Search, keeps going on the next page, and tells twins apart", async () => {
    const page = await startAt("/");
    await clickOn(page, "#filter");
    await page.keyboard.type("diabetes");
    await page.keyboard.press("Enter");
    await clickOn(page, "#find");
    await page.keyboard.type("alvarez");
    await page.keyboard.press("Enter");
    // The form's page load lands on the results page; the recording follows it there.
    await vi.waitFor(() => expect(frontTab()?.view.url()).toContain("/results?q=alvarez"));
    await steps(page, 3);
    await clickOn(page, "#open-alvarez");
    await clickOn(page, "#gaps");
    await clickOn(page, "#partial");
    await clickOn(page, "#div-button");
    await clickOn(page, "#row-alvarez");
    await vi.waitFor(() => expect(frontTab()?.view.url()).toContain("/chart"));
    await steps(page, 8);
    mkdirSync(TEST_OUTPUT, { recursive: true });
    await page.screenshot({ path: join(TEST_OUTPUT, "teach-badge.png") });
    const answer = await recStop();
    expect(answer).toEqual({
      ok: true,
      steps: [
        // Enter in a box outside any form: only a note. Leaving it commits the typing.
        {
          action: "type",
          locator: { role: "input:text", name: "Quick filter" },
          value: { param: "field:Quick filter" },
          say: "Type the quick filter",
        },
        {
          action: "type",
          locator: { role: "input:text", name: "Find patient" },
          value: { param: "patientName" },
          say: "Type the patient's name",
        },
        { action: "click", locator: { role: "button:submit", name: "Search" }, say: 'Click "Search"' },
        {
          action: "click",
          locator: { key: "ctx:{{patientName}}", role: "button:submit", name: "Open" },
          say: 'Click "Open"',
        },
        { action: "click", locator: { role: "button:submit", name: "Care gaps" }, say: 'Click "Care gaps"' },
        { action: "click", locator: { role: "button:submit" }, say: 'Click "M."' },
        { action: "click", locator: { role: "button", name: "Flag" }, say: 'Click "Flag"' },
        { action: "click", locator: { role: "a", name: "{{patientName}}" }, say: 'Click "{{patientName}}"' },
      ],
      notes: [
        ENTER_NOTE,
        `"Alvarez, M.…" holds a patient's name, so Tavi will find that control by looking at the screen.`,
      ],
      fields: ["Quick filter"],
      start: "/",
    });
    expect(JSON.stringify(answer.ok && answer.steps)).not.toMatch(
      /maria|alvarez|03\/14\/1958|D-10001|diabetes/i,
    );
  });

  it("records typing in rich-text editors without what was typed, and clicks on cards the snapshot lists", async () => {
    const page = await startAt("/notes");
    // Clicking into an editor is no step; its typing is one once the editor is left.
    await clickOn(page, "#assess");
    await page.keyboard.type("knee swelling worse");
    // The toolbar keeps the editor focused: its typing still comes before the press.
    await clickOn(page, "#bold");
    await page.keyboard.type(" at night");
    await clickOn(page, 'label[for="agree"]');
    await clickOn(page, "#partial-card span");
    await clickOn(page, "#labs-card b");
    // The same clickable block on every row: the one in the sample patient's row.
    await clickOn(page, "#view-alvarez");
    await clickOn(page, "#quick");
    await page.keyboard.type("maria alvarez");
    await page.keyboard.press("Enter");
    await steps(page, 7);
    // Stopped while still in an editor: its typing is the last step.
    const answer = await recStop();
    const assess = {
      action: "type",
      locator: { role: "textbox", name: "Assessment" },
      value: { param: "field:Assessment" },
      say: "Type the assessment",
    };
    expect(answer).toEqual({
      ok: true,
      steps: [
        assess,
        { action: "click", locator: { role: "button", name: "Bold" }, say: 'Click "Bold"' },
        assess,
        { action: "click", locator: { role: "input:checkbox", name: "I agree" }, say: 'Tick "I agree"' },
        { action: "click", locator: { role: "li" }, say: 'Click "· room 4"' },
        {
          action: "click",
          locator: { role: "li", name: "Open {{patientName}}" },
          say: 'Click "Open {{patientName}}"',
        },
        {
          action: "click",
          locator: { key: "ctx:{{patientName}}", role: "span", name: "View" },
          say: 'Click "View"',
        },
        {
          action: "type",
          locator: { role: "textbox", name: "Quick note" },
          value: { param: "patientName" },
          say: "Type the patient's name",
        },
      ],
      notes: [
        `"Alvarez, Maria · room 4…" holds a patient's name, so Tavi will find that control by looking at the screen.`,
      ],
      fields: ["Assessment"],
      start: "/notes",
    });
    expect(JSON.stringify(answer)).not.toMatch(/knee|swelling|night/i);
    expect(JSON.stringify(answer.ok && answer.steps)).not.toMatch(/maria|alvarez/i);
  });

  it("records nothing on another site in the same tab, and goes on when the tab comes back", async () => {
    const other = await serveSite({ "/": `<title>Mail</title><main><button id=b>Archive</button></main>` });
    try {
      const page = await startAt("/");
      await clickOn(page, "#twice");
      await steps(page, 1);
      await frontTab()?.view.load(`${other.url}/`);
      await vi.waitFor(() => expect(frontTab()?.view.url()).toBe(`${other.url}/`));
      await vi.waitFor(async () => expect(await page.title()).toBe("Mail"));
      await clickOn(page, "#b");
      expect([await badge(page), await kept(page)]).toEqual([null, null]);
      await frontTab()?.view.load(`${site().url}/`);
      await steps(page, 1);
      await clickOn(page, "#all");
      await steps(page, 2);
      await frontTab()?.view.load(`${other.url}/`);
      await vi.waitFor(async () => expect(await page.title()).toBe("Mail"));
      // Stopped there, the page has no recording to give; and it ended: it doesn't come back with the site.
      expect(await recStop()).toEqual({ ok: true, steps: [], notes: [], fields: [] });
      expect(isRecording()).toBe(false);
      await frontTab()?.view.load(`${site().url}/`);
      await vi.waitFor(async () => expect(await page.title()).toBe("Intake"));
      await vi.waitFor(async () => expect(await kept(page)).toBeNull());
      expect(await badge(page)).toBeNull();
    } finally {
      await other.close();
    }
  });

  it("answers with its sentences, one recording at a time, and stop always ends it", async () => {
    expect(await recStop()).toEqual({ ok: false, error: NOT_RECORDING });
    await startAt("/");
    expect(await recStart({ sample: SAMPLE })).toEqual({ ok: false, error: ALREADY_RECORDING });
    expect(recordingView()).toBe(frontTab()?.view);
    // A tab opened later is in front; the recording stays with its own tab.
    const second = await openTab(`${site().url}/results`);
    expect(frontTab()).toBe(second);
    await closeTab((second as { id: number }).id);
    const first = frontTab();
    await closeTab((first as { id: number }).id);
    expect(await recStop()).toEqual({ ok: false, error: TAB_CLOSED });
    expect(isRecording()).toBe(false);
    // A page whose script holds it busy doesn't answer in time; the recording ends all the same.
    await recStart({ sample: SAMPLE, startUrl: `${site().url}/` });
    const busy = frontPage();
    REC_LIMITS.call = 300;
    const spinning = busy
      .evaluate(() => {
        const until = Date.now() + 2_000;
        while (Date.now() < until) {}
      })
      .catch(() => {});
    expect(await recStop()).toEqual({ ok: false, error: NO_ANSWER });
    expect([isRecording(), await recStop()]).toEqual([false, { ok: false, error: NOT_RECORDING }]);
    await spinning;
  });
});
