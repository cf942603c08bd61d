// A PostgreSQL cluster of our own in a folder: the server's programs found (or Debian's package
// installed on first use, as Chromium is), the cluster made, started on a port of 127.0.0.1, waited for
// until it takes connections, and stopped. PostgreSQL refuses to run as root, so a root process runs it
// as an unprivileged system account that owns the cluster's folder.
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import pg from "pg";
import { monotonic, sleep, withDeadline } from "../../app/src/base";
import { isRoot, runnable } from "../../app/src/platform";

/** The database superuser every cluster of ours is made with. */
const SUPERUSER = "tavi";
/** The account a root process runs PostgreSQL as when none is named and Debian's is missing. */
const OWN_ACCOUNT = "tavi-postgres";
const SERVER_PROGRAMS = ["initdb", "pg_ctl", "postgres"];

const POSTGRES_MISSING =
  "Tavi's run hosts need PostgreSQL and found none: install it (on Debian or Ubuntu: sudo apt-get install postgresql), set TAVI_POSTGRES_BIN to the folder holding its initdb and pg_ctl, or name a running server with DATABASE_URL.";

interface ClusterOptions {
  /** The cluster's own folder (made when missing): its data, password, socket-free settings and log. */
  dir: string;
  /** The port on 127.0.0.1 it listens on. */
  port: number;
  /**
   * An address it listens on besides 127.0.0.1, for run hosts on other machines (logins from the
   * networks this machine is on, with the password, as on 127.0.0.1).
   */
  listen?: string;
  /** A throwaway cluster (tests, benchmarks): no waiting for the disk on each commit. */
  throwaway?: boolean;
  log?: (line: string) => void;
}

export interface Cluster {
  dir: string;
  port: number;
  /** The address with its password, for connecting. Never print it: use `shownUrl`. */
  url: string;
  /** The same address with the password left out, for messages. */
  shownUrl: string;
  /**
   * Starts the server (again) on the same port and waits until it takes connections; a server already
   * running in the folder on that port is taken as it is.
   */
  start(): Promise<void>;
  /** Stops the server, waiting for it to be gone; the cluster stays on disk. */
  stop(): Promise<void>;
  running(): boolean;
}

/** The system account the server runs as. */
interface Account {
  name: string;
  uid: number;
  gid: number;
}

function hasServer(dir: string): boolean {
  return SERVER_PROGRAMS.every((name) => runnable(join(dir, name)));
}

/** The folder holding initdb, pg_ctl and postgres: TAVI_POSTGRES_BIN, PATH, or Debian's newest. */
function findPostgres(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.TAVI_POSTGRES_BIN?.trim();
  if (named) return hasServer(named) ? named : null;
  for (const dir of (env.PATH ?? "").split(":")) if (dir && hasServer(dir)) return dir;
  const debian = "/usr/lib/postgresql";
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(debian, version, "bin");
    if (hasServer(dir)) return dir;
  }
  return null;
}

function aptGetThere(): boolean {
  return spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
}

/**
 * The server's programs, installing Debian's `postgresql` package first when they are missing and this
 * process may (root with apt-get). Throws a sentence saying what to do when it can't.
 */
export function ensurePostgres(options: { log?: (line: string) => void } = {}): string {
  const log = options.log ?? ((line: string) => console.error(line));
  const found = findPostgres();
  if (found) return found;
  if (!process.env.TAVI_POSTGRES_BIN && isRoot() && aptGetThere()) {
    log("[postgres] PostgreSQL not found: installing Debian's postgresql package");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const apt = (args: string[]) => spawnSync("apt-get", args, { stdio: "inherit", env }).status === 0;
    if (!apt(["install", "-y", "--no-install-recommends", "postgresql"])) {
      apt(["update"]);
      apt(["install", "-y", "--no-install-recommends", "postgresql"]);
    }
    const installed = findPostgres();
    if (installed) return installed;
  }
  throw new Error(POSTGRES_MISSING);
}

function accountNamed(name: string): Account | null {
  try {
    const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { name, uid, gid } : null;
  } catch {
    return null;
  }
}

/**
 * Who runs the server: this process unless it is root; as root, TAVI_POSTGRES_USER, else the
 * `postgres` account Debian's package makes, else an account of our own made now.
 */
