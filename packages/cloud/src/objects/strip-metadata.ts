import sharp from 'sharp';

/** Quality of a re-encoded JPEG or WebP: a photo keeps its look (see docs/cloud.md for the measured bound). */
export const storedQuality = 92;

/**
 * The picture as it is stored: its pixels only. Every picture is decoded and encoded anew in its own format,
 * so nothing but the image survives: no EXIF (GPS, camera, time), XMP, IPTC, comments, application segments,
 * text or time chunks, extension blocks, colour profile, and nothing behind the end marker. The EXIF
 * orientation is applied to the pixels first, so the picture still shows upright, and the colours are
 * converted to sRGB by the embedded profile, so they still look the same without it. JPEG and WebP are encoded
 * at {@link storedQuality}, PNG and GIF losslessly (a GIF keeps its frames, their delays and its loop count).
 */
export async function withoutMetadata(bytes: Buffer, maxPixels: number): Promise<Buffer> {
  const options = { limitInputPixels: maxPixels, failOn: 'error' } as const;
  const meta = await sharp(bytes, options).metadata();
  const animated = (meta.pages ?? 1) > 1;
  // A PNG without a profile keeps its own grey or 16-bit pixels; everything else is drawn in sRGB.
  const ownSpace =
    meta.format === 'png' && meta.icc === undefined && ['b-w', 'grey16', 'rgb16'].includes(meta.space ?? '');
  let image = sharp(bytes, { ...options, animated }).toColourspace(ownSpace ? meta.space : 'srgb');
  // Orientation is a still-picture tag; frames of an animation are stored as they are.
  if (!animated) image = image.rotate();
  switch (meta.format) {
    case 'jpeg':
      return image.jpeg({ quality: storedQuality }).toBuffer();
    case 'webp':
      return image.webp({ quality: storedQuality }).toBuffer();
    case 'gif':
      return image.gif().toBuffer();
    default:
      return image.png().toBuffer();
  }
}
