// What every test of a whole run decided by a scripted model needs around it: the stand-in backend
// the model answers from (one for the file), and for each test a data folder of its own and a fresh
// web surface. A run still going after a test is stopped: one that asks the person waits for an
// answer, and must not hold up the next test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { closeBrowser } from "../../app/src/agent/browser/browser";
import { control, isRunning } from "../../app/src/agent/runner";
import { clearLastModelError } from "../../app/src/agent/runner/decide";
import { startWebSurface } from "../../app/src/agent/web/start";
import type { Platform } from "../../app/src/platform/port";
import { type StandInBackend, startBackend } from "../../dev/backend/server";

/** The stand-in backend of the file's runs; `name` names each test's data folder. */
export function useModelRuns(platform: () => Platform, name: string): () => StandInBackend {
  let backend: StandInBackend | undefined;
  let dataDir = "";
  beforeAll(async () => {
    backend = await startBackend({ token: "tok" });
  });
  afterAll(async () => {
    await backend?.close();
  });
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), `tavi-${name}-`));
    process.env.TAVI_DATA_DIR = dataDir;
    clearLastModelError();
    backend?.reset();
    startWebSurface(platform(), { fast: true });
  });
  afterEach(async () => {
    if (isRunning()) control("stop");
    await closeBrowser();
    delete process.env.TAVI_DATA_DIR;
    rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!backend) throw new Error("the stand-in backend isn't started");
    return backend;
  };
}
