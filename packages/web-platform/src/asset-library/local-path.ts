/**
 * A local file path for a picture the page holds in memory. Until the module has its own file store a path
 * is an object URL: it lives as long as the page and is never revoked, because whoever receives the path
 * (the chat room, the upload) may read it at any later time.
 */
export function localPathOf(blob: Blob): string {
  return URL.createObjectURL(blob);
}
