import { type GallerySaver, timestampedName } from './gallery-saver.ts';

/**
 * The browser's own form of saving: the picture is offered as a download. The browser tells the page
 * nothing about what the user or the download manager does next, so starting the download counts as saved.
 */
export class BrowserDownloadSaver implements GallerySaver {
  constructor(private readonly now: () => number = Date.now) {}

  async saveImage(bytes: Uint8Array, { extension }: { extension: string }): Promise<boolean> {
    return this.saveFile(bytes, timestampedName(extension, this.now()));
  }

  async saveFile(bytes: Uint8Array, fileName: string): Promise<boolean> {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      return true;
    } finally {
      // The download reads the blob after the click returns; give it time before the URL goes.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  }
}
