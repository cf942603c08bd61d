// Waits in tests are for a state to come, not a measure of speed: on a busy machine (the whole suite's
// Chromiums at once) a page can take longer than vitest's default second to get there. Every
// `vi.waitFor` without a time of its own waits up to 15 s; the states it waits for are unchanged.
import { vi } from "vitest";

const original = vi.waitFor.bind(vi);
const patient: typeof vi.waitFor = (callback, options) =>
  original(callback, typeof options === "number" ? options : { timeout: 15_000, ...options });
vi.waitFor = patient;
