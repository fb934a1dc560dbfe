/*
 * Runs `saveImage` from the permission question to the toast, with the real download function on
 * an in-process worker and fakes for the network, gallery and device. `world` installs those fakes
 * through `provide` and returns what they record: toasts, saved pictures, fetched addresses and
 * spawned workers. It has to run before `saveImage`, which looks its services up while it works.
 * The hooks around each test fix the clock, quiet the console and reset the services, so no state
 * passes from one test to the next.
 */
import { type HostPlatform, provide, resetServices } from '@im/web-platform';
import { backgroundWorkersKey } from '@im/web-platform/background-worker';
import { connectivityKey } from '@im/web-platform/connectivity';
import { gallerySaverKey } from '@im/web-platform/gallery-saver';
import { deviceInfoKey, FakeDeviceInfo } from '@im/web-platform/permissions';
import { FakeConnectivity, FakeGallerySaver, InProcessWorkers } from '@im/web-platform/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionWrapper } from '../util/permission-wrapper.ts';
import { _downloadImage, type FetchBytes } from './download-image.ts';
import { ImToast } from './im-toast.tsx';
import { saveImage } from './save-image.ts';

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const NOW = 1767000000123;

/**
 * What one test changes; a field left out takes the value with which a save succeeds.
 */
interface World {
  permission?: boolean | undefined;
  online?: boolean;
  fetchBytes?: FetchBytes;
  platform?: HostPlatform;
  sdkInt?: number;
  saverAnswer?: boolean;
}

function world(w: World = {}) {
  // `in` tells an explicit `undefined`, which means the host handles the permission, from a field
  // left out, which means granted. A `??` default would turn both into true.
  vi.spyOn(PermissionWrapper, 'storage').mockResolvedValue('permission' in w ? w.permission : true);
  const toast = vi.spyOn(ImToast, 'toast').mockResolvedValue();
  const saver = new FakeGallerySaver();
  saver.answer = w.saverAnswer ?? true;
  const fetches: string[] = [];
  // Each download gets its own copy, so nothing done to that buffer can change the bytes the
  // assertions compare with.
  const fetchBytes: FetchBytes = w.fetchBytes ?? (async () => PICTURE.slice());
  // The worker body is the real `_downloadImage`; just its fetch is replaced, by one that notes
  // the address first.
  const workers = new InProcessWorkers((port) =>
    _downloadImage(port, (url) => {
      fetches.push(url);
      return fetchBytes(url);
    }),
  );
  provide(connectivityKey, new FakeConnectivity(w.online === false ? 'none' : 'wifi'));
  provide(backgroundWorkersKey, workers);
  provide(gallerySaverKey, saver);
  provide(deviceInfoKey, new FakeDeviceInfo({ platform: w.platform ?? 'web', sdkInt: w.sdkInt }));
  // `texts` reads the calls when it is asked, so a later call in the same test also lists the
  // earlier toasts.
  return { toast, saver, workers, fetches, texts: () => toast.mock.calls.map((c) => c[0]) };
}

beforeEach(() => {
  // File names carry the time, so a fixed clock makes `IMAGE_${NOW}.jpg` predictable.
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetServices();
});

