// `npm run desktop -- day`: a clinician's day on the virtual desktop, driven the way a person works it.
// The same desktop session `npm run desktop` starts, and the application on it with its local services
// (PostgreSQL, the backend and the web app), in a data folder of its own; then twenty requests, mixed,
// one after another, each allowed with a real click (X input) in the main window, some paused and
// resumed from the main window or the panel, some answered when Tavi asks (Try again, I did it, words),
// one stopped, and a restart in the middle (quit as Ctrl+C in its terminal does, started again on the
// same data folder and database, the request list and the taught task read back). After every step a
// picture of the whole screen from the X server, whose pixels must show the cube (and the open panel)
// as their own window draws them. The Demo EHR's charts are read at the restart and at the end: every
// approved change once on its own patient's chart, none elsewhere, no form left filled and unsent, one
// press of a sending button per change. Pictures go to test-output/desktop-day/; exits 1 on any fault.
//
// The application runs in this process, started as `npm run desktop` starts it (the same platform and
// start-up calls), so that the drive can find on its pages where a person would click, and so that the
// hub's own pixels can be told from what covers them.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tabs, taviTab } from "../../app/src/agent/browser";
import { isRunning } from "../../app/src/agent/runner";
import { DEMO_PATIENTS, refillTrace } from "../../app/src/ehr";
import type { Platform, WebView } from "../../app/src/platform";
import {
  clientList,
  connectX,
  createChromiumPlatform,
  decodePng,
  encodePng,
  geometry,
  getProperty,
  screenPixels,
  text,
  type XConnection,
} from "../../app/src/platform";
import { answers, localServices, logsFolder } from "../../app/src/services";
import {
  APP_PARTITION,
  forgetAll,
  mainWindow,
  openAppLog,
  quitShell,
  resetSettings,
  startShell,
  teeErrorOutput,
  wakeUrl,
  windowOf,
} from "../../app/src/start/startup";
import { medicationWords } from "../demo-requests";
import { type DesktopSession, SYSTEM_PYTHON, startDesktopSession } from "./session";

const ROOT = join(import.meta.dirname, "..", "..");
const OUT = join(ROOT, "test-output", "desktop-day");
const DESKTOP_EHR = join(ROOT, "dev", "desktop-ehr", "desktop-ehr.py");
/** How far, on average per channel, the screen may be from a hub window's own pixels there. */
const HUB_TOLERANCE = 8;
const RUN_LIMIT_MS = 150_000;

type Answer = "retry" | "skip" | "stop" | { words: string };

type Change =
  | { kind: "note"; patient: string; text: string }
  | { kind: "refill"; patient: string; medication: string; pharmacy: string; quantity: string; sig: string }
  | { kind: "not-taking"; patient: string; medication: string; reason: string };

interface DayRequest {
  label: string;
  /** One of the web app's demo requests, by its patient; else made with the web app's form. */
  demo?: string;
  form?: { patientName: string; action: string; fields: string; checklist: string };
  /** Paused once it is working, from the main window's card or the panel's, and resumed from either. */
  pause?: { from: "main" | "panel"; resume: "main" | "panel" };
  /** Stopped from the panel once it has shown this many steps. */
  stopAfterSteps?: number;
  /** What is answered to each question, in order; a question with none left is a fault. */
  answers?: Answer[];
  /** How the card must end. */
  ends: "done" | "done-by-you" | "stopped";
  /** The change the chart must show once, when the run ended done; pressed by Tavi once (or not at all). */
  change?: Change;
  /** How many times a sending button may be pressed in the Demo EHR during this run. */
  presses: number;
}

