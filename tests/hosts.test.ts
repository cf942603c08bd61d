// Run hosts against a real PostgreSQL (a throwaway cluster on a free port) and the practice EHR on
// 127.0.0.1: a batch of note jobs across several worker processes, workers killed just before and just
// after a press, the database stopped in the middle of a run, a run parked on its question and resumed
// by the answer, a Chromium that crashes, and jobs that can't be worked. Every job must end with its
// note saved exactly once and its ledger in order.
import { join } from "node:path";
import type pg from "pg";
import type PgBoss from "pg-boss";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sleep } from "../app/src/agent/time";
import { DEMO_PATIENTS } from "../app/src/ehr/records";
import { openPool } from "../app/src/host/db";
import { startHosts } from "../app/src/host/hosts";
import { enqueueRun, openQueue, type QueuedRun, queueStates } from "../app/src/host/queue";
import { allJobs, type JobRow, ledgers } from "../app/src/host/store";
import { NO_EHR_ADDRESS } from "../app/src/host/worker";
import { type StandInBackend, startBackend } from "../dev/backend/server";
import { demoRuns } from "../dev/hosts/runs";
import { formatJobs } from "../dev/hosts/status";
import { ensurePostgres, startThrowawayCluster, type ThrowawayCluster } from "../dev/postgres/cluster";
import { type PracticeEhr, startPracticeEhr } from "../dev/practice-ehr/server";
import { BUILD } from "./support/paths";

const FAULT_WORKER = join(BUILD, "tests", "fault-worker.js");
const NOTE_ITEM = "Add the telephone note";
const ENDED = new Set(["done", "stopped", "failed"]);
// Short leases so that a dead worker's job comes back within seconds.
const SETTINGS = { leaseSeconds: 4, retries: 5, maintenanceSeconds: 1 };

