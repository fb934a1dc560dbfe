/*
 * Drives the host's channel handlers as a page's calls would and checks the effect on the page
 * stack and on the shared hostState. Most tests call a handler directly with a hand-made context,
 * so the bridge plays no part in them. The system back tests instead join two Bridge ends with a
 * transport pair, because there the host asks the page and waits for its answer. Refusals are
 * checked twice: by the error code, and by the stack or the notices staying as they were.
 */
import {
  BRIDGE_PROTOCOL,
  Bridge,
  type HostChannels,
  type ModuleChannels,
  transportPair,
} from '@im/web-platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostState } from '../host-state.ts';
import { PageStack } from '../page-stack.ts';
import type { HostCallContext } from './channel-handler.ts';
import { containerChannel } from './container.ts';
import { imKitChannel } from './im-kit.ts';
import { hostChannelMethods, hostChannels } from './index.ts';

/**
 * The state at load time, before any test has run, is the baseline that each test is reset to and
 * that the notices are compared with.
 */
const initial = hostState.snapshot();
afterEach(() => hostState.set(initial));

/** A stack with a root page and one page it opened, and the context of that page's calls. */
function twoPages() {
  const stack = new PageStack();
  const root = stack.open('doctorInfo', {});
  const top = stack.open('conversation', {}, root);
  // The context is looked up when it is asked for, so the id must still be on the stack; the `!`
  // hides a failed lookup from the type checker.
  return { stack, root, top, contextOf: (id: string): HostCallContext => ({ page: stack.find(id)!, stack }) };
}

describe('the host shell checks what a page sends', () => {
  it('lets a page close itself only, never another page', () => {
    const { stack, root, top, contextOf } = twoPages();
    // The call is made by the top page but names the root, so the ids differ and the handler
    // throws before it reaches stack.close.
    expect(() => containerChannel('close', { uniqueId: root }, contextOf(top))).toThrow(
      expect.objectContaining({ code: 'bad_arguments', message: 'a page may close only itself' }),
    );
    expect(stack.pages.snapshot().map((p) => p.uniqueId)).toEqual([root, top]);
    expect(containerChannel('close', { uniqueId: top }, contextOf(top))).toEqual({ closed: true });
    expect(stack.pages.snapshot().map((p) => p.uniqueId)).toEqual([root]);
  });

  // A rule can be broken by kind or by absence: 2.5 fails Number.isInteger, "1" is a text and not
  // an integer, and a room given only userId fails because doctorId is required.
  it.each([
    ['numbers and a list for the room’s texts', 'conversation', { doctorId: 5, userId: [] }],
    ['a room without its doctor', 'conversation', { userId: 'p1001' }],
    [
      'a text as the viewer’s index',
      'imageContainer',
      { image_container_index: '1', image_container_list: [] },
    ],
    [
      'a viewer list of numbers',
      'imageContainer',
      { image_container_index: 0, image_container_list: [1, 2] },
    ],
    ['a fractional picker limit', 'assetPickerPage', { asset_picker_max_num: 2.5 }],
    ['a doctor record with a number', 'doctorInfo', { tamvoId: 'd2001', unRead: 3 }],
    ['an asset list that is not a text', 'assetPickerViewerPage', { picker_viewer_assets: [{ id: 'a' }] }],
  ])('refuses to open a route with %s, and opens nothing', (_, route, params) => {
    const { stack, root, top, contextOf } = twoPages();
    expect(() => containerChannel('open', { route, params }, contextOf(top))).toThrow(
      expect.objectContaining({ code: 'bad_arguments' }),
    );
    // checkRouteParams runs before stack.open, so a refused call leaves exactly the two pages of
    // the setup.
    expect(stack.pages.snapshot().map((p) => p.uniqueId)).toEqual([root, top]);
  });

  // These are the tolerated edges: the extra key x has no rule and is never looked at, the picker
  // has no required parameter, and a null userId counts as absent, which an optional parameter may
  // be.
  it.each([
    ['the room’s two texts and an extra key', 'conversation', { doctorId: 'd2001', userId: 'p1001', x: 1 }],
    ['the picker without parameters', 'assetPickerPage', {}],
    [
      'the viewer at a picture',
      'imageContainer',
      { image_container_index: 1, image_container_list: ['a', 'b'] },
    ],
    ['a doctor page without a user', 'doctorInfo', { tamvoId: 'd2001', userId: null }],
  ])('opens a route with %s', (_, route, params) => {
    const { stack, top, contextOf } = twoPages();
    const { uniqueId } = containerChannel('open', { route, params }, contextOf(top)) as { uniqueId: string };
    // A new page goes to the end of the list, so the last entry must carry the id that the call
    // answered.
    expect(stack.pages.snapshot().at(-1)).toMatchObject({ uniqueId, route });
  });

  it.each([
    ['a permission outside the three', 'handlePermission', { permission: 'android.permission.READ_SMS' }],
    ['markup as a permission', 'handlePermission', { permission: '<img src=x onerror=alert(1)>' }],
    ['no permission', 'handlePermission', undefined],
    ['a mutime that is not a text', 'handleMutuallyLogin', { mutime: { $gt: 1 } }],
    ['an endless mutime', 'handleMutuallyLogin', { mutime: 'x'.repeat(10_000) }],
    ['arguments where none belong', 'handleInvalidToken', { reason: 'x' }],
  ])('drops %s and shows nothing', (_, method, args) => {
    // An empty context is enough here, because the arguments are checked before the table's entry
    // runs and could use the stack.
    expect(() => imKitChannel(method, args, {} as HostCallContext)).toThrow(
      expect.objectContaining({ code: 'bad_arguments' }),
    );
    expect(hostState.snapshot().notices).toEqual(initial.notices);
  });

  it('shows the notifications of the contract', () => {
    imKitChannel(
      'handlePermission',
      { permission: 'android.permission.RECORD_AUDIO' },
      {} as HostCallContext,
    );
    imKitChannel('handleMutuallyLogin', { mutime: '10:00' }, {} as HostCallContext);
    imKitChannel('handleInvalidToken', undefined, {} as HostCallContext);
    expect(hostState.snapshot().notices.map((n) => [n.method, n.detail])).toEqual([
      ['handleInvalidToken', ''],
      ['handleMutuallyLogin', 'mutime 10:00 · mutimeLong '],
      ['handlePermission', 'android.permission.RECORD_AUDIO'],
    ]);
  });
});

