// The stand-in screen helper: speaks the helper's protocol (newline-delimited JSON over standard input and
// output) and plays a scenario file instead of reading real windows. See README.md.
import { readFileSync } from "node:fs";
import { frameLines } from "../../app/src/agent/native";
import {
  answerRequest,
  applyWindowChange,
  type Behaviour,
  behaviourFor,
  type CrashSpec,
  createState,
  eventAllowed,
  personActs,
  type Scenario,
  type StandInState,
  type TimelineEntry,
} from "./scenario";

/**
 * The word after the flag on the command line; undefined when the flag is absent or comes last.
 */
function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

/**
 * The flag wins over the environment variable. With neither, an empty scenario is played; a file
 * that can't be read or parsed ends the process with code 2.
 */
function loadScenario(): Scenario {
  const path = argument("--scenario") ?? process.env.TAVI_HELPER_SCENARIO;
  if (!path) return {};
  try {
    return JSON.parse(readFileSync(path, "utf8")) as Scenario;
  } catch (error) {
    process.stderr.write(
      `stand-in: can't read the scenario ${path}: ${error instanceof Error ? error.message : error}\n`,
    );
    process.exit(2);
  }
}

const scenario = loadScenario();
const state: StandInState = createState(scenario);
let exiting = false;

function writeLine(line: string): void {
  if (!exiting) process.stdout.write(`${line}\n`);
}

function send(message: Record<string, unknown>): void {
  writeLine(JSON.stringify(message));
}

function crash(spec: CrashSpec = {}): void {
  if (exiting) return;
  // Set before the write, so that writeLine drops whatever timers still send and the partial text
  // stays the last output.
  exiting = true;
  // Pipes may be written asynchronously; the half line must be out before the exit.
  process.stdout.write(spec.partial ?? "", () => process.exit(spec.code ?? 1));
}

function emitEvent(event: Record<string, unknown>, always = false): void {
  if (eventAllowed(state, event, always)) send(event);
}

/**
 * The window changes first, so the person acts on the window as changed. Whether an event may go
 * out is decided now, not when the entry was scheduled.
 */
function play(entry: TimelineEntry): void {
  if (entry.window) applyWindowChange(state, entry.window);
  if (entry.person) for (const event of personActs(state, entry.person)) emitEvent(event);
  if (entry.line !== undefined) writeLine(entry.line);
  if (entry.event) emitEvent(entry.event, entry.always);
}

function schedule(entry: TimelineEntry): void {
  const wait = entry.afterMs ?? 0;
  // Without a wait the entry plays at once, before the next request is handled.
  if (wait <= 0) play(entry);
  else setTimeout(() => play(entry), wait);
}

function answer(id: unknown, cmd: string, args: Record<string, unknown>, behaviour: Behaviour): void {
  if (behaviour.crash) {
    crash(behaviour.crash === true ? {} : behaviour.crash);
    return;
  }
  for (const line of behaviour.before ?? []) writeLine(line);
  // Silence skips answerRequest too: the state stays as it was and no timeline entry is set off,
  // though the `before` lines are already out.
  if (behaviour.silent) return;
  const outcome = answerRequest(state, cmd, args);
  if (!outcome.answer) return;
  // A scripted error replaces only the reply; the command has already changed the state, and its
  // events still follow. `id` comes last so that laid-over fields can't replace it.
  const reply = behaviour.error
    ? { id, ok: false, error: behaviour.error }
    : { ...outcome.answer, ...(behaviour.answer ?? {}), id };
  send(reply);
  if (behaviour.twice) send(reply);
  for (const event of outcome.emit) emitEvent(event);
  const arrival = state.counts[cmd] ?? 0;
  for (const entry of scenario.timeline ?? [])
    if (entry.onCmd === cmd && (entry.nth === undefined || entry.nth === arrival)) schedule(entry);
}

function receive(line: string): void {
  let request: Record<string, unknown>;
  try {
    request = JSON.parse(line);
  } catch {
    process.stderr.write(`stand-in: not a request: ${line.slice(0, 80)}\n`);
    return;
  }
  if (!request || typeof request !== "object") return;
  state.requests++;
  const limit = scenario.crash?.afterRequests;
  // The count includes this request: with afterRequests 3, two are handled and the third sets off
  // the crash. Lines that don't parse aren't counted.
  if (limit !== undefined && state.requests >= limit) {
    crash(scenario.crash);
    return;
  }
  const { id, cmd, ...args } = request;
  const name = String(cmd ?? "");
  // Chosen on arrival, before any delay, so a list of behaviours follows the order of requests
  // even when a later one is answered first.
  const behaviour = behaviourFor(state, name);
  const delay = behaviour.delayMs ?? 0;
  if (delay > 0) setTimeout(() => answer(id, name, args, behaviour), delay);
  else answer(id, name, args, behaviour);
}

// The application's process id: when it is gone, so is this helper.
const taviPid = Number(argument("--tavi-pid"));
// Without the flag the number is NaN and nothing is polled.
if (Number.isInteger(taviPid) && taviPid > 0) {
  setInterval(() => {
    try {
      // Signal 0 sends nothing; it throws when the process doesn't exist.
      process.kill(taviPid, 0);
    } catch {
      process.exit(0);
    }
  }, 1_000).unref();
}

process.stderr.write(`stand-in screen helper started for Tavi pid ${taviPid || "none"}\n`);
for (const line of scenario.stderr ?? []) process.stderr.write(`${line}\n`);
for (const line of scenario.garbage ?? []) writeLine(line);
for (const entry of scenario.timeline ?? []) if (!entry.onCmd) schedule(entry);
if (scenario.crash?.afterMs !== undefined) setTimeout(() => crash(scenario.crash), scenario.crash.afterMs);

// The client went away: nobody is left to answer.
process.stdout.on("error", () => process.exit(0));

/**
 * Bytes of a line still unfinished, carried over to the next chunk.
 */
let rest: Buffer[] = [];
process.stdin.on("data", (chunk: Buffer) => {
  const framed = frameLines(rest, chunk);
  rest = framed.rest;
  for (const line of framed.lines) receive(line);
});
// Exits at once, dropping delayed answers and scheduled entries.
process.stdin.on("end", () => process.exit(0));
