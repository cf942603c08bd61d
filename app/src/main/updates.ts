// The update state the shell holds, following the update client's events; the message box that offers
// to restart once an update is ready; the checks at start-up and every 4 hours. Only the installed
// application updates itself. A ready update is handed to the system at quit, whichever way the
// application quits; "Restart now" quits at once.
import { join } from "node:path";
import { version as APP_VERSION } from "../../../package.json";
import { feedClient } from "../services/update-feed";
import type { UpdateClient, UpdateEvent } from "../services/update-port";
import { dataDir, desktop, log } from "./shell";
import { isAppWindow, knownWindows } from "./windows";

/** Where the released build looks for its releases. */
const RELEASE_FEED = "https://updates.tavi.ai/mac/latest.json";
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const READY_DETAIL = "Restart Tavi to finish updating. It takes a few seconds.";
const READY_BUTTONS = ["Restart now", "Later"];

export type UpdateStateName = "idle" | "checking" | "downloading" | "ready" | "current" | "error";

interface UpdateState {
  state: UpdateStateName;
  /** The running application's version. */
  version: string;
  /** The newer version being downloaded or ready. */
  latest: string | null;
}

interface UpdateOptions {
  /** How the application quits ("Restart now"); the desktop services' quit unless given. */
  quit?: () => void;
}

let record: UpdateState = { state: "idle", version: APP_VERSION, latest: null };
let client: UpdateClient | null = null;
let readyFile: string | null = null;
let handedOver = false;
let quit: () => void = () => desktop().quit();
const undo: (() => void)[] = [];

/** What a client is made with: the running version and the download folder in the user-data folder. */
interface ClientPlace {
  version: string;
  folder: string;
}

type MakeClient = (place: ClientPlace) => UpdateClient | null;

function releasedClient(place: ClientPlace): UpdateClient | null {
  const made = feedClient({ feed: RELEASE_FEED, ...place });
  if (made.ok) return made.client;
  log(`[update] updates are off: ${made.error}`);
  return null;
}

let makeClient: MakeClient = releasedClient;

/** Puts another client in place (tests use a feed of their own); null puts the released one back. */
export function useUpdateClient(make: MakeClient | null): void {
  makeClient = make ?? releasedClient;
}

export function appVersion(): string {
  return APP_VERSION;
}

/** "Tavi 1.4.0 is ready", or "Tavi is ready" when the version isn't known. */
function readyMessage(latest: string | null): string {
  return ["Tavi", latest?.trim(), "is ready"].filter(Boolean).join(" ");
}

function follow(event: UpdateEvent): void {
  switch (event.type) {
    case "checking":
      record = { ...record, state: "checking" };
      return;
    case "available":
      record = { ...record, state: "downloading", latest: event.version ?? null };
      return;
    case "not-available":
      record = { ...record, state: "current", latest: null };
      return;
    case "downloaded":
      record = { ...record, state: "ready", latest: event.version ?? record.latest };
      readyFile = event.file;
      handedOver = false;
      void offerRestart();
      return;
    case "error":
      record = { ...record, state: "error" };
      log(`[update] ${event.message}`);
      return;
  }
}

async function offerRestart(): Promise<void> {
  const over = knownWindows().find((entry) => isAppWindow(entry.kind) && entry.win.isVisible());
  let pressed: number;
  try {
    pressed = await desktop().messageBox({
      kind: "info",
      message: readyMessage(record.latest),
      detail: READY_DETAIL,
      buttons: [...READY_BUTTONS],
      defaultId: 0,
      cancelId: 1,
      window: over?.win ?? null,
    });
  } catch {
    return;
  }
  if (pressed === 0) installUpdate();
}

function check(): void {
  void client?.check().catch(() => {});
}

/** Loads the update client and checks at once, then every 4 hours; without a client nothing updates. */
export function startUpdates(options: UpdateOptions = {}): void {
  stopUpdates();
  quit = options.quit ?? (() => desktop().quit());
  client = makeClient({ version: APP_VERSION, folder: join(dataDir(), "updates") });
  if (!client) return;
  undo.push(client.on(follow));
  undo.push(
    desktop().on("before-quit", () => {
      if (record.state === "ready") handOver();
    }),
  );
  // A ready update waits for its restart; checking again would only download it again.
  const timer = setInterval(() => {
    if (record.state !== "ready") check();
  }, CHECK_EVERY_MS);
  timer.unref?.();
  undo.push(() => clearInterval(timer));
  check();
}

/** Back to the start, without a client (tests; in the application the checks last until quit). */
export function stopUpdates(): void {
  for (const step of undo.splice(0)) step();
  client = null;
  readyFile = null;
  handedOver = false;
  record = { state: "idle", version: APP_VERSION, latest: null };
}

export function updateStatus(): UpdateState {
  return { ...record, version: appVersion() };
}

/** Null without a client; the ready record without a new check; else a check begins. */
export function checkUpdate(): UpdateState | null {
  if (!client) return null;
  if (record.state === "ready") return updateStatus();
  check();
  return { ...updateStatus(), state: "checking" };
}

function handOver(): void {
  if (handedOver || !readyFile) return;
  handedOver = true;
  desktop().installAtQuit(readyFile);
}

/** Quits and installs a ready update; does nothing otherwise. */
export function installUpdate(): void {
  if (record.state !== "ready" || !readyFile) return;
  handOver();
  quit();
}
