import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  allowedAddress,
  compareVersions,
  digestOf,
  FEED_LIMIT_MS,
  feedClient,
  parseVersion,
  STALL_LIMIT_MS,
} from "../../app/src/services/update-feed";
import type { UpdateEvent } from "../../app/src/services/update-port";
import {
  ARCHIVE,
  ARCHIVE_PATH,
  type FeedPlay,
  type FeedServer,
  MIRROR_PATH,
  sha512,
  startFeedServer,
} from "../support/feed-server";

const RUNNING = "1.2.0";

let server: FeedServer;
let dir = "";
let folder = "";

beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavi-feed-"));
  folder = join(dir, "updates");
  server.asked.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function client(feed = server.feed, limits?: { feedMs: number; stallMs: number }) {
  const made = feedClient({ feed, version: RUNNING, folder, limits });
  if (!made.ok) throw new Error(made.error);
  const events: UpdateEvent[] = [];
  made.client.on((event) => events.push(event));
  return { check: () => made.client.check(), events };
}

async function checkWith(play: FeedPlay): Promise<UpdateEvent[]> {
  server.play = play;
  const { check, events } = client();
  await check();
  return events;
}

/** Whatever the download folder holds (nothing at all when it was never made). */
function leftOver(): string[] {
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe("the release feed", () => {
  it("offers nothing for an older, equal or earlier pre-release version, and downloads nothing", async () => {
    for (const version of ["1.1.9", "1.2.0", "v1.2.0", "1.2.0-beta.3", "0.9.0+build.7"]) {
      expect([version, await checkWith({ version })]).toEqual([
        version,
        [{ type: "checking" }, { type: "not-available" }],
      ]);
    }
    expect(server.asked).not.toContain(ARCHIVE_PATH);
    expect(leftOver()).toEqual([]);
  });

  it("answers an error, and downloads nothing, for a feed that isn't what it should be", async () => {
    const cases: [FeedPlay, RegExp][] = [
      [{ version: "latest" }, /version "latest" isn't a version number/],
      [{ version: 2 }, /version "2" isn't a version number/],
      [{ version: "1.3" }, /isn't a version number/],
      [{ version: "01.3.0" }, /isn't a version number/],
      [{ version: "1.3.0\nforged line" }, /isn't a version number/],
      [{ feed: "huge" }, /far larger than a release record/],
      [{ feed: "not-json" }, /isn't JSON/],
      [{ feed: 500 }, /release feed answered 500/],
      [{ feed: 404 }, /release feed answered 404/],
      [
        { record: { url: "http://example.com/Tavi.zip" } },
        /address "http:\/\/example.com\/Tavi.zip" isn't an https/,
      ],
      [{ record: { url: "file:///etc/passwd" } }, /isn't an https address/],
      [{ record: { url: undefined } }, /isn't an https address/],
      [{ record: { size: -5 } }, /size "-5" isn't a size/],
      [{ record: { size: "200000" } }, /isn't a size/],
      [{ record: { size: 5 * 1024 * 1024 * 1024 } }, /isn't a size/],
      [{ record: { sha512: "abc" } }, /SHA-512 checksum isn't one/],
      [{ record: { sha512: undefined } }, /SHA-512 checksum isn't one/],
    ];
    for (const [play, message] of cases) {
      const events = await checkWith(play);
      expect(events.map((event) => event.type)).toEqual(["checking", "error"]);
      const error = events[1] as { message: string };
      expect(error.message).toMatch(message);
      expect(error.message).not.toContain("\n");
    }
    expect(server.asked).not.toContain(ARCHIVE_PATH);
    expect(leftOver()).toEqual([]);
  });

  it("downloads a newer release and reports it downloaded once size and SHA-512 match", async () => {
    const events = await checkWith({ version: "1.3.0-rc.1" });
    const file = join(folder, "Tavi-AI-1.3.0-rc.1.zip");
    expect(events).toEqual([
      { type: "checking" },
      { type: "available", version: "1.3.0-rc.1" },
      { type: "downloaded", version: "1.3.0-rc.1", file },
    ]);
    expect(readFileSync(file).equals(ARCHIVE)).toBe(true);
    expect(leftOver()).toEqual(["Tavi-AI-1.3.0-rc.1.zip"]);
  });

  it("takes the checksum in base64 and a download address relative to the feed", async () => {
    const base64 = Buffer.from(sha512(ARCHIVE), "hex").toString("base64");
    const events = await checkWith({ record: { url: "archive.zip", sha512: base64 } });
    expect(events.at(-1)).toEqual({
      type: "downloaded",
      version: "9.9.9",
      file: join(folder, "Tavi-AI-9.9.9.zip"),
    });
  });

  it("never reports a download that doesn't match, and deletes what it wrote", async () => {
    const cases: [FeedPlay, RegExp][] = [
      [{ wrongChecksum: true }, /doesn't match its SHA-512 checksum/],
      [{ archiveMode: "truncated" }, /ended early \(100000 of 200000 bytes\)/],
      [{ archiveMode: "cut" }, /download failed/],
      [{ archiveMode: "extra" }, /larger than the release feed says/],
      [{ record: { size: ARCHIVE.length + 1 } }, /ended early/],
      [{ archiveMode: "redirect", redirectTo: "http://example.com/Tavi.zip" }, /address that isn't https/],
      [{ record: { url: "/elsewhere.zip" } }, /download answered 404/],
    ];
    for (const [play, message] of cases) {
      server.asked.length = 0;
      const events = await checkWith(play);
      expect(events.map((event) => event.type)).toEqual(["checking", "available", "error"]);
      expect((events[2] as { message: string }).message).toMatch(message);
      expect(server.asked.length).toBe(2);
      expect([play, leftOver()]).toEqual([play, []]);
    }
  });

  it("follows redirects to allowed addresses, a few hops at most", async () => {
    const events = await checkWith({ archiveMode: "redirect", redirectTo: MIRROR_PATH });
    expect(events.at(-1)).toMatchObject({ type: "downloaded", version: "9.9.9" });
    expect(server.asked).toEqual(["/latest.json", ARCHIVE_PATH, MIRROR_PATH]);
    // Back to the same path, which redirects again, and again.
    const looping = await checkWith({ archiveMode: "redirect", redirectTo: `${ARCHIVE_PATH}?again` });
    expect((looping.at(-1) as { message: string }).message).toMatch(/redirected too many times/);
    expect(leftOver()).toEqual([]);
  });

  it("replaces what an earlier download left, and nothing else, and joins a check asked for while one runs", async () => {
    await checkWith({ version: "1.5.0" });
    expect(leftOver()).toEqual(["Tavi-AI-1.5.0.zip"]);
    writeFileSync(join(folder, "Tavi-AI-1.4.0.zip.partial"), "cut off by a quit");
    writeFileSync(join(folder, "notes.txt"), "not the client's");
    server.play = { version: "1.6.0" };
    server.asked.length = 0;
    const { check, events } = client();
    await Promise.all([check(), check()]);
    expect(server.asked).toEqual(["/latest.json", ARCHIVE_PATH]);
    expect(events.map((event) => event.type)).toEqual(["checking", "available", "downloaded"]);
    expect(leftOver().sort()).toEqual(["Tavi-AI-1.6.0.zip", "notes.txt"]);
  });

  it("is bounded in time: a feed or a download that doesn't answer is an error and leaves nothing", async () => {
    // Real time with short limits, so a busy machine's slow sockets can't outrun a faked clock.
    const limits = { feedMs: 600, stallMs: 900 };
    const cases: [FeedPlay, RegExp | null][] = [
      [{ feed: "silent" }, /^The release feed didn't answer within 0\.6 seconds\.$/],
      [{ feedDelayMs: 1_000 }, /^The release feed didn't answer within 0\.6 seconds\.$/],
      [{ feedDelayMs: 100 }, null],
      [{ archiveMode: "silent" }, /^The update's download didn't start within 0\.9 seconds\.$/],
      [{ archiveMode: "stall" }, /^The update's download stalled for 0\.9 seconds\.$/],
    ];
    for (const [play, message] of cases) {
      server.play = play;
      const { check, events } = client(server.feed, limits);
      const started = Date.now();
      await check();
      const last = events.at(-1) as UpdateEvent & { message?: string };
      if (message) {
        expect([play, last.type]).toEqual([play, "error"]);
        expect(last.message).toMatch(message);
        expect(leftOver()).toEqual([]);
      } else expect(last.type).toBe("downloaded");
      // Never the hours a socket could otherwise hang.
      expect(Date.now() - started).toBeLessThan(10_000);
    }
    // The released limits, as they are spoken.
    expect([FEED_LIMIT_MS, STALL_LIMIT_MS]).toEqual([30_000, 60_000]);
  });

  it("is made only for an https feed, or a plain http one on 127.0.0.1", () => {
    for (const [feed, ok] of [
      ["https://updates.example.org/latest.json", true],
      ["http://127.0.0.1:9/latest.json", true],
      ["http://localhost:9/latest.json", false],
      ["http://updates.example.org/latest.json", false],
      ["ftp://updates.example.org/latest.json", false],
      ["not an address", false],
    ] as const) {
      expect([feed, feedClient({ feed, version: RUNNING, folder }).ok]).toEqual([feed, ok]);
    }
    expect(feedClient({ feed: server.feed, version: "dev", folder })).toMatchObject({ ok: false });
    expect(allowedAddress("/a.zip", "https://x.example/feed/latest.json")?.href).toBe(
      "https://x.example/a.zip",
    );
  });
});

describe("versions", () => {
  it("orders releases and pre-releases", () => {
    const order = [
      "0.9.9",
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
      "1.0.1",
      "1.10.0",
      "2.0.0",
    ];
    for (let at = 1; at < order.length; at++) {
      const [older, newer] = [parseVersion(order[at - 1]), parseVersion(order[at])];
      if (!older || !newer) throw new Error(`not parsed: ${order[at - 1]} ${order[at]}`);
      expect([order[at - 1], order[at], Math.sign(compareVersions(older, newer))]).toEqual([
        order[at - 1],
        order[at],
        -1,
      ]);
      expect(Math.sign(compareVersions(newer, older))).toBe(1);
    }
    const same = [parseVersion("1.0.0+a"), parseVersion("v1.0.0")];
    expect(same[0] && same[1] && compareVersions(same[0], same[1])).toBe(0);
    for (const bad of [
      "",
      "1",
      "1.0",
      "1.0.0.0",
      "1.0.0-",
      "a.b.c",
      " ",
      "1.0.0-béta",
      `1.0.${"9".repeat(70)}`,
    ])
      expect([bad, parseVersion(bad)]).toEqual([bad, null]);
  });

  it("reads a SHA-512 as hex or base64, nothing else", () => {
    const hex = sha512(ARCHIVE);
    expect(digestOf(hex)?.toString("hex")).toBe(hex);
    expect(digestOf(Buffer.from(hex, "hex").toString("base64"))?.toString("hex")).toBe(hex);
    for (const bad of [hex.slice(2), `${hex}00`, "", 12, null]) expect(digestOf(bad)).toBeNull();
  });
});
