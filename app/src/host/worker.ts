// One run host: takes run jobs from the queue one at a time (one engine runs one run), works each on a
// fast headless web surface (over contexts of its own in the machine's shared Chromium, or over a
// Chromium of its own when it runs by itself), and keeps the commit ledger, the parts done and the
// person's answers in the database, so that another host can resume a run this one could not finish.
// A question parks the run: the host sends it to the backend, frees its engine, watches for the answer
// and puts the job back with it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  closeBrowser,
  closeTab,
  markTaviTab,
  openTab,
  PARTITION,
  type Tab,
  tabs,
  taviTab,
} from "../agent/browser/browser";
import type { StepCommand, Surface } from "../agent/contract";
import { control, runAgent, setUserDataDir } from "../agent/runner";
import {
  ANSWER_POLL_MS,
  auditChain,
  type BackendAccess,
  commandFor,
  fetchAnswer,
  postQuestion,
  withdrawQuestion,
} from "../agent/runner/relay";
import { QUESTION_TIMEOUT } from "../agent/runner/run-context";
import { jobProblem, YOU_STOPPED } from "../agent/runner/run-driver";
import { originOf } from "../agent/runner/surfaces";
import type { CommitState, ProgressUpdate, RunJob, RunResult } from "../agent/runner/types";
import { startWebSurface } from "../agent/web/start";
import { createWebSurface } from "../agent/web/surface";
import { sleep, withDeadline } from "../base/time";
import { createChromiumPlatform } from "../platform/chromium-platform";
import { SHARED_CHROMIUM_AWAY } from "../platform/chromium-server";
import type { Platform } from "../platform/port";
import { inTransaction, openPool } from "./db";
import {
  endJob,
  type FetchedJob,
  type JobEnd,
  nextJob,
  openQueue,
  type QueuedRun,
  type QueueSettings,
  renewLeases,
} from "./queue";
import {
  checkpointOf,
  claimJob,
  dropAnswer,
  type HeldAnswer,
  keepAnswer,
  keptAnswer,
  LostJob,
  OutOfOrder,
  writeCheckpoint,
  writeLedger,
  writeProgress,
} from "./store";

export interface WorkerConfig {
  databaseUrl: string;
  /** This worker's name in the job list, such as "host-1:4242". */
  name: string;
  queue: QueueSettings;
  /** How often an idle worker asks the queue for work. */
  pollMs: number;
  /** The backend's bearer token: a setting of the host, never carried in a queued job. */
  token: string | null;
  /** A scratch folder of this worker's own (Chromium's profile, the engine's done-parts file). */
  dataDir: string;
  /**
   * The machine's shared Chromium: its private address now, or null while it is away (being started
   * again). Without it the worker starts a Chromium of its own.
   */
  sharedBrowser?: { address(): string | null };
  log: (line: string) => void;
}

/** A job as this worker holds it. */
export interface HeldJob {
  id: string;
  requestId: string;
  attempt: number;
  data: QueuedRun;
}

/** Points where tests make a worker fail on purpose. */
export interface WorkerHooks {
  beforeLedger?(job: HeldJob, title: string, state: CommitState): void | Promise<void>;
  afterLedger?(job: HeldJob, title: string, state: CommitState): void | Promise<void>;
  afterCheckpoint?(job: HeldJob, kind: "part" | "answer", value: string): void | Promise<void>;
  progress?(job: HeldJob, update: ProgressUpdate): void;
  runEnded?(job: HeldJob, result: RunResult): void | Promise<void>;
  /** Before each screen read and each step the run asks of its surface. */
  surfaceCall?(job: HeldJob, call: "snapshot" | "perform", step?: StepCommand): void | Promise<void>;
}

interface Worker {
  /** Finishes: a run in progress is parked and handed back for another host to resume. */
  stop(): Promise<void>;
  /** Settles when the worker has stopped. */
  stopped: Promise<void>;
}

