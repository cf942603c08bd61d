// Where the hub's windows go: plain functions of bounds, sizes and displays, so every placement rule
// can be read off a table. Nothing here touches a window.
import type { Bounds, Display, Size } from "../platform/port";

const CUBE_SIZE: Size = Object.freeze({ width: 76, height: 76 });
export const PANEL_SIZE: Size = Object.freeze({ width: 400, height: 640 });
export const PANEL_MIN: Size = Object.freeze({ width: 340, height: 420 });
const PHONE_WIDTH = 390;
const PHONE_MAX_HEIGHT = 830;

/** The default cube sits this far in from the primary work area's right and bottom edges. */
const CUBE_RIGHT_GAP = 20;
const CUBE_BOTTOM_GAP = 90;
/** The phone's left edge this far from the work area's right edge, its top this far below its top. */
const PHONE_FROM_RIGHT = 410;
const PHONE_FROM_TOP = 20;
const PHONE_HEIGHT_SLACK = 40;

export interface Point {
  x: number;
  y: number;
}

/** Left and top edges belong to the area, right and bottom edges to whatever lies beyond. */
export function contains(area: Bounds, point: Point): boolean {
  return (
    point.x >= area.x && point.y >= area.y && point.x < area.x + area.width && point.y < area.y + area.height
  );
}

function primaryOf(displays: readonly Display[]): Display {
  const found = displays.find((display) => display.primary) ?? displays[0];
  if (!found) throw new Error("There is no display to place a window on.");
  return found;
}

function centreOf(bounds: Bounds): Point {
  return { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
}

/** How far a point lies outside an area (0 inside it). */
function distance(area: Bounds, point: Point): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height));
  return Math.hypot(dx, dy);
}

/** The display a window belongs to: the one whose work area holds its centre, else the nearest one. */
export function displayOf(bounds: Bounds, displays: readonly Display[]): Display {
  const centre = centreOf(bounds);
  const holding = displays.find((display) => contains(display.workArea, centre));
  if (holding) return holding;
  let best = primaryOf(displays);
  for (const display of displays)
    if (distance(display.workArea, centre) < distance(best.workArea, centre)) best = display;
  return best;
}

/** The bounds pulled inside the area, made smaller first where they don't fit. */
function clampInside(bounds: Bounds, area: Bounds): Bounds {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    x: Math.min(Math.max(bounds.x, area.x), area.x + area.width - width),
    y: Math.min(Math.max(bounds.y, area.y), area.y + area.height - height),
    width,
    height,
  };
}

function defaultCubePlace(displays: readonly Display[]): Bounds {
  const area = primaryOf(displays).workArea;
  return {
    x: area.x + area.width - CUBE_SIZE.width - CUBE_RIGHT_GAP,
    y: area.y + area.height - CUBE_SIZE.height - CUBE_BOTTOM_GAP,
    ...CUBE_SIZE,
  };
}

/**
 * The cube at its saved point when that point lies on some display's work area (pulled in should the
 * cube hang over that area's edge), else at the default place on the primary display.
 */
export function cubePlace(
  saved: { x: number | null; y: number | null },
  displays: readonly Display[],
): Bounds {
  const { x, y } = saved;
  if (x === null || y === null || !Number.isFinite(x) || !Number.isFinite(y))
    return defaultCubePlace(displays);
  const holding = displays.find((display) => contains(display.workArea, { x, y }));
  if (!holding) return defaultCubePlace(displays);
  return clampInside({ x, y, ...CUBE_SIZE }, holding.workArea);
}

/**
 * The panel opens from the cube towards the middle of the cube's display: it shares the cube's right
 * edge when the cube is right of the middle (else its left edge), its bottom edge when the cube is below
 * the middle (else its top edge), and lies inside the work area.
 */
export function panelPlace(
  cube: Bounds,
  size: Size,
  displays: readonly Display[],
  keepClear: readonly Bounds[] = [],
): Bounds {
  const area = displayOf(cube, displays).workArea;
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const centre = centreOf(cube);
  const middle = centreOf(area);
  const x = centre.x > middle.x ? cube.x + cube.width - width : cube.x;
  const y = centre.y > middle.y ? cube.y + cube.height - height : cube.y;
  return clearOf(clampInside({ x, y, width, height }, area), area, keepClear);
}

/** Room left between a panel and an area it keeps clear of. */
const CLEAR_GAP = 8;