describe("the host shell's hello", () => {
  it('answers its protocol, every method of its tables and the clouds as runtime configuration', async () => {
    const answer = await hostChannels.bridge('hello', { protocol: BRIDGE_PROTOCOL }, {} as HostCallContext);
    // The channels are compared with hostChannelMethods, which the bridge channel reads through a
    // function because that map is itself built from hostChannels.
    expect(answer).toMatchObject({
      protocol: BRIDGE_PROTOCOL,
      channels: hostChannelMethods,
      config: { productionBaseUrl: expect.any(String), stagingBaseUrl: expect.any(String) },
    });
    // Channels left out here are ignored, but each list must match in full and in order. The
    // im_kit and page_container lists are the keys of their method tables as written, so adding or
    // moving a method there changes this expectation.
    expect(hostChannelMethods).toMatchObject({
      im_kit: ['getToken', 'isStaging', 'handlePermission', 'handleMutuallyLogin', 'handleInvalidToken'],
      page_container: ['pageInfo', 'open', 'close'],
      assets: [],
    });
  });
});

describe('the system back of the host shell', () => {
  // The stack starts with two pages, so 2 means the top page stayed and 1 means it was popped.
  // Only an answer with handled set to true keeps it; "yes" and silence both count as not handled.
  it.each([
    ['keeps the page when it closed a layer of its own', () => ({ handled: true }), 2],
    ['pops the page when it had nothing to close', () => ({ handled: false }), 1],
    ['pops the page when it answers something else', () => 'yes', 1],
    ['pops a page that never answers', () => new Promise(() => {}), 1],
  ])('%s', async (_, answer, pagesLeft) => {
    // Fake timers must be in place before back() is called, so that its wait for the page runs on
    // the simulated clock.
    vi.useFakeTimers();
    const { stack, top } = twoPages();
    const [pageEnd, hostEnd] = transportPair();
    // The page's end calls host channels and answers module channels; the host's end below has the
    // two type arguments swapped.
    const module = new Bridge<HostChannels, ModuleChannels>(pageEnd);
    module.setHandler('page_container', answer);
    stack.attach(top, new Bridge<ModuleChannels, HostChannels>(hostEnd));
    // Not awaited yet: with the page that never answers, back() settles only once the clock has
    // been moved on.
    const back = stack.back();
    await vi.advanceTimersByTimeAsync(1_000);
    await back;
    expect(stack.pages.snapshot()).toHaveLength(pagesLeft);
    vi.useRealTimers();
  });
});
