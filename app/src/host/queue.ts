// The run queue on pg-boss: one queue job per approved run job. The queue gives a job to one worker at a
// time, retries it, and expires it when its worker stops answering. pg-boss 10 has no heartbeat, so a
// worker renews its job's expiry while it lives (its lease); a killed worker stops renewing, and the
// queue's own expiry hands the job on within one lease.

import type pg from "pg";
import PgBoss from "pg-boss";
import { jobProblem } from "../agent/runner/run-driver";
import type { RunJob } from "../agent/runner/types";
import { inTransaction, queueDb } from "./db";
import { type HeldAnswer, holdsJob, migrate, recordJob, setJobState } from "./store";

export const RUN_QUEUE = "tavi-runs";
const SCHEMA = "pgboss";

export interface QueueSettings {
  /** How long a job stays with a worker that stopped renewing it. */
  leaseSeconds: number;
  /** How many times a job is handed out again after a crash or a dead worker. */
  retries: number;
  /** How often expired jobs are looked for (one host does it for all). */
  maintenanceSeconds: number;
}

export const DEFAULT_QUEUE: QueueSettings = { leaseSeconds: 30, retries: 5, maintenanceSeconds: 5 };

/** A queue job's data: the run job's data fields and the EHR's start address. Never a token. */
export type QueuedRun = Omit<RunJob, "onAction" | "onStep" | "onCheckpoint" | "token"> & { ehrUrl: string };

export interface FetchedJob {
  id: string;
  data: QueuedRun;
  /** Times the queue handed this job out before. */
  retryCount: number;
}

/**
 * Opens the queue (making it and the host's tables when missing). A host passes its settings, which
 * become the queue's; a command that only queues or reads jobs passes none and looks after nothing.
 */
export async function openQueue(
  url: string,
  pool: pg.Pool,
  log: (line: string) => void,
  settings: QueueSettings | null,
): Promise<PgBoss> {
  const given = settings ?? DEFAULT_QUEUE;
  const boss = new PgBoss({
    connectionString: url,
    schema: SCHEMA,
    max: 2,
    schedule: false,
    // Every host looks for expired jobs (pg-boss lets one of them do it each time).
    supervise: settings !== null,
    maintenanceIntervalSeconds: given.maintenanceSeconds,
  });
  boss.on("error", (error) => log(`[host] queue: ${error.message}`));
  await boss.start();
  const options = {
    name: RUN_QUEUE,
    retryLimit: given.retries,
    retryDelay: 0,
    expireInSeconds: given.leaseSeconds,
  };
  await boss.createQueue(RUN_QUEUE, options);
  if (settings) await boss.updateQueue(RUN_QUEUE, options);
  await inTransaction(pool, migrate);
  return boss;
}

/**
 * Queues a run; the queue job and the host's row go in together or not at all. A bearer token given
 * along is left out: the queue's rows are no place for a secret, and hosts use their own setting.
 * Throws, queuing nothing, for a job whose request or approved content can't be read.
 */
export async function enqueueRun(pool: pg.Pool, boss: PgBoss, data: QueuedRun): Promise<string> {
  // A job no host could work is refused here, with the sentence a host would end it with.
  const problem = jobProblem(data);
  if (problem) throw new Error(problem);
  const { token: _left, ...kept } = data as QueuedRun & { token?: unknown };
  return inTransaction(pool, async (client) => {
    const id = await boss.send(RUN_QUEUE, kept, { db: queueDb(client) });
    if (!id) throw new Error("The queue took no job.");
    await recordJob(client, id, kept);
    return id;
  });
}

export async function nextJob(boss: PgBoss): Promise<FetchedJob | null> {
  const [job] = await boss.fetch<QueuedRun>(RUN_QUEUE, { batchSize: 1, includeMetadata: true });
  if (!job) return null;
  return { id: job.id, data: job.data, retryCount: job.retryCount };
}

/**
 * Renews the leases of the jobs this process holds, each known by its id and the hand-out it came with
 * (a job expired and handed to another worker has a new one); gives back the ids still held.
 */
export async function renewLeases(
  pool: pg.Pool,
  held: { id: string; retryCount: number }[],
  leaseSeconds: number,
): Promise<Set<string>> {
  if (!held.length) return new Set();
  const { rows } = await pool.query(
    `UPDATE ${SCHEMA}.job j SET expire_in = (now() - j.started_on) + make_interval(secs => $4)
     FROM unnest($2::uuid[], $3::int[]) AS h(id, retry_count)
     WHERE j.name = $1 AND j.id = h.id AND j.retry_count = h.retry_count AND j.state = 'active'
     RETURNING j.id`,
    [RUN_QUEUE, held.map((job) => job.id), held.map((job) => job.retryCount), leaseSeconds],
  );
  return new Set(rows.map((row) => row.id as string));
}