describe("run hosts", () => {
  let db: ThrowawayCluster;
  let ehr: PracticeEhr;
  let backend: StandInBackend;
  let pool: pg.Pool;
  let boss: PgBoss;
  const log: string[] = [];
  const keep = (line: string) => {
    log.push(line);
  };

  beforeAll(async () => {
    ensurePostgres();
    db = await startThrowawayCluster();
    ehr = await startPracticeEhr();
    backend = await startBackend();
    pool = openPool(db.url, 3, keep);
    boss = await openQueue(db.url, pool, keep, SETTINGS);
  }, 120_000);

  afterAll(async () => {
    await boss?.stop({ graceful: false, close: true }).catch(() => {});
    await pool?.end().catch(() => {});
    await ehr?.close();
    await backend?.close();
    await db?.remove();
  });

  function hosts(
    workers: number,
    faults: unknown[],
    onMessage?: Parameters<typeof startHosts>[0]["onMessage"],
  ) {
    return startHosts({
      workers,
      program: FAULT_WORKER,
      log: keep,
      onMessage,
      env: {
        ...process.env,
        DATABASE_URL: db.url,
        TAVI_HOST_LEASE_SECONDS: String(SETTINGS.leaseSeconds),
        TAVI_HOST_MAINTENANCE_SECONDS: String(SETTINGS.maintenanceSeconds),
        TAVI_HOST_RETRIES: String(SETTINGS.retries),
        TAVI_HOST_POLL_MS: "100",
        TAVI_FAULTS: JSON.stringify(faults),
      },
    });
  }

  async function queue(runs: QueuedRun[]): Promise<string[]> {
    const ids: string[] = [];
    for (const run of runs) ids.push(await enqueueRun(pool, boss, run));
    return ids;
  }

  /** Waits until every one of the jobs has ended (or the time runs out), answering as `answer` says. */
  async function settle(ids: string[], limitMs: number, each?: (jobs: JobRow[]) => Promise<void>) {
    const until = Date.now() + limitMs;
    for (;;) {
      // The database may be stopped on purpose for a while.
      const all = await allJobs(pool).catch(() => null);
      if (!all) {
        await sleep(250);
        continue;
      }
      const jobs = all.filter((job) => ids.includes(job.id));
      if (jobs.length === ids.length && jobs.every((job) => ENDED.has(job.state))) return jobs;
      if (Date.now() > until) {
        throw new Error(
          `jobs still open:\n${formatJobs(jobs, await ledgers(pool, ids), await queueStates(pool))}`,
        );
      }
      await each?.(jobs);
      await sleep(250);
    }
  }

  /** The note's text of each queued run, and how often the practice EHR holds it. */
  function savedCount(run: QueuedRun): number {
    const text = run.payload?.value ?? "";
    return ehr.notesOf(run.request?.patientName ?? "").filter((note) => note.text === text).length;
  }

  it("works 20 notes over 4 workers, killed once before and once after a press, each saved once", async () => {
    const runs = DEMO_PATIENTS.flatMap((patient) => demoRuns("note", patient.name, 4, ehr.url, backend.url));
    expect(runs).toHaveLength(20);
    const beforePress = runs[2].request?.id ?? "";
    const afterPress = runs[9].request?.id ?? "";
    const ids = await queue(runs);
    const started = hosts(4, [
      { requestId: beforePress, at: "submitting", do: "kill" },
      { requestId: afterPress, at: "submitted", do: "kill" },
    ]);
    let asked = "";
    try {
      const jobs = await settle(ids, 100_000, async () => {
        // The person answers the interrupted job's question with a plain Try again, from the backend.
        const question = backend.questions.get(beforePress);
        if (question && !asked) {
          asked = question;
          backend.setAnswer(beforePress, { choice: "retry" });
        }
      });
      const rows = await ledgers(pool, ids);
      const status = formatJobs(jobs, rows, await queueStates(pool));
      console.log(status);
      expect(asked).toMatch(/^My computer stopped just as I was saving "Add the telephone note"/);
      for (const run of runs) expect(savedCount(run), run.request?.id ?? "").toBe(1);
      expect(ehr.notesOf(DEMO_PATIENTS[0].name)).toHaveLength(4);
      for (const [i, job] of jobs.entries()) {
        expect(job.state, job.requestId).toBe("done");
        const states = (rows.get(job.id) ?? [])
          .filter((row) => row.title === NOTE_ITEM)
          .map((row) => row.state);
        expect(states.at(-1), job.requestId).toBe("confirmed");
        const id = runs[i].request?.id;
        if (id === beforePress) {
          // Killed after "submitting": the next computer asked instead of pressing; the person's Try
          // again let one press through.
          expect(states).toEqual([
            "submitting",
            "uncertain",
            "pending",
            "submitting",
            "submitted",
            "confirmed",
          ]);
        } else if (id === afterPress) {
          // Killed after its press: the next computer only looked, found the note and confirmed it.
          expect(states).toEqual(["submitting", "submitted", "confirmed"]);
          expect(job.attempt).toBe(2);
        } else expect(states).toEqual(["submitting", "submitted", "confirmed"]);
      }
      const used = new Set(jobs.map((job) => job.worker));
      expect(used.size).toBeGreaterThan(1);
      // Audit went to the backend as from the desktop: each request started and ended done once.
      for (const run of runs) {
        const id = run.request?.id ?? "";
        const kinds = backend.events(id).map((event) => event.kind);
        expect(
          kinds.filter((kind) => kind === "done"),
          id,
        ).toHaveLength(1);
        expect(kinds).toContain("started");
      }
      expect(backend.questions.has(beforePress)).toBe(false);
    } finally {
      await started.stop();
    }
  }, 150_000);

  it("survives the database stopping mid-run and a Chromium crash, and fails unworkable jobs once", async () => {
    const [stalled, crashing] = demoRuns("note", "James Carter", 2, ehr.url, backend.url);
    const malformed = { ehrUrl: ehr.url } as QueuedRun;
    const [nowhere] = demoRuns("note", "Aisha Khan", 1, "not an address", backend.url);
    // A token handed along with a job stays out of the queue's rows.
    const runs = [stalled, crashing, malformed, { ...nowhere, token: "a-secret" } as QueuedRun];
    const ids = await queue(runs);
    const stalledId = stalled.request?.id ?? "";
    const crashingId = crashing.request?.id ?? "";
    const crashed = (id: string) =>
      backend.events(id).some((event) => event.label.startsWith("My computer ran into a problem"));
    let restarted: Promise<void> | null = null;
    const started = hosts(
      2,
      [
        { requestId: stalledId, at: "submitting", do: "hold" },
        { requestId: crashingId, at: "step", step: 3, do: "kill-chromium" },
      ],
      (_n, message, child) => {
        if ((message as { fault?: string })?.fault !== "hold" || restarted) return;
        // The database goes away just before "submitting" is written, and comes back once the run
        // has broken off.
        restarted = (async () => {
          await db.stop();
          child.send("go");
          for (let i = 0; i < 200 && !crashed(stalledId); i++) await sleep(100);
          await db.start();
        })();
      },
    );
    try {
      const jobs = await settle(ids, 90_000);
      expect(restarted).not.toBeNull();
      await restarted;
      const rows = await ledgers(pool, ids);
      const queued = await queueStates(pool);
      const byId = new Map(jobs.map((job) => [job.id, job]));
      const notes = (id: string) => (rows.get(id) ?? []).map((row) => row.state);

      // The ledger write failed three times, so the run broke before its press; resumed, it saved once.
      const problem = backend.events(stalledId).find((event) => event.label.startsWith("My computer ran"));
      expect(problem?.label).toMatch(/Couldn't record "Add the telephone note" as submitting/);
      expect(byId.get(ids[0])?.state).toBe("done");
      expect(notes(ids[0])).toEqual(["submitting", "submitted", "confirmed"]);
      expect(savedCount(stalled)).toBe(1);

      // Its Chromium died under it: the job went back, a fresh Chromium took it up and saved once.
      expect(byId.get(ids[1])).toMatchObject({ state: "done" });
      expect(byId.get(ids[1])?.attempt).toBeGreaterThan(1);
      expect(savedCount(crashing)).toBe(1);

      // A job the engine can't read fails once, with the engine's sentence, and is not retried.
      expect(byId.get(ids[2])).toMatchObject({
        state: "failed",
        message: "Tavi was given no request to work on.",
        attempt: 1,
      });
      expect(queued.get(ids[2])).toMatchObject({ state: "failed", retryCount: 0 });
      expect(byId.get(ids[3])).toMatchObject({ state: "failed", message: NO_EHR_ADDRESS, attempt: 1 });
      expect(backend.events(nowhere.request?.id ?? "").map((event) => [event.kind, event.label])).toEqual([
        ["failed", NO_EHR_ADDRESS],
      ]);
      const stored = await pool.query("SELECT data::text FROM pgboss.job WHERE id = $1", [ids[3]]);
      expect(stored.rows[0].data).not.toContain("a-secret");
    } finally {
      await started.stop();
    }
  }, 150_000);
});
