/*
 * Drives the sample host over its bridges, as the module's pages do. The first group calls the
 * app-wide channels on `host.bridge`; the second opens pages and works through each page's own
 * container. Notices have no answer to await, so their effects are polled with `vi.waitFor`.
 * Services live in a shared registry, which is reset after each test.
 */
import {
  type HostBridge,
  inject,
  type PermissionStatus,
  pageContainerKey,
  pageLifecycleKey,
  provide,
  resetServices,
} from '@im/web-platform';
import { FakePermissionService } from '@im/web-platform/permissions';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SampleHost, type SampleHostOptions } from './sample-host.ts';

/**
 * `options` is spread last, so a test can replace any default; a replaced `log` or `store` is then
 * not the spy returned here.
 */
function sampleHost(options: Partial<SampleHostOptions> = {}) {
  const log = vi.fn();
  // The answer repeats the type and the file's text, so PICTURE/one tells which bytes were stored.
  const store = vi.fn(async (file: Blob, type: string) => `http://cloud/${type}/${await file.text()}`);
  const host = new SampleHost({
    token: () => 'sample-token',
    isStaging: false,
    store,
    deviceInfo: () => ({ platform: 'ios' }),
    permissions: new FakePermissionService(),
    latencyMs: 0,
    log,
    ...options,
  });
  return { host, log, store };
}

/**
 * Bound to its bridge, because a method taken off its object loses `this`.
 */
const call = (bridge: HostBridge) => bridge.call.bind(bridge);

afterEach(() => resetServices());

