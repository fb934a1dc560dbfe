import {
  Bridge,
  type HostChannels,
  hostBridgeKey,
  IM_KIT_CHANNEL,
  type ModuleChannels,
  provide,
  resetServices,
  transportPair,
} from '@im/web-platform';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStartEnvironment } from '../../first-open/start-environment.ts';
import { imCloudInitOptions, imCloudSettings } from './im-cloud-settings.ts';

let disposers: (() => void)[] = [];

/** A host on a real bridge whose answers the test changes between calls. */
function host(state: { isStaging: boolean; token: string }) {
  const [moduleSide, hostSide] = transportPair();
  const moduleBridge = new Bridge<HostChannels, ModuleChannels>(moduleSide);
  const hostBridge = new Bridge<ModuleChannels, HostChannels>(hostSide);
  hostBridge.setHandler(IM_KIT_CHANNEL, (method) => (method === 'getToken' ? state.token : state.isStaging));
  provide(hostBridgeKey, moduleBridge);
  disposers.push(
    () => moduleBridge.dispose(),
    () => hostBridge.dispose(),
  );
}

afterEach(() => {
  for (const dispose of disposers) dispose();
  disposers = [];
  resetServices();
  resetStartEnvironment();
});

describe('imCloudInitOptions', () => {
  it.each([
    [false, imCloudSettings.productionBrokerUrl],
    [true, imCloudSettings.stagingBrokerUrl],
  ])('with staging %s picks %s', async (isStaging, brokerUrl) => {
    host({ isStaging, token: 't' });
    expect(await imCloudInitOptions('p1001')).toMatchObject({ account: 'p1001', brokerUrl, debug: true });
  });

  it('asks the host for the token at every use instead of keeping one', async () => {
    const state = { isStaging: false, token: 'first' };
    host(state);
    const { token } = await imCloudInitOptions('p1001');
    expect(await token()).toBe('first');
    state.token = 'renewed';
    expect(await token()).toBe('renewed');
  });

  it('derives the default brokers from the service origins', () => {
    expect(imCloudSettings.productionBrokerUrl).toMatch(/^wss?:\/\/.+\/mqtt$/);
    expect(imCloudSettings.stagingBrokerUrl).not.toBe(imCloudSettings.productionBrokerUrl);
  });

  it('has application credentials of the issued shape', () => {
    expect(imCloudSettings.appId).toMatch(/^\d{19}$/);
    expect(imCloudSettings.appKey).toMatch(/^\d{13}$/);
    expect(atob(imCloudSettings.appSecret)).toHaveLength(16);
  });
});
