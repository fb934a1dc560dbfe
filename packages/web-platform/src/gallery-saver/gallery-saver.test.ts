/*
 * Tests the ways a picture can leave the module: as base64 over a bridge to the host, through a
 * fallback saver, or as a browser download. The host tests run two real bridges joined in memory,
 * with a handler from each test playing the host. The last group covers the base64 round trip and
 * the checks on file names and extensions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bridge, BridgeError } from '../bridge/bridge.ts';
import type { HostChannels, ModuleChannels } from '../bridge/contract/channels.ts';
import { isSafeExtension, isSafeFileName } from '../bridge/contract/gallery.ts';
import { transportPair } from '../bridge/transports.ts';
import { base64ToBytes, bytesToBase64 } from './base64.ts';
import { BrowserDownloadSaver } from './browser-gallery-saver.ts';
import { FakeGallerySaver } from './fake-gallery-saver.ts';
import { HostGallerySaver } from './gallery-saver.ts';

/**
 * Holds a zero and values above 0x7f, which would not survive being treated as UTF-8 text.
 */
const picture = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x7f, 0x80]);

function hostWith(handler: (method: string, args: unknown) => unknown) {
  const [a, b] = transportPair();
  const module = new Bridge<HostChannels, ModuleChannels>(a, { log: () => {} });
  const host = new Bridge<ModuleChannels, HostChannels>(b, { log: () => {} });
  host.setHandler('gallery', handler);
  return module;
}

afterEach(() => vi.restoreAllMocks());

describe('HostGallerySaver', () => {
  it('hands the picture to the host as base64 and reports its answer', async () => {
    const calls: unknown[] = [];
    const fallback = new FakeGallerySaver();
    const module = hostWith((method, args) => {
      calls.push({ method, args });
      // True for `saveFile` and false for `saveImage`, so one handler covers both answers.
      return method === 'saveFile';
    });
    const saver = new HostGallerySaver(() => module, fallback);
    expect(await saver.saveFile(picture, 'IMAGE_1.jpg')).toBe(true);
    expect(await saver.saveImage(picture, { extension: 'jpg' })).toBe(false);
    expect(calls).toEqual([
      { method: 'saveFile', args: { bytes: bytesToBase64(picture), fileName: 'IMAGE_1.jpg' } },
      { method: 'saveImage', args: { bytes: bytesToBase64(picture), extension: 'jpg' } },
    ]);
    // A false from the host is an answer, not a missing feature, so the fallback stays untouched.
    expect(fallback.saved).toEqual([]);
  });

  it('falls back when the host has no gallery saver, and fails on any other host error', async () => {
    // Silences the warning that the saver prints for the "disk full" failure below.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fallback = new FakeGallerySaver();
    // The error code has to survive the trip over the bridge, because the saver chooses the
    // fallback by that code alone. The true below is then the fallback's own answer.
    const none = new HostGallerySaver(
      () => hostWith(() => Promise.reject(new BridgeError('not_implemented', 'no gallery'))),
      fallback,
    );
    expect(await none.saveImage(picture, { extension: 'jpg' })).toBe(true);
    expect(fallback.saved).toEqual([{ kind: 'album', bytes: picture, extension: 'jpg' }]);

    const broken = new HostGallerySaver(
      () => hostWith(() => Promise.reject(new Error('disk full'))),
      fallback,
    );
    expect(await broken.saveFile(picture, 'IMAGE_1.jpg')).toBe(false);
    // Still only the record from the first half: the fallback would have answered true, but an
    // ordinary host error never reaches it.
    expect(fallback.saved).toHaveLength(1);
  });
});

describe('BrowserDownloadSaver', () => {
  it('offers the bytes as a download named IMAGE_<ms>.<extension> and lets the URL go afterwards', async () => {
    // Must come before the save, which schedules the release of the URL with `setTimeout`.
    vi.useFakeTimers();
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: { name: string; href: string }[] = [];
    // A `function` rather than an arrow, so that `this` is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.href });
    });
    const saver = new BrowserDownloadSaver(() => 1767000000123);
    expect(await saver.saveImage(picture, { extension: 'jpg' })).toBe(true);
    expect(clicks).toEqual([{ name: 'IMAGE_1767000000123.jpg', href: 'blob:picture' }]);
    const blob = created.mock.calls[0]?.[0] as Blob;
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(picture);
    expect(document.querySelector('a')).toBeNull();
    // The save has resolved, but its one-second timer has not fired; revoking earlier could cut
    // off a download still reading the Blob.
    expect(revoked).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith('blob:picture');
    // Restoring the mocks after each test does not bring back the real timers, so that is done
    // here.
    vi.useRealTimers();
  });
});

describe('gallery arguments', () => {
  it('carries every byte value through base64 and refuses text that is not base64', () => {
    // 70,000 bytes span three chunks (32,768 twice, then 4,464) and leave a remainder of 1 when
    // divided by 3, so the padding is exercised too.
    const all = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
    // The space and the exclamation mark fail the pattern check, so the `TypeError` comes before
    // `atob` is called.
    expect(() => base64ToBytes('not base64!')).toThrow(TypeError);
  });

  // Names with a separator, a leading dot or a double dot are refused, and the 42 shows that a
  // value that is no string gives false instead of throwing.
  it.each([
    ['IMAGE_1767000000123.jpg', true],
    ['photo-1.webp', true],
    ['../../etc/passwd', false],
    ['a/b.jpg', false],
    ['a\\b.jpg', false],
    ['.hidden', false],
    ['x..jpg', false],
    ['', false],
    [`${'a'.repeat(129)}`, false],
    [42, false],
  ])('file name %j is safe: %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });

  // Case matters: 'jpg' passes where 'JPG' does not.
  it.each([
    ['jpg', true],
    ['png', true],
    ['JPG', false],
    ['j/g', false],
    ['', false],
    ['toolongext', false],
  ])('extension %j is safe: %s', (ext, safe) => {
    expect(isSafeExtension(ext)).toBe(safe);
  });
});
