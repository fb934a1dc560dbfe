/*
 * Plays the host against a real `BridgePageContainer`, checking how an `open` settles, what `pop`
 * and `pageInfo` put on the bridge, and how calls from the host are answered. Many tests build
 * both ends with `hostedContainer`, let the container's call cross to the host handler, then call
 * back through the host's `Bridge`. Crossing is asynchronous, so tests that need an open to be
 * registered first await `settle()`. In those containers time is a number moved by hand, so the
 * gesture window is checked without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import type { HostChannels, ModuleChannels } from '../bridge/contract/channels.ts';
import { moduleBridge } from '../bridge/host-bridge.ts';
import { transportPair } from '../bridge/transports.ts';
import { FakeLocalStores } from '../local-store/fake-local-store.ts';
import { settle } from '../testing/settle.ts';
import { BridgePageContainer, INPUT_AFTER_OPEN_MS } from './bridge-page-container.ts';
import { PageLifecycle } from './page-lifecycle.ts';

/** A page container on a bridge whose host side opens pages as "p1", "p2"… and records the calls. */
function hostedContainer(
  pageInfo: unknown = { route: 'doctorInfo', params: { userId: 'u' }, uniqueId: 'p0' },
) {
  // Read by the `performance.now` spy, so an open answered before the first touch gets
  // `answeredAt` 0 and the clock moves only through `touch`.
  const clock = { now: 0 };
  vi.spyOn(performance, 'now').mockImplementation(() => clock.now);
  const log: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void log.push(line));
  const removed = vi.spyOn(window, 'removeEventListener');
  const [moduleEnd, hostEnd] = transportPair();
  const module = moduleBridge(moduleEnd);
  const host = new Bridge<ModuleChannels, HostChannels>(hostEnd);
  const calls: Array<[string, unknown]> = [];
  let opened = 0;
  host.setHandler('page_container', (method, args) => {
    calls.push([method, args]);
    if (method === 'pageInfo') return pageInfo;
    if (method === 'open') return { uniqueId: `p${++opened}` };
    return { closed: true };
  });
  const container = new BridgePageContainer(module);
  /** The user touches this page `ms` after the last step. */
  const touch = (ms: number) => {
    clock.now += ms;
    window.dispatchEvent(new Event('pointerdown'));
  };
  /** Whether the page still listens for touches. */
  const listening = () => !removed.mock.calls.some(([type]) => type === 'pointerdown');
  return { container, host, calls, touch, listening, log };
}

afterEach(() => vi.restoreAllMocks());