export type JobEnd =
  /** The run ended for good. */
  | { kind: "final"; state: "done" | "stopped" | "failed"; message: string }
  /** Back to the queue for another computer: after a crash (counted against the retries) or not. */
  | { kind: "again"; message: string; counted: boolean; answer?: HeldAnswer | null }
  /**
   * A question is open: the job stays with this host, which watches for the answer. `takenOver`: the
   * host that watched died, and this one watches for the same question on.
   */
  | { kind: "waiting"; question: string; askedTitle: string | null; takenOver?: boolean };

/** Sentence of a job handed out as often as the queue allows. */
function triedOut(tries: number, why: string): string {
  return `Tavi tried this ${tries} times and couldn't finish it: ${why}`;
}

/**
 * Ends this computer's hold on a job, in one transaction with the queue: only while `attempt` still
 * holds it ("lost" otherwise, and nothing changes).
 */
export async function endJob(
  pool: pg.Pool,
  boss: PgBoss,
  job: { id: string; attempt: number },
  end: JobEnd,
): Promise<"ended" | "lost"> {
  return inTransaction(pool, async (client) => {
    const was = await holdsJob(client, job.id, job.attempt);
    if (!was) return "lost";
    const db = queueDb(client);
    if (end.kind === "waiting") {
      if (!end.takenOver) {
        // A new question: an answer left from an earlier one is no answer to it.
        await setJobState(client, job.id, {
          state: "waiting",
          question: end.question,
          askedTitle: end.askedTitle,
          answer: null,
        });
      }
      // A waiting job holds one hand-out in hand: should its host die, the queue's expiry spends that
      // one, not one of the job's retries (and never fails a job that only waits for the person).
      await client.query(
        `UPDATE ${SCHEMA}.job SET retry_limit = retry_limit + 1 WHERE name = $1 AND id = $2`,
        [RUN_QUEUE, job.id],
      );
      return "ended";
    }
    if (end.kind === "final") {
      await setJobState(client, job.id, {
        state: end.state,
        message: end.message,
        question: null,
        answer: null,
      });
      if (end.state === "failed") {
        // A failure the engine gave for good is not retried.
        await client.query(`UPDATE ${SCHEMA}.job SET retry_limit = retry_count WHERE name = $1 AND id = $2`, [
          RUN_QUEUE,
          job.id,
        ]);
        await boss.fail(RUN_QUEUE, job.id, { message: end.message }, { db });
      } else await boss.complete(RUN_QUEUE, job.id, { state: end.state, message: end.message }, { db });
      return "ended";
    }
    const { rows } = await client.query(
      `SELECT retry_count, retry_limit FROM ${SCHEMA}.job WHERE name = $1 AND id = $2 FOR UPDATE`,
      [RUN_QUEUE, job.id],
    );
    const queued = rows[0];
    // Leaving a wait spends the hand-out it held.
    if (!end.counted && queued && was !== "waiting")
      await client.query(
        `UPDATE ${SCHEMA}.job SET retry_limit = retry_limit + 1 WHERE name = $1 AND id = $2`,
        [RUN_QUEUE, job.id],
      );
    else if (queued && queued.retry_count >= queued.retry_limit) {
      await setJobState(client, job.id, {
        state: "failed",
        message: triedOut(queued.retry_count + 1, end.message),
      });
      await boss.fail(RUN_QUEUE, job.id, { message: end.message }, { db });
      return "ended";
    }
    const fields: Parameters<typeof setJobState>[2] = { state: "queued", message: end.message };
    if (end.answer !== undefined) Object.assign(fields, { answer: end.answer, question: null });
    await setJobState(client, job.id, fields);
    await boss.fail(RUN_QUEUE, job.id, { message: end.message }, { db });
    return "ended";
  });
}

/** The queue's own view of each job: its state and how often it was handed out. */
export async function queueStates(
  pool: pg.Pool,
): Promise<Map<string, { state: string; retryCount: number; retryLimit: number }>> {
  const { rows } = await pool.query(
    `SELECT id, state, retry_count, retry_limit FROM ${SCHEMA}.job WHERE name = $1
     UNION ALL SELECT id, state, retry_count, retry_limit FROM ${SCHEMA}.archive WHERE name = $1`,
    [RUN_QUEUE],
  );
  return new Map(
    rows.map((row) => [
      row.id,
      { state: row.state, retryCount: row.retry_count, retryLimit: row.retry_limit },
    ]),
  );
}
