import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/**
 * Pictures that hide data where a picture may carry it besides its pixels: behind the end marker, in
 * comments, in application segments, chunks and extension blocks. Every hidden part holds `secret`, so a
 * stored copy that still has any of it is found by a byte search; {@link pictureParts} lists what is left.
 */
export const secret = 'GPS 31.2304N 121.4737E Artist=Zhang';

export interface CraftedPicture {
  name: string;
  format: 'jpeg' | 'png' | 'gif' | 'webp';
  bytes: Buffer;
}

const text = (value: string) => Buffer.from(value, 'latin1');
const u16 = (value: number) => Buffer.from([value >> 8, value & 0xff]);
const u32be = (value: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return b;
};
const u32le = (value: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value);
  return b;
};

const xmp = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description>${secret}</rdf:Description></rdf:RDF></x:xmpmeta>`;

/** A small picture with EXIF (camera, GPS, artist) and XMP, as a phone writes them. */
function tagged(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 30 } } })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Artist: secret },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 13/1 49/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 25/1',
      },
    })
    .withXmp(xmp);
}

function plain(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 90, b: 200 } } });
}

/** A JPEG segment: marker, 16-bit length (itself included), payload. */
const jpegSegment = (marker: number, payload: Buffer) =>
  Buffer.concat([Buffer.from([0xff, marker]), u16(payload.length + 2), payload]);

/** Inserts segments right behind the start-of-image marker. */
const afterSoi = (jpeg: Buffer, ...segments: Buffer[]) =>
  Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);

const pngChunk = (type: string, data: Buffer) => {
  const body = Buffer.concat([text(type), data]);
  return Buffer.concat([u32be(data.length), body, u32be(crc32(body))]);
};

/** Inserts chunks in front of IEND (the last 12 bytes). */
const beforeIend = (png: Buffer, ...chunks: Buffer[]) =>
  Buffer.concat([png.subarray(0, png.length - 12), ...chunks, png.subarray(png.length - 12)]);

/** GIF data sub-blocks: length-prefixed pieces of at most 255 bytes, then the terminator. */
const subBlocks = (data: Buffer) => {
  const parts: Buffer[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const piece = data.subarray(i, i + 255);
    parts.push(Buffer.from([piece.length]), piece);
  }
  return Buffer.concat([...parts, Buffer.from([0])]);
};

/** Inserts blocks behind the logical screen descriptor and its global colour table. */
function afterGifHeader(gif: Buffer, ...blocks: Buffer[]) {
  const packed = gif[10]!;
  const table = packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0;
  const at = 13 + table;
  return Buffer.concat([gif.subarray(0, at), ...blocks, gif.subarray(at)]);
}

const webpChunk = (type: string, data: Buffer) =>
  Buffer.concat([text(type), u32le(data.length), data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);

/** Appends RIFF chunks and fixes the RIFF size. */
function withWebpChunks(webp: Buffer, ...chunks: Buffer[]) {
  const out = Buffer.concat([webp, ...chunks]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

/** The table of crafted pictures; each one decodes as an ordinary picture. */
export async function craftedPictures(): Promise<CraftedPicture[]> {
  const cleanJpeg = await plain(48, 32).jpeg().toBuffer();
  const cleanPng = await plain(48, 32).png().toBuffer();
  const cleanGif = await plain(48, 32).gif().toBuffer();
  const cleanWebp = await plain(48, 32).webp().toBuffer();
  const hidden = text(secret);
  return [
    {
      name: 'JPEG with a second, tagged JPEG behind its end marker',
      format: 'jpeg',
      bytes: Buffer.concat([cleanJpeg, await tagged(16, 16).jpeg().toBuffer()]),
    },
    {
      name: 'JPEG with EXIF (GPS, artist) and XMP',
      format: 'jpeg',
      bytes: await tagged(48, 32).jpeg().toBuffer(),
    },
    {
      name: 'JPEG with a comment segment',
      format: 'jpeg',
      bytes: afterSoi(cleanJpeg, jpegSegment(0xfe, hidden)),
    },
    {
      name: 'JPEG with unknown application segments (APP4, APP11, APP15)',
      format: 'jpeg',
      bytes: afterSoi(
        cleanJpeg,
        jpegSegment(0xe4, hidden),
        jpegSegment(0xeb, Buffer.concat([text('JP\0'), hidden])),
        jpegSegment(0xef, hidden),
      ),
    },
    {
      name: 'JPEG with an IPTC block (APP13) and bytes after the end',
      format: 'jpeg',
      bytes: Buffer.concat([
        afterSoi(cleanJpeg, jpegSegment(0xed, Buffer.concat([text('Photoshop 3.0\0'), hidden]))),
        hidden,
      ]),
    },
    {
      name: 'PNG with text, international text, time and EXIF chunks',
      format: 'png',
      bytes: beforeIend(
        cleanPng,
        pngChunk('tEXt', Buffer.concat([text('Comment\0'), hidden])),
        pngChunk('iTXt', Buffer.concat([text('XML:com.adobe.xmp\0\0\0\0\0'), text(xmp)])),
        pngChunk('tIME', Buffer.from([0x07, 0xea, 12, 31, 8, 30, 0])),
        pngChunk('eXIf', Buffer.concat([text('MM\0*'), hidden])),
      ),
    },
    {
      name: 'PNG with EXIF and XMP as a library writes them',
      format: 'png',
      bytes: await tagged(48, 32).png().toBuffer(),
    },
    { name: 'PNG with bytes after IEND', format: 'png', bytes: Buffer.concat([cleanPng, hidden]) },
    {
      name: 'GIF with comment, XMP application and unknown application blocks',
      format: 'gif',
      bytes: afterGifHeader(
        cleanGif,
        Buffer.concat([Buffer.from([0x21, 0xfe]), subBlocks(hidden)]),
        Buffer.concat([Buffer.from([0x21, 0xff, 11]), text('XMP DataXMP'), subBlocks(text(xmp))]),
        Buffer.concat([Buffer.from([0x21, 0xff, 11]), text('ZZZZZZZZ1.0'), subBlocks(hidden)]),
      ),
    },
    { name: 'GIF with bytes after the trailer', format: 'gif', bytes: Buffer.concat([cleanGif, hidden]) },
    { name: 'WebP with EXIF and XMP chunks', format: 'webp', bytes: await tagged(48, 32).webp().toBuffer() },
    {
      name: 'WebP with an unknown chunk and bytes after the RIFF end',
      format: 'webp',
      bytes: Buffer.concat([withWebpChunks(cleanWebp, webpChunk('ZZZZ', hidden)), hidden]),
    },
  ];
}

/** What a picture file is made of, by its own structure, and how many bytes follow its end. */
export interface PictureParts {
  parts: string[];
  trailing: number;
}

function jpegParts(bytes: Buffer): PictureParts {
  const parts: string[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // APP0 is told by its identifier: a JFIF header is structure, anything else is data.
    const name =
      marker === 0xe0 ? `APP0 ${bytes.subarray(at + 4, at + 8).toString('latin1')}` : marker.toString(16);
    parts.push(name);
    at += 2 + length;
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is not a stuffed byte or a restart.
      while (
        at + 1 < bytes.length &&
        !(bytes[at] === 0xff && bytes[at + 1] !== 0 && (bytes[at + 1]! < 0xd0 || bytes[at + 1]! > 0xd7))
      )
        at += 1;
      if (bytes[at + 1] === 0xd9) return { parts: [...parts, 'd9'], trailing: bytes.length - at - 2 };
    }
  }
  return { parts, trailing: bytes.length - at };
}

function pngParts(bytes: Buffer): PictureParts {
  const parts: string[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    if (parts.at(-1) !== type) parts.push(type);
    at += 12 + length;
    if (type === 'IEND') break;
  }
  return { parts, trailing: bytes.length - at };
}

function gifParts(bytes: Buffer): PictureParts {
  const parts: string[] = [];
  const packed = bytes[10]!;
  let at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  const skipSubBlocks = () => {
    while (at < bytes.length && bytes[at] !== 0) at += 1 + bytes[at]!;
    at += 1;
  };
  while (at < bytes.length) {
    const introducer = bytes[at]!;
    if (introducer === 0x3b) return { parts: [...parts, 'trailer'], trailing: bytes.length - at - 1 };
    if (introducer === 0x21) {
      const label = bytes[at + 1]!;
      const name =
        label === 0xff
          ? `application ${bytes.subarray(at + 3, at + 14).toString('latin1')}`
          : `extension ${label.toString(16)}`;
      parts.push(name);
      at += 2;
      skipSubBlocks();
    } else if (introducer === 0x2c) {
      parts.push('image');
      const local = bytes[at + 9]!;
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0) + 1;
      skipSubBlocks();
    } else {
      break;
    }
  }
  return { parts, trailing: bytes.length - at };
}

function webpParts(bytes: Buffer): PictureParts {
  const parts: string[] = [];
  const end = 8 + bytes.readUInt32LE(4);
  let at = 12;
  while (at + 8 <= Math.min(end, bytes.length)) {
    const size = bytes.readUInt32LE(at + 4);
    parts.push(
      bytes
        .subarray(at, at + 4)
        .toString('latin1')
        .trim(),
    );
    at += 8 + size + (size % 2);
  }
  return { parts, trailing: bytes.length - end };
}

export function pictureParts(format: CraftedPicture['format'], bytes: Buffer): PictureParts {
  switch (format) {
    case 'jpeg':
      return jpegParts(bytes);
    case 'png':
      return pngParts(bytes);
    case 'gif':
      return gifParts(bytes);
    case 'webp':
      return webpParts(bytes);
    default: {
      const unreachable: never = format;
      throw new Error(`unknown format ${String(unreachable)}`);
    }
  }
}

/**
 * The parts a stored picture may have: image structure only. JPEG: JFIF header, quantisation and Huffman
 * tables, frame and scan headers, restart interval; PNG: header, palette, transparency, data, end; GIF: images
 * and their graphic control blocks (the loop count of an animation too); WebP: the image and animation chunks.
 * A PNG keeps its pixel density (pHYs, nine bytes the encoder always writes).
 */
export const pixelParts: Record<CraftedPicture['format'], ReadonlySet<string>> = {
  jpeg: new Set(['APP0 JFIF', 'db', 'c0', 'c1', 'c2', 'c4', 'dd', 'da', 'd9']),
  png: new Set(['IHDR', 'PLTE', 'tRNS', 'pHYs', 'IDAT', 'IEND']),
  gif: new Set(['extension f9', 'application NETSCAPE2.0', 'image', 'trailer']),
  webp: new Set(['VP8', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF']),
};
