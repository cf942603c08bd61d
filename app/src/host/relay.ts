// A host run's link to the backend, as the desktop makes it: audit events one at a time and in order,
// the question sent and taken back, and the answer asked for every 3 s. Every call swallows its
// failures: a missed event or question never stops a run.
import {
  type BackendAccess,
  backendCall,
  hasBackend,
  NO_QUESTION_TEXT,
  postEvent,
  requestPath,
  postQuestion as sendQuestion,
} from "../agent/runner/backend";
import type { AuditKind } from "../agent/runner/types";

export interface BackendAnswer {
  choice: string;
  text: string;
}

/** The audit sink: each event is sent after the one before it has finished; gives its completion. */
export function auditChain(
  access: BackendAccess,
): (requestId: string, kind: AuditKind, label: string) => Promise<void> {
  let chain: Promise<unknown> = Promise.resolve();
  return (requestId, kind, label) => {
    if (!hasBackend(access) || !requestId) return Promise.resolve();
    const at = Date.now();
    const sent = chain
      .then(() => postEvent(access, requestId, { kind, label, at }))
      .then(
        () => {},
        () => {},
      );
    chain = sent;
    return sent;
  };
}

/** Sends the question; whether the backend took it (a question it didn't is sent again). */
export async function postQuestion(access: BackendAccess, requestId: string, text: string): Promise<boolean> {
  return (await sendQuestion(access, requestId, text || NO_QUESTION_TEXT)).ok;
}

/** The person's answer when the backend has one; nothing otherwise (or on any failure). */
export async function fetchAnswer(access: BackendAccess, requestId: string): Promise<BackendAnswer | null> {
  const reply = await backendCall(access, "GET", requestPath(requestId, "/answer"));
  if (!reply.ok) return null;
  const answer = (reply.body as { answer?: { choice?: unknown; text?: unknown } } | undefined)?.answer;
  if (!answer || typeof answer !== "object") return null;
  return {
    choice: typeof answer.choice === "string" ? answer.choice : "retry",
    text: typeof answer.text === "string" ? answer.text : "",
  };
}
