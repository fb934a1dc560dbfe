import { BridgeError, BridgeErrorCode, GALLERY_CHANNEL } from '@im/web-platform';
import { BrowserDownloadSaver, base64ToBytes, type GallerySaver } from '@im/web-platform/gallery-saver';
import { addNotice, hostState } from '../host-state.ts';
import { type HostChannel, tableChannel } from './channel-handler.ts';
import { unknownMethod } from './unknown-method.ts';

function decode(base64: string): Uint8Array {
  try {
    return base64ToBytes(base64);
  } catch {
    throw new BridgeError(BridgeErrorCode.badArguments, 'bytes must be base64 text');
  }
}

/**
 * "gallery" when the host plays a phone: the picture is saved as a download of the host page (the browser's
 * stand-in for the album) and shown as a notice. A host playing a plain browser has no gallery saver, so the
 * module offers the download itself.
 */
export function galleryChannelWith(saver: GallerySaver, now: () => number = Date.now): HostChannel {
  const phoneOnly = (method: string) => {
    if (hostState.snapshot().platform === 'web') unknownMethod(GALLERY_CHANNEL, method);
  };
  return tableChannel(GALLERY_CHANNEL, {
    saveImage: async (args) => {
      phoneOnly('saveImage');
      const bytes = decode(args.bytes);
      const name = `${now()}.${args.extension}`;
      const saved = await saver.saveFile(bytes, name);
      addNotice('saveImage', `相册 ${name} · ${bytes.length} 字节`);
      return saved;
    },
    saveFile: async (args) => {
      phoneOnly('saveFile');
      const bytes = decode(args.bytes);
      const saved = await saver.saveFile(bytes, args.fileName);
      addNotice('saveFile', `${args.fileName} · ${bytes.length} 字节`);
      return saved;
    },
  });
}

export const galleryChannel = galleryChannelWith(new BrowserDownloadSaver());
