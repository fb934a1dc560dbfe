/*
 * Keeps pictures in an array and their paths in a separate map, so a test can take away a path
 * while the picture stays listed. Adding files updates both before the subscribers are called, so
 * a listener that reads back at once sees the new state.
 */
import type { AssetAlbum, AssetEntity, ImageSource } from './asset-entity.ts';
import type { AssetLibrary } from './asset-library.ts';

/**
 * An asset library in memory, for tests. `files` maps an asset id to the path `fileOf` delivers (absent:
 * nothing delivered); `fileDelay` lets a test hold a file back and release it later.
 */
export class FakeAssetLibrary implements AssetLibrary {
  readonly canAdd = true;
  readonly fileRequests: string[] = [];
  readonly files = new Map<string, string>();
  fileDelay?: (id: string) => Promise<void>;
  private readonly listeners = new Set<() => void>();

  constructor(public pictures: AssetEntity[] = []) {
    for (const p of pictures) this.files.set(p.id, `/fake/${p.id}.jpg`);
  }

  async albums(): Promise<AssetAlbum[]> {
    return [{ id: 'all', name: '最近项目', count: this.pictures.length, isAll: true }];
  }

  async assets(): Promise<AssetEntity[]> {
    return [...this.pictures];
  }

  async fileOf(asset: AssetEntity): Promise<string | undefined> {
    this.fileRequests.push(asset.id);
    // The request is recorded before this wait and the path is looked up after it, so a test can
    // change `files` meanwhile.
    await this.fileDelay?.(asset.id);
    return this.files.get(asset.id);
  }

  async imageOf(asset: AssetEntity): Promise<ImageSource | undefined> {
    return { url: `fake://${asset.id}`, release: () => {} };
  }

  async add(files: readonly File[]): Promise<AssetEntity[]> {
    // Ids continue from the current count: with two pictures present, two files become `added-2`
    // and `added-3`.
    const added = files.map((f, i) => ({
      id: `added-${this.pictures.length + i}`,
      title: f.name,
      width: 1,
      height: 1,
    }));
    this.pictures = [...added, ...this.pictures];
    for (const a of added) this.files.set(a.id, `/fake/${a.id}.jpg`);
    for (const l of this.listeners) l();
    return added;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
