import { afterEach, describe, expect, it, vi } from "vitest";
import { FADE_MS, handOver, WAKE_AT_LEAST_MS } from "../../app/src/main/main-window";
import { settle } from "../support/fake-time";

afterEach(() => {
  vi.useRealTimers();
});

function steps(options: { answersAfter: number; closeAt?: number }) {
  const seen: [string, number][] = [];
  const start = Date.now();
  const at = () => Date.now() - start;
  return {
    seen,
    steps: {
      loaded: Promise.resolve(),
      startedAt: start,
      reach: async () => {
        await new Promise((resolve) => setTimeout(resolve, options.answersAfter));
        seen.push(["answered", at()]);
        return { reached: true, lastError: null };
      },
      closed: () => options.closeAt !== undefined && at() >= options.closeAt,
      leave: async () => {
        seen.push(["leaving", at()]);
      },
      loadApp: async () => {
        seen.push(["app", at()]);
      },
    },
  };
}

describe("the wake-up screen's handover", () => {
  it.each([
    ["a web app that answers at once still waits 1,100 ms, then fades 280 ms", 0, WAKE_AT_LEAST_MS],
    ["a web app that answers late fades as soon as it answers", 3_000, 3_000],
  ])("%s", async (_name, answersAfter, leavesAt) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { seen, steps: given } = steps({ answersAfter });
    await settle(handOver(given), 10);
    expect(seen).toEqual([
      ["answered", answersAfter],
      ["leaving", leavesAt],
      ["app", leavesAt + FADE_MS],
    ]);
  });

  it("loads nothing when the window closed while it faded", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { seen, steps: given } = steps({ answersAfter: 0, closeAt: WAKE_AT_LEAST_MS + 100 });
    await settle(handOver(given), 10);
    expect(seen.map(([what]) => what)).toEqual(["answered", "leaving"]);
  });
});
