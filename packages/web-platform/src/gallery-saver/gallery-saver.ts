import { BridgeError } from '../bridge/bridge.ts';
import { GALLERY_CHANNEL } from '../bridge/contract/channels.ts';
import { BridgeErrorCode } from '../bridge/contract/envelope.ts';
import { type HostBridge, hostBridgeKey } from '../bridge/host-bridge.ts';
import { errorText } from '../error-text.ts';
import { inject, ServiceKey } from '../services.ts';
import { bytesToBase64 } from './base64.ts';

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
 * The browser's own form of saving: the picture is offered as a download. The browser tells the page
 * nothing about what the user or the download manager does next, so starting the download counts as saved.
 */
export class BrowserDownloadSaver implements GallerySaver {
  constructor(private readonly now: () => number = Date.now) {}

  async saveImage(bytes: Uint8Array, { extension }: { extension: string }): Promise<boolean> {
    return this.saveFile(bytes, timestampedName(extension, this.now()));
  }

  async saveFile(bytes: Uint8Array, fileName: string): Promise<boolean> {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      return true;
    } finally {
      // The download reads the blob after the click returns; give it time before the URL goes.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  }
}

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
