// The local services an application run from its sources brings up before its pages can answer: the
// database, the backend, the web app's server and, when its folder is there, the practice EHR. A
// service whose port already answers is left alone, whatever answers there; the others are started
// through a login shell, each in a process group of its own, so that at quit the end signal reaches
// everything they started and nothing else.
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeSync,
} from "node:fs";
import { connect } from "node:net";
import { homedir } from "node:os";
import { dirname, join, sep } from "node:path";
import { buildFolder } from "../agent/page-assets";
import { monotonic, sleep, withDeadline } from "../base/time";

export interface LocalService {
  /** The name the person sees when it fails, and its log's name. */
  name: string;
  /** Where its command runs. */
  folder: string;
  port: number;
  /** How long it may take to answer; null: neither waited for nor reported. */
  waitMs: number | null;
  /** Run by a login shell in `folder`. */
  command: string;
  /** A file the folder must hold for the service to be started at all. */
  needs?: string;
}

const SERVICES_HOST = "127.0.0.1";
const PROBE_EVERY_MS = 500;
/** One probe may not hang on a port that neither accepts nor refuses. */
const PROBE_LIMIT_MS = 1_000;
export const SERVICES_FAILED_TITLE = "Tavi AI couldn't start";

/** The folder of the practice EHR a developer keeps beside their documents. */
const PRACTICE_EHR_FOLDER = "tavi-practice-ehr";

/** The project's root: the folder holding the build folder, from the sources or from the bundle. */
export function projectRoot(): string {
  return dirname(buildFolder());
}

/** The fixed table, in the order the services are brought up. */
export function localServices(root = projectRoot(), home = homedir()): LocalService[] {
  return [
    {
      name: "database",
      folder: join(root, "backend"),
      port: 5434,
      waitMs: 30_000,
      command: "scripts/local-dev-db.sh start",
    },
    {
      name: "backend",
      folder: join(root, "backend"),
      port: 5002,
      waitMs: 60_000,
      command: "scripts/dev-server.sh",
    },
    {
      name: "frontend",
      folder: join(root, "frontend"),
      port: 3001,
      waitMs: 90_000,
      command: "scripts/dev-server.sh",
    },
    {
      name: "practice-ehr",
      folder: join(home, "Documents", PRACTICE_EHR_FOLDER),
      port: 8765,
      waitMs: null,
      command: "python3 serve.py",
      needs: "serve.py",
    },
  ];
}

/** Where the services' logs go: ~/Library/Logs/Tavi AI on macOS, the XDG state folder elsewhere. */
export function logsFolder(
  env: NodeJS.ProcessEnv = process.env,
  os: string = process.platform,
  home = homedir(),
): string {
  if (os === "darwin") return join(home, "Library", "Logs", "Tavi AI");
  const state = env.XDG_STATE_HOME?.trim() || join(home, ".local", "state");
  return join(state, "Tavi AI", "logs");
}

/** A folder as the person would write it: the home folder as "~". */
export function shownFolder(folder: string, home = homedir()): string {
  return folder === home || folder.startsWith(home + sep) ? `~${folder.slice(home.length)}` : folder;
}

/** The error box's text for the services that didn't come up. */
export function servicesFailedText(names: readonly string[], logs: string): string {
  return `These didn't start: ${names.join(", ")}.\n\nLogs are in ${shownFolder(logs)}.`;
}

/** The login shell that runs the start commands, so that the person's own tools are found. */
function loginShell(zsh = "/bin/zsh"): { program: string; args: string[] } {
  return existsSync(zsh) ? { program: zsh, args: ["-lc"] } : { program: "/bin/sh", args: ["-lc"] };
}

/** Whether something takes a TCP connection on the port of 127.0.0.1. */
export async function answers(port: number, limitMs = PROBE_LIMIT_MS): Promise<boolean> {
  const tried = await withDeadline(
    limitMs,
    (signal) =>
      new Promise<boolean>((done) => {
        const socket = connect({ host: SERVICES_HOST, port });
        const finish = (ok: boolean) => {
          socket.destroy();
          done(ok);
        };
        socket.once("connect", () => finish(true));
        socket.once("error", () => finish(false));
        signal.addEventListener("abort", () => finish(false), { once: true });
      }),
  );
  return !tried.timedOut && tried.value;
}

interface Started {
  name: string;
  /** The process group's id: the login shell's pid, since it leads a session of its own. */
  group: number;
}

let started: Started[] = [];
/** Bumped by stopping, so that bringing up that was under way starts nothing more. */
let generation = 0;

interface ServiceOptions {
  table?: readonly LocalService[];
  logs?: string;
  /** The services' environment. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Tests name another login shell (to see the fallback). */
  zsh?: string;
}

/**
 * Brings up every service of the table that doesn't answer, in order, each waited for before the next.
 * Resolves with the names of those that didn't come up (in table order); never rejects.
 */
