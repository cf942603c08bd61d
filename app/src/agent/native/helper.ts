// The client of the screen helper (`tavi-helper`), the native program that reads and operates other
// applications' windows. One process serves the whole application: started by the first call, spoken to
// in newline-delimited JSON, restarted by the next call after it ends, stopped at quit. A call never
// throws and never hangs: it answers the helper's answer, or `ok` false with "helper-missing", "timeout"
// or "helper-exited".
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { withDeadline } from "../../base/time";

export type HelperAnswer = { ok: boolean; error?: string } & Record<string, unknown>;

type HelperEventName = "escape" | "person-input" | "rec";
const HELPER_EVENTS: readonly HelperEventName[] = ["escape", "person-input", "rec"];

export interface HelperEvent extends Record<string, unknown> {
  event: HelperEventName;
  kind?: string;
  x?: number;
  y?: number;
  pid?: number;
  frontPid?: number;
  role?: string;
  name?: string;
  context?: string;
  checked?: boolean;
}

type HelperListener = (event: HelperEvent) => void;

/** What the rest of the native side needs of the helper; tests hand in recorded answers through it. */
export interface HelperPort {
  available(): boolean;
  call(cmd: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<HelperAnswer>;
  onEvent(listener: HelperListener): () => void;
  /** Ends the helper process, when there is one (at quit). */
  stop?(): Promise<void>;
}

const DEFAULT_LIMIT_MS = 15_000;

const LIMITS: Record<string, number> = {
  snapshot: 20_000,
  windowInfo: 3_000,
  perform: 30_000,
  screenshot: 10_000,
  release: 3_000,
  transcribe: 70_000,
};

/** The time a command may take when its caller names none. */
export function limitFor(cmd: string, args: Record<string, unknown> = {}): number {
  if (cmd === "watch" && !args.on) return 3_000;
  if (cmd === "perform" && (args.action === "scroll" || args.action === "clickAt")) return 10_000;
  return LIMITS[cmd] ?? DEFAULT_LIMIT_MS;
}

// A line longer than this is not an answer the helper could mean; it is dropped rather than kept growing.
const MAX_LINE_BYTES = 64 * 1024 * 1024;
const NEWLINE = 0x0a;

interface Framed {
  lines: string[];
  rest: Buffer[];
}

/**
 * Cuts the helper's output into whole lines. `rest` holds the bytes after the last newline, kept as the
 * chunks they came in (so a long line costs one copy, not one per chunk); lines are decoded only once
 * whole, so a character split across chunks arrives intact. Empty lines are left out.
 */
export function frameLines(rest: Buffer[], chunk: Buffer): Framed {
  const lines: string[] = [];
  let start = 0;
  let parts = rest;
  for (let at = chunk.indexOf(NEWLINE); at !== -1; at = chunk.indexOf(NEWLINE, start)) {
    const piece = chunk.subarray(start, at);
    const line = (parts.length ? Buffer.concat([...parts, piece]) : piece).toString("utf8");
    parts = [];
    const text = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (text.trim()) lines.push(text);
    start = at + 1;
  }
  const tail = chunk.subarray(start);
  let kept = tail.length ? [...parts, tail] : parts;
  if (kept.reduce((size, part) => size + part.length, 0) > MAX_LINE_BYTES) kept = [];
  return { lines, rest: kept };
}

function sourceRoot(): string {
  // From this file (or a bundle of it) up to the folder that holds app/src.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let up = 0; up < 8; up++) {
    if (existsSync(join(dir, "app", "src"))) return dir;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
}

/** The packaged program in the resources' `native` folder, else the one built from source. */
export function helperPath(resourcesDir?: string): string {
  if (resourcesDir) {
    const packaged = join(resourcesDir, "native", "tavi-helper");
    if (existsSync(packaged)) return packaged;
  }
  return join(sourceRoot(), "native", "bin", "tavi-helper");
}

interface HelperOptions {
  /** The program; by default the packaged or source-built `tavi-helper`. */
  path?: string;
  /** The packaged application's resources folder, when there is one. */
  resourcesDir?: string;
  /** The operating system as `process.platform` names it. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

type Waiting = (answer: HelperAnswer) => void;

export class Helper implements HelperPort {
  private readonly options: HelperOptions;
  private proc: ChildProcessWithoutNullStreams | null = null;
  private rest: Buffer[] = [];
  private errRest: Buffer[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<HelperListener>();
  private readonly stopping = new WeakSet<ChildProcessWithoutNullStreams>();

  constructor(options: HelperOptions = {}) {
    this.options = options;
  }

  get path(): string {
    // The installed application's runtime names its resources folder.
    const resources = (process as { resourcesPath?: string }).resourcesPath;
    return this.options.path ?? helperPath(this.options.resourcesDir ?? resources);
  }

  /** On a Mac, and on a Linux desktop with an X display (where the helper is our own), once the program is there. */
  available(): boolean {
    const platform = this.options.platform ?? process.platform;
    const env = this.options.env ?? process.env;
    const desktop = platform === "darwin" || (platform === "linux" && Boolean(env.DISPLAY));
    return desktop && existsSync(this.path);
  }

