// The stand-in web app: a real HTTP server on 127.0.0.1 serving the pages at the app origin that call
// the desktop's page bridges (the sign-in page, the request list, the Browser page, the hub page in its
// three modes), and the small API behind them: the practice's requests, the run's progress as the
// application's windows relay it (so the phone view can follow), and the phone's answers, passed to the
// backend. It is not the real web app: one demo user, no real sign-in; the requests, their states and
// the taught tasks are kept in a database when it is given one, everything else only in memory.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { buildFolder } from "../../app/src/agent";
import { recipeSafe, taskKeyOf } from "../../app/src/agent/runner";
import type { ProgressUpdate, RunJob } from "../../app/src/agent/runner/types";
import { demoRequests, requestFromJob } from "./demo-requests";
import { checkRequestForm, hasEnded, newer, type RequestStatus, type WebRequest } from "./requests";
import { databaseStore, memoryStore, type WebAppStore } from "./store";
import { checkTaught, type TaughtTask } from "./taught";

export const DEFAULT_PORT = 3001;
export const DEFAULT_BACKEND = "http://127.0.0.1:5002";
const SESSION_COOKIE = "tavi_session";
const DEMO_USER = "Demo User";

interface WebAppOptions {
  /** 0 (or absent in tests) takes a free port. */
  port?: number;
  /** The backend stand-in's address: the run jobs' `apiBase`. */
  backend?: string;
  /** Its bearer token: the run jobs' `token` (one made here when absent). */
  token?: string;
  /**
   * The secret `/dev-login` asks for (`?key=`), which only whoever started this server knows: the
   * shell hands it to its own main window. One made here when absent.
   */
  signInKey?: string;
  /**
   * The requests listed at first start, as run jobs (the demo's own); the demo requests when absent.
   * A database that already keeps requests lists those instead.
   */
  requests?: RunJob[];
  /**
   * A PostgreSQL address (its password in PGPASSWORD, never in the address given on a command line)
   * where the requests, their states and the taught tasks are kept and read back at start; in memory
   * when absent.
   */
  database?: string | null;
  /** How long the database may take to accept connections. */
  databaseWaitMs?: number;
}

export interface StandInWebApp {
  /** The app origin, http://127.0.0.1:{port}. */
  url: string;
  /**
   * The port really bound, read once the server listens, so it is a usable number even when the
   * option was 0.
   */
  port: number;
  /** The sign-in page's address with its key (the application's first page). */
  signIn: string;
  /**
   * Each entry is a shallow copy: setting a field on it leaves the server's own list alone, but
   * nested values are still shared.
   */
  requests(): WebRequest[];
  /** The tasks taught and saved, newest first. */
  taught(): TaughtTask[];
  /** The latest progress relayed for a request. */
  progress(requestId: string): ProgressUpdate | null;
  close(): Promise<void>;
}

// Nothing but the stand-in's own scripts and style sheets load; pages talk only to their own origin.
const PAGE_RULES = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");
/**
 * Counted in bytes as they arrive: a body of exactly 65,536 bytes is accepted, one more is
 * refused.
 */
const BODY_LIMIT = 64 * 1024;
/**
 * An update with more steps than this is refused whole, while a label over LABEL_LIMIT is only
 * cut.
 */
const STEP_LIMIT = 500;
const LABEL_LIMIT = 2_000;
const STATUSES = new Set(["running", "waiting", "done", "stopped", "failed"]);
const ANSWERS = new Set(["retry", "skip", "stop"]);
const KEEP_ALIVE_MS = 15_000;
/**
 * Anchored at both ends, with an optional port: "localhost:3001" matches, "localhost.example:3001"
 * doesn't.
 */
const LOCAL_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;
/**
 * The longest wait for the backend; past it the fetch is aborted and the page gets a 502.
 */
const BACKEND_MS = 5_000;

interface Assets {
  script: string;
  style: string;
  loading: string;
}

/**
 * The wake-up screen's own style, so the loading screen draws the same logo in the same place; its
 * rules for the page body are kept to the loading screen, which the app's first drawing ends.
 */
