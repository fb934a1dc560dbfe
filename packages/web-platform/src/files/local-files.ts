import type { LocalFilePath } from './local-file-path.ts';

/** The Blobs behind the paths this page made. */
const registry = new Map<LocalFilePath, Blob>();

/**
 * Gives `blob` (a recording, a photo) a local file path: a `blob:` URL that `<img>` and `<audio>` show
 * directly and `readLocalFile` reads back. Whoever registers a file releases it when done with it.
 */
export function registerLocalFile(blob: Blob): LocalFilePath {
  const path = URL.createObjectURL(blob);
  registry.set(path, blob);
  return path;
}

/**
 * The bytes of a local file path, or undefined when the page has none under it. A `blob:` URL this page
 * made some other way is fetched; nothing else is, so a path cannot make the page read an outside URL.
 */
export async function readLocalFile(path: LocalFilePath): Promise<Blob | undefined> {
  const known = registry.get(path);
  if (known) return known;
  const origin = globalThis.location?.origin;
  if (origin === undefined || !path.startsWith(`blob:${origin}/`)) return undefined;
  try {
    const response = await fetch(path);
    return response.ok ? await response.blob() : undefined;
  } catch {
    return undefined;
  }
}

/** Forgets the path and frees its Blob; the path shows nothing afterwards. */
export function releaseLocalFile(path: LocalFilePath): void {
  if (registry.delete(path)) URL.revokeObjectURL(path);
}

/** `blob`'s bytes as base64 text, in chunks so a large file does not overflow the argument list. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