function overlaps(a: Bounds, b: Bounds): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The stretches of [from, to) that none of the spans (each widened by the gap) reaches, in order. */
function freeStretches(from: number, to: number, spans: readonly [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  let at = from;
  for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
    if (start - CLEAR_GAP > at) out.push([at, Math.min(start - CLEAR_GAP, to)]);
    at = Math.max(at, end + CLEAR_GAP);
  }
  if (at < to) out.push([at, to]);
  return out.filter(([start, end]) => end > start);
}

/**
 * The panel moved off the areas it must keep clear of: up or down in its own column first (made
 * shorter, down to its least height, when the free stretch is smaller), else sideways in its own row
 * (made narrower, down to its least width), each time to the free stretch nearest where it was. Where
 * neither fits, it stays where it was.
 */
function clearOf(panel: Bounds, area: Bounds, keepClear: readonly Bounds[]): Bounds {
  const inArea = keepClear.filter((clear) => overlaps(clear, area));
  if (!inArea.some((clear) => overlaps(clear, panel))) return panel;
  const nearestFit = (
    start: number,
    length: number,
    least: number,
    stretches: [number, number][],
  ): [number, number] | null => {
    let best: [number, number] | null = null;
    for (const [from, to] of stretches) {
      const size = Math.min(length, to - from);
      if (size < least) continue;
      const at = Math.min(Math.max(start, from), to - size);
      if (!best || Math.abs(at - start) < Math.abs(best[0] - start)) best = [at, size];
    }
    return best;
  };
  const column = inArea.filter((clear) => clear.x < panel.x + panel.width && panel.x < clear.x + clear.width);
  const vertical = nearestFit(
    panel.y,
    panel.height,
    Math.min(PANEL_MIN.height, panel.height),
    freeStretches(
      area.y,
      area.y + area.height,
      column.map((clear) => [clear.y, clear.y + clear.height]),
    ),
  );
  if (vertical) return { ...panel, y: vertical[0], height: vertical[1] };
  const row = inArea.filter((clear) => clear.y < panel.y + panel.height && panel.y < clear.y + clear.height);
  const sideways = nearestFit(
    panel.x,
    panel.width,
    Math.min(PANEL_MIN.width, panel.width),
    freeStretches(
      area.x,
      area.x + area.width,
      row.map((clear) => [clear.x, clear.x + clear.width]),
    ),
  );
  if (sideways) return { ...panel, x: sideways[0], width: sideways[1] };
  return panel;
}

/** How the run's caption lies over the page Tavi works in: centred, this far in from the top or bottom. */
const CAPTION_INSET = 16;
const CAPTION_MAX_WIDTH = 720;
/** Its height with a question of five lines beside its buttons (a question shows whole). */
const CAPTION_HEIGHT = 140;
const CAPTION_SIDE = 20;

/**
 * Where the caption may stand over a page shown at these screen bounds: its place at the top, and
 * the one at the bottom it moves to when the top would cover what Tavi is about to use.
 */
export function captionAreas(page: Bounds): Bounds[] {
  if (page.width <= 0 || page.height <= 0) return [];
  const width = Math.max(0, Math.min(CAPTION_MAX_WIDTH, page.width - 2 * CAPTION_SIDE));
  const x = page.x + Math.round((page.width - width) / 2);
  const height = Math.min(CAPTION_HEIGHT, page.height);
  return [
    { x, y: page.y + CAPTION_INSET, width, height },
    { x, y: page.y + page.height - CAPTION_INSET - height, width, height },
  ];
}

export function phonePlace(displays: readonly Display[]): Bounds {
  const area = primaryOf(displays).workArea;
  return {
    x: area.x + area.width - PHONE_FROM_RIGHT,
    y: area.y + PHONE_FROM_TOP,
    width: PHONE_WIDTH,
    height: Math.min(PHONE_MAX_HEIGHT, area.height - PHONE_HEIGHT_SLACK),
  };
}

/** A page's distance as whole pixels; anything that isn't a finite number is no move at all. */
export function pixels(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}

/**
 * A window moved by the page's dx, dy. It never leaves the screens: it stays whole inside the work area
 * of the display it lands on, and a move that would carry it past every display stops at the edge of
 * the display nearest to where it would have gone.
 */
export function movedBy(bounds: Bounds, dx: unknown, dy: unknown, displays: readonly Display[]): Bounds {
  const moved = { ...bounds, x: bounds.x + pixels(dx), y: bounds.y + pixels(dy) };
  const area = displayOf(moved, displays).workArea;
  const inside = clampInside(moved, area);
  // The window keeps its size; only where it lies is changed.
  return { ...inside, width: bounds.width, height: bounds.height };
}
