// `tavi-helper` for Linux X11 desktops: the screen helper's protocol (newline-delimited JSON over
// standard input and output) answered from the X server (windows, pictures, real input through XTEST)
// and the accessibility bus (each window's elements, their own actions and text). What the desktop
// lacks is said once on standard error and answered as the protocol's codes; nothing waits forever.
import { readFileSync } from "node:fs";
import { frameLines } from "../agent/native/helper";
import { sleep, withDeadline } from "../base/time";
import { connectX, type XConnection } from "../platform/x11-display";
import {
  type Accessibility,
  accessibilityReady,
  choose,
  facts,
  findElement,
  focus,
  frameFor,
  openAccessibility,
  press,
  programsByPid,
  type Reading,
  type Ref,
  read,
  replaceText,
  scrollIntoView,
  textNow,
} from "./atspi";
import { sessionAddress, setAccessibility } from "./bus";
import { centre, inside, onScreen, visibleIn } from "./geometry";
import { hasState, STATE } from "./roles";
import { type InputWatch, type PressSeen, watchPresses } from "./x-input";
import {
  activate,
  activeWindow,
  canPicture,
  clickPoint,
  describe,
  type Keyboard,
  keyboard,
  listWindows,
  managed,
  pictureWindow,
  pressKey,
  requireXTest,
  selectAll,
  typeText,
  type WindowEntry,
  type XTest,
} from "./x-windows";

type Answer = Record<string, unknown> & { ok: boolean };

const NO_DISPLAY =
  "There is no X display to read windows from (DISPLAY isn't set or its server doesn't answer).";
const NO_BUS =
  "The desktop's accessibility bus isn't running, so other programs' windows can't be read (it comes with at-spi2-core).";
const BUS_OFF =
  "Assistive technologies are switched off on this desktop; turn them on in its accessibility settings (or: gsettings set org.gnome.desktop.interface toolkit-accessibility true), then start the EHR again.";
const ELEMENT_GONE = "That element isn't on the screen any more.";

const squash = (words: string) => words.replace(/\s+/g, " ").trim();

const said = new Set<string>();
function tell(sentence: string): void {
  if (said.has(sentence)) return;
  said.add(sentence);
  process.stderr.write(`${sentence}\n`);
}

// ---- the desktop's two connections, made on first use and made again after they break ----

let x: XConnection | null = null;
let xtest: XTest | null = null;
let keys: Keyboard | null = null;
let a11y: Accessibility | null = null;

async function display(): Promise<XConnection | null> {
  if (x && !x.closed()) return x;
  x = null;
  xtest = null;
  keys = null;
  const name = process.env.DISPLAY;
  if (!name) {
    tell(NO_DISPLAY);
    return null;
  }
  try {
    x = await connectX(name, 3_000);
    return x;
  } catch {
    tell(NO_DISPLAY);
    return null;
  }
}

async function input(conn: XConnection): Promise<{ xtest: XTest; keys: Keyboard } | null> {
  try {
    xtest ??= await requireXTest(conn);
    keys ??= await keyboard(conn);
    return { xtest, keys };
  } catch {
    tell(
      "The X server has no test extension (XTEST), so Tavi can't press where a control has no action of its own.",
    );
    return null;
  }
}

async function bus(): Promise<Accessibility | null> {
  if (a11y) return a11y;
  const address = sessionAddress();
  if (!address) {
    tell(NO_BUS);
    return null;
  }
  const bounded = await withDeadline(4_000, () => openAccessibility(address).catch(() => null));
  a11y = bounded.timedOut ? null : bounded.value;
  if (!a11y) tell(NO_BUS);
  return a11y;
}

function forgetBus(): void {
  a11y?.close();
  a11y = null;
}

async function accessible(): Promise<boolean> {
  const conn = await bus();
  if (!conn) return false;
  if (await accessibilityReady(conn)) return true;
  forgetBus();
  const again = await bus();
  const ready = again ? await accessibilityReady(again) : false;
  if (!ready && again) tell(BUS_OFF);
  return ready;
}

