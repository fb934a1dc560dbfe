import { settings as moduleSettings } from '../settings.ts';

/**
 * The chat room's IM cloud settings, fixed when the bundle is built (Vite `VITE_IM_*`, see
 * docs/conversation.md). The application's three credentials are issued by the IM cloud; the reference
 * cloud signs users in by their token and does not read them, so the defaults are inert zero values.
 */
const env = import.meta.env;

/** The broker beside a message service: the same host, WebSocket scheme, path "/mqtt". */
function brokerBeside(serviceUrl: string): string {
  return `${serviceUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/mqtt`;
}

export const conversationSettings = {
  imAppId: env.VITE_IM_APP_ID ?? '0000000000000000000',
  imAppKey: env.VITE_IM_APP_KEY ?? '0000000000000',
  imAppSecret: env.VITE_IM_APP_SECRET ?? 'AAAAAAAAAAAAAAAAAAAAAA==',
  productionBrokerUrl: env.VITE_IM_BROKER_URL ?? brokerBeside(moduleSettings.productionBaseUrl),
  stagingBrokerUrl: env.VITE_IM_STAGING_BROKER_URL ?? brokerBeside(moduleSettings.stagingBaseUrl),
};
