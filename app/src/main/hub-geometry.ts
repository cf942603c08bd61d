// Where the hub's windows go: plain functions of bounds, sizes and displays, so every placement rule
// can be read off a table. Nothing here touches a window.
import type { Bounds, Display, Size } from "../platform/port";

export const CUBE_SIZE: Size = Object.freeze({ width: 76, height: 76 });
export const PANEL_SIZE: Size = Object.freeze({ width: 400, height: 640 });
export const PANEL_MIN: Size = Object.freeze({ width: 340, height: 420 });
export const PHONE_WIDTH = 390;
export const PHONE_MAX_HEIGHT = 830;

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

export function primaryOf(displays: readonly Display[]): Display {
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
export function clampInside(bounds: Bounds, area: Bounds): Bounds {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    x: Math.min(Math.max(bounds.x, area.x), area.x + area.width - width),
    y: Math.min(Math.max(bounds.y, area.y), area.y + area.height - height),
    width,
    height,
  };
}

export function defaultCubePlace(displays: readonly Display[]): Bounds {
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
export function panelPlace(cube: Bounds, size: Size, displays: readonly Display[]): Bounds {
  const area = displayOf(cube, displays).workArea;
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const centre = centreOf(cube);
  const middle = centreOf(area);
  const x = centre.x > middle.x ? cube.x + cube.width - width : cube.x;
  const y = centre.y > middle.y ? cube.y + cube.height - height : cube.y;
  return clampInside({ x, y, width, height }, area);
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
