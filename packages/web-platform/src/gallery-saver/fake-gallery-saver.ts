/*
 * Stands in for a gallery saver in tests. Both save methods append to one list in call order,
 * tagged by the operation used, then resolve to the preset answer; a false answer still leaves its
 * record.
 */
import type { GallerySaver } from './gallery-saver.ts';

export type SavedPicture =
  | { kind: 'album'; bytes: Uint8Array; extension: string }
  | { kind: 'file'; bytes: Uint8Array; fileName: string };

/** Records what was saved and answers with `answer`; for tests. */
export class FakeGallerySaver implements GallerySaver {
  readonly saved: SavedPicture[] = [];
  answer = true;

  async saveImage(bytes: Uint8Array, { extension }: { extension: string }): Promise<boolean> {
    this.saved.push({ kind: 'album', bytes, extension });
    return this.answer;
  }

  async saveFile(bytes: Uint8Array, fileName: string): Promise<boolean> {
    this.saved.push({ kind: 'file', bytes, fileName });
    return this.answer;
  }
}
