// The run hosts' connection to PostgreSQL: a small pool per process, transactions, and the adapter that
// lets the queue's own statements run inside one of ours.
import pg from "pg";
import type PgBoss from "pg-boss";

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
    throw error;
  } finally {
    client.release(broken);
  }
}

/** The queue's statements through one of our connections (inside our transaction). */
export function queueDb(client: Sql): PgBoss.Db {
  return { executeSql: (text, values) => client.query(text, values) };
}
