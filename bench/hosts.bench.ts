// Run hosts at scale: K note jobs (replayed from a recipe, no model) worked by 1, 2, 4 and 8 worker
// processes on this machine, against a throwaway PostgreSQL, the practice EHR and the stand-in
// backend. Prints jobs per minute, the speed-up against one worker (target: at least 0.7 × N up to
// half the cores), the per-job wall time beside the same job run by the engine alone on a fast
// surface, and what one worker costs in memory (its Node process, and its share of the one Chromium
// that the workers of a machine share; a lone worker runs its own). As root, also three workers on
// three machines of their own (network namespaces on one bridge, with the database and the EHR each on
// a machine of its own) beside three workers on one machine against the same two.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import type pg from "pg";
import type PgBoss from "pg-boss";
import { closeBrowser, taviTab } from "../app/src/agent/browser/browser";
import { buildFolder } from "../app/src/agent/page-assets";
import { runAgent } from "../app/src/agent/runner";
import { originOf } from "../app/src/agent/runner/surfaces";
import type { RunResult } from "../app/src/agent/runner/types";
import { startWebSurface } from "../app/src/agent/web/start";
import { createWebSurface } from "../app/src/agent/web/surface";
import { sleep } from "../app/src/base/time";
import { DEMO_PATIENTS } from "../app/src/ehr/records";
import { openPool } from "../app/src/host/db";
import { startHosts, workerProgram } from "../app/src/host/hosts";
import { DEFAULT_QUEUE, enqueueRun, openQueue } from "../app/src/host/queue";
import type { JobRow } from "../app/src/host/store";
import { allJobs } from "../app/src/host/store";
import { createChromiumPlatform } from "../app/src/platform/chromium-platform";
import { type StandInBackend, startBackend } from "../dev/backend/server";
import { demoRuns } from "../dev/hosts/runs";
import { startThrowawayCluster } from "../dev/postgres/cluster";
import { type PracticeEhr, startPracticeEhr } from "../dev/practice-ehr/server";
import {
  canMakeNetworks,
  type Machine,
  makeNetwork,
  type Network,
  removeLeftovers,
  startMachine,
} from "../tests/support/network";

const JOBS = Number(process.env.BENCH_JOBS ?? 24);
// BENCH_WORKERS=1,8 runs only those rounds (a quicker look at one figure); the lone worker's round,
// which the speed-ups are measured against, is always run first.
const WORKERS = [
  1,
  ...(process.env.BENCH_WORKERS ?? "1,2,4,8")
    .split(",")
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 1),
];
const CORES = availableParallelism();
const LIMIT_MS = 10 * 60 * 1000;

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function jobsFor(count: number, ehr: PracticeEhr, backend: StandInBackend) {
  // Round the patients, so that each chart keeps a handful of notes.
  const per = Math.ceil(count / DEMO_PATIENTS.length);
  return DEMO_PATIENTS.flatMap((patient) => demoRuns("note", patient.name, per, ehr.url, backend.url)).slice(
    0,
    count,
  );
}

