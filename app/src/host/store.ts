// What the run hosts keep beside the queue, in the same database: each job's state as a person reads
// it, the commit ledger (every state written, in order), the parts done and the person's answers.
// Every write of a run carries the attempt that made it and goes in only while that attempt still holds
// the job, so a computer that lost its job can never record (and so never press) anything more. A
// ledger row also carries its place in its item's order: a copy that arrives late, after the network
// held it, finds its place taken and is refused.
import type pg from "pg";
import type { Checkpoint, CommitState, LedgerEntry, RunJob } from "../agent/runner/types";
import { boundedQuery, type Sql } from "./db";

type HostState = "queued" | "running" | "waiting" | "done" | "stopped" | "failed";

/** The person's answer to an open question, kept until the resumed run asks it again. */
export interface HeldAnswer {
  choice: string;
  text: string;
  /** The checklist item the question was about. */
  title: string | null;
}

export interface JobRow {
  id: string;
  requestId: string;
  action: string;
  patient: string;
  state: HostState;
  attempt: number;
  worker: string | null;
  question: string | null;
  askedTitle: string | null;
  /** When the open question was first asked (it stays the same however many hosts watch for it). */
  askedAt: Date | null;
  answer: HeldAnswer | null;
  message: string | null;
  status: string | null;
  lastStep: string | null;
  updatedAt: Date;
}

export interface LedgerRow {
  seq: number;
  /** Its place among the rows of its item (1, 2, …). */
  n: number;
  attempt: number;
  title: string;
  state: CommitState;
  at: Date;
}

const LOST_JOB = "This computer no longer holds the job, so it recorded nothing.";

/** A write refused because another computer has taken the job over. */
export class LostJob extends Error {
  constructor() {
    super(LOST_JOB);
  }
}

/** A ledger row refused because it isn't next in its item's order (a late copy, or a state out of turn). */
export class OutOfOrder extends Error {
  constructor(title: string, state: CommitState) {
    super(`The ledger refused "${state}" for "${title}" out of its order.`);
  }
}

const TABLES = `
  CREATE SCHEMA IF NOT EXISTS tavi;
  CREATE TABLE IF NOT EXISTS tavi.jobs (
    id uuid PRIMARY KEY,
    request_id text NOT NULL,
    action text NOT NULL DEFAULT '',
    patient text NOT NULL DEFAULT '',
    state text NOT NULL DEFAULT 'queued',
    attempt integer NOT NULL DEFAULT 0,
    worker text,
    question text,
    asked_title text,
    answer jsonb,
    message text,
    status text,
    last_step text,
    created_at timestamptz NOT NULL DEFAULT now(),
    updated_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE TABLE IF NOT EXISTS tavi.ledger (
    seq bigserial PRIMARY KEY,
    job_id uuid NOT NULL REFERENCES tavi.jobs (id) ON DELETE CASCADE,
    attempt integer NOT NULL,
    title text NOT NULL,
    state text NOT NULL,
    at timestamptz NOT NULL DEFAULT clock_timestamp()
  );
  ALTER TABLE tavi.jobs ADD COLUMN IF NOT EXISTS asked_at timestamptz;
  CREATE INDEX IF NOT EXISTS ledger_job ON tavi.ledger (job_id, seq);
  ALTER TABLE tavi.ledger ADD COLUMN IF NOT EXISTS n integer;
  UPDATE tavi.ledger l SET n = o.n
    FROM (SELECT seq, row_number() OVER (PARTITION BY job_id, title ORDER BY seq) AS n FROM tavi.ledger) o
    WHERE l.n IS NULL AND l.seq = o.seq;
  ALTER TABLE tavi.ledger ALTER COLUMN n SET NOT NULL;
  CREATE UNIQUE INDEX IF NOT EXISTS ledger_order ON tavi.ledger (job_id, title, n);
  CREATE TABLE IF NOT EXISTS tavi.checkpoints (
    seq bigserial PRIMARY KEY,
    job_id uuid NOT NULL REFERENCES tavi.jobs (id) ON DELETE CASCADE,
    attempt integer NOT NULL,
    kind text NOT NULL CHECK (kind IN ('part', 'answer')),
    value text NOT NULL,
    at timestamptz NOT NULL DEFAULT clock_timestamp()
  );
  CREATE INDEX IF NOT EXISTS checkpoints_job ON tavi.checkpoints (job_id, seq);
`;

/** Makes the tables when they are missing. Many hosts may start at once: one makes them. */
export async function migrate(client: pg.PoolClient): Promise<void> {
  await client.query("SELECT pg_advisory_xact_lock(hashtext('tavi.schema'))");
  await client.query(TABLES);
}

