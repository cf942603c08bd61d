// The stand-in web app in the whole application: the shell started in headless Chromium against it
// (and the backend stand-in it hands runs to), its pages used as a person would, with real clicks and
// typing. A request allowed from "/" runs to done in the Demo EHR; a question is answered on the page;
// the panel and the phone view show the same run; the Browser page places Tavi Browser inline and
// follows a resize; a malformed request never reaches the bridge; the loading screen's logo lies where
// the wake-up screen's did. Pictures go to test-output/web-app.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { frontTab, taviTab, toolbarView } from "../../app/src/agent/browser/browser";
import { placement } from "../../app/src/agent/browser/placement";
import { isRunning } from "../../app/src/agent/runner";
import { DONE_PARTS_FILE } from "../../app/src/agent/runner/checklist";
import { currentTarget } from "../../app/src/main/ehr-target";
import { setExpanded } from "../../app/src/main/hub";
import { mainWindow, wakeUrl } from "../../app/src/main/main-window";
import { windowOf } from "../../app/src/main/windows";
import type { ChromiumView } from "../../app/src/platform/chromium-view";
import type { WebView } from "../../app/src/platform/port";
import { recordHelper, recordMac } from "../support/recorded-native";
import { useShell } from "../support/shell";
import { boxOf, click, type Served, SIGN_IN, serveWebApp, shoot, textOf, typeInto } from "../support/web-app";

const card = (id: string) => `[data-request-id="${id}"]`;
const MEADOW = "com.example.meadowchart";

interface CardState {
  status: string;
  badge: string;
  /** Who did each done item: "person" for "I did it", else "". */
  by: string[];
  /** The run controls offered now. */
  offered: string[];
  checklist: string[];
  steps: string[];
  final: string;
  question: string | null;
  notes: string[];
}

function cardState(view: WebView, id: string): Promise<CardState | null> {
  return view.run<CardState | null>(`(() => {
    const card = document.querySelector(${JSON.stringify(card(id))});
    if (!card) return null;
    const all = (selector) => [...card.querySelectorAll(selector)].map((e) => e.textContent.trim());
    const box = card.querySelector(".question");
    const shown = (e) => e && !e.hidden && !e.closest("[hidden]");
    return {
      status: card.dataset.status,
      badge: card.querySelector(".badge").textContent,
      by: [...card.querySelectorAll(".checklist li")].map((li) => li.dataset.by ?? ""),
      offered: [...card.querySelectorAll(".controls button")].filter(shown).map((b) => b.textContent),
      checklist: [...card.querySelectorAll(".checklist li")].map((li) => li.dataset.state),
      steps: all(".steps .label"),
      final: card.querySelector(".final").textContent,
      question: box && !box.hidden ? box.querySelector(".question-text").textContent : null,
      notes: all(".notes li"),
    };
  })()`);
}

/** Records, on the page, every checklist the card shows as it changes. */
function watchChecklist(view: WebView, id: string): Promise<unknown> {
  return view.run(`(() => {
    const card = document.querySelector(${JSON.stringify(card(id))});
    window.ticks = [];
    const note = () => {
      const now = [...card.querySelectorAll(".checklist li")].map((li) => li.dataset.state).join(",");
      if (ticks.at(-1) !== now) ticks.push(now);
    };
    note();
    new MutationObserver(note).observe(card, { subtree: true, childList: true, attributes: true });
  })()`);
}

async function until(view: WebView, id: string, test: (state: CardState) => boolean, timeout = 45_000) {
  let last: CardState | null = null;
  await vi.waitFor(
    async () => {
      last = await cardState(view, id);
      expect(last && test(last), JSON.stringify(last)).toBe(true);
    },
    { timeout, interval: 100 },
  );
  return last as unknown as CardState;
}

