// The run hosts' connection to PostgreSQL: a small pool per process, transactions, and the adapter that
// lets the queue's own statements run inside one of ours.
import type { Socket } from "node:net";
import pg from "pg";
import type PgBoss from "pg-boss";
import { withDeadline } from "../base/time";

export type Sql = pg.Pool | pg.PoolClient;

/** Every statement is bounded: a server that stopped answering fails a write instead of hanging it. */
const STATEMENT_LIMIT_MS = 5000;
const CONNECT_LIMIT_MS = 3000;

export function openPool(url: string, max = 3, log: (line: string) => void = () => {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: CONNECT_LIMIT_MS,
    query_timeout: STATEMENT_LIMIT_MS,
    idleTimeoutMillis: 10_000,
  });
  // An idle connection whose server went away reports here; the next query opens a fresh one.
  pool.on("error", (error) => log(`[host] database connection lost: ${error.message}`));
  return pool;
}

/**
 * Resets a connection on the spot: its socket is closed with nothing more sent (the bytes of a statement
 * still waiting to cross a cut link are thrown away, not delivered once it heals), and the pool forgets it.
 */
function resetConnection(client: pg.PoolClient): void {
  // A broken connection reports its error once more; nobody waits on it now.
  client.on("error", () => {});
  const socket = (client as unknown as { connection?: { stream?: Socket } }).connection?.stream;
  if (socket && !socket.destroyed) {
    if (typeof socket.resetAndDestroy === "function") socket.resetAndDestroy();
    else socket.destroy();
  }
  client.release(true);
}

/** A refusal by the server itself: the connection is sound and stays in the pool. */
function serverError(error: unknown): boolean {
  return typeof (error as { code?: unknown })?.code === "string" && !(error as { errno?: unknown }).errno;
}

/**
 * One statement on a connection of its own, within `limitMs`. A statement given up on (the limit
 * passed, or the link broke) has its connection reset before this throws: the caller acts on a write
 * that can no longer land later.
 */
export async function boundedQuery(
  pool: pg.Pool,
  text: string,
  values: unknown[],
  limitMs = STATEMENT_LIMIT_MS,
): Promise<pg.QueryResult> {
  const client = await pool.connect();
  let answered: Awaited<ReturnType<typeof withDeadline<pg.QueryResult>>>;
  try {
    answered = await withDeadline(limitMs, () => client.query(text, values));
  } catch (error) {
    if (serverError(error)) client.release();
    else resetConnection(client);
    throw error;
  }
  if (answered.timedOut) {
    resetConnection(client);
    throw new Error("the database didn't answer in time");
  }
  client.release();
  return answered.value;
}

/** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query("BEGIN");
    const value = await work(client);
    await client.query("COMMIT");
    return value;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {
      broken = true;
    });
    // A transaction that can't be rolled back may still be waiting to cross a cut link: it never will.
    if (broken) resetConnection(client);
    throw error;
  } finally {
    if (!broken) client.release();
  }
}

/** The queue's statements through one of our connections (inside our transaction). */
export function queueDb(client: Sql): PgBoss.Db {
  return { executeSql: (text, values) => client.query(text, values) };
}
