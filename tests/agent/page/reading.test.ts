import { describe, expect, it } from "vitest";
import type { Snapshot, SnapshotElement } from "../../../app/src/agent/contract";
import { driverScript } from "../../../app/src/agent/page-assets";
import { useBrowser } from "../../support/browser";
import { type Driver, fixture, idOf, openDriver, useSites, WORLDS } from "../../support/page-harness";

const browser = useBrowser();
const sites = useSites();

function byName(elements: SnapshotElement[], name: string): SnapshotElement | undefined {
  return elements.find((e) => e.name === name);
}

describe.each(WORLDS)("reading a page (%s world)", (world) => {
  /**
   * Makes each change in turn, the last within the very call that reads, and checks what `read` takes
   * from the snapshot against the same of the page opened afresh as it then stands.
   */
  async function sameAsFresh<T>(d: Driver, name: string, changes: string[], read: (snap: Snapshot) => T) {
    for (const [i, change] of changes.entries()) {
      const last = i === changes.length - 1;
      if (!last) await d.page.evaluate(change);
      const snap = last
        ? await d.run<Snapshot>(`(() => { ${change}; return __taviAgent.snapshot(); })()`)
        : await d.snapshot();
      sites().put(`/${name}-${i}.html`, await d.page.content());
      const fresh = await openDriver(browser(), `${sites().site}/${name}-${i}.html`, world);
      expect(read(snap), change).toEqual(read(await fresh.snapshot()));
      await fresh.page.close();
    }
  }

  it("names controls by the first rule that applies, and never by what is typed in them", async () => {
    const d = await openDriver(browser(), `${sites().site}/names.html`, world);
    const { elements } = await d.snapshot();
    const cases: [string, Partial<SnapshotElement>][] = [
      ["Weight (kg)", { role: "input:text", value: "70", key: "vitals.weight" }],
      ["Subject *", { role: "input:text", value: "what was typed" }],
      ["Search patients", { role: "input:text" }],
      ["  Height  ", { role: "input:text" }],
      ["mrn", { role: "input:text", value: "" }],
      ["Date of birth", { role: "input:date" }],
      ["Sex", { role: "select:select-one", value: "Male", options: ["Female", "Male"] }],
      ["Interventions", { role: "textarea:textarea" }],
      ["Plan of care", { role: "textarea:textarea" }],
      ["Save vitals", { role: "input:submit" }],
      ["Sign note", { role: "button:submit" }],
      ["Refill", { role: "button" }],
      ["Assessment", { role: "textbox", value: "Stable. Follow up" }],
      ["Result A1c 6.1%", { role: "div" }],
      ["Both at once", { role: "button" }],
      ["Inside a block", { role: "button:submit" }],
    ];
    for (const [name, fields] of cases) expect(byName(elements, name), name).toMatchObject(fields);
    // A for-label with no words names its box "" rather than falling through to the placeholder.
    expect(elements.some((e) => e.name === "never used")).toBe(false);
    expect(elements.filter((e) => e.role === "input:text" && e.name === "")).toHaveLength(1);
    expect(byName(elements, "Save vitals")).not.toHaveProperty("value");
    expect(elements.some((e) => e.name === "what was typed")).toBe(false);
  });

  it("lists each control once, in page order, and leaves out what isn't there for a person", async () => {
    const d = await openDriver(browser(), `${sites().site}/names.html`, world);
    const { elements } = await d.snapshot();
    const names = elements.map((e) => e.name);
    for (const gone of [
      "Password",
      "Hidden away",
      "See-through",
      "Invisible",
      "Result",
      "Follow up",
      "Stable.",
    ])
      expect(names, gone).not.toContain(gone);
    expect(elements.some((e) => e.role === "input:password" || e.role === "input:hidden")).toBe(false);
    expect(names.filter((n) => n === "Both at once")).toHaveLength(1);
    // Controls first, then clickable blocks.
    expect(names.indexOf("Result A1c 6.1%")).toBeGreaterThan(names.indexOf("Mark not taking"));
    expect(names.indexOf("Medications")).toBe(0);
    expect(elements.map((e) => e.id)).toEqual(elements.map((_, i) => `e${i + 1}`));
  });

  it("tells twins apart by the words of their row, and marks the application's own menu", async () => {
    const d = await openDriver(browser(), `${sites().site}/names.html`, world);
    const { elements } = await d.snapshot();
    const twins = elements.filter((e) => e.name === "Mark not taking");
    expect(twins.map((e) => e.context)).toEqual(["Lisinopril 10 mg", "Metformin 500 mg", undefined]);
    expect(byName(elements, "Medications")?.nav).toBe(true);
    expect(byName(elements, "In the page")).not.toHaveProperty("nav");
  });

  it("gives a row's words as context by what the row shows, whatever lies in its boxes", async () => {
    const long = "Patient reports intermittent dizziness. ".repeat(8);
    const actions = Array.from({ length: 40 }, (_, i) => `<button>Action ${i + 1}</button>`).join(" ");
    const rows: [string, string, string | undefined][] = [
      // What a text box holds isn't shown as the row's words, so the row still tells its button apart.
      [
        "Save",
        `<textarea aria-label="Comment">${long}</textarea><button>Save</button> Vitals row`,
        "Vitals row",
      ],
      ["Refill", `<span>Lisinopril 10 mg</span> <button>Refill</button>`, "Lisinopril 10 mg"],
      ["Action 2", actions, undefined],
      ["Open", `<button>Open</button> <span style="font-size:0">${long}</span>`, undefined],
      ["Sign", `<button>Sign</button> <span hidden>${long}</span> Order 7`, "Order 7"],
    ];
    sites().put(
      "/contexts.html",
      `<!doctype html><title>Rows</title><main>${rows.map(([, row]) => `<div>${row}</div>`).join("")}</main>`,
    );
    const d = await openDriver(browser(), `${sites().site}/contexts.html`, world);
    const { elements } = await d.snapshot();
    for (const [name, , context] of rows) expect(byName(elements, name)?.context, name).toBe(context);
  });

  it("keeps an element's id for its life and gives new elements the next numbers", async () => {
    const d = await openDriver(browser(), `${sites().site}/names.html`, world);
    const first = await d.snapshot();
    const count = first.elements.length;
    await d.page.evaluate(() => {
      const row = document.querySelector("tr");
      row?.parentElement?.append(row.cloneNode(true));
      document
        .querySelector("h1")
        ?.after(Object.assign(document.createElement("button"), { textContent: "New" }));
    });
    const second = await d.snapshot();
    expect(idOf(second, "Weight (kg)")).toBe(idOf(first, "Weight (kg)"));
    expect(idOf(second, "New")).toBe(`e${count + 1}`);
    // The copied row carries the old attribute; it still gets an id of its own.
    const twins = second.elements.filter((e) => e.name === "Mark not taking").map((e) => e.id);
    expect(new Set(twins).size).toBe(4);
    expect(twins).toContain(`e${count + 2}`);
  });

  it("does nothing at all when put into a page that has it already", async () => {
    const d = await openDriver(browser(), `${sites().site}/names.html`, world);
    const first = await d.snapshot();
    await d.run("globalThis.__before = globalThis.__taviAgent");
    await d.run(driverScript());
    expect(await d.run("globalThis.__taviAgent === globalThis.__before")).toBe(true);
    await d.page.evaluate(() => {
      document
        .querySelector("h1")
        ?.after(Object.assign(document.createElement("button"), { textContent: "Later" }));
      document.body.append(
        Object.assign(document.createElement("div"), { role: "status", textContent: "Saved" }),
      );
    });
    const second = await d.snapshot();
    // The same driver goes on: its count of ids, and its watcher of messages.
    expect(idOf(second, "Later")).toBe(`e${first.elements.length + 1}`);
    expect(second.messages).toEqual(["Saved"]);
  });

  it("reads frames from the same site, and skips other sites and hidden frames without error", async () => {
    sites().put("/frames.html", fixture("frames.html").replace("OTHER", sites().other));
    const d = await openDriver(browser(), `${sites().site}/frames.html`, world);
    await d.page.frameLocator("#other").locator("#inner").waitFor();
    const snap = await d.snapshot();
    expect(snap.elements.map((e) => e.name)).toEqual(["Top button", "Inner button"]);
    expect(snap.text).toBe("Top page text\nTop button\nInside the frame\nInner button");
    expect(snap.title).toBe("Frames");
    expect(snap.url).toBe(`${sites().site}/frames.html`);
  });

  it("sees each change that makes an element a control, a block or a dialog, or takes it away", async () => {
    sites().put(
      "/changing.html",
      `<style>p { cursor: pointer }</style><main><h1>Chart</h1><a id="link">Summary</a>
       <span id="span">Open</span><p id="block">Row block</p><p id="tab">Tab block</p><div id="notes" aria-label="Notes">Notes</div>
       <span><input id="weight"> <label id="label">Weight</label></span> <div id="modal"><button>In modal</button></div>
       <dialog id="dialog"><button>In dialog</button></dialog></main>`,
    );
    const d = await openDriver(browser(), `${sites().site}/changing.html`, world);
    const listed = (snap: { elements: SnapshotElement[] }) =>
      snap.elements.map((e) => `${e.name}${e.dialog ? " (dialog)" : ""}`);
    expect(listed(await d.snapshot())).toEqual(["", "In modal"]);
    // Each change is made between two snapshots, but the last within the very call that reads.
    const steps: [string, string, string[]][] = [
      ["a link gets its address", `link.setAttribute("href", "#s")`, ["Summary", "", "In modal"]],
      ["a span gets a role", `span.setAttribute("role", "button")`, ["Summary", "Open", "", "In modal"]],
      [
        "a pointer block gets a click handler",
        `block.setAttribute("onclick", "")`,
        ["Summary", "Open", "", "In modal", "Row block"],
      ],
      [
        "a pointer block gets a place in the tab order",
        `tab.setAttribute("tabindex", "0")`,
        ["Summary", "Open", "", "In modal", "Row block", "Tab block"],
      ],
      [
        "a box becomes editable",
        `notes.setAttribute("contenteditable", "true")`,
        ["Summary", "Open", "Notes", "", "In modal", "Row block", "Tab block"],
      ],
      [
        "a label points at its box",
        `label.setAttribute("for", "weight")`,
        ["Summary", "Open", "Notes", "Weight", "In modal", "Row block", "Tab block"],
      ],
      [
        "a block becomes a modal dialog",
        `modal.setAttribute("aria-modal", "true")`,
        ["In modal (dialog)", "Summary", "Open", "Notes", "Weight", "Row block", "Tab block"],
      ],
      [
        "a dialog element opens",
        `modal.removeAttribute("aria-modal"); dialog.setAttribute("open", "")`,
        ["In dialog (dialog)", "Summary", "Open", "Notes", "Weight", "In modal", "Row block", "Tab block"],
      ],
      [
        "elements go and come",
        `link.remove(); dialog.removeAttribute("open"); document.querySelector("h1").after(Object.assign(document.createElement("button"), { textContent: "Added" }))`,
        ["Added", "Open", "Notes", "Weight", "In modal", "Row block", "Tab block"],
      ],
    ];
    for (const [what, change, expected] of steps.slice(0, -1)) {
      await d.page.evaluate(change);
      expect(listed(await d.snapshot()), what).toEqual(expected);
    }
    const [what, change, expected] = steps[steps.length - 1];
    const snap = await d.run<{ elements: SnapshotElement[] }>(
      `(() => { ${change}; return __taviAgent.snapshot(); })()`,
    );
    expect(listed(snap), what).toEqual(expected);
  });

  it("reads the page's places anew after each change of a text, a class, a role, a level or an id", async () => {
    sites().put(
      "/places.html",
      `<main><div id="head"><div id="title" role="heading" aria-level="1">Maria Alvarez</div>
       <p id="born">DOB 03/14/1958</p></div><section><h3>Results</h3><div id="rows">
       <div id="a">Alvarez, Maria · MRN D-10001</div><div id="b">Alvares, Maria · MRN D-30003</div></div>
       </section></main>`,
    );
    const d = await openDriver(browser(), `${sites().site}/places.html`, world);
    await d.snapshot();
    // Each change, then the places read against those of a page opened afresh as the page now stands.
    const changes = [
      `born.firstChild.data = "DOB 04/01/1990"`,
      `a.className = "result-card"; b.className = "result-card"`,
      `rows.setAttribute("role", "list")`,
      `title.setAttribute("aria-level", "3")`,
      `head.id = "patient-banner"`,
      `rows.append(Object.assign(document.createElement("div"), { className: "result-card", textContent: "Alvarado, Mia" }))`,
      `b.remove(); born.append(" · MRN D-10001")`,
      `document.querySelector("main > div").id = "head"; title.setAttribute("aria-level", "2")`,
    ];
    await sameAsFresh(d, "places", changes, (snap) => snap.places);
  });

  it("describes each listed element anew after a change of its type, role, key or list popup", async () => {
    sites().put(
      "/kinds.html",
      `<main><button id="kind">Kind</button> <select id="drug"><option selected>Aspirin</option></select>
       <div id="pop" role="button">Chosen one</div> <input id="box" aria-label="Box"></main>`,
    );
    const d = await openDriver(browser(), `${sites().site}/kinds.html`, world);
    await d.snapshot();
    const described = (snap: Snapshot) => snap.elements.map(({ id, ...rest }) => rest);
    const changes = [
      `kind.setAttribute("type", "button")`,
      `kind.setAttribute("data-tavi-key", "orders.kind")`,
      `pop.setAttribute("aria-haspopup", "listbox")`,
      `drug.multiple = true`,
      `box.type = "checkbox"`,
      `pop.setAttribute("role", "checkbox"); pop.setAttribute("aria-checked", "true")`,
      `kind.removeAttribute("type"); kind.removeAttribute("data-tavi-key")`,
    ];
    await sameAsFresh(d, "kinds", changes, described);
  });

  it("puts an open dialog's controls first, even over a page of more than 200 controls", async () => {
    const buttons = Array.from({ length: 250 }, (_, i) => `<button>Row ${i}</button>`).join("");
    sites().put(
      "/dialog.html",
      `<main>${buttons}</main><div role="dialog" aria-modal="true"><h2>Sign note?</h2>
       <label>Reason <input></label> <button>Sign</button> <button>Cancel</button></div>
       <div role="dialog" style="display:none"><button>Closed dialog</button></div>`,
    );
    const d = await openDriver(browser(), `${sites().site}/dialog.html`, world);
    const snap = await d.snapshot();
    expect(snap.elements).toHaveLength(200);
    expect(snap.elements.slice(0, 3).map((e) => [e.name, e.dialog])).toEqual([
      ["Reason", true],
      ["Sign", true],
      ["Cancel", true],
    ]);
    expect(snap.elements[3]).toMatchObject({ name: "Row 0" });
    expect(snap.elements[3]).not.toHaveProperty("dialog");
    expect(snap.dialogText?.replace(/ +/g, " ")).toBe("Sign note?\nReason Sign Cancel");
  });

  it("names a control the rules leave nameless by its aria-labelledby, then by its one icon", async () => {
    sites().put(
      "/icons.html",
      `<main><span id="tip-close" style="display:none">Close</span><span id="tip-tab">Results</span>
       <button aria-labelledby="tip-close"><svg width="16" height="16"><path d="M0 0h16v16z"/></svg></button>
       <button><svg width="16" height="16" aria-label="Print"><path d="M0 0h16v16z"/></svg></button>
       <button><span><svg width="16" height="16"><title>Delete</title><path d="M0 0h16v16z"/></svg></span></button>
       <a href="#home"><img width="16" height="16" title="Home" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>
       <div role="tab" aria-labelledby="tip-tab"><svg width="16" height="16"><title>Flask</title></svg></div>
       <button aria-label="Keep" aria-labelledby="tip-tab"><svg width="16" height="16" aria-label="Not this"/></button>
       <button title="Expand" aria-labelledby="tip-tab"><svg width="16" height="16"/></button>
       <button aria-labelledby="tip-tab">Save</button>
       <button><svg width="8" height="16" aria-label="Left"/><svg width="8" height="16" aria-label="Right"/></button>
       </main>`,
    );
    const d = await openDriver(browser(), `${sites().site}/icons.html`, world);
    const { elements } = await d.snapshot();
    expect(elements.map((e) => [e.role, e.name])).toEqual([
      // A tooltip names its button even while it is hidden.
      ["button:submit", "Close"],
      ["button:submit", "Print"],
      ["button:submit", "Delete"],
      ["a", "Home"],
      ["tab", "Results"],
      // Names the rules already give stay: aria-label, title, text.
      ["button:submit", "Keep"],
      ["button:submit", "Expand"],
      ["button:submit", "Save"],
      // Two icons say no one thing.
      ["button:submit", ""],
    ]);
  });

  it("names image buttons and image links by their images, takes a name of invisible characters for none, and marks read-only boxes", async () => {
    const gif = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";
    sites().put(
      "/legacy-names.html",
      `<main><span id="type-label">Allergy type</span>
       <form><input type="image" alt="Save Allergy" width="60" height="16" src="${gif}"></form>
       <a href="javascript:void 0"><img alt="Drug Lookup" width="16" height="16" src="${gif}"></a>
       <a href="/chart"><img alt="Chart" title="Open the chart" width="16" height="16" src="${gif}"></a>
       <div role="combobox" tabindex="0" aria-labelledby="type-label"><span>\u200b</span></div>
       <button>\u200b\u200d</button>
       <input name="drug" readonly value="Amoxicillin"><input name="dose" disabled value="500 mg">
       <fieldset disabled><input name="route" value="oral"></fieldset><input name="sig" value="">
       <div role="textbox" contenteditable="true" aria-readonly="true" aria-label="Signed note">Seen.</div>
       </main>`,
    );
    const d = await openDriver(browser(), `${sites().site}/legacy-names.html`, world);
    const { elements } = await d.snapshot();
    expect(elements.map((e) => [e.role, e.name, e.readonly ?? false])).toEqual([
      ["input:image", "Save Allergy", false],
      // A link that only runs the page's script is a button.
      ["button", "Drug Lookup", false],
      ["a", "Chart", false],
      ["select:combobox", "Allergy type", false],
      ["button:submit", "", false],
      ["input:text", "drug", true],
      ["input:text", "dose", true],
      ["input:text", "route", true],
      ["input:text", "sig", false],
      ["textbox", "Signed note", true],
    ]);
    expect(byName(elements, "drug")?.value).toBe("Amoxicillin");
    const typed = await d.perform({ action: "type", target: byName(elements, "drug")?.id, text: "x" });
    expect(typed).toEqual({ ok: false, error: expect.stringContaining("can't be typed into") });
    expect(await d.page.inputValue('input[name="drug"]')).toBe("Amoxicillin");
  });

  it("lists a check box or radio hidden behind its label through the label, with its role and state", async () => {
    sites().put(
      "/ticks.html",
      `<style>
         .clip { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
         .clear { opacity: 0; position: absolute; }
         label { cursor: pointer; padding: 4px; }
       </style><main>
       <fieldset><legend>Severity</legend>
         <input class="clip" type="radio" name="sev" id="mild"><label for="mild">Mild</label>
         <input class="clip" type="radio" name="sev" id="moderate" checked><label for="moderate">Moderate</label>
       </fieldset>
       <fieldset><legend>Reactions</legend>
         <label><input class="clear" type="checkbox" id="hives" checked><span>Hives</span></label>
         <input style="visibility:hidden" type="checkbox" id="rash"><label for="rash">Rash</label>
         <input class="clip" type="checkbox" id="nowhere"><label for="nowhere" style="display:none">Nowhere</label>
       </fieldset>
       <label><input type="checkbox" id="seen"> Shown box</label>
       <div role="switch" aria-checked="true" tabindex="0">Reminders</div>
       <button aria-haspopup="listbox" aria-labelledby="route-label">By mouth</button>
       <span id="route-label">Route</span>
       </main>`,
    );
    const d = await openDriver(browser(), `${sites().site}/ticks.html`, world);
    const { elements } = await d.snapshot();
    expect(elements.map(({ role, name, value }) => [role, name, value])).toEqual([
      ["input:radio", "Mild", "false"],
      ["input:radio", "Moderate", "true"],
      ["input:checkbox", "Hives", "true"],
      ["input:checkbox", "Rash", "false"],
      ["input:checkbox", "Shown box", "false"],
      ["switch", "Reminders", "true"],
      // A button that opens a list shows its choice, and is listed as a drop-down list is.
      ["select:combobox", "By mouth", "By mouth"],
    ]);
    // What is listed for a hidden box is its label, which a person clicks.
    const tags = await d.page.evaluate(() =>
      ["mild", "moderate", "hives", "rash"].map((id) => {
        const box = document.getElementById(id) as HTMLInputElement;
        return [box.labels?.[0]?.getAttribute("data-tavi-id"), box.hasAttribute("data-tavi-id")];
      }),
    );
    expect(tags).toEqual(elements.slice(0, 4).map((e) => [e.id, false]));
    expect(elements[1].context).toBe("Severity Mild");
  });

  it("names a box that only its page's name names by the cell or words before it, never by another field's", async () => {
    sites().put(
      "/legacy-names.html",
      `<table><tr><td>Find:</td><td><input name="patient"></td><td><input type="submit" value="Go"></td></tr>
       <tr><td>Look up</td><td><select name="by"><option>Name</option><option>Record #</option></select></td></tr></table>
       <p>Reason <input name="reason"> <input name="other"></p>
       <div><span>Allergen</span> <input name="allergen"></div><div><input name="lonely"></div>
       <p><input type="checkbox" name="nkda"> No known allergies</p>`,
    );
    const d = await openDriver(browser(), `${sites().site}/legacy-names.html`, world);
    const { elements } = await d.snapshot();
    const names = await d.page.evaluate(() =>
      [...document.querySelectorAll("input,select")].map((el) => el.getAttribute("data-tavi-id")),
    );
    const named = names.map((id) => elements.find((e) => e.id === id)?.name);
    // The second box of "Reason" stands after the first, which isn't words; a check box keeps its name.
    expect(named).toEqual(["Find:", "Go", "Look up", "Reason", "other", "Allergen", "lonely", "nkda"]);
  });

  it("never counts a list's options among the page's words or a control's context", async () => {
    sites().put(
      "/choices.html",
      `<main><h2>Allergies</h2><p>Sulfa · Rash · Mild</p><form><div><label>Severity <select>
       <option>Mild</option><option>Moderate</option><option>Severe</option></select></label>
       <span>Reaction</span><div role="listbox"><div role="option">Hives</div><div role="option">Swelling</div></div>
       <button>Save allergy</button></div></form></main>`,
    );
    const d = await openDriver(browser(), `${sites().site}/choices.html`, world);
    const snap = await d.snapshot();
    const save = byName(snap.elements, "Save allergy");
    expect([
      snap.text.includes("Moderate"),
      snap.text.includes("Hives"),
      snap.text.includes("Sulfa · Rash · Mild"),
    ]).toEqual([false, false, true]);
    expect(save?.context ?? "").not.toMatch(/Moderate|Hives/);
    expect(byName(snap.elements, "Severity")?.options).toEqual(["Mild", "Moderate", "Severe"]);
  });

  it("gives 80 options of a long list and how many more there are", async () => {
    const options = Array.from({ length: 81 }, (_, i) => `<option>Option ${i + 1}</option>`).join("");
    sites().put("/options.html", `<label>Drug <select>${options}</select></label>`);
    const d = await openDriver(browser(), `${sites().site}/options.html`, world);
    const [list] = (await d.snapshot()).elements;
    expect(list.options).toHaveLength(81);
    expect(list.options?.slice(78)).toEqual(["Option 79", "Option 80", "(+1 more)"]);
    expect(list.value).toBe("Option 1");
  });

  it("looks inside a pointer group whose outermost element can't be listed, for groups of its own", async () => {
    sites().put(
      "/groups.html",
      `<style>.go{cursor:pointer} .plain{cursor:auto}</style>
       <ul class="go"><li>Lisinopril 10 mg</li><li>Metformin <span>500 mg</span></li></ul>
       <section class="go"><div><b>Maria Alvarez</b> 03/14/1961</div><div>James Okafor</div></section>
       <div class="go"><div>Linh Tran <span>07/29/1988</span></div><button>Message</button></div>
       <div class="go"><span>Card</span> <div class="plain"><span class="go">Own group</span></div></div>`,
    );
    const d = await openDriver(browser(), `${sites().site}/groups.html`, world);
    const { elements } = await d.snapshot();
    expect(elements.map((e) => [e.role, e.name])).toEqual([
      ["button:submit", "Message"],
      ["li", "Lisinopril 10 mg"],
      ["li", "Metformin 500 mg"],
      ["div", "Maria Alvarez 03/14/1961"],
      ["div", "James Okafor"],
      ["div", "Linh Tran 07/29/1988"],
      ["div", "Card Own group"],
      ["span", "Own group"],
    ]);
  });

  it("looks for clickable blocks only among marked elements on a page of more than 4000 blocks", async () => {
    const rows = Array.from(
      { length: 1400 },
      (_, i) => `<tr><td>${i}</td><td class="go">Open</td></tr>`,
    ).join("");
    sites().put(
      "/big.html",
      `<style>.go{cursor:pointer}</style><div class="go" onclick="void 0">Marked</div>
       <span class="go" tabindex="0">In tab order</span><span class="go" tabindex="-1">Out of it</span>
       <table>${rows}</table>`,
    );
    const d = await openDriver(browser(), `${sites().site}/big.html`, world);
    const { elements } = await d.snapshot();
    expect(elements.map((e) => e.name)).toEqual(["Marked", "In tab order"]);
  });

  it("gives empty page text, not a failure, for a page with no body yet", async () => {
    const d = await openDriver(browser(), `${sites().site}/names.html`, world);
    await d.page.evaluate(() => document.body.remove());
    const snap = await d.snapshot();
    expect([snap.text, snap.allText, snap.elements.length]).toEqual(["", "", 0]);
  });
});

