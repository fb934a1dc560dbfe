/*
 * Plays the module's greeting against a host on an in-memory transport pair and watches what the
 * bridge does with later calls. A case picks the host's "hello" answer, runs `sayHello` and then,
 * in most cases, makes another call, which is sent, refused in advance or rejected because the
 * whole bridge has failed. The last suite feeds `readRuntimeConfig` directly, without a bridge.
 */
import { describe, expect, it } from 'vitest';
import { Bridge, BridgeError, type BridgeTransport } from './bridge.ts';
import type { HostChannels, ModuleChannels } from './contract/channels.ts';
import { BRIDGE_PROTOCOL } from './contract/envelope.ts';
import { readRuntimeConfig } from './contract/runtime-config.ts';
import { sayHello } from './hello.ts';
import { transportPair } from './transports.ts';

/** A module bridge and a host whose "hello" answers `answer` (a function throws to fail the call). */
function greeted(answer: unknown, options: { wrap?: (t: BridgeTransport) => BridgeTransport } = {}) {
  const [a, b] = transportPair();
  const logs: string[] = [];
  // Built with `new Bridge` and not `moduleBridge`, so no result checks are passed: the 'tok' that
  // the host gives for every `im_kit` method is accepted even for `isStaging`, and receiving it
  // proves that the call was sent.
  const module = new Bridge<HostChannels, ModuleChannels>(a, { log: (l) => logs.push(l), timeoutMs: 200 });
  const host = new Bridge<ModuleChannels, HostChannels>(options.wrap ? options.wrap(b) : b, {
    log: () => {},
  });
  const seen: unknown[] = [];
  host.setHandler('bridge', (_method, args) => {
    seen.push(args);
    return typeof answer === 'function' ? answer() : answer;
  });
  host.setHandler('im_kit', () => 'tok');
  // The greeting waits 50 ms, less than the bridge's own 200 ms, so a silent host is settled by
  // the timeout given to `sayHello`.
  return { module, host, logs, seen, hello: () => sayHello(module, '1.2.3', (l) => logs.push(l), 50) };
}

const channels = { im_kit: ['getToken'], page_container: ['pageInfo'] };