describe('saving a picture', () => {
  it.each<[string, World]>([
    ['the host handles the permission: nothing at all', { permission: undefined }],
    ['the permission is refused', { permission: false }],
    ['there is no network', { online: false }],
  ])('stops before any download when %s', async (name, w) => {
    const { workers, texts, saver } = world(w);
    await saveImage('https://x/a.jpg');
    expect(workers.spawned).toEqual([]);
    expect(saver.saved).toEqual([]);
    // The expected toast hangs on how the row's name begins, so renaming the first row changes
    // what is checked.
    expect(texts()).toEqual(name.startsWith('the host') ? [] : ['保存失败']);
  });

  it.each<[string, World, unknown]>([
    ['in a browser: to the album', { platform: 'web' }, { kind: 'album', extension: 'jpg' }],
    ['on iOS: to the album', { platform: 'ios' }, { kind: 'album', extension: 'jpg' }],
    [
      'on Android 9 (API 28): to the album',
      { platform: 'android', sdkInt: 28 },
      { kind: 'album', extension: 'jpg' },
    ],
    [
      'on Android 10 (API 29): to a file of its own',
      { platform: 'android', sdkInt: 29 },
      { kind: 'file', fileName: `IMAGE_${NOW}.jpg` },
    ],
    [
      'on Android 13: to a file of its own',
      { platform: 'android', sdkInt: 33 },
      { kind: 'file', fileName: `IMAGE_${NOW}.jpg` },
    ],
  ])('saves the downloaded bytes %s', async (_name, w, where) => {
    // The rows sit on both sides of the limit: API 28 is not above 28 and goes to the album, 29 is
    // and gets a file.
    const { saver, texts, fetches, workers } = world(w);
    await saveImage('https://x/a.jpg');
    expect(fetches).toEqual(['https://x/a.jpg']);
    expect(saver.saved).toEqual([{ ...(where as object), bytes: PICTURE }]);
    expect(texts()).toEqual(['已保存到系统相册']);
    // One worker per save, already stopped when the promise resolves, since `finish` terminates it
    // before it resolves.
    expect(workers.spawned).toEqual([expect.objectContaining({ terminated: true })]);
  });

  it.each<[string, World, string]>([
    ['the saver answers false', { saverAnswer: false }, 'https://x/a.jpg'],
    [
      'the download fails in the worker',
      { fetchBytes: () => Promise.reject(new Error('HTTP 404')) },
      'https://x/a.jpg',
    ],
    ['the address is not a web address', {}, 'file:///etc/passwd'],
  ])('reports "保存失败" when %s', async (_name, w, address) => {
    const { texts, workers } = world(w);
    await saveImage(address);
    expect(texts()).toEqual(['保存失败']);
    // A worker is spawned for the `file:` address too: the page passes any address on, and the
    // refusal comes from the worker's side.
    expect(workers.spawned).toEqual([expect.objectContaining({ terminated: true })]);
  });

  it('never downloads anything but http(s)', async () => {
    const { fetches } = world();
    await saveImage('javascript:alert(1)');
    expect(fetches).toEqual([]);
  });

  it('reports a worker that fails outright, and a permission service that fails', async () => {
    // This download never settles, so the worker's own failure is the one thing that can end the
    // save.
    const { texts, workers } = world({ fetchBytes: () => new Promise(() => {}) });
    const pending = saveImage('https://x/a.jpg');
    // The permission and network checks are awaited before the spawn, so there is no worker yet
    // when `saveImage` returns its promise.
    await vi.waitFor(() => expect(workers.spawned).toHaveLength(1));
    workers.spawned[0]!.fail('script failed to load');
    await pending;
    expect(texts()).toEqual(['保存失败']);
    expect(workers.spawned[0]!.terminated).toBe(true);

    vi.mocked(PermissionWrapper.storage).mockRejectedValueOnce(new Error('preferences broken'));
    await saveImage('https://x/a.jpg');
    expect(texts()).toEqual(['保存失败', '保存失败']);
    // Still the worker from the first half: a permission that cannot be read counts as refused and
    // stops before the spawn.
    expect(workers.spawned).toHaveLength(1);
  });

  it('runs several saves at once, each on its own worker, reported in the order they finish', async () => {
    const releases = new Map<string, () => void>();
    const { saver, texts, workers } = world({
      // Each download waits for its release and yields its own address as bytes, so the saved
      // contents show which request came first.
      fetchBytes: (url) =>
        new Promise((resolve) => releases.set(url, () => resolve(new TextEncoder().encode(url)))),
    });
    const slow = saveImage('https://x/slow.jpg');
    const fast = saveImage('https://x/fast.jpg');
    // Both downloads must be under way before one is released; otherwise the saves might simply
    // have run one after the other.
    await vi.waitFor(() => expect(releases.size).toBe(2));
    releases.get('https://x/fast.jpg')!();
    await fast;
    releases.get('https://x/slow.jpg')!();
    await slow;
    expect(workers.spawned).toHaveLength(2);
    expect(saver.saved.map((s) => new TextDecoder().decode(s.bytes))).toEqual([
      'https://x/fast.jpg',
      'https://x/slow.jpg',
    ]);
    expect(texts()).toEqual(['已保存到系统相册', '已保存到系统相册']);
  });

  it('logs the handshake, the worker’s receipt of the address, the bytes and the API level', async () => {
    // The API level is logged on Android alone, so the default platform would give three lines
    // instead of four.
    world({ platform: 'android', sdkInt: 33 });
    await saveImage('https://x/a.jpg');
    // The page posts the address before it logs the handshake, yet its line comes first because
    // the message is delivered later.
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ['双向通讯建立成功'],
      ['Isolate 2 接受消息: ImageDetail >_downloadImage   imageUrl  is:    https://x/a.jpg'],
      ['Isolate 1 接受消息：data = ', PICTURE],
      ['Running on 33'],
    ]);
  });
});
