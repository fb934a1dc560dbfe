/*
 * Checks how a page learns its route and parameters: from the URL's fragment when it holds a valid
 * description, otherwise by asking the host. The start cases run a real `BridgePageContainer`
 * against a test host and compare what the callback received with what the container later
 * reports. A separate table covers which windows count as opened by the host, using plain objects
 * in place of `window`.
 */
import { BridgePageContainer, type PageInfo, pageInfoFragment } from '@im/web-platform';
import { connectHost } from '@im/web-platform/testing';
import { describe, expect, it, vi } from 'vitest';
import { type PageWindow, startFromDescription, urlStatedByHost } from './page-description.ts';

const stated: PageInfo = { route: 'conversation', params: { doctorId: 'd1', userId: 'u1' }, uniqueId: 'p1' };
/**
 * Differs from `stated` in each field, so a result shows which source it came from.
 */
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
    startFromDescription(container, hash, Promise.resolve(), (info) => begun.push(info));
    // Stated in the URL: begun in the same task, before any answer could have come.
    expect(begun).toEqual(atOnce ? [expected] : []);
    await vi.waitFor(() => expect(begun).toEqual([expected]));
    // The page shown takes the same description; the host is asked only without a statement.
    await expect(container.pageInfo()).resolves.toEqual(expected);
    // One entry, although `container.pageInfo()` was called after the start had already asked:
    // both share a single answer.
    expect(asked).toEqual(atOnce ? [] : ['pageInfo']);
  });
});

it('fails the stated page as the host fails its greeting (another protocol): begun all the same', async () => {
  const { module } = connectHost();
  const container = new BridgePageContainer(module);
  const begun: PageInfo[] = [];
  const greeted = Promise.reject(new Error('the other side speaks im-bridge/2, this side im-bridge/1'));
  // The callback runs synchronously, before the rejected greeting can be noticed; only the later
  // `pageInfo()` carries the failure.
  startFromDescription(container, pageInfoFragment(stated), greeted, (info) => begun.push(info));
  expect(begun).toEqual([stated]);
  await expect(container.pageInfo()).rejects.toThrow('im-bridge/2');
});

describe('urlStatedByHost', () => {
  const HOST = 'http://127.0.0.1:5170';
  const top = (w: Partial<PageWindow>): PageWindow => {
    const page = { location: {}, ...w } as { parent: unknown } & PageWindow;
    // A window that is not framed is its own parent, so cases that give no `parent` stand for a
    // top-level page, while `parent: {}` makes a frame.
    page.parent ??= page;
    return page;
  };
  it.each([
    ['a native WebView (the bridge object injected)', top({ imBridge: {} }), true],
    ["a frame in the host's page", top({ parent: {}, location: { ancestorOrigins: [HOST] } }), true],
    [
      "a frame in another site's page",
      top({ parent: {}, location: { ancestorOrigins: ['https://x.example'] } }),
      false,
    ],
    ['a frame where the browser does not tell its parent', top({ parent: {} }), false],
    ['a tab of its own', top({ location: { ancestorOrigins: [] } }), false],
  ])('%s: %s', (_name, w, stated) => {
    expect(urlStatedByHost(HOST, w)).toBe(stated);
  });
});
