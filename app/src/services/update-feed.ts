// The update client over a release feed: an address that answers a small JSON record
//   { "version": "1.4.0", "url": "Tavi-AI-1.4.0.zip", "size": 91234567, "sha512": "<hex or base64>" }
// where `url` may be relative to the feed. A newer version is downloaded into a folder of its own and is
// reported downloaded only once its size and SHA-512 match the record; any failure deletes what was
// written. Feeds and archives come over https; plain http only from 127.0.0.1 (a feed on this machine).
import { createHash } from "node:crypto";
import { type FileHandle, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { withDeadline } from "../base/time";
import type { UpdateClient, UpdateEvent, UpdateListener } from "./update-port";

/** The whole feed request, answer included. */
export const FEED_LIMIT_MS = 30_000;
/** A release record is a few hundred bytes; anything past this is not one. */
const MAX_FEED_BYTES = 64 * 1024;
/** How long the download may go without a single byte arriving. */
export const STALL_LIMIT_MS = 60_000;
/** No release of this application comes near it; a larger size in a feed is a broken feed. */
const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const MAX_VERSION_LENGTH = 64;
const PARTIAL = ".partial";
/** Every file the client writes is named so; nothing else in its folder is touched. */
const NAME_START = "Tavi-AI-";

interface FeedOptions {
  /** The release feed's address (a setting of the released build). */
  feed: string;
  /** The running application's version. */
  version: string;
  /** Where downloads go; each download first deletes what earlier ones left there. */
  folder: string;
  /** Shorter limits than the released ones (tests on real time). */
  limits?: { feedMs?: number; stallMs?: number };
}

interface Limits {
  feedMs: number;
  stallMs: number;
}

function spoken(ms: number): string {
  if (ms === 60_000) return "a minute";
  return `${ms / 1000} seconds`;
}

type MadeClient = { ok: true; client: UpdateClient } | { ok: false; error: string };

/** A failure the person can be told about as it stands. */
class FeedError extends Error {}

/** Https anywhere; plain http only from this machine. */
export function allowedAddress(address: string | URL, base?: string | URL): URL | null {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return null;
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && url.hostname === "127.0.0.1") return url;
  return null;
}

// ---- versions: major.minor.patch, an optional pre-release after "-", build data after "+" ignored ----

interface Version {
  text: string;
  parts: [number, number, number];
  pre: string[];
}

const VERSION =
  /^v?(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseVersion(value: unknown): Version | null {
  if (typeof value !== "string" || value.length > MAX_VERSION_LENGTH) return null;
  const match = VERSION.exec(value.trim());
  if (!match) return null;
  const text = value.trim().replace(/^v/, "");
  return {
    text,
    parts: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split(".") : [],
  };
}

/** Below 0 when `a` is older than `b`, 0 when the same release, above 0 when newer. */
export function compareVersions(a: Version, b: Version): number {
  for (let at = 0; at < 3; at++) if (a.parts[at] !== b.parts[at]) return a.parts[at] - b.parts[at];
  // A release comes after every pre-release of it.
  if (!a.pre.length || !b.pre.length) return b.pre.length - a.pre.length;
  for (let at = 0; at < Math.max(a.pre.length, b.pre.length); at++) {
    const x = a.pre[at];
    const y = b.pre[at];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xNumber = /^\d+$/.test(x);
    const yNumber = /^\d+$/.test(y);
    if (xNumber && yNumber) return Number(x) - Number(y);
    if (xNumber !== yNumber) return xNumber ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

// ---- the record ----

interface Offer {
  version: string;
  url: URL;
  size: number;
  sha512: Buffer;
}

/** A SHA-512 digest given as 128 hex digits or as base64. */
export function digestOf(value: unknown): Buffer | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (/^[0-9a-fA-F]{128}$/.test(text)) return Buffer.from(text, "hex");
  if (/^[A-Za-z0-9+/]{86}==$/.test(text)) return Buffer.from(text, "base64");
  return null;
}

/** Outside text put into a sentence: short, and with nothing in it that could break a log line. */
function quoted(value: unknown): string {
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

/** The newer release the record offers, or null when it offers nothing newer than `current`. */
function readOffer(record: unknown, current: Version, feed: URL): Offer | null {
  if (!record || typeof record !== "object" || Array.isArray(record))
    throw new FeedError("The release feed didn't answer a release record.");
  const { version, url, size, sha512 } = record as Record<string, unknown>;
  const offered = parseVersion(version);
  if (!offered) throw new FeedError(`The release feed's version ${quoted(version)} isn't a version number.`);
  if (compareVersions(offered, current) <= 0) return null;
  const address = typeof url === "string" ? allowedAddress(url, feed) : null;
  if (!address)
    throw new FeedError(`The release feed's download address ${quoted(url)} isn't an https address.`);
  if (!Number.isSafeInteger(size) || (size as number) <= 0 || (size as number) > MAX_ARCHIVE_BYTES)
    throw new FeedError(`The release feed's download size ${quoted(size)} isn't a size a release can have.`);
  const digest = digestOf(sha512);
  if (!digest) throw new FeedError("The release feed's SHA-512 checksum isn't one.");
  return { version: offered.text, url: address, size: size as number, sha512: digest };
}

// ---- HTTP ----

function reason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } })?.cause;
  if (typeof cause?.code === "string") return cause.code;
  if (typeof cause?.message === "string") return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** Follows redirects by hand, so that none of them leads to an address that isn't allowed. */
