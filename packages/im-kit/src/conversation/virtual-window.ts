/** Which rows of the list are in the DOM, and the space the others take. */
export interface ListWindow {
  /** First row drawn (rows count from the bottom: 0 is the newest). */
  readonly start: number;
  /** One past the last row drawn. */
  readonly end: number;
  /** Height of the rows below the window, [0, start). */
  readonly below: number;
  /** Height of the rows above the window, [end, count). */
  readonly above: number;
}

/**
 * The rows that cover the view `offset` … `offset + viewport` (pixels from the bottom edge) plus `overscan`
 * on either side. `heightOf` gives a row's measured height or an estimate. Linear in the row count, which
 * for a few thousand rows is a few microseconds of arithmetic and no DOM.
 */
export function listWindow(
  count: number,
  heightOf: (index: number) => number,
  offset: number,
  viewport: number,
  overscan: number,
): ListWindow {
  const low = Math.max(0, offset - overscan);
  const high = offset + viewport + overscan;
  let y = 0;
  let start = 0;
  while (start < count && y + heightOf(start) <= low) {
    y += heightOf(start);
    start++;
  }
  const below = y;
  let end = start;
  while (end < count && y < high) {
    y += heightOf(end);
    end++;
  }
  let above = 0;
  for (let i = end; i < count; i++) above += heightOf(i);
  return { start, end, below, above };
}

/** Index of the lowest row that shows at least partly at `offset` (count when there is none). */
export function firstVisible(count: number, heightOf: (index: number) => number, offset: number): number {
  let y = 0;
  let i = 0;
  while (i < count && y + heightOf(i) <= offset) {
    y += heightOf(i);
    i++;
  }
  return i;
}
