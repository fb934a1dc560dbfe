/*
 * Pins the asset list text with fixed examples: the exact output of the writer, what the reader
 * rebuilds from it, and the inputs each must refuse. The cases centre on number notation, since
 * the reader tells 100 from 100.0 and accepts only the notation that fits the member.
 */
import type { AssetEntity } from '@im/web-platform/asset-library';
import { describe, expect, it } from 'vitest';
import { AssetEntityConverter, AssetListError } from './asset-entity-converter.ts';

/**
 * Every member is set and the place has fractions, so this record comes back unchanged from a
 * round trip.
 */
const full: AssetEntity = {
  id: '42',
  title: 'IMG_0042.JPG',
  typeInt: 1,
  duration: 0,
  width: 4032,
  height: 3024,
  latitude: 31.2304,
  longitude: 121.4737,
  createDtSecond: 1_700_000_000,
  modifiedDateSecond: 1_700_000_100,
  orientation: 90,
  isFavorite: true,
  relativePath: 'DCIM/Camera/',
};

/**
 * The two static methods can be detached like this because neither uses `this`.
 */
const { toJsonString, toAssets } = AssetEntityConverter;

describe('toJsonString', () => {
  it('writes every member in its order, integers as integers and the place as floating-point numbers', () => {
    // Compared as whole text, since parsing it first would hide the member order and the number
    // notation.
    expect(toJsonString([full])).toBe(
      '[{"id":"42","title":"IMG_0042.JPG","typeInt":1,"duration":0,"width":4032,"height":3024,' +
        '"_latitude":31.2304,"_longitude":121.4737,"createDtSecond":1700000000,"modifiedDateSecond":1700000100,' +
        '"orientation":90,"isFavorite":true,"relativePath":"DCIM/Camera/"}]',
    );
  });

  it('writes a missing place of capture as 0.0, and a whole-numbered one with its fraction', () => {
    const { latitude: _, longitude: __, ...noPlace } = full;
    const text = toJsonString([noPlace, { ...full, latitude: 30, longitude: -120 }]);
    expect(text).toContain('"_latitude":0.0,"_longitude":0.0');
    // The fraction matters to the reader: a plain 30 would be refused as a latitude.
    expect(text).toContain('"_latitude":30.0,"_longitude":-120.0');
  });

  it('keeps the list order, gives "[]" for an empty list and nothing for no list', () => {
    // The ids are in neither ascending nor descending order, so sorting by id would show.
    const ids = toAssets(toJsonString([{ id: 'c' }, { id: 'a' }, { id: 'b' }])).map((a) => a.id);
    expect(ids).toEqual(['c', 'a', 'b']);
    expect(toJsonString([])).toBe('[]');
    expect(toJsonString(undefined)).toBeUndefined();
  });

  it('refuses to write a non-integer where an integer belongs', () => {
    expect(() => toJsonString([{ ...full, width: 10.5 }])).toThrow(AssetListError);
  });
});

describe('toAssets', () => {
  it('rebuilds the records it was given, with the place 0.0 rather than absent', () => {
    expect(toAssets(toJsonString([full]))).toEqual([full]);
    const { latitude: _, longitude: __, ...noPlace } = full;
    expect(toAssets(toJsonString([noPlace]))).toEqual([{ ...noPlace, latitude: 0, longitude: 0 }]);
  });

  it('leaves a missing or null member absent', () => {
    // `toEqual` treats an undefined member like an absent one, so either form of `title` passes.
    expect(toAssets('[{"id":"1","title":null}]')).toEqual([{ id: '1' }]);
  });

  it('gives an empty list for "[]" and nothing for no text', () => {
    expect(toAssets('[]')).toEqual([]);
    expect(toAssets(undefined)).toBeUndefined();
  });

  // Rows about a single member carry a valid id, so the refusal comes from the member named. 1.7e9
  // is a whole number in value, yet its exponent makes it floating-point notation, which an
  // integer member does not take.
  it.each([
    ['not JSON', '[{"id":"1"'],
    ['trailing text', '[] []'],
    ['not an array', '{"id":"1"}'],
    ['an element that is no object', '[{"id":"1"},2]'],
    ['an element that is an array', '[["1"]]'],
    ['no id', '[{"title":"a.jpg"}]'],
    ['an id that is a number', '[{"id":1}]'],
    ['a text where an integer belongs', '[{"id":"1","width":"100"}]'],
    ['an integer written with a fraction', '[{"id":"1","width":100.0}]'],
    ['an integer written with an exponent', '[{"id":"1","createDtSecond":1.7e9}]'],
    ['an integer beyond the safe range', '[{"id":"1","duration":12345678901234567890}]'],
    ['a latitude written as an integer', '[{"id":"1","_latitude":31,"_longitude":121.5}]'],
    ['a longitude that is text', '[{"id":"1","_latitude":31.5,"_longitude":"121.5"}]'],
    ['a favourite mark that is a number', '[{"id":"1","isFavorite":1}]'],
    ['a title that is a number', '[{"id":"1","title":7}]'],
  ])('rejects %s', (_, text) => {
    // Parser failures must arrive as this class too; `toAssets` wraps them, so callers have one
    // error type to handle.
    expect(() => toAssets(text)).toThrow(AssetListError);
  });

  it('keeps a member named "__proto__" from touching the record\'s prototype', () => {
    const [asset] = toAssets('[{"id":"1","__proto__":{"width":5}}]');
    expect(asset).toEqual({ id: '1' });
    // Checked separately because `toEqual` does not compare prototypes. The reader copies only
    // members named in its table, so the nested width of 5 reaches neither the record nor its
    // prototype.
    expect(Object.getPrototypeOf(asset)).toBe(Object.prototype);
  });
});
