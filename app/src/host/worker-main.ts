// A run host's process: one worker (one engine runs one run), set up from the environment.
//   DATABASE_URL                      the PostgreSQL server holding the queue and the ledger (required)
//   TAVI_BACKEND_TOKEN                the backend's bearer token, when it wants one
//   TAVI_HOST_NAME                    this worker's name in the job list (default: machine-pid)
//   TAVI_HOST_LEASE_SECONDS, TAVI_HOST_RETRIES, TAVI_HOST_MAINTENANCE_SECONDS, TAVI_HOST_POLL_MS
//   TAVI_HOST_DATA_DIR                this worker's scratch folder (default: a new temporary one)
//   TAVI_HOST_BROWSER                 "shared" (set by npm run hosts): use the machine's shared Chromium,
//                                     whose address the parent process sends over IPC; otherwise the
//                                     worker starts a Chromium of its own
// SIGINT or SIGTERM parks a run in progress and hands it back for another host to resume.
import { mkdtempSync, rmSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_QUEUE, type QueueSettings } from "./queue";
import { BROWSER_WANTED, isBrowserNews } from "./shared-browser";
import { startWorker, type WorkerConfig, type WorkerHooks } from "./worker";

const NO_DATABASE =
  "A run host needs DATABASE_URL: the address of the PostgreSQL server that holds the run queue.";

function number(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const given = env[name];
  if (given === undefined || given === "") return fallback;
  const value = Number(given);
  if (!Number.isFinite(value) || value < least)
    throw new Error(`${name} must be a number of at least ${least}.`);
  return value;
}

export function queueSettingsFrom(env: NodeJS.ProcessEnv): QueueSettings {
  return {
    leaseSeconds: number(env, "TAVI_HOST_LEASE_SECONDS", DEFAULT_QUEUE.leaseSeconds, 2),
    retries: Math.floor(number(env, "TAVI_HOST_RETRIES", DEFAULT_QUEUE.retries, 0)),
    maintenanceSeconds: Math.floor(
      number(env, "TAVI_HOST_MAINTENANCE_SECONDS", DEFAULT_QUEUE.maintenanceSeconds, 1),
    ),
  };
}

function configFromEnv(env: NodeJS.ProcessEnv, dataDir: string): WorkerConfig {
  const databaseUrl = env.DATABASE_URL?.trim();
  if (!databaseUrl) throw new Error(NO_DATABASE);
  return {
    databaseUrl,
    name: env.TAVI_HOST_NAME?.trim() || `${hostname()}-${process.pid}`,
    queue: queueSettingsFrom(env),
    pollMs: number(env, "TAVI_HOST_POLL_MS", 250, 50),
    token: env.TAVI_BACKEND_TOKEN?.trim() || null,
    dataDir,
    log: (line) => console.error(line),
  };
}

/** The shared Chromium's address as the parent tells it (and tells it again when it changes). */
function sharedBrowser(): { address(): string | null } {
  let address: string | null = null;
  process.on("message", (message) => {
    if (isBrowserNews(message)) address = message.endpoint;
  });
  process.send?.(BROWSER_WANTED);
  return { address: () => address };
}

/** Runs one worker in this process until a signal; exits when it has handed its work back. */
export async function runWorkerProcess(hooks: WorkerHooks = {}): Promise<void> {
  const dataDir = process.env.TAVI_HOST_DATA_DIR?.trim() || mkdtempSync(join(tmpdir(), "tavi-host-"));
  let config: WorkerConfig;
  try {
    config = configFromEnv(process.env, dataDir);
  } catch (error) {
    console.error((error as Error).message);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(2);
  }
  if (process.env.TAVI_HOST_BROWSER === "shared" && process.send) config.sharedBrowser = sharedBrowser();
  const worker = await startWorker(config, hooks);
  const finish = () => {
    void worker.stop().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once("SIGINT", finish);
  process.once("SIGTERM", finish);
  // Told to stop by the process that started this one.
  process.on("message", (message) => {
    if (message === "stop") finish();
  });
  await worker.stopped;
}
