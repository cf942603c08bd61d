// A run host that fails on purpose, for the fault tests: the same worker as `build/host/worker.js`,
// with faults named in TAVI_FAULTS (JSON) fired on a job's first attempt only, so that the host that
// resumes it works normally:
//   { requestId, at: "submitting", do: "kill" }      SIGKILL right after "submitting" is committed
//   { requestId, at: "submitted", do: "kill" }       SIGKILL once the press has reached the EHR
//   { requestId, at: "submitting", do: "hold" }      before writing "submitting", ask the parent
//                                                    (message { fault, requestId }) and wait for "go"
//   { requestId, at: "step", step: N, do: "kill-chromium" }   SIGKILL this worker's Chromium at step N
//   { requestId, at: "snapshot", n: N, do: "kill-chromium" }  ... as the run reads the screen the Nth time
//   { requestId, at: "perform", action: "type", do: "kill-chromium" }   ... as it performs its first "type"
//   { requestId, at: "submitted", do: "kill-chromium" }       ... once the press has reached the EHR,
//                                                             while the page waits for the save
import { sleep } from "../../app/src/agent/time";
import type { HeldJob } from "../../app/src/host/worker";
import { runWorkerProcess } from "../../app/src/host/worker-main";
import { chromiumChildren } from "./chromium-pids";

interface Fault {
  requestId: string;
  at: "submitting" | "submitted" | "step" | "snapshot" | "perform";
  do: "kill" | "hold" | "kill-chromium";
  step?: number;
  n?: number;
  action?: string;
}

const faults: Fault[] = JSON.parse(process.env.TAVI_FAULTS ?? "[]");
const fired = new Set<Fault>();

/** The fault for this point of the job, once: a ledger write tried again doesn't fire it again. */
function faultFor(job: HeldJob, at: Fault["at"], take = true): Fault | undefined {
  if (job.attempt !== 1) return undefined;
  const fault = faults.find((one) => one.requestId === job.requestId && one.at === at && !fired.has(one));
  if (fault && take) fired.add(fault);
  return fault;
}

function die(): never {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
}

/** Waits (a few seconds at most) until the practice EHR holds this job's note. */
async function noteSaved(job: HeldJob): Promise<void> {
  const text = job.data.payload?.value ?? "";
  for (let i = 0; i < 100; i++) {
    try {
      const reply = await fetch(new URL("/api/patients", job.data.ehrUrl));
      const { patients } = (await reply.json()) as { patients: { notes: { text: string }[] }[] };
      if (patients.some((patient) => patient.notes.some((note) => note.text === text))) return;
    } catch {}
    await sleep(50);
  }
}

function killChromium(): void {
  for (const pid of chromiumChildren(process.pid)) process.kill(pid, "SIGKILL");
}

const snapshots = new Map<string, number>();

function held(fault: Fault): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if (message !== "go") return;
      process.off("message", onMessage);
      resolve();
    };
    process.on("message", onMessage);
    process.send?.({ fault: "hold", requestId: fault.requestId });
  });
}

runWorkerProcess({
  async beforeLedger(job, _title, state) {
    if (state !== "submitting" || faultFor(job, state, false)?.do !== "hold") return;
    const fault = faultFor(job, state);
    if (fault) await held(fault);
  },
  async afterLedger(job, _title, state) {
    if (state !== "submitting" && state !== "submitted") return;
    const fault = faultFor(job, state, false);
    if (fault?.do === "kill-chromium") {
      faultFor(job, state);
      killChromium();
      return;
    }
    if (fault?.do !== "kill") return;
    faultFor(job, state);
    if (state === "submitted") await noteSaved(job);
    die();
  },
  progress(job, update) {
    const fault = faultFor(job, "step", false);
    if (fault?.do !== "kill-chromium" || update.steps.length !== fault.step) return;
    faultFor(job, "step");
    killChromium();
  },
  surfaceCall(job, call, step) {
    if (call === "snapshot") {
      const n = (snapshots.get(job.id) ?? 0) + 1;
      snapshots.set(job.id, n);
      if (faultFor(job, "snapshot", false)?.n !== n) return;
      faultFor(job, "snapshot");
    } else {
      if (faultFor(job, "perform", false)?.action !== step?.action) return;
      faultFor(job, "perform");
    }
    // Killed as the call goes out: it meets the browser dying, or dead.
    killChromium();
  },
}).catch((error) => {
  console.error(`[fault-worker] ${(error as Error).message}`);
  process.exit(1);
});