describe("the stand-in web app in the application", () => {
  const served: Partial<Served> = {};
  const under = useShell({
    serve: () => serveWebApp(served),
    path: SIGN_IN,
    env: { TAVI_DEMO: "1" },
    fast: true,
  });
  const app = () => served.app as NonNullable<Served["app"]>;
  const backend = () => served.backend as NonNullable<Served["backend"]>;
  const requestFor = (patient: string) => {
    const found = app()
      .requests()
      .find((request) => request.patientName === patient);
    if (!found) throw new Error(`no request for ${patient}`);
    return found;
  };
  const known = (kind: "main" | "cube" | "panel" | "phone") => {
    const entry = windowOf(kind);
    if (!entry) throw new Error(`no ${kind} window`);
    return entry;
  };

  it("signs in and lists the demo requests; one allowed with a click runs to done in the Demo EHR, its checklist ticking on the page", async () => {
    const view = await under().appView();
    expect(view.url()).toBe(`${app().url}/`);
    await vi.waitFor(async () => expect(await textOf(view, ".request h3")).toHaveLength(5), {
      timeout: 15_000,
    });
    expect(await textOf(view, ".request .who")).toEqual([
      "Maria Alvarez · Demo EHR",
      "James Carter · Demo EHR",
      "Aisha Khan · Demo EHR",
      "Robert Chen · Demo EHR",
      "Emily Johnson · Demo EHR",
    ]);
    await shoot(view, "requests");

    const maria = requestFor("Maria Alvarez");
    await watchChecklist(view, maria.id);
    await click(view, `[data-allow="${maria.id}"]`);
    const done = await until(view, maria.id, (state) => state.status === "done");
    await shoot(view, "requests-done");

    expect(done.checklist).toEqual(["done", "done"]);
    expect(done.final).toMatch(/^Done: Add a telephone note · 2 parts, each checked/);
    // The page drew every step the engine reported, in order.
    await vi.waitFor(() =>
      expect(done.steps).toEqual(
        app()
          .progress(maria.id)
          ?.steps.map((step) => step.label),
      ),
    );
    expect(done.steps).toContain("✓ Open the patient's chart");
    // Ticked one after the other: the chart first, while the note was still to do.
    const ticks = await view.run<string[]>("window.ticks");
    expect(ticks[0]).toBe("todo,todo");
    expect(ticks).toContain("done,working");
    expect(ticks.at(-1)).toBe("done,done");
    const note = String(maria.payload.value);
    expect(await taviTab()?.view.run<string>("document.body.innerText")).toContain(note);
    expect(
      app()
        .requests()
        .find((request) => request.id === maria.id)?.status,
    ).toBe("done");
    await vi.waitFor(() => expect(backend().events(maria.id).at(-1)?.kind).toBe("done"));
    // Done requests aren't offered again.
    expect(await boxOf(view, `[data-allow="${maria.id}"]`)).toBeNull();
  });

  it("refuses a malformed request on the page with what is wrong, and nothing reaches the desktop", async () => {
    const view = await under().appView();
    const before = app().requests().length;
    await typeInto(view, "input[name=patientName]", "");
    await typeInto(view, "input[name=action]", "Add a telephone note");
    await typeInto(view, "textarea[name=fields]", "Note text Called about the labs\nPharmacy:");
    await typeInto(view, "textarea[name=checklist]", "Add the note | Note text");
    await click(view, ".add-request button[type=submit]");
    await vi.waitFor(async () => expect(await textOf(view, ".problems li")).not.toEqual([]));
    expect(await textOf(view, ".problems li")).toEqual([
      "Give the patient's name.",
      'Approved field line 1 has no ":" between its label and its value.',
    ]);
    await typeInto(view, "input[name=patientName]", "Maria Alvarez");
    await typeInto(view, "textarea[name=fields]", "Note text: Called about the labs");
    await typeInto(view, "textarea[name=checklist]", "Add the note | Note, Note text");
    await click(view, ".add-request button[type=submit]");
    await vi.waitFor(async () =>
      expect(await textOf(view, ".problems li")).toEqual([
        'Checklist line 1 names "Note", which isn\'t one of the approved fields.',
      ]),
    );
    await shoot(view, "form-refused");
    expect(app().requests()).toHaveLength(before);
    expect(await textOf(view, ".request h3")).toHaveLength(before);
    expect(isRunning()).toBe(false);
  });

  it("asks when the Demo EHR hasn't the patient, and takes the answers given on the page: words, I did it, Stop", async () => {
    const view = await under().appView();
    await typeInto(view, "input[name=patientName]", "Jordan Blake");
    await typeInto(view, "input[name=action]", "Add a telephone note");
    // Leaving the box flags a patient the Demo EHR, where Tavi works now, hasn't.
    await vi.waitFor(async () =>
      expect((await textOf(view, ".add-request .flag"))[0]).toMatch(
        /^The Demo EHR has no patient named "Jordan Blake", so Tavi will stop and ask you\. Its patients: Maria Alvarez, /,
      ),
    );
    await typeInto(view, "textarea[name=fields]", "Note text: Called about the labs.");
    await typeInto(
      view,
      "textarea[name=checklist]",
      "Open the patient's chart\nAdd the telephone note | Note text",
    );
    await click(view, ".add-request button[type=submit]");
    await vi.waitFor(() => expect(app().requests()[0]?.patientName).toBe("Jordan Blake"));
    const jordan = app().requests()[0];
    await vi.waitFor(async () =>
      expect((await textOf(view, ".add-request .added"))[0]).toMatch(
        /^Added: Add a telephone note for Jordan Blake, at the top of the requests\. The Demo EHR has no patient named "Jordan Blake"/,
      ),
    );
    expect(await boxOf(view, ".add-request .flag")).toBeNull();
    await shoot(view, "form-added");
    expect(jordan.payload).toEqual({
      kind: "text",
      value: "Called about the labs.",
      fields: [{ label: "Note text", value: "Called about the labs." }],
    });
    await click(view, `[data-allow="${jordan.id}"]`);
    // The person is reading further down when the question comes.
    await view.run("window.scrollTo(0, document.documentElement.scrollHeight)");

    const asked = await until(view, jordan.id, (state) => state.question !== null);
    expect(asked.status).toBe("waiting");
    expect(asked.badge).toBe("Tavi needs you");
    expect(asked.offered).toEqual(["Stop"]);
    expect(asked.question).toMatch(/^I couldn't finish "Open the patient's chart"/);
    // Brought into view, the focus in its answer box.
    await vi.waitFor(async () =>
      expect(
        await view.run(`(() => {
          const box = document.querySelector(${JSON.stringify(`${card(jordan.id)} .question`)}).getBoundingClientRect();
          const inView = box.top >= 0 && box.bottom <= innerHeight;
          return inView && document.activeElement === document.querySelector(${JSON.stringify(`${card(jordan.id)} .answer-words`)});
        })()`),
      ).toBe(true),
    );
    await shoot(view, "question");
    // The overlay in the Tavi tab can't take the answer; its button shows where it is taken.
    const tavi = taviTab()?.view as ChromiumView;
    const panelShown = () => windowOf("panel")?.win.isVisible() ?? false;
    await vi.waitFor(() => expect(windowOf("panel")).not.toBeNull(), { timeout: 15_000 });
    setExpanded(false);
    await vi.waitFor(() => expect(panelShown()).toBe(false));
    await tavi.page.click("#tavi-agent-overlay .tavi-open");
    await vi.waitFor(() => expect(panelShown()).toBe(true));
    // Words, with no model to follow them: said so in one sentence, and the run stays on its step.
    await typeInto(view, `${card(jordan.id)} .answer-words`, "Search by the date of birth");
    await click(view, `${card(jordan.id)} .send`);
    const asks = (state: CardState) => state.steps.filter((label) => label.startsWith("Needs you:")).length;
    const again = await until(view, jordan.id, (state) => state.question !== null && asks(state) === 2);
    expect(again.checklist[0]).not.toBe("done");
    expect(again.question).toBe(
      `I couldn't finish "Open the patient's chart" and saved nothing I wasn't sure of. I can't follow written instructions here (no AI model is set up for Tavi), so I haven't moved on from this step: tap Try again, "I did it" if you've done it yourself, or Stop.`,
    );
    expect(again.steps).toContain("Your answer: Search by the date of birth");
    await shoot(view, "question-words-not-followed");
    // "I did it" is looked at first: nothing of Jordan Blake's is open, and Tavi says so once.
    await click(view, `${card(jordan.id)} .skip`);
    const looked = await until(view, jordan.id, (state) => state.question !== null && asks(state) === 3);
    expect(looked.question).toBe(
      `I don't see Jordan Blake's chart open. Tap "I did it" again if it's done, Try again, or Stop.`,
    );
    expect(looked.checklist[0]).not.toBe("done");
    await click(view, `${card(jordan.id)} .skip`);
    const next = await until(
      view,
      jordan.id,
      (state) => state.question !== null && state.checklist[0] === "done",
    );
    expect(next.steps).toContain("✓ Open the patient's chart (done by you, not seen on the chart)");
    // Shown as the person's, not as checked by Tavi.
    expect(next.by).toEqual(["person", ""]);
    expect((await textOf(view, `${card(jordan.id)} .checklist li`))[0]).toBe(
      "Open the patient's chartdone by you, not seen on the chart",
    );
    await shoot(view, "question-done-by-you");
    await click(view, `${card(jordan.id)} .question .stop`);
    const stopped = await until(view, jordan.id, (state) => state.status === "stopped");
    expect(stopped.final).toBe("You stopped Tavi. Nothing after this step was changed.");
    await shoot(view, "question-stopped");

    const remembered = JSON.parse(readFileSync(join(under().dataDir, DONE_PARTS_FILE), "utf8"));
    expect(JSON.stringify(remembered)).toContain("Search by the date of birth");
    await vi.waitFor(() =>
      expect(
        backend()
          .events(jordan.id)
          .map((event) => event.label),
      ).toContain('The person did "Open the patient\'s chart" themselves (not seen on the chart)'),
    );
    expect(app().requests()[0].status).toBe("stopped");
  });

  it("looks before it takes 'I did it': with nothing on the chart the run never ends as a plain green Done", async () => {
    const view = await under().appView();
    await typeInto(view, "input[name=patientName]", "Jordan Blake");
    await typeInto(view, "input[name=action]", "Add a telephone note");
    await typeInto(view, "textarea[name=fields]", "Note text: Called about the scan.");
    await typeInto(view, "textarea[name=checklist]", "Add the telephone note | Note text");
    await click(view, ".add-request button[type=submit]");
    await vi.waitFor(() => expect(app().requests()[0]?.payload.value).toBe("Called about the scan."));
    const request = app().requests()[0];
    const notices = under().desktop.notices.length;
    await click(view, `[data-allow="${request.id}"]`);
    await until(view, request.id, (state) => state.question !== null);
    await click(view, `${card(request.id)} .skip`);
    const told = await until(view, request.id, (state) => state.question?.startsWith("I don't see") === true);
    expect(told.question).toBe(
      `I don't see the telephone note on Jordan Blake's chart. Tap "I did it" again if it's done, Try again, or Stop.`,
    );
    await click(view, `${card(request.id)} .skip`);
    const ended = await until(view, request.id, (state) => state.status === "done");
    expect(ended.final).toMatch(/^Done by you, not seen on the chart: Add a telephone note · /);
    expect(ended.badge).toBe("Not seen on the chart");
    expect(ended.by).toEqual(["person"]);
    const look = await view.run<{ seen: string | undefined; border: string; done: string }>(`(() => {
      const card = document.querySelector(${JSON.stringify(card(request.id))});
      const done = getComputedStyle(document.documentElement).getPropertyValue("--done").trim();
      return { seen: card.dataset.seen, border: getComputedStyle(card).borderTopColor, done };
    })()`);
    expect(look.seen).toBe("no");
    await shoot(view, "done-not-seen");
    await vi.waitFor(() =>
      expect(
        under()
          .desktop.notices.slice(notices)
          .map((notice) => notice.title),
      ).toContain("Done by you, not seen on the chart"),
    );
    expect(
      under()
        .desktop.notices.slice(notices)
        .map((notice) => notice.title),
    ).not.toContain("Tavi finished");
    await vi.waitFor(() =>
      expect(
        backend()
          .events(request.id)
          .map((event) => event.label),
      ).toContain('The person did "Add the telephone note" themselves (not seen on the chart)'),
    );
    expect(app().requests()[0].status).toBe("done");
    expect(app().requests()[0].outcome).toMatch(/^Done by you, not seen on the chart/);
  });

  it("shows the same run in the panel and the phone view; the cube opens, moves and pops up its menu", async () => {
    const view = await under().appView();
    const { desktop } = under();
    // The question before opened the panel; its own button shrinks it back to the cube.
    await vi.waitFor(() => expect(windowOf("panel")).not.toBeNull(), { timeout: 15_000 });
    const cube = known("cube");
    const panel = known("panel");
    if (panel.win.isVisible())
      await click(panel.view, '.panel-header button[aria-label="Shrink Tavi to the cube"]');
    await vi.waitFor(() => expect(cube.win.isVisible()).toBe(true));
    expect(panel.win.isVisible()).toBe(false);
    await vi.waitFor(async () => expect(await boxOf(cube.view, ".cube")).not.toBeNull());
    await shoot(cube.view, "cube");

    // A drag moves the cube by as much; a right click pops up the hub menu; a click opens the panel.
    const mouse = (cube.view as ChromiumView).page.mouse;
    const start = cube.win.bounds();
    await mouse.move(38, 38);
    await mouse.down();
    await mouse.move(18, 20, { steps: 4 });
    await mouse.up();
    await vi.waitFor(() => expect(cube.win.bounds()).toMatchObject({ x: start.x - 20, y: start.y - 18 }));
    const menus = desktop.popUps.length;
    await click(cube.view, ".cube", { button: "right" });
    await vi.waitFor(() => expect(desktop.popUps.length).toBe(menus + 1));
    expect(desktop.popUps.at(-1)?.window).toBe(cube.win);
    await click(cube.view, ".cube");
    await vi.waitFor(() => expect(panel.win.isVisible()).toBe(true));
    expect(cube.win.isVisible()).toBe(false);

    await click(view, ".phone-toggle");
    await vi.waitFor(() => expect(windowOf("phone")?.win.isVisible()).toBe(true), { timeout: 15_000 });
    const phone = known("phone");
    await vi.waitFor(async () => expect(await boxOf(phone.view, ".chat")).not.toBeNull());

    const james = requestFor("James Carter");
    // What Allow approves is on the panel's card before it is pressed.
    expect(await textOf(panel.view, `${card(james.id)} .fields dt`)).toEqual([
      "Medication",
      "Sig",
      "Quantity",
      "Pharmacy",
    ]);
    expect(await textOf(panel.view, `${card(james.id)} .fields dd`)).toEqual(
      (james.payload.fields ?? []).map((field) => field.value),
    );
    await panel.view.run(`document.querySelector(${JSON.stringify(card(james.id))}).scrollIntoView()`);
    await shoot(panel.view, "panel-values");
    await click(panel.view, `[data-allow="${james.id}"]`);
    const inPanel = await until(panel.view, james.id, (state) => state.status === "done");
    expect(inPanel.checklist).toEqual(["done", "done"]);
    const labels = inPanel.steps;
    await vi.waitFor(async () =>
      expect((await textOf(phone.view, ".chat .bubble")).slice(1)).toEqual(labels),
    );
    expect((await textOf(phone.view, ".chat .bubble"))[0]).toBe(
      "Allow: Send a refill request for James Carter",
    );
    expect(await textOf(phone.view, ".phone .checklist li .title")).toEqual([
      "Open the patient's chart",
      "Send the refill request",
    ]);
    // Each window hears of every update on its own; the main window may be a moment behind the panel.
    await vi.waitFor(async () => expect((await cardState(view, james.id))?.steps).toEqual(labels));
    await shoot(panel.view, "panel-done");
    await shoot(phone.view, "phone-done");

    // The phone's answer goes the phone's way: through the backend, to the run's answer poll.
    await typeInto(view, "input[name=patientName]", "Sam Nobody");
    await typeInto(view, "input[name=action]", "Add a telephone note");
    await typeInto(view, "textarea[name=fields]", "Note text: Left a message.");
    await typeInto(view, "textarea[name=checklist]", "");
    await click(view, ".add-request button[type=submit]");
    await vi.waitFor(() => expect(app().requests()[0]?.patientName).toBe("Sam Nobody"));
    const sam = app().requests()[0];
    await click(panel.view, `[data-allow="${sam.id}"]`);
    await vi.waitFor(async () => expect(await boxOf(phone.view, ".question .stop")).not.toBeNull(), {
      timeout: 30_000,
    });
    await shoot(phone.view, "phone-question");
    await click(phone.view, ".question .stop");
    await until(view, sam.id, (state) => state.status === "stopped", 20_000);
    expect(
      backend().received.some((call) => call.method === "POST" && call.path.endsWith(`/${sam.id}/answer`)),
    ).toBe(true);

    // A window drawn wider than the phone (a browser window has a least width) still shows a phone,
    // its × where the phone's own place puts it on screen.
    const asked = phone.win.bounds();
    phone.win.setBounds({ ...asked, width: 508 });
    await vi.waitFor(async () => expect((await boxOf(phone.view, ".phone"))?.width).toBe(374));
    const close = await boxOf(phone.view, ".phone-top button");
    expect((close?.x ?? 999) + (close?.width ?? 0)).toBeLessThanOrEqual(asked.width);
    await shoot(phone.view, "phone-wide-window");
    await click(phone.view, ".phone-top button");
    await vi.waitFor(() => expect(phone.win.isVisible()).toBe(false));
    phone.win.setBounds(asked);
    await vi.waitFor(async () =>
      expect(await view.run("document.querySelector('.phone-toggle').getAttribute('aria-pressed')")).toBe(
        "false",
      ),
    );
  });

  it("shows a paused run as paused on the main page, the panel and the phone, resumed from the panel; Esc in the Tavi tab stops one", async () => {
    const view = await under().appView();
    const panel = known("panel");
    if (!panel.win.isVisible()) setExpanded(true);
    await click(view, ".phone-toggle");
    await vi.waitFor(() => expect(windowOf("phone")?.win.isVisible()).toBe(true), { timeout: 15_000 });
    const phone = known("phone");
    const phoneStatus = async () => (await textOf(phone.view, ".phone-status"))[0];

    const aisha = requestFor("Aisha Khan");
    await click(view, `[data-allow="${aisha.id}"]`);
    const working = await until(
      view,
      aisha.id,
      (state) => state.status === "running" && state.steps.length > 0,
      20_000,
    );
    expect(working.offered).toEqual(["Pause", "Stop"]);
    await click(view, `${card(aisha.id)} .controls .pause`);
    const paused = await until(view, aisha.id, (state) => state.status === "paused", 20_000);
    expect(paused).toMatchObject({ badge: "Paused", offered: ["Resume", "Stop"] });
    expect(paused.checklist).not.toEqual(["done", "done"]);
    await until(panel.view, aisha.id, (state) => state.status === "paused" && state.badge === "Paused");
    await vi.waitFor(async () => expect(await phoneStatus()).toBe("Paused"));
    expect(await taviTab()?.view.run("document.getElementById('tavi-agent-overlay').dataset.state")).toBe(
      "paused",
    );
    await shoot(view, "paused");
    await shoot(panel.view, "panel-paused");
    await shoot(phone.view, "phone-paused");
    // It stays paused: nothing more is done until Resume.
    const stepsWhilePaused = paused.steps.length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await cardState(view, aisha.id))?.steps).toHaveLength(stepsWhilePaused);

    await click(panel.view, `${card(aisha.id)} .controls .resume`);
    const done = await until(view, aisha.id, (state) => state.status === "done");
    expect(done.checklist).toEqual(["done", "done"]);
    expect(done.by).toEqual(["", ""]);
    await vi.waitFor(async () => expect(await phoneStatus()).toBe("Finished"));
    expect(await textOf(view, `${card(aisha.id)} .checklist .title`)).toEqual([
      "Open the patient's chart",
      "Mark ferrous sulfate 325 mg as not taking",
    ]);

    // A key in the Tavi tab pauses; Esc there stops, as the caption's hint says.
    const robert = requestFor("Robert Chen");
    await click(view, `[data-allow="${robert.id}"]`);
    await until(view, robert.id, (state) => state.status === "running" && state.steps.length > 0, 20_000);
    const tavi = taviTab()?.view as ChromiumView;
    await tavi.page.keyboard.press("a");
    await until(view, robert.id, (state) => state.status === "paused", 20_000);
    await vi.waitFor(async () => expect(await phoneStatus()).toBe("Paused"));
    await tavi.page.keyboard.press("Escape");
    const stopped = await until(view, robert.id, (state) => state.status === "stopped");
    expect(stopped.final).toBe("You stopped Tavi. Nothing after this step was changed.");
    expect(stopped.offered).toEqual([]);
    await until(panel.view, robert.id, (state) => state.status === "stopped");
    await vi.waitFor(async () => expect(await phoneStatus()).toBe("Stopped"));

    // Esc stops wherever Tavi Browser has the keyboard: its toolbar too.
    const emily = requestFor("Emily Johnson");
    await click(view, `[data-allow="${emily.id}"]`);
    await until(view, emily.id, (state) => state.status === "running" && state.steps.length > 0, 20_000);
    const bar = toolbarView() as ChromiumView;
    await vi.waitFor(async () =>
      expect(await bar.run("document.querySelector('.tab .dot') !== null")).toBe(true),
    );
    await bar.page.keyboard.press("Escape");
    const barStopped = await until(view, emily.id, (state) => state.status === "stopped");
    expect(barStopped.final).toBe("You stopped Tavi. Nothing after this step was changed.");
    await click(phone.view, ".phone-top button");
    await vi.waitFor(() => expect(phone.win.isVisible()).toBe(false));
  });

  it("asks with what stands when a medication already shows as not taking, and takes 'I did it' as seen there", async () => {
    const view = await under().appView();
    const ask = async (
      action = "Update the medication list",
      fields = "Medication: Apixaban 5 mg twice daily\nReason: switched to warfarin",
      checklist = "Open the patient's chart\nMark apixaban 5 mg as not taking | Medication, Reason",
    ) => {
      // Scrolled to the top of the page, a box would lie under its sticky header.
      await view.run("document.querySelector('.add-request').scrollIntoView({ block: 'center' })");
      await typeInto(view, "input[name=patientName]", "Robert Chen");
      await typeInto(view, "input[name=action]", action);
      await typeInto(view, "textarea[name=fields]", fields);
      await typeInto(view, "textarea[name=checklist]", checklist);
      const before = app().requests().length;
      await click(view, ".add-request button[type=submit]");
      await vi.waitFor(() => expect(app().requests()).toHaveLength(before + 1));
      const request = app().requests()[0];
      await vi.waitFor(async () => expect(await boxOf(view, `[data-allow="${request.id}"]`)).not.toBeNull());
      await view.run(
        `document.querySelector(${JSON.stringify(`[data-allow="${request.id}"]`)}).scrollIntoView({ block: "center" })`,
      );
      await click(view, `[data-allow="${request.id}"]`);
      return request.id;
    };
    // A refill first: what it sent stands in the row between the medication and its state.
    const refill = await ask(
      "Send a refill request",
      "Medication: Apixaban 5 mg twice daily\nSig: Take as directed\nQuantity: 90\nPharmacy: Main Street Pharmacy",
      "Open the patient's chart\nSend the refill request | Medication, Pharmacy",
    );
    await until(view, refill, (state) => state.status === "done");
    const first = await ask();
    await until(view, first, (state) => state.status === "done");
    // Approved again: it stands already, and Tavi says so; the person's "I did it" is seen on the chart.
    const again = await ask();
    const asked = await until(view, again, (state) => state.question !== null);
    expect(asked.question).toContain(
      "Apixaban 5 mg twice daily already shows as not taking on Robert Chen's chart, so Tavi didn't change anything.",
    );
    await click(view, `${card(again)} .skip`);
    const done = await until(
      view,
      again,
      (state) => state.status === "done" || (state.question !== null && state.question !== asked.question),
    );
    expect(done.question).toBeNull();
    expect(done).toMatchObject({ status: "done", by: ["", "person"] });
    expect(done.final).toMatch(/^Done: Update the medication list · 2 parts, 1 done by you · /);
    await shoot(view, "already-not-taking-done-by-you");
  });

  it("keeps the appearance chosen: after a reload the select shows the one in force", async () => {
    const view = (await under().appView()) as ChromiumView;
    const { desktop } = under();
    await view.page.selectOption(".theme", "dark");
    await vi.waitFor(() => expect(desktop.appearance).toBe("dark"));
    await view.reload();
    await vi.waitFor(async () =>
      expect(await view.run("document.querySelector('.theme')?.value")).toBe("dark"),
    );
    expect(desktop.appearance).toBe("dark");
    await shoot(view, "theme-after-reload");
    await view.page.selectOption(".theme", "system");
    await vi.waitFor(() => expect(desktop.appearance).toBe("system"));
  });

  it("places Tavi Browser inline on the Browser page, follows a resize, and hides it when the page is left", async () => {
    const view = await under().appView();
    const main = known("main");
    await click(view, 'nav a[data-path="/browser"]');
    await vi.waitFor(() => expect(view.url()).toBe(`${app().url}/browser`));
    expect(main.win.buttonsAt()).toEqual({ x: 16, y: 15 });

    const fits = async () => {
      const area = await boxOf(view, ".browser-area");
      const tab = frontTab();
      expect(area && tab && main.win.views().includes(tab.view)).toBe(true);
      const size = await tab?.view.run<{ width: number; height: number }>(
        "({ width: innerWidth, height: innerHeight })",
      );
      expect(size).toEqual({ width: Math.round(area?.width ?? 0), height: Math.round(area?.height ?? 0) });
      return area;
    };
    await vi.waitFor(fits, { timeout: 15_000 });
    expect(placement()).toBe("inline");
    await vi.waitFor(async () => expect(await textOf(view, ".tab .tab-title")).toContain("New tab"));
    await shoot(view, "browser");
    await pictureTogether(view, "browser-inline");

    // Teaching records what the person does in the inline tab, once.
    await click(view, ".toolbar .teach");
    await typeInto(view, ".teach-bar input", "Maria Alvarez");
    await click(view, ".teach-bar button.primary");
    await vi.waitFor(async () => expect((await textOf(view, ".teach-bar .said"))[0]).toMatch(/^Recording/));
    const front = frontTab();
    if (!front) throw new Error("no front tab");
    const row = await boxOf(front.view, '[data-tavi-key="patient:Maria Alvarez"]');
    if (!row) throw new Error("no patient row in the Demo EHR");
    await (front.view as ChromiumView).page.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
    await click(view, ".teach-bar button.danger");
    await vi.waitFor(async () =>
      expect((await textOf(view, ".teach-bar .said"))[0]).toMatch(/^Recorded [1-9]\d* steps?\.$/),
    );
    // The sample patient's name became the recipe's parameter, shown in the person's words.
    expect(await textOf(view, ".teach-bar .taught li")).toContain('Click "the patient"');
    await shoot(view, "browser-taught");

    const before = main.win.bounds();
    main.win.setBounds({ ...before, width: 1100, height: 720 });
    const after = await vi.waitFor(async () => {
      const area = await fits();
      expect(area?.width).toBeLessThan(1100);
      return area;
    });
    expect(after?.height).toBeLessThan(720);
    await pictureTogether(view, "browser-resized");
    main.win.setBounds(before);

    await click(view, ".browser-page .home");
    await vi.waitFor(() => expect(placement()).toBeNull());
    const tab = frontTab();
    expect(tab && main.win.views().includes(tab.view)).toBe(false);
    expect(main.win.buttonsAt()).toEqual({ x: 16, y: 8 });
  });

  it("draws the loading screen's logo where the wake-up screen draws it", async () => {
    const { platform } = under();
    const size = known("main").win.contentSize();
    const logoAt = async (url: string, hold?: boolean) => {
      const view = (await platform.createView({ partition: "persist:tavi-app" })) as ChromiumView;
      await view.page.setViewportSize(size);
      // The app's script held back: the page stays on its loading screen.
      if (hold) await view.page.route("**/assets/app.js", (route) => route.abort());
      await view.load(url);
      await view.whenLoaded();
      const box = await boxOf(view, ".logo");
      await shoot(view, hold ? "loading" : "wake");
      await view.close();
      return box;
    };
    const wake = await logoAt(wakeUrl());
    const loading = await logoAt(`${app().url}/`, true);
    expect(wake).not.toBeNull();
    expect(loading).toEqual(wake);
    expect(mainWindow()).not.toBeNull();
  });

  it("offers nothing its page's bridge lacks: in a plain page there is no bridge, so nothing runs from it", async () => {
    const { platform } = under();
    const plain = await platform.createView({ partition: "persist:tavi-app" });
    await plain.load(`${app().url}/`);
    await vi.waitFor(async () => expect(await textOf(plain, ".request h3")).not.toEqual([]));
    expect(await textOf(plain, ".hint")).toContain(
      "Open this page in Tavi AI to run requests: only its windows can.",
    );
    for (const offered of ["[data-allow]", ".hub-toggle", ".phone-toggle", ".theme", ".target", ".controls"])
      expect(await boxOf(plain, offered), offered).toBeNull();
    await shoot(plain, "plain-page");
    await plain.close();
  });

  it("shows where Tavi works and chooses it: a window the screen helper lists, then the built-in Demo EHR again", async () => {
    const view = await under().appView();
    recordHelper({
      listWindows: {
        ok: true,
        accessibility: true,
        screenRecording: true,
        windows: [
          {
            windowId: 7,
            pid: 70,
            bundleId: MEADOW,
            app: "Meadow Chart",
            title: "Meadow Chart – Schedule",
            onScreen: true,
            bounds: { x: 0, y: 0, width: 900, height: 700 },
          },
        ],
      },
      permissions: { ok: true, accessibility: true, screenRecording: true },
    });
    recordMac(() => ({}));
    if (await boxOf(view, ".browser-page .home")) await click(view, ".browser-page .home");
    await click(view, ".target button:not(.choice)");
    await vi.waitFor(async () => expect(await textOf(view, ".choice strong")).toContain("Meadow Chart"));
    await click(view, ".choice:nth-child(2)");
    await vi.waitFor(async () =>
      expect((await textOf(view, ".target-now"))[0]).toBe("Meadow Chart · Meadow Chart – Schedule"),
    );
    expect(currentTarget()).toMatchObject({
      mode: "window",
      bundleId: MEADOW,
      windowId: 7,
      app: "Meadow Chart",
    });
    expect(
      await view.run("document.querySelector('.choice:nth-child(2)').getAttribute('aria-checked')"),
    ).toBe("true");
    await shoot(view, "target-window");
    await click(view, ".choice:nth-child(1)");
    await vi.waitFor(async () =>
      expect((await textOf(view, ".target-now"))[0]).toBe("Tavi's built-in demo EHR"),
    );
    expect(currentTarget()).toEqual({ mode: "builtin" });
    expect((await textOf(view, ".readiness"))[0]).toBe("Ready");
  });

  /** The main window as a person sees it: its page with Tavi Browser's page laid over the area. */
  async function pictureTogether(view: WebView, name: string): Promise<void> {
    const area = await boxOf(view, ".browser-area");
    const page = await view.picture({ format: "png" });
    const tab = await frontTab()?.view.picture({ format: "png" });
    if (!area || !page || !tab) return;
    const { platform } = under();
    const canvas = await platform.createView();
    await (canvas as ChromiumView).page.setViewportSize({ width: page.width, height: page.height });
    await canvas.run(`new Promise((done) => {
      const c = document.body.appendChild(document.createElement("canvas"));
      document.body.style.margin = "0";
      c.width = ${page.width}; c.height = ${page.height};
      const g = c.getContext("2d");
      const a = new Image(), b = new Image();
      a.onload = () => { g.drawImage(a, 0, 0); b.src = "data:image/png;base64,${tab.data}"; };
      b.onload = () => {
        g.save(); g.beginPath(); g.roundRect(${area.x}, ${area.y}, ${area.width}, ${area.height}, 16); g.clip();
        g.drawImage(b, ${area.x}, ${area.y}, ${area.width}, ${area.height}); g.restore(); done();
      };
      a.src = "data:image/png;base64,${page.data}";
    })`);
    await shoot(canvas, name);
    await canvas.close();
  }
});
