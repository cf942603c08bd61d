// `tavi-helper` for Linux X11 desktops: the screen helper's protocol (newline-delimited JSON over
// standard input and output) answered from the X server (windows, pictures, real input through XTEST)
// and the accessibility bus (each window's elements, their own actions and text). What the desktop
// lacks is said once on standard error and answered as the protocol's codes; nothing waits forever.
import { frameLines } from "../agent/helper";
import { sleep, withDeadline } from "../agent/time";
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
  type Ref,
  read,
  replaceText,
  scrollIntoView,
  textNow,
} from "./atspi";
import { sessionAddress, setAccessibility } from "./bus";
import { centre, inside, onScreen, visibleIn } from "./geometry";
import { hasState, STATE } from "./roles";
import {
  activate,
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
export const ELEMENT_GONE = "That element isn't on the screen any more.";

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
  const reading = await read(found.bus, found.frame, 15_000);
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

async function realClick(found: Target, at: { x: number; y: number }): Promise<Answer> {
  const devices = await input(found.conn);
  if (!devices) return { ok: false, error: "Tavi can't press there: this X server takes no test input." };
  if (!inside(at, found.win.bounds)) return { ok: false, error: "That point is outside the EHR window." };
  await activate(found.conn, found.win.windowId);
  await sleep(60);
  await clickPoint(found.conn, devices.xtest, at);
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
    if (!(await focus(found.bus, ref)) && frame && visibleIn(frame, found.win.bounds))
      await clickPoint(found.conn, devices.xtest, centre(frame));
    await selectAll(found.conn, devices.xtest, devices.keys);
    await pressKey(found.conn, devices.xtest, devices.keys, 0xffff);
    if (!(await typeText(found.conn, devices.xtest, devices.keys, text)))
      return { ok: false, error: "Some of those characters can't be typed on this keyboard." };
    await sleep(50);
    const now = await textNow(found.bus, ref);
    return now === null || now === text
      ? { ok: true }
      : { ok: false, error: "The box didn't take the whole text." };
  }
  if (action === "select") {
    const shown = await choose(found.bus, ref, text).catch(() => null);
    if (shown === null)
      return { ok: false, error: `There is no choice "${text.slice(0, 60)}" in that list.` };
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

async function answer(cmd: string, args: Record<string, unknown>): Promise<Answer> {
  switch (cmd) {
    case "listWindows": {
      const conn = await display();
      if (!conn) return { ok: false, error: NO_DISPLAY };
      const [windows, granted] = await Promise.all([listWindows(conn), permissions()]);
      return { ok: true, ...granted, windows };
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
      // The person's own input isn't watched here yet: the client says so and carries on.
      return args.on ? { ok: true, monitor: false } : { ok: true };
    case "record":
      return args.on
        ? { ok: false, error: "Watching what you do isn't available on this desktop yet." }
        : { ok: true };
    case "transcribe":
      return { ok: false, error: "Speech isn't transcribed on this desktop." };
    default:
      return { ok: false, error: `unknown command ${cmd.slice(0, 40)}` };
  }
}

function send(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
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
  const taviPid = at === -1 ? Number.NaN : Number(process.argv[at + 1]);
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
