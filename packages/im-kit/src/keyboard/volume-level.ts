/** Upper-exclusive amplitude bands and their volume image; values outside every band show level 1. */
const BANDS: readonly (readonly [above: number, below: number, level: number])[] = [
  [0, 0.1, 2],
  [0.2, 0.3, 3],
  [0.3, 0.4, 4],
  [0.4, 0.5, 5],
  [0.5, 0.6, 6],
  [0.6, 0.7, 7],
  [0.7, 1, 8],
];

/**
 * The volume image (1 to 8) for a recorder amplitude from 0 to 1. Both band edges are exclusive, and 0.1
 * to 0.2 has no band of its own, so those values, the exact edges and anything out of range show level 1.
 */
export function volumeLevel(amplitude: number): number {
  for (const [above, below, level] of BANDS) if (amplitude > above && amplitude < below) return level;
  return 1;
}
