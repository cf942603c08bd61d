// What a test file's runs in Tavi Browser share: a stand-in backend, a data folder of the file's own
// (so that the done parts of its requests are its own), and Tavi Browser closed once the file is done.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { closeBrowser } from "../../app/src/agent/browser/browser";
import { type StandInBackend, startBackend } from "../../dev/backend/server";

export function useRunPlace(token: string, prefix: string): () => StandInBackend {
  let backend: StandInBackend | undefined;
  let dataDir = "";
  beforeAll(async () => {
    backend = await startBackend({ token });
    dataDir = mkdtempSync(join(tmpdir(), prefix));
    process.env.TAVI_DATA_DIR = dataDir;
  });
  afterAll(async () => {
    await closeBrowser();
    await backend?.close();
    delete process.env.TAVI_DATA_DIR;
    rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!backend) throw new Error("the stand-in backend isn't up yet");
    return backend;
  };
}
