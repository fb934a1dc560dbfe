/*
 * Checks the limits around stored objects: what an upload loses before it is kept, how many bytes
 * an account may hold, how many processed copies an object may have, how many renderings run
 * together, and which byte ranges are served. Most tests go over HTTP to one test cloud that
 * starts once for the whole file, so its folders and each account's used bytes carry over from
 * test to test. The quota tests therefore log in to accounts of their own, and folder counts are
 * compared with a count taken before. The render queue and the range parser are also called
 * directly, without a server.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';
import { craftedPictures, secret } from '../testing/crafted-pictures.ts';
import { maxStoredVariants, requestedRange } from './object-routes.ts';
import { RenderQueue } from './render-queue.ts';

let t: TestCloud;
let token: string;
const quota = 300_000;

beforeAll(async () => {
  // The quota is small enough for a few noise pictures to fill it, and the uploads made with the
  // shared token have to fit in it together.
  t = await startTestCloud({ uploadQuotaBytes: quota });
  token = await t.login('p1001');
});

afterAll(async () => {
  await t.close();
});

/**
 * The default for `as` is read at each call, so it picks up the token that `beforeAll` sets after
 * this line has run.
 */
const upload = (bytes: Uint8Array, type = 'PICTURE', as = token) =>
  t.request('POST', `/objects?type=${type}`, {
    token: as,
    raw: bytes,
    headers: { 'content-type': 'application/octet-stream' },
  });

/**
 * The status is not looked at: an error answer would come back as its own bytes and show up in the
 * comparison that follows.
 */
const fetchBytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

/** 40 × 30, left half red and right half blue, tagged to be shown turned 90° clockwise, with GPS and XMP. */
async function taggedPhoto(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  // Pasted at left 20, this covers columns 20 to 39 and leaves 0 to 19 red.
  const blue = await sharp({ create: { width: 20, height: 30, channels: 3, background: 'blue' } })
    .png()
    .toBuffer();
  // The orientation is only written as a tag; the pixels stay 40 wide and 30 high, so the upload
  // has real turning to do.
  return sharp({ create: { width: 40, height: 30, channels: 3, background: 'red' } })
    .composite([{ input: blue, left: 20, top: 0 }])
    .toFormat(format, { quality: 95 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'PhoneMaker' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 14/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 0/1',
      },
    })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xmpmeta>')
    .toBuffer();
}

describe('stored photos', () => {
  it.each(['jpeg', 'png', 'webp'] as const)(
    'lose EXIF and XMP from a %s and are stored upright',
    async (format) => {
      const photo = await taggedPhoto(format);
      const before = await sharp(photo).metadata();
      // The sample must really carry EXIF, XMP and the tag, or the checks for their absence below
      // would pass without anything having been removed.
      expect([before.exif !== undefined, before.xmp !== undefined, before.orientation]).toEqual([
        true,
        true,
        6,
      ]);
      const { url } = (await upload(photo)).json;
      const stored = await fetchBytes(url);
      const meta = await sharp(stored).metadata();
      expect(meta.format).toBe(format);
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      // A search of the raw bytes also finds text left in a place that the metadata reader does
      // not report.
      expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false);
      // Shown turned, 40 × 30 is 30 × 40 with the red half on top.
      expect([meta.width, meta.height]).toEqual([30, 40]);
      const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
      // Row 5, column 15 of a picture 30 wide is pixel 5 × 30 + 15 = 165; with three channels its
      // bytes start at 495. Row 5 lies well inside the red half, rows 0 to 19.
      const top = data.subarray((5 * 30 + 15) * meta.channels!, (5 * 30 + 15) * meta.channels! + 3);
      // JPEG and WebP are lossy here, so the colour is checked within a margin instead of against
      // exactly 255 and 0.
      expect(top[0]).toBeGreaterThan(200);
      expect(top[2]).toBeLessThan(60);
    },
  );

  it('stores a clean lossless picture with the same pixels, and a voice file byte for byte', async () => {
    const clean = await sharp({ create: { width: 8, height: 6, channels: 3, background: 'green' } })
      .png()
      .toBuffer();
    const stored = await fetchBytes((await upload(clean)).json.url);
    // Pictures are encoded anew on upload, so their files may differ; only the decoded pixels can
    // be compared.
    const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();
    expect((await pixels(stored)).equals(await pixels(clean))).toBe(true);
    // A voice file is never rewritten, whatever it carries.
    const voice = Buffer.concat([
      Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0010GPS 31.2N'),
      Buffer.alloc(64),
    ]);
    const storedVoice = await fetchBytes((await upload(voice, 'VOICE')).json.url);
    expect(storedVoice.equals(voice)).toBe(true);
  });

  it('keeps no byte of what the crafted pictures hide, through the upload', async () => {
    // Names are collected instead of failing at the first hit, so one run lists each picture that
    // leaks.
    const leaks = [];
    for (const picture of await craftedPictures()) {
      const answer = await upload(picture.bytes);
      expect(answer.status, picture.name).toBe(200);
      if ((await fetchBytes(answer.json.url)).includes(Buffer.from(secret))) leaks.push(picture.name);
    }
    expect(leaks).toEqual([]);
  });
});