function requestOf(data: RunJob): { requestId: string; action: string; patient: string } {
  const request = data && typeof data === "object" ? data.request : undefined;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    requestId: text(request?.id),
    action: text(request?.action),
    patient: text(request?.patientName),
  };
}

/** The host's row for a queue job (made when a job was queued by other means). */
export async function recordJob(sql: Sql, id: string, data: RunJob): Promise<void> {
  const { requestId, action, patient } = requestOf(data);
  await sql.query(
    "INSERT INTO tavi.jobs (id, request_id, action, patient) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO NOTHING",
    [id, requestId, action, patient],
  );
}

interface Claim {
  attempt: number;
  /** The state before this claim: a job already ended is not run again. */
  was: HostState;
  answer: HeldAnswer | null;
  /** The question an earlier computer left open at the backend, if any. */
  question: string | null;
  /** A job whose host died while it waited for the person: its question, still open. */
  waiting: { question: string; askedTitle: string | null; waitedMs: number } | null;
}

/** Takes the job for this computer (inside a transaction): a new attempt, after which earlier attempts can write nothing. */
export async function claimJob(
  client: pg.PoolClient,
  id: string,
  worker: string,
  data: RunJob,
): Promise<Claim> {
  await recordJob(client, id, data);
  const before = await client.query("SELECT state FROM tavi.jobs WHERE id = $1 FOR UPDATE", [id]);
  // A waiting job stays waiting: the new host only takes over the watch for the person's answer.
  const { rows } = await client.query(
    `UPDATE tavi.jobs SET attempt = attempt + 1, worker = $2, updated_at = now(),
       state = CASE WHEN state IN ('done', 'stopped', 'failed') THEN state
         WHEN state = 'waiting' AND question IS NOT NULL THEN state ELSE 'running' END
     WHERE id = $1
     RETURNING attempt, answer, question, asked_title,
       (extract(epoch FROM now() - coalesce(asked_at, now())) * 1000)::float8 AS waited_ms`,
    [id, worker],
  );
  const row = rows[0];
  const was = before.rows[0].state as HostState;
  const waiting =
    was === "waiting" && typeof row.question === "string"
      ? { question: row.question, askedTitle: row.asked_title ?? null, waitedMs: Math.max(0, row.waited_ms) }
      : null;
  return { attempt: row.attempt, was, answer: row.answer ?? null, question: row.question ?? null, waiting };
}

/**
 * What earlier attempts left: the parts done, the commit ledger (last state of each item), answers,
 * and how many rows each item's ledger holds (the next row of an item is its count plus one).
 */
export async function checkpointOf(
  sql: Sql,
  id: string,
): Promise<Checkpoint & { any: boolean; counts: Map<string, number> }> {
  const ledger = await sql.query(
    "SELECT attempt, title, state, n FROM tavi.ledger WHERE job_id = $1 ORDER BY seq",
    [id],
  );
  const kept = await sql.query("SELECT kind, value FROM tavi.checkpoints WHERE job_id = $1 ORDER BY seq", [
    id,
  ]);
  const actions = ledgerOf(ledger.rows);
  const titles = kept.rows.filter((row) => row.kind === "part").map((row) => row.value as string);
  const answers = kept.rows.filter((row) => row.kind === "answer").map((row) => row.value as string);
  const counts = new Map<string, number>();
  for (const row of ledger.rows) counts.set(row.title, Math.max(counts.get(row.title) ?? 0, row.n));
  return { titles, actions, answers, counts, any: ledger.rows.length > 0 || kept.rows.length > 0 };
}

/**
 * Each item's last commit state, and whether the item is in doubt because a computer stopped while
 * saving it: "submitting" was the last thing its attempt wrote for it. That stays the reason through
 * every later "uncertain", however many computers resume the job, until a state that settles the
 * press ("pending", "submitted", "confirmed") or a new "submitting" is written.
 */
export function ledgerOf(
  rows: { attempt: number; title: string; state: CommitState }[],
): Record<string, LedgerEntry> {
  const items: Record<string, { state: CommitState; attempt: number; interrupted: boolean }> = {};
  for (const row of rows) {
    const last = items[row.title];
    let interrupted = last?.interrupted ?? false;
    if (last?.state === "submitting" && last.attempt !== row.attempt) interrupted = true;
    if (row.state !== "uncertain") interrupted = false;
    items[row.title] = { state: row.state, attempt: row.attempt, interrupted };
  }
  const actions: Record<string, LedgerEntry> = {};
  for (const [title, item] of Object.entries(items)) {
    actions[title] =
      item.interrupted || item.state === "submitting"
        ? { state: item.state, interrupted: true }
        : { state: item.state };
  }
  return actions;
}

