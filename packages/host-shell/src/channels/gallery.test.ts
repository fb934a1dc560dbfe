/*
 * Runs the gallery channel against a fake saver and a fixed clock, so no real download starts and
 * the album file name is known in advance. Each test calls phone() first, which puts the platform
 * to play into the shared hostState and builds a fresh channel. What the saver recorded and which
 * notices hostState holds then show what the call did.
 */
import { bytesToBase64 } from '@im/web-platform/gallery-saver';
import { FakeGallerySaver } from '@im/web-platform/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { hostState } from '../host-state.ts';
import type { HostCallContext } from './channel-handler.ts';
import { galleryChannelWith } from './gallery.ts';

/**
 * 250 lies outside ASCII, so a decoder that treated the data as plain text would not give these
 * four bytes back.
 */
const picture = new Uint8Array([1, 2, 3, 250]);
const bytes = bytesToBase64(picture);
const context = {} as HostCallContext;
const initial = hostState.snapshot();

function phone(platform: 'android' | 'ios' | 'web') {
  hostState.set({ ...initial, platform, notices: [] });
  const saver = new FakeGallerySaver();
  return { saver, channel: galleryChannelWith(saver, () => 1767000000123) };
}

// hostState outlives a single test, so the platform and notices that phone() set are undone here.
afterEach(() => hostState.set(initial));

describe('host gallery channel', () => {
  it('has no gallery saver when it plays a plain browser', async () => {
    const { channel, saver } = phone('web');
    await expect(channel('saveImage', { bytes, extension: 'jpg' }, context)).rejects.toMatchObject({
      code: 'not_implemented',
    });
    expect(saver.saved).toEqual([]);
  });

  it('saves to the album under a name of its own and to a named file, with a notice each', async () => {
    const { channel, saver } = phone('android');
    expect(await channel('saveImage', { bytes, extension: 'jpg' }, context)).toBe(true);
    expect(await channel('saveFile', { bytes, fileName: 'IMAGE_42.jpg' }, context)).toBe(true);
    // Both entries have kind "file" because saveImage also goes through saver.saveFile, under a
    // name built from the clock: 1767000000123 and "jpg" give "1767000000123.jpg".
    expect(saver.saved).toEqual([
      { kind: 'file', bytes: picture, fileName: '1767000000123.jpg' },
      { kind: 'file', bytes: picture, fileName: 'IMAGE_42.jpg' },
    ]);
    // Notices are listed newest first, so the later saveFile leads.
    expect(hostState.snapshot().notices.map((n) => n.method)).toEqual(['saveFile', 'saveImage']);
  });

  // The rows cover path separators in a name or extension, text that is not base64, a missing
  // field and positional arguments; each must fail before the saver is reached.
  it.each([
    ['saveFile', { bytes, fileName: '../escape.jpg' }],
    ['saveFile', { bytes, fileName: 'sub/dir.jpg' }],
    ['saveFile', { bytes: 'not base64!', fileName: 'IMAGE_1.jpg' }],
    ['saveFile', { fileName: 'IMAGE_1.jpg' }],
    ['saveImage', { bytes, extension: '../jpg' }],
    ['saveImage', [bytes, 'jpg']],
  ])('refuses %s with %j and saves nothing', async (method, args) => {
    const { channel, saver } = phone('ios');
    await expect(channel(method, args, context)).rejects.toMatchObject({ code: 'bad_arguments' });
    expect(saver.saved).toEqual([]);
  });
});
