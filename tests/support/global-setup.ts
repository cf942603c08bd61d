// Builds the page driver, the page scripts and the stand-in programs once before the tests run, and
// installs PostgreSQL and, on Linux, the virtual desktop's programs on first use (once here, rather
// than from several test files at once). Without PostgreSQL the run-host tests fail with the sentence
// saying how to get it; without the desktop its tests are skipped saying why; the others still run.

import { ensureAccessibility, ensureDesktopPrograms } from "../../dev/desktop/session";
import { ensurePostgres } from "../../dev/postgres/cluster";
import { buildAll } from "../../scripts/build.mjs";

export default async function setup() {
  await buildAll({ quiet: true });
  try {
    ensurePostgres({ log: (line) => console.error(line) });
  } catch (error) {
    console.error(`[setup] ${(error as Error).message}`);
  }
  // The Linux desktop's tests need a virtual X server, a window manager and a notification daemon.
  if (process.platform === "linux") {
    const missing = ensureDesktopPrograms((line) => console.error(line));
    if (missing) console.error(`[setup] ${missing}`);
    // And to read other programs on it: the accessibility bus and GTK's Python bindings.
    const unreadable = ensureAccessibility((line) => console.error(line));
    if (unreadable) console.error(`[setup] ${unreadable}`);
  }
}
