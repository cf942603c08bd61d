// One machine of the run hosts' network tests, run inside its network namespace: "db" runs a throwaway
// PostgreSQL cluster that listens on the machine's address too and does the test's database work (the
// test's own process has no way into the namespaces' network); "ehr" runs the practice EHR and the
// stand-in backend on the machine's address. The test talks to it over IPC: { id, call, args } asks,
// { id, value } or { id, error } answers; "stop" ends it (and removes the cluster).
//   node build/tests/net-machine.js db|ehr ADDRESS
import { openPool } from "../../app/src/host/db";
import { enqueueRun, openQueue, type QueuedRun, queueStates } from "../../app/src/host/queue";
import { allJobs, ledgers } from "../../app/src/host/store";
import { startBackend } from "../../dev/backend/server";
import { startThrowawayCluster } from "../../dev/postgres/cluster";
import { startPracticeEhr } from "../../dev/practice-ehr/server";

const [role, address] = process.argv.slice(2);
const SETTINGS = JSON.parse(
  process.env.TAVI_NET_QUEUE ?? '{"leaseSeconds":4,"retries":5,"maintenanceSeconds":1}',
);

type Calls = Record<string, (...args: never[]) => unknown>;

async function db(): Promise<{ info: unknown; calls: Calls; stop(): Promise<void> }> {
  const cluster = await startThrowawayCluster({ listen: address });
  const pool = openPool(cluster.url, 3);
  const boss = await openQueue(cluster.url, pool, () => {}, SETTINGS);
  const url = new URL(cluster.url);
  url.hostname = address;
  return {
    info: { url: url.href },
    calls: {
      enqueue: async (runs: QueuedRun[]) => {
        const ids: string[] = [];
        for (const run of runs) ids.push(await enqueueRun(pool, boss, run));
        return ids;
      },
      jobs: async (ids: string[]) => (await allJobs(pool)).filter((job) => ids.includes(job.id)),
      ledgers: async (ids: string[]) => [...(await ledgers(pool, ids))],
      queueStates: async () => [...(await queueStates(pool))],
    },
    async stop() {
      await boss.stop({ graceful: false, close: true }).catch(() => {});
      await pool.end().catch(() => {});
      await cluster.remove();
    },
  };
}

async function ehr(): Promise<{ info: unknown; calls: Calls; stop(): Promise<void> }> {
  const practice = await startPracticeEhr({ host: address });
  const backend = await startBackend({ host: address });
  return {
    info: { ehrUrl: practice.url, ehrPort: practice.port, apiBase: backend.url },
    calls: {
      notes: (name: string) => practice.notesOf(name),
      setSaveDelay: (ms: number) => practice.setSaveDelay(ms),
      questions: () => [...backend.questions],
      setAnswer: (id: string, answer: { choice: string; text?: string }) => backend.setAnswer(id, answer),
      events: (id: string) => backend.events(id),
    },
    async stop() {
      await practice.close();
      await backend.close();
    },
  };
}

const machine = await (role === "db" ? db() : ehr());
process.on("message", (message: { id?: number; call?: string; args?: unknown[] } | string) => {
  if (message === "stop") {
    void machine.stop().finally(() => process.exit(0));
    return;
  }
  if (typeof message !== "object" || typeof message.call !== "string") return;
  const { id, call, args = [] } = message;
  const fn = machine.calls[call];
  Promise.resolve()
    .then(() => (fn as (...given: unknown[]) => unknown)(...args))
    .then(
      (value) => process.send?.({ id, value }),
      (error) => process.send?.({ id, error: (error as Error).message }),
    );
});
// The test went away without a word: nothing of this machine stays.
process.on("disconnect", () => void machine.stop().finally(() => process.exit(0)));
process.send?.({ ready: machine.info });
