// The job list as the status command prints it: each job's state and its commit ledger.
import type { JobRow, LedgerRow } from "../../app/src/host";

interface QueueView {
  state: string;
  retryCount: number;
  retryLimit: number;
}

/** The state a person reads: the host's, unless the queue gave the job up without a host saying so. */
function shownState(job: JobRow, queued: QueueView | undefined): string {
  if (queued?.state === "failed" && job.state !== "failed") return "failed (its host stopped answering)";
  if (job.state === "waiting") return "waiting for the person";
  return job.state;
}

/** One item's states in the order they were written, such as "submitting → submitted → confirmed". */
function ledgerLines(rows: LedgerRow[]): string[] {
  const byTitle = new Map<string, string[]>();
  for (const row of rows) {
    const list = byTitle.get(row.title) ?? [];
    list.push(row.attempt > 1 ? `${row.state} (try ${row.attempt})` : row.state);
    byTitle.set(row.title, list);
  }
  return [...byTitle].map(([title, states]) => `${title}: ${states.join(" → ")}`);
}

export function formatJobs(
  jobs: JobRow[],
  ledgers: Map<string, LedgerRow[]>,
  queue: Map<string, QueueView>,
): string {
  if (!jobs.length) return "No jobs yet. Queue some with: npm run enqueue -- --count 5";
  const counts = new Map<string, number>();
  const lines: string[] = [];
  for (const job of jobs) {
    const state = shownState(job, queue.get(job.id));
    counts.set(job.state, (counts.get(job.state) ?? 0) + 1);
    const tries = job.attempt === 1 ? "1 try" : `${job.attempt} tries`;
    lines.push(
      `${job.requestId || job.id}  ${state}  (${tries}${job.worker ? `, last on ${job.worker}` : ""})`,
    );
    lines.push(`    ${job.action} for ${job.patient}`);
    if (job.state === "waiting" && job.question) lines.push(`    asks: ${job.question}`);
    else if (job.message)
      lines.push(
        `    ${job.state === "running" || job.state === "queued" ? "last" : "ended"}: ${job.message}`,
      );
    else if (job.lastStep) lines.push(`    now: ${job.lastStep}`);
    for (const line of ledgerLines(ledgers.get(job.id) ?? [])) lines.push(`    ledger  ${line}`);
  }
  const summary = [...counts].map(([state, n]) => `${n} ${state}`).join(", ");
  return `${lines.join("\n")}\n\n${jobs.length} job${jobs.length === 1 ? "" : "s"}: ${summary}`;
}
