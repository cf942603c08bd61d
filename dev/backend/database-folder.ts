// Prints the folder of the local database's PostgreSQL cluster (backend/scripts/ use it): "postgres" in
// the application's user-data folder (TAVI_DATA_DIR, which the application hands to its services).
// A root process runs PostgreSQL as an unprivileged account, which can't pass through a private home
// folder such as /root; the cluster is then kept under /var/lib/tavi-ai instead, one per user-data
// folder, and that is said on the error stream.
import { createHash } from "node:crypto";
import { mkdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { isRoot } from "../../app/src/platform";

function closedToOthers(folder: string): string | null {
  for (let at = dirname(folder); ; at = dirname(at)) {
    try {
      if (!(statSync(at).mode & 0o001)) return at;
    } catch {
      // Not made yet: made later by root with the usual modes.
    }
    if (dirname(at) === at) return null;
  }
}

const data = process.env.TAVI_DATA_DIR?.trim();
if (!data) {
  console.error("TAVI_DATA_DIR isn't set: the application names its user-data folder to its services.");
  process.exit(2);
}
const wanted = join(resolve(data), "postgres");
const closed = isRoot() ? closedToOthers(wanted) : null;
if (closed) {
  const own = createHash("sha256").update(wanted).digest("hex").slice(0, 12);
  const parent = "/var/lib/tavi-ai";
  // Open to pass through: the cluster's own folder is made private, and owned by the server's account.
  mkdirSync(parent, { recursive: true, mode: 0o755 });
  const folder = join(parent, `postgres-${own}`);
  console.error(
    `[database] ${closed} is closed to the account PostgreSQL runs as, so the cluster for ${wanted} is kept in ${folder}`,
  );
  console.log(folder);
} else {
  console.log(wanted);
}