interface CardState {
  status: string;
  badge: string;
  by: string[];
  offered: string[];
  checklist: string[];
  steps: string[];
  final: string;
  question: string | null;
  seen: string;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Pressed {
  form: string;
  patient: string;
  values: string;
}

interface ChartRead {
  notes: string[];
  meds: { name: string; text: string; active: boolean }[];
}

const faults: string[] = [];
const lines: string[] = [];
let shot = 0;

function say(line: string): void {
  lines.push(line);
  console.log(line);
}

function fault(what: string): void {
  faults.push(what);
  say(`  FAULT: ${what}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(
  what: string,
  check: () => Promise<T | null | undefined | false>,
  limitMs = 30_000,
) {
  const started = Date.now();
  let last: unknown;
  while (Date.now() - started < limitMs) {
    try {
      const value = await check();
      if (value) return value as T;
    } catch (error) {
      last = error;
    }
    await sleep(150);
  }
  throw new Error(
    `${what} didn't come within ${limitMs / 1000} s${last ? ` (${(last as Error).message})` : ""}`,
  );
}

// ---- The X server: real input and pictures ----

interface Xtest {
  FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
}

let x: XConnection;
let xtest: Xtest;

async function clickAt(at: { x: number; y: number }): Promise<void> {
  xtest.FakeInput(6, 0, 0, x.root, Math.round(at.x), Math.round(at.y));
  await x.client.sync?.();
  await sleep(60);
  xtest.FakeInput(4, 1, 0, 0, 0, 0);
  xtest.FakeInput(5, 1, 0, 0, 0, 0);
  await x.client.sync?.();
  await sleep(250);
}

/** Where an element of a page is, scrolled into view, or null when it isn't shown. */
function boxOf(view: WebView, selector: string): Promise<Box | null> {
  return view.run<Box | null>(`(() => {
    const found = document.querySelector(${JSON.stringify(selector)});
    if (!found || found.closest("[hidden]")) return null;
    found.scrollIntoView({ block: "center", behavior: "instant" });
    const box = found.getBoundingClientRect();
    if (!box.width || !box.height) return null;
    // What a click in its middle would reach: itself, or null while something else lies there.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit || !(hit === found || found.contains(hit))) return null;
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  })()`);
}

/** A person's click on an element of one of the shell's windows, through the X server. */
async function click(kind: "main" | "panel" | "cube", selector: string): Promise<void> {
  const known = kind === "main" ? mainWindow() : windowOf(kind);
  if (!known) throw new Error(`no ${kind} window`);
  // Where it rests: a page that scrolls it into view may still be moving.
  let last: Box | null = null;
  const again = await waitFor(
    `${selector} in the ${kind} window`,
    async () => {
      const now = await boxOf(known.view, selector);
      const still = now && last && now.x === last.x && now.y === last.y ? now : null;
      last = now;
      if (!still) await sleep(100);
      return still;
    },
    20_000,
  );
  const at = known.win.bounds();
  const point = { x: at.x + again.x + again.width / 2, y: at.y + again.y + again.height / 2 };
  // The open panel floats over the main window: a person shrinks it to reach what lies beneath.
  const panel = windowOf("panel");
  if (kind === "main" && panel?.win.isVisible() && inside(point, panel.win.bounds())) {
    await shrinkPanel();
    return click(kind, selector);
  }
  await clickAt(point);
}

function inside(point: { x: number; y: number }, box: Box): boolean {
  return point.x >= box.x && point.y >= box.y && point.x < box.x + box.width && point.y < box.y + box.height;
}

/** Types into a box of the main window as a person would: clicked, emptied, then the words. */
async function typeInto(selector: string, words: string): Promise<void> {
  await click("main", selector);
  const view = mainWindow()?.view;
  if (!view) throw new Error("no main window");
  await view.run(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)});
    box.focus();
    box.select?.();
  })()`);
  const page = (
    view as unknown as {
      page: { keyboard: { press(k: string): Promise<void>; insertText(t: string): Promise<void> } };
    }
  ).page;
  await page.keyboard.press("Backspace");
  if (words) await page.keyboard.insertText(words);
}

/** The application's top-level windows as the window manager lists them, bottom to top. */
async function ourWindows(): Promise<{ wid: number; title: string; bounds: Box }[]> {
  const found: { wid: number; title: string; bounds: Box }[] = [];
  for (const wid of await clientList(x)) {
    const wmClass = (await getProperty(x, wid, "WM_CLASS"))?.data.toString("latin1") ?? "";
    if (!wmClass.startsWith("tavi-ai")) continue;
    const bounds = await geometry(x, wid);
    if (bounds) found.push({ wid, title: await text(x, wid, "_NET_WM_NAME"), bounds });
  }
  return found;
}

/**
 * A picture of the whole screen, kept; and for each hub window shown, how far the screen is from that
 * window's own pixels where it lies (inside its rounded corners).
 */
async function picture(name: string): Promise<void> {
  shot++;
  const screen = await screenPixels(x, { x: 0, y: 0, width: x.screen.width, height: x.screen.height });
  const file = `${String(shot).padStart(3, "0")}-${name}.png`;
  writeFileSync(join(OUT, file), encodePng(screen.width, screen.height, screen.rgba));
  const listed = await ourWindows();
  for (const kind of ["cube", "panel"] as const) {
    const hub = windowOf(kind);
    if (!hub?.win.isVisible()) continue;
    const at = hub.win.bounds();
    const win = listed.find(
      (each) =>
        each.title === "Tavi" &&
        each.bounds.x === at.x &&
        each.bounds.y === at.y &&
        each.bounds.width === at.width &&
        each.bounds.height === at.height,
    );
    if (!win) {
      fault(`${file}: the ${kind} is shown by the shell but the window manager lists no such window`);
      continue;
    }
    // A page still moving (a question scrolled into view) is looked at again before it counts.
    let distance = await hubDistance(hub.view, at, screen);
    for (let look = 0; distance > HUB_TOLERANCE && look < 8; look++) {
      await sleep(400);
      const again = await screenPixels(x, { x: 0, y: 0, width: x.screen.width, height: x.screen.height });
      distance = await hubDistance(hub.view, at, again);
      if (distance > HUB_TOLERANCE && look === 7)
        writeFileSync(
          join(OUT, file.replace(/\.png$/, "-hub.png")),
          encodePng(again.width, again.height, again.rgba),
        );
    }
    if (distance > HUB_TOLERANCE)
      fault(
        `${file}: the ${kind} isn't on top (the screen there is ${distance.toFixed(1)} from its own pixels)`,
      );
  }
}

/** How far the screen is, on average per channel, from a hub page's own picture where it paints solid. */
async function hubDistance(view: WebView, at: Box, screen: { width: number; height: number; rgba: Buffer }) {
  const page = await view.picture({ format: "png" });
  if (!page) return 0;
  const own = decodePng(Buffer.from(page.data, "base64"));
  let sum = 0;
  let counted = 0;
  for (let row = 0; row < Math.min(own.height, at.height); row += 2)
    for (let col = 0; col < Math.min(own.width, at.width); col += 2) {
      const o = (row * own.width + col) * 4;
      if (own.rgba[o + 3] < 250) continue;
      const sx = at.x + col;
      const sy = at.y + row;
      if (sx < 0 || sy < 0 || sx >= screen.width || sy >= screen.height) continue;
      const s = (sy * screen.width + sx) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(screen.rgba[s + c] - own.rgba[o + c]);
      counted++;
    }
  return counted ? sum / (counted * 3) : 255;
}

