// Data grids built as ARIA grids (role grid or treegrid, with rows and grid cells): each drawn row and
// cell is listed, a cell named by its column's header and set in its row, as a person reads a table.
// A grid that draws only the rows in view keeps others in the page a little past its edges: only
// what its own scrolling box shows counts.
import { keptFor } from "./documents";
import { cellOf, GRID } from "./grid-parts";
import { nameOf, type Reading, textOf } from "./naming";
import { cut } from "./text";

const ROW_TEXT_MAX = 160;

/** Whether the element is within what every scrolling box of its grid shows (itself included). */
export function drawnInGrid(el: Element): boolean {
  const grid = el.closest(GRID);
  if (!grid) return true;
  // A box the grid draws over (a row's hidden check box) shows where its cell does.
  const box = (el.getAttribute("role") === "row" ? el : (cellOf(el) ?? el)).getBoundingClientRect();
  for (let up = el.parentElement; up; up = up.parentElement) {
    if (keptFor("grid clip", up, clips)) {
      const shown = up.getBoundingClientRect();
      // More than a sliver of it shows.
      const across = Math.min(box.right, shown.right) - Math.max(box.left, shown.left);
      const down = Math.min(box.bottom, shown.bottom) - Math.max(box.top, shown.top);
      if (across < 2 || down < Math.min(4, box.height / 2)) return false;
    }
    if (up === grid) break;
  }
  return true;
}

function clips(el: Element): boolean {
  const style = getComputedStyle(el);
  return style.overflowX !== "visible" || style.overflowY !== "visible";
}

/** The names of a grid's columns by their index (aria-colindex, else their place in the header row). */
function columnsOf(grid: Element, reading: Reading): Map<string, string> {
  const columns = new Map<string, string>();
  const headers = [...grid.querySelectorAll('[role="columnheader"]')].filter((h) => h.closest(GRID) === grid);
  const byPlace = new Map<Element, number>();
  for (const header of headers) {
    const row = header.closest('[role="row"]');
    const place = byPlace.get(row ?? grid) ?? 0;
    byPlace.set(row ?? grid, place + 1);
    const index = header.getAttribute("aria-colindex") ?? `#${place}`;
    const name = nameOf(header, reading) || textOf(header, reading);
    // The lowest header row names a column (group headers stand above it).
    if (name || !columns.has(index)) columns.set(index, cut(name, 80));
    if (!header.hasAttribute("aria-colindex")) columns.set(`#${place}`, cut(name, 80));
  }
  return columns;
}

const gridColumns = new WeakMap<Reading, Map<Element, Map<string, string>>>();

/** The name of the column a cell stands in, from the grid's column headers. */
export function columnName(cell: Element, reading: Reading): string {
  const grid = cell.closest(GRID);
  if (!grid) return "";
  let grids = gridColumns.get(reading);
  if (!grids) {
    grids = new Map();
    gridColumns.set(reading, grids);
  }
  let columns = grids.get(grid);
  if (!columns) {
    columns = columnsOf(grid, reading);
    grids.set(grid, columns);
  }
  const index = cell.getAttribute("aria-colindex");
  if (index !== null && columns.has(index)) return columns.get(index) ?? "";
  const row = cell.closest('[role="row"]');
  if (!row) return "";
  const place = [...row.querySelectorAll('[role="gridcell"],[role="rowheader"]')]
    .filter((c) => c.closest('[role="row"]') === row)
    .indexOf(cell);
  return columns.get(`#${place}`) ?? "";
}

/** What a row shows, as the context of what stands in it. */
export function rowText(row: Element, reading: Reading): string {
  return cut(textOf(row, reading), ROW_TEXT_MAX);
}
