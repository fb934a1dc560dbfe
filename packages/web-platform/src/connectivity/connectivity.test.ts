/*
 * Checks how the online flag and the network type combine into one result. Each row becomes a
 * plain object passed in place of the browser's `Navigator`, so the real connection plays no part.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity } from './browser-connectivity.ts';
import type { ConnectivityResult } from './connectivity.ts';

describe('BrowserConnectivity', () => {
  it.each<[string, boolean, string | undefined, ConnectivityResult]>([
    ['offline', false, 'wifi', 'none'],
    ['online over Wi-Fi', true, 'wifi', 'wifi'],
    ['online over mobile data', true, 'cellular', 'mobile'],
    ['online over a cable', true, 'ethernet', 'ethernet'],
    ['online, kind unknown to the browser', true, undefined, 'other'],
    ['online but the network information says none', true, 'none', 'none'],
  ])('%s', async (_name, onLine, type, expected) => {
    // An undefined type leaves `connection` itself undefined, as in browsers without that API.
    const nav = { onLine, connection: type === undefined ? undefined : { type } } as unknown as Navigator;
    expect(await new BrowserConnectivity(nav).checkConnectivity()).toBe(expected);
  });
});