/** A process's proportional share of memory (shared pages split among their users), in bytes. */
async function pss(pid: number): Promise<number> {
  try {
    const found = /^Pss:\s+(\d+) kB/m.exec(await readFile(`/proc/${pid}/smaps_rollup`, "utf8"));
    return found ? Number(found[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The memory of a process and everything under it (its Chromium's processes), in bytes. Read without
 * blocking: the practice EHR and the backend answer from this same process meanwhile.
 */
async function treeMemory(root: number): Promise<number> {
  const children = new Map<number, number[]>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop() as number;
    total += await pss(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

async function waitDone(pool: pg.Pool, ids: string[]): Promise<void> {
  const until = Date.now() + LIMIT_MS;
  for (;;) {
    const jobs = (await allJobs(pool)).filter((job) => ids.includes(job.id));
    const open = jobs.filter((job) => !["done", "failed", "stopped"].includes(job.state));
    if (jobs.length === ids.length && !open.length) {
      const bad = jobs.filter((job) => job.state !== "done");
      if (bad.length) throw new Error(`${bad.length} jobs didn't end done: ${bad[0].message}`);
      return;
    }
    if (Date.now() > until) throw new Error(`${open.length} jobs still open after ${LIMIT_MS / 1000} s`);
    await sleep(100);
  }
}

interface Round {
  workers: number;
  wallMs: number;
  perJobMs: number;
  memory: number;
  /** Of that: the worker's own process, and its browser (its share of the shared one, or its own). */
  workerMemory: number;
  browserShare: number;
}

async function round(
  workers: number,
  db: { url: string },
  pool: pg.Pool,
  boss: PgBoss,
  ehr: PracticeEhr,
  backend: StandInBackend,
): Promise<Round> {
  await fetch(new URL("/__ehr_reset", ehr.url), { method: "POST" });
  const hosts = startHosts({
    workers,
    log: () => {},
    env: { ...process.env, DATABASE_URL: db.url, TAVI_HOST_POLL_MS: "50" },
  });
  try {
    // One job each first, so that every worker has its Chromium up before the clock starts.
    const warm: string[] = [];
    for (const run of jobsFor(workers, ehr, backend)) warm.push(await enqueueRun(pool, boss, run));
    await waitDone(pool, warm);
    const runs = jobsFor(JOBS, ehr, backend);
    // Each worker's peak: its Node process alone, and with everything under it (a Chromium of its own).
    const peak = new Map<number, { own: number; tree: number }>();
    let browserPeak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        for (const [n, child] of hosts.processes())
          if (child.pid) {
            const was = peak.get(n) ?? { own: 0, tree: 0 };
            const [own, tree] = [await pss(child.pid), await treeMemory(child.pid)];
            peak.set(n, { own: Math.max(was.own, own), tree: Math.max(was.tree, tree) });
          }
        const keeper = hosts.browser().keeper?.pid;
        if (keeper) browserPeak = Math.max(browserPeak, await treeMemory(keeper));
        await sleep(1000);
      }
    })();
    const started = performance.now();
    const ids: string[] = [];
    for (const run of runs) ids.push(await enqueueRun(pool, boss, run));
    await waitDone(pool, ids);
    const wallMs = performance.now() - started;
    sampling = false;
    await sampler;
    const perJob = runs.map((run) => {
      const events = backend.events(run.request?.id ?? "");
      const begin = events.find((event) => event.kind === "started")?.at ?? 0;
      const end = events.find((event) => event.kind === "done")?.at ?? 0;
      return end - begin;
    });
    // The shared browser (its keeper and every Chromium process) is counted once, split evenly.
    const memory = median([...peak.values()].map((one) => one.tree)) + browserPeak / workers;
    const workerMemory = median([...peak.values()].map((one) => one.own));
    const browserShare = memory - workerMemory;
    return {
      workers,
      wallMs,
      perJobMs: median(perJob),
      memory,
      workerMemory,
      browserShare,
    };
  } finally {
    await hosts.stop();
  }
}

/** The same job run by the engine alone, in this process, on a fast surface over the practice EHR. */
async function engineOnly(ehr: PracticeEhr, backend: StandInBackend): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tavi-bench-hosts-"));
  process.env.TAVI_DATA_DIR = dir;
  const platform = await createChromiumPlatform({ headless: true, userDataDir: dir, log: () => {} });
  try {
    startWebSurface(platform, { fast: true });
    const times: number[] = [];
    for (const run of jobsFor(6, ehr, backend)) {
      const surface = createWebSurface({
        startUrl: ehr.url,
        ehrKey: originOf(ehr.url),
        fast: true,
        onGone: () => {},
      });
      await taviTab()?.view.load(ehr.url);
      const begin = performance.now();
      const result = (await runAgent(
        { request: run.request, payload: run.payload, apiBase: run.apiBase, noModel: true },
        { surface, report: () => {}, logEvent: () => {} },
      )) as RunResult;
      if (!result.ok) throw new Error(`the engine-only run didn't end done: ${result.error}`);
      times.push(performance.now() - begin);
    }
    // The first run opens Tavi Browser and its Chromium.
    return median(times.slice(1));
  } finally {
    await closeBrowser();
    await platform.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}

const MACHINES = ["w1", "w2", "w3"];

/** Waits until the jobs have ended, asking the database machine. */
async function machinesDone(db: Machine, ids: string[]): Promise<void> {
  const until = Date.now() + LIMIT_MS;
  for (;;) {
    const jobs = await db.call<JobRow[]>("jobs", ids);
    const open = jobs.filter((job) => !["done", "failed", "stopped"].includes(job.state));
    if (jobs.length === ids.length && !open.length) {
      const bad = jobs.filter((job) => job.state !== "done");
      if (bad.length) throw new Error(`${bad.length} jobs didn't end done: ${bad[0].message}`);
      return;
    }
    if (Date.now() > until) throw new Error(`${open.length} jobs still open after ${LIMIT_MS / 1000} s`);
    await sleep(200);
  }
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(30_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

/** Throughput of the workers `spawnAll` starts, against the database and EHR machines. */
async function machinesRound(
  db: Machine,
  ehr: Machine,
  spawnAll: () => ChildProcess[],
  count = JOBS,
): Promise<{ wallMs: number; perJobMs: number }> {
  const children = spawnAll();
  for (const child of children) child.stderr?.resume();
  const runsOf = (count: number) => {
    const per = Math.ceil(count / DEMO_PATIENTS.length);
    return DEMO_PATIENTS.flatMap((patient) =>
      demoRuns("note", patient.name, per, String(ehr.info.ehrUrl), String(ehr.info.apiBase)),
    ).slice(0, count);
  };
  try {
    // One job for each worker first, so that every Chromium is up before the clock starts.
    await machinesDone(db, await db.call<string[]>("enqueue", runsOf(MACHINES.length)));
    const runs = runsOf(count);
    const started = performance.now();
    await machinesDone(db, await db.call<string[]>("enqueue", runs));
    const wallMs = performance.now() - started;
    const perJob: number[] = [];
    for (const run of runs) {
      const events = await ehr.call<{ kind: string; at: number }[]>("events", run.request?.id ?? "");
      const begin = events.find((event) => event.kind === "started")?.at ?? 0;
      const end = events.find((event) => event.kind === "done")?.at ?? 0;
      perJob.push(end - begin);
    }
    return { wallMs, perJobMs: median(perJob) };
  } finally {
    await Promise.all(children.map(ended));
  }
}

/** Three workers on three machines beside three on one, all against one database and one EHR machine. */
async function acrossMachines(): Promise<string[]> {
  const why = canMakeNetworks();
  if (why) return [`workers on three machines: not run (${why})`];
  removeLeftovers();
  let net: Network | null = null;
  const machines: Machine[] = [];
  try {
    net = makeNetwork(["db", "ehr", ...MACHINES]);
    const made = net;
    const queue = { ...process.env, TAVI_NET_QUEUE: JSON.stringify(DEFAULT_QUEUE) };
    const db = await startMachine(made, "db", queue, () => {});
    machines.push(db);
    const ehr = await startMachine(made, "ehr", process.env, () => {});
    machines.push(ehr);
    const env = { ...process.env, DATABASE_URL: String(db.info.url), TAVI_HOST_POLL_MS: "50" };
    const hostsProgram = join(buildFolder(), "dev", "hosts.js");
    // The recipe is learned once; every job below replays it.
    await machinesRound(db, ehr, () => [made.spawn("w1", process.execPath, [workerProgram()], env)], 0);
    const oneMachine = await machinesRound(db, ehr, () => [
      made.spawn("w1", process.execPath, [hostsProgram, "--workers", "3", "--no-stand-ins"], env),
    ]);
    const threeMachines = await machinesRound(db, ehr, () =>
      MACHINES.map((name) =>
        made.spawn(name, process.execPath, [workerProgram()], { ...env, TAVI_HOST_NAME: name }),
      ),
    );
    const line = (what: string, r: { wallMs: number; perJobMs: number }) =>
      `${pad(what, 49)}${pad(((JOBS / r.wallMs) * 60_000).toFixed(1), 10)}${s(r.perJobMs)}`;
    return [
      `${JOBS} note jobs against one PostgreSQL machine and one EHR machine (network namespaces on one bridge)`,
      `${pad("", 49)}${pad("jobs/min", 10)}per job`,
      line("3 workers on one machine (one shared Chromium)", oneMachine),
      line("3 workers on 3 machines (a Chromium each)", threeMachines),
    ];
  } finally {
    for (const machine of machines.reverse()) await machine.stop().catch(() => {});
    net?.remove();
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const pad = (text: string, width: number) => text.padEnd(width);

async function main() {
  const db = await startThrowawayCluster();
  const ehr = await startPracticeEhr();
  const backend = await startBackend();
  const log = () => {};
  const pool = openPool(db.url, 3, log);
  const boss = await openQueue(db.url, pool, log, DEFAULT_QUEUE);
  try {
    // The recipe is learned once, by the engine alone; every job below replays it.
    const engineMs = await engineOnly(ehr, backend);
    const rounds: Round[] = [];
    for (const workers of WORKERS) rounds.push(await round(workers, db, pool, boss, ehr, backend));
    const one = rounds[0];
    const perMinute = (r: Round) => (JOBS / r.wallMs) * 60_000;
    console.log(
      `${JOBS} note jobs, replayed from a recipe, no model; ${CORES} cores (target up to ${Math.floor(CORES / 2)} workers)`,
    );
    console.log(
      `${pad("workers", 9)}${pad("jobs/min", 10)}${pad("speed-up", 10)}${pad("target", 10)}${pad("per job", 10)}${pad("engine alone", 14)}memory/worker`,
    );
    for (const r of rounds) {
      const speedUp = perMinute(r) / perMinute(one);
      const counts = r.workers <= CORES / 2;
      const target = counts
        ? `≥ ${(0.7 * r.workers).toFixed(1)}${speedUp >= 0.7 * r.workers ? " ✓" : " ✗"}`
        : "—";
      console.log(
        `${pad(String(r.workers), 9)}${pad(perMinute(r).toFixed(1), 10)}${pad(`${speedUp.toFixed(2)}×`, 10)}${pad(target, 10)}${pad(s(r.perJobMs), 10)}${pad(s(engineMs), 14)}${mb(r.memory)} (${mb(r.workerMemory)} + ${mb(r.browserShare)})`,
      );
    }
    console.log(
      "per job: started to done at the backend, median; engine alone: the same job in one process, median",
    );
    console.log(
      "memory/worker: peak proportional memory (PSS: shared pages split among their users) of the worker's Node process (median of workers) + its browser: the shared one's (its keeper and all its Chromium processes, the contexts' pages among them, counted once) divided by the workers, or a lone worker's own Chromium",
    );
    // A round that wasn't run (BENCH_WORKERS) is said so, not passed.
    const memoryAt = (workers: number, limitMb: number) => {
      const memory = rounds.find((r) => r.workers === workers)?.memory;
      if (memory === undefined) return "not run";
      return `${mb(memory)}${memory <= limitMb * 2 ** 20 ? " ✓" : " ✗"}`;
    };
    console.log(
      `targets: memory/worker at 8 workers ≤ 200 MB: ${memoryAt(8, 200)}; alone ≤ 400 MB: ${memoryAt(1, 400)}`,
    );
    for (const line of await acrossMachines()) console.log(line);
  } finally {
    await boss.stop({ graceful: false, close: true }).catch(() => {});
    await pool.end().catch(() => {});
    await ehr.close();
    await backend.close();
    await db.remove();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
