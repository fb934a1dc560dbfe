import { BridgeError } from '../bridge/bridge.ts';
import { GALLERY_CHANNEL } from '../bridge/contract/channels.ts';
import { BridgeErrorCode } from '../bridge/contract/envelope.ts';
import { type HostBridge, hostBridgeKey } from '../bridge/host-bridge.ts';
import { errorText } from '../error-text.ts';
import { inject, ServiceKey } from '../services.ts';
import { bytesToBase64 } from './base64.ts';
import { BrowserDownloadSaver } from './browser-gallery-saver.ts';

/** Where the phone keeps pictures. Each operation answers whether the picture was saved. */
export interface GallerySaver {
  /** Adds the picture to the album; the file gets a name of the saver's choosing with `extension`. */
  saveImage(bytes: Uint8Array, options: { extension: string }): Promise<boolean>;
  /** Stores the picture under `fileName` in the app's own pictures folder. */
  saveFile(bytes: Uint8Array, fileName: string): Promise<boolean>;
}

/** The name a picture gets where the saver chooses: "IMAGE_" and the time in milliseconds. */
export const timestampedName = (extension: string, now = Date.now()): string => `IMAGE_${now}.${extension}`;

/**
 * Saves through the host's gallery saver, and falls back to `fallback` when the host has none
 * ("not_implemented"). Any other failure of the host counts as not saved.
 */
export class HostGallerySaver implements GallerySaver {
  constructor(
    private readonly bridge: () => HostBridge,
    private readonly fallback: GallerySaver,
  ) {}

  saveImage(bytes: Uint8Array, options: { extension: string }): Promise<boolean> {
    return this.viaHost(
      () => this.bridge().call(GALLERY_CHANNEL, 'saveImage', { bytes: bytesToBase64(bytes), ...options }),
      () => this.fallback.saveImage(bytes, options),
    );
  }

  saveFile(bytes: Uint8Array, fileName: string): Promise<boolean> {
    return this.viaHost(
      () => this.bridge().call(GALLERY_CHANNEL, 'saveFile', { bytes: bytesToBase64(bytes), fileName }),
      () => this.fallback.saveFile(bytes, fileName),
    );
  }

  private async viaHost(host: () => Promise<boolean>, fallback: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await host()) === true;
    } catch (e) {
      if (e instanceof BridgeError && e.code === BridgeErrorCode.notImplemented) return fallback();
      console.warn(`[gallery] the host did not save the picture: ${errorText(e)}`);
      return false;
    }
  }
}

export const gallerySaverKey = new ServiceKey<GallerySaver>(
  'gallery saver',
  () => new HostGallerySaver(() => inject(hostBridgeKey), new BrowserDownloadSaver()),
);
