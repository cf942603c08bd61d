// The page driver's operations, declared once: what `__taviAgent` offers inside a page, with their
// arguments and answers. The driver implements them; every caller outside the page builds its calls
// here, so a call's arguments and its answer are checked by the type checker on both sides.
import type { OverlayState, ShowOptions, Snapshot, StepCommand, StepResult } from "../contract";
import type { TaughtSteps } from "./teaching";

/** A rectangle in the top page's pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface PageApi {
  snapshot(): Snapshot;
  perform(step: StepCommand): Promise<StepResult>;
  /** Focuses the box of an id; false when there is none to focus. */
  focusBox(id: string): boolean;
  /** Whether the box of an id holds the value (after the browser typed it). */
  boxHolds(id: string, value: string): boolean;
  show(state: OverlayState, step?: string, options?: ShowOptions): void;
  hide(): void;
  /** Highlights the rectangle and moves the cursor there; answers where the cursor rests. */
  pointAtRect(rect: Rect): Promise<Point>;
  ripple(point: Point): Promise<void>;
  recStart(options?: { sample?: unknown; values?: unknown }): boolean;
  recResume(): boolean;
  recStop(): TaughtSteps;
}

export type PageOp = keyof PageApi;

/** What an operation answers, once the page has run it. */
export type PageAnswer<Op extends PageOp> = Awaited<ReturnType<PageApi[Op]>>;

/** One operation's call as code for the driver's world; `answer` only carries its answer's type. */
export interface PageCall<Op extends PageOp> {
  readonly op: Op;
  readonly code: string;
  readonly answer?: PageAnswer<Op>;
}

/** The page's global the driver puts itself under. */
export const DRIVER_GLOBAL = "__taviAgent";

/** The call of an operation with its arguments (as JSON; arguments left out at the end stay out). */
export function driverCall<Op extends PageOp>(op: Op, ...args: Parameters<PageApi[Op]>): PageCall<Op> {
  const given: unknown[] = [...args];
  while (given.length > 0 && given.at(-1) === undefined) given.pop();
  return { op, code: `${DRIVER_GLOBAL}.${op}(${given.map((arg) => JSON.stringify(arg)).join(", ")})` };
}

/** Code that sets the driver's quick mode and answers whether the driver is in the page already. */
export function driverThere(quick: boolean): string {
  return `(() => { globalThis.__TAVI_FAST = ${quick}; return Boolean(globalThis.${DRIVER_GLOBAL}); })()`;
}