// ---- The web app's cards ----

const card = (id: string) => `[data-request-id="${id}"]`;

function cardState(view: WebView, id: string): Promise<CardState | null> {
  return view.run<CardState | null>(`(() => {
    const card = document.querySelector(${JSON.stringify(card(id))});
    if (!card) return null;
    const all = (selector) => [...card.querySelectorAll(selector)].map((e) => e.textContent.trim());
    const box = card.querySelector(".question");
    const shown = (e) => e && !e.hidden && !e.closest("[hidden]");
    return {
      status: card.dataset.status,
      badge: card.querySelector(".badge")?.textContent ?? "",
      by: [...card.querySelectorAll(".checklist li")].map((li) => li.dataset.by ?? ""),
      offered: [...card.querySelectorAll(".controls button")].filter(shown).map((b) => b.textContent),
      checklist: [...card.querySelectorAll(".checklist li")].map((li) => li.dataset.state),
      steps: all(".steps .label"),
      final: card.querySelector(".final")?.textContent ?? "",
      question: box && !box.hidden ? box.querySelector(".question-text").textContent : null,
      seen: card.dataset.seen ?? "",
    };
  })()`);
}

function mainView(): WebView {
  const main = mainWindow();
  if (!main) throw new Error("no main window");
  return main.view;
}

/** The requests the main window lists: id, who, title and state. */
function listed(): Promise<{ id: string; who: string; title: string; status: string }[]> {
  return mainView().run(`[...document.querySelectorAll("[data-request-id]")].filter((c) => c.closest(".requests, main") && c.querySelector("h3")).map((c) => ({
    id: c.dataset.requestId,
    who: c.querySelector(".who")?.textContent ?? "",
    title: c.querySelector("h3")?.textContent ?? "",
    status: c.dataset.status ?? "",
  }))`);
}

async function taughtTasks(): Promise<string[]> {
  return mainView().run(`[...document.querySelectorAll(".taught-task")].map((t) => t.dataset.task)`);
}

async function homePage(): Promise<void> {
  const view = mainView();
  if (new URL(view.url()).pathname === "/" && (await boxOf(view, ".add-request"))) return;
  if (await boxOf(view, ".browser-page .home")) await click("main", ".browser-page .home");
  else await click("main", 'nav a[data-path="/"]');
  await waitFor("the request list", () => boxOf(mainView(), ".add-request"));
}

// ---- The Demo EHR in the Tavi tab ----

const WATCH = `(() => {
  if (!window.__dayPressed) {
    window.__dayPressed = [];
    document.addEventListener("submit", (event) => {
      const form = event.target;
      const title = form.closest(".form-card")?.querySelector("h2, h3")?.textContent ?? "";
      const values = [...form.elements].filter((e) => "value" in e && e.type !== "submit").map((e) => e.value).join(" | ");
      window.__dayPressed.push({ form: title, patient: document.querySelector("#chart h1, h1")?.textContent ?? "", values });
    }, true);
  }
  return window.__dayPressed.splice(0);
})()`;

const isDemoEhr = (view: WebView) =>
  view.run<boolean>(`!!document.querySelector('[data-tavi-key^="patient:"]')`).catch(() => false);

/** Every sending press the Demo EHR's pages took since the last look (watching pages that are new). */
async function takePresses(): Promise<Pressed[]> {
  const out: Pressed[] = [];
  for (const tab of tabs())
    if (await isDemoEhr(tab.view))
      out.push(...((await tab.view.run<Pressed[]>(WATCH).catch(() => [])) ?? []));
  return out;
}

/** Forms open in any tab with something written in them: a change filled in and never sent. */
async function filledForms(): Promise<string[]> {
  const out: string[] = [];
  for (const tab of tabs()) {
    const open = await tab.view
      .run<
        string[]
      >(`[...document.querySelectorAll("form")].filter((f) => f.offsetParent !== null).map((form) => {
        const filled = [...form.elements].filter((e) => (e.tagName === "TEXTAREA" || (e.tagName === "INPUT" && e.type === "text")) && e.value.trim());
        return filled.length ? (form.closest(".form-card")?.querySelector("h2, h3")?.textContent ?? "a form") + ": " + filled.map((e) => e.value.trim().slice(0, 40)).join(" | ") : "";
      }).filter(Boolean)`)
      .catch(() => []);
    out.push(...(open ?? []).map((form) => `tab ${tab.id}: ${form}`));
  }
  return out;
}

/** Each patient's notes and medications as the Demo EHR shows them, read by opening each chart in turn. */
async function readCharts(): Promise<Map<string, ChartRead> | null> {
  const tab = taviTab();
  if (!tab || !(await isDemoEhr(tab.view))) return null;
  const read = await tab.view.run<Record<string, ChartRead>>(`(async () => {
    const pause = () => new Promise((r) => setTimeout(r, 80));
    const key = (k) => document.querySelector('[data-tavi-key="' + CSS.escape(k) + '"]');
    const out = {};
    // The list shows only the patients the search box matches: all of them, with it empty.
    const search = document.getElementById("patient-search");
    if (search) {
      search.value = "";
      search.dispatchEvent(new Event("input"));
    }
    for (const name of ${JSON.stringify(DEMO_PATIENTS.map((p) => p.name))}) {
      key("patient:" + name)?.click();
      await pause();
      key("tab-notes")?.click();
      await pause();
      const notes = [...document.querySelectorAll(".note-text")].map((n) => n.textContent);
      key("tab-meds")?.click();
      await pause();
      const meds = [...document.querySelectorAll(".rows.meds > li")].map((li) => ({
        name: li.querySelector(".med-name")?.textContent ?? "",
        text: li.textContent,
        active: !!li.querySelector(".tag.active"),
      }));
      out[name] = { notes, meds };
    }
    return out;
  })()`);
  return new Map(Object.entries(read));
}

