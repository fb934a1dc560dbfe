/*
 * Runs the library against a scripted native host, with a real bridge at each end of a transport
 * pair, so requests and answers cross both bridges. A test scripts the answers by method name,
 * then looks at the result, the recorded calls or the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bridge, BridgeError } from '../bridge/bridge.ts';
import type { HostChannels, ModuleChannels } from '../bridge/contract/channels.ts';
import { BridgeErrorCode } from '../bridge/contract/envelope.ts';
import { moduleBridge } from '../bridge/host-bridge.ts';
import { transportPair } from '../bridge/transports.ts';
import { BridgeAssetLibrary } from './bridge-asset-library.ts';

/** A native host answering the "assets" channel with `answers`; a function answer may throw. */
function hostAnswering(answers: Record<string, unknown>) {
  const [moduleSide, hostSide] = transportPair();
  const host = new Bridge<ModuleChannels, HostChannels>(hostSide);
  const calls: Array<[string, unknown]> = [];
  // Records the request before answering, so `calls` holds it even when the answer throws.
  host.setHandler('assets', (method, args) => {
    calls.push([method, args]);
    const answer = answers[method];
    return typeof answer === 'function' ? answer(args) : answer;
  });
  const log = vi.fn();
  const library = new BridgeAssetLibrary(moduleBridge(moduleSide), log);
  return { library, calls, log };
}

describe('the host photo library', () => {
  it('takes the albums and the well-formed assets, dropping the bad ones with a log line', async () => {
    const { library, calls, log } = hostAnswering({
      albums: [{ id: 'all', name: '最近项目', count: 2, isAll: true }, { id: 7 }],
      assets: [
        { id: '1', title: 'a.jpg', typeInt: 1, width: 10, height: 20, _latitude: 31.2, _longitude: 121.5 },
        { id: '2', width: '10' },
        'not an asset',
      ],
    });
    expect(await library.albums()).toEqual([{ id: 'all', name: '最近项目', count: 2, isAll: true }]);
    expect(await library.assets('all')).toEqual([
      { id: '1', title: 'a.jpg', typeInt: 1, width: 10, height: 20, latitude: 31.2, longitude: 121.5 },
    ]);
    expect(calls[1]).toEqual(['assets', { albumId: 'all', type: 'image' }]);
    // One line for the album with the numeric id, two for the asset with a text width and the bare
    // string.
    expect(log).toHaveBeenCalledTimes(3);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a path', { path: '/storage/DCIM/1.jpg' }, '/storage/DCIM/1.jpg'],
    ['null (not on the phone)', null, undefined],
    ['an empty path', { path: '' }, undefined],
    ['a number', 5, undefined],
    [
      'a failure',
      () => {
        // Thrown in the host's handler, it reaches `fileOf` as a rejected call, which is logged
        // and becomes undefined.
        throw new BridgeError(BridgeErrorCode.handlerFailed, 'gone');
      },
      undefined,
    ],
  ])('delivers the file for %s as %s', async (_, answer, path) => {
    const { library } = hostAnswering({ file: answer });
    expect(await library.fileOf({ id: '1' })).toBe(path);
  });

  it('fails the album list when the host sends no list, so the picker can say so', async () => {
    const { library } = hostAnswering({ albums: { id: 'all' } });
    // The code shows that the call itself was rejected: `flatMap` on an object would throw a
    // `TypeError` without one.
    await expect(library.albums()).rejects.toMatchObject({ code: 'bad_result' });
  });
});
