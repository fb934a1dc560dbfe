import { ObservableRecord } from '@im/common-exports';
import { errorText } from '@im/web-platform';
import type { AssetAlbum, AssetEntity, AssetLibrary } from '@im/web-platform/asset-library';
import type { PickerSelection } from './picker-selection.ts';

export interface AssetPickerSnapshot {
  readonly albums: readonly AssetAlbum[];
  readonly album?: AssetAlbum;
  readonly assets: readonly AssetEntity[];
  readonly loading: boolean;
  /** Set when the library could not be read. */
  readonly failed: boolean;
  /** The dialog that says the maximum is reached. */
  readonly limitDialog: boolean;
  readonly albumListOpen: boolean;
}

/**
 * The grid page's logic: the albums, the pictures of the album shown, the selection rules and the limit
 * dialog. Framework-free; the view subscribes and calls the actions.
 */
export class AssetPickerState extends ObservableRecord<AssetPickerSnapshot> {
  private generation = 0;

  constructor(
    private readonly library: AssetLibrary,
    readonly selection: PickerSelection,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    super({ albums: [], assets: [], loading: true, failed: false, limitDialog: false, albumListOpen: false });
  }

  /** Reads the albums and shows the first; follows the library's changes until `dispose`. */
  start(): Promise<void> {
    this.track(this.library.subscribe(() => void this.reload(this.state.album?.id)));
    return this.reload(undefined);
  }

  chooseAlbum(albumId: string): Promise<void> {
    this.update({ albumListOpen: false });
    return this.reload(albumId);
  }

  toggleAlbumList(): void {
    this.update({ albumListOpen: !this.state.albumListOpen });
  }

  /** Selects or unselects; one more than the maximum opens the limit dialog instead. */
  toggle(asset: AssetEntity): void {
    if (this.selection.toggle(asset) === 'full') this.update({ limitDialog: true });
  }

  dismissLimitDialog(): void {
    this.update({ limitDialog: false });
  }

  /** Adds the files the user chose; the library's change notice brings them into the grid. */
  async addFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    try {
      const added = await this.library.add(files);
      if (added.length < files.length)
        this.log(`[picker] ${files.length - added.length} file(s) were no pictures`);
    } catch (e) {
      this.log(`[picker] adding pictures failed: ${errorText(e)}`);
    }
  }

  private async reload(albumId: string | undefined): Promise<void> {
    const generation = ++this.generation;
    this.update({ loading: true });
    try {
      const albums = await this.library.albums();
      const album = albums.find((a) => a.id === albumId) ?? albums.find((a) => a.isAll) ?? albums[0];
      const assets = album ? await this.library.assets(album.id) : [];
      if (generation !== this.generation) return; // a newer load is under way
      this.update({ albums, album, assets, loading: false, failed: false });
    } catch (e) {
      if (generation !== this.generation) return;
      this.log(`[picker] the library could not be read: ${errorText(e)}`);
      this.update({ loading: false, failed: true, assets: [] });
    }
  }
}
