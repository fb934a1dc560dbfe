/**
 * Module → host, "assets": the phone's photo library as a native host offers it. Used only inside a native
 * WebView; a browser host answers "not_implemented" and the module keeps its own library (IndexedDB).
 *
 * Assets travel as objects with the members of the asset list text: "id", "title", "typeInt", "duration",
 * "width", "height", "_latitude", "_longitude", "createDtSecond", "modifiedDateSecond", "orientation",
 * "isFavorite", "relativePath". The module checks every member's type and drops an asset that fails.
 */
export interface AssetAlbumWire {
  id: string;
  name: string;
  count: number;
  /** True for the album that holds every picture. */
  isAll: boolean;
}

export type AssetWire = Record<string, unknown>;

export interface AssetsMethods {
  /** The albums, the one holding everything first. */
  albums: { args: { type: 'image' }; result: AssetAlbumWire[] };
  /** The pictures of an album, newest first. */
  assets: { args: { albumId: string; type: 'image' }; result: AssetWire[] };
  /** A local file path of the asset; null when the host cannot deliver it (e.g. still in the cloud). */
  file: { args: { id: string }; result: { path: string } | null };
  /** A URL the page can show (data: or the host's own scheme); `size` is the longest side wanted. */
  image: { args: { id: string; size?: number }; result: { url: string } | null };
}
