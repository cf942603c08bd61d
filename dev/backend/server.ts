// A stand-in for the backend agent service, for development and tests. It is a real HTTP server on
// 127.0.0.1 (or an address given) that answers every call the application makes, keeps everything it
// receives so tests can read it back, and answers the model's calls from a queue of scripted steps. It
// is not the real service: no model and no safety checks of its own. Recipes and audit events are kept in its memory,
// or, given a database, in PostgreSQL; everything else only in its memory.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readRecipeSteps } from "../../app/src/agent/runner";
import { hostPort, LOOPBACK } from "../address";
import { type AuditEvent, type BackendStore, databaseStore, memoryStore } from "./store";

interface Received {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  authorized: boolean;
  at: number;
}

/** One scripted model answer: a step (with an optional `then` list), or a function of the request body. */
export type ScriptedAnswer =
  Record<string, unknown> | ((body: Record<string, unknown>) => Record<string, unknown>);

interface Failure {
  status?: number;
  /** A `message` for the JSON body of an unsuccessful reply. */
  message?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Answer this text instead of JSON. */
  raw?: string;
  /** How many calls fail so (default 1). */
  times?: number;
  /** How many matching calls go through normally first. */
  skip?: number;
}

interface BackendOptions {
  port?: number;
  /** The address to listen on (127.0.0.1 unless given; another machine's workers need one they reach). */
  host?: string;
  /** The bearer token every call must carry; none means calls are not checked. */
  token?: string | null;
  /** Whether a model is set up; without one /agent/act answers 501. */
  model?: boolean;
  /** A PostgreSQL address where recipes and audit events are kept; in memory without one. */
  database?: string | null;
  /** How long the database may take to accept connections. */
  databaseWaitMs?: number;
  /** The largest body taken, in bytes. */
  bodyLimit?: number;
}

export interface StandInBackend {
  url: string;
  port: number;
  received: Received[];
  /** The /agent/act bodies, oldest first. */
  acts: Record<string, unknown>[];
  /** The audit events this process received. */
  events: (requestId?: string) => AuditEvent[];
  /** The audit events kept in the store (in the database: those of earlier runs too). */
  storedEvents: (requestId?: string) => Promise<AuditEvent[]>;
  recipeSaves: Record<string, unknown>[];
  questions: Map<string, string>;
  frames: { requestId: string; image: string }[];
  /** Queues model answers; turns the model on. */
  script: (...answers: ScriptedAnswer[]) => void;
  setModel: (on: boolean) => void;
  /** In memory the recipe is kept before this returns. */
  setRecipe: (ehrKey: string, taskKey: string, recipe: unknown) => Promise<void>;
  setAnswer: (requestId: string, answer: { choice: string; text?: string } | null) => void;
  /** The next call(s) to "METHOD /path" (path without query) fail as described. */
  fail: (route: string, failure: Failure) => void;
  /** The most calls to "METHOD /path" that were being answered at one time. */
  peak: (route: string) => number;
  /** Forgets the model answers still queued. */
  clearScript: () => void;
  /** Forgets the queued answers, failures, recipes, answers and everything received. */
  reset: () => Promise<void>;
  close: () => Promise<void>;
}

const NO_STEP_LEFT = { action: "fail", say: "The stand-in model has no scripted step left." };

/** Big enough for a picture of a whole screen; a body past it is refused while it is still coming. */
const BACKEND_BODY_LIMIT = 16 * 1024 * 1024;
/** After a refusal, this much more of the body is read and dropped so the answer gets through. */
const DRAIN_LIMIT = 1024 * 1024;
const LOCAL_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;
const KEY_LIMIT = 500;
const RECIPE_STEP_LIMIT = 500;

type ReadBody = { ok: true; text: string } | { ok: false; tooLarge: true };

function readBody(request: IncomingMessage, limit: number): Promise<ReadBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.off("data", onData);
        chunks.length = 0;
        resolve({ ok: false, tooLarge: true });
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", onData);
    request.on("end", () => resolve({ ok: true, text: Buffer.concat(chunks).toString("utf8") }));
    request.on("error", reject);
  });
}

/**
 * Answers before the body has been read (or after it grew too big) and ends the connection: the rest
 * of the body is read and dropped only up to a little more, so nobody can keep the server busy with it.
 */
