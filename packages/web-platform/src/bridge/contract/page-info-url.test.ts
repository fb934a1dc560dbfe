/*
 * Checks that page info survives the trip through a URL fragment, special characters included, and
 * that a fragment without usable info gives undefined instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { pageInfoFragment, pageInfoFromFragment } from './page-info-url.ts';

describe("the page's info in its URL", () => {
  it('comes back as it was put in, whatever its texts hold', () => {
    const info = {
      route: 'doctorInfo',
      params: { userId: 'p 1', name: '王医生 #&=%?', remark: '"quoted"\n', unRead: '3' },
      uniqueId: 'page-7',
    };
    const url = new URL(`https://app.example/index.html${pageInfoFragment(info)}`);
    expect(url.search).toBe('');
    expect(pageInfoFromFragment(url.hash)).toEqual(info);
  });

  // The first two rows fail the prefix test, the next two throw in JSON.parse and
  // decodeURIComponent, and the last three parse but are turned down by pageInfoCheck.
  it.each([
    ['no fragment', ''],
    ['another fragment', '#top'],
    ['not JSON', '#pageInfo=%7Bnope'],
    ['a broken escape', '#pageInfo=%E0%A4%A'],
    ['no route', `#pageInfo=${encodeURIComponent(JSON.stringify({ params: {}, uniqueId: 'a' }))}`],
    [
      'params that are no map',
      `#pageInfo=${encodeURIComponent('{"route":"conversation","params":[],"uniqueId":"a"}')}`,
    ],
    ['a list', `#pageInfo=${encodeURIComponent('[]')}`],
  ])('is not there with %s', (_, hash) => {
    expect(pageInfoFromFragment(hash)).toBeUndefined();
  });
});
