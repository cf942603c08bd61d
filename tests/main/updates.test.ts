import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setShell } from "../../app/src/main/shell";
import {
  appVersion,
  CHECK_EVERY_MS,
  checkUpdate,
  installUpdate,
  READY_DETAIL,
  startUpdates,
  stopUpdates,
  type UpdateStateName,
  updateStatus,
  useUpdateClient,
} from "../../app/src/main/updates";
import type { Platform } from "../../app/src/platform/port";
import { feedClient } from "../../app/src/services/update-feed";
import type { UpdateClient, UpdateEvent, UpdateListener } from "../../app/src/services/update-port";
import { type RecordingDesktop, recordingDesktop } from "../support/desktop";
import { fakeTime, until } from "../support/fake-time";
import { ARCHIVE, type FeedServer, startFeedServer } from "../support/feed-server";

let server: FeedServer;
let desktop: RecordingDesktop;
let dir = "";
let logged: string[] = [];
let quits = 0;
/** The state after each event of the client. */
let states: UpdateStateName[] = [];

beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavi-updates-"));
  desktop = recordingDesktop();
  logged = [];
  quits = 0;
  states = [];
  server.asked.length = 0;
  server.play = {};
  setShell({
    platform: { desktop } as unknown as Platform,
    appUrl: "https://app.example/",
    appOrigin: "https://app.example",
    env: { TAVI_DATA_DIR: dir },
    fromSource: false,
    smoke: false,
    log: (line) => logged.push(line),
  });
  useUpdateClient((place) => {
    const made = feedClient({ feed: server.feed, ...place });
    if (!made.ok) throw new Error(made.error);
    return watched(made.client);
  });
  fakeTime();
});

afterEach(() => {
  stopUpdates();
  useUpdateClient(null);
  vi.useRealTimers();
  setShell(null);
  rmSync(dir, { recursive: true, force: true });
});

/** Notes the shell's state after each event the shell follows. */
function watched(client: UpdateClient): UpdateClient {
  return {
    check: () => client.check(),
    on: (listener: UpdateListener) =>
      client.on((event) => {
        listener(event);
        states.push(updateStatus().state);
      }),
  };
}

