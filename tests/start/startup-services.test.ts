// Start-up step 4 from source, in the shell as it starts: the local services are brought up without
// holding up the main window, the ones that didn't come up are named in the error box, and quitting
// ends the process groups the application started while a service that ran before goes on.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mainWindow } from "../../app/src/main/main-window";
import {
  answers,
  type LocalService,
  startedGroups,
  stopServices,
} from "../../app/src/services/local-services";
import { startShell } from "../../app/src/start/startup";
import { recordingDesktop, withDesktop } from "../support/desktop";
import { usePlatform, useSite } from "../support/platform";
import { freePort, groupAlive, runningBefore, type TestFolder, testFolder } from "../support/small-services";

const platform = usePlatform();
const site = useSite({ "/": "<!doctype html><title>web app</title><h2>Requests</h2>" });
let test: TestFolder;
let before: ChildProcess | undefined;

beforeAll(() => {
  test = testFolder();
});

afterAll(() => {
  stopServices();
  before?.kill();
  test?.remove();
});

describe("start-up from source with local services", () => {
  it("opens the main window at once, names the failures in the error box, and stops only its own at quit", async () => {
    const [ready, up, late, never] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    before = await runningBefore(test.folder("ready"), ready);
    const table: LocalService[] = [
      { name: "database", folder: test.folder("database"), port: ready, waitMs: 5_000, command: "exit 1" },
      {
        name: "backend",
        folder: test.folder("backend"),
        port: up,
        waitMs: 15_000,
        // Long enough to be still coming up once the shell has started, even on a busy machine.
        command: test.serve(up, 5_000),
      },
      {
        name: "frontend",
        folder: test.folder("frontend"),
        port: late,
        waitMs: 1_000,
        command: test.serve(late, 3_000),
      },
      { name: "extra", folder: test.folder("extra"), port: never, waitMs: 1_000, command: "sleep 60" },
    ];
    const desktop = recordingDesktop();
    const quits: number[] = [];
    const logged: string[] = [];
    expect(
      await startShell({
        platform: withDesktop(platform(), desktop),
        env: { ORVANE_URL: `${site().url}/`, TAVI_DATA_DIR: join(test.dir, "data") },
        fromSource: true,
        services: { table, logs: test.logs },
        log: (line) => logged.push(line),
        onQuit: (code) => quits.push(code),
      }),
    ).toEqual({ ok: true });
    // The window is there while the backend is still coming up.
    expect(mainWindow()).not.toBeNull();
    expect(await answers(up)).toBe(false);

    await vi.waitFor(() => expect(desktop.errors).toHaveLength(1), { timeout: 20_000 });
    expect(desktop.errors[0]).toEqual({
      title: "Tavi AI couldn't start",
      text: `These didn't start: frontend, extra.\n\nLogs are in ${test.logs}.`,
    });
    expect(await answers(up)).toBe(true);
    expect(startedGroups().map((s) => s.name)).toEqual(["backend", "frontend", "extra"]);
    const groups = startedGroups().map((s) => s.group);

    desktop.quit();
    await vi.waitFor(() => expect(quits).toEqual([0]), { timeout: 15_000 });
    await vi.waitFor(() => expect(groups.filter(groupAlive)).toEqual([]), { timeout: 5_000 });
    expect(await answers(up)).toBe(false);
    expect(before.exitCode).toBeNull();
    expect(await answers(ready)).toBe(true);
  }, 60_000);
});
