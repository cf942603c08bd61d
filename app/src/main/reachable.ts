// Waiting until the web app answers: a HEAD request to its origin every 400 ms until any answer below
// 500 comes back, for at most 300 s (a first start from source can take minutes). After that it is
// loaded regardless, and the window shows whatever the load gives.
import { sleep, withDeadline } from "../base/time";

const REACH_LIMIT_MS = 300_000;
const REACH_RETRY_MS = 400;
/** One try may not hang on a server that accepts and never answers. */
const TRY_LIMIT_MS = 5_000;

export interface Reached {
  reached: boolean;
  /** The last failure seen (a network error's code, or the status), for the smoke check. */
  lastError: string | null;
}

export async function appReachable(
  origin: string,
  options: {
    limitMs?: number;
    now?: () => number;
    signal?: AbortSignal;
    onTry?: (failure: string | null) => void;
  } = {},
): Promise<Reached> {
  const limit = options.limitMs ?? REACH_LIMIT_MS;
  const now = options.now ?? Date.now;
  const started = now();
  let lastError: string | null = null;
  while (!options.signal?.aborted) {
    const left = limit - (now() - started);
    if (left <= 0) break;
    const tried = await withDeadline(Math.min(TRY_LIMIT_MS, left), async (signal) => {
      try {
        const response = await fetch(origin, { method: "HEAD", signal, redirect: "manual" });
        return response.status < 500 ? null : `HTTP ${response.status}`;
      } catch (error) {
        const cause = (error as { cause?: { code?: string } })?.cause;
        return cause?.code ?? (error as Error)?.name ?? "network error";
      }
    });
    const failure = tried.timedOut ? "ETIMEDOUT" : tried.value;
    options.onTry?.(failure);
    if (failure === null) return { reached: true, lastError: null };
    lastError = failure;
    if (limit - (now() - started) <= 0) break;
    await sleep(REACH_RETRY_MS);
  }
  return { reached: false, lastError };
}
