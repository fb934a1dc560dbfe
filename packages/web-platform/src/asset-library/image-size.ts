import { errorText } from '../error-text.ts';
import { ServiceKey } from '../services.ts';

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Decodes a picture far enough to learn its pixel size; rejects when it is no picture it can decode. */
export interface ImageSizeReader {
  sizeOf(blob: Blob): Promise<PixelSize>;
}

/** The browser's decoders: `createImageBitmap`, and an image element for what it refuses (SVG). */
export class BrowserImageSizeReader implements ImageSizeReader {
  async sizeOf(blob: Blob): Promise<PixelSize> {
    if (typeof createImageBitmap === 'function' && blob.type !== 'image/svg+xml') {
      try {
        const bitmap = await createImageBitmap(blob);
        const size = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return size;
      } catch {
        // not a bitmap format the browser decodes this way; the image element below decides
      }
    }
    const url = URL.createObjectURL(blob);
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      if (image.naturalWidth === 0 || image.naturalHeight === 0) throw new Error('the picture has no size');
      return { width: image.naturalWidth, height: image.naturalHeight };
    } catch (e) {
      throw new Error(`cannot decode the picture: ${errorText(e)}`);
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

export const imageSizeReaderKey = new ServiceKey<ImageSizeReader>(
  'image size reader',
  () => new BrowserImageSizeReader(),
);
