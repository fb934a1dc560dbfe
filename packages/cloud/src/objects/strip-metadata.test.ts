/*
 * Feeds pictures through withoutMetadata and compares what comes back with what went in. Pictures
 * carrying a planted secret must lose it, along with each part not listed for their format, while
 * format and size stay. Generated photos, grey or 16-bit PNGs and a small animation then check
 * that encoding anew does not harm the image itself. The inputs generated here use fixed seeds or
 * colours, so their pixels repeat from run to run.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { craftedPictures, pictureParts, pixelParts, secret } from '../testing/crafted-pictures.ts';
import { withoutMetadata } from './strip-metadata.ts';

const maxPixels = 40_000_000;
/**
 * Awaited at module level because it.each needs its table while the tests are being collected.
 */
const crafted = await craftedPictures();

describe('stored pictures keep their pixels only', () => {
  it.each(crafted)('$name', async ({ format, bytes }) => {
    // Without this check the search after stripping would also pass for a picture that never held
    // the secret.
    expect(bytes.includes(Buffer.from(secret))).toBe(true);
    const stored = await withoutMetadata(bytes, maxPixels);
    expect(stored.includes(Buffer.from(secret))).toBe(false);
    const { parts, trailing } = pictureParts(format, stored);
    expect(parts.filter((part) => !pixelParts[format].has(part))).toEqual([]);
    expect(trailing).toBe(0);
    const [before, after] = await Promise.all([sharp(bytes).metadata(), sharp(stored).metadata()]);
    // Sizes are compared unrotated, so a crafted picture with a quarter-turn orientation would
    // fail here: applying the tag swaps width and height.
    expect([after.format, after.width, after.height]).toEqual([format, before.width, before.height]);
  });
});

/** 640 × 480 of what a camera sees: soft gradients, edges and fine sensor noise, saved at quality 90. */
async function ordinaryPhoto(format: 'jpeg' | 'webp' | 'png'): Promise<Buffer> {
  const width = 640;
  const height = 480;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  const noise = () => {
    // `>>> 0` keeps the seed an unsigned 32-bit number; its top byte, 0 to 255, then gives noise
    // from -4 to just under 4.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 24) / 32 - 4;
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      const edge = (x - 320) ** 2 + (y - 240) ** 2 < 120 ** 2 ? 60 : 0;
      // A Buffer wraps values beyond 255 instead of clamping them, so the amplitudes must leave
      // room: red stays between 90 - 80 - 4 = 6 and 90 + 80 + 60 + 4 = 234.
      pixels[i] = 90 + 80 * Math.sin(x / 70) + edge + noise();
      pixels[i + 1] = 110 + 60 * Math.cos(y / 50) + noise();
      pixels[i + 2] = 140 + 50 * Math.sin((x + y) / 90) - edge / 2 + noise();
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .toFormat(format, { quality: 90 })
    .toBuffer();
}

/** Peak signal-to-noise ratio of two pictures' decoded pixels, in dB. */
async function psnr(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((bytes) => sharp(bytes).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < x!.length; i += 1) sum += (x![i]! - y![i]!) ** 2;
  const mse = sum / x!.length;
  // Equal pixels would divide by zero, hence infinity, the only value that meets the PNG bound.
  // The 40 dB bound allows a mean squared error of about 6.5, as 65025 / 6.5 is roughly 10,000.
  return mse === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10(255 ** 2 / mse);
}

describe('an ordinary photo', () => {
  // The bound docs/cloud.md states: a lossy photo stays above 40 dB of its upload, a lossless one is exact.
  it.each([
    { format: 'jpeg', bound: 40 },
    { format: 'webp', bound: 40 },
    { format: 'png', bound: Number.POSITIVE_INFINITY },
  ] as const)('keeps its $format quality within $bound dB', async ({ format, bound }) => {
    // The encoded photo is the reference, so losses from this first encoding do not count.
    const photo = await ordinaryPhoto(format);
    const stored = await withoutMetadata(photo, maxPixels);
    expect(await psnr(photo, stored)).toBeGreaterThanOrEqual(bound);
    // Encoding anew must not blow a photo up either.
    expect(stored.length).toBeLessThan(photo.length * 1.6);
  });

  it.each([
    { space: 'b-w', channels: 1, bytes: 1 },
    { space: 'grey16', channels: 1, bytes: 2 },
    { space: 'rgb16', channels: 3, bytes: 2 },
  ] as const)('keeps a $space PNG’s exact pixels and depth', async ({ space, channels, bytes }) => {
    let seed = 11;
    const pixels = Buffer.alloc(32 * 24 * channels * bytes).map(() => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 24;
    });
    const raw = { width: 32, height: 24, channels } as const;
    // The 16-bit view spans the whole underlying ArrayBuffer, which works because `map` returns a
    // Buffer with memory of its own, not a slice of Node's shared pool.
    const input = bytes === 2 ? sharp(new Uint16Array(pixels.buffer), { raw }) : sharp(pixels, { raw });
    const png = await input.toColourspace(space).png().toBuffer();
    const stored = await withoutMetadata(png, maxPixels);
    const [before, after] = await Promise.all([sharp(png).metadata(), sharp(stored).metadata()]);
    expect([after.space, after.channels, after.depth]).toEqual([before.space, before.channels, before.depth]);
    // Raw output defaults to 8 bits, which would hide a loss in the low byte of 16-bit samples.
    const decoded = (b: Buffer) => sharp(b).toColourspace(space).raw({ depth: before.depth }).toBuffer();
    expect((await decoded(stored)).equals(await decoded(png))).toBe(true);
  });

  it('keeps an animation’s frames, delays and loop count when its comments go', async () => {
    const frames = await Promise.all(
      ['red', 'lime', 'blue'].map((background) =>
        sharp({ create: { width: 16, height: 16, channels: 3, background } })
          .raw()
          .toBuffer(),
      ),
    );
    const animation = await sharp(Buffer.concat(frames), {
      raw: { width: 16, height: 48, channels: 3, pageHeight: 16 },
    })
      .gif({ delay: [100, 200, 300], loop: 3 })
      .toBuffer();
    // Drops the GIF's final trailer byte, inserts a comment extension and writes the trailer
    // again. The length takes one byte, so the secret must be ASCII and at most 255 characters.
    const commented = Buffer.concat([
      animation.subarray(0, animation.length - 1),
      Buffer.from([0x21, 0xfe, secret.length]),
      Buffer.from(secret),
      Buffer.from([0, 0x3b]),
    ]);
    const stored = await withoutMetadata(commented, maxPixels);
    expect(stored.includes(Buffer.from(secret))).toBe(false);
    const meta = await sharp(stored).metadata();
    expect([meta.pages, meta.delay, meta.loop]).toEqual([3, [100, 200, 300], 3]);
  });
});
