import { BridgePageContainer, type PageInfo, pageInfoFragment } from '@im/web-platform';
import { connectHost } from '@im/web-platform/testing';
import { describe, expect, it, vi } from 'vitest';
import { startFromDescription } from './page-description.ts';

const stated: PageInfo = { route: 'conversation', params: { doctorId: 'd1', userId: 'u1' }, uniqueId: 'p1' };
const answered: PageInfo = { route: 'doctorInfo', params: { userId: 'u2' }, uniqueId: 'p2' };

describe('startFromDescription', () => {
  it.each([
    ['the page info in the URL', pageInfoFragment(stated), stated, true],
    ['no fragment (an older host)', '', answered, false],
    ['another fragment', '#section-2', answered, false],
    ['page info that is not JSON', '#pageInfo=%7Broute', answered, false],
    [
      'page info off the contract',
      `#pageInfo=${encodeURIComponent(JSON.stringify({ route: 'conversation', params: [] }))}`,
      answered,
      false,
    ],
  ])('with %s', async (_name, hash, expected, atOnce) => {
    const { module, host } = connectHost();
    const asked: string[] = [];
    host.setHandler('page_container', (method) => {
      asked.push(method);
      return answered;
    });
    const container = new BridgePageContainer(module);
    const begun: PageInfo[] = [];
    startFromDescription(container, hash, (info) => begun.push(info));
    // Stated in the URL: begun in the same task, before any answer could have come.
    expect(begun).toEqual(atOnce ? [expected] : []);
    await vi.waitFor(() => expect(begun).toEqual([expected]));
    // The page shown takes the same description; the host is asked only without a statement.
    await expect(container.pageInfo()).resolves.toEqual(expected);
    expect(asked).toEqual(atOnce ? [] : ['pageInfo']);
  });
});
