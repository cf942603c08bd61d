// The run engine's requests on the main window's bridge (the hub's bridge shares them).
import { controlRequest, navigateRequest, readRequest, runRequest } from "../main/run-requests";
import type { Table } from "./table";

export function runRows(): Table {
  return {
    runAgent: {
      who: "any",
      otherwise: { ok: false, error: "Not allowed" },
      handle: ([job], from) => runRequest(job, from),
    },
    controlAgent: { who: "any", handle: ([command], from) => controlRequest(command, from) },
    readEhr: { who: "any", handle: (_args, from) => readRequest(from) },
    navigateEhr: { who: "any", handle: ([args], from) => navigateRequest(args, from) },
  };
}