/** A client that plays the given events on each check. */
function scripted(events: UpdateEvent[]): UpdateClient {
  const listeners = new Set<UpdateListener>();
  return watched({
    async check() {
      for (const event of events) for (const listener of listeners) listener(event);
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
}

const updatesFolder = () => join(dir, "updates");
const settled = (state: UpdateStateName) => until(() => updateStatus().state === state);

describe("updates", () => {
  it("is current when the feed offers nothing newer", async () => {
    for (const version of [appVersion(), "0.0.9"]) {
      states = [];
      server.play = { version };
      startUpdates({ quit: () => quits++ });
      await settled("current");
      expect(states).toEqual(["checking", "current"]);
      expect(updateStatus()).toEqual({ state: "current", version: appVersion(), latest: null });
    }
    expect([desktop.boxes, logged, server.asked.filter((path) => path !== "/latest.json")]).toEqual([
      [],
      [],
      [],
    ]);
  });

  it("downloads and verifies an update, asks to restart, and installs it when the person says so", async () => {
    server.play = { version: "9.9.9" };
    desktop.answerBoxes(0);
    startUpdates({ quit: () => quits++ });
    await until(() => quits > 0);
    expect(states).toEqual(["checking", "downloading", "ready"]);
    expect(updateStatus()).toEqual({ state: "ready", version: appVersion(), latest: "9.9.9" });
    const file = join(updatesFolder(), "Tavi-AI-9.9.9.zip");
    expect(readFileSync(file).equals(ARCHIVE)).toBe(true);
    expect(desktop.boxes).toEqual([
      {
        kind: "info",
        message: "Tavi 9.9.9 is ready",
        detail: READY_DETAIL,
        buttons: ["Restart now", "Later"],
        defaultId: 0,
        cancelId: 1,
        window: null,
      },
    ]);
    expect([desktop.installs, quits]).toEqual([[file], 1]);
    // The quit that follows doesn't hand the file over a second time.
    desktop.fire("before-quit");
    expect(desktop.installs).toEqual([file]);
  });

  it("after Later, keeps the update ready, checks no more, and installs it at the next quit", async () => {
    server.play = { version: "9.9.9" };
    desktop.answerBoxes(1);
    startUpdates({ quit: () => quits++ });
    await settled("ready");
    await vi.advanceTimersByTimeAsync(0);
    expect([desktop.boxes.length, desktop.installs, quits]).toEqual([1, [], 0]);

    // checkUpdate answers the ready record and starts no check; neither does the 4-hour timer.
    expect(checkUpdate()).toEqual({ state: "ready", version: appVersion(), latest: "9.9.9" });
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect([server.feedAsks(), desktop.boxes.length]).toEqual([1, 1]);

    desktop.quit();
    expect(desktop.installs).toEqual([join(updatesFolder(), "Tavi-AI-9.9.9.zip")]);
  });

  it("never reports a download that fails its checks ready, and deletes it", async () => {
    const cases = [
      [{ wrongChecksum: true }, "[update] The update's download doesn't match its SHA-512 checksum."],
      [
        { archiveMode: "truncated" as const },
        "[update] The update's download ended early (100000 of 200000 bytes).",
      ],
    ] as const;
    for (const [play, line] of cases) {
      states = [];
      logged = [];
      server.play = { version: "9.9.9", ...play };
      startUpdates({ quit: () => quits++ });
      await settled("error");
      expect(states).toEqual(["checking", "downloading", "error"]);
      expect(updateStatus()).toEqual({ state: "error", version: appVersion(), latest: "9.9.9" });
      expect(logged).toEqual([line]);
      expect(existsSync(updatesFolder()) ? readdirSync(updatesFolder()) : []).toEqual([]);
      // Nothing to install: neither the bridge's install nor a quit hands anything over.
      installUpdate();
      desktop.fire("before-quit");
      expect([desktop.boxes, desktop.installs, quits]).toEqual([[], [], 0]);
    }
  });

  it("says so when the feed is slow, silent or not a feed, and downloads nothing", async () => {
    const cases = [
      [{ feedDelayMs: 45_000 }, "error"],
      [{ feed: "silent" as const }, "error"],
      [{ feed: "huge" as const }, "error"],
      [{ version: "next" }, "error"],
    ] as const;
    for (const [play, state] of cases) {
      server.asked.length = 0;
      server.play = play;
      startUpdates({ quit: () => quits++ });
      await settled(state);
      expect([play, server.asked]).toEqual([play, ["/latest.json"]]);
    }
    expect(logged).toHaveLength(cases.length);
    for (const line of logged) expect(line).toMatch(/^\[update\] The release feed/);
  });

  it("checks at once and every 4 hours, going on after a failed check", async () => {
    server.play = { version: appVersion() };
    startUpdates({ quit: () => quits++ });
    await settled("current");
    expect(server.feedAsks()).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1_000);
    expect(server.feedAsks()).toBe(1);

    server.play = { feed: 503 };
    await vi.advanceTimersByTimeAsync(1_000);
    await settled("error");
    expect(server.feedAsks()).toBe(2);

    server.play = { version: appVersion() };
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    await settled("current");
    expect(server.feedAsks()).toBe(3);
    expect(logged).toEqual(["[update] The release feed answered 503."]);
  });

  it("checkUpdate starts a check and answers checking; without a client it answers null", async () => {
    expect(checkUpdate()).toBeNull();
    expect(updateStatus()).toEqual({ state: "idle", version: appVersion(), latest: null });

    server.play = { version: appVersion() };
    startUpdates({ quit: () => quits++ });
    await settled("current");
    expect(checkUpdate()).toEqual({ state: "checking", version: appVersion(), latest: null });
    await settled("current");
    expect(server.feedAsks()).toBe(2);

    useUpdateClient(() => null);
    startUpdates();
    expect([checkUpdate(), updateStatus().state]).toEqual([null, "idle"]);
  });

  it("asks to restart with the version when one is known, and with one space when none is", async () => {
    const file = join(dir, "some.zip");
    const cases: [UpdateEvent[], string][] = [
      [
        [
          { type: "available", version: null },
          { type: "downloaded", version: null, file },
        ],
        "Tavi is ready",
      ],
      [
        [
          { type: "available", version: "2.0.0" },
          { type: "downloaded", version: null, file },
        ],
        "Tavi 2.0.0 is ready",
      ],
      [[{ type: "downloaded", version: "2.1.0", file }], "Tavi 2.1.0 is ready"],
    ];
    for (const [events, message] of cases) {
      desktop.boxes.length = 0;
      useUpdateClient(() => scripted(events));
      startUpdates({ quit: () => quits++ });
      await settled("ready");
      expect(desktop.boxes.map((box) => box.message)).toEqual([message]);
    }
  });
});