// The held-attempt check locks the job's row for sharing until the write commits: a claim by another
// computer waits for it, and from then on this attempt finds nothing to write under.
const HELD = "SELECT id FROM tavi.jobs WHERE id = $1 AND attempt = $2 FOR SHARE";

/** A row for the job, in only while `attempt` holds it (`into`: a table of ours and its columns). */
async function insertHeld(
  pool: pg.Pool,
  into: string,
  values: [string, number, string, string],
): Promise<void> {
  const { rowCount } = await boundedQuery(
    pool,
    `WITH held AS (${HELD}) INSERT INTO ${into} SELECT id, $2, $3, $4 FROM held`,
    values,
  );
  if (!rowCount) throw new LostJob();
}

// One statement decides: the row goes in only while the attempt holds the job, at the next place of its
// item, and in turn: nothing after "confirmed", never the item's last state again, and "submitting" only
// first or after "pending". Two copies of one place can't both go in (the unique index).
const LEDGER_INSERT = `
  WITH held AS (${HELD}),
  last AS (
    SELECT coalesce(max(n), 0) AS n,
      (SELECT state FROM tavi.ledger WHERE job_id = $1 AND title = $3::text ORDER BY n DESC LIMIT 1) AS state
    FROM tavi.ledger WHERE job_id = $1 AND title = $3::text
  )
  INSERT INTO tavi.ledger (job_id, attempt, title, state, n)
  SELECT held.id, $2, $3::text, $4::text, $5::int FROM held, last
  WHERE last.n = $5::int - 1
    AND last.state IS DISTINCT FROM 'confirmed'
    AND last.state IS DISTINCT FROM $4::text
    AND ($4::text <> 'submitting' OR last.state IS NULL OR last.state = 'pending')
  ON CONFLICT (job_id, title, n) DO NOTHING
  RETURNING seq`;

export interface LedgerWrite {
  id: string;
  attempt: number;
  title: string;
  state: CommitState;
  /** The row's place in its item's order: the item's rows so far, plus one. */
  n: number;
}

/**
 * Writes one commit state at its place; resolves only once it is committed (or was, by an earlier
 * copy of this very write whose answer was lost). Throws `LostJob` when fenced out, `OutOfOrder` when
 * the place is taken by another row or the state is out of turn. A write given up on (`limitMs`) has its
 * connection reset before this throws, so it can't land later.
 */
export async function writeLedger(pool: pg.Pool, write: LedgerWrite, limitMs?: number): Promise<void> {
  const { id, attempt, title, state, n } = write;
  const { rowCount } = await boundedQuery(pool, LEDGER_INSERT, [id, attempt, title, state, n], limitMs);
  if (rowCount) return;
  const { rows } = await boundedQuery(
    pool,
    `SELECT (SELECT attempt = $2 FROM tavi.jobs WHERE id = $1) AS held,
       (SELECT attempt = $2 AND state = $4 FROM tavi.ledger WHERE job_id = $1 AND title = $3 AND n = $5) AS mine`,
    [id, attempt, title, state, n],
    limitMs,
  );
  if (rows[0]?.mine) return;
  if (!rows[0]?.held) throw new LostJob();
  throw new OutOfOrder(title, state);
}

export function writeCheckpoint(
  pool: pg.Pool,
  id: string,
  attempt: number,
  kind: "part" | "answer",
  value: string,
): Promise<void> {
  return insertHeld(pool, "tavi.checkpoints (job_id, attempt, kind, value)", [id, attempt, kind, value]);
}

/** The run's latest progress, for the status command. */
export async function writeProgress(
  sql: Sql,
  id: string,
  attempt: number,
  status: string,
  lastStep: string | null,
): Promise<void> {
  await sql.query(
    "UPDATE tavi.jobs SET status = $3, last_step = $4, updated_at = now() WHERE id = $1 AND attempt = $2",
    [id, attempt, status, lastStep],
  );
}

/** Locks the job's row when `attempt` still holds it, giving its state; null when another computer has taken over. */
export async function holdsJob(
  client: pg.PoolClient,
  id: string,
  attempt: number,
): Promise<HostState | null> {
  const { rows } = await client.query(
    "SELECT state FROM tavi.jobs WHERE id = $1 AND attempt = $2 FOR UPDATE",
    [id, attempt],
  );
  return (rows[0]?.state as HostState | undefined) ?? null;
}