export function loadingStyle(wakePage: string): string {
  // The lazy match stops at the first closing tag, so only the first style block is taken.
  const style = /<style>([\s\S]*?)<\/style>/.exec(wakePage)?.[1];
  if (!style) throw new Error("The wake-up screen has no style to share.");
  // Only "body" standing as a selector of its own is changed: "html, body { margin: 0 }" becomes
  // "html, body.tavi-loading { margin: 0 }", while ".body" and "body-text" stay as they are.
  return style.replace(/(^|[\s,}])body(?=[\s.,{:])/g, "$1body.tavi-loading");
}

/**
 * Runs once per start and keeps the texts in memory, so a rebuild shows only after the server is
 * started again. A missing file throws before anything listens.
 */
function readAssets(): Assets {
  const build = buildFolder();
  const own = join(build, "dev", "web-app");
  const wake = join(build, "pages", "wake", "index.html");
  for (const path of [join(own, "app.js"), join(own, "app.css"), wake])
    if (!existsSync(path))
      throw new Error(`The stand-in web app isn't built (${path} is missing): run "npm run build" first.`);
  return {
    script: readFileSync(join(own, "app.js"), "utf8"),
    style: readFileSync(join(own, "app.css"), "utf8"),
    loading: loadingStyle(readFileSync(wake, "utf8")),
  };
}

/**
 * Both kinds load the same script and style sheets and differ only in the body. The app's body
 * already holds the loading screen, visible before the deferred script runs; the cube's starts
 * empty. app.css comes after loading.css, so it wins where rules of equal weight clash.
 */
function page(kind: "app" | "cube"): string {
  const body =
    kind === "cube"
      ? '<body class="tavi-cube-page"></body>'
      : '<body class="tavi-loading"><div class="mark" aria-hidden="true"><div class="logo"></div></div><p class="name">Tavi AI</p></body>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Tavi AI</title>
<link rel="stylesheet" href="/assets/loading.css">
<link rel="stylesheet" href="/assets/app.css">
<script src="/assets/app.js" defer></script>
</head>
${body}
</html>
`;
}

const SIGN_IN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">
<title>Sign in · Tavi AI</title><link rel="stylesheet" href="/assets/app.css"></head>
<body class="tavi-app"><main class="signed-out"><h1>You're not signed in</h1>
<p>This is the stand-in web app. Tavi AI signs its own windows in; open it from there.</p></main></body></html>
`;

/** The sign-in page's path with its key. */
export function signInPath(key: string): string {
  return `/dev-login?key=${encodeURIComponent(key)}`;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Splits each pair at its first "=", so "a=b=c" gives a the value "b=c". Pieces without a name or
 * an "=" are skipped, a repeated name keeps its last value, and values aren't URL-decoded.
 */
function cookies(request: IncomingMessage): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

/**
 * Without a body only the status and headers go out, as for 204 and 405. The test is for
 * undefined, so null would still be sent as JSON.
 */
function send(response: ServerResponse, status: number, body?: unknown): void {
  const head = { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" };
  if (body === undefined) {
    response.writeHead(status, head).end();
    return;
  }
  response.writeHead(status, { ...head, "Content-Type": "application/json" }).end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new Error("too large"));
        chunks.length = 0;
        request.removeAllListeners("data");
        // The answer goes out first; the connection ends soon after, whatever is still coming.
        request.resume();
        setTimeout(() => request.destroy(), 1_000).unref();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      try {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve(text ? JSON.parse(text) : {});
      } catch {
        reject(new Error("not JSON"));
      }
    });
    request.on("error", reject);
  });
}

/** A relayed progress update in the shape the engine sends, or null. */
function cleanProgress(value: unknown): ProgressUpdate | null {
  if (!value || typeof value !== "object") return null;
  const given = value as Record<string, unknown>;
  if (typeof given.requestId !== "string" || !STATUSES.has(String(given.status))) return null;
  if (!Array.isArray(given.steps) || given.steps.length > STEP_LIMIT) return null;
  const steps = given.steps
    .filter((step) => step && typeof step === "object" && typeof step.label === "string")
    .map((step) => ({ label: String(step.label).slice(0, LABEL_LIMIT), at: Number(step.at) || 0 }));
  const update: ProgressUpdate = {
    requestId: given.requestId,
    status: given.status as ProgressUpdate["status"],
    steps,
    action: typeof given.action === "string" ? given.action.slice(0, LABEL_LIMIT) : "",
    patientName: typeof given.patientName === "string" ? given.patientName.slice(0, LABEL_LIMIT) : "",
  };
  if (Array.isArray(given.plan))
    update.plan = given.plan
      .filter((item) => item && typeof item === "object" && typeof item.title === "string")
      .slice(0, 50)
      .map((item) => ({
        title: String(item.title).slice(0, LABEL_LIMIT),
        state: item.state === "done" || item.state === "working" ? item.state : "todo",
        ...(item.byPerson === true ? { byPerson: true as const } : {}),
        ...(item.notSeen === true ? { notSeen: true as const } : {}),
      }));
  if (typeof given.question === "string") update.question = given.question.slice(0, LABEL_LIMIT);
  if (given.mode === "learning" || given.mode === "replaying") update.mode = given.mode;
  if (typeof given.aiCalls === "number") update.aiCalls = given.aiCalls;
  if (given.paused === true) update.paused = true;
  return update;
}