export async function ensureServices(options: ServiceOptions = {}): Promise<string[]> {
  const table = options.table ?? localServices();
  const logs = options.logs ?? logsFolder();
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const shell = loginShell(options.zsh);
  const mine = generation;
  const failed: string[] = [];
  for (const service of table) {
    if (generation !== mine) break;
    if (service.needs && !existsSync(join(service.folder, service.needs))) continue;
    if (await answers(service.port)) {
      log(
        `[tavi] services: ${SERVICES_HOST}:${service.port} already answers, so "${service.name}" counts as running and is left alone (if that isn't ${service.name}, stop it and start Tavi again)`,
      );
      continue;
    }
    if (generation !== mine) break;
    const came = await bringUp(service, { logs, env, log, shell, mine });
    if (!came && service.waitMs !== null) failed.push(service.name);
  }
  return failed;
}

async function bringUp(
  service: LocalService,
  how: {
    logs: string;
    env: NodeJS.ProcessEnv;
    log: (line: string) => void;
    shell: { program: string; args: string[] };
    mine: number;
  },
): Promise<boolean> {
  const { log } = how;
  const logFile = join(how.logs, `${service.name}.log`);
  if (!existsSync(service.folder)) {
    log(`[tavi] services: "${service.name}" can't start: its folder ${service.folder} is missing`);
    return false;
  }
  let fd: number;
  try {
    // The services' output can hold what they were sent: only this user may read it.
    mkdirSync(how.logs, { recursive: true, mode: 0o700 });
    chmodSync(how.logs, 0o700);
    fd = openSync(logFile, "a", 0o600);
    fchmodSync(fd, 0o600);
    writeSync(fd, `\n[tavi] ${new Date().toISOString()} starting ${service.name}: ${service.command}\n`);
  } catch (error) {
    log(`[tavi] services: "${service.name}" can't start: its log ${logFile} can't be written (${error})`);
    return false;
  }
  let child: ChildProcess;
  try {
    // Detached: a session and so a process group of its own, which the end signal reaches whole.
    child = spawn(how.shell.program, [...how.shell.args, service.command], {
      cwd: service.folder,
      detached: true,
      stdio: ["ignore", fd, fd],
      env: how.env,
    });
  } catch (error) {
    log(`[tavi] services: "${service.name}" can't start: ${(error as Error).message}`);
    return false;
  } finally {
    closeSync(fd);
  }
  let ended: string | null = null;
  child.on("error", (error) => {
    ended = error.message;
  });
  child.on("exit", (code, signal) => {
    // Ending well may mean the command handed its server to the background: the port tells.
    if (code !== 0) ended = signal ? `ended by ${signal}` : `ended with status ${code}`;
  });
  child.unref();
  if (child.pid === undefined) {
    log(`[tavi] services: "${service.name}" can't start: ${how.shell.program} didn't run`);
    return false;
  }
  started.push({ name: service.name, group: child.pid });
  log(`[tavi] services: starting "${service.name}" (${service.command}) in ${service.folder}`);
  if (service.waitMs === null) return true;

  const until = monotonic() + service.waitMs;
  for (;;) {
    // Stopped meanwhile: the application is quitting, and nobody is told of a late service.
    if (generation !== how.mine) return true;
    if (await answers(service.port)) {
      log(`[tavi] services: "${service.name}" answers on ${SERVICES_HOST}:${service.port}`);
      return true;
    }
    if (ended) {
      log(
        `[tavi] services: "${service.name}" ${ended} before answering: ${lastWords(logFile, service.name)}`,
      );
      return false;
    }
    const left = until - monotonic();
    if (left <= 0) break;
    await sleep(Math.min(PROBE_EVERY_MS, left));
  }
  log(
    `[tavi] services: "${service.name}" didn't answer on ${SERVICES_HOST}:${service.port} within ${service.waitMs / 1000} s (see ${logFile})`,
  );
  return false;
}

/** What the service said last this time, preferring a line about an error (Node ends with its version). */
function lastWords(file: string, name: string): string {
  try {
    const text = readFileSync(file, "utf8");
    const since = text.lastIndexOf(`starting ${name}:`);
    const lines = (since >= 0 ? text.slice(since).split("\n").slice(1) : text.split("\n"))
      .map((line) => line.trim())
      .filter(Boolean);
    const line = [...lines].reverse().find((each) => /error/i.test(each)) ?? lines.at(-1) ?? "";
    return line.length > 200 ? `${line.slice(0, 199)}…` : line || "(its log is empty)";
  } catch {
    return "(its log can't be read)";
  }
}

/** The process groups started so far, by service name. */
export function startedGroups(): { name: string; group: number }[] {
  return started.map((entry) => ({ ...entry }));
}

/** Sends the end signal to every process group started here, and to nothing else. */
export function stopServices(): void {
  generation += 1;
  for (const { group } of started) {
    try {
      process.kill(-group, "SIGTERM");
    } catch {}
  }
  started = [];
}
