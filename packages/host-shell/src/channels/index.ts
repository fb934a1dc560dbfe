import {
  ASSETS_CHANNEL,
  BRIDGE_CHANNEL,
  type ChannelMethods,
  CONTAINER_CHANNEL,
  DEVICE_CHANNEL,
  GALLERY_CHANNEL,
  type HostChannels,
  IM_KIT_CHANNEL,
  UPLOAD_CHANNEL,
} from '@im/web-platform';
import { assetsChannel } from './assets.ts';
import { bridgeChannelFor } from './bridge.ts';
import type { HostChannel } from './channel-handler.ts';
import { containerChannel } from './container.ts';
import { deviceChannel } from './device.ts';
import { galleryChannel } from './gallery.ts';
import { imKitChannel } from './im-kit.ts';
import { uploadChannel } from './upload.ts';

/** Every channel the host answers, one handler each. */
export const hostChannels: Record<keyof HostChannels, HostChannel> = {
  [IM_KIT_CHANNEL]: imKitChannel,
  [UPLOAD_CHANNEL]: uploadChannel,
  [CONTAINER_CHANNEL]: containerChannel,
  [DEVICE_CHANNEL]: deviceChannel,
  [ASSETS_CHANNEL]: assetsChannel,
  [GALLERY_CHANNEL]: galleryChannel,
  [BRIDGE_CHANNEL]: bridgeChannelFor(() => hostChannelMethods),
};

/** What "hello" tells each page the host answers. */
export const hostChannelMethods: ChannelMethods = Object.fromEntries(
  Object.entries(hostChannels).map(([channel, handler]) => [channel, handler.methods]),
);
