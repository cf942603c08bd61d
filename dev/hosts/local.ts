// What the run-host commands share on a developer's machine: the database they use (DATABASE_URL, else
// a cluster of our own under .tavi/postgres), and where the stand-ins listen.
import { join } from "node:path";
import { buildFolder } from "../../app/src/agent";
import { type Cluster, openCluster, shownAddress, waitForPostgres } from "../postgres/cluster";

export const LOCAL_DB_PORT = 5433;
export const EHR_PORT = 8790;
export const BACKEND_PORT = 8787;
export const DEFAULT_EHR_URL = `http://127.0.0.1:${EHR_PORT}/`;
export const DEFAULT_API_BASE = `http://127.0.0.1:${BACKEND_PORT}`;

function localClusterDir(): string {
  return join(buildFolder(), "..", ".tavi", "postgres");
}

interface Database {
  url: string;
  /** The address without its password, for messages. */
  shown: string;
  /** The local cluster, when no server was named. */
  cluster: Cluster | null;
}

/**
 * The server named by `--database-url` or DATABASE_URL, else the local cluster (not started here;
 * `listen`: an address it listens on besides 127.0.0.1 once started).
 */
export async function database(
  given: string | undefined,
  port = LOCAL_DB_PORT,
  listen?: string,
): Promise<Database> {
  const named = given?.trim() || process.env.DATABASE_URL?.trim();
  if (named) return { url: named, shown: shownAddress(named, "the DATABASE_URL server"), cluster: null };
  const cluster = await openCluster({ dir: localClusterDir(), port, listen });
  return { url: cluster.url, shown: cluster.shownUrl, cluster };
}

/** Whether the database answers now (quickly). */
export function answering(url: string): Promise<boolean> {
  return waitForPostgres(url, 1500);
}

/** The database of a command that reads or queues jobs; null, said on the error stream, when it is down. */
export async function answeringDatabase(given: string | undefined): Promise<Database | null> {
  const db = await database(given);
  if (await answering(db.url)) return db;
  console.error(`The database at ${db.shown} doesn't answer: start the hosts first (npm run hosts).`);
  return null;
}