/** Every change done so far, once on its own chart and nowhere else; a chart with nothing else changed. */
function checkCharts(charts: Map<string, ChartRead> | null, changes: Change[], when: string): void {
  if (!charts) {
    fault(`${when}: the Demo EHR's charts couldn't be read (no Tavi tab showing it)`);
    return;
  }
  for (const patient of DEMO_PATIENTS) {
    const chart = charts.get(patient.name);
    if (!chart) {
      fault(`${when}: no chart read for ${patient.name}`);
      continue;
    }
    const own = changes.filter((change) => change.patient === patient.name);
    for (const change of changes) {
      if (change.kind === "note") {
        const count = chart.notes.filter((note) => note === change.text).length;
        const wanted = change.patient === patient.name ? 1 : 0;
        if (count !== wanted)
          fault(
            `${when}: the note "${change.text.slice(0, 40)}…" stands ${count} times on ${patient.name}'s chart`,
          );
      }
    }
    const notesWanted = own.filter((change) => change.kind === "note").length;
    if (chart.notes.length !== notesWanted)
      fault(`${when}: ${patient.name}'s chart has ${chart.notes.length} notes, ${notesWanted} approved`);
    for (const med of patient.meds) {
      const shown = chart.meds.find((row) => row.name === med.name);
      if (!shown) {
        fault(`${when}: ${med.name} is missing from ${patient.name}'s chart`);
        continue;
      }
      const refill = own.filter((c) => c.kind === "refill" && c.medication === med.name).at(-1);
      if (refill?.kind === "refill") {
        const trace = refillTrace({
          at: "",
          sig: refill.sig,
          quantity: refill.quantity,
          pharmacy: refill.pharmacy,
        });
        const wantedTail = trace.slice(trace.indexOf(" to "));
        if (!shown.text.includes("Refill sent") || !shown.text.includes(wantedTail))
          fault(
            `${when}: ${patient.name}'s ${med.name} shows no refill "${wantedTail}" (it shows "${shown.text}")`,
          );
      } else if (shown.text.includes("Refill sent"))
        fault(`${when}: ${patient.name}'s ${med.name} shows a refill nobody approved: "${shown.text}"`);
      const stopped = own.find((c) => c.kind === "not-taking" && c.medication === med.name);
      if (stopped?.kind === "not-taking") {
        if (shown.active || !shown.text.includes(stopped.reason))
          fault(
            `${when}: ${patient.name}'s ${med.name} isn't shown as not taking for "${stopped.reason}": "${shown.text}"`,
          );
      } else if (!shown.active)
        fault(`${when}: ${patient.name}'s ${med.name} is marked not taking, which nobody approved`);
    }
  }
}

// ---- The application ----

interface Running {
  platform: Platform;
  quit: Promise<number>;
}

async function startApplication(env: NodeJS.ProcessEnv, dataDir: string): Promise<Running> {
  // As `npm run desktop` starts it: the web app's Chromium first, headed on this desktop.
  const platform = await createChromiumPlatform({
    headless: false,
    userDataDir: dataDir,
    ownSignals: true,
    startFirst: [{ partition: APP_PARTITION, opensOn: wakeUrl() }],
  });
  resetSettings();
  let ended: (code: number) => void = () => {};
  const quit = new Promise<number>((resolve) => {
    ended = resolve;
  });
  const started = await startShell({ platform, env, fromSource: true, onQuit: (code) => ended(code) });
  if (!started.ok) throw new Error(started.error);
  await waitFor(
    "the web app in the main window and the cube",
    async () => mainWindow()?.appLoaded && windowOf("cube")?.win.isVisible(),
    240_000,
  );
  await waitFor("the request list", async () => (await listed()).length > 0, 60_000);
  return { platform, quit };
}

// ---- One request ----

const NOTE_CHECKLIST = "Open the patient's chart\nAdd the telephone note | Note text";

function noteForm(patientName: string, words: string): DayRequest["form"] {
  return {
    patientName,
    action: "Add a telephone note",
    fields: `Note text: ${words}`,
    checklist: NOTE_CHECKLIST,
  };
}

function refillForm(patientName: string, medication: string): DayRequest["form"] {
  return {
    patientName,
    action: "Send a refill request",
    fields: `Medication: ${medication}\nSig: Take as directed\nQuantity: 90\nPharmacy: Main Street Pharmacy`,
    checklist: "Open the patient's chart\nSend the refill request | Medication, Pharmacy",
  };
}

function notTakingForm(patientName: string, medication: string, reason: string): DayRequest["form"] {
  return {
    patientName,
    action: "Update the medication list",
    fields: `Medication: ${medication}\nReason: ${reason}`,
    checklist: `Open the patient's chart\nMark ${medicationWords(medication)} as not taking | Medication, Reason`,
  };
}

const refillChange = (patient: string, medication: string): Change => ({
  kind: "refill",
  patient,
  medication,
  pharmacy: "Main Street Pharmacy",
  quantity: "90",
  sig: "Take as directed",
});

