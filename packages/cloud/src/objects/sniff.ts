import type { ObjectKind } from '../store/repository.ts';

/** A stored media type, told from the first bytes of the file. */
export interface SniffedType {
  contentType: string;
  extension: string;
}

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, i) => bytes[i] === value);
}

function sniffImage(bytes: Uint8Array): SniffedType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', extension: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a'))
    return { contentType: 'image/gif', extension: 'gif' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP'))
    return { contentType: 'image/webp', extension: 'webp' };
  return undefined;
}

/** The major brand of an ISO base media file (MP4 family), when the file starts with an "ftyp" box. */
function isoBrand(bytes: Uint8Array): string | undefined {
  if (!ascii(bytes, 4, 'ftyp') || bytes.length < 12) return undefined;
  return String.fromCharCode(...bytes.subarray(8, 12));
}

function sniffAudio(bytes: Uint8Array): SniffedType | undefined {
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    // Matroska and WebM share the EBML header; the DocType element near the start tells them apart.
    const head = Buffer.from(bytes.subarray(0, 64)).toString('latin1');
    if (head.includes('webm')) return { contentType: 'audio/webm', extension: 'webm' };
    return undefined;
  }
  if (ascii(bytes, 0, 'OggS')) return { contentType: 'audio/ogg', extension: 'ogg' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE'))
    return { contentType: 'audio/wav', extension: 'wav' };
  const brand = isoBrand(bytes);
  if (brand !== undefined) {
    // Audio recorders write M4A brands; Safari's MediaRecorder writes generic MP4 brands.
    if (['M4A ', 'M4B ', 'mp42', 'mp41', 'isom', 'iso2', 'iso5', 'iso6', 'dash'].includes(brand)) {
      return { contentType: 'audio/mp4', extension: 'm4a' };
    }
    return undefined;
  }
  if (ascii(bytes, 0, 'ID3')) return { contentType: 'audio/mpeg', extension: 'mp3' };
  if (bytes.length >= 2 && bytes[0] === 0xff) {
    const second = bytes[1];
    // ADTS (AAC): sync word 0xFFF and layer 00.
    if ((second & 0xf6) === 0xf0) return { contentType: 'audio/aac', extension: 'aac' };
    // MPEG audio frame: 11 sync bits, a valid version and a layer that is not 00.
    if ((second & 0xe0) === 0xe0 && (second & 0x18) !== 0x08 && (second & 0x06) !== 0) {
      return { contentType: 'audio/mpeg', extension: 'mp3' };
    }
  }
  return undefined;
}

/** The allowed media type of the bytes for that kind of object, or undefined when they are not one. */
export function sniffMedia(kind: ObjectKind, bytes: Uint8Array): SniffedType | undefined {
  switch (kind) {
    case 'PICTURE':
      return sniffImage(bytes);
    case 'VOICE':
      return sniffAudio(bytes);
    default: {
      const unreachable: never = kind;
      throw new Error(`unknown object kind ${String(unreachable)}`);
    }
  }
}

/** Whether a declared Content-Type fits the kind; `application/octet-stream` and none say nothing. */
export function declaredTypeFits(kind: ObjectKind, declared: string | undefined): boolean {
  if (declared === undefined) return true;
  const essence = declared.split(';')[0].trim().toLowerCase();
  if (essence === '' || essence === 'application/octet-stream') return true;
  if (kind === 'PICTURE') return essence.startsWith('image/') && essence !== 'image/svg+xml';
  // Recorders label audio-only WebM and MP4 files as video at times.
  return essence.startsWith('audio/') || essence === 'video/webm' || essence === 'video/mp4';
}
