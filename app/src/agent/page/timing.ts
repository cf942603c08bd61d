// The driver's pauses. A nap is there only for the person's eye; quick mode (a surface that nobody
// watches sets `__TAVI_FAST` in the driver's world) cuts it to at most 20 ms. A wait lets the page
// react and has its own quick value.

const QUICK_NAP = 20;

export function quickMode(): boolean {
  return (globalThis as { __TAVI_FAST?: unknown }).__TAVI_FAST === true;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function nap(ms: number): Promise<void> {
  return sleep(quickMode() ? Math.min(ms, QUICK_NAP) : ms);
}

export function pause(normal: number, quick: number): Promise<void> {
  return sleep(quickMode() ? quick : normal);
}
