// A run's link to the backend, as the desktop shell and the run hosts make it: audit events one at a
// time and in order, the question sent and taken back, the person's answer fetched, pictures of the
// EHR. Every call swallows its failures: a missed event or question never stops a run.
import {
  type BackendAccess,
  backendCall,
  deleteQuestion,
  hasBackend,
  NO_QUESTION_TEXT,
  postEvent,
  postFrame,
  requestPath,
  postQuestion as sendQuestion,
} from "./backend";
import type { AuditKind } from "./types";

export { ANSWER_POLL_MS, type BackendAccess, commandFor, hasBackend } from "./backend";

interface BackendAnswer {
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

/** Takes the question back, so that nothing meant for it answers the next one; whether the backend did. */
export async function withdrawQuestion(access: BackendAccess, requestId: string): Promise<boolean> {
  return (await deleteQuestion(access, requestId)).ok;
}

/**
 * The person's answer when the backend has one; nothing otherwise (or on any failure). The backend
 * hands an answer out once: one without a choice of its own is taken as "retry", never dropped.
 */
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

/** Sends a picture of the EHR; whether the backend took it. */
export async function sendFrame(access: BackendAccess, requestId: string, image: string): Promise<boolean> {
  return (await postFrame(access, requestId, image)).ok;
}
