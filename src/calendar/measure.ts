/**
 * The geometry of the day list's slide. The window's width is read once per selection or
 * re-layout (and the selection and list it makes inside) before it changes the grid: read once
 * the grid has begun to change, it would make the engine lay out the half-built grid and the new
 * list, only to answer. The next one reads it afresh, also within the same run of app code.
 */
import type { CalendarState, Geometry } from './state';

export function emptyGeometry(): Geometry {
  return { slideWidth: 0, inView: Infinity, depth: 0 };
}

/**
 * Runs a selection, a re-layout or a day list with the geometry read at the start of the
 * outermost one.
 *
 * How many of the new list's entries can be in the window is read with the width: an entry is
 * at least 48 px tall, and 8 more cover a grid that loses rows. A grid that shows one row (the
 * week view) has none to lose.
 */
export function measured(
  { doc, parts, geometry }: Pick<CalendarState, 'doc' | 'parts' | 'geometry'>,
  run: () => void,
): void {
  if (geometry.depth === 0) {
    const win = doc.defaultView;
    geometry.slideWidth = win?.innerWidth ?? 0;
    const shown = Array.from(parts.body.rows).filter((row) => !row.hidden).length;
    geometry.inView =
      Math.max(
        0,
        Math.ceil(((win?.innerHeight ?? 0) - parts.list.getBoundingClientRect().top) / 48),
      ) + (shown === 1 ? 0 : 8);
  }
  geometry.depth += 1;
  try {
    run();
  } finally {
    geometry.depth -= 1;
  }
}