async function permissions(): Promise<{ accessibility: boolean; screenRecording: boolean }> {
  const conn = await display();
  const [accessibility, screenRecording] = await Promise.all([
    accessible(),
    conn ? canPicture(conn) : Promise.resolve(false),
  ]);
  return { accessibility, screenRecording };
}

// ---- a window and its program on the accessibility bus ----

interface Target {
  conn: XConnection;
  win: WindowEntry;
  bus: Accessibility;
  frame: Ref;
}

async function target(args: Record<string, unknown>): Promise<Target | { error: string }> {
  const conn = await display();
  if (!conn) return { error: NO_DISPLAY };
  const wid = Number(args.windowId);
  if (!Number.isInteger(wid) || !(await managed(conn, wid))) return { error: "window-not-found" };
  const win = await describe(conn, wid);
  if (!win) return { error: "window-not-found" };
  if (args.pid !== undefined && Number(args.pid) !== win.pid) return { error: "window-not-found" };
  if (!win.onScreen) return { error: "window-not-found" };
  const conn11y = await bus();
  if (!conn11y || !(await accessible())) return { error: "no-accessibility" };
  const bus11y = a11y as Accessibility;
  const app = (await programsByPid(bus11y)).get(win.pid);
  if (!app)
    return {
      error: `${win.app || "That program"} doesn't speak the accessibility bus (it may have started before the bus did); start it again.`,
    };
  const frame = await frameFor(bus11y, app, win);
  if (!frame) return { error: "window-not-found" };
  return { conn, win, bus: bus11y, frame };
}

// ---- the commands ----

async function snapshot(args: Record<string, unknown>): Promise<Answer> {
  const found = await target(args);
  if ("error" in found) return { ok: false, error: found.error };
  const { focused: _focused, ...reading } = await read(found.bus, found.frame, 15_000);
  return { ok: true, ...reading, title: reading.title || found.win.title, bounds: found.win.bounds };
}

async function windowInfo(args: Record<string, unknown>): Promise<Answer> {
  const conn = await display();
  if (!conn) return { ok: false, error: NO_DISPLAY };
  const wid = Number(args.windowId);
  if (!Number.isInteger(wid) || !(await managed(conn, wid))) return { ok: true, exists: false };
  const win = await describe(conn, wid);
  if (!win) return { ok: true, exists: false };
  return { ok: true, exists: true, onScreen: win.onScreen, pid: win.pid, bounds: win.bounds };
}

async function focusApp(args: Record<string, unknown>): Promise<Answer> {
  const conn = await display();
  if (!conn) return { ok: false, error: NO_DISPLAY };
  let wid = Number(args.windowId);
  if (!Number.isInteger(wid) || !(await managed(conn, wid))) {
    const pid = Number(args.pid);
    wid = (await listWindows(conn)).find((win) => win.pid === pid)?.windowId ?? 0;
  }
  if (!wid) return { ok: false, error: "window-not-found" };
  await activate(conn, wid);
  return { ok: true };
}

// The helper's own presses reach the X server's record of input like a person's; they are not the person's.
let ownInputUntil = 0;
async function ownInput<T>(work: () => Promise<T>): Promise<T> {
  ownInputUntil = Number.POSITIVE_INFINITY;
  try {
    return await work();
  } finally {
    ownInputUntil = Date.now() + 300;
  }
}

async function realClick(found: Target, at: { x: number; y: number }): Promise<Answer> {
  const devices = await input(found.conn);
  if (!devices) return { ok: false, error: "Tavi can't press there: this X server takes no test input." };
  if (!inside(at, found.win.bounds)) return { ok: false, error: "That point is outside the EHR window." };
  await activate(found.conn, found.win.windowId);
  await sleep(60);
  await ownInput(() => clickPoint(found.conn, devices.xtest, at));
  return { ok: true };
}