function refuse(request: IncomingMessage, response: ServerResponse, status: number, body: unknown): void {
  send(response, status, body);
  // Reading stops rather than the connection being cut at once: closing it with the body still coming
  // resets it, and the caller can lose the answer it hasn't read yet. It is cut a moment later.
  let dropped = 0;
  const drop = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DRAIN_LIMIT) request.pause();
  };
  request.on("data", drop);
  response.once("finish", () => setTimeout(() => request.destroy(), 1_000).unref());
  request.resume();
}

/** A recipe as the application sends it to be kept, or null. */
function recipeBody(data: Record<string, unknown>): {
  ehrKey: string;
  taskKey: string;
  recipe: Record<string, unknown>;
  outcome: string | null;
} | null {
  const key = (value: unknown) =>
    typeof value === "string" && value.length > 0 && value.length <= KEY_LIMIT ? value : null;
  const ehrKey = key(data.ehrKey);
  const taskKey = key(data.taskKey);
  if (!ehrKey || !taskKey) return null;
  if (!Array.isArray(data.steps) || data.steps.length > RECIPE_STEP_LIMIT) return null;
  if (!readRecipeSteps(data.steps)) return null;
  if (data.start !== undefined && typeof data.start !== "string") return null;
  if (data.outcome !== undefined && data.outcome !== null && typeof data.outcome !== "string") return null;
  const recipe: Record<string, unknown> =
    typeof data.start === "string" ? { steps: data.steps, start: data.start } : { steps: data.steps };
  return { ehrKey, taskKey, recipe, outcome: typeof data.outcome === "string" ? data.outcome : null };
}

function send(response: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    response.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json" }).end(text);
}

