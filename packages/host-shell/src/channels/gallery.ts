import {
  BridgeError,
  BridgeErrorCode,
  GALLERY_CHANNEL,
  type GalleryMethods,
  isSafeExtension,
  isSafeFileName,
} from '@im/web-platform';
import { base64ToBytes } from '@im/web-platform/gallery-saver/base64.ts';
import { BrowserDownloadSaver, type GallerySaver } from '@im/web-platform/gallery-saver/gallery-saver.ts';
import { addNotice, hostState } from '../host-state.ts';
import { type HostChannel, isMap, tableChannel } from './channel-handler.ts';
import { unknownMethod } from './unknown-method.ts';

const bad = (message: string) => new BridgeError(BridgeErrorCode.badArguments, message);

function bytesOf(args: Record<string, unknown>): Uint8Array {
  if (typeof args.bytes !== 'string' || args.bytes === '') throw bad('bytes must be base64 text');
  try {
    return base64ToBytes(args.bytes);
  } catch {
    throw bad('bytes must be base64 text');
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
  return tableChannel<GalleryMethods>(GALLERY_CHANNEL, {
    saveImage: async (args) => {
      phoneOnly('saveImage');
      if (!isMap(args) || !isSafeExtension(args.extension)) throw bad('saveImage needs an extension');
      const bytes = bytesOf(args);
      const name = `${now()}.${args.extension}`;
      const saved = await saver.saveFile(bytes, name);
      addNotice('saveImage', `相册 ${name} · ${bytes.length} 字节`);
      return saved;
    },
    saveFile: async (args) => {
      phoneOnly('saveFile');
      if (!isMap(args) || !isSafeFileName(args.fileName)) throw bad('saveFile needs a plain file name');
      const bytes = bytesOf(args);
      const saved = await saver.saveFile(bytes, args.fileName);
      addNotice('saveFile', `${args.fileName} · ${bytes.length} 字节`);
      return saved;
    },
  });
}

export const galleryChannel = galleryChannelWith(new BrowserDownloadSaver());
