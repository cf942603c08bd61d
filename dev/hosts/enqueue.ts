// `npm run enqueue -- --task note|refill|not-taking --patient "Name" --count K` (or the patient and task
// from a file or standard input: `--request FILE|-`): queues K approved demo
// run jobs against the practice EHR, for the run hosts to work (no model: saved steps and the scripted
// plan; progress and audit to the stand-in backend).
import { parseArgs } from "node:util";
import { enqueueRun, openPool, openQueue, type QueuedRun } from "../../app/src/host";
import { requestedDemo } from "../demo/request-file";
import { DEFAULT_PATIENT, DEMO_TASKS, type DemoTask } from "../demo-requests";
import { runCommand } from "../run-command";
import { answeringDatabase, DEFAULT_API_BASE, DEFAULT_EHR_URL } from "./local";
import { demoRuns } from "./runs";

const USAGE = `Queues approved demo run jobs for the run hosts.

  npm run enqueue -- [options]

  --task NAME        ${DEMO_TASKS.join(", ")} (default: note)
  --patient "NAME"   one of the practice EHR's patients (default: ${DEFAULT_PATIENT})
  --request FILE     the patient (and the task) from a file, or from standard input with "-", so that
                     no name stands on the command line: {"patient": "…", "task": "…"}, or lines
                     "patient: …" and "task: …"
  --count K          how many jobs (default 1); each note's text carries its number
  --ehr-url URL      the practice EHR (default ${DEFAULT_EHR_URL})
  --api-base URL     the backend (default ${DEFAULT_API_BASE}); "none" for no backend
  --database-url U   the PostgreSQL server (default: DATABASE_URL, else the local cluster)
`;

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      task: { type: "string" },
      patient: { type: "string" },
      request: { type: "string" },
      count: { type: "string", default: "1" },
      "ehr-url": { type: "string", default: DEFAULT_EHR_URL },
      "api-base": { type: "string", default: DEFAULT_API_BASE },
      "database-url": { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const asked = requestedDemo(values, { patient: DEFAULT_PATIENT, task: "note" });
  if (!asked.ok) {
    console.error(asked.error);
    return 2;
  }
  const { patient, task: taskName } = asked;
  const task = taskName as DemoTask;
  if (!DEMO_TASKS.includes(task)) {
    console.error(`There is no demo task "${taskName}". The tasks: ${DEMO_TASKS.join(", ")}.`);
    return 2;
  }
  const count = Number(values.count);
  if (!Number.isInteger(count) || count < 1 || count > 1000) {
    console.error(`--count takes a whole number from 1 to 1000, not "${values.count}".`);
    return 2;
  }
  const apiBase = values["api-base"] === "none" ? null : values["api-base"];
  let runs: QueuedRun[];
  try {
    runs = demoRuns(task, patient, count, values["ehr-url"], apiBase);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const db = await answeringDatabase(values["database-url"]);
  if (!db) return 1;
  const log = (line: string) => console.error(line);
  const pool = openPool(db.url, 2, log);
  const boss = await openQueue(db.url, pool, log, null);
  try {
    for (const run of runs) {
      const id = await enqueueRun(pool, boss, run);
      console.log(
        `queued ${run.request?.id} (job ${id}): ${run.request?.action} for ${run.request?.patientName}`,
      );
    }
  } finally {
    await boss.stop({ graceful: false, close: true });
    await pool.end();
  }
  return 0;
}

runCommand(main);