export async function startBackend(options: BackendOptions = {}): Promise<StandInBackend> {
  const token = options.token ?? null;
  const bodyLimit = options.bodyLimit ?? BACKEND_BODY_LIMIT;
  const host = options.host?.trim() || LOOPBACK;
  const listened = host.replace(/^\[|\]$/g, "").toLowerCase();
  const wildcard = listened === "0.0.0.0" || listened === "::";
  const knownHost = (header: string): boolean => {
    if (LOCAL_HOST.test(header) || wildcard) return true;
    const name = header
      .replace(/:\d+$/, "")
      .replace(/^\[|\]$/g, "")
      .toLowerCase();
    return name === listened;
  };
  let model = options.model ?? false;
  const queue: ScriptedAnswer[] = [];
  const failures = new Map<string, Failure[]>();
  const store: BackendStore = options.database
    ? await databaseStore(options.database, options.databaseWaitMs)
    : memoryStore();
  const answers = new Map<string, { choice: string; text?: string }>();
  const received: Received[] = [];
  const acts: Record<string, unknown>[] = [];
  const events: AuditEvent[] = [];
  const recipeSaves: Record<string, unknown>[] = [];
  const questions = new Map<string, string>();
  const frames: { requestId: string; image: string }[] = [];

  const open = new Map<string, number>();
  const peaks = new Map<string, number>();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method ?? "GET";
    const route = `${method} ${url.pathname}`;
    const now = (open.get(route) ?? 0) + 1;
    open.set(route, now);
    peaks.set(route, Math.max(peaks.get(route) ?? 0, now));
    response.once("close", () => open.set(route, (open.get(route) ?? 1) - 1));
    const query = Object.fromEntries(url.searchParams);
    // Only this machine's own names (and the address it was told to listen on): a page of another site
    // whose name was pointed here gets nothing.
    if (!knownHost(request.headers.host ?? ""))
      return refuse(request, response, 421, { message: "Not this server." });
    // The token before anything of the body is read, so a caller without it can't make the server work.
    const authorized = !token || request.headers.authorization === `Bearer ${token}`;
    if (!authorized) {
      received.push({ method, path: url.pathname, query, body: undefined, authorized, at: Date.now() });
      return refuse(request, response, 401, { message: "Not signed in." });
    }
    const tooLarge = { message: "That request is too large." };
    const length = Number(request.headers["content-length"] ?? 0);
    if (length > bodyLimit) return refuse(request, response, 413, tooLarge);
    const read = await readBody(request, bodyLimit);
    if (!read.ok) return refuse(request, response, 413, tooLarge);
    let body: unknown;
    try {
      body = read.text ? JSON.parse(read.text) : undefined;
    } catch {
      received.push({ method, path: url.pathname, query, body: read.text, authorized, at: Date.now() });
      return send(response, 400, { message: "That request isn't JSON." });
    }
    received.push({ method, path: url.pathname, query, body, authorized, at: Date.now() });

    const pending = failures.get(route);
    let failure = pending?.[0];
    if (failure?.skip) {
      failure.skip -= 1;
      failure = undefined;
    }
    if (failure && pending) {
      failure.times = (failure.times ?? 1) - 1;
      if (failure.times <= 0) pending.shift();
      if (failure.delayMs) await new Promise((resolve) => setTimeout(resolve, failure.delayMs));
      if (failure.raw !== undefined) {
        response.writeHead(failure.status ?? 200, { "Content-Type": "text/plain" }).end(failure.raw);
        return;
      }
      if (failure.status)
        return send(response, failure.status, failure.message ? { message: failure.message } : {});
    }

    const data = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
    if (route === "POST /agent/act") {
      acts.push(data);
      if (!model) return send(response, 501, { message: "No model is set up." });
      const next = queue.shift();
      if (!next) return send(response, 200, NO_STEP_LEFT);
      return send(response, 200, typeof next === "function" ? next(data) : next);
    }
    if (url.pathname === "/agent/recipes") {
      if (method === "GET") {
        const recipe = await store.recipe(
          String(url.searchParams.get("ehrKey")),
          String(url.searchParams.get("taskKey")),
        );
        return send(response, 200, { recipe });
      }
      if (method === "PUT") {
        const save = recipeBody(data);
        if (!save) return send(response, 400, { message: "That isn't a recipe." });
        recipeSaves.push(data);
        await store.saveRecipe(save.ehrKey, save.taskKey, save.recipe, save.outcome);
        return send(response, 200, { ok: true });
      }
    }
    const match = /^\/agent\/requests\/([^/]+)\/(events|question|answer|frame)$/.exec(url.pathname);
    if (match) {
      const requestId = decodeURIComponent(match[1]);
      const what = match[2];
      if (what === "events" && method === "POST") {
        const event = { requestId, kind: String(data.kind), label: String(data.label), at: Number(data.at) };
        events.push(event);
        await store.addEvent(event);
        return send(response, 200, { ok: true });
      }
      if (what === "question" && method === "POST") {
        questions.set(requestId, String(data.text ?? ""));
        return send(response, 200, { ok: true });
      }
      if (what === "question" && method === "DELETE") {
        questions.delete(requestId);
        return send(response, 200, { ok: true });
      }
      if (what === "answer" && method === "POST") {
        // The person's reply from the web app or the phone: it waits here for the desktop's answer poll.
        const choice = typeof data.choice === "string" ? data.choice : "retry";
        answers.set(requestId, typeof data.text === "string" ? { choice, text: data.text } : { choice });
        return send(response, 200, { ok: true });
      }
      if (what === "answer" && method === "GET") {
        const answer = answers.get(requestId);
        if (answer) answers.delete(requestId);
        return send(response, 200, answer ? { answer } : {});
      }
      if (what === "frame" && method === "POST") {
        frames.push({ requestId, image: String(data.image ?? "") });
        return send(response, 200, { ok: true });
      }
    }
    send(response, 404, { message: "No such call." });
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, { message: "The stand-in backend failed." });
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${hostPort(host, port)}`,
    port,
    received,
    acts,
    events: (requestId) => events.filter((event) => requestId === undefined || event.requestId === requestId),
    storedEvents: (requestId) => store.events(requestId),
    recipeSaves,
    questions,
    frames,
    script: (...more) => {
      model = true;
      queue.push(...more);
    },
    setModel: (on) => {
      model = on;
    },
    setRecipe: (ehrKey, taskKey, recipe) => store.saveRecipe(ehrKey, taskKey, recipe, null),
    peak: (route) => peaks.get(route) ?? 0,
    setAnswer: (requestId, answer) => {
      if (answer) answers.set(requestId, answer);
      else answers.delete(requestId);
    },
    fail: (route, failure) => {
      const list = failures.get(route) ?? [];
      list.push({ ...failure });
      failures.set(route, list);
    },
    clearScript: () => {
      queue.length = 0;
    },
    reset: () => {
      queue.length = 0;
      failures.clear();
      answers.clear();
      received.length = 0;
      acts.length = 0;
      events.length = 0;
      recipeSaves.length = 0;
      questions.clear();
      frames.length = 0;
      peaks.clear();
      return store.clear();
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await store.close();
    },
  };
}
