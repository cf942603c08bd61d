// Starts N run hosts on this machine, a process each (one engine runs one run), and starts a worker
// again when it dies: its job comes back to the queue on its own when its lease runs out. Several
// workers share one Chromium, each in contexts of its own, kept by a process of its own
// (shared-browser.ts); its private address reaches each worker over IPC only.
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildFolder } from "../agent/page-assets";
import { sleep, withDeadline } from "../base/time";
import { BROWSER_WANTED, type BrowserNews, isBrowserNews } from "./shared-browser";

interface HostsOptions {
  workers: number;
  /**
   * Whether the workers share one Chromium, kept by a process of its own; by default when there are
   * several. A lone worker runs its own, as one started by itself does: there is nothing to share, and
   * the keeper would cost it a whole Node process of memory.
   */
  shareBrowser?: boolean;
  /** The environment every worker gets (DATABASE_URL and the TAVI_HOST_* settings among it). */
  env: NodeJS.ProcessEnv;
  /** The worker program; the built one by default. */
  program?: string;
  log?: (line: string) => void;
  /** Messages a worker process sends up (its fault points in tests). */
  onMessage?: (n: number, message: unknown, child: ChildProcess) => void;
}

interface Hosts {
  /** The worker processes now running, by number (1 to N). */
  processes(): Map<number, ChildProcess>;
  /** The shared Chromium's keeper process, and Chromium's own process id while it is up (none alone). */
  browser(): { keeper: ChildProcess | null; pid: number | null };
  /** Asks every worker to hand its work back and waits for all of them to exit. */
  stop(): Promise<void>;
}

const RESTART_AFTER_MS = 1000;
// A host's young objects are few and short-lived: a small nursery keeps each process smaller for
// nothing measurable in speed (bench/hosts.bench.ts).
const NODE_FLAGS = [...process.execArgv, "--max-semi-space-size=2"];
const STOP_LIMIT_MS = 30_000;

export function workerProgram(): string {
  return join(buildFolder(), "host", "worker.js");
}

function browserProgram(): string {
  return join(buildFolder(), "host", "browser.js");
}

function prefixed(stream: NodeJS.ReadableStream | null, prefix: string, log: (line: string) => void): void {
  let rest = "";
  stream?.setEncoding("utf8");
  stream?.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) if (line) log(`${prefix} ${line}`);
  });
}

/** Removes a folder; one still being written to (a dying worker's Chromium) is left for the system. */
function removeQuietly(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 }).catch(() => {});
}

/**
 * Asks a process to stop and waits for it to exit. One that doesn't in time is ended: a worker's lease
 * then brings its job back.
 */
async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.send("stop", () => {});
  const ended = await withDeadline(STOP_LIMIT_MS, () => exited);
  if (ended.timedOut) child.kill("SIGKILL");
}

export function startHosts(options: HostsOptions): Hosts {
  const log = options.log ?? ((line: string) => console.error(line));
  const program = options.program ?? workerProgram();
  const running = new Map<number, ChildProcess>();
  // Each worker's scratch folder (its Chromium profile) lives here, so that one killed outright
  // leaves nothing behind once it has ended.
  const scratch = mkdtempSync(join(tmpdir(), "tavi-hosts-"));
  let spawned = 0;
  let stopping = false;
  const shared = options.shareBrowser ?? options.workers > 1;
  let keeper: ChildProcess | null = null;
  let news: BrowserNews = { kind: "tavi-browser", endpoint: null, pid: null };

  const tell = (child: ChildProcess) => {
    if (child.connected) child.send(news, () => {});
  };

  function told(next: BrowserNews): void {
    news = next;
    for (const child of running.values()) tell(child);
  }

  function startBrowser(): void {
    const child = fork(browserProgram(), [], {
      env: options.env,
      execArgv: NODE_FLAGS,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    keeper = child;
    prefixed(child.stdout, "[browser]", log);
    prefixed(child.stderr, "[browser]", log);
    child.on("message", (message) => {
      if (isBrowserNews(message) && keeper === child) told(message);
    });
    child.on("exit", (code, signal) => {
      if (keeper !== child) return;
      keeper = null;
      told({ kind: "tavi-browser", endpoint: null, pid: null });
      if (stopping) return;
      log(`[hosts] the shared browser ended (${signal ?? `exit ${code}`}); starting it again`);
      void sleep(RESTART_AFTER_MS).then(() => {
        if (!stopping) startBrowser();
      });
    });
  }

  function start(n: number): void {
    spawned += 1;
    const dataDir = join(scratch, `worker-${n}-${spawned}`);
    const env: NodeJS.ProcessEnv = {
      ...options.env,
      TAVI_HOST_NAME: options.env.TAVI_HOST_NAME ?? `worker-${n}`,
      TAVI_HOST_DATA_DIR: dataDir,
    };
    if (shared) env.TAVI_HOST_BROWSER = "shared";
    else delete env.TAVI_HOST_BROWSER;
    const child = fork(program, [], {
      env,
      execArgv: NODE_FLAGS,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    running.set(n, child);
    child.on("message", (message) => {
      if (message === BROWSER_WANTED) tell(child);
    });
    if (options.onMessage) child.on("message", (message) => options.onMessage?.(n, message, child));
    prefixed(child.stdout, `[w${n}]`, log);
    prefixed(child.stderr, `[w${n}]`, log);
    child.on("exit", (code, signal) => {
      void removeQuietly(dataDir);
      if (running.get(n) === child) running.delete(n);
      if (stopping) return;
      log(`[hosts] worker ${n} ended (${signal ?? `exit ${code}`}); starting it again`);
      void sleep(RESTART_AFTER_MS).then(() => {
        if (!stopping) start(n);
      });
    });
  }

  if (shared) startBrowser();
  for (let n = 1; n <= options.workers; n++) start(n);

  return {
    processes: () => new Map(running),
    browser: () => ({ keeper, pid: news.pid }),
    async stop() {
      stopping = true;
      await Promise.all([...running.values()].map(stopped));
      // The workers have closed their contexts; the browser goes last.
      if (keeper) await stopped(keeper);
      await removeQuietly(scratch);
    },
  };
}
