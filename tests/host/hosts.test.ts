// Run hosts against a real PostgreSQL (a throwaway cluster on a free port) and the practice EHR on
// 127.0.0.1: a batch of note jobs across several worker processes that share one Chromium, workers
// killed just before and just after a press and while others run, the database stopped in the middle of
// a run, a run parked on its question and resumed by the answer, the shared Chromium killed under the
// runs, a lone worker's own Chromium killed under its run, a worker's tab that crashes, and jobs that
// can't be worked. Every job must end with its note
// saved exactly once and its ledger in order.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import type pg from "pg";
import type PgBoss from "pg-boss";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sleep, withDeadline } from "../../app/src/base/time";
import { DEMO_PATIENTS } from "../../app/src/ehr/records";
import { openPool } from "../../app/src/host/db";
import { startHosts } from "../../app/src/host/hosts";
import { enqueueRun, openQueue, type QueuedRun, queueStates, RUN_QUEUE } from "../../app/src/host/queue";
import { allJobs, type JobRow, ledgers } from "../../app/src/host/store";
import { NO_EHR_ADDRESS } from "../../app/src/host/worker";
import { type StandInBackend, startBackend } from "../../dev/backend/server";
import { demoRuns } from "../../dev/hosts/runs";
import { formatJobs } from "../../dev/hosts/status";
import {
  ensurePostgres,
  freePort,
  startThrowawayCluster,
  type ThrowawayCluster,
} from "../../dev/postgres/cluster";
import { type PracticeEhr, startPracticeEhr } from "../../dev/practice-ehr/server";
import { chromiumChildren } from "../support/chromium-pids";
import { BUILD } from "../support/paths";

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
    shareBrowser?: boolean,
  ) {
    return startHosts({
      workers,
      shareBrowser,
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

  /** The shared Chromium's process once it is up. */
  async function browserUp(started: ReturnType<typeof hosts>): Promise<number> {
    for (let i = 0; i < 300; i++) {
      const { pid } = started.browser();
      if (pid) return pid;
      await sleep(100);
    }
    throw new Error("the shared Chromium never came up");
  }

  /** Kills the shared Chromium of the hosts; false when it isn't up. */
  function killSharedChromium(started: ReturnType<typeof hosts>): boolean {
    const { pid } = started.browser();
    if (!pid) return false;
    try {
      process.kill(pid, "SIGKILL");
      return true;
    } catch {
      return false;
    }
  }

  /** Crashes the renderer of a worker's Tavi tab; false when it had none. */
  async function crashTab(child: ChildProcess): Promise<boolean> {
    let onMessage: (message: unknown) => void = () => {};
    const answered = new Promise<boolean>((resolve) => {
      onMessage = (message) => {
        const crashed = (message as { crashed?: boolean } | null)?.crashed;
        if (typeof crashed === "boolean") resolve(crashed);
      };
    });
    child.on("message", onMessage);
    try {
      child.send("crash-tab", () => {});
      const reply = await withDeadline(5000, () => answered);
      return !reply.timedOut && reply.value;
    } finally {
      child.off("message", onMessage);
    }
  }

  /** Puts a job straight into the queue, as another program might: no check on the way in. */
  async function queueRaw(data: unknown): Promise<string> {
    const id = await boss.send(RUN_QUEUE, data as object);
    if (!id) throw new Error("the queue took no job");
    return id;
  }

  /** The audit labels of a request that asked the person something. */
  function asked(id: string): string[] {
    return backend
      .events(id)
      .map((event) => event.label)
      .filter((label) => label.startsWith("Asked the person"));
  }

  function noteStates(rows: Map<string, { title: string; state: string }[]>, id: string): string[] {
    return (rows.get(id) ?? []).filter((row) => row.title === NOTE_ITEM).map((row) => row.state);
  }

  type Questions = Map<string, { question: string; saved: number }>;

  /** How many of each request's questions were answered. */
  const answered = new Map<string, number>();

  /**
   * Each question newly asked is answered Try again, as the person would once they had checked; a job's
   * first is kept with how many notes stood saved when it was asked. A job whose presses two kills cut
   * in two is asked twice, and answered twice.
   */
  function retryAsked(runs: QueuedRun[], questions: Questions): void {
    for (const run of runs) {
      const id = run.request?.id ?? "";
      const question = backend.questions.get(id);
      const times = asked(id).length;
      if (!question || (answered.get(id) ?? 0) >= times) continue;
      answered.set(id, times);
      if (!questions.has(id)) questions.set(id, { question, saved: savedCount(run) });
      backend.setAnswer(id, { choice: "retry" });
    }
  }

  /** How often the practice EHR holds the note of a queued run. */
  function savedCount(run: QueuedRun): number {
    const text = run.payload?.value ?? "";
    return ehr.notesOf(run.request?.patientName ?? "").filter((note) => note.text === text).length;
  }

  /**
   * Every job done, its note saved once and confirmed, and nobody asked but about a press that a kill
   * cut in two (or whose request the kill took with it), with the note not in; `also` checks more of
   * each job.
   */
  function eachSavedOnce(
    jobs: JobRow[],
    runs: QueuedRun[],
    rows: Awaited<ReturnType<typeof ledgers>>,
    questions: Questions,
    also: (job: JobRow, id: string) => void,
  ): void {
    for (const [i, job] of jobs.entries()) {
      const id = runs[i].request?.id ?? "";
      expect(job.state, id).toBe("done");
      expect(savedCount(runs[i]), id).toBe(1);
      expect(noteStates(rows, job.id).at(-1), id).toBe("confirmed");
      const question = questions.get(id);
      if (!question) expect(asked(id), id).toEqual([]);
      else {
        // A kill just before the Save was recorded as pressed leaves "submitting"; one just after it,
        // with the request lost with the browser, leaves "submitted": each has its own honest question.
        expect(question.question, id).toMatch(
          /^(?:My computer stopped just as I was saving|I pressed Save for "[^"]+" but couldn't confirm it)/,
        );
        expect(question.saved, id).toBe(0);
      }
      also(job, id);
    }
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

  it("keeps the other runs going on the one shared Chromium when a worker dies under its own", async () => {
    const runs = DEMO_PATIENTS.slice(0, 3).flatMap((patient) =>
      demoRuns("note", patient.name, 2, ehr.url, backend.url),
    );
    const killed = runs[1].request?.id ?? "";
    const ids = await queue(runs);
    // The jobs that other workers were running when the worker died, and on which worker.
    let atKill: Promise<JobRow[]> | null = null;
    const started = hosts(3, [{ requestId: killed, at: "submitted", do: "kill" }], (_n, message) => {
      if ((message as { fault?: string })?.fault === "killed")
        atKill ??= allJobs(pool).then((all) =>
          all.filter((job) => ids.includes(job.id) && job.requestId !== killed && job.state === "running"),
        );
    });
    try {
      const browser = await browserUp(started);
      const jobs = await settle(ids, 90_000);
      expect(atKill).not.toBeNull();
      const running = await (atKill as unknown as Promise<JobRow[]>);
      expect(running.length).toBeGreaterThan(0);
      const byId = new Map(jobs.map((job) => [job.id, job]));
      for (const before of running) {
        // Its run went on where it was, on the same worker and the same browser, to the end.
        expect(byId.get(before.id), before.requestId).toMatchObject({
          state: "done",
          attempt: 1,
          worker: before.worker,
        });
      }
      for (const [i, job] of jobs.entries()) {
        expect(job.state, job.requestId).toBe("done");
        expect(savedCount(runs[i]), job.requestId).toBe(1);
      }
      expect(byId.get(ids[1])?.attempt).toBe(2);
      // The worker's death took no browser with it, and no worker has a Chromium of its own.
      expect(started.browser().pid).toBe(browser);
      for (const child of started.processes().values())
        expect(chromiumChildren(child.pid ?? 0), `worker ${child.pid}`).toEqual([]);
    } finally {
      await started.stop();
    }
  }, 150_000);

  it("gives every run back when the shared Chromium is killed mid-batch, and starts it again; each saved once", async () => {
    const runs = DEMO_PATIENTS.flatMap((patient) => demoRuns("note", patient.name, 2, ehr.url, backend.url));
    const ids = await queue(runs);
    const started = hosts(4, []);
    const questions: Questions = new Map();
    let first: number | null = null;
    let cut = 0;
    try {
      const jobs = await settle(ids, 150_000, async (now) => {
        // Killed once, while several runs are on their way.
        const moving = now.filter((job) => job.state === "running" && job.lastStep);
        if (first === null && moving.length >= 3) {
          first = started.browser().pid;
          cut = moving.length;
          expect(killSharedChromium(started)).toBe(true);
        }
        retryAsked(runs, questions);
      });
      const rows = await ledgers(pool, ids);
      const queued = await queueStates(pool);
      console.log(formatJobs(jobs, rows, queued));
      expect(first).not.toBeNull();
      expect(cut).toBeGreaterThanOrEqual(3);
      // A new Chromium took the place of the dead one.
      expect(started.browser().pid).not.toBeNull();
      expect(started.browser().pid).not.toBe(first);
      // Its private address showed in no line that the workers and the keeper wrote, broken or not.
      expect(log.filter((line) => line.includes("ws://"))).toEqual([]);
      expect(log.some((line) => line.includes("the shared Chromium ended"))).toBe(true);
      expect(jobs.filter((job) => job.attempt > 1).length).toBeGreaterThanOrEqual(2);
      eachSavedOnce(jobs, runs, rows, questions, (job, id) => {
        // One death, one retry at most: waiting for the browser to come back used up none.
        expect(queued.get(job.id)?.retryCount ?? 0, id).toBeLessThanOrEqual(1);
      });
    } finally {
      await started.stop();
    }
  }, 200_000);

  it("runs a worker started by itself on a Chromium of its own", async () => {
    const [run] = demoRuns("note", "James Carter", 1, ehr.url, backend.url);
    const ids = await queue([run]);
    // Started as `node build/host/worker.js` is, with no hosts around it and no channel to one.
    const worker = spawn(process.execPath, [join(BUILD, "host", "worker.js")], {
      env: { ...process.env, DATABASE_URL: db.url, TAVI_HOST_NAME: "lone-worker", TAVI_HOST_POLL_MS: "100" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    const exited = once(worker, "exit");
    try {
      const [job] = await settle(ids, 60_000);
      expect(job).toMatchObject({ state: "done", worker: "lone-worker", attempt: 1 });
      expect(savedCount(run)).toBe(1);
      expect(chromiumChildren(worker.pid ?? 0).length).toBeGreaterThan(0);
    } finally {
      worker.kill("SIGTERM");
      await exited;
    }
  }, 90_000);

  it("runs a lone worker on a Chromium of its own, no keeper; that Chromium killed after a press or while idle, each note saved once", async () => {
    const runs = demoRuns("note", "Aisha Khan", 2, ehr.url, backend.url);
    const killed = runs[0].request?.id ?? "";
    const ids = await queue(runs);
    const started = hosts(1, [{ requestId: killed, at: "submitted", do: "kill-chromium" }]);
    try {
      const jobs = await settle(ids, 90_000);
      const rows = await ledgers(pool, ids);
      console.log(formatJobs(jobs, rows, await queueStates(pool)));
      expect(started.browser().keeper).toBeNull();
      const [worker] = started.processes().values();
      // The Chromium started again is the worker's own, as one started by itself runs.
      expect(chromiumChildren(worker.pid ?? 0).length).toBeGreaterThan(0);
      for (const [i, job] of jobs.entries()) {
        const id = runs[i].request?.id ?? "";
        expect(job.state, id).toBe("done");
        expect(savedCount(runs[i]), id).toBe(1);
        expect(noteStates(rows, job.id), id).toEqual(["submitting", "submitted", "confirmed"]);
      }
      // Killed after its press: the next try only looked, found the note and confirmed it.
      expect((rows.get(jobs[0].id) ?? []).map((row) => [row.state, row.attempt])).toEqual([
        ["submitting", 1],
        ["submitted", 1],
        ["confirmed", 2],
      ]);
      expect(jobs[1].attempt).toBe(1);

      // Its Chromium dies while it waits for work: the next job starts a new one, on its first try.
      for (const pid of chromiumChildren(worker.pid ?? 0)) process.kill(pid, "SIGKILL");
      await sleep(500);
      const [later] = demoRuns("note", "Aisha Khan", 1, ehr.url, backend.url);
      const [next] = await settle(await queue([later]), 60_000);
      expect(next).toMatchObject({ state: "done", attempt: 1 });
      expect(savedCount(later)).toBe(1);
    } finally {
      await started.stop();
    }
  }, 150_000);

  it("survives the database stopping mid-run and a tab's crash, and fails unworkable jobs once", async () => {
    const [stalled, crashing] = demoRuns("note", "James Carter", 2, ehr.url, backend.url);
    const malformed = { ehrUrl: ehr.url } as QueuedRun;
    const [nowhere, unreadable] = demoRuns("note", "Aisha Khan", 2, "not an address", backend.url);
    const fieldsText = {
      ...unreadable,
      ehrUrl: ehr.url,
      payload: { kind: "text", value: "x", fields: "Sig: 1" },
    };
    // A job that can't be read is refused at the door, with the sentence a host would end it with.
    await expect(enqueueRun(pool, boss, malformed)).rejects.toThrow("Tavi was given no request to work on.");
    await expect(enqueueRun(pool, boss, fieldsText as unknown as QueuedRun)).rejects.toThrow(
      "This request's approved fields couldn't be read.",
    );
    // A token handed along with a job stays out of the queue's rows.
    const ids = [
      ...(await queue([stalled, crashing])),
      // Put in by other means, they are checked again when taken.
      await queueRaw(malformed),
      ...(await queue([{ ...nowhere, token: "a-secret" } as QueuedRun])),
      await queueRaw(fieldsText),
    ];
    const stalledId = stalled.request?.id ?? "";
    const crashingId = crashing.request?.id ?? "";
    const crashed = (id: string) =>
      backend.events(id).some((event) => event.label.startsWith("My computer ran into a problem"));
    let restarted: Promise<void> | null = null;
    const started = hosts(
      2,
      [
        { requestId: stalledId, at: "submitting", do: "hold" },
        // Only this worker's page dies: the other worker's run, held at its press, goes on.
        { requestId: crashingId, at: "step", step: 3, do: "crash-tab" },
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

      // Its tab died under it: the job went back, a fresh context took it up and saved once.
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
      expect(byId.get(ids[4])).toMatchObject({
        state: "failed",
        message: "This request's approved fields couldn't be read.",
        attempt: 1,
      });
      expect(queued.get(ids[4])).toMatchObject({ state: "failed", retryCount: 0 });
      expect(backend.events(unreadable.request?.id ?? "").map((event) => [event.kind, event.label])).toEqual([
        ["failed", "This request's approved fields couldn't be read."],
      ]);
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

  it("hands a job on whenever the shared Chromium dies, reading, typing or waiting on a slow save, each saved once", async () => {
    ehr.setSaveDelay(400);
    const runs = demoRuns("note", "Emily Johnson", 4, ehr.url, backend.url);
    const [reading, typing, saving, stepping] = runs.map((run) => run.request?.id ?? "");
    const ids = await queue(runs);
    // One worker on the shared Chromium, so that each of its deaths breaks only the run it was meant for.
    const started = hosts(
      1,
      [
        { requestId: reading, at: "snapshot", n: 4, do: "kill-chromium" },
        { requestId: typing, at: "perform", action: "type", do: "kill-chromium" },
        { requestId: saving, at: "submitted", do: "kill-chromium" },
        { requestId: stepping, at: "step", step: 5, do: "kill-chromium" },
      ],
      undefined,
      true,
    );
    try {
      const jobs = await settle(ids, 100_000);
      const rows = await ledgers(pool, ids);
      const queued = await queueStates(pool);
      console.log(formatJobs(jobs, rows, queued));
      for (const [i, job] of jobs.entries()) {
        const id = runs[i].request?.id ?? "";
        expect(job.state, id).toBe("done");
        // Taken once more, after the browser was back: waiting for it used up no retry.
        expect(job.attempt, id).toBe(2);
        expect(queued.get(job.id)?.retryCount, id).toBe(1);
        expect(savedCount(runs[i]), id).toBe(1);
        // Nobody was asked: the dead browser was never taken for a page that failed.
        expect(asked(id), id).toEqual([]);
        expect(noteStates(rows, job.id), id).toEqual(["submitting", "submitted", "confirmed"]);
        expect(
          backend.events(id).filter((event) => event.label.startsWith("My computer ran into a problem")),
          id,
        ).toHaveLength(1);
      }
      // Killed after its press: the next computer only looked, found the note and confirmed it.
      const savingRows = rows.get(jobs[2].id) ?? [];
      expect(savingRows.map((row) => [row.state, row.attempt])).toEqual([
        ["submitting", 1],
        ["submitted", 1],
        ["confirmed", 2],
      ]);
      expect(log.filter((line) => line.includes("the shared Chromium ended")).length).toBeGreaterThanOrEqual(
        4,
      );
    } finally {
      ehr.setSaveDelay(0);
      await started.stop();
    }
  }, 150_000);

  it("keeps the interrupted question through a dead watcher and an answer with words; a plain Try again saves once", async () => {
    // Notes of a batch of two carry words of their own, so that no earlier note can pass for this one.
    const [learn, run] = demoRuns("note", "Robert Chen", 2, ehr.url, backend.url);
    const id = run.request?.id ?? "";
    const started = hosts(2, [{ requestId: id, at: "submitting", do: "kill" }]);
    // A first job teaches the steps that every later try replays.
    await settle(await queue([learn]), 60_000);
    const [jobId] = await queue([run]);
    const interrupted = /^My computer stopped just as I was saving "Add the telephone note"/;
    const row = async () => (await allJobs(pool)).find((job) => job.id === jobId) as JobRow;
    const retriesLeft = async () => {
      const queued = (await queueStates(pool)).get(jobId);
      return (queued?.retryLimit ?? 0) - (queued?.retryCount ?? 0);
    };
    const waitFor = async (what: string, check: () => Promise<boolean>) => {
      for (let i = 0; i < 400; i++) {
        if (await check()) return;
        await sleep(250);
      }
      throw new Error(`never: ${what}`);
    };
    try {
      await waitFor("the first question", async () => (await row()).state === "waiting");
      const first = await row();
      expect(first.question).toMatch(interrupted);
      expect(backend.questions.get(id)).toMatch(interrupted);
      const left = await retriesLeft();
      // The host watching for the answer dies; another takes the watch over.
      const watcher = [...started.processes()].find(([n]) => first.worker === `worker-${n}`)?.[1];
      expect(watcher).toBeDefined();
      watcher?.kill("SIGKILL");
      await waitFor("another host watching", async () => (await row()).attempt > first.attempt);
      const taken = await row();
      expect(taken).toMatchObject({ state: "waiting", question: first.question });
      // The question's own time runs from when it was asked, and the wait used up no retry.
      expect(taken.askedAt?.getTime()).toBe(first.askedAt?.getTime());
      expect(await retriesLeft()).toBe(left);
      expect(backend.questions.get(id)).toBe(first.question);

      // Words: the next computer only looks, and asks again with the same opening.
      backend.setAnswer(id, { choice: "retry", text: "Please look in the notes again" });
      await waitFor("the question asked again", async () => {
        const now = await row();
        return now.state === "waiting" && now.attempt > taken.attempt;
      });
      expect((await row()).question).toMatch(interrupted);
      expect(backend.questions.get(id)).toMatch(interrupted);
      expect(savedCount(run)).toBe(0);

      backend.setAnswer(id, { choice: "retry" });
      const [done] = await settle([jobId], 60_000);
      expect(done.state).toBe("done");
      expect(savedCount(run)).toBe(1);
      const rows = await ledgers(pool, [jobId]);
      expect(noteStates(rows, jobId)).toEqual([
        "submitting",
        "uncertain",
        "pending",
        "submitting",
        "submitted",
        "confirmed",
      ]);
      // Every time it was asked, on whichever computer, the question was the interrupted one.
      expect(asked(id).length).toBeGreaterThan(2);
      for (const label of asked(id))
        expect(label).toMatch(/^Asked the person: My computer stopped just as I was saving/);
    } finally {
      await started.stop();
    }
  }, 150_000);

  it("keeps a question open at the backend that didn't take it, and an answer taken while the database is away", async () => {
    const [learn, run] = demoRuns("note", DEMO_PATIENTS[4].name, 2, ehr.url, backend.url);
    const id = run.request?.id ?? "";
    // The question's first sending is refused; the job must not wait on a question nobody can see.
    backend.fail(`POST /agent/requests/${id}/question`, { status: 503, times: 1 });
    const started = hosts(1, [{ requestId: id, at: "submitting", do: "kill" }]);
    // A first job teaches the steps that every later try replays.
    await settle(await queue([learn]), 60_000);
    const [jobId] = await queue([run]);
    const row = async () => (await allJobs(pool)).find((job) => job.id === jobId) as JobRow;
    const answerCalls = () =>
      backend.received.filter((call) => call.method === "GET" && call.path === `/agent/requests/${id}/answer`)
        .length;
    try {
      for (let i = 0; i < 240 && !backend.questions.has(id); i++) await sleep(250);
      const waiting = await row();
      expect(waiting.state).toBe("waiting");
      expect(backend.questions.get(id)).toBe(waiting.question);
      expect(waiting.question).toMatch(/^My computer stopped just as I was saving/);

      // The database goes away; the person answers, and the watching host takes the answer meanwhile.
      await db.stop();
      const before = answerCalls();
      backend.setAnswer(id, { choice: "retry" });
      for (let i = 0; i < 80 && answerCalls() === before; i++) await sleep(100);
      expect(answerCalls()).toBeGreaterThan(before);
      // Longer than the lease: the job may well be handed to another host once the database is back.
      await sleep(SETTINGS.leaseSeconds * 1000 + 1000);
      await db.start();

      const [done] = await settle([jobId], 60_000);
      expect(done.state).toBe("done");
      expect(savedCount(run)).toBe(1);
      expect(noteStates(await ledgers(pool, [jobId]), jobId)).toEqual([
        "submitting",
        "uncertain",
        "pending",
        "submitting",
        "submitted",
        "confirmed",
      ]);
      // One answer was enough: the resumed run took it as it asked again, and the question is closed.
      for (const label of asked(id))
        expect(label).toMatch(/^Asked the person: My computer stopped just as I was saving/);
      expect(backend.questions.has(id)).toBe(false);
    } finally {
      await started.stop();
    }
  }, 150_000);

  it("opens the EHR again, after growing pauses, when its page didn't load; nobody is asked", async () => {
    // An EHR that isn't there for the first few seconds (a link cut, a server starting again).
    const port = await freePort();
    const [run] = demoRuns("note", "James Carter", 1, `http://127.0.0.1:${port}/`, backend.url);
    const id = run.request?.id ?? "";
    const started = hosts(1, []);
    let late: PracticeEhr | null = null;
    try {
      const [jobId] = await queue([run]);
      await sleep(3500);
      late = await startPracticeEhr({ port });
      const [job] = await settle([jobId], 60_000);
      expect(job).toMatchObject({ state: "done", attempt: 1 });
      expect(asked(id)).toEqual([]);
      const text = run.payload?.value ?? "";
      expect(late.notesOf("James Carter").filter((note) => note.text === text)).toHaveLength(1);
      const waits = log
        .filter((line) => line.includes(jobId) && line.includes("didn't load"))
        .map((line) => Number(/in (\d+) ms/.exec(line)?.[1]));
      expect(waits.length).toBeGreaterThan(1);
      expect(waits).toEqual([...waits].sort((a, b) => a - b));
      expect(new Set(waits).size).toBe(waits.length);
    } finally {
      await started.stop();
      await late?.close();
    }
  }, 90_000);

  it("confirms saves of 0, 250, 600 and 1,200 ms without a model, each once", async () => {
    try {
      for (const delay of [0, 250, 600, 1200]) {
        ehr.setSaveDelay(delay);
        const runs = demoRuns("note", "Aisha Khan", 2, ehr.url, backend.url);
        const ids = await queue(runs);
        const started = hosts(2, []);
        try {
          const jobs = await settle(ids, 60_000);
          const rows = await ledgers(pool, ids);
          for (const [i, job] of jobs.entries()) {
            const what = `${delay} ms, ${job.requestId}`;
            expect(job.state, what).toBe("done");
            expect(job.attempt, what).toBe(1);
            expect(savedCount(runs[i]), what).toBe(1);
            expect(noteStates(rows, job.id), what).toEqual(["submitting", "submitted", "confirmed"]);
          }
        } finally {
          await started.stop();
        }
      }
    } finally {
      ehr.setSaveDelay(0);
    }
  }, 200_000);

  it("works 30 notes over 4 workers whose tabs crash and whose shared Chromium is killed every few seconds, against 400 ms saves", async () => {
    ehr.setSaveDelay(400);
    const runs = DEMO_PATIENTS.flatMap((patient) => demoRuns("note", patient.name, 6, ehr.url, backend.url));
    expect(runs).toHaveLength(30);
    const ids = await queue(runs);
    const started = hosts(4, []);
    // What the person was asked, and whether the note was in the chart at that moment.
    const questions: Questions = new Map();
    let kills = 0;
    let killing = true;
    let browserKills = 0;
    const killer = (async () => {
      await sleep(2000);
      for (let round = 1; killing; round++) {
        if (round % 4 === 0) {
          // Every fourth time the whole browser goes, under every run at once.
          if (killSharedChromium(started)) browserKills += 1;
        } else {
          const workers = [...started.processes().values()].filter((child) => child.connected);
          const child = workers[Math.floor(Math.random() * workers.length)];
          if (child && (await crashTab(child))) kills += 1;
        }
        await sleep(3000 + Math.random() * 2000);
      }
    })();
    try {
      const jobs = await settle(ids, 240_000, async () => {
        // A Chromium killed in the moment between writing "submitting" and the press reaching the
        // page leaves the press unknown: that job asks, and the person, having checked, says Try again.
        retryAsked(runs, questions);
      });
      killing = false;
      await killer;
      const rows = await ledgers(pool, ids);
      const status = formatJobs(jobs, rows, await queueStates(pool));
      console.log(
        `${status}\n${kills} tabs crashed, the shared Chromium killed ${browserKills} times; ${questions.size} asked after a kill during the press`,
      );
      expect(kills).toBeGreaterThan(3);
      expect(browserKills).toBeGreaterThan(0);
      expect(jobs.filter((job) => job.attempt > 1).length).toBeGreaterThan(0);
      eachSavedOnce(jobs, runs, rows, questions, (job, id) => {
        // Asked only about the interrupted press: one cut before it was recorded pressed is in doubt,
        // one just after it (its request lost with the browser) is a press not confirmed.
        const question = questions.get(id)?.question;
        if (question)
          expect(noteStates(rows, job.id).slice(0, 2), id).toEqual(
            question.startsWith("I pressed Save") ? ["submitting", "submitted"] : ["submitting", "uncertain"],
          );
      });
      // Handed on many times, asked only about the few presses a kill cut in two.
      expect(questions.size).toBeLessThanOrEqual(2);
    } finally {
      killing = false;
      await killer;
      ehr.setSaveDelay(0);
      await started.stop();
    }
  }, 300_000);
});
