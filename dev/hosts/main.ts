// `npm run hosts -- --workers N`: N run hosts on this machine, and what they need on a developer's
// machine: the database (a cluster of our own when DATABASE_URL names none), the practice EHR and the
// stand-in backend (unless --no-stand-ins). Ctrl-C hands every run in progress back to the queue.
import { randomBytes } from "node:crypto";
import { parseArgs } from "node:util";
import { openPool, openQueue, startHosts } from "../../app/src/host";
import { queueSettingsFrom } from "../../app/src/host/worker-main";
import { startBackend } from "../backend/server";
import { startPracticeEhr } from "../practice-ehr/server";
import { runCommand } from "../run-command";
import { answering, BACKEND_PORT, database, EHR_PORT, LOCAL_DB_PORT } from "./local";

const USAGE = `Starts run hosts that work approved run jobs from the PostgreSQL queue.

  npm run hosts -- [options]

  --workers N        worker processes on this machine (default 2); each runs one run at a time
  --database-url U   the PostgreSQL server (default: DATABASE_URL, else a cluster of our own in
                     .tavi/postgres on port ${LOCAL_DB_PORT}, started here)
  --no-stand-ins     don't start the practice EHR (port ${EHR_PORT}) and the stand-in backend (port ${BACKEND_PORT})
  --listen ADDRESS   this machine's address on the network of other machines' workers: the practice EHR,
                     the stand-in backend and the cluster of our own listen on it too (besides 127.0.0.1
                     for the cluster), so that workers elsewhere reach them
  --help             this text

Settings: TAVI_HOST_LEASE_SECONDS, TAVI_HOST_RETRIES, TAVI_HOST_MAINTENANCE_SECONDS, TAVI_HOST_POLL_MS,
TAVI_BACKEND_TOKEN. Queue jobs with npm run enqueue, see them with npm run jobs.
`;

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      workers: { type: "string", default: "2" },
      "database-url": { type: "string" },
      "no-stand-ins": { type: "boolean", default: false },
      listen: { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const workers = Number(values.workers);
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) {
    console.error(`--workers takes a whole number from 1 to 64, not "${values.workers}".`);
    return 2;
  }
  const settings = queueSettingsFrom(process.env);
  const listen = values.listen?.trim() || undefined;
  const db = await database(values["database-url"], undefined, listen);
  let startedCluster = false;
  if (db.cluster && !(await answering(db.url))) {
    await db.cluster.start();
    startedCluster = true;
  }
  const log = (line: string) => console.error(line);
  // The queue and the tables are made once here, before the workers race to do it.
  const pool = openPool(db.url, 2, log);
  const boss = await openQueue(db.url, pool, log, settings);
  await boss.stop({ graceful: false, close: true });
  await pool.end();

  const standIns: { close(): Promise<void> }[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: db.url };
  if (!values["no-stand-ins"]) {
    // Every account of this computer reaches the port: the backend always wants a token, made for this
    // start when none is set, and the workers get it in their environment.
    const token = process.env.TAVI_BACKEND_TOKEN?.trim() || randomBytes(24).toString("hex");
    env.TAVI_BACKEND_TOKEN = token;
    const ehr = await startPracticeEhr({ port: EHR_PORT, host: listen });
    const backend = await startBackend({ port: BACKEND_PORT, host: listen, token });
    standIns.push(ehr, backend);
    console.log(`[hosts] practice EHR on ${ehr.url}; stand-in backend on ${backend.url}`);
    if (listen)
      console.log(
        `[hosts] queue jobs for workers anywhere with: npm run enqueue -- --ehr-url ${ehr.url} --api-base ${backend.url} …`,
      );
  }
  const hosts = startHosts({ workers, env });
  console.log(`[hosts] ${workers} worker${workers === 1 ? "" : "s"} on ${db.shown}`);
  console.log('[hosts] queue jobs with: npm run enqueue -- --task note --patient "Maria Alvarez" --count 5');

  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  console.log("[hosts] stopping: runs in progress go back to the queue");
  await hosts.stop();
  for (const standIn of standIns) await standIn.close();
  if (startedCluster) await db.cluster?.stop();
  return 0;
}

runCommand(main);
