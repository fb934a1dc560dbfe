/*
 * Checks the SVG outline of both bubble sides by reducing the path string to its commands and end
 * points. Expected coordinates are the rounded values the path prints, to three decimals.
 */
import { describe, expect, it } from 'vitest';
import { bubblePath } from './bubble-path.ts';

/** The path's points, in order, as [command, x, y]; arcs are given by their end point. */
function points(d: string): [string, number, number][] {
  const out: [string, number, number][] = [];
  for (const [, cmd, args] of d.matchAll(/([MLAZ])([^MLAZ]*)/g)) {
    // The last two numbers are the end point: "A10 10 0 0 1 10 0" becomes ['A', 10, 0].
    const n = args!.trim().split(/[ ,]+/).filter(Boolean).map(Number);
    // Z has no coordinates; NaN fills the tuple, and toEqual treats NaN as equal to itself.
    if (cmd === 'Z') out.push(['Z', Number.NaN, Number.NaN]);
    else out.push([cmd!, n[n.length - 2]!, n[n.length - 1]!]);
  }
  return out;
}

describe('bubblePath', () => {
  // With w 120 the body ends at 120 - 6 = 114; the tip lies at 16 + 6 × tan 40° ≈ 21.035.
  it('draws the sender outline with the arrow on the right, out to the tip and back', () => {
    expect(points(bubblePath('sender', 120, 44))).toEqual([
      ['M', 0, 10],
      ['A', 10, 0],
      ['L', 104, 0],
      ['A', 114, 10],
      ['L', 114, 16],
      ['L', 120, 21.035],
      ['L', 114, 26.069],
      ['L', 114, 34],
      ['A', 104, 44],
      ['L', 10, 44],
      ['A', 0, 34],
      ['L', 0, 10],
      ['Z', Number.NaN, Number.NaN],
    ]);
  });

  it('draws the receiver body from x 6 with the arrow on the left', () => {
    expect(points(bubblePath('receiver', 120, 44))).toEqual([
      ['M', 6, 10],
      ['A', 16, 0],
      ['L', 110, 0],
      ['A', 120, 10],
      ['L', 120, 34],
      ['A', 110, 44],
      ['L', 16, 44],
      ['A', 6, 34],
      ['L', 6, 16],
      ['L', 0, 21.035],
      ['L', 6, 26.069],
      ['L', 6, 10],
      ['Z', Number.NaN, Number.NaN],
    ]);
  });

  it('keeps the arrow 16 px below the top whatever the height, with 40° edges', () => {
    for (const h of [40, 200]) {
      const pts = points(bubblePath('sender', 90, h));
      // Points 4 to 6 of the sender path are the arrow's upper base, tip and lower base.
      const [base, tip, end] = [pts[4]!, pts[5]!, pts[6]!];
      expect(base[2]).toBe(16);
      expect((Math.atan2(tip[2] - base[2], tip[1] - base[1]) * 180) / Math.PI).toBeCloseTo(40, 2);
      expect(end[2] - base[2]).toBeCloseTo(10.07, 2);
    }
  });

  it('uses clockwise quarter arcs of radius 10', () => {
    // The final 1 is the sweep flag, which means clockwise with y pointing down.
    for (const arc of bubblePath('receiver', 100, 50).match(/A[^MLAZ]*/g)!) {
      expect(arc.startsWith('A10 10 0 0 1 ')).toBe(true);
    }
  });
});
