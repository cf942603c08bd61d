// Runs engine code on fake timers while real I/O (the stand-in backend over HTTP) still gets its turns.
import { vi } from "vitest";

/** Fakes the timers and the clock, but not setImmediate, which `settle` uses to let real I/O run. */
export function fakeTime(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Advances fake time in small steps until the promise settles (or a whole simulated day passes). */
export async function settle<T>(promise: Promise<T>, stepMs = 20, limitMs = 24 * 60 * 60 * 1000): Promise<T> {
  let finished = false;
  promise.then(
    () => {
      finished = true;
    },
    () => {
      finished = true;
    },
  );
  for (let elapsed = 0; !finished; elapsed += stepMs) {
    if (elapsed > limitMs) throw new Error("still not settled after a simulated day");
    await new Promise((resolve) => setImmediate(resolve));
    if (finished) break;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

/** Advances fake time until `check` holds, for waiting on a state in the middle of a run. */
export async function until(check: () => boolean, stepMs = 20, limitMs = 60 * 60 * 1000): Promise<void> {
  for (let elapsed = 0; !check(); elapsed += stepMs) {
    if (elapsed > limitMs) throw new Error("the awaited state never came");
    await new Promise((resolve) => setImmediate(resolve));
    if (check()) break;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}
