import { UPLOAD_CHANNEL } from '@im/web-platform';
import type { HostChannelHandler } from './channel-handler.ts';
import { unknownMethod } from './unknown-method.ts';

/** Not answered yet by this host. */
export const uploadChannel: HostChannelHandler = (method) => unknownMethod(UPLOAD_CHANNEL, method);