// A toolkit draws what a press changed on its next frames; the answer waits for them, so the next
// snapshot reads the page the press made rather than half of it.
const SETTLE_MS = 120;

async function perform(args: Record<string, unknown>): Promise<Answer> {
  const answer = await act(args);
  if (answer.ok && args.action !== "wait") await sleep(SETTLE_MS);
  return answer;
}

async function act(args: Record<string, unknown>): Promise<Answer> {
  const action = String(args.action ?? "");
  if (action === "wait") {
    await sleep(Math.min(10_000, Math.max(0, Number(args.text) || 0)));
    return { ok: true };
  }
  const found = await target(args);
  if ("error" in found) return { ok: false, error: found.error };
  if (action === "clickAt") {
    const px = Number(args.x);
    const py = Number(args.y);
    if (!Number.isFinite(px) || !Number.isFinite(py))
      return { ok: false, error: "Tavi couldn't tell where to click." };
    return realClick(found, onScreen({ x: px, y: py }, found.win.bounds));
  }
  const id = typeof args.elementId === "string" ? args.elementId : undefined;
  const path = typeof args.elementPath === "string" ? args.elementPath : undefined;
  // A press goes only to the very object the snapshot showed; a scroll may find its place by path.
  const ref = await findElement(found.bus, found.frame, id, path, action === "scroll");
  if (!ref) return { ok: false, error: ELEMENT_GONE };
  const { states, frame } = await facts(found.bus, ref);
  if (action === "scroll") {
    await scrollIntoView(found.bus, ref);
    return { ok: true };
  }
  if (!hasState(states, STATE.sensitive) && !hasState(states, STATE.enabled))
    return { ok: false, error: "That control is switched off in the EHR." };
  const text = String(args.text ?? "");
  if (action === "click") {
    if (await press(found.bus, ref)) return { ok: true };
    if (!frame || !visibleIn(frame, found.win.bounds)) return { ok: false, error: ELEMENT_GONE };
    return realClick(found, centre(frame));
  }
  if (action === "type") {
    if (await replaceText(found.bus, ref, text)) return { ok: true };
    // A box without a text interface takes the keys a person would press: all its text selected, then typed.
    const devices = await input(found.conn);
    if (!devices) return { ok: false, error: "Tavi couldn't type into that box." };
    await activate(found.conn, found.win.windowId);
    const typed = await ownInput(async () => {
      if (!(await focus(found.bus, ref)) && frame && visibleIn(frame, found.win.bounds))
        await clickPoint(found.conn, devices.xtest, centre(frame));
      await selectAll(found.conn, devices.xtest, devices.keys);
      await pressKey(found.conn, devices.xtest, devices.keys, 0xffff);
      return typeText(found.conn, devices.xtest, devices.keys, text);
    });
    if (!typed) return { ok: false, error: "Some of those characters can't be typed on this keyboard." };
    await sleep(50);
    const now = await textNow(found.bus, ref);
    return now === null || now === text
      ? { ok: true }
      : { ok: false, error: "The box didn't take the whole text." };
  }
  if (action === "select") {
    const shown = await choose(found.bus, ref, text);
    if (shown === null)
      return { ok: false, error: `There is no choice "${text.slice(0, 60)}" in that list.` };
    // Only the choice seen shown counts as made.
    if (squash(shown).toLowerCase() !== squash(text).toLowerCase())
      return { ok: false, error: "The list didn't take that choice." };
    return { ok: true };
  }
  return { ok: false, error: `The screen helper can't do "${action.slice(0, 40)}" here.` };
}

async function screenshot(args: Record<string, unknown>): Promise<Answer> {
  const conn = await display();
  if (!conn) return { ok: false, error: NO_DISPLAY };
  const wid = Number(args.windowId);
  if (!Number.isInteger(wid) || !(await managed(conn, wid))) return { ok: false, error: "window-not-found" };
  const max = Math.min(1024, Math.max(16, Number(args.maxWidth) || 1024));
  try {
    return { ok: true, ...(await pictureWindow(conn, wid, max)) };
  } catch {
    return { ok: false, error: "The X server gave no picture of that window." };
  }
}

