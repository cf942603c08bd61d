// `npm run jobs`: every run job's state and its commit ledger. `npm run jobs -- --answer REQUEST_ID
// [--choice retry|skip|stop] [--text "..."]` answers a waiting job's question at the stand-in backend,
// as the person would from the web app or the phone.
import { parseArgs } from "node:util";
import { backendCall } from "../../app/src/agent/runner";
import { allJobs, ledgers, openPool, queueStates } from "../../app/src/host";
import { runCommand } from "../run-command";
import { answeringDatabase, DEFAULT_API_BASE } from "./local";
import { formatJobs } from "./status";

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      "database-url": { type: "string" },
      answer: { type: "string" },
      choice: { type: "string", default: "retry" },
      text: { type: "string", default: "" },
      "api-base": { type: "string", default: DEFAULT_API_BASE },
    },
  });
  if (values.answer) {
    if (!["retry", "skip", "stop"].includes(values.choice)) {
      console.error(`--choice is retry, skip or stop, not "${values.choice}".`);
      return 2;
    }
    const reply = await backendCall(
      { apiBase: values["api-base"], token: process.env.TAVI_BACKEND_TOKEN ?? null },
      "POST",
      `/agent/requests/${encodeURIComponent(values.answer)}/answer`,
      { choice: values.choice, text: values.text },
    );
    console.log(
      reply.ok ? `answered ${values.answer}: ${values.choice}` : "The backend didn't take the answer.",
    );
    return reply.ok ? 0 : 1;
  }
  const db = await answeringDatabase(values["database-url"]);
  if (!db) return 1;
  const pool = openPool(db.url, 2, (line) => console.error(line));
  try {
    const jobs = await allJobs(pool).catch(() => []);
    const rows = await ledgers(pool).catch(() => new Map());
    const queue = await queueStates(pool).catch(() => new Map());
    console.log(formatJobs(jobs, rows, queue));
  } finally {
    await pool.end();
  }
  return 0;
}

runCommand(main);