describe('the sample host answers what a host answers', () => {
  it('gives the token and environment, prints the notices, and says hello with its channels', async () => {
    const { host, log } = sampleHost();
    await expect(call(host.bridge)('im_kit', 'getToken')).resolves.toBe('sample-token');
    await expect(call(host.bridge)('im_kit', 'isStaging')).resolves.toBe(false);
    host.bridge.notify('im_kit', 'handleInvalidToken');
    host.bridge.notify('im_kit', 'handleMutuallyLogin', { mutime: 'a' });
    // The other notice was sent first, so once this line is printed that one is expected as well.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('MutuallyLogin error'));
    expect(log).toHaveBeenCalledWith('InvalidToken error');
    const hello = await call(host.bridge)('bridge', 'hello', {
      protocol: 'im-bridge/1',
      moduleVersion: '0',
      channels: {},
    });
    // Further channels, such as device, may be present, but each list named here must match in
    // full and in order.
    expect(hello.channels).toMatchObject({
      im_kit: ['getToken', 'isStaging', 'handlePermission', 'handleMutuallyLogin', 'handleInvalidToken'],
      baidu_bos_plugin: ['uploadBOSObject'],
      page_container: ['pageInfo', 'open', 'close'],
      gallery: ['saveImage', 'saveFile'],
    });
    host.dispose();
  });

  it('stores each uploaded file and answers "" for a path it got no bytes for', async () => {
    const { host, store } = sampleHost();
    const answer = await call(host.bridge)('baidu_bos_plugin', 'uploadBOSObject', {
      paths: ['blob:a', 'host:/gallery/1.jpg', 'blob:b'],
      type: 'PICTURE',
      token: 't',
      isStaging: true,
      files: [new Blob(['one']), null, new Blob(['three'])],
    });
    // Answers keep the positions of `paths`: the null at index 1 gives "" without reaching the
    // store, hence two store calls for three paths.
    expect(answer).toEqual(['http://cloud/PICTURE/one', '', 'http://cloud/PICTURE/three']);
    // Without the Blob, what remains comes from the call's arguments: the environment is true
    // although this host was built with false.
    expect(store.mock.calls.map((c) => c.slice(1))).toEqual([
      ['PICTURE', 't', true],
      ['PICTURE', 't', true],
    ]);
  });

  it('refuses arguments off the contract, as any host does', async () => {
    const { host } = sampleHost();
    // Both calls send the same bytes, so the file name alone decides the refusal.
    await expect(
      call(host.bridge)('gallery', 'saveFile', { bytes: 'AQID', fileName: '../up.jpg' }),
    ).rejects.toMatchObject({ code: 'bad_arguments' });
    await expect(
      call(host.bridge)('gallery', 'saveFile', { bytes: 'AQID', fileName: 'IMAGE_1.jpg' }),
    ).resolves.toBe(true);
    // Four base64 characters without padding decode to 3 bytes; the refused call added nothing.
    expect(host.album).toEqual([{ name: 'IMAGE_1.jpg', bytes: 3 }]);
    // The host registers this channel with an empty handler table, so a known method still has
    // nobody to answer it.
    await expect(call(host.bridge)('assets', 'albums', { type: 'image' })).rejects.toMatchObject({
      code: 'not_implemented',
    });
  });

  it("answers the phone's permissions from its permission service", async () => {
    const permissions = new FakePermissionService();
    permissions.statuses.set('microphone', 'granted' satisfies PermissionStatus);
    const { host } = sampleHost({ permissions });
    await expect(call(host.bridge)('device', 'permissionStatus', { permission: 'microphone' })).resolves.toBe(
      'granted',
    );
    await expect(call(host.bridge)('device', 'permissionStatus', { permission: 'camera' })).resolves.toBe(
      'denied',
    );
    await expect(call(host.bridge)('device', 'deviceInfo')).resolves.toEqual({ platform: 'ios' });
  });

  it('holds every answer back for its latency', async () => {
    vi.useFakeTimers();
    try {
      const { host } = sampleHost({ latencyMs: 150 });
      let token: string | undefined;
      // Awaiting here would hang, since the faked clock moves only when the test advances it.
      void call(host.bridge)('im_kit', 'getToken').then((t) => {
        token = t;
      });
      // With a delay of 150 ms nothing has arrived at 140; the next 20 bring the clock to 160,
      // past the delay.
      await vi.advanceTimersByTimeAsync(140);
      expect(token).toBeUndefined();
      await vi.advanceTimersByTimeAsync(20);
      expect(token).toBe('sample-token');
    } finally {
      // Restored even when an assertion fails, so the faked clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('the sample page stack', () => {
  it('opens pages on top, hands the result of a closed page to its opener, and shows the index after the first', async () => {
    const { host } = sampleHost();
    const changes = vi.fn();
    host.subscribe(changes);
    host.open('doctorInfo', { userId: 'p1001' });
    const root = host.top!;
    await expect(root.container.pageInfo()).resolves.toEqual({
      route: 'doctorInfo',
      params: { userId: 'p1001' },
      uniqueId: root.uniqueId,
    });

    // Left pending on purpose: it settles with the picker's result, and the picker is closed only
    // further down.
    const closed = root.container.open('assetPickerPage', {});
    await vi.waitFor(() => expect(host.snapshot()).toHaveLength(2));
    const picker = host.top!;
    expect(picker.openerId).toBe(root.uniqueId);
    await picker.container.pop({ picker_selected: '[]' });
    await expect(closed).resolves.toEqual({ picker_selected: '[]' });
    expect(host.snapshot().map((p) => p.route)).toEqual(['doctorInfo']);

    await root.container.pop();
    expect(host.snapshot()).toEqual([]);
    // One change for each of the two opens and two closes, counted from a subscription made before
    // the first page.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('lets a page close only itself', async () => {
    const { host } = sampleHost();
    host.open('doctorInfo', {});
    const root = host.top!;
    void root.container.open('conversation', {});
    await vi.waitFor(() => expect(host.snapshot()).toHaveLength(2));
    const top = host.top!;
    // The pages are sample-1 and sample-2; each page's close handler compares the id with its own,
    // so the second cannot close the first.
    await expect(top.container.close(root.uniqueId)).rejects.toMatchObject({ code: 'bad_arguments' });
    expect(host.snapshot()).toHaveLength(2);
  });

  it('tells the top page when the app goes to the background and comes back', async () => {
    const { host } = sampleHost();
    host.open('conversation', {});
    const heard: string[] = [];
    inject(pageLifecycleKey).on('pause', () => heard.push('pause'));
    inject(pageLifecycleKey).on('resume', () => heard.push('resume'));
    host.lifecycle('pause');
    host.lifecycle('resume');
    // The notices cross the page's bridge without an answer, so their arrival and order are
    // polled.
    await vi.waitFor(() => expect(heard).toEqual(['pause', 'resume']));
  });

  it('asks the top page about the system back before it pops it', async () => {
    const { host } = sampleHost();
    host.open('doctorInfo', {});
    provide(pageContainerKey, host.top!.container);
    // The host pops the page only if it does not report the back as handled; a failed call counts
    // as not handled.
    await host.back();
    expect(host.snapshot()).toEqual([]);
  });
});