export const NO_EHR_ADDRESS = "This job names no EHR address Tavi can open, so it can't be worked.";
const HOST_STOPPED = "The host working on this was stopped, so another one carries on.";
const DB_SILENT = "the job database didn't answer";
/** How long after a page stopped answering word of a dead browser is waited for. */
const GONE_LIMIT_MS = 1500;
const SETTLE_LIMIT_MS = 5000;
/** The pauses before a page that didn't load is opened again (before any press of the item). */
const TRANSIENT_WAITS = [1000, 2000, 4000, 8000];

function ehrAddress(data: QueuedRun): string | null {
  const given = data && typeof data === "object" ? data.ehrUrl : undefined;
  if (typeof given !== "string") return null;
  try {
    const url = new URL(given);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function workingTitle(update: ProgressUpdate): string | null {
  return update.plan?.find((item) => item.state === "working")?.title ?? null;
}

/** The surface of a job without an EHR address: it fails to open, with the sentence why. */
function unworkable(): Surface {
  const nothing = async () => {};
  return {
    kind: "web",
    ehrKey: "",
    fast: true,
    async prepare() {
      throw new Error(NO_EHR_ADDRESS);
    },
    snapshot: async () => {
      throw new Error(NO_EHR_ADDRESS);
    },
    perform: async () => ({ ok: false, error: NO_EHR_ADDRESS }),
    screenshot: async () => null,
    show: nothing,
    hide: nothing,
    alive: () => false,
    close: nothing,
  };
}

export async function startWorker(config: WorkerConfig, hooks: WorkerHooks = {}): Promise<Worker> {
  const { log } = config;
  mkdirSync(config.dataDir, { recursive: true });
  // The engine's done-parts file stays with this worker; the database is what other hosts read.
  setUserDataDir(config.dataDir);
  const pool = openPool(config.databaseUrl, 4, log);
  const boss = await openQueue(config.databaseUrl, pool, log, config.queue);
  const leases = new Map<string, { retryCount: number; lost: () => void }>();
  const watches = new Map<string, () => void>();
  let platform: Platform | null = null;
  /** The shared Chromium's address the platform was made for. */
  let platformAddress: string | null = null;
  let stopping = false;
  let parkCurrent: (() => void) | null = null;

  const renewEvery = Math.max(500, (config.queue.leaseSeconds * 1000) / 3);
  const renewer = setInterval(() => void renew(), renewEvery);

  async function renew(): Promise<void> {
    const ids = [...leases.keys()];
    if (!ids.length) return;
    let held: Set<string>;
    try {
      const holding = [...leases].map(([id, lease]) => ({ id, retryCount: lease.retryCount }));
      held = await renewLeases(pool, holding, config.queue.leaseSeconds);
    } catch {
      // The database is away: nothing can be written either, and the lease runs out on its own.
      return;
    }
    for (const id of ids) {
      const lease = leases.get(id);
      if (lease && !held.has(id)) {
        leases.delete(id);
        log(`[host] ${config.name} lost job ${id} (its lease ran out)`);
        lease.lost();
      }
    }
  }

  const sharedAddress = () => config.sharedBrowser?.address() ?? null;

  async function chromium(): Promise<Platform> {
    const address = sharedAddress();
    // The shared Chromium was started again since: the contexts in the old one are gone.
    if (platform && platformAddress !== address) await dropChromium();
    if (platform) return platform;
    if (config.sharedBrowser && !address) throw new Error(SHARED_CHROMIUM_AWAY);
    const inner = await createChromiumPlatform({
      headless: true,
      userDataDir: join(config.dataDir, "chromium"),
      log,
      sharedBrowser: address ?? undefined,
      shell: true,
    });
    platformAddress = address;
    // Every view in the one partition: one browser (or one context) per worker, not two.
    platform = {
      ...inner,
      createView: (options = {}) => inner.createView({ ...options, partition: PARTITION }),
    };
    // Headless and seen by no one: no toolbar page, only the tabs.
    startWebSurface(platform, { fast: true, noToolbar: true });
    return platform;
  }

  async function dropChromium(): Promise<void> {
    const gone = platform;
    platform = null;
    await closeBrowser().catch(() => {});
    await gone?.quit().catch(() => {});
  }

  /** Hands the job on as `how` says: "lost" when taken over, "failed" when the database didn't answer. */
  async function endAs(job: HeldJob, how: JobEnd): Promise<"ended" | "lost" | "failed"> {
    try {
      const ended = await endJob(pool, boss, job, how);
      if (ended === "lost") log(`[host] ${config.name}: job ${job.id} was taken over; left as it is`);
      return ended;
    } catch (error) {
      // The queue's expiry hands the job on once this lease runs out.
      log(
        `[host] ${config.name} couldn't hand job ${job.id} on (${(error as Error).message}); its lease will`,
      );
      return "failed";
    }
  }

  /** Hands the job on as `how` says; false when that didn't happen (taken over, or no database). */
  async function end(job: HeldJob, how: JobEnd): Promise<boolean> {
    return (await endAs(job, how)) === "ended";
  }

  /**
   * Watches the backend for the person's answer to a parked run's question, holding the job meanwhile;
   * `waitedMs`: how long the question has been open already (watched by a host that died). The question
   * stays open at the backend (sent again until it is taken); an answer taken from the backend is kept
   * in the database before anything else, so that it reaches the job even when this computer loses it.
   */
  function watch(
    job: HeldJob,
    access: BackendAccess,
    asked: { question: string; title: string | null; posted: boolean },
    waitedMs = 0,
  ): void {
    const started = Date.now() - waitedMs;
    let busy = false;
    let posted = asked.posted;
    /** An answer taken from the backend, not yet kept in the database. */
    let taken: HeldAnswer | null = null;
    let holding = true;
    const finish = () => {
      clearInterval(timer);
      watches.delete(job.id);
      leases.delete(job.id);
    };
    const keep = async (): Promise<boolean> => {
      if (!taken) return true;
      try {
        await keepAnswer(pool, job.id, asked.question, taken);
        taken = null;
        return true;
      } catch {
        return false;
      }
    };
    const backWithAnswer = async (answer: HeldAnswer): Promise<void> => {
      const how = await endAs(job, {
        kind: "again",
        counted: false,
        message: "Answered; back to the queue.",
        answer,
      });
      // Without the database the watch goes on: the answer is kept, and is handed on next time.
      if (how !== "failed") finish();
    };
    const timer = setInterval(async () => {
      if (busy) return;
      busy = true;
      try {
        if (!(await keep())) return;
        if (!holding || Date.now() - started >= QUESTION_TIMEOUT) {
          // Another computer holds the job now (and has the answer, if one came).
          if (!holding) return clearInterval(timer);
          finish();
          await withdrawQuestion(access, job.requestId);
          await auditChain(access)(job.requestId, "stopped", YOU_STOPPED);
          await end(job, { kind: "final", state: "stopped", message: YOU_STOPPED });
          return;
        }
        const kept = await keptAnswer(pool, job.id, job.attempt).catch(() => null);
        if (kept) return await backWithAnswer(kept);
        if (!posted) posted = await postQuestion(access, job.requestId, asked.question);
        const answer = await fetchAnswer(access, job.requestId);
        if (!answer) return;
        taken = { choice: answer.choice, text: answer.text, title: asked.title };
        const given = taken;
        if (await keep()) await backWithAnswer(given);
      } finally {
        busy = false;
      }
    }, ANSWER_POLL_MS);
    watches.set(job.id, () => {
      finish();
      void end(job, { kind: "again", counted: false, message: HOST_STOPPED, answer: taken ?? undefined });
    });
    // A waiting job whose lease is lost belongs to another host now: only an answer taken is kept still.
    const lease = leases.get(job.id);
    if (lease)
      lease.lost = () => {
        holding = false;
        watches.delete(job.id);
        if (!taken) clearInterval(timer);
      };
  }

  async function work(fetched: FetchedJob): Promise<void> {
    const data = (fetched.data && typeof fetched.data === "object" ? fetched.data : {}) as QueuedRun;
    let claim: Awaited<ReturnType<typeof claimJob>>;
    try {
      claim = await inTransaction(pool, (client) => claimJob(client, fetched.id, config.name, data));
    } catch (error) {
      log(`[host] ${config.name} couldn't take job ${fetched.id}: ${(error as Error).message}`);
      return;
    }
    const job: HeldJob = {
      id: fetched.id,
      requestId: typeof data.request?.id === "string" ? data.request.id : "",
      attempt: claim.attempt,
      data,
    };
    let leaseLost = false;
    leases.set(job.id, {
      retryCount: fetched.retryCount,
      lost: () => {
        leaseLost = true;
        control("park");
      },
    });
    let keepLease = false;
    try {
      if (claim.was === "done" || claim.was === "stopped" || claim.was === "failed") {
        // A job that ended already and came round again (its end was written, the queue's not).
        await end(job, { kind: "final", state: claim.was, message: "Already ended." });
        return;
      }
      const problem = jobProblem(data);
      if (problem) {
        // Checked before any browser opens: a job that can't be read fails once, and says why.
        const access: BackendAccess = { apiBase: data.apiBase ?? null, token: config.token };
        await auditChain(access)(job.requestId, "failed", problem);
        await end(job, { kind: "final", state: "failed", message: problem });
        return;
      }
      if (claim.waiting) {
        // Its last host died while the person thought: the question stands, only the watch moves here.
        const { question, askedTitle, waitedMs } = claim.waiting;
        const access: BackendAccess = { apiBase: data.apiBase ?? null, token: config.token };
        if (claim.answer) {
          // The person answered while no computer watched (the last one kept it): the job goes on.
          const message = "Answered; back to the queue.";
          await end(job, { kind: "again", counted: false, message, answer: claim.answer });
          return;
        }
        if (!(await end(job, { kind: "waiting", question, askedTitle, takenOver: true }))) return;
        log(`[host] ${config.name} watches on for the answer to job ${job.id}'s question`);
        if (stopping) {
          await end(job, { kind: "again", counted: false, message: HOST_STOPPED });
          return;
        }
        // Asked again, in the same words: a question the last computer couldn't send is open now.
        watch(job, access, { question, title: askedTitle, posted: false }, waitedMs);
        keepLease = true;
        return;
      }
      keepLease = await run(job, claim.answer, () => leaseLost, claim.question !== null);
    } finally {
      if (!keepLease) leases.delete(job.id);
    }
  }

  /** Runs the held job once; true when it waits for an answer (this host keeps holding it). */
  async function run(
    job: HeldJob,
    answer: HeldAnswer | null,
    leaseLost: () => boolean,
    /** The job came with a question still open at the backend (answered or not). */
    questionOpen = false,
  ): Promise<boolean> {
    const { data } = job;
    const access: BackendAccess = { apiBase: data.apiBase ?? null, token: config.token };
    const ehrUrl = ehrAddress(data);
    const audit = auditChain(access);
    const checkpoint = await checkpointOf(pool, job.id).catch(() => null);
    if (!checkpoint) {
      await end(job, { kind: "again", counted: false, message: DB_SILENT });
      return false;
    }
    const writes = new Set<Promise<unknown>>();
    const track = (promise: Promise<unknown>) => {
      writes.add(promise);
      promise.finally(() => writes.delete(promise)).catch(() => {});
    };
    let gone: string | null = null;
    let sawGone: () => void = () => {};
    const goneSeen = new Promise<void>((resolve) => {
      sawGone = resolve;
    });
    let prepared = false;
    let asked: { question: string; title: string | null; posted: Promise<boolean> } | null = null;
    let held = answer;

    // Progress goes to the job's row for the status command: the latest update wins, one write at a time.
    let latest: ProgressUpdate | null = null;
    let writing = false;
    const flushProgress = async () => {
      if (writing) return;
      writing = true;
      try {
        while (latest) {
          const update: ProgressUpdate = latest;
          latest = null;
          const last = update.steps.at(-1)?.label ?? null;
          await writeProgress(pool, job.id, job.attempt, update.status, last).catch(() => {});
        }
      } finally {
        writing = false;
      }
    };

    let working: string | null = null;
    const report = (update: ProgressUpdate) => {
      hooks.progress?.(job, update);
      working = workingTitle(update) ?? working;
      latest = update;
      track(flushProgress());
      if (update.status !== "waiting" || asked) return;
      const title = workingTitle(update);
      const question = update.question ?? "";
      if (held && held.title === title) {
        // The person answered this question before: the resumed run takes that answer now.
        const command = commandFor(held);
        held = null;
        track(dropAnswer(pool, job.id, job.attempt));
        track(withdrawQuestion(access, job.requestId));
        setImmediate(() => control(command));
        return;
      }
      held = null;
      asked = { question, title, posted: postQuestion(access, job.requestId, question) };
      // The engine is freed for other runs while the person thinks; the answer brings the job back.
      setImmediate(() => control("park"));
    };

    // The place of each item's next ledger row; a row's place is spent only once it is known written.
    const places = new Map(checkpoint.counts);
    // Each item's last commit state, to know whether a press of it may have reached the EHR.
    const lastState = new Map<string, CommitState>(
      Object.entries(checkpoint.actions ?? {}).map(([title, entry]) => [title, entry.state]),
    );
    const onAction = async (title: string, state: CommitState) => {
      await hooks.beforeLedger?.(job, title, state);
      const n = (places.get(title) ?? 0) + 1;
      try {
        // A write given up on is reset on its connection before the engine hears of it (and, say,
        // presses nothing); tried again, it goes to the same place, so only one copy can ever be in.
        await writeLedger(pool, { id: job.id, attempt: job.attempt, title, state, n });
      } catch (error) {
        if (error instanceof LostJob || error instanceof OutOfOrder) throw error;
        throw new Error(DB_SILENT);
      }
      places.set(title, n);
      lastState.set(title, state);
      await hooks.afterLedger?.(job, title, state);
    };

    const onCheckpoint = (kind: "part" | "answer", value: string) => {
      const saved = writeCheckpoint(pool, job.id, job.attempt, kind, value)
        .then(() => hooks.afterCheckpoint?.(job, kind, value))
        .catch((error) =>
          log(`[host] ${config.name} couldn't keep a ${kind} of job ${job.id}: ${error.message}`),
        );
      track(saved);
    };

    let surface: Surface = unworkable();
    let usedAddress: string | null = null;
    if (ehrUrl) {
      try {
        await chromium();
      } catch (error) {
        log(`[host] ${config.name}: ${(error as Error).message}`);
        // The shared Chromium being started again is no fault of the job's: no retry is used up.
        const counted = !config.sharedBrowser;
        await end(job, { kind: "again", counted, message: (error as Error).message });
        await sleep(config.pollMs * 4);
        return false;
      }
      usedAddress = platformAddress;
      const inner = createWebSurface({
        startUrl: ehrUrl,
        ehrKey: originOf(ehrUrl),
        fast: true,
        onGone: (reason) => {
          gone = reason;
          sawGone();
          control("park");
        },
      });
      // A page that didn't answer may be a browser that died, which is told a moment later. The run
      // waits for that word before it goes on, so a dead browser is never taken for a page that
      // failed (which the run would go on to retry, record in doubt or ask the person about).
      const unanswered = async () => {
        if (!gone) await withDeadline(GONE_LIMIT_MS, () => goneSeen);
      };
      const site = originOf(ehrUrl);
      // The tab shows a page of the EHR's site: not Chromium's page for an address that didn't load.
      const showsEhr = () => {
        const tab = taviTab();
        return Boolean(tab && !tab.view.isClosed() && originOf(tab.view.url()) === site);
      };
      // Chromium's own page for an address that didn't load stands where the EHR's page was.
      const showsFailedLoad = () => {
        const tab = taviTab();
        return Boolean(tab && !showsEhr() && tab.view.url().startsWith("chrome-error:"));
      };
      const pressed = () => {
        const state = working ? lastState.get(working) : undefined;
        return state === "submitting" || state === "submitted" || state === "uncertain";
      };
      /**
       * Opens the EHR again after a load that failed (a link cut for a few seconds, a reset connection),
       * with a growing pause, a few times, before the run goes on and anyone is asked. Only while no
       * press of the item is in the ledger: loading a page presses nothing, but after a press the page
       * is left as it is for the ledger's rules to judge.
       */
      const reopen = async (firstError: unknown): Promise<void> => {
        let error = firstError;
        for (const wait of TRANSIENT_WAITS) {
          if (pressed() || gone || leaseLost()) break;
          log(
            `[host] ${config.name}: the EHR's page didn't load for job ${job.id}; trying again in ${wait} ms`,
          );
          await sleep(wait);
          try {
            // The Tavi tab shows another site's page now (Chromium's own), so this loads the start page.
            await inner.prepare();
            error = null;
            if (!showsFailedLoad()) return;
          } catch (failed) {
            error = failed;
          }
        }
        if (error) throw error;
      };
      surface = {
        ...inner,
        async prepare() {
          prepared = true;
          const last = await freshTaviTab();
          try {
            await inner.prepare();
            await freshStart(ehrUrl, last);
            if (!showsFailedLoad()) return;
            await reopen(null);
          } catch (error) {
            await reopen(error);
          }
        },
        async snapshot() {
          await hooks.surfaceCall?.(job, "snapshot");
          try {
            if (showsFailedLoad()) await reopen(null).catch(() => {});
            return await inner.snapshot();
          } catch (error) {
            await unanswered();
            throw error;
          }
        },
        async perform(step) {
          await hooks.surfaceCall?.(job, "perform", step);
          const result = await inner.perform(step);
          if (!result.ok && result.unanswered) await unanswered();
          return result;
        },
      };
    }

    const runJob: RunJob = {
      request: data.request,
      payload: data.payload,
      apiBase: data.apiBase ?? null,
      token: config.token,
      noRecipe: Boolean(data.noRecipe),
      noModel: Boolean(data.noModel),
      resume: job.attempt > 1,
      checkpoint: { titles: checkpoint.titles, actions: checkpoint.actions, answers: checkpoint.answers },
      onAction,
      onCheckpoint,
    };
    // The lease may have run out while Chromium was starting.
    if (leaseLost()) return false;
    parkCurrent = () => control("park");
    let result: RunResult;
    try {
      result = await runAgent(runJob, { surface, report, logEvent: audit });
    } catch (error) {
      result = { ok: false, state: "crashed", error: (error as Error).message };
    } finally {
      parkCurrent = null;
    }
    await withDeadline(SETTLE_LIMIT_MS, () => Promise.allSettled([...writes]));
    await hooks.runEnded?.(job, result);

    if (leaseLost()) return false;
    const lost = gone as string | null;
    if (lost && result.state === "done") await dropChromium();
    else if (lost) {
      log(`[host] ${config.name}: ${lost}; starting a fresh Chromium and handing the job on`);
      // The run broke off as a crash does, and the audit says so in the same words.
      await audit(job.requestId, "step", `My computer ran into a problem (${lost.slice(0, 120)}).`);
      await dropChromium();
      await end(job, { kind: "again", counted: true, message: lost });
      // Word of a shared Chromium that died comes a moment later: no job is taken on the old address.
      await sharedBrowserWent(usedAddress);
      return false;
    }
    if (result.state === "done" || result.state === "stopped" || result.state === "failed") {
      // A run that ended without asking again (it only looked, and saw the item done) takes back the
      // question an earlier computer left open: nobody is to answer it any more.
      if ((answer || questionOpen) && !asked) await withdrawQuestion(access, job.requestId);
      await end(job, { kind: "final", state: result.state, message: result.message ?? result.error ?? "" });
      return false;
    }
    if (result.state === "crashed") {
      await end(job, { kind: "again", counted: true, message: result.error ?? "" });
      return false;
    }
    if (result.state === "parked") {
      const question = asked as { question: string; title: string | null; posted: Promise<boolean> } | null;
      if (!question) {
        await end(job, { kind: "again", counted: false, message: HOST_STOPPED });
        return false;
      }
      const posted = await question.posted.catch(() => false);
      if (!(await end(job, { kind: "waiting", question: question.question, askedTitle: question.title })))
        return false;
      if (stopping) {
        await end(job, { kind: "again", counted: false, message: HOST_STOPPED });
        return false;
      }
      watch(job, access, { question: question.question, title: question.title, posted });
      return true;
    }
    // No state: the run never started. A job that can't be worked (no request, no EHR address) fails
    // once; a surface that couldn't open the EHR is tried again elsewhere.
    const message = result.error ?? "Tavi couldn't start.";
    if (!prepared || !ehrUrl) await end(job, { kind: "final", state: "failed", message });
    else {
      const away = message === SHARED_CHROMIUM_AWAY || (await sharedBrowserWent(usedAddress));
      await dropChromium();
      await end(job, { kind: "again", counted: !away, message });
    }
    return false;
  }

  /**
   * Whether the shared Chromium went away since the platform was made for `address` (word of it comes a
   * moment after the browser's connection breaks): a run that couldn't start then is not to blame.
   */
  async function sharedBrowserWent(address: string | null): Promise<boolean> {
    if (!config.sharedBrowser) return false;
    for (let waited = 0; ; waited += 100) {
      if (sharedAddress() !== address) return true;
      if (waited >= GONE_LIMIT_MS) return false;
      await sleep(100);
    }
  }

  /** Each run starts on the EHR's start page, with only the Tavi tab open. */
  async function freshStart(ehrUrl: string, last: Tab | null): Promise<void> {
    const tavi = taviTab();
    for (const tab of tabs()) if (tab !== tavi) await closeTab(tab.id).catch(() => {});
    // Always loaded again: a page left by the last run may show another patient's chart.
    if (tavi && tavi === last) await tavi.view.load(ehrUrl);
  }

  /**
   * Moves the Tavi tab to a new blank tab (the surface then opens the EHR in it), so that each run's
   * page has a renderer of its own: one page loaded run after run only grows. The last run's page goes
   * first, so two never live at once. Answers the tab when it stays (it is then loaded again).
   */
  async function freshTaviTab(): Promise<Tab | null> {
    const last = taviTab();
    if (!last) return null;
    const next = await openTab(null, { background: true }).catch(() => null);
    if (!next) return last;
    // No longer the Tavi tab, its closing is no news to the surface.
    markTaviTab(next);
    await closeTab(last.id).catch(() => {});
    return null;
  }

  const stopped = (async () => {
    log(`[host] ${config.name} ready`);
    while (!stopping) {
      // No job is taken while the shared Chromium is being started again.
      if (config.sharedBrowser && !sharedAddress()) {
        await sleep(config.pollMs);
        continue;
      }
      let fetched: FetchedJob | null = null;
      try {
        fetched = await nextJob(boss);
      } catch {}
      if (!fetched) {
        await sleep(config.pollMs);
        continue;
      }
      await work(fetched);
    }
    clearInterval(renewer);
    for (const stopWatch of [...watches.values()]) stopWatch();
    await sleep(0);
    await dropChromium();
    await boss.stop({ graceful: false, close: true }).catch(() => {});
    await pool.end().catch(() => {});
  })();

  return {
    async stop() {
      stopping = true;
      parkCurrent?.();
      await stopped;
    },
    stopped,
  };
}
