import { hostBridgeKey } from '../bridge/host-bridge.ts';
import { inject, ServiceKey } from '../services.ts';
import type { AssetAlbum, AssetEntity, ImageSource } from './asset-entity.ts';
import { BridgeAssetLibrary } from './bridge-asset-library.ts';
import { BrowserAssetLibrary } from './browser-asset-library.ts';

/**
 * The phone's photo library: albums, their pictures newest first, and each picture's image and file.
 * A native host offers its library through the bridge; a browser keeps the pictures the user adds.
 */
export interface AssetLibrary {
  /** The albums, the one holding everything first. */
  albums(): Promise<AssetAlbum[]>;
  /** The pictures of `albumId`, newest first. */
  assets(albumId: string): Promise<AssetEntity[]>;
  /** A local file path of the asset, or undefined when the library cannot deliver it. */
  fileOf(asset: AssetEntity): Promise<string | undefined>;
  /** An image of the asset for the screen; `size` is the longest side wanted, absent for the full picture. */
  imageOf(asset: AssetEntity, size?: number): Promise<ImageSource | undefined>;
  /** True when the user can add pictures with the system file chooser (`add`). */
  readonly canAdd: boolean;
  /** Adds the chosen files to the library; returns the records of those it could read as pictures. */
  add(files: readonly File[]): Promise<AssetEntity[]>;
  /** Calls `listener` whenever albums or pictures change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** In a native WebView the host's library; in a browser the pictures kept in IndexedDB. */
export const assetLibraryKey = new ServiceKey<AssetLibrary>('asset library', () =>
  window.imBridge ? new BridgeAssetLibrary(inject(hostBridgeKey)) : new BrowserAssetLibrary(),
);
