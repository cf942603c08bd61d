import { describe, expect, it } from "vitest";
import {
  GONE_ELEMENT,
  NO_CLICK_POINT,
  NO_PASSWORDS,
  NOTHING_TO_CLICK,
} from "../../../app/src/agent/contract";
import { useBrowser } from "../../support/browser";
import {
  type Driver,
  fixture,
  idOf,
  openDriver,
  useSites,
  WORLDS,
  type World,
} from "../../support/page-harness";

const browser = useBrowser();
const sites = useSites();

async function acting(world: World, fast = true): Promise<{ d: Driver; id: (name: string) => string }> {
  const d = await openDriver(browser(), `${sites().site}/acting.html`, world, { fast });
  const snap = await d.snapshot();
  return { d, id: (name) => idOf(snap, name) };
}

interface Seen {
  counterClicks: number;
  counterDowns: number;
  inputs: Record<string, string[]>;
  changes: Record<string, number>;
}

const seen = (d: Driver) => d.page.evaluate(() => (window as unknown as { seen: Seen }).seen);

const shownValue = (d: Driver, selector: string) => d.page.locator(selector).inputValue();

describe.each(WORLDS)("acting on a page (%s world)", (world) => {
  it("clicks the way a hand does: a widget that opens on mouse-down opens, a button is clicked once", async () => {
    const { d, id } = await acting(world);
    expect(await d.perform({ action: "click", target: id("Choose a pharmacy") })).toEqual({ ok: true });
    expect(await d.page.locator("#menu").isVisible()).toBe(true);
    expect(await d.perform({ action: "click", target: id("Count") })).toEqual({ ok: true });
    expect(await seen(d)).toMatchObject({ counterClicks: 1, counterDowns: 1 });
    expect(await d.page.evaluate(() => document.activeElement?.id)).toBe("counter");
  });

  it("takes the highlight away when the pressed control goes with its form, at once or after a save, and keeps it on one that stays", async () => {
    const d = await openDriver(browser(), `${sites().site}/acting.html`, world, { fast: true, style: true });
    await d.page.evaluate(() => {
      for (const [name, after] of [
        ["Send it", 0],
        ["Save slowly", 800],
      ] as const) {
        const form = document.createElement("div");
        form.innerHTML = `<button>${name}</button>`;
        (form.firstElementChild as HTMLElement).onclick = () => setTimeout(() => form.remove(), after);
        document.body.append(form);
      }
    });
    const snap = await d.snapshot();
    const highlighted = () =>
      d.page.evaluate(
        () =>
          document.querySelector("#tavi-agent-overlay .tavi-highlight")?.classList.contains("tavi-show") ??
          null,
      );
    expect(await d.perform({ action: "click", target: idOf(snap, "Count") })).toEqual({ ok: true });
    await d.page.waitForTimeout(300);
    expect(await highlighted()).toBe(true);
    for (const name of ["Send it", "Save slowly"]) {
      expect(await d.perform({ action: "click", target: idOf(snap, name) })).toEqual({ ok: true });
      await expect.poll(highlighted, { timeout: 3000 }).toBe(false);
    }
  });

  it("ticks, unticks and chooses a check box or radio hidden behind its label, as a click on the label", async () => {
    sites().put(
      "/hidden-ticks.html",
      `<style>.clip{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)} label{cursor:pointer}</style>
       <main><fieldset><legend>Severity</legend>
         <input class="clip" type="radio" name="sev" id="mild" checked><label for="mild">Mild</label>
         <input class="clip" type="radio" name="sev" id="severe"><label for="severe">Severe</label></fieldset>
       <label><input style="opacity:0;position:absolute" type="checkbox" id="hives"><span>Hives</span></label></main>
       <script>window.changes = []; addEventListener("change", (e) => changes.push(e.target.id));</script>`,
    );
    const d = await openDriver(browser(), `${sites().site}/hidden-ticks.html`, world);
    const state = async () => Object.fromEntries((await d.snapshot()).elements.map((e) => [e.name, e.value]));
    const click = async (name: string) =>
      d.perform({ action: "click", target: idOf(await d.snapshot(), name) });
    expect(await state()).toEqual({ Mild: "true", Severe: "false", Hives: "false" });
    const cases: [string, Record<string, string>][] = [
      ["Severe", { Mild: "false", Severe: "true", Hives: "false" }],
      ["Hives", { Mild: "false", Severe: "true", Hives: "true" }],
      ["Hives", { Mild: "false", Severe: "true", Hives: "false" }],
    ];
    for (const [name, want] of cases) {
      expect(await click(name), name).toEqual({ ok: true });
      expect(await state(), name).toEqual(want);
    }
    // The page heard each change once, from the box itself.
    expect(await d.page.evaluate(() => (window as unknown as { changes: string[] }).changes)).toEqual([
      "severe",
      "hives",
      "hives",
    ]);
  });

  it("types into a controlled box through the platform's setter, so the page's own state follows", async () => {
    const { d, id } = await acting(world);
    expect(await d.perform({ action: "type", target: id("Controlled"), text: "Penicillin" })).toEqual({
      ok: true,
    });
    expect(await d.page.evaluate(() => (window as unknown as { reactState: string }).reactState)).toBe(
      "Penicillin",
    );
    expect(await shownValue(d, "#react")).toBe("Penicillin");
  });

  it("types into a box whose page replaced the prototype's value setter, and the page hears it", async () => {
    const d = await openDriver(browser(), `${sites().site}/patched-setter.html`, world);
    const snap = await d.snapshot();
    const result = await d.perform({ action: "type", target: idOf(snap, "Allergies"), text: "Latex" });
    expect(result).toEqual({ ok: true });
    expect(await shownValue(d, "#allergies")).toBe("Latex");
    expect(await d.page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toContain("Latex");
    expect(await d.call("boxHolds", idOf(snap, "Allergies"), "latex")).toBe(true);
  });

  it("replaces what a box holds, empties it for an empty text, and fails where the page undoes it", async () => {
    const { d, id } = await acting(world);
    expect(await d.perform({ action: "type", target: id("Plain"), text: "new value" })).toEqual({ ok: true });
    expect(await shownValue(d, "#plain")).toBe("new value");
    expect((await seen(d)).changes.plain).toBe(1);
    expect(await d.perform({ action: "type", target: id("Plain"), text: "" })).toEqual({ ok: true });
    expect(await shownValue(d, "#plain")).toBe("");
    expect(
      await d.perform({
        action: "type",
        target: id("Short note"),
        text: "Patient tolerated the dressing change well",
      }),
    ).toEqual({
      ok: false,
      error: "The text box didn't take the text.",
      retype: true,
    });
    expect(await d.perform({ action: "type", target: id("Flag"), text: "x" })).toEqual({
      ok: false,
      error: "That isn't a text box.",
    });
  });

  it("puts text into rich-text editors by typing, pasting or setting, whichever the editor takes", async () => {
    const { d, id } = await acting(world);
    const long =
      "Pt seen for follow up of hypertension, pt reports good adherence and no dizziness or chest pain.";
    const cases: [string, string, string | RegExp][] = [
      ["Plain editor", "Patient reports mild headache", "Patient reports mild headache"],
      [
        "Reformatting editor",
        '- Said "no pain"\n- Walks daily',
        "\u2022 Said \u201cno pain\u201d\n\n\u2022 Walks daily",
      ],
      ["Paste-only editor", "Wound <clean> & dry", "Wound <clean> & dry"],
      ["Custom box", "Denies fever", "Denies fever"],
      ["Rewording editor", long, /patient reports good adherence/],
    ];
    for (const [name, text, shown] of cases) {
      expect(await d.perform({ action: "type", target: id(name), text }), name).toEqual({ ok: true });
      const inner = await d.page.getByRole("heading", { name }).locator("+ div").innerText();
      if (typeof shown === "string") expect(inner.trim(), name).toBe(shown);
      else expect(inner, name).toMatch(shown);
    }
    expect(await d.page.locator("#paste-editor").getAttribute("data-html")).toBe(
      "<p>Wound &lt;clean&gt; &amp; dry</p>",
    );
    // An editor that won't let go of its old text never counts as having taken the new one.
    for (const name of ["Stubborn editor", "Keeping editor"])
      expect(await d.perform({ action: "type", target: id(name), text: "New text" }), name).toEqual({
        ok: false,
        error: "The text box didn't take the text.",
        retype: true,
      });
    expect(await d.page.locator("#keep-editor").innerText()).toBe("Old plan text.New text");
    expect(await d.call("boxHolds", id("Keeping editor"), "New text")).toBe(false);
    // Emptying counts only when the editor is then empty.
    expect(await d.perform({ action: "type", target: id("Plain editor"), text: "" })).toEqual({ ok: true });
    expect(await d.page.locator("#plain-editor").innerText()).toBe("");
    expect(await d.perform({ action: "type", target: id("Stubborn editor"), text: "" })).toMatchObject({
      ok: false,
    });
  });

  it("turns written dates and times into the format of date, time, month and date-and-time boxes", async () => {
    const { d, id } = await acting(world);
    const cases: [string, string, string, string][] = [
      ["Appointment", "#time", "10:00 AM", "10:00"],
      ["Appointment", "#time", "2:30 pm", "14:30"],
      ["Appointment", "#time", "12 am", "00:00"],
      ["Appointment", "#time", "3 pm", "15:00"],
      ["Appointment", "#time", "9:05", "09:05"],
      ["Born", "#date", "12/31/1987", "1987-12-31"],
      ["Born", "#date", "Seen on 2024-3-7", "2024-03-07"],
      ["Born", "#date", "March 3, 2026", "2026-03-03"],
      ["Billing month", "#month", "2026-11", "2026-11"],
      ["Visit", "#when", "11/20/2026 2:30 PM", "2026-11-20T14:30"],
      ["Visit", "#when", "2026-11-20", "2026-11-20T00:00"],
      ["Visit", "#when", "2026-11-20T08:15", "2026-11-20T08:15"],
    ];
    for (const [name, selector, text, value] of cases) {
      expect(await d.perform({ action: "type", target: id(name), text }), text).toEqual({ ok: true });
      expect(await shownValue(d, selector), text).toBe(value);
    }
    await d.page.locator("#date").fill("");
    expect(await d.perform({ action: "type", target: id("Born"), text: "  next visit " })).toEqual({
      ok: false,
      error: 'The date box didn\'t take "  next visit ".',
    });
  });

  it("chooses the option meant, by whole words, and never a near miss", async () => {
    const { d, id } = await acting(world);
    const cases: [string, string, string][] = [
      ["Sex", "Male", "M"],
      ["Sex", "female", "F"],
      ["Sex", "M", "M"],
      ["Drug", "Metoprolol 25 mg tablet", "Metoprolol 25 mg tablet"],
      ["Drug", "furosemide 40 mg daily", "Furosemide 40 mg tablet"],
      ["Drug", "metoprolol", "Metoprolol 25 mg tablet"],
    ];
    for (const [name, text, value] of cases) {
      expect(await d.perform({ action: "select", target: id(name), text }), text).toEqual({ ok: true });
      expect(await shownValue(d, `#${name === "Sex" ? "sex" : "drug"}`), text).toBe(value);
    }
    expect((await seen(d)).changes.sex).toBe(3);
    expect(await d.perform({ action: "select", target: id("Tie"), text: "aspirin 81 mg daily" })).toEqual({
      ok: false,
      error: '"aspirin 81 mg daily" isn\'t one of the choices.',
    });
    expect(await d.perform({ action: "select", target: id("Sex"), text: "Other" })).toEqual({
      ok: false,
      error: '"Other" isn\'t one of the choices.',
    });
    expect(await d.perform({ action: "select", target: id("Plain"), text: "Male" })).toEqual({
      ok: false,
      error: "That isn't a list to choose from.",
    });
  });

  it("fails cleanly on gone elements, password boxes and unknown actions", async () => {
    const { d, id } = await acting(world);
    const secret = id("Secret");
    await d.page.evaluate(() => document.getElementById("secret")?.setAttribute("type", "password"));
    const cases: [Parameters<Driver["perform"]>[0], object][] = [
      [
        { action: "type", target: secret, text: "hunter2" },
        { ok: false, error: NO_PASSWORDS },
      ],
      [
        { action: "click", target: secret },
        { ok: false, error: NO_PASSWORDS },
      ],
      [
        { action: "click", target: "e999" },
        { ok: false, error: GONE_ELEMENT, reached: false, gone: true },
      ],
      [
        { action: "hover", target: id("Count") },
        { ok: false, error: "Unknown action hover" },
      ],
      [
        { action: "hover", target: "e999" },
        { ok: false, error: GONE_ELEMENT, reached: false, gone: true },
      ],
      [{ action: "click" }, { ok: false, error: GONE_ELEMENT, reached: false, gone: true }],
    ];
    for (const [step, result] of cases) expect(await d.perform(step), JSON.stringify(step)).toEqual(result);
    expect(await d.page.locator("#secret").inputValue()).toBe("");
    await d.page.evaluate(() => document.getElementById("counter")?.remove());
    expect(await d.perform({ action: "click", target: id("Count") })).toEqual({
      ok: false,
      error: GONE_ELEMENT,
      reached: false,
      gone: true,
    });
  });

  it("gets a box ready for the browser's own typing, and tells whether it holds a text", async () => {
    const { d, id } = await acting(world);
    expect(await d.call("focusBox", id("Plain"))).toBe(true);
    expect(
      await d.page.evaluate(() => {
        const box = document.activeElement as HTMLInputElement;
        return [box.id, box.selectionStart, box.selectionEnd];
      }),
    ).toEqual(["plain", 0, "old value".length]);
    await d.page.keyboard.type("Typed by the browser");
    expect(await d.call("boxHolds", id("Plain"), "typed by the browser")).toBe(true);
    expect(await d.call("boxHolds", id("Plain"), "old value")).toBe(false);
    expect(await d.call("focusBox", id("Plain editor"))).toBe(true);
    await d.page.keyboard.type("Into the editor");
    expect(await d.call("boxHolds", id("Plain editor"), "into the editor")).toBe(true);
    expect(await d.call("focusBox", "e999")).toBe(false);
    expect(await d.call("boxHolds", "e999", "")).toBe(false);
  });

  it("clicks at a point: through labels and same-site frames, onto other sites' frame elements", async () => {
    sites().put("/frames.html", fixture("frames.html").replace("OTHER", sites().other));
    const d = await openDriver(browser(), `${sites().site}/frames.html`, world);
    await d.page.frameLocator("#other").locator("#inner").waitFor();
    await d.page.evaluate(() => {
      const label = Object.assign(document.createElement("label"), { id: "lab" });
      label.innerHTML = '<input type="checkbox" id="box"> <span id="words">Consent given</span>';
      label.style.cssText = "position:absolute;left:600px;top:20px";
      document.body.append(label);
      const other = document.getElementById("other");
      other?.addEventListener("mousedown", () => (document.body.dataset.frameDown = "yes"));
      document.documentElement.addEventListener("mousedown", (e) => {
        if (e.target === document.documentElement) document.body.dataset.cornerDown = "yes";
      });
    });
    const at = (x: number, y: number) => `${(x / 1280).toFixed(4)},${(y / 800).toFixed(4)}`;
    const words = await d.page.locator("#words").boundingBox();
    if (!words) throw new Error("no label");
    expect(await d.perform({ action: "click_point", text: at(words.x + 5, words.y + 5) })).toEqual({
      ok: true,
    });
    expect(await d.page.locator("#box").isChecked()).toBe(true);
    // The frame starts at 100,200 past a 5-pixel border and 7 pixels of padding; its button at 20,40.
    expect(await d.perform({ action: "click_point", text: at(100 + 12 + 30, 200 + 12 + 50) })).toEqual({
      ok: true,
    });
    const inner = d.page.frameLocator("#same").locator("body");
    expect([await inner.getAttribute("data-pressed"), await inner.getAttribute("data-clicked")]).toEqual([
      "yes",
      "yes",
    ]);
    expect(await d.perform({ action: "click_point", text: at(550, 250) })).toEqual({ ok: true });
    expect(await d.page.locator("body").getAttribute("data-frame-down")).toBe("yes");
    expect(await d.page.frameLocator("#other").locator("body").getAttribute("data-pressed")).toBeNull();
    expect(await d.perform({ action: "click_point", text: "0,0" })).toEqual({ ok: true });
    expect(await d.page.locator("body").getAttribute("data-corner-down")).toBe("yes");
  });

  it("refuses points it can't place, password boxes and the overlay's own caption", async () => {
    const { d } = await acting(world);
    for (const text of ["1.2,0.5", "0.5", "a,b", "-0.1,0.2", ",", undefined])
      expect(await d.perform({ action: "click_point", text }), String(text)).toEqual({
        ok: false,
        error: NO_CLICK_POINT,
        reached: false,
      });
    await d.page.evaluate(() => {
      const box = document.getElementById("secret") as HTMLInputElement;
      box.type = "password";
      box.scrollIntoView({ block: "center" });
    });
    const box = await d.page.locator("#secret").boundingBox();
    if (!box) throw new Error("no box");
    const centre = `${((box.x + box.width / 2) / 1280).toFixed(4)},${((box.y + box.height / 2) / 800).toFixed(4)}`;
    expect(await d.perform({ action: "click_point", text: centre })).toEqual({
      ok: false,
      error: NO_PASSWORDS,
    });
    await d.page.addStyleTag({
      content: ".tavi-caption{position:fixed;left:0;top:0;width:200px;height:40px;pointer-events:auto}",
    });
    await d.call("show", "working", "Opening the chart");
    expect(await d.perform({ action: "click_point", text: "0.01,0.01" })).toEqual({
      ok: false,
      error: NOTHING_TO_CLICK,
      reached: false,
    });
  });

  it("scrolls a control into view, or the page down by 70% of its height when there is none", async () => {
    const { d, id } = await acting(world);
    expect(await d.perform({ action: "scroll", target: "e999" })).toEqual({ ok: true });
    expect(await d.page.evaluate(() => scrollY)).toBe(560);
    expect(await d.perform({ action: "scroll", target: id("Choose a pharmacy") })).toEqual({ ok: true });
    expect(await d.page.evaluate(() => scrollY)).toBe(0);
  });
});

describe("the pace of acting", () => {
  it("waits as long as asked within 300 ms and 10 s, and 700 ms when the text is no number", async () => {
    const d = await openDriver(browser(), `${sites().site}/acting.html`, "main", { clock: true });
    const cases: [string, number][] = [
      ["20000", 10_000],
      ["soon", 700],
      ["100", 300],
      ["0", 700],
      ["1500", 1500],
    ];
    for (const [text, ms] of cases) {
      await d.page.evaluate((t) => {
        const w = window as unknown as {
          done?: unknown;
          __taviAgent: { perform(s: object): Promise<unknown> };
        };
        w.done = undefined;
        w.__taviAgent.perform({ action: "wait", text: t }).then((r) => (w.done = r));
      }, text);
      await d.page.clock.runFor(ms - 1);
      expect(
        await d.page.evaluate(() => (window as unknown as { done?: unknown }).done),
        text,
      ).toBeUndefined();
      await d.page.clock.runFor(1);
      expect(await d.page.evaluate(() => (window as unknown as { done?: unknown }).done), text).toEqual({
        ok: true,
      });
    }
  });

  it("types a long text in 60 bits and a short one a character at a time, while the person watches", async () => {
    const { d, id } = await acting("isolated", false);
    const long = "x".repeat(600);
    expect(await d.perform({ action: "type", target: id("Notes"), text: long })).toEqual({ ok: true });
    const typed = (await seen(d)).inputs.notes;
    expect(typed[0]).toBe("");
    expect(typed.slice(1).map((v) => v.length)).toEqual(Array.from({ length: 60 }, (_, i) => (i + 1) * 10));
    expect(await d.perform({ action: "type", target: id("Plain"), text: "Amoxicillin" })).toEqual({
      ok: true,
    });
    expect((await seen(d)).inputs.plain.slice(1)).toEqual(
      Array.from({ length: 11 }, (_, i) => "Amoxicillin".slice(0, i + 1)),
    );
  });
});