async function requestPermissions(args: Record<string, unknown>): Promise<Answer> {
  if (args.kind === "screenRecording") return { ok: (await permissions()).screenRecording };
  const conn = await bus();
  if (!conn) return { ok: false, error: NO_BUS };
  try {
    if (await setAccessibility(conn.session, true)) return { ok: true };
  } catch {}
  return { ok: false, error: BUS_OFF };
}

// ---- the person's own input: watched during a run, recorded while teaching ----

let watching = false;
interface Recording {
  pid: number;
  /** The box typing was last told for (once per box until the person clicks elsewhere). */
  typedIn: string | null;
  /** The recorded window as last read, and when: a press is matched against what showed before it. */
  seen: { windowId: number; reading: Reading; at: number } | null;
  timer: NodeJS.Timeout;
  looking: boolean;
}
let recording: Recording | null = null;
// How often the recorded window is read while teaching: a click that swaps the page leaves nothing to
// look at afterwards, so what it hit is found in the reading taken just before.
const LOOK_MS = 250;
let inputWatch: InputWatch | null = null;
let taviPid = 0;
const ESCAPE = 0xff1b;
const ENTERS = new Set([0xff0d, 0xff8d]);
const EDITING = new Set([0xff08, 0xffff]);

function send(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function startInput(): Promise<boolean> {
  if (inputWatch) return true;
  const name = process.env.DISPLAY;
  const control = name ? await display() : null;
  if (!name || !control) return false;
  // One press after another, in the order the person made them.
  let queue = Promise.resolve();
  inputWatch = await watchPresses(name, control, (press) => {
    const own = Date.now() < ownInputUntil;
    queue = queue.then(() => (own ? undefined : pressed(press))).catch(() => {});
  });
  if (!inputWatch)
    tell(
      "The X server doesn't share the keyboard and mouse (no RECORD extension), so Tavi can't see you take over.",
    );
  return inputWatch !== null;
}

function settleInput(): void {
  if (watching || recording) return;
  inputWatch?.stop();
  inputWatch = null;
}

const parents = new Map<number, number>();
function parentOf(pid: number): number {
  const known = parents.get(pid);
  if (known !== undefined) return known;
  let parent = 0;
  try {
    // The name in the second field may hold spaces and brackets; the parent follows its closing one.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) || 0;
  } catch {}
  parents.set(pid, parent);
  return parent;
}

// The class the application's platform gives its own windows.
const TAVI_CLASS = "tavi-ai";

/**
 * The application's own windows (drawn by its browser, a process under it) count as the application;
 * another program it started (the person's browser opened on the EHR's site) stays itself.
 */
function ownerOf(win: WindowEntry): number {
  if (!taviPid || !win.pid || win.bundleId !== TAVI_CLASS) return win.pid;
  for (let at = win.pid, hops = 0; at > 1 && hops < 32; at = parentOf(at), hops++)
    if (at === taviPid) return taviPid;
  return win.pid;
}

const OVERLAY_TITLE = "Tavi is working";

/** The window under a point, front-most first, the application's see-through overlay let through. */
async function windowAt(conn: XConnection, at: { x: number; y: number }): Promise<WindowEntry | null> {
  for (const win of await listWindows(conn)) {
    if (!win.onScreen || !inside(at, win.bounds)) continue;
    if (win.title === OVERLAY_TITLE && ownerOf(win) === taviPid) continue;
    return win;
  }
  return null;
}

async function frontPid(conn: XConnection): Promise<number | undefined> {
  const wid = await activeWindow(conn);
  if (!wid) return undefined;
  const win = await describe(conn, wid);
  return win?.pid ? ownerOf(win) : undefined;
}

async function pressed(press: PressSeen): Promise<void> {
  const conn = await display();
  if (!conn) return;
  if (press.kind === "key") {
    keys ??= await keyboard(conn);
    const sym = keys.sym(press.code);
    const front = await frontPid(conn);
    if (watching) {
      if (sym === ESCAPE) send({ event: "escape", ...(front ? { frontPid: front } : {}) });
      else send({ event: "person-input", kind: "key", ...(front ? { frontPid: front } : {}) });
    }
    if (recording && front !== undefined && front === recording.pid) await recordKey(sym);
    return;
  }
  const under = await windowAt(conn, press);
  if (watching)
    send({
      event: "person-input",
      kind: "mouse",
      x: press.x,
      y: press.y,
      ...(under ? { pid: ownerOf(under) } : {}),
    });
  if (recording && press.code === 1 && under?.pid === recording.pid) await recordClick(under, press);
}

async function readWindow(win: WindowEntry) {
  const found = await target({ pid: win.pid, windowId: win.windowId });
  if ("error" in found) return null;
  return read(found.bus, found.frame, 5_000);
}

async function look(rec: Recording): Promise<void> {
  if (rec.looking) return;
  rec.looking = true;
  try {
    await lookNow(rec);
  } finally {
    rec.looking = false;
  }
}

async function lookNow(rec: Recording): Promise<void> {
  const conn = await display();
  const win = conn ? (await listWindows(conn)).find((w) => w.pid === rec.pid && w.onScreen) : undefined;
  const at = Date.now();
  const reading = win ? await readWindow(win).catch(() => null) : null;
  if (win && reading && recording === rec) rec.seen = { windowId: win.windowId, reading, at };
}

function hitAt(reading: Reading, at: { x: number; y: number }) {
  return reading.elements
    .filter((e) => inside(at, e.frame))
    .sort((a, b) => a.frame.w * a.frame.h - b.frame.w * b.frame.h)[0];
}

async function recordClick(win: WindowEntry, at: { x: number; y: number }): Promise<void> {
  const rec = recording;
  if (!rec) return;
  const before = rec.seen?.windowId === win.windowId ? rec.seen.reading : null;
  const seenHit = before ? hitAt(before, at) : undefined;
  // After the toolkit took the click, so a box shows whether it is now ticked.
  await sleep(150);
  const after = await readWindow(win);
  if (recording !== rec) return;
  const hit =
    (seenHit && after?.elements.find((e) => e.id === seenHit.id)) ??
    seenHit ??
    (after ? hitAt(after, at) : undefined);
  if (!hit) return;
  const textual = hit.role === "textfield" || hit.role === "textarea" || hit.role === "searchbox";
  const checkable = hit.role === "checkbox" || hit.role === "radio" || hit.role === "switch";
  recording.typedIn = null;
  send({
    event: "rec",
    kind: textual ? "focus" : "click",
    role: hit.role,
    name: hit.name,
    ...(hit.context ? { context: hit.context } : {}),
    ...(checkable ? { checked: hit.value === "true" } : {}),
  });
}

async function recordKey(sym: number): Promise<void> {
  const enter = ENTERS.has(sym);
  const typing = EDITING.has(sym) || (sym >= 0x20 && sym <= 0xff) || (sym >= 0x01000100 && sym <= 0x0110ffff);
  if (!recording || (!enter && !typing)) return;
  const conn = await display();
  const wid = conn ? await activeWindow(conn) : 0;
  const win = conn && wid ? await describe(conn, wid) : null;
  if (!win || win.pid !== recording.pid) return;
  // The box with the keyboard now, else (Enter may have swapped the page) the one that had it before.
  const seen = recording.seen?.windowId === win.windowId ? recording.seen.reading : null;
  const now = await readWindow(win);
  const focusedIn = (reading: Reading | null | undefined) =>
    reading?.elements.find((e) => e.id === reading.focused);
  const box = focusedIn(now) ?? focusedIn(seen);
  // A password box is never listed, so what goes into one is never told.
  if (!box || !recording) return;
  const said = { role: box.role, name: box.name, ...(box.context ? { context: box.context } : {}) };
  if (enter) {
    send({ event: "rec", kind: "enter", ...said });
    return;
  }
  if (recording.typedIn === box.id) return;
  recording.typedIn = box.id;
  send({ event: "rec", kind: "type", ...said });
}

async function record(args: Record<string, unknown>): Promise<Answer> {
  if (!args.on) {
    if (recording) clearInterval(recording.timer);
    recording = null;
    settleInput();
    return { ok: true };
  }
  const pid = Number(args.pid);
  if (!Number.isInteger(pid) || pid <= 0)
    return { ok: false, error: "Tavi needs the EHR's program to record it." };
  if (!(await accessible())) return { ok: false, error: "no-accessibility" };
  if (recording) clearInterval(recording.timer);
  const rec: Recording = {
    pid,
    typedIn: null,
    seen: null,
    looking: false,
    timer: setInterval(() => void look(rec), LOOK_MS),
  };
  recording = rec;
  if (!(await startInput())) {
    clearInterval(rec.timer);
    recording = null;
    return { ok: false, error: "no-input-monitoring" };
  }
  await look(rec);
  return { ok: true };
}

async function answer(cmd: string, args: Record<string, unknown>): Promise<Answer> {
  switch (cmd) {
    case "listWindows": {
      const conn = await display();
      if (!conn) return { ok: false, error: NO_DISPLAY };
      const [windows, granted] = await Promise.all([listWindows(conn), permissions()]);
      // The application's own windows are never an EHR to choose.
      return { ok: true, ...granted, windows: windows.filter((win) => ownerOf(win) !== taviPid || !taviPid) };
    }
    case "permissions":
      return { ok: true, ...(await permissions()) };
    case "requestPermissions":
      return requestPermissions(args);
    case "snapshot":
      return snapshot(args);
    case "windowInfo":
      return windowInfo(args);
    case "focusApp":
      return focusApp(args);
    case "perform":
      return perform(args);
    case "screenshot":
      return screenshot(args);
    case "release":
      return { ok: true };
    case "watch":
      watching = Boolean(args.on);
      if (!watching) {
        settleInput();
        return { ok: true };
      }
      return { ok: true, monitor: await startInput() };
    case "record":
      return record(args);
    case "transcribe":
      return { ok: false, error: "Speech isn't transcribed on this desktop." };
    default:
      return { ok: false, error: `unknown command ${cmd.slice(0, 40)}` };
  }
}

async function receive(line: string): Promise<void> {
  let request: Record<string, unknown>;
  try {
    request = JSON.parse(line);
  } catch {
    return;
  }
  if (!request || typeof request !== "object" || Array.isArray(request)) return;
  const { id, cmd, ...args } = request;
  let reply: Answer;
  try {
    reply = await answer(String(cmd ?? ""), args);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // A program that went away mid-read, or a bus that broke: the bus is made again next time.
    if (/disconnect|closed|EPIPE|ECONNRESET/i.test(message)) forgetBus();
    reply = {
      ok: false,
      error: message === "window-not-found" ? message : "The EHR didn't answer the screen helper.",
    };
    process.stderr.write(`${String(cmd)} failed: ${message}\n`);
  }
  send({ ...reply, id });
}

function main(): void {
  const at = process.argv.indexOf("--tavi-pid");
  taviPid = at === -1 ? 0 : Number(process.argv[at + 1]) || 0;
  // When the application is gone, so is its helper.
  if (Number.isInteger(taviPid) && taviPid > 0)
    setInterval(() => {
      try {
        process.kill(taviPid, 0);
      } catch {
        process.exit(0);
      }
    }, 1_000).unref();
  process.stdout.on("error", () => process.exit(0));
  let rest: Buffer[] = [];
  process.stdin.on("data", (chunk: Buffer) => {
    const framed = frameLines(rest, chunk);
    rest = framed.rest;
    for (const line of framed.lines) void receive(line);
  });
  process.stdin.on("end", () => process.exit(0));
}

main();
