/*
 * Checks the arithmetic that picks the rows to draw, using synthetic row heights and no DOM. Rows
 * count from the bottom, so offset 0 is the newest row, and the heights below, drawn and above
 * must sum to the full list height.
 */
import { describe, expect, it } from 'vitest';
import { firstVisible, listWindow } from './virtual-window.ts';

const rows = (heights: number[]) => (i: number) => heights[i]!;

describe('listWindow', () => {
  const heights = Array.from({ length: 1000 }, (_, i) => (i % 2 === 0 ? 50 : 100));
  const total = heights.reduce((a, b) => a + b, 0);

  it('draws only the rows around the view, the rest as two blocks that add up to the whole', () => {
    // The range to cover is 29,700 to 30,900. Rows 0 to 395 fill exactly 29,700, so 16 rows are
    // drawn, 396 up to but excluding 412.
    const win = listWindow(heights.length, rows(heights), 30_000, 600, 300);
    expect(win.end - win.start).toBeLessThan(20);
    const drawn = heights.slice(win.start, win.end).reduce((a, b) => a + b, 0);
    expect(win.below + drawn + win.above).toBe(total);
    // The drawn rows cover the view and the overscan on both sides.
    expect(win.below).toBeLessThanOrEqual(30_000 - 300);
    expect(win.below + drawn).toBeGreaterThanOrEqual(30_000 + 600 + 300);
  });

  it('starts at the bottom row at offset 0, and draws everything of a short list', () => {
    expect(listWindow(heights.length, rows(heights), 0, 600, 300)).toMatchObject({ start: 0, below: 0 });
    expect(listWindow(3, rows([10, 10, 10]), 0, 600, 300)).toEqual({ start: 0, end: 3, below: 0, above: 0 });
    expect(listWindow(0, rows([]), 0, 600, 300)).toEqual({ start: 0, end: 0, below: 0, above: 0 });
  });
});

describe('firstVisible', () => {
  it('is the lowest row that shows at least partly', () => {
    const h = rows([50, 100, 50]);
    expect(firstVisible(3, h, 0)).toBe(0);
    expect(firstVisible(3, h, 49)).toBe(0);
    // Row 0 ends exactly at 50, so it no longer shows.
    expect(firstVisible(3, h, 50)).toBe(1);
    expect(firstVisible(3, h, 500)).toBe(3);
  });
});
