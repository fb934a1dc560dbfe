/*
 * Follows objects through upload, serving and thumbnails over HTTP, against one test cloud and one
 * account shared by all tests here. Voice samples are a few telling bytes padded with zeros, which
 * is enough because voice files are recognised by their bytes and stored as they came. Pictures
 * that should be accepted have to decode, so sharp makes them. Stored files pile up during the
 * run, so tests look at the folder of their own object or compare listings.
 */
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';

let t: TestCloud;
let token: string;

beforeAll(async () => {
  t = await startTestCloud();
  token = await t.login('p1001');
});

afterAll(async () => {
  await t.close();
});

/**
 * `contentType` is only what the client declares; the type served later comes from the bytes.
 */
const upload = (type: string, bytes: Uint8Array | string, contentType = 'application/octet-stream') =>
  t.request('POST', `/objects?type=${type}`, { token, raw: bytes, headers: { 'content-type': contentType } });

function withHeader(header: string | number[], size = 64): Buffer {
  const bytes = Buffer.alloc(size);
  (typeof header === 'string' ? Buffer.from(header, 'latin1') : Buffer.from(header)).copy(bytes);
  return bytes;
}

/** A PNG whose header claims `width` × `height` pixels while the file stays tiny. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: 'white' } })
    .png()
    .toBuffer();
  // IHDR data starts at byte 16: width and height, then the chunk's CRC over type and data at byte 29.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The checksum covers 4 bytes of type and 13 of data, 12 up to 29, so it has to be computed
  // after both sizes are written. A stale one could get the file refused as damaged instead of for
  // its pixel count.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A 400 × 300 JPEG, left half red and right half blue, tagged to be shown turned 90° clockwise. */
