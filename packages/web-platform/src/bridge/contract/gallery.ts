/**
 * Module → host, "gallery": saving a picture where the phone keeps pictures. A host without a gallery
 * saver answers "not_implemented"; the module then offers the picture as a browser download.
 *
 * Bytes travel as base64 text, the compact form of binary data in a JSON message.
 */
export interface GalleryMethods {
  /** Adds the picture to the phone's album; the host picks the file name. Answers whether it was saved. */
  saveImage: { args: { bytes: string; extension: string }; result: boolean };
  /**
   * Stores the picture under `fileName` in the app's own pictures folder (Android 10 and later, where apps
   * no longer write the shared album directly). Answers whether it was saved.
   */
  saveFile: { args: { bytes: string; fileName: string }; result: boolean };
}

/** A file extension a host accepts: short, lower-case letters and digits only. */
export const isSafeExtension = (value: unknown): value is string =>
  typeof value === 'string' && /^[a-z0-9]{1,8}$/.test(value);

/**
 * A file name a host accepts: one plain name without a folder part, so it cannot point outside the folder
 * the host writes to.
 */
export const isSafeFileName = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.length <= 128 &&
  /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(value) &&
  !value.includes('..');