async function addRequest(form: NonNullable<DayRequest["form"]>): Promise<string> {
  await homePage();
  const before = new Set((await listed()).map((each) => each.id));
  await typeInto("input[name=patientName]", form.patientName);
  await typeInto("input[name=action]", form.action);
  await typeInto("textarea[name=fields]", form.fields);
  await typeInto("textarea[name=checklist]", form.checklist);
  await click("main", ".add-request button[type=submit]");
  const added = await waitFor("the request added", async () =>
    (await listed()).find((each) => !before.has(each.id)),
  );
  return added.id;
}

async function demoRequest(patient: string): Promise<string> {
  const found = (await listed()).find(
    (each) => each.who.startsWith(`${patient} ·`) && each.id.startsWith("demo-"),
  );
  if (!found) throw new Error(`no demo request for ${patient}`);
  return found.id;
}

async function openPanel(): Promise<void> {
  if (windowOf("panel")?.win.isVisible()) return;
  await click("cube", ".cube");
  await waitFor("the panel", async () => windowOf("panel")?.win.isVisible(), 10_000);
  await sleep(400);
}

async function shrinkPanel(): Promise<void> {
  if (!windowOf("panel")?.win.isVisible()) return;
  await click("panel", '.panel-header button[aria-label="Shrink Tavi to the cube"]');
  await waitFor("the cube", async () => windowOf("cube")?.win.isVisible(), 10_000);
  await sleep(300);
}

function answerSelector(answer: Answer): string {
  if (typeof answer === "object") return ".send";
  return { retry: ".retry", skip: ".skip", stop: ".question .stop" }[answer];
}

async function work(request: DayRequest, at: number, pressedAll: Pressed[]): Promise<void> {
  const tag = String(at).padStart(2, "0");
  say(`${tag}. ${request.label}`);
  await homePage();
  const id = request.demo
    ? await demoRequest(request.demo)
    : await addRequest(request.form as NonNullable<DayRequest["form"]>);
  await takePresses();
  await click("main", `[data-allow="${id}"]`);
  await waitFor(
    "the run to start after Allow",
    async () => (await cardState(mainView(), id))?.status !== "pending",
    10_000,
  );
  await picture(`${tag}-allowed`);
  const answers = [...(request.answers ?? [])];
  let paused = false;
  let stopped = false;
  let lastSteps = 0;
  let answered = 0;
  let state: CardState | null = null;
  const pressed: Pressed[] = [];
  const started = Date.now();
  while (Date.now() - started < RUN_LIMIT_MS) {
    state = await cardState(mainView(), id);
    pressed.push(...(await takePresses()));
    if (!state) throw new Error("its card went from the main window");
    if (state.steps.length !== lastSteps) {
      lastSteps = state.steps.length;
      await picture(`${tag}-step-${lastSteps}`);
    }
    if (["done", "stopped", "failed"].includes(state.status) && !isRunning()) break;
    if (request.pause && !paused && state.status === "running" && state.steps.length >= 2) {
      paused = true;
      if (request.pause.from === "panel") await openPanel();
      await click(request.pause.from, `${card(id)} .controls .pause`);
      const view = request.pause.from === "panel" ? windowOf("panel")?.view : mainView();
      const held = await waitFor("the run paused", async () => {
        const now = await cardState(mainView(), id);
        return now?.status === "paused" ? now : null;
      });
      await picture(`${tag}-paused`);
      await sleep(2_000);
      const still = await cardState(mainView(), id);
      if ((still?.steps.length ?? 0) > held.steps.length + 1)
        fault(
          `${tag}: the run went on while paused (${held.steps.length} steps, then ${still?.steps.length})`,
        );
      if (request.pause.resume === "panel") await openPanel();
      await click(request.pause.resume, `${card(id)} .controls .resume`);
      void view;
      await waitFor(
        "the run going again",
        async () => (await cardState(mainView(), id))?.status !== "paused",
      );
      await picture(`${tag}-resumed`);
      continue;
    }
    if (
      request.stopAfterSteps &&
      !stopped &&
      state.status === "running" &&
      state.steps.length >= request.stopAfterSteps
    ) {
      stopped = true;
      await openPanel();
      await click("panel", `${card(id)} .controls .stop`);
      await picture(`${tag}-stop-pressed`);
      continue;
    }
    // A question asked again in the same words (after Try again) is a new one: told by the step log.
    const asks = state.steps.filter((label) => label.startsWith("Needs you:")).length;
    if (state.question !== null && asks > answered) {
      answered = asks;
      say(`    Tavi asks: ${state.question}`);
      await picture(`${tag}-asking`);
      const answer = answers.shift();
      if (!answer) {
        fault(`${tag}: a question no answer was planned for: ${state.question}`);
        await click("main", `${card(id)} .question .stop`);
        continue;
      }
      if (typeof answer === "object") await typeInto(`${card(id)} .answer-words`, answer.words);
      say(
        `    answered: ${typeof answer === "object" ? `"${answer.words}"` : { retry: "Try again", skip: "I did it", stop: "Stop" }[answer]}`,
      );
      await click("main", `${card(id)} ${answerSelector(answer)}`);
      await picture(`${tag}-answered`);
      continue;
    }
    await sleep(200);
  }
  if (Date.now() - started >= RUN_LIMIT_MS && isRunning()) {
    // Stuck: stopped as a person would, so that nothing of it runs into the next request.
    await click("main", `${card(id)} .controls .stop`).catch(() => {});
    await waitFor("the stuck run to stop", async () => !isRunning(), 30_000).catch(() => {});
    state = await cardState(mainView(), id);
  }
  pressed.push(...(await takePresses()));
  pressedAll.push(...pressed);
  await picture(`${tag}-end`);
  if (!state) return;
  say(`    ended ${state.status}: ${state.final}`);
  if (Date.now() - started >= RUN_LIMIT_MS)
    fault(
      `${tag}: still ${state.status} after ${RUN_LIMIT_MS / 1000} s (${state.steps.at(-1) ?? "no step"})`,
    );
  const by = state.seen === "no" || state.by.includes("person");
  const ended = state.status === "done" ? (by ? "done-by-you" : "done") : state.status;
  if (ended !== request.ends) fault(`${tag}: ended ${ended}, "${state.final}"; wanted ${request.ends}`);
  if (answers.length) fault(`${tag}: ${answers.length} planned answer(s) never asked for`);
  if (pressed.length > request.presses)
    fault(
      `${tag}: ${pressed.length} sending presses in the Demo EHR, at most ${request.presses} wanted: ${JSON.stringify(pressed)}`,
    );
  for (const press of pressed) {
    const patient = request.change?.patient ?? request.form?.patientName ?? request.demo;
    if (press.patient !== patient)
      fault(`${tag}: a press on ${press.patient}'s chart, for ${patient}: ${press.values}`);
  }
  const open = await filledForms();
  if (open.length) fault(`${tag}: a form left filled and unsent: ${open.join("; ")}`);
}

