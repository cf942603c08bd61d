// What every page of the stand-in knows: who is signed in and the backend runs go to, the practice's
// requests, and each request's latest progress. Progress comes from the desktop's bridge (the
// application's windows) and from the server (which those windows relay it to, so the phone view can
// follow); whichever copy is newer wins.
import type { ProgressUpdate } from "../../../app/src/agent/runner/types";
import { type BackendAccess, hasEnded, newer, type WebRequest } from "../requests";
import type { TaughtTask } from "../taught";
import { followServer, getJson, postJson } from "./api";
import { type Bridge, listen } from "./bridge";

export interface Session extends BackendAccess {
  user: { name: string };
}

export interface Store {
  session: Session | null;
  requests: WebRequest[];
  progress: Map<string, ProgressUpdate>;
  /** The request whose progress came last: the current run, or the one that ran last. */
  latest: string | null;
  /** The request this page asked to run and is waiting on. */
  asked: string | null;
  /** What a page has to say about one request (why it didn't start, what was wrong with it). */
  notes: Map<string, string[]>;
  /** Tasks taught by doing them once and saved, newest first. */
  taught: TaughtTask[];
}

export const store: Store = {
  session: null,
  requests: [],
  progress: new Map(),
  latest: null,
  asked: null,
  notes: new Map(),
  taught: [],
};

const listeners: (() => void)[] = [];
let drawing = false;

export function onChange(listener: () => void): void {
  listeners.push(listener);
}

/** Something changed: the page is drawn again once, on the next frame. */
export function changed(): void {
  if (drawing) return;
  drawing = true;
  requestAnimationFrame(() => {
    drawing = false;
    for (const listener of listeners) listener();
  });
}

function take(update: ProgressUpdate | null | undefined): boolean {
  if (!update || typeof update.requestId !== "string" || !Array.isArray(update.steps)) return false;
  if (!newer(update, store.progress.get(update.requestId))) return false;
  store.progress.set(update.requestId, update);
  store.latest = update.requestId;
  changed();
  return true;
}

function takeTaught(list: unknown): void {
  if (!Array.isArray(list)) return;
  store.taught = list as TaughtTask[];
  changed();
}

function takeRequests(list: unknown): void {
  if (!Array.isArray(list)) return;
  store.requests = list as WebRequest[];
  changed();
}

/**
 * Signed in and the first state read: false when the server says nobody is signed in. With `follow`,
 * the server's news keeps coming (a page that hears the run from the desktop and lists nothing, the
 * cube, leaves the connection to the pages that need it).
 */
export async function load(options: { follow?: boolean } = {}): Promise<boolean> {
  const [session, state] = await Promise.all([
    getJson<Session>("/api/session"),
    getJson<{ requests: WebRequest[]; progress: ProgressUpdate[]; taught?: TaughtTask[] }>("/api/state"),
  ]);
  if (!session.ok || !state.ok) return false;
  store.session = session.body;
  takeRequests(state.body.requests);
  takeTaught(state.body.taught);
  const runs = [...(state.body.progress ?? [])].sort(
    (a, b) => (a.steps.at(-1)?.at ?? 0) - (b.steps.at(-1)?.at ?? 0),
  );
  for (const update of runs) take(update);
  if (options.follow === false) return true;
  followServer({
    requests: takeRequests,
    taught: takeTaught,
    progress: (update) => take(update as ProgressUpdate),
  });
  return true;
}

/** The application's windows hear the run from the desktop, and pass it on to the server. */
export function followBridge(bridge: Bridge | null): void {
  listen<ProgressUpdate>(bridge, "onAgentProgress", (update) => {
    take(update);
    void postJson("/api/progress", { update });
  });
}

export function requestById(id: string | null): WebRequest | null {
  return store.requests.find((request) => request.id === id) ?? null;
}

// A run that hasn't been heard of for this long went with an application that quit.
const GONE_MS = 30 * 60_000;

/** The run's progress hasn't ended, and it was heard of lately. */
export function going(update: ProgressUpdate): boolean {
  return !hasEnded(update) && Date.now() - (update.steps.at(-1)?.at ?? 0) < GONE_MS;
}

/** A run is going, as far as this page can tell. */
export function runGoing(): boolean {
  if (store.asked) return true;
  for (const update of store.progress.values()) if (going(update)) return true;
  return false;
}

/** The current run's progress, else the last run's. */
export function currentRun(): ProgressUpdate | null {
  for (const update of store.progress.values()) if (going(update)) return update;
  return store.latest ? (store.progress.get(store.latest) ?? null) : null;
}
