import {
  ASSETS_CHANNEL,
  CONTAINER_CHANNEL,
  DEVICE_CHANNEL,
  GALLERY_CHANNEL,
  type HostChannels,
  IM_KIT_CHANNEL,
  UPLOAD_CHANNEL,
} from '@im/web-platform';
import { assetsChannel } from './assets.ts';
import type { HostChannelHandler } from './channel-handler.ts';
import { containerChannel } from './container.ts';
import { deviceChannel } from './device.ts';
import { galleryChannel } from './gallery.ts';
import { imKitChannel } from './im-kit.ts';
import { uploadChannel } from './upload.ts';

/** Every channel the host answers, one handler each. */
export const hostChannels: Record<keyof HostChannels, HostChannelHandler> = {
  [IM_KIT_CHANNEL]: imKitChannel,
  [UPLOAD_CHANNEL]: uploadChannel,
  [CONTAINER_CHANNEL]: containerChannel,
  [DEVICE_CHANNEL]: deviceChannel,
  [ASSETS_CHANNEL]: assetsChannel,
  [GALLERY_CHANNEL]: galleryChannel,
};
