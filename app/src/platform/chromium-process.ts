// A Chromium started by our own code and driven over its DevTools pipe (file descriptors 3 and 4,
// messages ended by a NUL byte). Starting it ourselves lets the browser boot while playwright-core is
// still loading; the pipe, unlike a debugging port, can't be reached by any other program.
import { type ChildProcess, spawn } from "node:child_process";

/** What playwright-core's connectOverCDP takes as a transport. */
interface PipeTransport {
  send(message: object): void;
  /** Asks the browser to close, and ends it when it doesn't within a few seconds. */
  close(): Promise<void>;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

interface ChromiumProcess {
  transport: PipeTransport;
  pid: number | undefined;
  /** Settles once the process has ended. */
  exited: Promise<void>;
  /** The last lines the browser wrote to its error output, to tell why it ended. */
  output(): string;
}

const CLOSE_LIMIT_MS = 5_000;
const OUTPUT_MAX = 4_000;
const OUTPUT_WAIT_MS = 1_000;
// Far above the ids playwright-core gives its own commands, so our answers are told from its.
const OWN_ID = 2_000_000_000;
const GONE = "Chromium has gone.";

/**
 * Splits the bytes read so far into whole messages: each ends with a NUL byte; what follows the
 * last one waits in `rest` for the next chunk.
 */
export function splitFrames(rest: Buffer, chunk: Buffer): { messages: string[]; rest: Buffer } {
  const messages: string[] = [];
  let data = rest.length ? Buffer.concat([rest, chunk]) : chunk;
  for (let end = data.indexOf(0); end >= 0; end = data.indexOf(0)) {
    messages.push(data.subarray(0, end).toString("utf8"));
    data = data.subarray(end + 1);
  }
  return { messages, rest: Buffer.from(data) };
}

export interface StartOptions {
  /** The process answers stop signals itself; else they close the browser, as playwright-core's own launch does. */
  ownSignals?: boolean;
}

/** Each running browser, with how it is closed when a stop signal is left to us. */
const running = new Map<ChildProcess, { close: () => Promise<void>; ownSignals: boolean }>();
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
let interrupted = false;

// A browser must not outlive the program that drives it, even one that ends without quitting.
function killAll(): void {
  for (const child of running.keys()) kill(child);
}

function onSignal(signal: NodeJS.Signals): void {
  const closing = [...running.values()].filter((one) => !one.ownSignals);
  // An interrupt ends the program once its browsers are closed; a second one doesn't wait for them.
  if (signal !== "SIGINT") return void Promise.all(closing.map((one) => one.close()));
  if (interrupted) {
    killAll();
    process.exit(130);
  }
  interrupted = true;
  void Promise.all(closing.map((one) => one.close())).then(() => process.exit(130));
}

function followSignals(): void {
  const wanted = [...running.values()].some((one) => !one.ownSignals);
  for (const signal of SIGNALS) {
    process.removeListener(signal, onSignal);
    if (wanted) process.on(signal, onSignal);
  }
  if (!wanted) interrupted = false;
}

function kill(child: ChildProcess): void {
  try {
    // Its own process group holds its helpers too.
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

export function startChromiumProcess(
  executable: string,
  args: string[],
  options: StartOptions = {},
): ChromiumProcess {
  const child = spawn(executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // A group of its own: a Ctrl+C meant for us reaches it only through our own quit.
    detached: process.platform !== "win32",
  });
  if (running.size === 0) process.once("exit", killAll);
  running.set(child, { close: () => transport.close(), ownSignals: options.ownSignals ?? false });
  followSignals();
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-OUTPUT_MAX);
  });
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  // A browser that died leaves its pipes broken; that is told by its exit, not by a stream error.
  for (const stream of [toBrowser, fromBrowser, child.stderr]) stream?.on("error", () => {});
  let ended = false;
  let nextId = OWN_ID;
  const waiting = new Map<number, () => void>();
  const exited = new Promise<void>((resolve) => {
    const end = () => {
      if (ended) return;
      ended = true;
      running.delete(child);
      if (running.size === 0) process.removeListener("exit", killAll);
      followSignals();
      for (const done of waiting.values()) done();
      resolve();
      // After the messages still on their way.
      setImmediate(() => closed?.(GONE));
    };
    // What it wrote last may still be on its way when it exits: that is waited for, a little.
    child.once("exit", () => {
      const read = child.stderr;
      if (!read || read.readableEnded || read.destroyed) return end();
      const timer = setTimeout(end, OUTPUT_WAIT_MS);
      read.once("close", () => {
        clearTimeout(timer);
        end();
      });
    });
    // A program that could not be started at all never exits.
    child.once("error", (error) => {
      output += `\n${error.message}`;
      if (child.pid === undefined) end();
    });
  });
  let closed: ((reason?: string) => void) | undefined;
  const transport: PipeTransport = {
    // Told at once when the browser had already gone before anyone listened.
    get onclose() {
      return closed;
    },
    set onclose(listener) {
      closed = listener;
      if (ended && listener) setImmediate(() => listener(GONE));
    },
    send(message) {
      if (!ended) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    async close() {
      if (!ended) {
        const id = nextId++;
        const answered = new Promise<void>((resolve) => waiting.set(id, resolve));
        toBrowser.write(`${JSON.stringify({ id, method: "Browser.close" })}\0`);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, CLOSE_LIMIT_MS);
        });
        await Promise.race([answered.then(() => exited), late]);
        clearTimeout(timer);
        if (!ended) kill(child);
      }
      await exited;
    },
  };
  let rest: Buffer = Buffer.alloc(0);
  fromBrowser.on("data", (chunk: Buffer) => {
    const split = splitFrames(rest, chunk);
    rest = split.rest;
    for (const text of split.messages) {
      const message = JSON.parse(text) as { id?: number };
      const own = message.id !== undefined ? waiting.get(message.id) : undefined;
      if (own) {
        waiting.delete(message.id as number);
        own();
      } else if (message.id === undefined || message.id < OWN_ID) {
        // One message a task, as playwright-core's own pipe gives them: its waits rely on that order.
        setImmediate(() => transport.onmessage?.(message));
      }
    }
  });
  return { transport, pid: child.pid, exited, output: () => output };
}
