/**
 * One picture (or other item) of the phone's photo library, as the library describes it. Only `id` is
 * always there: a record rebuilt from an asset list text leaves absent what the text did not carry.
 */
export interface AssetEntity {
  /** The library's identifier; the key for the asset's file and image. */
  readonly id: string;
  /** The file name. */
  readonly title?: string;
  /** The library's type number; see `AssetType`. */
  readonly typeInt?: number;
  /** Seconds, as the library gives it; 0 for pictures. */
  readonly duration?: number;
  /** Pixels. */
  readonly width?: number;
  /** Pixels. */
  readonly height?: number;
  /** Place of capture; absent when the library has none. */
  readonly latitude?: number;
  readonly longitude?: number;
  /** Seconds since the epoch. */
  readonly createDtSecond?: number;
  readonly modifiedDateSecond?: number;
  /** Degrees, as the library gives it. */
  readonly orientation?: number;
  readonly isFavorite?: boolean;
  /** The file's folder within the library. */
  readonly relativePath?: string;
}

/** The library's type numbers. */
export const AssetType = { other: 0, image: 1, video: 2, audio: 3 } as const;

/** An album: a named group of assets. The album with `isAll` holds every asset. */
export interface AssetAlbum {
  readonly id: string;
  readonly name: string;
  readonly count: number;
  readonly isAll: boolean;
}

/** Something an `<img>` can show, and the release of whatever was made for it. */
export interface ImageSource {
  readonly url: string;
  /** Frees the resource behind `url` (an object URL); call once when the image is gone. */
  release(): void;
}
