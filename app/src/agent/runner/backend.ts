// The backend agent service: JSON over HTTP with a bearer token. No call here ever throws; a reply
// counts only when its status is a success and its body reads as JSON.
import { withDeadline } from "../../base/time";

/**
 * Both parts may be unset. A missing or blank apiBase means there is no backend to call; a missing
 * token means the call goes out without an Authorization header.
 */
export interface BackendAccess {
  apiBase?: string | null;
  token?: string | null;
}

type BackendReply =
  | { ok: true; status: number; body: unknown }
  | { ok: false; status?: number; body?: unknown; error: "unreachable" | "timeout" | "status" | "not-json" };

const DEFAULT_LIMIT = 15_000;
const ACT_LIMIT = 25_000;
/** How often the person's answer to an open question is asked for. */
export const ANSWER_POLL_MS = 3_000;
/** The question sent when the engine gave no words of its own. */
export const NO_QUESTION_TEXT = "Tavi couldn't go on by itself.";

/**
 * Also narrows apiBase to a string for the caller. A value of nothing but spaces counts as unset.
 */
export function hasBackend(access: BackendAccess): access is BackendAccess & { apiBase: string } {
  return typeof access.apiBase === "string" && access.apiBase.trim() !== "";
}

function address(apiBase: string, path: string): string {
  return apiBase.replace(/\/+$/, "") + path;
}

/** One call. `body` (when given) goes as JSON. */
export async function backendCall(
  access: BackendAccess,
  method: "GET" | "POST" | "PUT" | "DELETE",
  path: string,
  body?: unknown,
  limitMs = DEFAULT_LIMIT,
): Promise<BackendReply> {
  if (!hasBackend(access)) return { ok: false, error: "unreachable" };
  const headers: Record<string, string> = {};
  if (access.token) headers.Authorization = `Bearer ${access.token}`;
  // The test is for undefined, not for falsiness: a null body is still sent, as the JSON text
  // null.
  if (body !== undefined) headers["Content-Type"] = "application/json";
  try {
    // The body is read inside the deadline too, so a server that sends its headers and then stalls
    // still ends as a timeout.
    const bounded = await withDeadline(limitMs, async (signal) => {
      const response = await fetch(address(access.apiBase as string, path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
      // Read as text rather than with response.json(), so that the status is still at hand when
      // the body can't be parsed.
      const text = await response.text();
      return { status: response.status, ok: response.ok, text };
    });
    if (bounded.timedOut) return { ok: false, error: "timeout" };
    const { status, ok, text } = bounded.value;
    let parsed: unknown;
    let readable = true;
    try {
      // An empty body is no error: a 204 gives ok with an undefined body.
      parsed = text === "" ? undefined : JSON.parse(text);
    } catch {
      readable = false;
    }
    // The status is judged before the body, so a 503 with an HTML page reports "status", not
    // "not-json".
    if (!ok) return { ok: false, status, body: readable ? parsed : undefined, error: "status" };
    if (!readable) return { ok: false, status, error: "not-json" };
    return { ok: true, status, body: parsed };
  } catch {
    // Reached by a refused connection, and also by a body that JSON.stringify can't write, such as
    // a circular one.
    return { ok: false, error: "unreachable" };
  }
}

/**
 * Only the id is encoded. `rest` is appended as it stands and must start with a slash.
 */
export function requestPath(requestId: string, rest: string): string {
  return `/agent/requests/${encodeURIComponent(requestId)}${rest}`;
}

export function postAct(access: BackendAccess, body: unknown): Promise<BackendReply> {
  return backendCall(access, "POST", "/agent/act", body, ACT_LIMIT);
}

export function getRecipe(access: BackendAccess, ehrKey: string, taskKey: string): Promise<BackendReply> {
  const query = `ehrKey=${encodeURIComponent(ehrKey)}&taskKey=${encodeURIComponent(taskKey)}`;
  return backendCall(access, "GET", `/agent/recipes?${query}`);
}

export function putRecipe(access: BackendAccess, save: unknown): Promise<BackendReply> {
  return backendCall(access, "PUT", "/agent/recipes", save);
}

export function postEvent(
  access: BackendAccess,
  requestId: string,
  event: { kind: string; label: string; at: number },
): Promise<BackendReply> {
  return backendCall(access, "POST", requestPath(requestId, "/events"), event);
}

export function postQuestion(access: BackendAccess, requestId: string, text: string): Promise<BackendReply> {
  return backendCall(access, "POST", requestPath(requestId, "/question"), { text });
}

/** The person's answer from the backend, or null when there is none yet (or the call failed). */
export async function getAnswer(
  access: BackendAccess,
  requestId: string,
): Promise<{ choice: string; text?: string } | null> {
  const reply = await backendCall(access, "GET", requestPath(requestId, "/answer"));
  // The body is unchecked JSON, so its shape is proved step by step down to a string `choice`;
  // anything else reads as no answer.
  if (!reply.ok || !reply.body || typeof reply.body !== "object") return null;
  const answer = (reply.body as { answer?: unknown }).answer;
  if (!answer || typeof answer !== "object") return null;
  const { choice, text } = answer as { choice?: unknown; text?: unknown };
  if (typeof choice !== "string") return null;
  return typeof text === "string" ? { choice, text } : { choice };
}

/** The engine command the person's answer turns into. */
export function commandFor(answer: {
  choice: string;
  text?: string;
}): string | { command: string; text: string } {
  // Stop and skip win even when text came along. Any other choice depends on the text: "retry"
  // with "Use Main St" becomes an answer command, while an absent or empty text gives a plain
  // "retry".
  if (answer.choice === "stop") return "stop";
  if (answer.choice === "skip") return "skip";
  return answer.text ? { command: "answer", text: answer.text } : "retry";
}

export function deleteQuestion(access: BackendAccess, requestId: string): Promise<BackendReply> {
  return backendCall(access, "DELETE", requestPath(requestId, "/question"));
}

export function postFrame(access: BackendAccess, requestId: string, image: string): Promise<BackendReply> {
  return backendCall(access, "POST", requestPath(requestId, "/frame"), { image });
}
