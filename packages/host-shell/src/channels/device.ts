import { DEVICE_CHANNEL } from '@im/web-platform';
import type { HostChannelHandler } from './channel-handler.ts';
import { unknownMethod } from './unknown-method.ts';

/** Not answered yet by this host. */
export const deviceChannel: HostChannelHandler = (method) => unknownMethod(DEVICE_CHANNEL, method);
