// The demo's command line: its options, the request they name, and how the run went, whichever road
// the run takes (the command's own goes through the whole application; the benchmark also times the
// engine-only road the same way).
import { mkdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEMO_PATIENTS } from "../../app/src/ehr";
import { DEFAULT_PATIENT, DEMO_TASKS, type DemoTask, demoJob } from "../demo-requests";
import type { DemoEnd, DemoRun } from "./engine-demo";
import { stamp } from "./output";
import { requestedDemo } from "./request-file";

const USAGE = `Runs an approved demo request in the built-in Demo EHR, one visible step at a time.

  npm run demo [-- options]

  --task NAME       ${DEMO_TASKS.join(", ")} (default: note)
  --patient "NAME"  one of the Demo EHR's patients (default: ${DEFAULT_PATIENT})
                    ${DEMO_PATIENTS.map((p) => p.name).join(", ")}
  --request FILE    the patient (and the task) from a file, or from standard input with "-", so that
                    no name stands on the command line: {"patient": "…", "task": "…"}, or lines
                    "patient: …" and "task: …"
  --show            show Tavi's windows while it works (needs a display)
  --out FOLDER      where the pictures go (default: demo-output/<time>)
  --help            this text
`;

function parse() {
  const { values } = parseArgs({
    options: {
      task: { type: "string" },
      patient: { type: "string" },
      request: { type: "string" },
      show: { type: "boolean", default: false },
      out: { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
    allowPositionals: false,
  });
  return values;
}

/** The demo's arguments made a run, or the exit code when there is nothing to run. */
function demoRun(): DemoRun | number {
  let args: ReturnType<typeof parse>;
  try {
    args = parse();
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  const asked = requestedDemo(args, { patient: DEFAULT_PATIENT, task: "note" });
  if (!asked.ok) {
    console.error(asked.error);
    return 2;
  }
  const { patient, task: taskName } = asked;
  const task = taskName as DemoTask;
  if (!DEMO_TASKS.includes(task)) {
    console.error(`There is no demo task "${taskName}". The tasks: ${DEMO_TASKS.join(", ")}.`);
    return 2;
  }
  let job: ReturnType<typeof demoJob>;
  try {
    job = demoJob(task, patient);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const out = args.out ?? join("demo-output", stamp());
  mkdirSync(out, { recursive: true });
  return { job, show: Boolean(args.show), out };
}

/** Runs the demo one way or the other and says how it went. */
export async function demo(run: (given: DemoRun) => Promise<DemoEnd>): Promise<number> {
  const given = demoRun();
  if (typeof given === "number") return given;
  const request = given.job.request;
  console.log(`Tavi: ${request?.action} for ${request?.patientName} in the Demo EHR`);
  try {
    const end = await run(given);
    const near = relative(process.cwd(), given.out);
    console.log(
      `Pictures: ${near.startsWith("..") ? resolve(given.out) : near || given.out} (${end.pictures})`,
    );
    if (end.said) console.error(end.said);
    return end.ok ? 0 : 1;
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
}
