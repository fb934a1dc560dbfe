import { BRIDGE_CHANNEL, BRIDGE_PROTOCOL, type ChannelMethods, type RuntimeConfig } from '@im/web-platform';
import { config } from '../config.ts';
import { addNotice } from '../host-state.ts';
import { type HostChannel, tableChannel } from './channel-handler.ts';

/** What the host shell tells every page at start: the service of each environment it runs. */
export const runtimeConfig: RuntimeConfig = {
  productionBaseUrl: config.cloud.production,
  stagingBaseUrl: config.cloud.staging,
};

/** The look the host asks of pages it opens from now on: the user's "高对比度" switch. */
export const hostLook = { highContrast: false };

/**
 * "bridge": the page's "hello" (answered with the host's protocol, every channel and method it answers
 * and the runtime configuration), and the conformance kit's report, shown as a notice.
 */
export function bridgeChannelFor(methods: () => ChannelMethods): HostChannel {
  return tableChannel(BRIDGE_CHANNEL, {
    hello: ({ protocol }) => {
      if (protocol !== BRIDGE_PROTOCOL) console.warn(`[host] a page speaks ${protocol.slice(0, 64)}`);
      return {
        protocol: BRIDGE_PROTOCOL,
        hostVersion: 'host-shell',
        channels: methods(),
        config: hostLook.highContrast ? { ...runtimeConfig, highContrast: true } : runtimeConfig,
      };
    },
    conformanceReport: ({ passed, failed }) => {
      addNotice('conformanceReport', `${passed} 通过 · ${failed} 失败`);
    },
  });
}