export function serverAccount(env: NodeJS.ProcessEnv = process.env): Account | null {
  if (!isRoot()) return null;
  const named = env.TAVI_POSTGRES_USER?.trim();
  if (named) {
    const account = accountNamed(named);
    if (!account)
      throw new Error(`TAVI_POSTGRES_USER names "${named}", and this machine has no such account.`);
    if (account.uid === 0)
      throw new Error("PostgreSQL can't run as root: TAVI_POSTGRES_USER must name another account.");
    return account;
  }
  const existing = accountNamed("postgres") ?? accountNamed(OWN_ACCOUNT);
  if (existing && existing.uid !== 0) return existing;
  const made = spawnSync(
    "useradd",
    [
      "--system",
      "--no-create-home",
      "--home-dir",
      "/nonexistent",
      "--shell",
      "/usr/sbin/nologin",
      OWN_ACCOUNT,
    ],
    { stdio: "ignore" },
  );
  const own = accountNamed(OWN_ACCOUNT);
  if (made.status !== 0 && !own)
    throw new Error(
      `PostgreSQL can't run as root and no account could be made for it: create one (useradd --system ${OWN_ACCOUNT}) or set TAVI_POSTGRES_USER.`,
    );
  return own;
}

/** The first folder above `dir` that the account can't pass through, if any. */
function blockedAncestor(dir: string, account: Account): string | null {
  for (let at = dirname(resolve(dir)); ; at = dirname(at)) {
    const { mode, uid, gid } = statSync(at);
    const passes = uid === account.uid ? mode & 0o100 : gid === account.gid ? mode & 0o010 : mode & 0o001;
    if (!passes) return at;
    if (dirname(at) === at) return null;
  }
}

async function run(
  program: string,
  args: string[],
  account: Account | null,
  limitMs = 60_000,
): Promise<{ ok: boolean; output: string }> {
  let child: ReturnType<typeof execFile> | undefined;
  const finished = new Promise<{ ok: boolean; output: string }>((done) => {
    child = execFile(
      program,
      args,
      {
        ...(account ? { uid: account.uid, gid: account.gid } : {}),
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C", LC_ALL: "C" },
      },
      (error, stdout, stderr) => done({ ok: !error, output: `${stdout}${stderr}`.trim() }),
    );
  });
  const ran = await withDeadline(limitMs, () => finished);
  if (!ran.timedOut) return ran.value;
  child?.kill("SIGKILL");
  return { ok: false, output: `${program} didn't finish within ${Math.round(limitMs / 1000)} s` };
}

function tail(path: string, lines = 6): string {
  try {
    return readFileSync(path, "utf8").trim().split("\n").slice(-lines).join("\n");
  } catch {
    return "";
  }
}

/** A free port on 127.0.0.1, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/** A server's address without its password, for messages; `unreadable` when it isn't an address. */
export function shownAddress(url: string, unreadable = "the database"): string {
  try {
    const parsed = new URL(url);
    parsed.password = "";
    return parsed.toString();
  } catch {
    return unreadable;
  }
}

/** Waits until a server takes connections at `url`; false when `limitMs` passes first. */
export async function waitForPostgres(url: string, limitMs = 30_000): Promise<boolean> {
  const until = monotonic() + limitMs;
  while (monotonic() < until) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    client.on("error", () => {});
    try {
      await client.connect();
      await client.query("SELECT 1");
      return true;
    } catch {
      await sleep(150);
    } finally {
      await client.end().catch(() => {});
    }
  }
  return false;
}

const SETTINGS = (throwaway: boolean) =>
  [
    "",
    "# Set by Tavi: TCP on 127.0.0.1 only, no socket folder to own, room for many run hosts.",
    "listen_addresses = '127.0.0.1'",
    "unix_socket_directories = ''",
    "max_connections = 300",
    ...(throwaway ? ["fsync = off", "synchronous_commit = off", "full_page_writes = off"] : []),
    "",
  ].join("\n");

const NEARBY = "host all all samenet scram-sha-256";

/** Lets in logins, with the password, from the networks this machine is on (once). */
function allowNearbyLogins(hba: string): void {
  const now = readFileSync(hba, "utf8");
  if (!now.split("\n").includes(NEARBY))
    writeFileSync(
      hba,
      `${now.replace(/\n?$/, "\n")}# Set by Tavi: run hosts on other machines.\n${NEARBY}\n`,
    );
}

/**
 * The cluster in `dir`, made now when the folder holds none (a superuser "tavi" with a password of its
 * own, kept in the folder, and logins that need it). Not started.
 */
