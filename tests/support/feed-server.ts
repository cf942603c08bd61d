// A stand-in release feed on 127.0.0.1: "/latest.json" answers the release record and "/archive.zip"
// the archive, each played the way the test sets `play` (changed between checks as a test goes). Its
// waits use the global timers, so on fake timers a slow feed is slow on the same clock as the client.
import { createHash } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const FEED_PATH = "/latest.json";
export const ARCHIVE_PATH = "/archive.zip";
/** Always the whole archive, whatever the play: where a redirect may lead. */
export const MIRROR_PATH = "/mirror/archive.zip";

export interface FeedPlay {
  /** The version the record offers (any value: a lower one, a text that isn't a version). */
  version?: unknown;
  /** The archive's bytes. */
  archive?: Buffer;
  /** Fields laid over the record (`url`, `size`, `sha512`); a field set to undefined is left out. */
  record?: Record<string, unknown>;
  /** How the feed answers: the record, never, a body far too large, this status, or text that isn't JSON. */
  feed?: "record" | "silent" | "huge" | "not-json" | number;
  /** A wait before the feed's answer. */
  feedDelayMs?: number;
  /** The record's checksum is of other bytes. */
  wrongChecksum?: boolean;
  /**
   * How the archive comes: whole, cut short with a clean end, cut off by a closed connection, with
   * bytes past its size, never, stopping after its first half, or redirected to `redirectTo`.
   */
  archiveMode?: "whole" | "truncated" | "cut" | "extra" | "silent" | "stall" | "redirect";
  redirectTo?: string;
}

export interface FeedServer {
  /** The feed's address. */
  feed: string;
  base: string;
  play: FeedPlay;
  /** Paths asked for so far. */
  asked: string[];
  /** How many times the feed was asked. */
  feedAsks(): number;
  close(): Promise<void>;
}

export const ARCHIVE = Buffer.from(Array.from({ length: 200_000 }, (_, at) => (at * 31 + 7) % 251));

export function sha512(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("hex");
}

function sendArchive(response: ServerResponse, play: FeedPlay, bytes: Buffer): void {
  const mode = play.archiveMode ?? "whole";
  if (mode === "silent") return;
  if (mode === "redirect") {
    response.writeHead(302, { location: play.redirectTo ?? "/" }).end();
    return;
  }
  const half = bytes.subarray(0, Math.floor(bytes.length / 2));
  if (mode === "cut") {
    response.writeHead(200, { "content-length": String(bytes.length) });
    response.write(half, () => response.socket?.destroy());
    return;
  }
  // Without a length, so that only the count of bytes tells the client how much came.
  response.writeHead(200, { "content-type": "application/zip" });
  if (mode === "truncated") response.end(half);
  else if (mode === "extra") response.end(Buffer.concat([bytes, Buffer.alloc(1000, 1)]));
  else if (mode === "stall") response.write(half);
  else response.end(bytes);
}

export function startFeedServer(play: FeedPlay = {}): Promise<FeedServer> {
  const asked: string[] = [];
  let base = "";
  const server = createServer((request, response) => {
    response.on("error", () => {});
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    asked.push(path);
    const now = state.play;
    const archive = now.archive ?? ARCHIVE;
    if (path === ARCHIVE_PATH) return sendArchive(response, now, archive);
    if (path === MIRROR_PATH) return sendArchive(response, {}, archive);
    if (path !== FEED_PATH) return void response.writeHead(404).end("not here");
    const answer = () => {
      const mode = now.feed ?? "record";
      if (mode === "silent") return;
      if (typeof mode === "number") return void response.writeHead(mode).end("no");
      if (mode === "not-json") return void response.writeHead(200).end("<html>maintenance</html>");
      if (mode === "huge") {
        response.writeHead(200, { "content-type": "application/json" });
        return void response.end(`{"version":"9.9.9","notes":"${"x".repeat(8 * 1024 * 1024)}"}`);
      }
      const record: Record<string, unknown> = {
        version: "version" in now ? now.version : "9.9.9",
        url: `${base}${ARCHIVE_PATH}`,
        size: archive.length,
        sha512: sha512(now.wrongChecksum ? Buffer.concat([archive, Buffer.from("x")]) : archive),
        ...now.record,
      };
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(record));
    };
    if (now.feedDelayMs) setTimeout(answer, now.feedDelayMs);
    else answer();
  });
  const state: FeedServer = {
    feed: "",
    base: "",
    play,
    asked,
    feedAsks: () => asked.filter((path) => path === FEED_PATH).length,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      state.base = base;
      state.feed = `${base}${FEED_PATH}`;
      resolve(state);
    });
  });
}
