import type { ImCloudInitOptions } from '@im/web-platform/im-cloud';
import { ImKit } from '../../im-kit.ts';
import { settings } from '../../settings.ts';

const env = import.meta.env;

/** "http://host:port" → "ws://host:port/mqtt" (and https → wss). */
const brokerOf = (origin: string): string => `${origin.replace(/^http/, 'ws').replace(/\/+$/, '')}/mqtt`;

/**
 * The IM cloud's settings: the host's runtime values, else those fixed when the bundle was built
 * (docs/configuration.md). The application id, key and secret are issued by the IM cloud; the defaults are
 * the reference cloud's demo application. The secret opens nothing by itself: the broker signs a user in
 * with the user's own token. A broker left unset is the message service's origin at "/mqtt".
 */
export const imCloudSettings = {
  get appId(): string {
    return settings.runtime.imAppId ?? env.VITE_IM_APP_ID ?? '1400000000000000001';
  },
  get appKey(): string {
    return settings.runtime.imAppKey ?? env.VITE_IM_APP_KEY ?? '1700000000001';
  },
  get appSecret(): string {
    return settings.runtime.imAppSecret ?? env.VITE_IM_APP_SECRET ?? 'ZGVtby1hcHAtc2VjcmV0IQ==';
  },
  get productionBrokerUrl(): string {
    return (
      settings.runtime.productionBrokerUrl ??
      env.VITE_IM_PRODUCTION_BROKER_URL ??
      brokerOf(settings.productionBaseUrl)
    );
  },
  get stagingBrokerUrl(): string {
    return (
      settings.runtime.stagingBrokerUrl ?? env.VITE_IM_STAGING_BROKER_URL ?? brokerOf(settings.stagingBaseUrl)
    );
  },
};

/**
 * Everything `ImCloud.init` needs for `account`: the application's credentials, the broker of the
 * environment the host names now, and the host's token, asked at every (re)connect.
 */
export async function imCloudInitOptions(
  account: string,
  debug = settings.logRequests,
): Promise<ImCloudInitOptions> {
  const isStaging = await ImKit.isStaging;
  return {
    account,
    appId: imCloudSettings.appId,
    appKey: imCloudSettings.appKey,
    appSecret: imCloudSettings.appSecret,
    debug,
    brokerUrl: isStaging ? imCloudSettings.stagingBrokerUrl : imCloudSettings.productionBrokerUrl,
    token: () => ImKit.token,
  };
}