export async function setJobState(
  client: pg.PoolClient,
  id: string,
  fields: {
    state: HostState;
    message?: string | null;
    question?: string | null;
    askedTitle?: string | null;
    answer?: HeldAnswer | null;
  },
): Promise<void> {
  // A question set anew is asked now; one taken off is no longer waited for.
  await client.query(
    `UPDATE tavi.jobs SET state = $2,
       message = CASE WHEN $3::boolean THEN $4 ELSE message END,
       question = CASE WHEN $5::boolean THEN $6 ELSE question END,
       asked_title = CASE WHEN $5::boolean THEN $7 ELSE asked_title END,
       asked_at = CASE WHEN NOT $5::boolean THEN asked_at WHEN $6::text IS NULL THEN NULL ELSE now() END,
       answer = CASE WHEN $8::boolean THEN $9::jsonb ELSE answer END,
       updated_at = now()
     WHERE id = $1`,
    [
      id,
      fields.state,
      "message" in fields,
      fields.message ?? null,
      "question" in fields,
      fields.question ?? null,
      fields.askedTitle ?? null,
      "answer" in fields,
      fields.answer ? JSON.stringify(fields.answer) : null,
    ],
  );
}

/**
 * Keeps the person's answer to the question the job waits on, whichever computer holds the job now:
 * the answer is the person's, not a computer's, so no hand-out fences it, only the question. The first
 * answer stays. Throws when the database didn't answer (the answer is still to be kept).
 */
export async function keepAnswer(
  pool: pg.Pool,
  id: string,
  question: string,
  answer: HeldAnswer,
): Promise<void> {
  await boundedQuery(
    pool,
    `UPDATE tavi.jobs SET answer = $3::jsonb, updated_at = now()
     WHERE id = $1 AND state = 'waiting' AND question = $2 AND answer IS NULL`,
    [id, question, JSON.stringify(answer)],
  );
}

/** An answer kept for the job while `attempt` holds it and waits (given by a computer that watched before). */
export async function keptAnswer(pool: pg.Pool, id: string, attempt: number): Promise<HeldAnswer | null> {
  const { rows } = await boundedQuery(
    pool,
    "SELECT answer FROM tavi.jobs WHERE id = $1 AND attempt = $2 AND state = 'waiting'",
    [id, attempt],
  );
  return (rows[0]?.answer as HeldAnswer | undefined) ?? null;
}

/** The answer was handed to the run that asked again: it is not given twice. */
export async function dropAnswer(sql: Sql, id: string, attempt: number): Promise<void> {
  await sql.query(
    "UPDATE tavi.jobs SET answer = NULL, question = NULL, asked_title = NULL, asked_at = NULL WHERE id = $1 AND attempt = $2",
    [id, attempt],
  );
}

function jobOf(row: Record<string, unknown>): JobRow {
  return {
    id: row.id as string,
    requestId: row.request_id as string,
    action: row.action as string,
    patient: row.patient as string,
    state: row.state as HostState,
    attempt: row.attempt as number,
    worker: (row.worker as string) ?? null,
    question: (row.question as string) ?? null,
    askedTitle: (row.asked_title as string) ?? null,
    askedAt: (row.asked_at as Date) ?? null,
    answer: (row.answer as HeldAnswer) ?? null,
    message: (row.message as string) ?? null,
    status: (row.status as string) ?? null,
    lastStep: (row.last_step as string) ?? null,
    updatedAt: row.updated_at as Date,
  };
}

export async function allJobs(sql: Sql): Promise<JobRow[]> {
  const { rows } = await sql.query("SELECT * FROM tavi.jobs ORDER BY created_at, id");
  return rows.map(jobOf);
}

/** Every job's ledger, oldest row first. */
export async function ledgers(sql: Sql, ids?: string[]): Promise<Map<string, LedgerRow[]>> {
  const { rows } = await sql.query(
    `SELECT job_id, seq, n, attempt, title, state, at FROM tavi.ledger
     WHERE $1::uuid[] IS NULL OR job_id = ANY($1) ORDER BY seq`,
    [ids ?? null],
  );
  const found = new Map<string, LedgerRow[]>();
  for (const row of rows) {
    const list = found.get(row.job_id) ?? [];
    list.push({
      seq: Number(row.seq),
      n: row.n,
      attempt: row.attempt,
      title: row.title,
      state: row.state,
      at: row.at,
    });
    found.set(row.job_id, list);
  }
  return found;
}