describe('upload quota', () => {
  it('refuses an upload that would pass the account’s quota with 413, and counts per account', async () => {
    const owner = await t.login('d2003');
    // Random pixels do not compress: each file, stored anew, stays close to its raw 187.5 KB.
    const noise = (_seed: number) =>
      sharp(randomBytes(250 * 250 * 3), { raw: { width: 250, height: 250, channels: 3 } })
        .png()
        .toBuffer();
    // 250 × 250 × 3 is 187,500 bytes: one such file fits in 300,000, two come to about 375,000 and
    // do not.
    const first = await upload(await noise(1), 'PICTURE', owner);
    expect(first.status).toBe(200);
    const second = await upload(await noise(2), 'PICTURE', owner);
    expect(second.status).toBe(413);
    // A file over the size limit of its kind is answered with 413 too; the message tells the two
    // apart.
    expect(second.json.message).toMatch(/quota/);
    // Another account still has its own quota.
    expect((await upload(await noise(2), 'PICTURE', await t.login('d2002'))).status).toBe(200);
  });

  it('is never passed by parallel uploads, and a refused one leaves no file', async () => {
    const owner = await t.login('p1003');
    // 100 distinct 60 × 60 noise PNGs of about 11 KB each: some 27 of them fit in the 300 KB.
    const pictures = await Promise.all(
      Array.from({ length: 100 }, () =>
        sharp(randomBytes(60 * 60 * 3), { raw: { width: 60, height: 60, channels: 3 } })
          .png()
          .toBuffer(),
      ),
    );
    // Earlier tests have left files in this folder, so only the growth is compared.
    const filesBefore = (await readdir(join(t.dataDir, 'objects'))).length;
    // Sent together, many uploads can pass the early check while few bytes are recorded yet. The
    // total then holds only because `store.put` checks the quota and inserts the record in one
    // step.
    const answers = await Promise.all(pictures.map((bytes) => upload(bytes, 'PICTURE', owner)));
    const stored = answers.filter((a) => a.status === 200);
    expect(answers.filter((a) => a.status !== 200 && a.status !== 413)).toEqual([]);
    // Without at least one refusal the quota was never reached and the sum below would prove
    // nothing.
    expect(answers.length - stored.length).toBeGreaterThan(0);
    // The sizes are taken from the bytes served, not from the records the quota is counted with.
    const sizes = await Promise.all(stored.map(async (a) => (await fetchBytes(a.json.url)).length));
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(quota);
    // Every stored record has its file and no refused upload left one.
    expect((await readdir(join(t.dataDir, 'objects'))).length - filesBefore).toBe(stored.length);
  });
});

describe('variants', () => {
  // An object without processed copies has no folder yet and counts as 0. Temporary files are
  // counted here, unlike in `variantCount`, so a leftover would be noticed.
  const variantFiles = async (key: string) =>
    (await readdir(join(t.dataDir, 'variants', key)).catch(() => [])).length;

  it('snaps qualities and sides, so twenty spellings make two files', async () => {
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: 'teal' } })
      .jpeg()
      .toBuffer();
    const { url, key } = (await upload(photo)).json;
    // Each request waits for the one before. A copy is written before its answer is sent, so the
    // count after the loop is final.
    for (let q = 81; q <= 100; q += 1) {
      const response = await fetch(`${url}?x-bce-process=image/quality,q_${q}`);
      expect(response.status).toBe(200);
    }
    expect(await variantFiles(key)).toBe(2);
    const sizes = await Promise.all(
      [150, 200].map(async (w) =>
        sharp(await fetchBytes(`${url}?x-bce-process=image/resize,m_lfit,w_${w}`)).metadata(),
      ),
    );
    // w_150 is made as w_200: one more file, and both answers are the 200-wide copy.
    expect(sizes.map((m) => m.width)).toEqual([200, 200]);
    expect(await variantFiles(key)).toBe(3);
  });

  it(`keeps at most ${maxStoredVariants} variants of an object and still answers every request`, async () => {
    const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: 'olive' } })
      .jpeg()
      .toBuffer();
    const { url, key } = (await upload(photo)).json;
    // Five qualities by five widths are 25 requests, nine more than the 16 copies kept. Widths
    // above 64 do not enlarge the picture, but a copy is named after its request and not after its
    // result.
    const requests = [30, 50, 70, 80, 90].flatMap((q) =>
      [64, 100, 200, 300, 400].map((w) => `${url}?x-bce-process=image/quality,q_${q}/resize,m_lfit,w_${w}`),
    );
    for (const request of requests) expect((await fetch(request)).status).toBe(200);
    expect(await variantFiles(key)).toBe(maxStoredVariants);
  });

  it(`keeps at most ${maxStoredVariants} variants when they are asked for all at once`, async () => {
    const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: 'teal' } })
      .jpeg()
      .toBuffer();
    const { url, key } = (await upload(photo)).json;
    const requests = [30, 50, 70, 80, 90].flatMap((q) =>
      [64, 100, 200, 300, 400].map((w) => `${url}?x-bce-process=image/quality,q_${q}/resize,m_lfit,w_${w}`),
    );
    // With two renderings running and room for 64 waiting, 25 requests stay below the point of a
    // 503. Counting and writing happen one at a time per object; otherwise two renderings could
    // both count 15 copies and both write, which makes 17.
    const statuses = await Promise.all(requests.map(async (request) => (await fetch(request)).status));
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect(await variantFiles(key)).toBe(maxStoredVariants);
  });
});

