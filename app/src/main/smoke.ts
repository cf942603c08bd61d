// The smoke check (ORVANE_SMOKE=1): proves on a machine that the application starts and shows the web
// app. 12 s after start-up it reads the main window's page and counts the plain Demo EHR's patients.
import { sleep, withDeadline } from "../base/time";
import type { LoadFailure } from "../platform/port";
import { mainWindow } from "./main-window";
import { isAppPage } from "./shell";
import { openPlainEhr } from "./side-windows";

const SMOKE_AFTER_MS = 12_000;
const READ_LIMIT_MS = 5_000;

interface SmokeResult {
  url: string;
  heading: string | null;
  orb: boolean;
  demoPatients: number;
}

const READ = `(() => {
  const heading = document.querySelector("h2");
  return { heading: heading ? (heading.textContent || "").trim() : null, orb: !!document.querySelector("canvas") };
})()`;

// What a network failure seen while waiting for the web app is called as a load error.
const REACH_ERRORS: Record<string, LoadFailure> = {
  ECONNREFUSED: { code: -102, description: "ERR_CONNECTION_REFUSED" },
  ENOTFOUND: { code: -105, description: "ERR_NAME_NOT_RESOLVED" },
  ECONNRESET: { code: -101, description: "ERR_CONNECTION_RESET" },
  ETIMEDOUT: { code: -7, description: "ERR_TIMED_OUT" },
};

function failureOf(reachError: string | null): LoadFailure {
  if (reachError && REACH_ERRORS[reachError]) return REACH_ERRORS[reachError];
  if (reachError?.startsWith("HTTP "))
    return { code: -320, description: `ERR_INVALID_RESPONSE (${reachError})` };
  return { code: -7, description: "ERR_TIMED_OUT" };
}

async function read(): Promise<SmokeResult | LoadFailure> {
  const main = mainWindow();
  if (!main) return { code: -2, description: "ERR_FAILED (the main window closed)" };
  const { view } = main;
  // The wake-up screen still showing after the wait is no success: the web app never came.
  if (!isAppPage(view.url())) return failureOf(main.lastReachError);
  const got = await withDeadline(READ_LIMIT_MS, () =>
    view.run<{ heading: string | null; orb: boolean }>(READ, { world: "tavi-shell" }),
  ).catch(() => ({ timedOut: true as const }));
  if (got.timedOut) return { code: -7, description: "ERR_TIMED_OUT (the page didn't answer)" };
  const plain = await openPlainEhr(false);
  const counted = await withDeadline(READ_LIMIT_MS, async (signal) => {
    await plain.view.whenLoaded(signal);
    return plain.view.run<number>("document.querySelectorAll('[data-patient]').length", {
      world: "tavi-shell",
    });
  }).catch(() => ({ timedOut: true as const }));
  return {
    url: view.url(),
    heading: got.value.heading,
    orb: got.value.orb,
    demoPatients: counted.timedOut ? 0 : counted.value,
  };
}

/** Runs the check and writes its one line; answers the exit status. */
export async function runSmokeCheck(
  out: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  err: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<number> {
  const main = mainWindow();
  let failed: LoadFailure | null = null;
  main?.view.on("failed", () => {
    const failure = main.view.lastFailure();
    if (failure && !failed) failed = failure;
  });
  const started = Date.now();
  while (Date.now() - started < SMOKE_AFTER_MS && !failed) await sleep(100);
  const result: SmokeResult | LoadFailure = failed ?? (await read());
  if ("code" in result) {
    err(`SMOKE_FAIL ${result.code} ${result.description}`);
    return 1;
  }
  out(`SMOKE_OK ${JSON.stringify(result)}`);
  return 0;
}
