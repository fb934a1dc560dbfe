/*
 * Drives the ImKit facade from both ends of the bridge: calls arriving from the host, which build
 * and install an HTTP client, and calls going out to it for the token, the staging flag and
 * notifications. The installed client lives in the shared HTTP component, so it is cleared before
 * each test and the services are reset afterwards. Host answers come from a recording handler that
 * a test must register before it reads from ImKit.
 */
import { inject, resetServices } from '@im/web-platform';
import { connectHost } from '@im/web-platform/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImKit } from './im-kit.ts';
import { httpComponentKey } from './remote/http-component-key.ts';
import { settings } from './settings.ts';

/** The module's HTTP component, as the features reach it. */
const httpComponent = () => inject(httpComponentKey);

/** A host on the other end of the bridge that answers "im_kit" and records every call it sees. */
function fakeHost(answers: { token?: unknown; isStaging?: unknown } = {}) {
  const { host } = connectHost();
  const seen: Array<[string, unknown]> = [];
  host.setHandler('im_kit', (method, args) => {
    seen.push([method, args]);
    if (method === 'getToken') return answers.token ?? 'host-token';
    // Only null or undefined falls back to the default, here and for the token, so a wrong-typed
    // answer such as 42 or 'yes' reaches ImKit unchanged.
    if (method === 'isStaging') return answers.isStaging ?? false;
    return null;
  });
  return seen;
}

beforeEach(() => {
  // Clearing it lets the ignored-method test expect undefined, whatever an earlier test installed.
  httpComponent().client = undefined;
});

afterEach(() => {
  resetServices();
  vi.restoreAllMocks();
});

describe('changeStaging', () => {
  it.each([
    [true, settings.stagingBaseUrl],
    [false, settings.productionBaseUrl],
  ])('with isStaging %s installs a client on %s', async (isStaging, baseURL) => {
    await ImKit.nativeMethodCallHandler({ method: 'changeStaging', arguments: { isStaging } });
    expect(httpComponent().client?.defaults.baseURL).toBe(baseURL);
    expect(httpComponent().client?.defaults.timeout).toBe(30_000);
  });

  it.each([
    ['without the key', {}],
    ['with a text flag', { isStaging: 'true' }],
    ['with a null flag', { isStaging: null }],
    ['without an argument map', undefined],
    ['with a list', [true]],
  ])('fails %s and keeps the earlier client', async (_, args) => {
    // Installs a real client first, so the identity check below can show that createHttpClient
    // threw before initHttp assigned anything.
    ImKit.initHttp(false);
    const earlier = httpComponent().client;
    await expect(ImKit.nativeMethodCallHandler({ method: 'changeStaging', arguments: args })).rejects.toThrow(
      TypeError,
    );
    expect(httpComponent().client).toBe(earlier);
  });

  it('ignores every other method and changes nothing', async () => {
    await expect(
      ImKit.nativeMethodCallHandler({ method: 'somethingElse', arguments: { isStaging: true } }),
    ).resolves.toBeUndefined();
    expect(httpComponent().client).toBeUndefined();
  });
});

describe('host calls', () => {
  it('asks the host for the token at every read', async () => {
    const seen = fakeHost({ token: 't-1' });
    await expect(ImKit.token).resolves.toBe('t-1');
    await expect(ImKit.token).resolves.toBe('t-1');
    // Two reads must give two recorded calls; a cached token would leave one.
    expect(seen.filter(([m]) => m === 'getToken')).toHaveLength(2);
  });

  it.each([
    ['token', { token: 42 }, () => ImKit.token],
    ['isStaging', { isStaging: 'yes' }, () => ImKit.isStaging],
  ])('fails %s when the host answers with the wrong type', async (_, answers, read) => {
    fakeHost(answers);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(read()).rejects.toMatchObject({ code: 'bad_result' });
  });

  it('sends the three notifications to the host', async () => {
    const seen = fakeHost();
    ImKit.handlePermission('android.permission.CAMERA');
    ImKit.handleMutuallyLogin('2024-03-10 08:00', '1710028800000');
    ImKit.handleInvalidToken();
    // The notifications return void, so there is no promise to await; the test polls until three
    // calls are recorded, then compares their order and arguments.
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual([
      ['handlePermission', { permission: 'android.permission.CAMERA' }],
      ['handleMutuallyLogin', { mutime: '2024-03-10 08:00', mutimeLong: '1710028800000' }],
      ['handleInvalidToken', undefined],
    ]);
  });
});
