// The stand-in web app's own server, as its pages reach it: same origin, the sign-in cookie, JSON.

export interface Reply<T = unknown> {
  ok: boolean;
  status: number;
  body: T;
}

async function ask<T>(path: string, init: RequestInit = {}): Promise<Reply<T>> {
  try {
    const response = await fetch(path, { credentials: "same-origin", ...init });
    const body = (await response.json().catch(() => ({}))) as T;
    return { ok: response.ok, status: response.status, body };
  } catch {
    return { ok: false, status: 0, body: {} as T };
  }
}

export function getJson<T>(path: string): Promise<Reply<T>> {
  return ask<T>(path);
}

export function postJson<T>(path: string, body: unknown): Promise<Reply<T>> {
  return ask<T>(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
}

/** The server's news (requests changed, a run's progress), with the browser's own reconnecting. */
export function followServer(on: Record<string, (data: unknown) => void>): EventSource {
  const source = new EventSource("/api/stream");
  for (const [event, listener] of Object.entries(on))
    source.addEventListener(event, (message) => {
      try {
        listener(JSON.parse((message as MessageEvent<string>).data));
      } catch {}
    });
  return source;
}
