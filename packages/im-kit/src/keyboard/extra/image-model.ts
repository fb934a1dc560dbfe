import type { LocalFilePath } from '@im/web-platform/files';

/** A local picture file; the room uploads it by `path`. */
export interface LocalFile {
  readonly path: LocalFilePath;
}

/** A captured or picked picture, handed from the extra panel to the chat room. */
export interface ImageModel {
  readonly file: LocalFile;
  /** Pixels. */
  readonly width: number;
  /** Pixels. */
  readonly height: number;
}