export async function startWebApp(options: WebAppOptions = {}): Promise<StandInWebApp> {
  const assets = readAssets();
  const apiBase = (options.backend ?? DEFAULT_BACKEND).replace(/\/+$/, "");
  const token = options.token || randomBytes(24).toString("hex");
  const signInKey = options.signInKey || randomBytes(24).toString("hex");
  const sessions = new Set<string>();
  const store: WebAppStore = options.database
    ? await databaseStore(options.database, options.databaseWaitMs)
    : memoryStore();
  // Where each request and task stands in its list as kept (lower first): one added goes on top.
  const listed = new Map<string, number>();
  const taughtListed = new Map<string, number>();
  const top = (orders: Map<string, number>) => Math.min(0, ...orders.values()) - 1;
  let requests: WebRequest[];
  let taught: TaughtTask[];
  try {
    const kept = await store.load();
    if (kept) {
      requests = kept.requests.map(({ entry }) => entry);
      taught = kept.taught.map(({ entry }) => entry);
      for (const { entry, order } of kept.requests) listed.set(entry.id, order);
      for (const { entry, order } of kept.taught) taughtListed.set(taskKeyOf({ action: entry.name }), order);
    } else {
      requests = options.requests
        ? options.requests.map((job) => requestFromJob(job, "demo"))
        : demoRequests();
      taught = [];
      for (const [at, entry] of requests.entries()) {
        listed.set(entry.id, at);
        await store.saveRequest(entry, at);
      }
    }
  } catch (error) {
    await store.close().catch(() => {});
    throw error;
  }
  const keepRequest = (entry: WebRequest) => store.saveRequest(entry, listed.get(entry.id) ?? top(listed));
  const progress = new Map<string, ProgressUpdate>();
  const streams = new Set<ServerResponse>();
  let added = 0;
  const stamp = Date.now().toString(36);

  const findRequest = (id: string) => requests.find((entry) => entry.id === id) ?? null;
  const tell = (event: string, data: unknown) => {
    const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const stream of streams) stream.write(frame);
  };
  const tellRequests = () => tell("requests", requests);
  /** Sets a request's state and keeps it; false when the store didn't take it. */
  const setStatus = async (request: WebRequest, status: RequestStatus, outcome?: string) => {
    request.status = status;
    if (outcome === undefined) delete request.outcome;
    else request.outcome = outcome;
    tellRequests();
    return keepRequest(request).then(
      () => true,
      () => false,
    );
  };
  const NOT_KEPT = { error: "The web app couldn't keep the request's state." };

  function signedIn(request: IncomingMessage): boolean {
    const id = cookies(request).get(SESSION_COOKIE);
    return id !== undefined && sessions.has(id);
  }

  /** A change must come from the app's own pages (whichever name the origin was reached by), as JSON. */
  function sameSite(request: IncomingMessage): boolean {
    const from = request.headers.origin;
    if (from !== undefined && from !== `http://${request.headers.host}`) return false;
    return (request.headers["content-type"] ?? "").startsWith("application/json");
  }

  async function api(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const method = request.method ?? "GET";
    if (!signedIn(request)) return send(response, 401, { error: "Not signed in." });
    if (method === "GET" && path === "/api/session")
      return send(response, 200, { user: { name: DEMO_USER }, apiBase, token });
    if (method === "GET" && path === "/api/state")
      return send(response, 200, { requests, progress: [...progress.values()], taught });
    if (method === "GET" && path === "/api/stream") {
      response.writeHead(200, {
        "Content-Type": "text/event-stream",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      response.write(": Tavi's stand-in web app\n\n");
      streams.add(response);
      const alive = setInterval(() => response.write(": still here\n\n"), KEEP_ALIVE_MS);
      response.on("close", () => {
        clearInterval(alive);
        streams.delete(response);
      });
      return;
    }
    if (method !== "POST") return send(response, 404, { error: "No such call." });
    if (!sameSite(request)) return send(response, 403, { error: "Only the web app's own pages may ask." });
    let body: Record<string, unknown>;
    try {
      const read = await readBody(request);
      body = (read && typeof read === "object" ? read : {}) as Record<string, unknown>;
    } catch (error) {
      // The connection is cut a moment after the answer (in readBody), not as it goes out: a cut with
      // the body still coming resets it, and the caller can lose the answer with it.
      if ((error as Error).message === "too large") {
        return send(response, 413, { error: "That request is too large." });
      }
      return send(response, 400, { error: "That isn't a request the web app understands." });
    }
    if (path === "/api/requests") {
      const checked = checkRequestForm(body);
      if (!checked.ok)
        return send(response, 400, { error: "The request is malformed.", problems: checked.problems });
      added += 1;
      const entry: WebRequest = {
        ...checked.value,
        id: `form-${stamp}-${added}`,
        source: "form",
        status: "pending",
      };
      listed.set(entry.id, top(listed));
      try {
        await keepRequest(entry);
      } catch {
        listed.delete(entry.id);
        return send(response, 500, { error: "The web app couldn't keep the request." });
      }
      requests.unshift(entry);
      tellRequests();
      return send(response, 201, entry);
    }
    if (path === "/api/taught") {
      const checked = checkTaught(body);
      if (!checked.ok)
        return send(response, 400, { error: "Tavi can't keep these steps.", problems: checked.problems });
      const save = checked.value;
      if (!recipeSafe(save.steps))
        return send(response, 400, {
          error:
            "These steps hold one patient's own details (a typed text, a date or a number), so Tavi can't keep them.",
        });
      // Filed as the recipe for this task and EHR through the backend's own recipe call.
      const recipe: Record<string, unknown> = {
        ehrKey: save.ehrKey,
        taskKey: taskKeyOf({ action: save.name }),
        steps: save.steps,
        outcome: "taught",
      };
      if (save.start) recipe.start = save.start;
      try {
        const reply = await fetch(`${apiBase}/agent/recipes`, {
          method: "PUT",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify(recipe),
          signal: AbortSignal.timeout(BACKEND_MS),
        });
        if (!reply.ok) return send(response, 502, { error: "The backend didn't keep the steps." });
      } catch {
        return send(response, 502, { error: "The backend can't be reached." });
      }
      const task: TaughtTask = { name: save.name, app: save.app, fields: save.fields };
      const taskKey = String(recipe.taskKey);
      const order = top(taughtListed);
      try {
        await store.saveTaught(taskKey, task, order);
      } catch {
        return send(response, 500, { error: "The web app couldn't keep the task." });
      }
      taughtListed.set(taskKey, order);
      const same = taught.findIndex((entry) => taskKeyOf({ action: entry.name }) === recipe.taskKey);
      if (same >= 0) taught.splice(same, 1);
      taught.unshift(task);
      tell("taught", taught);
      return send(response, 201, task);
    }
    const own = /^\/api\/requests\/([^/]+)\/(start|result)$/.exec(path);
    if (own) {
      const entry = findRequest(decodeURIComponent(own[1]));
      if (!entry) return send(response, 404, { error: "There is no such request." });
      if (own[2] === "start") {
        progress.delete(entry.id);
        if (!(await setStatus(entry, "running"))) return send(response, 500, NOT_KEPT);
        return send(response, 200, entry);
      }
      const state = typeof body.state === "string" ? body.state : "";
      const said = [body.message, body.error].find((text) => typeof text === "string") as string | undefined;
      const kept = !state
        ? await setStatus(entry, "pending", said)
        : body.ok === true && state === "done"
          ? await setStatus(entry, "done", said)
          : await setStatus(entry, state === "stopped" ? "stopped" : "failed", said);
      if (!kept) return send(response, 500, NOT_KEPT);
      return send(response, 200, entry);
    }
    if (path === "/api/progress") {
      const update = cleanProgress(body.update);
      const entry = update ? findRequest(update.requestId) : null;
      if (!update || !entry) return send(response, 400, { error: "That isn't a run of a listed request." });
      if (newer(update, progress.get(update.requestId))) {
        progress.set(update.requestId, update);
        tell("progress", update);
        if (hasEnded(update) && entry.status === "running")
          if (!(await setStatus(entry, update.status as RequestStatus, update.steps.at(-1)?.label)))
            return send(response, 500, NOT_KEPT);
      }
      return send(response, 200, { ok: true });
    }
    if (path === "/api/answer") {
      const requestId = typeof body.requestId === "string" ? body.requestId : "";
      const choice = typeof body.choice === "string" ? body.choice : "";
      if (!findRequest(requestId) || !ANSWERS.has(choice))
        return send(response, 400, { error: "That isn't an answer to a listed request." });
      const answer: { choice: string; text?: string } = { choice };
      if (typeof body.text === "string" && body.text.trim()) answer.text = body.text.trim().slice(0, 300);
      // The phone's answer goes where the desktop looks for it: the backend.
      try {
        const reply = await fetch(`${apiBase}/agent/requests/${encodeURIComponent(requestId)}/answer`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify(answer),
          signal: AbortSignal.timeout(BACKEND_MS),
        });
        if (!reply.ok) return send(response, 502, { error: "The backend didn't take the answer." });
      } catch {
        return send(response, 502, { error: "The backend can't be reached." });
      }
      return send(response, 200, { ok: true });
    }
    send(response, 404, { error: "No such call." });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    const method = request.method ?? "GET";
    // Only this machine's own names: a page of another site whose name was pointed here gets nothing.
    if (!LOCAL_HOST.test(request.headers.host ?? ""))
      return send(response, 421, { error: "Not this server." });
    if (path.startsWith("/api/")) return api(request, response, path);
    if (method !== "GET" && method !== "HEAD") return send(response, 405);
    const asset = (type: string, text: string): void => {
      response
        .writeHead(200, {
          "Content-Type": `${type}; charset=utf-8`,
          "Cache-Control": "no-cache",
          "X-Content-Type-Options": "nosniff",
        })
        .end(method === "HEAD" ? undefined : text);
    };
    if (path === "/assets/app.js") return asset("text/javascript", assets.script);
    if (path === "/assets/app.css") return asset("text/css", assets.style);
    if (path === "/assets/loading.css") return asset("text/css", assets.loading);
    if (path === "/favicon.ico") return send(response, 204);
    const html = (status: number, text: string): void => {
      response
        .writeHead(status, {
          "Content-Type": "text/html; charset=utf-8",
          "Content-Security-Policy": PAGE_RULES,
          "Cache-Control": "no-store",
          "Referrer-Policy": "no-referrer",
          "X-Content-Type-Options": "nosniff",
        })
        .end(method === "HEAD" ? undefined : text);
    };
    if (path === "/dev-login") {
      // Another account of this computer reaches the port too: only the one who started it knows the key.
      if (!sameSecret(url.searchParams.get("key") ?? "", signInKey)) return html(401, SIGN_IN_PAGE);
      const id = randomBytes(24).toString("hex");
      sessions.add(id);
      response
        .writeHead(302, {
          Location: "/",
          "Set-Cookie": `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Strict`,
          "Cache-Control": "no-store",
        })
        .end();
      return;
    }
    if (!signedIn(request)) return html(401, SIGN_IN_PAGE);
    // Every other path is the app, which draws the page its address names.
    html(200, page(path === "/hub" && url.searchParams.get("mode") === "cube" ? "cube" : "app"));
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, { error: "The stand-in web app failed." });
      else response.end();
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close().catch(() => {});
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: origin,
    port,
    signIn: `${origin}${signInPath(signInKey)}`,
    requests: () => requests.map((entry) => ({ ...entry })),
    taught: () => taught.map((entry) => ({ ...entry, fields: [...entry.fields] })),
    progress: (requestId) => progress.get(requestId) ?? null,
    close: async () => {
      await new Promise<void>((resolve) => {
        for (const stream of streams) stream.end();
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await store.close();
    },
  };
}
