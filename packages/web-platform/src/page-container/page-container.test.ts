import { describe, expect, it, vi } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import type { HostChannels, ModuleChannels } from '../bridge/contract/channels.ts';
import { moduleBridge } from '../bridge/host-bridge.ts';
import { transportPair } from '../bridge/transports.ts';
import { settle } from '../testing/settle.ts';
import { BridgePageContainer } from './bridge-page-container.ts';

/** A page container on a bridge whose host side opens pages as "p1", "p2"… and records the calls. */
function hostedContainer(
  pageInfo: unknown = { route: 'doctorInfo', params: { userId: 'u' }, uniqueId: 'p0' },
) {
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
  return { container: new BridgePageContainer(module), host, calls };
}

describe('BridgePageContainer', () => {
  it.each([
    ['a result map', { result: { picker_selected: '[]' } }, { picker_selected: '[]' }],
    ['no result', {}, undefined],
    ['a result that is not a map', { result: 'text' }, undefined],
  ])('resolves an opened page with what it closed with: %s', async (_, closing, expected) => {
    const { container, host, calls } = hostedContainer();
    const closed = container.open('assetPickerPage', { asset_picker_max_num: 3 });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual(['open', { route: 'assetPickerPage', params: { asset_picker_max_num: 3 } }]);
    // A native host may send anything; the last case is deliberately off-contract.
    await host.call('page_container', 'pageClosed', {
      uniqueId: 'p1',
      ...(closing as { result?: Record<string, unknown> }),
    });
    await expect(closed).resolves.toEqual(expected);
  });

  it('keeps two opened pages apart', async () => {
    const { container, host, calls } = hostedContainer();
    const first = container.open('imageContainer', {});
    const second = container.open('imageContainer', {});
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    await settle(); // the open answers reach the module
    await host.call('page_container', 'pageClosed', { uniqueId: 'p2', result: { n: 2 } });
    await host.call('page_container', 'pageClosed', { uniqueId: 'p1', result: { n: 1 } });
    await expect(first).resolves.toEqual({ n: 1 });
    await expect(second).resolves.toEqual({ n: 2 });
  });

  it('closes itself by its own id, with or without a result', async () => {
    const { container, calls } = hostedContainer();
    await container.pop({ a: 1 });
    await container.pop();
    expect(calls).toEqual([
      ['pageInfo', undefined],
      ['close', { uniqueId: 'p0', result: { a: 1 } }],
      ['close', { uniqueId: 'p0' }],
    ]);
  });

  it('refuses page info of the wrong shape', async () => {
    const { container } = hostedContainer({ route: 'x', params: [], uniqueId: 'p0' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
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
    await expect(
      host.call('page_container', 'changeStaging', {} as { isStaging: boolean }),
    ).rejects.toMatchObject({
      message: 'bad flag',
    });
  });
});