// ---- The day ----

function dayPlan(): { before: DayRequest[]; after: DayRequest[] } {
  const maria = "Maria Alvarez";
  const james = "James Carter";
  const aisha = "Aisha Khan";
  const robert = "Robert Chen";
  const emily = "Emily Johnson";
  const noteOf = (patient: string, words: string): Change => ({ kind: "note", patient, text: words });
  const demoNote = (patient: string) =>
    `Called ${patient.split(" ")[0]} about recent lab results. Reviewed the plan and answered questions; follow up in 3 months.`;
  const before: DayRequest[] = [
    {
      label: "Maria Alvarez: the demo's telephone note",
      demo: maria,
      ends: "done",
      change: noteOf(maria, demoNote(maria)),
      presses: 1,
    },
    {
      label: "James Carter: the demo's refill, paused from the main window and resumed from the panel",
      demo: james,
      pause: { from: "main", resume: "panel" },
      ends: "done",
      change: refillChange(james, "Atorvastatin 40 mg daily"),
      presses: 1,
    },
    {
      label: "Aisha Khan: the demo's not-taking",
      demo: aisha,
      ends: "done",
      change: {
        kind: "not-taking",
        patient: aisha,
        medication: "Ferrous sulfate 325 mg daily",
        reason: "stopped by the specialist",
      },
      presses: 1,
    },
    {
      label: "Aisha Khan: the same medication again (already not taking): Tavi asks, I did it",
      form: notTakingForm(aisha, "Ferrous sulfate 325 mg daily", "stopped by the specialist"),
      answers: ["skip"],
      ends: "done-by-you",
      presses: 0,
    },
    {
      label: "Jordan Blake (no such patient): words, then Try again, then Stop",
      form: noteForm("Jordan Blake", "Called about the scan."),
      answers: [{ words: "Search by the date of birth" }, "retry", "stop"],
      ends: "stopped",
      presses: 0,
    },
    {
      label: "Robert Chen: the demo's note, paused and resumed from the panel",
      demo: robert,
      pause: { from: "panel", resume: "panel" },
      ends: "done",
      change: noteOf(robert, demoNote(robert)),
      presses: 1,
    },
    {
      label: "James Carter: a note about his inhaler",
      form: noteForm(james, "Reviewed inhaler technique by phone; spacer advised."),
      ends: "done",
      change: noteOf(james, "Reviewed inhaler technique by phone; spacer advised."),
      presses: 1,
    },
    {
      label: "Maria Alvarez: a refill of lisinopril",
      form: refillForm(maria, "Lisinopril 20 mg daily"),
      ends: "done",
      change: refillChange(maria, "Lisinopril 20 mg daily"),
      presses: 1,
    },
    {
      label: "James Carter: another refill of the same medication, approved again (its trace stands already)",
      form: refillForm(james, "Atorvastatin 40 mg daily"),
      ends: "done",
      change: refillChange(james, "Atorvastatin 40 mg daily"),
      presses: 1,
    },
    {
      label: "Emily Johnson: the demo's refill, stopped from the panel while it works",
      demo: emily,
      stopAfterSteps: 3,
      ends: "stopped",
      presses: 0,
    },
    {
      label: "Robert Chen: apixaban not taking",
      form: notTakingForm(robert, "Apixaban 5 mg twice daily", "switched to warfarin"),
      ends: "done",
      change: {
        kind: "not-taking",
        patient: robert,
        medication: "Apixaban 5 mg twice daily",
        reason: "switched to warfarin",
      },
      presses: 1,
    },
  ];
  const after: DayRequest[] = [
    {
      label: "Emily Johnson: a note, paused from the panel and resumed from the main window",
      form: noteForm(emily, "Discussed thyroid results; no change to the dose."),
      pause: { from: "panel", resume: "main" },
      ends: "done",
      change: noteOf(emily, "Discussed thyroid results; no change to the dose."),
      presses: 1,
    },
    {
      label: "Aisha Khan: a note about her migraines",
      form: noteForm(aisha, "Migraine diary reviewed by phone; fewer episodes this month."),
      ends: "done",
      change: noteOf(aisha, "Migraine diary reviewed by phone; fewer episodes this month."),
      presses: 1,
    },
    {
      label: "Robert Chen: a refill of apixaban",
      form: refillForm(robert, "Apixaban 5 mg twice daily"),
      ends: "done",
      change: refillChange(robert, "Apixaban 5 mg twice daily"),
      presses: 1,
    },
    {
      label: "Emily Johnson: the refill stopped before the restart, allowed again",
      demo: emily,
      ends: "done",
      change: refillChange(emily, "Levothyroxine 50 mcg daily"),
      presses: 1,
    },
    {
      label: "Maria Alvarez: metformin not taking",
      form: notTakingForm(maria, "Metformin 500 mg twice daily", "stomach upset"),
      ends: "done",
      change: {
        kind: "not-taking",
        patient: maria,
        medication: "Metformin 500 mg twice daily",
        reason: "stomach upset",
      },
      presses: 1,
    },
    {
      label: "Robert Chen: apixaban not taking",
      form: notTakingForm(robert, "Apixaban 5 mg twice daily", "switched to warfarin"),
      ends: "done",
      change: {
        kind: "not-taking",
        patient: robert,
        medication: "Apixaban 5 mg twice daily",
        reason: "switched to warfarin",
      },
      presses: 1,
    },
    {
      label: "Robert Chen: the same again (already not taking): Tavi asks, Try again, then I did it",
      form: notTakingForm(robert, "Apixaban 5 mg twice daily", "switched to warfarin"),
      answers: ["retry", "skip"],
      ends: "done-by-you",
      presses: 0,
    },
    {
      label: "James Carter: atorvastatin not taking, paused and resumed from the panel",
      form: notTakingForm(james, "Atorvastatin 40 mg daily", "muscle aches"),
      pause: { from: "panel", resume: "panel" },
      ends: "done",
      change: {
        kind: "not-taking",
        patient: james,
        medication: "Atorvastatin 40 mg daily",
        reason: "muscle aches",
      },
      presses: 1,
    },
    {
      label: "Maria Alvarez: a note after the restart",
      form: noteForm(maria, "Blood sugar log reviewed; keep the current plan."),
      ends: "done",
      change: noteOf(maria, "Blood sugar log reviewed; keep the current plan."),
      presses: 1,
    },
  ];
  return { before, after };
}

