import { ASSETS_CHANNEL } from '@im/web-platform';
import type { HostChannelHandler } from './channel-handler.ts';
import { unknownMethod } from './unknown-method.ts';

/** Not answered yet by this host. */
export const assetsChannel: HostChannelHandler = (method) => unknownMethod(ASSETS_CHANNEL, method);