describe('sayHello', () => {
  it('tells the host the protocol, version and what the module answers, and takes its config', async () => {
    const { hello, seen } = greeted({
      protocol: BRIDGE_PROTOCOL,
      hostVersion: 'app 7.1',
      channels,
      config: { productionBaseUrl: 'https://api.example.com/', logRequests: false, highContrast: true },
    });
    await expect(hello()).resolves.toEqual({
      productionBaseUrl: 'https://api.example.com',
      logRequests: false,
      highContrast: true,
    });
    expect(seen).toEqual([
      {
        protocol: BRIDGE_PROTOCOL,
        moduleVersion: '1.2.3',
        channels: { page_container: ['changeStaging', 'pageClosed', 'handleBack', 'pause', 'resume'] },
      },
    ]);
  });

  it('fails at once a call to a channel or method the host did not list', async () => {
    const { hello, module } = greeted({ protocol: BRIDGE_PROTOCOL, channels });
    // The refusals below depend on this await, since `sayHello` hands the channel list to the
    // bridge only after the answer is in.
    await hello();
    await expect(module.call('im_kit', 'getToken')).resolves.toBe('tok');
    const started = Date.now();
    // The first pair names a listed channel without that method, the second a channel that is not
    // listed. The host would have answered `isStaging` with 'tok', so its rejection shows that the
    // call was stopped on the module's side.
    for (const [channel, method] of [
      ['im_kit', 'isStaging'],
      ['gallery', 'saveImage'],
    ] as const) {
      await expect(module.call(channel, method as never)).rejects.toMatchObject({
        code: 'not_implemented',
        message: `the other side offers no ${channel}.${method}`,
      });
    }
    // 100 ms is below the bridge's 200 ms timeout, so neither refusal can come from a call left to
    // expire.
    expect(Date.now() - started).toBeLessThan(100);
  });

  it.each([
    [
      'an answer of another protocol',
      { protocol: 'im-bridge/2', channels },
      'the other side speaks im-bridge/2, this side im-bridge/1',
    ],
    ['an answer without a protocol', { channels }, 'the other side speaks no protocol'],
  ])('fails the whole bridge on %s', async (_, answer, message) => {
    const { hello, module } = greeted(answer);
    await expect(hello()).rejects.toMatchObject({
      code: 'protocol_mismatch',
      message: expect.stringContaining(message),
    });
    await expect(module.call('im_kit', 'getToken')).rejects.toMatchObject({ code: 'protocol_mismatch' });
  });

  it('fails at once when the host replies in envelopes of another protocol', async () => {
    const otherProtocol = (t: BridgeTransport): BridgeTransport => ({
      // A text pattern replaces only the first occurrence, and the hello answer carries the same
      // protocol text, so this relies on the envelope's own protocol coming first in the posted
      // text.
      post: (m) => t.post(m.replace(BRIDGE_PROTOCOL, 'im-bridge/2')),
      listen: (on) => t.listen(on),
    });
    const { hello, module } = greeted({ protocol: BRIDGE_PROTOCOL, channels }, { wrap: otherProtocol });
    const started = Date.now();
    // An expired wait would resolve with an empty configuration, as for a first-version host, so a
    // rejection means that the foreign envelope itself was noticed.
    await expect(hello()).rejects.toMatchObject({ code: 'protocol_mismatch' });
    expect(Date.now() - started).toBeLessThan(100);
    await expect(module.call('im_kit', 'getToken')).rejects.toBeInstanceOf(BridgeError);
  });

  // One host refuses the greeting, the other leaves it pending until the 50 ms pass. Both end in
  // the `catch` branch of `sayHello`, which returns before a channel list is set.
  it.each([
    [
      'answers not_implemented',
      () => {
        throw new BridgeError('not_implemented', 'no hello');
      },
    ],
    ['never answers', () => new Promise(() => {})],
  ])('takes a host that %s for a first-version host and sends every call', async (_, answer) => {
    const { hello, module, logs } = greeted(answer);
    await expect(hello()).resolves.toEqual({});
    await expect(module.call('im_kit', 'isStaging')).resolves.toBe('tok');
    expect(logs.join('\n')).toMatch(/first-version host/);
  });

  it('keeps the defaults of config values of the wrong type and sends every call without a channel list', async () => {
    // `im_kit` maps to a text instead of an array, so `isMethodLists` turns down the whole list
    // and `setPeerChannels` is not called. Config values are judged one by one: three are dropped
    // while `imAppSecret` is kept.
    const { hello, module, logs } = greeted({
      protocol: BRIDGE_PROTOCOL,
      channels: { im_kit: 'getToken' },
      config: { stagingBaseUrl: 42, imAppSecret: 'secret-value', logRequests: 'no', highContrast: 'yes' },
    });
    await expect(hello()).resolves.toEqual({ imAppSecret: 'secret-value' });
    await expect(module.call('im_kit', 'isStaging')).resolves.toBe('tok');
    expect(logs.join('\n')).toContain('defaults kept for stagingBaseUrl, logRequests, highContrast');
    expect(logs.join('\n')).not.toContain('secret-value');
  });
});

describe('readRuntimeConfig', () => {
  it.each([
    ['nothing', undefined, {}, []],
    ['not a map', ['x'], {}, ['(not a map)']],
    [
      'good values, trailing slashes trimmed',
      { productionBaseUrl: 'https://a.example/', stagingBrokerUrl: 'wss://b.example/mqtt', imAppId: '1' },
      { productionBaseUrl: 'https://a.example', stagingBrokerUrl: 'wss://b.example/mqtt', imAppId: '1' },
      [],
    ],
    [
      'wrong schemes, bad URLs, empty texts and unknown keys',
      {
        productionBaseUrl: 'javascript:alert(1)',
        stagingBaseUrl: 'not a url',
        productionBrokerUrl: 'http://a.example',
        imAppKey: '',
        hostOrigin: 'https://evil.example',
      },
      {},
      ['productionBaseUrl', 'stagingBaseUrl', 'productionBrokerUrl', 'imAppKey', 'hostOrigin'],
    ],
  ])('%s', (_, value, config, refused) => {
    // `refused` holds key names, not values. An unknown key such as `hostOrigin` is reported like
    // a bad value, an array gives the single entry '(not a map)', and undefined gives none.
    expect(readRuntimeConfig(value)).toEqual({ config, refused });
  });
});
