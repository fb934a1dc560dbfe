/*
 * Checks volumeLevel inside its bands, on exact edges and out of range: 0.25 gives 3, while 0.3
 * borders two bands, matches neither and gives 1.
 */
import { describe, expect, it } from 'vitest';
import { volumeLevel } from './volume-level.ts';

describe('volumeLevel', () => {
  it.each([
    [0, 1],
    [0.05, 2],
    [0.1, 1],
    [0.15, 1],
    [0.2, 1],
    [0.25, 3],
    [0.3, 1],
    [0.35, 4],
    [0.4, 1],
    [0.45, 5],
    [0.5, 1],
    [0.55, 6],
    [0.6, 1],
    [0.65, 7],
    [0.7, 1],
    [0.85, 8],
    [0.999, 8],
    [1, 1],
    [-0.2, 1],
    [1.5, 1],
    [Number.NaN, 1],
  ])('amplitude %s shows level %s', (amplitude, level) => {
    expect(volumeLevel(amplitude)).toBe(level);
  });
});
