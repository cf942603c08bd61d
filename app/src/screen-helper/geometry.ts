// Where things stand, in the helper's one coordinate system: the screen's points, as the shell places
// its own windows (the overlay sits over the EHR window at its bounds). Pure functions.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** AT-SPI's coordinate kinds for GetExtents: the screen's, or the element's own top-level window's. */
export const SCREEN_COORDS = 0;
export const WINDOW_COORDS = 1;

/**
 * An element's frame from GetExtents. Toolkits that can't tell screen positions (a window-relative
 * answer, or all zeros for the window's origin) give window coordinates; those are moved by the window's
 * place on screen.
 */
export function frameOf(
  extents: readonly number[],
  kind: number,
  windowAt: { x: number; y: number },
): Box | null {
  const [x, y, w, h] = extents.map((n) => Math.round(Number(n)));
  if (![x, y, w, h].every(Number.isFinite) || w < 0 || h < 0) return null;
  if (kind === WINDOW_COORDS) return { x: x + windowAt.x, y: y + windowAt.y, w, h };
  return { x, y, w, h };
}

export function centre(box: Box): { x: number; y: number } {
  return { x: Math.round(box.x + box.w / 2), y: Math.round(box.y + box.h / 2) };
}

/** Whether a point lies in a box, its edges counting as inside. */
export function inside(point: { x: number; y: number }, box: Box): boolean {
  return point.x >= box.x && point.x <= box.x + box.w && point.y >= box.y && point.y <= box.y + box.h;
}

/** A point counted from the window's top-left, on the screen. */
export function onScreen(point: { x: number; y: number }, window: Box): { x: number; y: number } {
  return { x: Math.round(window.x + point.x), y: Math.round(window.y + point.y) };
}

/** An element that takes no room or lies wholly outside the window is not on screen to be pressed. */
export function visibleIn(frame: Box, window: Box): boolean {
  if (frame.w <= 0 || frame.h <= 0) return false;
  return (
    frame.x < window.x + window.w &&
    frame.x + frame.w > window.x &&
    frame.y < window.y + window.h &&
    frame.y + frame.h > window.y
  );
}

/** The size a picture is scaled to: at most `maxWidth` wide, its shape kept, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth || maxWidth <= 0) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}