/** Teaches one task in Tavi Browser on the Browser page, as a person does: record a click, save. */
async function teachTask(name: string): Promise<void> {
  await click("main", 'nav a[data-path="/browser"]');
  await click("main", ".toolbar .teach");
  await typeInto(".teach-bar input", "Maria Alvarez");
  await click("main", ".teach-bar button.primary");
  await waitFor("recording", async () =>
    (
      (await mainView().run<string>(`document.querySelector(".teach-bar .said")?.textContent ?? ""`)) || ""
    ).startsWith("Recording"),
  );
  const area = await waitFor("Tavi Browser's area", () => boxOf(mainView(), ".browser-area"));
  const front = tabs().at(-1);
  const tab = tabs().find((each) => each.view === mainWindow()?.win.views().at(-1)) ?? front;
  if (!tab) throw new Error("no tab in Tavi Browser");
  const row = await waitFor("the patient row", () =>
    boxOf(tab.view, '[data-tavi-key="patient:Maria Alvarez"]'),
  );
  const main = mainWindow()?.win.bounds();
  if (!main) throw new Error("no main window");
  await clickAt({ x: main.x + area.x + row.x + row.width / 2, y: main.y + area.y + row.y + row.height / 2 });
  await picture("teach-recorded");
  await click("main", ".teach-bar button.danger");
  await waitFor("the recording's review", () => boxOf(mainView(), ".teach-review .task-name"));
  await typeInto(".teach-review .task-name", name);
  await click("main", ".teach-review .save-taught");
  await sleep(800);
  await picture("teach-saved");
  await click("main", ".browser-page .home");
  await waitFor(`"${name}" among the taught tasks`, async () => (await taughtTasks()).includes(name), 20_000);
}

