// A run host that fails on purpose, for the fault tests: the same worker as `build/host/worker.js`,
// with faults named in TAVI_FAULTS (JSON) fired on a job's first attempt only, so that the host that
// resumes it works normally:
//   { requestId, at: "submitting", do: "kill" }      SIGKILL right after "submitting" is committed
//   { requestId, at: "submitted", do: "kill" }       SIGKILL once the press has reached the EHR
//                                                    (either tells the parent { fault: "killed",
//                                                    requestId } first)
//   { requestId, at: "submitting", do: "hold" }      before writing "submitting", ask the parent
//                                                    (message { fault, requestId }) and wait for "go"
//   { requestId, at: "submitting", do: "hold-after" }   the same once "submitting" is committed, just
//                                                    before the press
//   { requestId, at: "step", step: N, do: "kill-chromium" }   SIGKILL the Chromium this worker uses (the
//                                                    machine's shared one under the hosts) at step N
//   { requestId, at: "snapshot", n: N, do: "kill-chromium" }  ... as the run reads the screen the Nth time
//   { requestId, at: "perform", action: "type", do: "kill-chromium" }   ... as it performs its first "type"
//   { requestId, at: "submitted", do: "kill-chromium" }       ... once the press has reached the EHR,
//                                                             while the page waits for the save
//   do: "crash-tab" instead of "kill-chromium"       the renderer of this worker's Tavi tab crashes (the
//                                                    other workers' pages live on)
// The message "crash-tab" from the parent crashes the Tavi tab's renderer then and there; the worker
// answers { crashed: true | false }.
import { taviTab } from "../../app/src/agent/browser/browser";
import { sleep } from "../../app/src/base/time";
import { isBrowserNews } from "../../app/src/host/shared-browser";
import type { HeldJob } from "../../app/src/host/worker";
import { runWorkerProcess } from "../../app/src/host/worker-main";
import type { ChromiumView } from "../../app/src/platform/chromium-view";
import { chromiumChildren } from "./chromium-pids";

interface Fault {
  requestId: string;
  at: "submitting" | "submitted" | "step" | "snapshot" | "perform";
  do: "kill" | "hold" | "hold-after" | "kill-chromium" | "crash-tab";
  step?: number;
  n?: number;
  action?: string;
}

/** The shared Chromium's process, as the parent tells it. */
let sharedChromium: number | null = null;
process.on("message", (message) => {
  if (isBrowserNews(message)) sharedChromium = message.pid;
  else if (message === "crash-tab") void crashTab().then((crashed) => process.send?.({ crashed }));
});

const faults: Fault[] = JSON.parse(process.env.TAVI_FAULTS ?? "[]");
const fired = new Set<Fault>();

/** The fault for this point of the job, once: a ledger write tried again doesn't fire it again. */
function faultFor(job: HeldJob, at: Fault["at"], take = true): Fault | undefined {
  if (job.attempt !== 1) return undefined;
  const fault = faults.find((one) => one.requestId === job.requestId && one.at === at && !fired.has(one));
  if (fault && take) fired.add(fault);
  return fault;
}

async function die(job: HeldJob): Promise<never> {
  await new Promise<void>((resolve) => {
    if (process.send) process.send({ fault: "killed", requestId: job.requestId }, () => resolve());
    else resolve();
  });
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
  const pids = sharedChromium ? [sharedChromium] : chromiumChildren(process.pid);
  for (const pid of pids) process.kill(pid, "SIGKILL");
}

/** Crashes the renderer of the Tavi tab; false when there is no tab to crash. */
async function crashTab(): Promise<boolean> {
  const view = taviTab()?.view as ChromiumView | undefined;
  if (!view || view.isClosed()) return false;
  try {
    const session = await view.page.context().newCDPSession(view.page);
    // Never answered: the page is gone.
    void session.send("Page.crash").catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/** The browser fault a fault names, fired; the call goes out as it takes effect. */
async function breakBrowser(fault: Fault): Promise<void> {
  if (fault.do === "kill-chromium") killChromium();
  else if (fault.do === "crash-tab") await crashTab();
}

const breaksBrowser = (fault: Fault | undefined) =>
  fault?.do === "kill-chromium" || fault?.do === "crash-tab";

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
    if (fault?.do === "hold-after") {
      faultFor(job, state);
      await held(fault);
      return;
    }
    if (fault && breaksBrowser(fault)) {
      faultFor(job, state);
      await breakBrowser(fault);
      return;
    }
    if (fault?.do !== "kill") return;
    faultFor(job, state);
    if (state === "submitted") await noteSaved(job);
    await die(job);
  },
  progress(job, update) {
    const fault = faultFor(job, "step", false);
    if (!fault || !breaksBrowser(fault) || update.steps.length !== fault.step) return;
    faultFor(job, "step");
    void breakBrowser(fault);
  },
  async surfaceCall(job, call, step) {
    let fault: Fault | undefined;
    if (call === "snapshot") {
      const n = (snapshots.get(job.id) ?? 0) + 1;
      snapshots.set(job.id, n);
      if (faultFor(job, "snapshot", false)?.n !== n) return;
      fault = faultFor(job, "snapshot");
    } else {
      if (faultFor(job, "perform", false)?.action !== step?.action) return;
      fault = faultFor(job, "perform");
    }
    // Killed as the call goes out: it meets the browser dying, or dead.
    if (fault) await breakBrowser(fault);
  },
}).catch((error) => {
  console.error(`[fault-worker] ${(error as Error).message}`);
  process.exit(1);
});
