// Builds the page driver, the page scripts and the stand-in programs once before the tests run, and
// installs PostgreSQL on first use (once here, rather than from several test files at once). Without
// it the run-host tests fail with the sentence saying how to get it; the other tests still run.
import { ensurePostgres } from "../../dev/postgres/cluster";
import { buildAll } from "../../scripts/build.mjs";

export default async function setup() {
  await buildAll({ quiet: true });
  try {
    ensurePostgres({ log: (line) => console.error(line) });
  } catch (error) {
    console.error(`[setup] ${(error as Error).message}`);
  }
}