describe("passing messages", () => {
  it("notes a message once within 2 s and again after, keeps the last five of 20 s, never the overlay's", async () => {
    // The page's own world, where page.clock's fake time reaches the driver.
    const d = await openDriver(browser(), `${sites().site}/names.html`, "main", { clock: true });
    const { page } = d;
    const say = (text: string, how = "toast") =>
      page.evaluate(
        ([t, kind]) => {
          const box = document.createElement(kind === "nested" ? "section" : "div");
          if (kind === "nested") box.innerHTML = `<p>wrapper</p><div role="alert">${t}</div>`;
          else {
            box.className = "app-toast";
            box.textContent = t;
          }
          document.body.append(box);
        },
        [text, how],
      );
    const messages = async () => (await d.snapshot()).messages;

    await say("Saved");
    await page.clock.runFor(1000);
    await say("Saved");
    expect(await messages()).toEqual(["Saved"]);
    await page.clock.runFor(1500);
    await say("Saved");
    expect(await messages()).toEqual(["Saved", "Saved"]);

    await say("OK");
    await page.evaluate(() => {
      const live = document.createElement("div");
      live.setAttribute("aria-live", "polite");
      document.body.append(live);
      live.textContent = "Complete before signing: allergies";
    });
    await say("Chart locked by another user", "nested");
    await d.call("show", "working", "Saving the note");
    await say("Note signed");
    expect(await messages()).toEqual([
      "Saved",
      "Saved",
      "Complete before signing: allergies",
      "Chart locked by another user",
      "Note signed",
    ]);
    await say("Vitals saved");
    expect((await messages())?.[0]).toBe("Saved");
    expect(await messages()).toHaveLength(5);

    await page.clock.runFor(20_000);
    expect(await messages()).toEqual([]);
  });
});
