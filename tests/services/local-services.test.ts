// The local services against small real services in a test folder, on free ports of 127.0.0.1: one
// already listening (left alone, even at quit), one that comes up in time, one that hands its server to
// the background and ends, one slower than its wait, one that never listens, one that ends at once with
// a failure, and the optional one that starts only when its folder holds its file.
import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  answers,
  ensureServices,
  type LocalService,
  localServices,
  logsFolder,
  projectRoot,
  servicesFailedText,
  shownFolder,
  startedGroups,
  stopServices,
} from "../../app/src/services/local-services";
import { ROOT } from "../support/paths";
import {
  freePort,
  groupAlive,
  groupOf,
  runningBefore,
  type TestFolder,
  testFolder,
} from "../support/small-services";

let test: TestFolder;
let before: ChildProcess;

beforeAll(() => {
  test = testFolder();
});

afterAll(() => {
  stopServices();
  before?.kill();
  test?.remove();
});

describe("the fixed table", () => {
  it("lies in the project's backend and frontend folders, in its order, with its ports and waits", () => {
    expect(projectRoot()).toBe(ROOT);
    const table = localServices(ROOT, "/home/pat");
    expect(table.map((s) => [s.name, s.folder, s.port, s.waitMs, s.command])).toEqual([
      ["database", join(ROOT, "backend"), 5434, 30_000, "scripts/local-dev-db.sh start"],
      ["backend", join(ROOT, "backend"), 5002, 60_000, "scripts/dev-server.sh"],
      ["frontend", join(ROOT, "frontend"), 3001, 90_000, "scripts/dev-server.sh"],
      ["practice-ehr", "/home/pat/Documents/tavi-practice-ehr", 8765, null, "python3 serve.py"],
    ]);
    expect(table[3].needs).toBe("serve.py");
    // The commands the table names are there, runnable, in the folders it names.
    for (const service of table.slice(0, 3)) {
      const script = join(service.folder, service.command.split(" ")[0]);
      expect(existsSync(script), script).toBe(true);
    }
  });

  it("keeps its logs where the system keeps logs, and says so in the error box's words", () => {
    expect(logsFolder({}, "darwin", "/Users/pat")).toBe("/Users/pat/Library/Logs/Tavi AI");
    expect(logsFolder({}, "linux", "/home/pat")).toBe("/home/pat/.local/state/Tavi AI/logs");
    expect(logsFolder({ XDG_STATE_HOME: "/var/state" }, "linux", "/home/pat")).toBe(
      "/var/state/Tavi AI/logs",
    );
    expect(shownFolder("/Users/pat/Library/Logs/Tavi AI", "/Users/pat")).toBe("~/Library/Logs/Tavi AI");
    expect(shownFolder("/tmp/logs", "/Users/pat")).toBe("/tmp/logs");
    expect(servicesFailedText(["backend", "frontend"], logsFolder({}, "darwin"))).toBe(
      "These didn't start: backend, frontend.\n\nLogs are in ~/Library/Logs/Tavi AI.",
    );
  });
});

