// The practice EHR's page: the Demo EHR's chart page over records kept by the practice EHR's server,
// so that every host and every person with the page open works on the same charts. The records the
// page starts with come inside the page itself, so its first drawing waits for nothing.

import type { DemoPatient } from "../../app/src/ehr";
import { byId, type ChartStore, startChartPage } from "../../app/src/ehr";

const LIMIT_MS = 10_000;

let patients: DemoPatient[] = JSON.parse(byId("tavi-records").textContent || "[]");

async function exchange(path: string, body?: unknown): Promise<void> {
  const response = await fetch(path, {
    method: body === undefined ? "GET" : "POST",
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(LIMIT_MS),
  });
  if (!response.ok) throw new Error(`The EHR answered ${response.status}.`);
  const reply = (await response.json()) as { patients?: DemoPatient[] };
  if (Array.isArray(reply.patients)) patients = reply.patients;
}

const store: ChartStore = {
  patients: () => patients,
  refresh: () => exchange("/api/patients"),
  addNote: (mrn, note) => exchange(`/api/patients/${encodeURIComponent(mrn)}/notes`, note),
  markNotTaking: (mrn, medication, reason) =>
    exchange(`/api/patients/${encodeURIComponent(mrn)}/not-taking`, { medication, reason }),
  sendRefill: (mrn, medication, refill) =>
    exchange(`/api/patients/${encodeURIComponent(mrn)}/refills`, { medication, ...refill }),
};

startChartPage(store);
