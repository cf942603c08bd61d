// Start-up step 4 in the shell as it starts: from source nothing checks for updates; installed, the
// update checks begin, and "Restart now" quits through the shell with the verified update handed over.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mainWindow } from "../../app/src/main/main-window";
import { checkUpdate, stopUpdates, updateStatus, useUpdateClient } from "../../app/src/main/updates";
import { feedClient } from "../../app/src/services/update-feed";
import { startShell } from "../../app/src/start/startup";
import { recordingDesktop, withDesktop } from "../support/desktop";
import { type FeedServer, startFeedServer } from "../support/feed-server";
import { usePlatform, useSite } from "../support/platform";

const platform = usePlatform();
const site = useSite({ "/": "<!doctype html><title>web app</title><h2>Requests</h2>" });
let server: FeedServer;
let dataDir = "";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tavi-startup-updates-"));
  server = await startFeedServer({ version: "9.9.9" });
  useUpdateClient((place) => {
    const made = feedClient({ feed: server.feed, ...place });
    return made.ok ? made.client : null;
  });
});

afterAll(async () => {
  stopUpdates();
  useUpdateClient(null);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function start(fromSource: boolean, desktop = recordingDesktop(), onQuit?: (code: number) => void) {
  return startShell({
    platform: withDesktop(platform(), desktop),
    env: { ORVANE_URL: `${site().url}/`, TAVI_DATA_DIR: dataDir },
    fromSource,
    services: { table: [] },
    log: () => {},
    onQuit,
  });
}

describe("start-up and updates", () => {
  it("from source checks for no updates", async () => {
    expect(await start(true)).toEqual({ ok: true });
    expect(mainWindow()).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([server.feedAsks(), updateStatus().state, checkUpdate()]).toEqual([0, "idle", null]);
  });

  it("installed, checks at once; Restart now hands the verified update over and quits through the shell", async () => {
    const desktop = recordingDesktop();
    desktop.answerBoxes(0);
    const quitWith: number[] = [];
    expect(await start(false, desktop, (code) => quitWith.push(code))).toEqual({ ok: true });
    await vi.waitFor(() => expect(quitWith).toEqual([0]), { timeout: 15_000 });
    expect(server.feedAsks()).toBe(1);
    const file = join(dataDir, "updates", "Tavi-AI-9.9.9.zip");
    const order = desktop.calls.map((call) => call.name).filter((name) => name !== "setPermissionHandler");
    expect(order.slice(order.indexOf("messageBox"))).toEqual([
      "messageBox",
      "installAtQuit",
      "quit",
      "unregisterAllShortcuts",
    ]);
    expect(desktop.installs).toEqual([file]);
    expect(desktop.boxes.map((box) => box.message)).toEqual(["Tavi 9.9.9 is ready"]);
  });
});
