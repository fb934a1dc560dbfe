/*
 * Sends answers over a real bridge pair to see the calling end enforce the contract, in both
 * directions. The calling end comes from `moduleBridge` or `pageBridge`, which supply the result
 * checks, while the answering end is a plain `Bridge` created without them, so a wrong answer gets
 * as far as the caller. A failed check must reject the call with "bad_result" and leave one log
 * line.
 */
import { describe, expect, it } from 'vitest';
import { Bridge } from './bridge.ts';
import type { HostChannels, ModuleChannels } from './contract/channels.ts';
import { moduleBridge, pageBridge } from './host-bridge.ts';
import { transportPair } from './transports.ts';

/** The module's checked end and a host that answers every call with `answer`, with the module's log. */
function hostAnswering(answer: unknown) {
  const [moduleSide, hostSide] = transportPair();
  const logs: string[] = [];
  const module = moduleBridge(moduleSide, { log: (line) => logs.push(line) });
  const host = new Bridge<ModuleChannels, HostChannels>(hostSide);
  for (const channel of [
    'im_kit',
    'baidu_bos_plugin',
    'page_container',
    'device',
    'assets',
    'gallery',
    'bridge',
  ])
    host.setHandler(channel as keyof ModuleChannels, () => answer);
  // `call` is handed out on its own, so it is bound here; unbound it would lose the bridge as its
  // `this`.
  return { call: module.call.bind(module), logs };
}

const upload = { paths: ['a'], type: 'VOICE' as const, token: 't', isStaging: false };
/** A value no log line may show. */
const SECRET = 'tok-3f9a-secret';

describe('answers off the contract fail the call where the module calls', () => {
  // Each method the module relies on, with an answer of the wrong type (never a value a check could take).
  it.each([
    ['im_kit', 'getToken', undefined, 42],
    ['im_kit', 'isStaging', undefined, 'yes'],
    ['baidu_bos_plugin', 'uploadBOSObject', upload, { urls: [SECRET] }],
    ['page_container', 'pageInfo', undefined, { route: 'x', params: [], uniqueId: SECRET }],
    ['page_container', 'open', { route: 'conversation', params: {} }, { uniqueId: 7 }],
    ['page_container', 'close', { uniqueId: 'p' }, { closed: 'yes' }],
    ['device', 'deviceInfo', undefined, { platform: 'symbian' }],
    ['device', 'permissionStatus', { permission: 'camera' }, 'maybe'],
    ['device', 'requestPermission', { permission: 'camera' }, true],
    ['device', 'openAppSettings', undefined, 'opened'],
    ['assets', 'albums', { type: 'image' }, { id: 'all' }],
    ['assets', 'assets', { albumId: 'all', type: 'image' }, SECRET],
    ['assets', 'file', { id: '1' }, { path: 42 }],
    ['assets', 'image', { id: '1' }, SECRET],
    ['gallery', 'saveImage', { bytes: 'AQ==', extension: 'jpg' }, 1],
    ['gallery', 'saveFile', { bytes: 'AQ==', fileName: 'a.jpg' }, null],
    ['bridge', 'hello', { protocol: 'im-bridge/1', moduleVersion: '0', channels: {} }, [SECRET]],
  ])('%s.%s', async (channel, method, args, wrong) => {
    const { call, logs } = hostAnswering(wrong);
    // The casts only satisfy the typed signature for rows of mixed channels; the row's own
    // channel, method and arguments are what is passed at run time.
    const failed = call(channel as 'im_kit', method as 'getToken', args as undefined);
    await expect(failed).rejects.toMatchObject({
      name: 'BridgeError',
      code: 'bad_result',
      message: expect.stringMatching(new RegExp(`^${channel}\\.${method}: expected .+, got `)),
    });
    // The whole array is compared, so a second log line fails the case just as a missing one does.
    expect(logs).toEqual([
      expect.stringMatching(new RegExp(`^\\[bridge\\] ${channel}\\.${method}: an answer off`)),
    ]);
    expect(logs.join('\n')).not.toContain(SECRET);
  });

  // A right answer may still be changed by its check: ['u', 7, null] becomes ['u', '', ''], which
  // keeps every entry at its position, and the unknown `extra` is dropped from `deviceInfo`. A
  // hello of another protocol passes because `sayHello` compares the protocol itself and must see
  // it to fail the bridge.
  it.each([
    ['im_kit', 'getToken', undefined, SECRET, SECRET],
    ['baidu_bos_plugin', 'uploadBOSObject', upload, ['u', 7, null], ['u', '', '']],
    [
      'device',
      'deviceInfo',
      undefined,
      { platform: 'android', sdkInt: 33, extra: 1 },
      { platform: 'android', sdkInt: 33 },
    ],
    ['assets', 'file', { id: '1' }, null, null],
    ['bridge', 'hello', undefined, { protocol: 'im-bridge/2' }, { protocol: 'im-bridge/2' }],
  ])('%s.%s hands on a right answer, typed', async (channel, method, args, right, typed) => {
    const { call, logs } = hostAnswering(right);
    await expect(call(channel as 'im_kit', method as 'getToken', args as undefined)).resolves.toEqual(typed);
    expect(logs).toEqual([]);
  });
});

describe('answers off the contract fail the call where the host calls', () => {
  it.each([
    ['handleBack', { handled: 'no' }],
    ['handleBack', null],
    ['changeStaging', { done: true }],
  ])('%s answered with %j', async (method, wrong) => {
    const [moduleSide, hostSide] = transportPair();
    const logs: string[] = [];
    const module = new Bridge<HostChannels, ModuleChannels>(moduleSide);
    // This handler returns the row's wrong answer whichever method is called and ignores its
    // arguments, which is why the call below can leave them out.
    module.setHandler('page_container', () => wrong);
    const host = pageBridge(hostSide, { log: (line) => logs.push(line) });
    await expect(host.call('page_container', method as 'handleBack')).rejects.toMatchObject({
      code: 'bad_result',
    });
    expect(logs).toHaveLength(1);
  });
});
