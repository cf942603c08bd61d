// The run hosts' public face: their database, queue and records, and starting them.
export { openPool } from "./db";
export { startHosts } from "./hosts";
export type { QueuedRun } from "./queue";
export { enqueueRun, openQueue, queueStates } from "./queue";
export type { JobRow, LedgerRow } from "./store";
export { allJobs, ledgers } from "./store";
