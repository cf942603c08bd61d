// Where the stand-in web app keeps its requests (with their states) and the taught tasks: nowhere but
// its memory (tests, the demo), or a PostgreSQL database, so that the request list and what was taught
// survive a restart. The server keeps the lists in memory and hands every change to the store.
import pg from "pg";
import { DATABASE_WAIT_MS } from "../backend/store";
import { shownAddress, waitForPostgres } from "../postgres/cluster";
import { checkRequest, LIMITS, type WebRequest } from "./requests";
import type { TaughtTask } from "./taught";

export interface WebAppStore {
  /** What was kept, in the order listed, each with its place; null when nothing ever was (a new store). */
  load(): Promise<{ requests: Listed<WebRequest>[]; taught: Listed<TaughtTask>[] } | null>;
  /** Keeps a request as it is now, listed at `order` (lower first). */
  saveRequest(request: WebRequest, order: number): Promise<void>;
  /** Keeps a taught task under its task key (one task a key), listed at `order`. */
  saveTaught(taskKey: string, task: TaughtTask, order: number): Promise<void>;
  close(): Promise<void>;
}

export interface Listed<T> {
  entry: T;
  order: number;
}

export function memoryStore(): WebAppStore {
  return {
    load: async () => null,
    saveRequest: async () => {},
    saveTaught: async () => {},
    close: async () => {},
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS webapp_requests (
  id text PRIMARY KEY,
  listed bigint NOT NULL,
  request jsonb NOT NULL,
  saved_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS webapp_taught (
  task_key text PRIMARY KEY,
  listed bigint NOT NULL,
  task jsonb NOT NULL,
  saved_at timestamptz NOT NULL DEFAULT now()
);
`;

/** A kept task as the lists show it, or null when the row isn't one. */
function taughtOf(value: unknown): TaughtTask | null {
  const given = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const short = (text: unknown, limit: number): text is string =>
    typeof text === "string" && text.trim() !== "" && text.length <= limit;
  if (!short(given.name, LIMITS.action) || !short(given.app, LIMITS.app) || !Array.isArray(given.fields))
    return null;
  const fields = given.fields.filter((label) => short(label, LIMITS.label));
  if (fields.length !== given.fields.length) return null;
  return { name: given.name, app: given.app, fields };
}

/**
 * A store in the PostgreSQL database at `url` (its password in the address, or in PGPASSWORD). Waits
 * for the database to take connections, and makes the tables when they are missing.
 */
export async function databaseStore(url: string, waitMs = DATABASE_WAIT_MS): Promise<WebAppStore> {
  if (!(await waitForPostgres(url, waitMs)))
    throw new Error(`The database at ${shownAddress(url)} takes no connections.`);
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // A connection lost while idle is made again on the next query; it must not end the process.
  pool.on("error", () => {});
  await pool.query(SCHEMA);
  // One write after another, so that a request's later state is never overwritten by an earlier one.
  let writes: Promise<unknown> = Promise.resolve();
  const write = (sql: string, values: unknown[]): Promise<void> => {
    const next = writes.then(() => pool.query(sql, values));
    writes = next.catch(() => {});
    return next.then(() => {});
  };
  return {
    async load() {
      const requests = await pool.query("SELECT request, listed FROM webapp_requests ORDER BY listed, id");
      const taught = await pool.query("SELECT task, listed FROM webapp_taught ORDER BY listed, task_key");
      if (requests.rowCount === 0 && taught.rowCount === 0) return null;
      // A row that no longer reads as a request (kept by another version, or changed by hand) is left out.
      return {
        requests: requests.rows.flatMap((row) => {
          const checked = checkRequest(row.request);
          return checked.ok ? [{ entry: checked.value, order: Number(row.listed) }] : [];
        }),
        taught: taught.rows.flatMap((row) => {
          const task = taughtOf(row.task);
          return task ? [{ entry: task, order: Number(row.listed) }] : [];
        }),
      };
    },
    saveRequest: (request, order) =>
      write(
        `INSERT INTO webapp_requests (id, listed, request) VALUES ($1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET listed = $2, request = $3, saved_at = now()`,
        [request.id, order, JSON.stringify(request)],
      ),
    saveTaught: (taskKey, task, order) =>
      write(
        `INSERT INTO webapp_taught (task_key, listed, task) VALUES ($1, $2, $3)
         ON CONFLICT (task_key) DO UPDATE SET listed = $2, task = $3, saved_at = now()`,
        [taskKey, order, JSON.stringify(task)],
      ),
    async close() {
      await writes;
      await pool.end();
    },
  };
}
