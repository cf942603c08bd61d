// The one place where the system bounds a wait. Every bounded wait (page calls, helper calls, backend
// calls) goes through `withDeadline`, which always clears its timer, so a finished call never leaves a
// timer behind to keep the process alive or to fire late.

export type Bounded<T> = { timedOut: false; value: T } | { timedOut: true };

/**
 * Runs `work` with an abort signal that fires after `ms`. Answers `{ timedOut: true }` when the limit
 * passes first; a rejection of `work` before the limit is passed on.
 */
export async function withDeadline<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<Bounded<T>> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<{ timedOut: true }>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(new Error("timeout"));
      resolve({ timedOut: true });
    }, ms);
  });
  try {
    return await Promise.race([
      work(controller.signal).then((value) => ({ timedOut: false as const, value })),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Milliseconds on a clock that never goes back (for measuring, not for stamping). */
export function monotonic(): number {
  return performance.now();
}
