import { describe, expect, it } from 'vitest';
import { dropRepeatedBoxes } from './mp4-boxes.ts';

/** One box: a 32-bit size, a four-letter type and `body`. */
function box(type: string, ...body: number[]): number[] {
  const size = 8 + body.length;
  return [
    size >>> 24,
    (size >>> 16) & 255,
    (size >>> 8) & 255,
    size & 255,
    ...[...type].map((c) => c.charCodeAt(0)),
    ...body,
  ];
}
const bytes = (...boxes: number[][]) => Uint8Array.from(boxes.flat());

describe('dropRepeatedBoxes', () => {
  const ftyp = box('ftyp', 1, 2, 3, 4);
  const moov = box('moov', 9);
  const moof1 = box('moof', 0, 1);
  const moof2 = box('moof', 0, 2);
  const mdat = box('mdat', 7, 7, 7);

  it.each([
    // What WebKitGTK writes: the header twice, and a fragment header twice before its data.
    [
      'a repeated header and fragment',
      [ftyp, ftyp, moov, moof1, mdat, moof2, moof2, mdat],
      [ftyp, moov, moof1, mdat, moof2, mdat],
    ],
    // Two fragments with the same data but their own headers are not repeats of one another.
    [
      'boxes alike in type only',
      [ftyp, moov, moof1, mdat, moof2, mdat],
      [ftyp, moov, moof1, mdat, moof2, mdat],
    ],
  ])('%s', (_, input, expected) => {
    expect([...dropRepeatedBoxes(bytes(...input))]).toEqual([...bytes(...expected)]);
  });

  it.each([
    ['WebM', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42])],
    ['a box that claims more bytes than there are', bytes(ftyp, ftyp, [0, 0, 0, 99, 109, 100, 97, 116])],
    ['a box too short to hold its own header', bytes(ftyp, ftyp, [0, 0, 0, 4])],
  ])('returns %s as it came', (_, input) => {
    expect(dropRepeatedBoxes(input)).toBe(input);
  });
});
