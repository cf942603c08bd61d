// Run hosts on machines of their own: network namespaces made here on one bridge (a database machine,
// an EHR machine with the practice EHR and the stand-in backend, three worker machines), each running
// the project's own programs, and faults put on their links with nftables: the database link cut just
// after "submitting" for less than the client's limit (and more than the lease) and for longer than
// both, the EHR link losing the Save request and losing its answer, and links flapping under a batch.
// Each time: every note saved once (the person, when asked, first looks in the EHR), no job stuck, every
// ledger in order, and every open question at the backend. Only addresses inside the namespaces are
// used; namespaces, links and rules go at the end, also when a test fails. Needs root.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sleep, withDeadline } from "../../app/src/base/time";
import { DEMO_PATIENTS } from "../../app/src/ehr/records";
import type { QueuedRun } from "../../app/src/host/queue";
import type { JobRow, LedgerRow } from "../../app/src/host/store";
import { demoRuns } from "../../dev/hosts/runs";
import { ensurePostgres } from "../../dev/postgres/cluster";
import {
  canMakeNetworks,
  type Machine,
  makeNetwork,
  type Network,
  removeLeftovers,
  startMachine,
} from "../support/network";
import { BUILD } from "../support/paths";

const FAULT_WORKER = join(BUILD, "tests", "fault-worker.js");
const NOTE_ITEM = "Add the telephone note";
const WORKERS = ["w1", "w2", "w3"];
// The database client gives a statement up after 5 s; a lease of 3 s runs out well before that.
const QUEUE = { leaseSeconds: 3, retries: 8, maintenanceSeconds: 1 };
const FLAPPING_JOBS = 30;

const why = canMakeNetworks();

/** A ledger that breaks the order: a state after "confirmed", one twice running, a second press unsettled. */
function outOfOrder(states: string[]): string | null {
  for (const [i, state] of states.entries()) {
    const before = states[i - 1];
    if (before === "confirmed") return `${state} after confirmed`;
    if (state === before) return `${state} twice`;
    if (state === "submitting" && before !== undefined && before !== "pending")
      return `submitting after ${before}`;
  }
  return null;
}

