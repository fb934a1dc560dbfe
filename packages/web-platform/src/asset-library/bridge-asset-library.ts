/*
 * Fetches albums, assets, files and images from the host by one bridge call per request and keeps
 * no copy of the answers. The two list methods let a failed call reach the caller, so a broken
 * library is not taken for an empty one; the file and image lookups catch it, log it and answer
 * undefined.
 */
import { ASSETS_CHANNEL } from '../bridge/contract/channels.ts';
import type { HostBridge } from '../bridge/host-bridge.ts';
import { errorText } from '../error-text.ts';
import { isJsonMap } from '../messages/json-fields.ts';
import type { AssetAlbum, AssetEntity, ImageSource } from './asset-entity.ts';
import type { AssetLibrary } from './asset-library.ts';
import { readAsset } from './read-asset.ts';

/**
 * Serves as both `release` and unsubscribe: the image address comes from the host and no listener
 * is kept, so there is nothing to undo.
 */
const noRelease = (): void => {};

/**
 * A native host's photo library over the "assets" channel. Whatever the host sends is checked: a bad
 * album or asset is dropped with a log line, a bad answer counts as nothing delivered.
 */
export class BridgeAssetLibrary implements AssetLibrary {
  readonly canAdd = false;

  constructor(
    private readonly bridge: HostBridge,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  async albums(): Promise<AssetAlbum[]> {
    const answer = await this.bridge.call(ASSETS_CHANNEL, 'albums', { type: 'image' });
    // `flatMap` keeps an entry returned as `[x]` and drops one returned as `[]`, without
    // disturbing the order.
    return answer.flatMap((a: unknown) => {
      if (
        isJsonMap(a) &&
        typeof a.id === 'string' &&
        typeof a.name === 'string' &&
        typeof a.count === 'number' &&
        typeof a.isAll === 'boolean'
      ) {
        return [{ id: a.id, name: a.name, count: a.count, isAll: a.isAll }];
      }
      this.log('[assets] dropped an album without id, name, count or isAll');
      return [];
    });
  }

  async assets(albumId: string): Promise<AssetEntity[]> {
    const answer = await this.bridge.call(ASSETS_CHANNEL, 'assets', { albumId, type: 'image' });
    return answer.flatMap((value: unknown) => {
      const asset = readAsset(value);
      // `readAsset` answers a string, the reason, for a value it refuses.
      if (typeof asset !== 'string') return [asset];
      this.log(`[assets] dropped an asset from the host: ${asset}`);
      return [];
    });
  }

  async fileOf(asset: AssetEntity): Promise<string | undefined> {
    try {
      const answer = await this.bridge.call(ASSETS_CHANNEL, 'file', { id: asset.id });
      // null means the host has no file and passes without a log line; an empty path is logged.
      if (answer !== null && answer.path !== '') return answer.path;
      if (answer !== null) this.log(`[assets] the host sent no path for ${asset.id}`);
    } catch (e) {
      this.log(`[assets] no file for ${asset.id}: ${errorText(e)}`);
    }
    return undefined;
  }

  async imageOf(asset: AssetEntity, size?: number): Promise<ImageSource | undefined> {
    try {
      // Leaves the `size` key out for the full picture instead of sending it as undefined.
      const args = size === undefined ? { id: asset.id } : { id: asset.id, size };
      const answer = await this.bridge.call(ASSETS_CHANNEL, 'image', args);
      if (answer !== null) return { url: answer.url, release: noRelease };
    } catch (e) {
      this.log(`[assets] no image for ${asset.id}: ${errorText(e)}`);
    }
    return undefined;
  }

  /**
   * Being async, it rejects rather than throws; check `canAdd` first.
   */
  async add(): Promise<AssetEntity[]> {
    throw new Error('the host library takes no pictures from the page');
  }

  subscribe(): () => void {
    // The host's library changes outside the page; the picker reads it again when it opens.
    return noRelease;
  }
}
