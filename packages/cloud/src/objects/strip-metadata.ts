import sharp from 'sharp';

/**
 * The picture as it is stored: without EXIF (GPS, camera, time), XMP, IPTC or text chunks. The EXIF
 * orientation is applied to the pixels first, so the picture still shows upright. A picture that carries
 * none of these is stored byte for byte; one that does is re-encoded in its own format (JPEG and WebP at
 * quality 92, PNG and GIF losslessly), keeping its colour profile.
 */
export async function withoutMetadata(bytes: Buffer, maxPixels: number): Promise<Buffer> {
  const options = { limitInputPixels: maxPixels, failOn: 'error' } as const;
  const meta = await sharp(bytes, options).metadata();
  const tagged =
    meta.exif !== undefined ||
    meta.xmp !== undefined ||
    meta.iptc !== undefined ||
    (meta.comments?.length ?? 0) > 0 ||
    (meta.orientation ?? 1) > 1;
  if (!tagged) return bytes;
  const animated = (meta.pages ?? 1) > 1;
  let image = sharp(bytes, { ...options, animated }).keepIccProfile();
  // Orientation is a still-picture tag; frames of an animation are stored as they are.
  if (!animated) image = image.rotate();
  switch (meta.format) {
    case 'jpeg':
      return image.jpeg({ quality: 92 }).toBuffer();
    case 'webp':
      return image.webp({ quality: 92 }).toBuffer();
    case 'gif':
      return image.gif().toBuffer();
    default:
      return image.png().toBuffer();
  }
}
