/*
 * Checks how the host's runtime configuration reaches the clients. A test hands
 * `configureFromHost` a promise, connects a host and waits for `ImKit.isStaging`, which settles
 * only after that promise; base URLs, brokers and request logging are read after that. The
 * configuration is state of the settings module, so it is set back after each test.
 */
import { inject, type RuntimeConfig, resetServices } from '@im/web-platform';
import { connectHost } from '@im/web-platform/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImKit } from './im-kit.ts';
import { imCloudInitOptions, imCloudSettings } from './remote/api/im-cloud-settings.ts';
import { httpComponentKey } from './remote/http-component-key.ts';
import { configureFromHost, settings } from './settings.ts';

/** The module's HTTP component, as the features reach it. */
const httpComponent = () => inject(httpComponentKey);

/**
 * Read at load, before a test configures anything, so these are the build-time values.
 */
const defaults = { production: settings.productionBaseUrl, staging: settings.stagingBaseUrl };

function host() {
  const { host } = connectHost();
  // Every method but `getToken` answers false, `isStaging` among them, so these tests run as
  // production.
  host.setHandler('im_kit', (method) => (method === 'getToken' ? 'tok' : false));
}

afterEach(() => {
  // A new configuration replaces the earlier one whole, so an empty one clears it; a rejected one
  // would leave it in place.
  configureFromHost(Promise.resolve({}));
  resetServices();
  vi.restoreAllMocks();
});

describe("the host's runtime configuration", () => {
  it('is waited for before the environment is known, and then builds the clients', async () => {
    host();
    let deliver: (c: RuntimeConfig) => void = () => {};
    configureFromHost(new Promise((resolve) => (deliver = resolve)));
    let staging: boolean | undefined;
    void ImKit.isStaging.then((s) => (staging = s));
    // Gives an answer that did not wait for the configuration time to show; checked at once,
    // `staging` would be undefined either way.
    await new Promise((r) => setTimeout(r, 20));
    expect(staging).toBeUndefined();

    deliver({
      productionBaseUrl: 'https://api.example.com',
      stagingBaseUrl: 'https://staging.example.com',
      imAppId: '1400000000000000009',
    });
    await vi.waitFor(() => expect(staging).toBe(false));
    ImKit.initHttp(staging);
    expect(httpComponent().client?.defaults.baseURL).toBe('https://api.example.com');
    // The brokers follow the configured service unless the host names them.
    expect(await imCloudInitOptions('p1')).toMatchObject({
      appId: '1400000000000000009',
      appKey: imCloudSettings.appKey,
      brokerUrl: 'wss://api.example.com/mqtt',
    });
    // Follows from the staging URL: `https` becomes `wss`, and `/mqtt` is added.
    expect(imCloudSettings.stagingBrokerUrl).toBe('wss://staging.example.com/mqtt');
  });

  it('keeps the build-time values when the host sends none or the handshake fails', async () => {
    for (const config of [Promise.resolve({}), Promise.reject(new Error('protocol_mismatch'))]) {
      configureFromHost(config);
      host();
      // A rejected handshake settles as "no values", so what waits for the configuration still
      // goes on.
      await expect(ImKit.isStaging).resolves.toBe(false);
      expect([settings.productionBaseUrl, settings.stagingBaseUrl]).toEqual([
        defaults.production,
        defaults.staging,
      ]);
    }
  });

  it.each([true, false])('logRequests %s: request lines on the console, or none', async (logRequests) => {
    configureFromHost(Promise.resolve({ logRequests }));
    host();
    // The configuration has to be in place before the client is built; until then `logRequests` is
    // still the earlier value.
    await ImKit.isStaging;
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const client = ImKit.createHttpClient(false);
    client.defaults.fetch = async () =>
      new Response('{"code":"0000"}', { status: 200, headers: { 'content-type': 'application/json' } });
    await client.get('/users/-/messages', { params: { chatWith: 'd1' } });
    expect(lines.mock.calls.some(([l]) => String(l).includes('/users/-/messages'))).toBe(logRequests);
    expect(await imCloudInitOptions('p1')).toMatchObject({ debug: logRequests });
  });
});
