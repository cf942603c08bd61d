// The demo requests the stand-in web app lists at start: one for each of the Demo EHR's patients, the
// demo tasks taken in turn, each built by the demo's own request builder so it matches the Demo EHR.
import type { RunJob } from "../../app/src/agent/runner/types";
import { DEMO_PATIENTS } from "../../app/src/ehr";
import { DEMO_TASKS, demoJob } from "../demo-requests";
import { checkRequest, type WebRequest } from "./requests";

/** A run job as the demo builds it, listed as a pending request (under `id` when one is given). */
export function requestFromJob(job: RunJob, source: WebRequest["source"], id?: string): WebRequest {
  const request = job.request;
  const checked = checkRequest({
    ...request,
    id: id ?? request?.id,
    payload: job.payload ?? request?.payload,
    source,
    status: "pending",
  });
  if (!checked.ok) throw new Error(`A listed request is malformed: ${checked.problems.join(" ")}`);
  return checked.value;
}

/** The demo requests; their ids name the task and a number, never the patient (ids reach the logs). */
export function demoRequests(stamp: string = Date.now().toString(36)): WebRequest[] {
  return DEMO_PATIENTS.map((patient, at) => {
    const task = DEMO_TASKS[at % DEMO_TASKS.length];
    return requestFromJob(demoJob(task, patient.name), "demo", `demo-${task}-${stamp}-${at + 1}`);
  });
}
