// Demo run jobs as the run queue holds them.
import { randomUUID } from "node:crypto";
import type { QueuedRun } from "../../app/src/host";
import { type DemoTask, demoJob } from "../demo-requests";

/** K demo jobs shaped as queue jobs: each its own request id, each note told apart by its number. */
export function demoRuns(
  task: DemoTask,
  patient: string,
  count: number,
  ehrUrl: string,
  apiBase: string | null,
): QueuedRun[] {
  const batch = randomUUID().slice(0, 8);
  return Array.from({ length: count }, (_, i) => {
    const job = demoJob(task, patient, {
      id: `${task}-${batch}-${i + 1}`,
      // A word of its own: on screen, a long text counts as shown when its words are.
      notePrefix: count > 1 ? `Ref ${batch}-${i + 1}.` : undefined,
    });
    return { request: job.request, payload: job.payload, apiBase, noModel: true, ehrUrl };
  });
}
