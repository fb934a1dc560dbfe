/**
 * WebKitGTK's recorder (GStreamer's fragmented MP4 muxer) writes some top-level boxes twice in a row: the
 * `ftyp` at the start and a `moof` now and then. WebKit itself plays such a file; Chromium stops decoding at
 * the repeated fragment. A valid file never holds two identical boxes in a row (fragment headers carry
 * rising sequence numbers), so dropping the repeats changes nothing else. Anything that does not read as
 * a sequence of boxes is returned as it came.
 */
export function dropRepeatedBoxes(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [];
  let previous: Uint8Array | undefined;
  let dropped = false;
  for (let at = 0; at < bytes.length; ) {
    if (bytes.length - at < 8) return bytes;
    let size = view.getUint32(at);
    if (size === 1) {
      if (bytes.length - at < 16) return bytes;
      size = Number(view.getBigUint64(at + 8));
    } else if (size === 0) {
      size = bytes.length - at; // the last box runs to the end
    }
    if (size < 8 || at + size > bytes.length) return bytes;
    const box = bytes.subarray(at, at + size);
    if (previous && sameBytes(previous, box)) dropped = true;
    else kept.push(box);
    previous = box;
    at += size;
  }
  if (!dropped) return bytes;
  const out = new Uint8Array(kept.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const box of kept) {
    out.set(box, at);
    at += box.length;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