export async function runDay(): Promise<number> {
  for (const service of localServices().slice(0, 3))
    if (await answers(service.port)) {
      console.error(
        `[day] 127.0.0.1:${service.port} already answers: stop what runs there (another Tavi's "${service.name}") first.`,
      );
      return 1;
    }
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const session: DesktopSession = await startDesktopSession({ log: (line) => console.error(line) });
  Object.assign(process.env, session.env);
  const dataDir = mkdtempSync(join(tmpdir(), "tavi-day-data-"));
  const state = mkdtempSync(join(tmpdir(), "tavi-day-logs-"));
  const env: NodeJS.ProcessEnv = {
    TAVI_DEMO: "1",
    ...process.env,
    TAVI_DATA_DIR: dataDir,
    XDG_STATE_HOME: state,
  };
  Object.assign(process.env, { TAVI_DATA_DIR: dataDir, XDG_STATE_HOME: state });
  teeErrorOutput(openAppLog(logsFolder(env)));
  const ehr: ChildProcess | null = session.accessibility
    ? null
    : spawn(SYSTEM_PYTHON, [DESKTOP_EHR], { env: { ...process.env, ...session.env }, stdio: "ignore" });
  x = await connectX(session.display);
  xtest = await new Promise<Xtest>((resolve, reject) =>
    x.client.require("xtest", (error: Error | null, ext: Xtest) => (error ? reject(error) : resolve(ext))),
  );
  let app: Running | null = null;
  const started = Date.now();
  // Ctrl+C ends the day as it ends `npm run desktop`: the application quits, then the desktop goes.
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.on(signal, () => {
      say(`[day] ${signal}: quitting`);
      void (async () => {
        if (app) {
          quitShell(signal);
          await Promise.race([app.quit, sleep(20_000)]);
        }
        ehr?.kill("SIGTERM");
        await session.stop();
        removeCluster(dataDir);
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(state, { recursive: true, force: true });
        process.exit(130);
      })();
    });
  try {
    say(`[day] the desktop is on DISPLAY=${session.display}; data folder ${dataDir}`);
    app = await startApplication(env, dataDir);
    await picture("started");
    const plan = dayPlan();
    const pressed: Pressed[] = [];
    const done: Change[] = [];
    let at = 0;
    const doRequest = async (request: DayRequest) => {
      at++;
      try {
        await work(request, at, pressed);
        if (request.change) done.push(request.change);
      } catch (error) {
        fault(`${String(at).padStart(2, "0")}: ${(error as Error).message}`);
        await picture(`${String(at).padStart(2, "0")}-broke`).catch(() => {});
        // Nothing of it may still run into the next request.
        await waitFor("the run to end", async () => !isRunning(), 60_000).catch(() => {});
      }
    };
    for (const request of plan.before) await doRequest(request);
    await shrinkPanel();
    await homePage();
    await teachTask("Open a chart by name").catch((error) => fault(`teaching: ${(error as Error).message}`));
    await homePage();
    const openBefore = await filledForms();
    if (openBefore.length)
      fault(`before the restart, a form left filled and unsent: ${openBefore.join("; ")}`);
    checkCharts(await readCharts(), done, "before the restart");
    const listBefore = await listed();
    const taughtBefore = await taughtTasks();
    say(
      `[day] before the restart: ${listBefore.length} requests listed, taught: ${taughtBefore.join(", ") || "none"}`,
    );
    await picture("before-restart");

    // Quit as Ctrl+C in `npm run desktop`'s terminal does, then start again on the same folder and database.
    say("[day] quitting the application (Ctrl+C) and starting it again");
    quitShell("SIGINT");
    const code = await Promise.race([app.quit, sleep(60_000).then(() => -1)]);
    if (code !== 0) fault(`the quit ended with ${code}`);
    forgetAll();
    await waitFor(
      "the application's windows gone",
      async () => (await ourWindows()).length === 0,
      20_000,
    ).catch((error) => fault((error as Error).message));
    app = await startApplication(env, dataDir);
    await picture("restarted");
    const listAfter = await waitFor(
      "the requests listed again",
      async () => {
        const now = await listed();
        return now.length >= listBefore.length ? now : null;
      },
      30_000,
    ).catch(() => listed());
    for (const before of listBefore) {
      const again = listAfter.find((each) => each.id === before.id);
      if (!again) fault(`after the restart: request ${before.id} (${before.title}) is gone from the list`);
      else if (again.status !== before.status)
        fault(`after the restart: ${before.title} (${before.who}) was ${before.status}, now ${again.status}`);
    }
    const taughtAfter = await waitFor("the taught tasks", async () => {
      const now = await taughtTasks();
      return now.length >= taughtBefore.length ? now : null;
    }).catch(() => taughtTasks());
    for (const name of taughtBefore)
      if (!taughtAfter.includes(name)) fault(`after the restart: the taught task "${name}" is gone`);
    say(
      `[day] after the restart: ${listAfter.length} requests listed, taught: ${taughtAfter.join(", ") || "none"}`,
    );
    // The Demo EHR keeps its records in its page: a new start begins from its starting records.
    done.length = 0;
    for (const request of plan.after) await doRequest(request);
    await shrinkPanel();
    await homePage();
    await picture("end");
    const open = await filledForms();
    if (open.length) fault(`at the end, a form left filled and unsent: ${open.join("; ")}`);
    checkCharts(await readCharts(), done, "at the end");
    say(
      `[day] ${at} requests, ${pressed.length} sending presses in the Demo EHR, ${shot} pictures in ${OUT}`,
    );
  } catch (error) {
    fault(`the day broke off: ${(error as Error).stack ?? error}`);
    await picture("broke").catch(() => {});
  } finally {
    say(
      `[day] ${faults.length ? `${faults.length} fault(s)` : "no faults"} in ${Math.round((Date.now() - started) / 1000)} s`,
    );
    for (const each of faults) say(`  - ${each}`);
    writeFileSync(join(OUT, "summary.txt"), `${lines.join("\n")}\n`);
    if (app) {
      quitShell("SIGINT");
      await Promise.race([app.quit, sleep(30_000)]);
    }
    x?.close();
    ehr?.kill("SIGTERM");
    await session.stop();
    removeCluster(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(state, { recursive: true, force: true });
  }
  return faults.length ? 1 : 0;
}

/** The database cluster a root process keeps for this data folder under /var/lib/tavi-ai. */
function removeCluster(dataDir: string): void {
  try {
    const own = createHash("sha256").update(join(dataDir, "postgres")).digest("hex").slice(0, 12);
    rmSync(join("/var/lib/tavi-ai", `postgres-${own}`), { recursive: true, force: true });
  } catch {}
}