describe.skipIf(why)(`run hosts on machines of their own${why ? ` (skipped: ${why})` : ""}`, () => {
  let net: Network;
  let db: Machine;
  let ehr: Machine;
  const workers = new Map<string, ChildProcess>();
  const log: string[] = [];
  /** What a worker's held fault does when it is reached, by request. */
  const onHold = new Map<string, (worker: string, child: ChildProcess) => void>();
  // Every run of every case, made up front: the workers are told their faults when they start.
  const runs = {
    shortDbCut: [] as QueuedRun[],
    longDbCut: [] as QueuedRun[],
    lostRequest: [] as QueuedRun[],
    lostAnswer: [] as QueuedRun[],
    flapping: [] as QueuedRun[],
  };
  const idOf = (run: QueuedRun) => run.request?.id ?? "";

  const machine = (role: "db" | "ehr") =>
    startMachine(net, role, { ...process.env, TAVI_NET_QUEUE: JSON.stringify(QUEUE) }, (line) =>
      log.push(line),
    );

  function startWorker(name: string, faults: unknown[]): void {
    const child = net.spawn(name, process.execPath, [FAULT_WORKER], {
      ...process.env,
      DATABASE_URL: String(db.info.url),
      TAVI_HOST_NAME: name,
      TAVI_HOST_LEASE_SECONDS: String(QUEUE.leaseSeconds),
      TAVI_HOST_MAINTENANCE_SECONDS: String(QUEUE.maintenanceSeconds),
      TAVI_HOST_RETRIES: String(QUEUE.retries),
      TAVI_HOST_POLL_MS: "100",
      TAVI_FAULTS: JSON.stringify(faults),
    });
    child.stderr?.on("data", (chunk) => log.push(`[${name}] ${chunk}`));
    child.on("message", (message: { fault?: string; requestId?: string }) => {
      if (message?.fault === "hold") onHold.get(message.requestId ?? "")?.(name, child);
    });
    workers.set(name, child);
  }

  async function stopWorkers(): Promise<void> {
    await Promise.all(
      [...workers.values()].map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.send("stop", () => {});
        if ((await withDeadline(20_000, () => exited)).timedOut) child.kill("SIGKILL");
      }),
    );
    workers.clear();
  }

  beforeAll(async () => {
    ensurePostgres();
    removeLeftovers();
    net = makeNetwork(["db", "ehr", ...WORKERS]);
    db = await machine("db");
    ehr = await machine("ehr");
    const made = (patient: string, count: number) =>
      demoRuns("note", patient, count, String(ehr.info.ehrUrl), String(ehr.info.apiBase));
    runs.shortDbCut = made(DEMO_PATIENTS[0].name, 3);
    runs.longDbCut = made(DEMO_PATIENTS[1].name, 3);
    runs.lostRequest = made(DEMO_PATIENTS[2].name, 2);
    runs.lostAnswer = made(DEMO_PATIENTS[3].name, 2);
    runs.flapping = DEMO_PATIENTS.flatMap((patient) =>
      made(patient.name, FLAPPING_JOBS / DEMO_PATIENTS.length),
    );
    const held = [runs.shortDbCut[0], runs.longDbCut[0], runs.lostRequest[0], runs.lostAnswer[0]];
    const faults = held.map((run) => ({ requestId: idOf(run), at: "submitting", do: "hold-after" }));
    for (const name of WORKERS) startWorker(name, faults);
    // A first job teaches the steps that every later try replays.
    const [learn] = made(DEMO_PATIENTS[4].name, 1);
    await settle([learn], 90_000);
  }, 240_000);

  afterAll(async () => {
    try {
      await stopWorkers();
      await ehr?.stop();
      await db?.stop();
    } finally {
      net?.remove();
    }
  }, 120_000);

  /** How often the EHR holds a run's note. */
  async function saved(run: QueuedRun): Promise<number> {
    const notes = await ehr.call<{ text: string }[]>("notes", run.request?.patientName ?? "");
    return notes.filter((note) => note.text === run.payload?.value).length;
  }

  const answered = new Map<string, number>();
  const askedAbout = new Set<string>();

  /**
   * Queues the runs and waits until each has ended. Meanwhile the person answers every question after
   * looking in the EHR ("I did it" when the note is there, Try again when it isn't), and a job that waits
   * on a question the backend doesn't hold for long is noted.
   */
  async function settle(queued: QueuedRun[], limitMs: number): Promise<{ jobs: JobRow[]; unseen: string[] }> {
    const ids = await db.call<string[]>("enqueue", queued);
    const byRequest = new Map(queued.map((run) => [idOf(run), run]));
    const unseenSince = new Map<string, number>();
    const unseen = new Set<string>();
    const until = Date.now() + limitMs;
    for (;;) {
      const jobs = await db.call<JobRow[]>("jobs", ids);
      const questions = new Map(await ehr.call<[string, string][]>("questions"));
      for (const job of jobs) {
        const run = byRequest.get(job.requestId);
        const question = questions.get(job.requestId);
        if (job.state === "waiting" && !question) {
          const since = unseenSince.get(job.requestId) ?? Date.now();
          unseenSince.set(job.requestId, since);
          if (Date.now() - since > 8000) unseen.add(job.requestId);
        } else unseenSince.delete(job.requestId);
        if (!run || !question) continue;
        const events = await ehr.call<{ label: string }[]>("events", job.requestId);
        const times = events.filter((event) => event.label.startsWith("Asked the person")).length;
        if ((answered.get(job.requestId) ?? 0) >= times) continue;
        answered.set(job.requestId, times);
        askedAbout.add(job.requestId);
        const there = (await saved(run)) > 0;
        await ehr.call("setAnswer", job.requestId, { choice: there ? "skip" : "retry" });
      }
      if (
        jobs.length === ids.length &&
        jobs.every((job) => ["done", "stopped", "failed"].includes(job.state))
      )
        return { jobs: ids.map((id) => jobs.find((job) => job.id === id) as JobRow), unseen: [...unseen] };
      if (Date.now() > until)
        throw new Error(`jobs still open: ${JSON.stringify(jobs, null, 1)}\n${log.slice(-60).join("")}`);
      await sleep(500);
    }
  }

  /** Every job done, its note in the EHR once, its ledger in order, no question left unseen. */
  async function judge(
    queued: QueuedRun[],
    result: { jobs: JobRow[]; unseen: string[] },
  ): Promise<Map<string, string[]>> {
    const ledgerRows = new Map(
      await db.call<[string, LedgerRow[]][]>(
        "ledgers",
        result.jobs.map((job) => job.id),
      ),
    );
    const states = new Map<string, string[]>();
    for (const [i, job] of result.jobs.entries()) {
      const id = idOf(queued[i]);
      const notes = (ledgerRows.get(job.id) ?? [])
        .filter((row) => row.title === NOTE_ITEM)
        .map((row) => row.state);
      states.set(id, notes);
      const events = await ehr.call<{ kind: string; label: string }[]>("events", id);
      const what = `${id} (${notes.join(" → ")}; tries ${job.attempt}): ${events.map((event) => event.label).join(" | ")}`;
      expect(job.state, `${what}: ${job.message}`).toBe("done");
      expect(await saved(queued[i]), what).toBe(1);
      expect(outOfOrder(notes), `${id}: ${notes.join(" → ")}`).toBeNull();
      expect(notes.at(-1), id).toBe("confirmed");
    }
    expect(result.unseen).toEqual([]);
    const questions = new Map(await ehr.call<[string, string][]>("questions"));
    for (const run of queued) expect(questions.get(idOf(run)), idOf(run)).toBeUndefined();
    return states;
  }

  /** When the held run reaches its press, `fault` its worker's link for `ms`. */
  function atPress(run: QueuedRun, fault: (worker: string) => void, ms: number): Promise<string> {
    return new Promise((resolve) => {
      onHold.set(idOf(run), (worker, child) => {
        fault(worker);
        child.send("go");
        setTimeout(() => {
          net.heal(worker);
          resolve(worker);
        }, ms);
      });
    });
  }

  it.each([
    ["less than the client's limit and more than the lease", "shortDbCut", 4000],
    ["longer than the client's limit", "longDbCut", 9000],
  ] as const)(
    "cuts the database link just after submitting for %s: each note once, ledgers in order",
    async (_name, which, ms) => {
      const queued = runs[which];
      const cut = atPress(queued[0], (worker) => net.fault(worker, "db", "cut"), ms);
      const result = await settle(queued, 120_000);
      const worker = await cut;
      const states = await judge(queued, result);
      console.log(
        `${which}: cut ${worker} from the database for ${ms} ms; ${[...states].map(([id, s]) => `${id}: ${s.join(" → ")}`).join("; ")}`,
      );
      // The cut job was handed to another computer (its lease ran out), which never pressed again.
      expect(result.jobs[0].attempt).toBeGreaterThan(1);
    },
    180_000,
  );

  it("loses the Save request on the EHR link: the person is asked, and one note is saved", async () => {
    const queued = runs.lostRequest;
    const port = Number(ehr.info.ehrPort);
    const cut = atPress(queued[0], (worker) => net.fault(worker, "ehr", "lose-requests", port), 3000);
    const result = await settle(queued, 120_000);
    await cut;
    const states = await judge(queued, result);
    console.log(`lost request: ${[...states].map(([id, s]) => `${id}: ${s.join(" → ")}`).join("; ")}`);
  }, 180_000);

  it("loses the answer to Save on the EHR link: the note saved is never saved again", async () => {
    const queued = runs.lostAnswer;
    const port = Number(ehr.info.ehrPort);
    // Longer than the page waits for its answer (10 s): the page says nothing was saved, though it was.
    const cut = atPress(queued[0], (worker) => net.fault(worker, "ehr", "lose-answers", port), 12_000);
    const result = await settle(queued, 150_000);
    await cut;
    const states = await judge(queued, result);
    console.log(`lost answer: ${[...states].map(([id, s]) => `${id}: ${s.join(" → ")}`).join("; ")}`);
  }, 200_000);

  it(`works ${FLAPPING_JOBS} notes while links to the database and the EHR flap every few seconds`, async () => {
    const queued = runs.flapping;
    let flapping = true;
    let flaps = 0;
    const flapper = (async () => {
      while (flapping) {
        await sleep(1500 + Math.random() * 1500);
        if (!flapping) break;
        const worker = WORKERS[Math.floor(Math.random() * WORKERS.length)];
        net.fault(worker, Math.random() < 0.5 ? "db" : "ehr", "cut");
        flaps += 1;
        await sleep(1000 + Math.random() * 2000);
        net.heal(worker);
      }
    })();
    try {
      const result = await settle(queued, 240_000);
      flapping = false;
      await flapper;
      const states = await judge(queued, result);
      const asked = queued.filter((run) => askedAbout.has(idOf(run))).length;
      const handedOn = result.jobs.filter((job) => job.attempt > 1).length;
      console.log(
        `flapping: ${flaps} cuts, ${handedOn} jobs handed on, ${asked} asked about; ${[...states.values()]
          .filter((s) => s.length > 3)
          .map((s) => s.join(" → "))
          .join("; ")}`,
      );
      expect(flaps).toBeGreaterThan(3);
    } finally {
      flapping = false;
      await flapper;
      for (const worker of WORKERS) net.heal(worker);
    }
  }, 300_000);
});
