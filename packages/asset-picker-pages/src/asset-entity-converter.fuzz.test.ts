/*
 * Checks the converter with generated input from both directions. Valid asset lists must survive
 * writing and reading, and arbitrary text must either be read or be refused with `AssetListError`.
 * Whatever is read must be writable again.
 */
import type { AssetEntity } from '@im/web-platform/asset-library';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AssetEntityConverter, AssetListError } from './asset-entity-converter.ts';

const { toJsonString, toAssets } = AssetEntityConverter;

/**
 * Stays within the safe range, because the writer throws on anything else and the round trip would
 * fail.
 */
const integer = fc.maxSafeInteger();
// -0 is written as 0.0: the same place, so the generator does not make it.
const place = fc
  .double({ noNaN: true, noDefaultInfinity: true, min: -180, max: 180 })
  .map((v) => (v === 0 ? 0 : v));
/**
 * Only `id` is required, so lists also contain assets with members left out, which are written as
 * null and read back as absent.
 */
const asset: fc.Arbitrary<AssetEntity> = fc.record(
  {
    id: fc.string({ minLength: 1, maxLength: 20 }),
    title: fc.string({ maxLength: 20 }),
    typeInt: integer,
    duration: integer,
    width: integer,
    height: integer,
    latitude: place,
    longitude: place,
    createDtSecond: integer,
    modifiedDateSecond: integer,
    orientation: integer,
    isFavorite: fc.boolean(),
    relativePath: fc.string({ maxLength: 20 }),
  },
  { requiredKeys: ['id'] },
);

/** What reading gives back: a missing place of capture is written as 0.0 and read as 0. */
const asRead = (a: AssetEntity): AssetEntity => ({ latitude: 0, longitude: 0, ...a });

describe('asset list text, fuzzed', () => {
  it('reads back every list it writes', () => {
    fc.assert(
      fc.property(fc.array(asset, { maxLength: 5 }), (assets) => {
        const read = toAssets(toJsonString(assets));
        expect(read).toEqual(assets.map(asRead));
        // Writing what was read gives the same text again.
        expect(toJsonString(read)).toBe(toJsonString(assets.map(asRead)));
      }),
      { numRuns: 500 },
    );
  });

  it('answers any text with assets or an AssetListError', () => {
    const member = fc.constantFrom('id', 'title', 'typeInt', 'width', '_latitude', 'isFavorite', '__proto__');
    // Number texts at the edges: 9007199254740993 is 2^53 + 1, just past the safe range, and 1e400
    // overflows a double.
    const value = fc.oneof(
      fc.constantFrom(
        '1',
        '1.0',
        '-0',
        '1e400',
        '-1e400',
        '9007199254740993',
        'true',
        'null',
        '"x"',
        '[]',
        '{}',
        '0.5e-3',
      ),
      fc.string({ maxLength: 6 }).map((s) => JSON.stringify(s)),
    );
    // Joined by hand because `JSON.stringify` would turn 1.0 into 1 and could not repeat a member
    // name. The pairs id/"x" and width/1.0 give {"id":"x","width":1.0}.
    const objectText = fc
      .array(fc.tuple(member, value), { maxLength: 5 })
      .map((pairs) => `{${pairs.map(([k, v]) => `"${k}":${v}`).join(',')}}`);
    // The last generator nests arrays: depth 0 is empty text, depth 1 is a valid empty list, and
    // deeper ones hold an element that is no object.
    const text = fc.oneof(
      fc.string(),
      fc.array(objectText, { maxLength: 3 }).map((objects) => `[${objects.join(',')}]`),
      fc.json(),
      fc.nat({ max: 200 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth)),
    );
    fc.assert(
      fc.property(text, (input) => {
        let read: AssetEntity[];
        try {
          read = toAssets(input);
        } catch (error) {
          // An error of another class, such as a `TypeError` from inside the parser, fails the
          // property.
          expect(error).toBeInstanceOf(AssetListError);
          return;
        }
        // What is accepted can be written again.
        expect(() => toJsonString(read)).not.toThrow();
      }),
      { numRuns: 3000 },
    );
  });
});
