import { afterEach, describe, expect, it, vi } from "vitest";
import { withDeadline } from "../../app/src/base/time";

describe("withDeadline", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers the value when the work ends first, and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const answer = await withDeadline(1000, async () => 42);
    expect(answer).toEqual({ timedOut: false, value: 42 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers timedOut and aborts the work's signal when the limit passes first", async () => {
    vi.useFakeTimers();
    let aborted = false;
    const pending = withDeadline(
      500,
      (signal) =>
        new Promise<never>(() => {
          signal.addEventListener("abort", () => {
            aborted = true;
          });
        }),
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(await pending).toEqual({ timedOut: true });
    expect(aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes a failure of the work on", async () => {
    await expect(withDeadline(1000, async () => Promise.reject(new Error("refused")))).rejects.toThrow(
      "refused",
    );
  });
});