describe('BridgePageContainer', () => {
  it.each([
    ['a result map', { result: { picker_selected: '[]' } }, { picker_selected: '[]' }],
    ['no result', {}, undefined],
    ['a result that is not a map', { result: 'text' }, undefined],
  ])('resolves an opened page with what it closed with: %s', async (_, closing, expected) => {
    const { container, host, calls } = hostedContainer();
    const closed = container.open('assetPickerPage', { asset_picker_max_num: 3 });
    // Reaching the host is enough here: whether the notice finds the open in `waiting` or is
    // parked in `closedEarly`, the result is the same.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual(['open', { route: 'assetPickerPage', params: { asset_picker_max_num: 3 } }]);
    // A native host may send anything; the last case is deliberately off-contract.
    await host.call('page_container', 'pageClosed', {
      uniqueId: 'p1',
      ...(closing as { result?: Record<string, unknown> }),
    });
    await expect(closed).resolves.toEqual(expected);
  });

  it('resolves an open whose page closed before the host answered it', async () => {
    const [moduleEnd, hostEnd] = transportPair();
    const container = new BridgePageContainer(moduleBridge(moduleEnd));
    const host = new Bridge<ModuleChannels, HostChannels>(hostEnd);
    // The page closed at once, and the host's notice overtook its answer to "open".
    host.setHandler('page_container', (method) => {
      if (method !== 'open') return null;
      // Sent before the handler returns, so `waiting` is still empty: the container parks the
      // result under "p1" and `open` picks it up when its answer arrives.
      host.notify('page_container', 'pageClosed', { uniqueId: 'p1', result: { echo: 'fast' } });
      return { uniqueId: 'p1' };
    });
    await expect(container.open('conformance', {})).resolves.toEqual({ echo: 'fast' });
  });

  it('keeps two opened pages apart', async () => {
    const { container, host, calls } = hostedContainer();
    const first = container.open('imageContainer', {});
    const second = container.open('imageContainer', {});
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    await settle(); // the open answers reach the module
    // Closed in reverse order, so matching by arrival instead of by id would give `first` the
    // value 2.
    await host.call('page_container', 'pageClosed', { uniqueId: 'p2', result: { n: 2 } });
    await host.call('page_container', 'pageClosed', { uniqueId: 'p1', result: { n: 1 } });
    await expect(first).resolves.toEqual({ n: 1 });
    await expect(second).resolves.toEqual({ n: 2 });
  });

  describe('an opened page gone without "pageClosed"', () => {
    /** Opens a page and waits until the host's answer is in. */
    async function opened() {
      const hosted = hostedContainer();
      let outcome: unknown = 'waiting';
      const closed = hosted.container.open('assetPickerPage', {});
      void closed.then((r) => {
        outcome = r;
      });
      await vi.waitFor(() => expect(hosted.calls).toHaveLength(1));
      // Before the answer is in, the open is not in `waiting` and no input listener is attached,
      // so a touch would settle nothing.
      await settle(); // the open's answer reaches the module
      // `outcome` is a function because a copied value would stay 'waiting'; `closed` sits inside
      // an object, so awaiting `opened()` does not wait for the page to close.
      return { ...hosted, closed, outcome: () => outcome };
    }

    it('settles as closed without a result when the host asks this page "handleBack"', async () => {
      const { host, closed, log } = await opened();
      // No time has passed, yet `handleBack` settles with a minimum age of 0: 0 - 0 is not below
      // 0. `handled` is false because no back layer was added.
      await expect(host.call('page_container', 'handleBack')).resolves.toEqual({ handled: false });
      await expect(closed).resolves.toBeUndefined();
      expect(log).toEqual([expect.stringContaining('page p1 is gone without "pageClosed"')]);
    });

    it('settles when the user uses this page a while after the open, not during the opening gesture', async () => {
      const { touch, outcome, listening } = await opened();
      // 999 ms after the answer is below 1000, so the open is left waiting; the next touch makes
      // it exactly 1000, which counts as long enough.
      touch(INPUT_AFTER_OPEN_MS - 1);
      await settle();
      expect(outcome()).toBe('waiting');
      touch(1);
      await settle();
      expect(outcome()).toBeUndefined();
      // Nothing waits any more, so the page stops listening.
      expect(listening()).toBe(false);
    });

    it('ignores a "pageClosed" that comes after it settled', async () => {
      const { host, touch, closed } = await opened();
      touch(INPUT_AFTER_OPEN_MS);
      await expect(closed).resolves.toBeUndefined();
      await expect(
        host.call('page_container', 'pageClosed', { uniqueId: 'p1', result: { late: true } }),
      ).resolves.toBeNull();
    });
  });

  it('closes itself by its own id, with or without a result', async () => {
    const { container, calls } = hostedContainer();
    await container.pop({ a: 1 });
    await container.pop();
    // Two pops ask for "pageInfo" once, because the container keeps the first promise.
    expect(calls).toEqual([
      ['pageInfo', undefined],
      ['close', { uniqueId: 'p0', result: { a: 1 } }],
      ['close', { uniqueId: 'p0' }],
    ]);
  });

  it('refuses page info of the wrong shape', async () => {
    const { container } = hostedContainer({ route: 'x', params: [], uniqueId: 'p0' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The host handler answers without an error; the call fails because `params` is a list where a
    // map is expected.
    await expect(container.pageInfo()).rejects.toMatchObject({ code: 'bad_result' });
  });

  it('hands other host calls to every method handler and fails the call when one fails', async () => {
    const { container, host } = hostedContainer();
    const seen: unknown[] = [];
    container.addMethodHandler((call) => {
      seen.push(call);
    });
    await expect(host.call('page_container', 'changeStaging', { isStaging: true })).resolves.toBeNull();
    expect(seen).toEqual([{ method: 'changeStaging', arguments: { isStaging: true } }]);
    container.addMethodHandler(() => {
      throw new TypeError('bad flag');
    });
    // `changeStaging` passes its arguments on unchecked, so the empty object reaches both handlers
    // and the second one's own message comes back to the host.
    await expect(
      host.call('page_container', 'changeStaging', {} as { isStaging: boolean }),
    ).rejects.toMatchObject({
      message: 'bad flag',
    });
  });
});

describe('the host wiping what the device keeps', () => {
  it('answers "clearLocalData" once every account\'s store is gone', async () => {
    const [moduleEnd, hostEnd] = transportPair();
    const stores = new FakeLocalStores();
    // Bound before `clearAll` is replaced below; otherwise the replacement would call itself and
    // nothing would be wiped.
    const wipe = stores.clearAll.bind(stores);
    const waiting: Array<() => void> = [];
    // Each call parks a finisher, and the wipe starts only when the test runs it, which holds the
    // host's answer open.
    stores.clearAll = () => new Promise<void>((resolve) => waiting.push(() => void wipe().then(resolve)));
    const a = await stores.open('patient-a');
    await a.saveConversation('doctor-1', { records: [{ id: 'm1' }], gaps: [] });
    new BridgePageContainer(
      new Bridge<HostChannels, ModuleChannels>(moduleEnd),
      new PageLifecycle(),
      () => stores,
    );
    const host = new Bridge<ModuleChannels, HostChannels>(hostEnd);
    let answered: unknown = 'not yet';
    const call = host.call('page_container', 'clearLocalData').then((r) => (answered = r));
    // Gives a too early answer time to arrive, and lets the call reach `clearAll` so that
    // `waiting` holds its finisher.
    await settle();
    expect(answered).toBe('not yet');
    for (const finish of waiting) finish();
    await call;
    expect(answered).toBeNull();
    expect(stores.conversations.size).toBe(0);
  });
});
