// Which elements are parts of an ARIA grid, by role alone: what the element kinds ask without
// reading the grid (the grid's reading builds on them).
export const GRID = '[role="grid"],[role="treegrid"]';

function roleIs(el: Element, role: string): boolean {
  return (el.getAttribute("role") ?? "").trim().toLowerCase() === role;
}

/** A grid cell, or a row holding grid cells (not a header row), inside a grid. */
export function isGridPart(el: Element): boolean {
  if (roleIs(el, "gridcell")) return el.closest(GRID) !== null;
  if (!roleIs(el, "row")) return false;
  return el.closest(GRID) !== null && el.querySelector('[role="gridcell"]') !== null;
}

/** The grid cell an element stands in (itself when it is one), inside a grid; or null. */
export function cellOf(el: Element): Element | null {
  const cell = el.closest('[role="gridcell"]');
  return cell?.closest(GRID) ? cell : null;
}

export function rowOf(el: Element): Element | null {
  const row = el.closest('[role="row"]');
  return row?.closest(GRID) ? row : null;
}