async function orientedJpeg(): Promise<Buffer> {
  const blue = await sharp({ create: { width: 200, height: 300, channels: 3, background: 'blue' } })
    .png()
    .toBuffer();
  // Only the tag says that the picture is turned; its pixels stay 400 × 300 with red in columns 0
  // to 199.
  return sharp({ create: { width: 400, height: 300, channels: 3, background: 'red' } })
    .composite([{ input: blue, left: 200, top: 0 }])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * `fetch` resolves "../" in a URL before sending it. A plain HTTP request sends the path as
 * written, so the server really gets to see it.
 */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(t.url);
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The first four bytes are also those of the refused Matroska sample below; this one carries the
 * text "webm" as well.
 */
const webm = withHeader([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84, ...Buffer.from('webm')]);

describe('upload', () => {
  // Picture rows name a format instead of holding bytes, because sharp works asynchronously and
  // the table is built before a test runs.
  it.each([
    ['a PNG picture', 'PICTURE', 'png', 'image/png', 'image/png'],
    ['a JPEG picture sent as octet-stream', 'PICTURE', 'jpeg', 'application/octet-stream', 'image/jpeg'],
    ['a WebM/Opus recording', 'VOICE', webm, 'audio/webm;codecs=opus', 'audio/webm'],
    ['an Ogg recording', 'VOICE', withHeader('OggS'), 'audio/ogg', 'audio/ogg'],
    ['an M4A recording', 'VOICE', withHeader('\u0000\u0000\u0000\u0018ftypM4A '), 'audio/mp4', 'audio/mp4'],
    ['a WAV recording', 'VOICE', withHeader('RIFF\u0000\u0000\u0000\u0000WAVE'), 'audio/wav', 'audio/wav'],
  ])(
    'stores %s under a server-made key and serves it back',
    async (_name, type, fixture, declared, served) => {
      const bytes =
        fixture === 'png' || fixture === 'jpeg'
          ? await sharp({ create: { width: 8, height: 6, channels: 3, background: 'green' } })
              .toFormat(fixture)
              .toBuffer()
          : (fixture as Buffer);
      const response = await upload(type, bytes, declared);
      expect(response.status).toBe(200);
      // A key is 16 random bytes in base64url: 128 bits at 6 per character need 22 characters,
      // followed by the extension.
      expect(response.json.url).toMatch(new RegExp(`^${t.url}/objects/[A-Za-z0-9_-]{22}\\.[a-z0-9]+$`));
      const object = await fetch(response.json.url);
      expect(object.status).toBe(200);
      // Two rows show that the declared type is not echoed: octet-stream comes back as image/jpeg,
      // and "audio/webm;codecs=opus" as audio/webm.
      expect(object.headers.get('content-type')).toBe(served);
      expect(object.headers.get('x-content-type-options')).toBe('nosniff');
      expect(object.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const stored = Buffer.from(await object.arrayBuffer());
      if (type === 'VOICE') {
        expect(stored.equals(Buffer.from(bytes))).toBe(true);
      } else {
        // Pictures are encoded anew (their pixels only): same format and size.
        const [sent, kept] = await Promise.all([sharp(bytes).metadata(), sharp(stored).metadata()]);
        expect([kept.format, kept.width, kept.height]).toEqual([sent.format, sent.width, sent.height]);
      }
    },
  );

  // A missing or unknown kind is refused before the body is read, and an empty body before its
  // bytes are examined, both with 400. Bytes or a declared type that do not fit the kind give 415.
  it.each([
    ['an SVG picture', 'PICTURE', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml', 415],
    ['a text that claims to be a PNG', 'PICTURE', 'hello', 'image/png', 415],
    ['a recording sent as a picture', 'PICTURE', withHeader('OggS'), 'image/png', 415],
    [
      'a picture sent as a recording',
      'VOICE',
      withHeader([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      'audio/ogg',
      415,
    ],
    [
      'a Matroska video as a recording',
      'VOICE',
      withHeader([0x1a, 0x45, 0xdf, 0xa3, 0x88, 0x42, 0x82]),
      'audio/webm',
      415,
    ],
    ['a JPEG declared as audio', 'PICTURE', withHeader([0xff, 0xd8, 0xff, 0xe0]), 'audio/ogg', 415],
    ['no type', '', withHeader('OggS'), 'audio/ogg', 400],
    ['an unknown type', 'VIDEO', withHeader('OggS'), 'audio/ogg', 400],
    ['an empty body', 'VOICE', '', 'audio/ogg', 400],
  ])('refuses %s', async (_name, type, bytes, declared, status) => {
    const response = await upload(type, bytes, declared);
    expect(response.status).toBe(status);
    // The status is repeated in the body as a number and, with a leading zero, as text: 415 and
    // "0415".
    expect(response.json).toMatchObject({ code: status, data: { code: `0${status}` } });
  });

  it.each([
    ['VOICE', 5 * 1024 * 1024, 'OggS'],
    ['PICTURE', 20 * 1024 * 1024, '\u00ff\u00d8\u00ff'],
  ])('limits a %s to %d bytes', async (type, limit, magic) => {
    // One byte past the limit, for a voice file 5 × 1024 × 1024 + 1 = 5,242,881 bytes.
    expect((await upload(type, withHeader(magic, limit + 1))).status).toBe(413);
    // Exactly the limit is still accepted. Only the voice file can show it, since a signature
    // followed by zeros does not decode as a picture.
    if (type === 'VOICE') expect((await upload(type, withHeader(magic, limit))).status).toBe(200);
    expect((await t.request('GET', '/health')).status).toBe(200);
  });

  it('refuses a picture whose header claims more pixels than the limit, and keeps serving', async () => {
    // 50,000 × 50,000 claims 2.5 billion pixels. The route reads the size from the header and
    // refuses before decoding.
    const bomb = await pngClaiming(50_000, 50_000);
    // At under 200 bytes, the file cannot have been refused for its length.
    expect(bomb.length).toBeLessThan(200);
    const response = await upload('PICTURE', bomb, 'image/png');
    expect(response.status).toBe(422);
    expect(response.json.message).toMatch(/pixels/);
    expect((await t.request('GET', '/health')).status).toBe(200);
  });

  it('stores nothing for a refused upload', async () => {
    await upload('PICTURE', '<svg/>', 'image/svg+xml');
    const before = await readdir(join(t.dataDir, 'objects'));
    // Four bytes that begin like a GIF but hold no picture; the refusal has to come before
    // `store.put`, which would leave a file.
    await upload('PICTURE', 'GIF8', 'image/gif');
    expect(await readdir(join(t.dataDir, 'objects'))).toEqual(before);
  });
});

describe('serving', () => {
  // The first three do not match the key pattern and stop at 400 before the store is asked. The
  // last has the right form, 22 characters and an extension, so it is looked up and gives 404.
  it.each([
    ['a path-like key', '/objects/../cloud.db', 400],
    ['an encoded path-like key', '/objects/..%2Fcloud.db', 400],
    ['a nested path', '/objects/a/b.png', 400],
    ['an unknown key of our form', '/objects/AAAAAAAAAAAAAAAAAAAAAA.png', 404],
  ])('answers %s with a JSON error', async (_name, path, status) => {
    const response = await rawGet(path);
    expect(response.status).toBe(status);
    expect(JSON.parse(response.body).code).toBe(status);
  });

  it('serves one byte range for media players', async () => {
    const { url } = (await upload('VOICE', withHeader('OggS', 100), 'audio/ogg')).json;
    // Both ends of a range are included, so 0-3 is four bytes.
    const response = await fetch(url, { headers: { range: 'bytes=0-3' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('bytes 0-3/100');
    expect(Buffer.from(await response.arrayBuffer()).toString('latin1')).toBe('OggS');
    expect((await fetch(url, { headers: { range: 'bytes=200-' } })).status).toBe(416);
  });
});

describe('thumbnails', () => {
  const thumbnail = '?x-bce-process=image/quality,q_30/resize,m_lfit,w_200/auto-orient,o_1';

  it('turns a JPEG upright by its orientation tag, fits it to 200 wide and caches the copy', async () => {
    const { url, key } = (await upload('PICTURE', await orientedJpeg(), 'image/jpeg')).json;
    // The upload has already turned the pixels and dropped the tag, so auto-orient must not turn
    // them again: a second turn would give 400 × 300 and a thumbnail of 200 × 150.
    const response = await fetch(`${url}${thumbnail}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toContain('immutable');
    const bytes = Buffer.from(await response.arrayBuffer());
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // 400 × 300 shown turned is 300 × 400; fitted into a width of 200 it is 200 × 267.
    expect([info.width, info.height]).toEqual([200, 267]);
    // Pixels lie row by row with three bytes each: (100, 20) in a picture 200 wide starts at (20 ×
    // 200 + 100) × 3 = 12,300.
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    const [topR, , topB] = pixel(100, 20);
    // Row 246 is as far from the bottom edge as row 20 is from the top, and both are far from the
    // seam near row 133.
    const [bottomR, , bottomB] = pixel(100, 246);
    // The red left half of the stored picture is on top once turned clockwise.
    expect(topR).toBeGreaterThan(200);
    expect(topB).toBeLessThan(60);
    expect(bottomB).toBeGreaterThan(200);
    expect(bottomR).toBeLessThan(60);
    expect(await readdir(join(t.dataDir, 'variants', key))).toHaveLength(1);
    // The first answer was sent from memory and this one is read from the cached file, so both
    // ways must give the same bytes.
    const again = Buffer.from(await (await fetch(`${url}${thumbnail}`)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
  });

  it('renders a variant once for requests that arrive together', async () => {
    const { url, key } = (await upload('PICTURE', await orientedJpeg(), 'image/jpeg')).json;
    // The first request to find no file starts the rendering and the others wait for the same job;
    // one that comes after it has ended finds the file.
    const answers = await Promise.all(
      Array.from({ length: 6 }, async () =>
        Buffer.from(await (await fetch(`${url}${thumbnail}`)).arrayBuffer()),
      ),
    );
    for (const answer of answers) expect(answer.equals(answers[0])).toBe(true);
    // One cached file and no half-written leftovers.
    expect(await readdir(join(t.dataDir, 'variants', key))).toHaveLength(1);
  });

  it('fits a picture stored upright without auto-orient and never enlarges', async () => {
    const { url } = (await upload('PICTURE', await orientedJpeg(), 'image/jpeg')).json;
    const plain = await sharp(
      Buffer.from(await (await fetch(`${url}?x-bce-process=image/resize,m_lfit,w_200`)).arrayBuffer()),
    ).metadata();
    // The orientation was applied when the photo was stored.
    expect([plain.width, plain.height]).toEqual([200, 267]);
    // A box of 2000 × 2000 would allow 1500 × 2000, but the answer keeps the stored 300 × 400.
    const big = await sharp(
      Buffer.from(
        await (await fetch(`${url}?x-bce-process=image/resize,m_lfit,w_2000,h_2000`)).arrayBuffer(),
      ),
    ).metadata();
    expect([big.width, big.height]).toEqual([300, 400]);
  });

  it.each([
    ['an unknown action', 'image/rotate,90'],
    ['another resize mode', 'image/resize,m_fill,w_10'],
    ['a quality of 0', 'image/quality,q_0'],
    ['another family', 'video/snapshot,t_1'],
    ['a width past the limit', 'image/resize,m_lfit,w_100000'],
  ])('refuses %s', async (_name, process) => {
    const { url } = (await upload('PICTURE', await orientedJpeg(), 'image/jpeg')).json;
    const response = await fetch(`${url}?x-bce-process=${process}`);
    // The instruction is parsed before a rendering is queued, so a bad one is a 400; the 422 is
    // for pictures that fail while being processed.
    expect(response.status).toBe(400);
    expect((await response.json()).message).toMatch(/x-bce-process/);
  });

  it('processes pictures only', async () => {
    // The instruction itself is valid, so the refusal comes from the kind of the object.
    const { url } = (await upload('VOICE', withHeader('OggS'), 'audio/ogg')).json;
    expect((await fetch(`${url}${thumbnail}`)).status).toBe(400);
  });
});