describe("bringing the services up and stopping them", () => {
  it("starts what doesn't answer, reports what didn't come up in time, and stops only its own groups", async () => {
    const ports = await Promise.all(Array.from({ length: 8 }, () => freePort()));
    const [taken, good, background, slow, never, exits, optional, missing] = ports;
    before = await runningBefore(test.folder("before"), taken);
    const goodFolder = test.folder("good");
    const table: LocalService[] = [
      // Something else already answers on this port: it counts as running and is never started.
      {
        name: "taken",
        folder: test.folder("taken"),
        port: taken,
        waitMs: 5_000,
        command: "touch started",
      },
      { name: "good", folder: goodFolder, port: good, waitMs: 10_000, command: test.serve(good, 300) },
      {
        name: "background",
        folder: test.folder("background"),
        port: background,
        waitMs: 10_000,
        command: `${test.serve(background)} & exit 0`,
      },
      {
        name: "slow",
        folder: test.folder("slow"),
        port: slow,
        waitMs: 1_000,
        command: test.serve(slow, 2_500),
      },
      { name: "never", folder: test.folder("never"), port: never, waitMs: 1_000, command: "sleep 60" },
      {
        name: "exits",
        folder: test.folder("exits"),
        port: exits,
        waitMs: 20_000,
        // As Node ends when its program is missing: the error, then its version.
        command: "echo 'Error: no such program' >&2; echo 'Node.js v20' >&2; exit 3",
      },
      {
        name: "optional",
        folder: test.folder("optional", { "serve.py": "" }),
        port: optional,
        waitMs: null,
        command: "sleep 60",
        needs: "serve.py",
      },
      {
        name: "missing",
        folder: test.folder("missing"),
        port: missing,
        waitMs: null,
        command: "touch started",
        needs: "serve.py",
      },
    ];
    const logged: string[] = [];
    const began = Date.now();
    const failed = await ensureServices({
      table,
      logs: join(test.dir, "logs"),
      log: (line) => logged.push(line),
      zsh: "/nowhere/zsh",
    });
    const took = Date.now() - began;

    expect(failed).toEqual(["slow", "never", "exits"]);
    // good (0.3 s) + slow (1 s) + never (1 s) + the failed exit seen at once, nothing waited for "optional".
    expect(took).toBeLessThan(8_000);
    expect(startedGroups().map((s) => s.name)).toEqual([
      "good",
      "background",
      "slow",
      "never",
      "exits",
      "optional",
    ]);
    expect(existsSync(join(test.dir, "taken", "started"))).toBe(false);
    expect(existsSync(join(test.dir, "missing", "started"))).toBe(false);
    expect(logged.find((line) => line.includes(`:${taken} `))).toContain(
      `127.0.0.1:${taken} already answers, so "taken" counts as running and is left alone`,
    );
    // /bin/sh -lc serves where there is no /bin/zsh: nothing to say about it.
    expect(logged.filter((line) => line.includes("zsh"))).toEqual([]);
    expect(logged.find((line) => line.includes('"exits" ended'))).toContain(
      '"exits" ended with status 3 before answering: Error: no such program',
    );

    // Each service in its folder, its output appended to its log in the logs folder.
    const goodLog = readFileSync(join(test.dir, "logs", "good.log"), "utf8");
    expect(goodLog).toContain(`running in ${goodFolder}`);
    expect(goodLog).toContain(`listening on ${good}`);
    expect(readFileSync(join(test.dir, "logs", "exits.log"), "utf8")).toContain("no such program");

    // Each in a process group of its own, not this test's: the servers (one of them left behind by its
    // command, which ended) belong to the groups that were started.
    const groupNamed = (name: string) => startedGroups().find((s) => s.name === name)?.group;
    for (const name of ["good", "background"]) {
      const pid = Number(/ as (\d+)/.exec(readFileSync(join(test.dir, "logs", `${name}.log`), "utf8"))?.[1]);
      expect(groupOf(pid)).toBe(groupNamed(name));
      expect(groupOf(pid)).not.toBe(groupOf(process.pid));
    }
    // The slow one came up after all, later than it was allowed to.
    await vi.waitFor(async () => expect(await answers(slow)).toBe(true), { timeout: 5_000 });

    const groups = startedGroups().map((s) => s.group);
    stopServices();
    expect(startedGroups()).toEqual([]);
    await vi.waitFor(() => expect(groups.filter(groupAlive)).toEqual([]), { timeout: 5_000 });
    // The background server went with its group; the service that ran before is untouched.
    expect(await answers(background)).toBe(false);
    expect(before.exitCode).toBeNull();
    expect(before.signalCode).toBeNull();
    expect(await answers(taken)).toBe(true);
  }, 30_000);

  it("appends to a service's log and starts nothing once stopped", async () => {
    const port = await freePort();
    const folder = test.folder("twice");
    const logs = join(test.dir, "logs-twice");
    const table: LocalService[] = [{ name: "twice", folder, port, waitMs: 5_000, command: test.serve(port) }];
    for (let round = 0; round < 2; round++) {
      expect(await ensureServices({ table, logs, log: () => {} })).toEqual([]);
      stopServices();
      await vi.waitFor(async () => expect(await answers(port)).toBe(false), { timeout: 5_000 });
    }
    const log = readFileSync(join(logs, "twice.log"), "utf8");
    expect(log.match(/starting twice:/g)).toHaveLength(2);
    expect(log.match(/listening on/g)).toHaveLength(2);

    // Stopped while the first service is still being waited for: the next one is never started.
    const [first, second] = [await freePort(), await freePort()];
    const pending = ensureServices({
      table: [
        { name: "first", folder, port: first, waitMs: 10_000, command: "sleep 60" },
        { name: "second", folder, port: second, waitMs: 10_000, command: test.serve(second) },
      ],
      logs,
      log: () => {},
    });
    await vi.waitFor(() => expect(startedGroups().map((s) => s.name)).toEqual(["first"]));
    const groups = startedGroups().map((s) => s.group);
    stopServices();
    expect(await pending).toEqual([]);
    expect(startedGroups()).toEqual([]);
    expect(existsSync(join(logs, "second.log"))).toBe(false);
    await vi.waitFor(() => expect(groups.filter(groupAlive)).toEqual([]), { timeout: 5_000 });
  }, 30_000);
});
