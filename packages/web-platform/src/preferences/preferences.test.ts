/*
 * Checks how stored values survive the trip through JSON text, using `MemoryPreferences` so that
 * its `raw` map is the storage. Entries arrive through the setters or are planted in `raw` as
 * text.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from './preferences.ts';

describe('StoragePreferences', () => {
  it('reads back what it wrote', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setDouble('sp_keyboard_hegiht', 301.5);
    await prefs.setBool('ios_deny_key相机', true);
    expect(await prefs.getDouble('sp_keyboard_hegiht')).toBe(301.5);
    expect(await prefs.getBool('ios_deny_key相机')).toBe(true);
    expect(await prefs.getDouble('absent')).toBeUndefined();
  });

  it.each([
    ['a text', 'abc', 'getDouble'],
    ['a JSON text', '"300"', 'getDouble'],
    ['null', 'null', 'getDouble'],
    ['a truth value', 'true', 'getDouble'],
    ['a number', '1', 'getBool'],
    ['broken JSON', '{', 'getBool'],
  ] as const)('reads %s of the wrong type as absent, with a log line', async (_, raw, read) => {
    const log = vi.fn();
    const prefs = new MemoryPreferences(log);
    // "abc" and "{" fail to parse and come back as plain text, while the other entries parse to a
    // wrong type; either way the getter's type check logs.
    prefs.raw.set('k', raw);
    expect(await prefs[read]('k')).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"k"'));
  });

  it('refuses to store a number that would not read back', async () => {
    const prefs = new MemoryPreferences();
    // `JSON.stringify(NaN)` gives "null", which `getDouble` would reject, so the setter throws
    // before it writes.
    await expect(prefs.setDouble('k', Number.NaN)).rejects.toThrow(RangeError);
    expect(prefs.raw.has('k')).toBe(false);
  });
});