export async function openCluster(options: ClusterOptions): Promise<Cluster> {
  const log = options.log ?? (() => {});
  const bin = ensurePostgres({ log });
  const account = serverAccount();
  const dir = resolve(options.dir);
  const data = join(dir, "data");
  const secret = join(dir, "password");
  const logFile = join(dir, "postgres.log");
  // Only the cluster's own folder is private; folders made above it stay passable for its account.
  mkdirSync(dirname(dir), { recursive: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (account) {
    const blocked = blockedAncestor(dir, account);
    if (blocked)
      throw new Error(
        `PostgreSQL runs as ${account.name}, which can't reach ${dir} because ${blocked} is closed to it: pick a folder it can reach, or open that one (chmod o+x).`,
      );
    chownSync(dir, account.uid, account.gid);
  }
  if (!existsSync(join(data, "PG_VERSION"))) {
    if (!existsSync(secret)) writeFileSync(secret, randomBytes(24).toString("hex"), { mode: 0o600 });
    if (account) chownSync(secret, account.uid, account.gid);
    log(`[postgres] making a cluster in ${dir}`);
    const made = await run(
      join(bin, "initdb"),
      [
        "-D",
        data,
        "-U",
        SUPERUSER,
        "--pwfile",
        secret,
        "--auth=scram-sha-256",
        "--encoding=UTF8",
        "--locale=C",
      ],
      account,
    );
    if (!made.ok)
      throw new Error(`PostgreSQL couldn't make its cluster in ${dir}: ${made.output.split("\n").at(-1)}`);
    const conf = join(data, "postgresql.conf");
    writeFileSync(conf, readFileSync(conf, "utf8") + SETTINGS(Boolean(options.throwaway)));
  }
  const password = readFileSync(secret, "utf8").trim();
  const port = options.port;
  const url = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  let up = false;

  const cluster: Cluster = {
    dir,
    port,
    url,
    shownUrl: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
    async start() {
      // A server left running in this folder (a process that ended without stopping it) is taken over
      // when it listens where asked.
      const status = await run(join(bin, "pg_ctl"), ["-D", data, "status"], account);
      if (status.ok) {
        if (!(await waitForPostgres(url, 3000)))
          throw new Error(
            `A PostgreSQL server already runs in ${dir}, but not on port ${port}: stop it first.`,
          );
        up = true;
        log(`[postgres] already running on ${cluster.shownUrl}`);
        return;
      }
      if (account) {
        // The log file is written by the server's account; a folder owned by root is opened to it.
        if (!existsSync(logFile)) writeFileSync(logFile, "", { mode: 0o600 });
        chownSync(logFile, account.uid, account.gid);
      }
      const listen = options.listen?.trim();
      if (listen) {
        if (!/^[0-9A-Fa-f.:*]+$/.test(listen)) throw new Error(`"${listen}" is no address to listen on.`);
        allowNearbyLogins(join(data, "pg_hba.conf"));
      }
      const serverOptions = listen ? `-p ${port} -c listen_addresses=127.0.0.1,${listen}` : `-p ${port}`;
      const started = await run(
        join(bin, "pg_ctl"),
        ["-D", data, "-l", logFile, "-o", serverOptions, "-w", "-t", "60", "start"],
        account,
        90_000,
      );
      if (!started.ok) {
        const why = tail(logFile) || started.output;
        throw new Error(
          `PostgreSQL didn't start on port ${port} (see ${logFile}): ${why.split("\n").at(-1)}`,
        );
      }
      if (!(await waitForPostgres(url)))
        throw new Error(`PostgreSQL started on port ${port} but takes no connections.`);
      up = true;
      log(`[postgres] ready on ${cluster.shownUrl}`);
    },
    async stop() {
      if (!existsSync(join(data, "postmaster.pid"))) {
        up = false;
        return;
      }
      await run(join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "-w", "-t", "60", "stop"], account, 90_000);
      up = false;
    },
    running: () => up,
  };
  return cluster;
}

/** Opens (making when needed) and starts the cluster in `options.dir`. */
async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const cluster = await openCluster(options);
  await cluster.start();
  return cluster;
}

export interface ThrowawayCluster extends Cluster {
  /** Stops the server and deletes its folder. */
  remove(): Promise<void>;
}

/** A cluster for one test or benchmark: a temporary folder, a free port, started; `remove` ends it. */
export async function startThrowawayCluster(
  options: { log?: (line: string) => void; listen?: string } = {},
): Promise<ThrowawayCluster> {
  const parent = mkdtempSync(join(tmpdir(), "tavi-pg-"));
  // mkdtemp makes the folder private, which would shut the server's account out of its own cluster.
  if (isRoot()) chmodSync(parent, 0o711);
  try {
    const cluster = await startCluster({
      dir: join(parent, "cluster"),
      port: await freePort(),
      throwaway: true,
      log: options.log,
      listen: options.listen,
    });
    return {
      ...cluster,
      async remove() {
        await cluster.stop();
        rmSync(parent, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(parent, { recursive: true, force: true });
    throw error;
  }
}