  /** Whether a helper process is running now. */
  get running(): boolean {
    return this.proc !== null;
  }

  async call(cmd: string, args: Record<string, unknown> = {}, timeoutMs?: number): Promise<HelperAnswer> {
    if (!this.available()) return { ok: false, error: "helper-missing" };
    const id = this.nextId++;
    let line: string;
    try {
      line = `${JSON.stringify({ ...args, id, cmd })}\n`;
    } catch {
      return { ok: false, error: "The request to the screen helper couldn't be written." };
    }
    const proc = this.proc ?? this.start();
    if (!proc) return { ok: false, error: "helper-missing" };
    const bounded = await withDeadline(
      timeoutMs ?? limitFor(cmd, args),
      () =>
        new Promise<HelperAnswer>((resolve) => {
          this.waiting.set(id, resolve);
          // A helper that has just gone away makes this write fail; its exit answers the call.
          proc.stdin.write(line);
        }),
    );
    this.waiting.delete(id);
    return bounded.timedOut ? { ok: false, error: "timeout" } : bounded.value;
  }

  /** Every event the helper sends, to `listener` until the answered function is called. */
  onEvent(listener: HelperListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Ends the helper (at quit). Waiting calls answer "helper-exited"; a later call starts it again. */
  async stop(): Promise<void> {
    const proc = this.proc;
    if (!proc) return;
    const ended = new Promise<void>((resolve) => proc.once("close", () => resolve()));
    this.stopping.add(proc);
    proc.stdin.end();
    proc.kill("SIGTERM");
    const bounded = await withDeadline(2_000, () => ended);
    if (bounded.timedOut) proc.kill("SIGKILL");
    this.gone(proc);
  }

  private start(): ChildProcessWithoutNullStreams | null {
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = spawn(this.path, ["--tavi-pid", String(process.pid)], {
        env: this.options.env ?? process.env,
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (error) {
      this.log(`couldn't start: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    this.proc = proc;
    this.rest = [];
    this.errRest = [];
    proc.stdout.on("data", (chunk: Buffer) => {
      const framed = frameLines(this.rest, chunk);
      this.rest = framed.rest;
      for (const line of framed.lines) this.receive(line);
    });
    proc.stderr.on("data", (chunk: Buffer) => {
      const framed = frameLines(this.errRest, chunk);
      this.errRest = framed.rest;
      for (const line of framed.lines) this.log(line);
    });
    proc.stdin.on("error", () => {});
    proc.on("error", (error) => {
      this.log(error.message);
      // A program that could not be started at all (not executable, say) is as good as missing.
      this.gone(proc, proc.pid === undefined ? "helper-missing" : "helper-exited");
    });
    // "close" comes after the last output was read, so answers written just before an exit still count.
    proc.on("close", (code, signal) => {
      const unsaid = Buffer.concat(this.proc === proc ? this.errRest : [])
        .toString("utf8")
        .trim();
      if (unsaid) this.log(unsaid);
      if (this.proc === proc && !this.stopping.has(proc) && (code || signal))
        this.log(`exited (${signal ?? `code ${code}`})`);
      this.gone(proc);
    });
    return proc;
  }

  private gone(proc: ChildProcessWithoutNullStreams, error = "helper-exited"): void {
    if (this.proc !== proc) return;
    this.proc = null;
    this.errRest = [];
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of waiting) resolve({ ok: false, error });
  }

  private receive(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!message || typeof message !== "object" || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    if ("event" in record) {
      if (HELPER_EVENTS.includes(record.event as HelperEventName)) this.emit(record as HelperEvent);
      return;
    }
    if (typeof record.id !== "number") return;
    const resolve = this.waiting.get(record.id);
    if (!resolve) return;
    this.waiting.delete(record.id);
    const { id: _id, ...fields } = record;
    const answer: HelperAnswer = { ...fields, ok: record.ok === true };
    if (!answer.ok && typeof answer.error !== "string") delete answer.error;
    resolve(answer);
  }

  private emit(event: HelperEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log(`an event listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private log(line: string): void {
    (this.options.log ?? console.error)(`[tavi-helper] ${line}`);
  }
}

/** The one helper of the application. */
export const helper = new Helper();

export function call(cmd: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<HelperAnswer> {
  return helper.call(cmd, args, timeoutMs);
}

export function available(): boolean {
  return helper.available();
}

export function onEvent(listener: HelperListener): () => void {
  return helper.onEvent(listener);
}

export function stop(): Promise<void> {
  return helper.stop();
}
