import { errorText } from '../error-text.ts';
import { registerLocalFile } from '../files/local-files.ts';
import { inject } from '../services.ts';
import { type AssetAlbum, type AssetEntity, AssetType, type ImageSource } from './asset-entity.ts';
import type { AssetLibrary } from './asset-library.ts';
import { type DemoPicture, demoPictures } from './demo-pictures.ts';
import { imageSizeReaderKey } from './image-size.ts';

const DB_NAME = 'im-asset-library';
const STORE = 'pictures';

/** What IndexedDB keeps of a picture the user added. */
interface StoredPicture {
  id: string;
  title: string;
  width: number;
  height: number;
  createDtSecond: number;
  modifiedDateSecond: number;
  /** Orders pictures added within the same second. */
  seq: number;
  blob: Blob;
}

export const ALL_ALBUM_ID = 'all';
export const DEMO_ALBUM_ID = 'demo';
export const ADDED_ALBUM_ID = 'added';

const request = <T>(r: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

const done = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });

const seconds = (ms: number): number => Math.floor(ms / 1000);

/** A picture of this library as the picker sees it; only the folder and the modification time differ. */
function pictureAsset(
  p: { id: string; title: string; width: number; height: number; createDtSecond: number },
  modifiedDateSecond: number,
  relativePath: string,
): AssetEntity {
  return {
    id: p.id,
    title: p.title,
    typeInt: AssetType.image,
    duration: 0,
    width: p.width,
    height: p.height,
    createDtSecond: p.createDtSecond,
    modifiedDateSecond,
    orientation: 0,
    isFavorite: false,
    relativePath,
  };
}

const demoAsset = (p: DemoPicture): AssetEntity => pictureAsset(p, p.createDtSecond, 'Demo/');
const storedAsset = (p: StoredPicture): AssetEntity => pictureAsset(p, p.modifiedDateSecond, 'Added/');

const svgBlob = (p: DemoPicture): Blob => new Blob([p.svg], { type: 'image/svg+xml' });

/**
 * A demo picture as PNG: what leaves the page (uploads) must be a bitmap format, so the SVG is drawn on a
 * canvas once. Where no canvas can draw it, the SVG itself is the file.
 */
async function rasterize(p: DemoPicture): Promise<Blob> {
  const url = URL.createObjectURL(svgBlob(p));
  try {
    const image = new Image(p.width, p.height);
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = p.width;
    canvas.height = p.height;
    const context = canvas.getContext('2d');
    if (!context) return svgBlob(p);
    context.drawImage(image, 0, 0, p.width, p.height);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return png ?? svgBlob(p);
  } catch {
    return svgBlob(p);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * The browser's photo library: the pictures the user added with the system file chooser, kept in
 * IndexedDB (so every page of the module's origin sees them), and our demo pictures. Without IndexedDB
 * (a private window that refuses it) only the demo pictures exist and adding fails.
 */
export class BrowserAssetLibrary implements AssetLibrary {
  readonly canAdd = true;
  private db?: Promise<IDBDatabase>;
  private readonly demoFiles = new Map<string, Promise<Blob>>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly log: (line: string) => void = (line) => console.warn(line)) {}

  async albums(): Promise<AssetAlbum[]> {
    const added = (await this.stored()).length;
    return [
      { id: ALL_ALBUM_ID, name: '最近项目', count: added + demoPictures.length, isAll: true },
      { id: ADDED_ALBUM_ID, name: '我添加的', count: added, isAll: false },
      { id: DEMO_ALBUM_ID, name: '示例图片', count: demoPictures.length, isAll: false },
    ];
  }

  async assets(albumId: string): Promise<AssetEntity[]> {
    const added = albumId === DEMO_ALBUM_ID ? [] : (await this.stored()).map(storedAsset);
    const demo = albumId === ADDED_ALBUM_ID ? [] : demoPictures.map(demoAsset);
    return [...added, ...demo];
  }

  async fileOf(asset: AssetEntity): Promise<string | undefined> {
    const demo = demoPictures.find((p) => p.id === asset.id);
    if (demo) {
      const png = this.demoFiles.get(demo.id) ?? rasterize(demo);
      this.demoFiles.set(demo.id, png);
      return registerLocalFile(await png);
    }
    const blob = await this.blobOf(asset.id);
    return blob && registerLocalFile(blob);
  }

  async imageOf(asset: AssetEntity): Promise<ImageSource | undefined> {
    const demo = demoPictures.find((p) => p.id === asset.id);
    // An object URL for the demo pictures too: the pages' policy allows images from blob:, not data:.
    const blob = demo ? svgBlob(demo) : await this.blobOf(asset.id);
    if (!blob) return undefined;
    const url = URL.createObjectURL(blob);
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  async add(files: readonly File[]): Promise<AssetEntity[]> {
    const reader = inject(imageSizeReaderKey);
    const now = Date.now();
    const pictures: StoredPicture[] = [];
    for (const [i, file] of files.entries()) {
      try {
        const { width, height } = await reader.sizeOf(file);
        pictures.push({
          id: `added-${crypto.randomUUID()}`,
          title: file.name,
          width,
          height,
          createDtSecond: seconds(now),
          modifiedDateSecond: seconds(file.lastModified || now),
          seq: now * 1000 + i,
          blob: file,
        });
      } catch (e) {
        this.log(`[assets] "${file.name}" is no picture: ${errorText(e)}`);
      }
    }
    if (pictures.length === 0) return [];
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    for (const p of pictures) tx.objectStore(STORE).put(p);
    await done(tx);
    this.emit();
    return pictures.map(storedAsset);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async blobOf(id: string): Promise<Blob | undefined> {
    try {
      const db = await this.open();
      const found = await request<StoredPicture | undefined>(
        db.transaction(STORE).objectStore(STORE).get(id),
      );
      return found?.blob;
    } catch (e) {
      this.log(`[assets] cannot read ${id}: ${errorText(e)}`);
      return undefined;
    }
  }

  /** The added pictures, newest first; none when IndexedDB is unavailable. */
  private async stored(): Promise<StoredPicture[]> {
    try {
      const db = await this.open();
      const all = await request<StoredPicture[]>(db.transaction(STORE).objectStore(STORE).getAll());
      return all.sort((a, b) => b.seq - a.seq);
    } catch (e) {
      this.log(`[assets] the added pictures are unavailable: ${errorText(e)}`);
      return [];
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') throw new Error('this browser has no IndexedDB');
      const r = indexedDB.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'id' });
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }).catch((e: unknown) => {
      this.db = undefined; // a later call tries again
      throw e;
    });
    return this.db;
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