describe('render queue', () => {
  it('runs at most its limit at once, queues the next and refuses beyond the queue with 503', async () => {
    const queue = new RenderQueue(2, 1);
    let active = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    // Each piece of work holds its slot until the test calls its release, so the test decides when
    // a slot becomes free.
    const work = () =>
      new Promise<string>((resolve) => {
        active += 1;
        most = Math.max(most, active);
        releases.push(() => {
          active -= 1;
          resolve('done');
        });
      });
    // Two start at once and the third takes the only waiting place, which leaves none for the
    // fourth call below.
    const runs = [queue.run(work), queue.run(work), queue.run(work)];
    await expect(queue.run(work)).rejects.toMatchObject({ status: 503, headers: { 'retry-after': '1' } });
    await Promise.resolve();
    expect(releases).toHaveLength(2);
    releases[0]!();
    await runs[0];
    // A timer fires after the pending promise callbacks, so the queue has had its chance to start
    // the waiting work.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The queued one took the freed slot.
    expect(releases).toHaveLength(3);
    releases[1]!();
    releases[2]!();
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done']);
    // The highest count ever seen, so it also covers the moment the slot changed hands.
    expect(most).toBe(2);
    // A failing rendering frees its slot too.
    await expect(queue.run(() => Promise.reject(new Error('bad picture')))).rejects.toThrow('bad picture');
    expect(await Promise.all([queue.run(async () => 1), queue.run(async () => 2)])).toEqual([1, 2]);
  });
});

describe('ranges', () => {
  // Three outcomes are told apart: a range to send, undefined for the whole body, and null for a
  // 416. "bytes=-4" starts at 100 - 4 = 96, and "bytes=90-500" ends at the smaller of 500 and 99.
  // "bytes=5-2" is matched by the pattern and dropped afterwards because its end lies before its
  // start.
  it.each([
    ['a first range', 'bytes=0-3', { start: 0, end: 3 }],
    ['an open range', 'bytes=96-', { start: 96, end: 99 }],
    ['a suffix', 'bytes=-4', { start: 96, end: 99 }],
    ['a range past the end, cut to it', 'bytes=90-500', { start: 90, end: 99 }],
    ['another unit (ignored)', 'items=0-3', undefined],
    ['bad syntax (ignored)', 'bytes=abc', undefined],
    ['a reversed range (ignored)', 'bytes=5-2', undefined],
    ['several ranges (ignored)', 'bytes=0-1,4-5', undefined],
    ['no numbers (ignored)', 'bytes=-', undefined],
    ['a start past the end', 'bytes=200-', null],
    ['an empty suffix', 'bytes=-0', null],
  ])('%s', (_name, header, expected) => {
    expect(requestedRange(header, 100)).toEqual(expected);
  });

  it('answers an ignored range with the whole body and an unsatisfiable one with 416', async () => {
    const voice = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(96, 7)]);
    const { url } = (await upload(voice, 'VOICE')).json;
    const whole = await fetch(url, { headers: { range: 'bytes=5-2' } });
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(voice)).toBe(true);
    // The body is 4 + 96 = 100 bytes, so its last byte is 99 and a start of 100 is the first that
    // cannot be met.
    const past = await fetch(url, { headers: { range: 'bytes=100-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */100');
  });
});