async function request(address: URL, signal: AbortSignal, what: string): Promise<Response> {
  let url = address;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetch(url, { signal, redirect: "manual", headers: { "cache-control": "no-cache" } });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new FeedError(`${what} couldn't be reached (${reason(error)}).`);
    }
    if (response.status < 300 || response.status >= 400) {
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new FeedError(`${what} answered ${response.status}.`);
      }
      return response;
    }
    await response.body?.cancel().catch(() => {});
    const next = allowedAddress(response.headers.get("location") ?? "", url);
    if (!next) throw new FeedError(`${what} sent Tavi to an address that isn't https.`);
    if (hop >= MAX_REDIRECTS) throw new FeedError(`${what} redirected too many times.`);
    url = next;
  }
}

async function readFeed(feed: URL, current: Version, limits: Limits): Promise<Offer | null> {
  const bounded = await withDeadline(limits.feedMs, async (signal) => {
    const response = await request(feed, signal, "The release feed");
    const declared = Number(response.headers.get("content-length") ?? 0);
    if (declared > MAX_FEED_BYTES) {
      await response.body?.cancel().catch(() => {});
      throw new FeedError("The release feed's answer is far larger than a release record.");
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > MAX_FEED_BYTES) {
        await reader.cancel().catch(() => {});
        throw new FeedError("The release feed's answer is far larger than a release record.");
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString("utf8");
  });
  if (bounded.timedOut)
    throw new FeedError(`The release feed didn't answer within ${spoken(limits.feedMs)}.`);
  let record: unknown;
  try {
    record = JSON.parse(bounded.value);
  } catch {
    throw new FeedError("The release feed's answer isn't JSON.");
  }
  return readOffer(record, current, feed);
}

/** The archive's file name: its version and the ending of the name it is served under. */
function archiveName(offer: Offer): string {
  const ending = /\.(zip|dmg|pkg|tar\.gz|tgz)$/i.exec(offer.url.pathname)?.[0].toLowerCase() ?? "";
  return `${NAME_START}${offer.version}${ending}`;
}

async function download(offer: Offer, folder: string, limits: Limits): Promise<string> {
  const file = join(folder, archiveName(offer));
  const partial = `${file}${PARTIAL}`;
  let handle: FileHandle;
  try {
    await mkdir(folder, { recursive: true });
    // What is there is left from an earlier download (installed, or cut off by a quit).
    for (const name of await readdir(folder))
      if (name.startsWith(NAME_START)) await rm(join(folder, name), { force: true });
    handle = await open(partial, "w");
  } catch (error) {
    throw new FeedError(`The update couldn't be saved (${reason(error)}).`);
  }
  const stop = new AbortController();
  try {
    const answered = await withDeadline(limits.stallMs, (signal) =>
      request(offer.url, AbortSignal.any([signal, stop.signal]), "The update's download"),
    );
    if (answered.timedOut)
      throw new FeedError(`The update's download didn't start within ${spoken(limits.stallMs)}.`);
    const reader = answered.value.body?.getReader();
    if (!reader) throw new FeedError("The update's download came without any content.");
    const hash = createHash("sha512");
    let received = 0;
    for (;;) {
      const read = await withDeadline(limits.stallMs, () => reader.read());
      if (read.timedOut) {
        stop.abort();
        throw new FeedError(`The update's download stalled for ${spoken(limits.stallMs)}.`);
      }
      if (read.value.done) break;
      const chunk = read.value.value;
      received += chunk.length;
      if (received > offer.size) {
        stop.abort();
        throw new FeedError("The update's download is larger than the release feed says.");
      }
      hash.update(chunk);
      await handle.write(chunk);
    }
    if (received < offer.size)
      throw new FeedError(`The update's download ended early (${received} of ${offer.size} bytes).`);
    if (!hash.digest().equals(offer.sha512))
      throw new FeedError("The update's download doesn't match its SHA-512 checksum.");
    await handle.close();
    await rename(partial, file);
    return file;
  } catch (error) {
    stop.abort();
    await handle.close().catch(() => {});
    await rm(partial, { force: true }).catch(() => {});
    await rm(file, { force: true }).catch(() => {});
    if (error instanceof FeedError) throw error;
    throw new FeedError(`The update's download failed (${reason(error)}).`);
  }
}

export function feedClient(options: FeedOptions): MadeClient {
  const feed = allowedAddress(options.feed);
  if (!feed) return { ok: false, error: `The release feed ${quoted(options.feed)} isn't an https address.` };
  const current = parseVersion(options.version);
  if (!current)
    return { ok: false, error: `The running version ${quoted(options.version)} isn't a version number.` };
  const listeners = new Set<UpdateListener>();
  let running: Promise<void> | null = null;
  const limits: Limits = {
    feedMs: options.limits?.feedMs ?? FEED_LIMIT_MS,
    stallMs: options.limits?.stallMs ?? STALL_LIMIT_MS,
  };

  const emit = (event: UpdateEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {}
    }
  };

  async function once(): Promise<void> {
    emit({ type: "checking" });
    try {
      const offer = await readFeed(feed as URL, current as Version, limits);
      if (!offer) {
        emit({ type: "not-available" });
        return;
      }
      emit({ type: "available", version: offer.version });
      const file = await download(offer, options.folder, limits);
      emit({ type: "downloaded", version: offer.version, file });
    } catch (error) {
      emit({
        type: "error",
        message: error instanceof FeedError ? error.message : `The update check failed (${reason(error)}).`,
      });
    }
  }

  return {
    ok: true,
    client: {
      check() {
        running ??= once().finally(() => {
          running = null;
        });
        return running;
      },
      on(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
  };
}
