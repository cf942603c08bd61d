// Where the stand-in backend keeps recipes and audit events: in its own memory (tests, the demo), or in
// a PostgreSQL database, so that what was taught survives a restart of the backend.
import pg from "pg";
import { shownAddress, waitForPostgres } from "../postgres/cluster";

export interface AuditEvent {
  requestId: string;
  kind: string;
  label: string;
  at: number;
}

export interface BackendStore {
  recipe(ehrKey: string, taskKey: string): Promise<unknown>;
  saveRecipe(ehrKey: string, taskKey: string, recipe: unknown, outcome: string | null): Promise<void>;
  addEvent(event: AuditEvent): Promise<void>;
  events(requestId?: string): Promise<AuditEvent[]>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

export function memoryStore(): BackendStore {
  const recipes = new Map<string, unknown>();
  const events: AuditEvent[] = [];
  return {
    recipe: async (ehrKey, taskKey) => recipes.get(`${ehrKey}|${taskKey}`) ?? null,
    async saveRecipe(ehrKey, taskKey, recipe) {
      recipes.set(`${ehrKey}|${taskKey}`, recipe);
    },
    async addEvent(event) {
      events.push(event);
    },
    events: async (requestId) =>
      events.filter((event) => requestId === undefined || event.requestId === requestId),
    async clear() {
      recipes.clear();
      events.length = 0;
    },
    close: async () => {},
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS backend_recipes (
  ehr_key text NOT NULL,
  task_key text NOT NULL,
  recipe jsonb NOT NULL,
  outcome text,
  saved_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (ehr_key, task_key)
);
CREATE TABLE IF NOT EXISTS backend_events (
  id bigserial PRIMARY KEY,
  request_id text NOT NULL,
  kind text NOT NULL,
  label text NOT NULL,
  at bigint,
  received_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS backend_events_request ON backend_events (request_id, id);
`;

/** How long the database may take to accept connections when the backend starts beside it. */
export const DATABASE_WAIT_MS = 20_000;

/**
 * A store in the PostgreSQL database at `url` (its password in the address, or in PGPASSWORD). Waits
 * for the database to take connections, and makes the tables when they are missing.
 */
export async function databaseStore(url: string, waitMs = DATABASE_WAIT_MS): Promise<BackendStore> {
  if (!(await waitForPostgres(url, waitMs)))
    throw new Error(`The database at ${shownAddress(url)} takes no connections.`);
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // A connection lost while idle is made again on the next query; it must not end the process.
  pool.on("error", () => {});
  await pool.query(SCHEMA);
  return {
    async recipe(ehrKey, taskKey) {
      const found = await pool.query(
        "SELECT recipe FROM backend_recipes WHERE ehr_key = $1 AND task_key = $2",
        [ehrKey, taskKey],
      );
      return found.rows[0]?.recipe ?? null;
    },
    async saveRecipe(ehrKey, taskKey, recipe, outcome) {
      await pool.query(
        `INSERT INTO backend_recipes (ehr_key, task_key, recipe, outcome) VALUES ($1, $2, $3, $4)
         ON CONFLICT (ehr_key, task_key) DO UPDATE SET recipe = $3, outcome = $4, saved_at = now()`,
        [ehrKey, taskKey, JSON.stringify(recipe ?? null), outcome],
      );
    },
    async addEvent(event) {
      await pool.query("INSERT INTO backend_events (request_id, kind, label, at) VALUES ($1, $2, $3, $4)", [
        event.requestId,
        event.kind,
        event.label,
        Number.isFinite(event.at) ? Math.trunc(event.at) : null,
      ]);
    },
    async events(requestId) {
      const rows = await pool.query(
        `SELECT request_id, kind, label, at FROM backend_events
         WHERE $1::text IS NULL OR request_id = $1 ORDER BY id`,
        [requestId ?? null],
      );
      return rows.rows.map((row) => ({
        requestId: row.request_id,
        kind: row.kind,
        label: row.label,
        at: row.at === null ? Number.NaN : Number(row.at),
      }));
    },
    async clear() {
      await pool.query("TRUNCATE backend_recipes, backend_events");
    },
    close: () => pool.end(),
  };
}
