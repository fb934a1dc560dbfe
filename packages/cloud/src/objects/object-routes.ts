import { createReadStream } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { type CloudContext, objectUrl, requireAccount } from '../http/context.ts';
import { ApiError, badRequest, notFound } from '../http/errors.ts';
import type { AccountRecord, ObjectKind } from '../store/repository.ts';
import { parseImageProcess, renderVariant, variantFormat, variantName } from './image-process.ts';
import { type ObjectStore, objectKeyPattern, writeAtomically } from './object-store.ts';
import { RenderQueue } from './render-queue.ts';
import { declaredTypeFits, sniffMedia } from './sniff.ts';
import { withoutMetadata } from './strip-metadata.ts';

/** Upload limits by kind, in bytes. */
export const sizeLimits: Record<ObjectKind, number> = {
  PICTURE: 20 * 1024 * 1024,
  VOICE: 5 * 1024 * 1024,
};

/** Variants kept on disk per object; thumbnails need one or two. */
export const maxStoredVariants = 16;
/** Renderings at once and waiting behind them (each holds a decoded picture of up to the pixel limit). */
const renderConcurrency = 2;
const renderQueueLength = 64;

const immutable = 'public, max-age=31536000, immutable';

function uploadKind(query: unknown): ObjectKind {
  const type = (query as Record<string, unknown> | undefined)?.type;
  if (type === 'PICTURE' || type === 'VOICE') return type;
  throw badRequest('"type" must be PICTURE or VOICE');
}

function tooLarge(kind: ObjectKind): ApiError {
  return new ApiError(413, `a ${kind} object is at most ${sizeLimits[kind] / 1024 / 1024} MB`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The byte range a Range header asks for: undefined for the whole body, null when it cannot be satisfied.
 * A header we do not understand (another unit, several ranges, bad syntax) is ignored, as RFC 9110 lets a
 * server do, and the whole body is sent; only a well-formed single range past the end is a 416.
 */
export function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 || size === 0 ? null : { start: Math.max(size - suffix, 0), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? undefined : Number(match[2]);
  if (last !== undefined && last < start) return undefined;
  if (start >= size) return null;
  return { start, end: Math.min(last ?? size - 1, size - 1) };
}

/** Serves a file or a rendered variant, whole or one byte range of it (media players seek with ranges). */
function sendBody(
  request: FastifyRequest,
  reply: FastifyReply,
  body: { path: string; size: number } | Buffer,
  contentType: string,
) {
  const size = Buffer.isBuffer(body) ? body.length : body.size;
  const range = requestedRange(request.headers.range, size);
  if (range === null) {
    return reply
      .code(416)
      .header('content-range', `bytes */${size}`)
      .send(new ApiError(416, 'range not satisfiable').toBody());
  }
  reply
    .header('content-type', contentType)
    .header('cache-control', immutable)
    .header('accept-ranges', 'bytes')
    .header('cross-origin-resource-policy', 'cross-origin')
    .header('content-security-policy', "default-src 'none'; sandbox");
  const part = range ?? { start: 0, end: size - 1 };
  if (range !== undefined) {
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  }
  reply.header('content-length', String(part.end - part.start + 1));
  if (Buffer.isBuffer(body)) return reply.send(body.subarray(part.start, part.end + 1));
  return reply.send(size === 0 ? Buffer.alloc(0) : createReadStream(body.path, part));
}

/** Runs work of one key one after another; work of different keys runs side by side. */
class SerialByKey {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    // A tail never rejects: the one before it failing does not stop this one.
    const next = (this.tails.get(key) ?? Promise.resolve()).then(() => work());
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

/** POST /objects?type=PICTURE|VOICE (raw bytes) and GET /objects/<key>[?x-bce-process=...]. */
export async function objectRoutes(
  app: FastifyInstance,
  context: CloudContext,
  store: ObjectStore,
): Promise<void> {
  const uploaders = new WeakMap<FastifyRequest, AccountRecord>();
  const rendering = new Map<string, Promise<Buffer>>();
  const renders = new RenderQueue(renderConcurrency, renderQueueLength);
  const keeping = new SerialByKey();
  const maxPixels = context.settings.maxImagePixels;
  const quota = context.settings.uploadQuotaBytes;
  const quotaUsedUp = () => new ApiError(413, `the account's upload quota of ${quota} bytes is used up`);
  /** An early refusal by the declared length; the binding check is the reservation in `store.put`. */
  const checkQuota = async (owner: string, adding: number) => {
    if (quota === 0 || adding <= 0) return;
    if ((await context.repository.objectBytesOf(owner)) + adding > quota) throw quotaUsedUp();
  };

  // Any declared type is read as bytes here; what counts is what the bytes are.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: sizeLimits.PICTURE },
    (_request, body, done) => done(null, body),
  );

  app.post(
    '/objects',
    {
      bodyLimit: sizeLimits.PICTURE,
      // Sign-in, kind and declared length are checked before a byte of the body is read.
      onRequest: async (request) => {
        uploaders.set(request, await requireAccount(context, request));
        const kind = uploadKind(request.query);
        const declared = Number(request.headers['content-length'] ?? 0);
        if (declared > sizeLimits[kind]) throw tooLarge(kind);
        await checkQuota(uploaders.get(request)!.id, declared);
      },
    },
    async (request) => {
      const owner = uploaders.get(request)!;
      const kind = uploadKind(request.query);
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('the body must hold the file bytes');
      if (body.length > sizeLimits[kind]) throw tooLarge(kind);
      const sniffed = sniffMedia(kind, body);
      if (sniffed === undefined) {
        throw new ApiError(
          415,
          kind === 'PICTURE'
            ? 'a picture must be JPEG, PNG, WebP or GIF'
            : 'a voice file must be WebM/Opus, Ogg, MP4/M4A, AAC, MP3 or WAV',
        );
      }
      const declared = request.headers['content-type'];
      if (!declaredTypeFits(kind, declared)) {
        throw new ApiError(415, `the declared type "${declared}" does not fit a ${kind} object`);
      }
      if (kind === 'PICTURE') {
        let width = 0;
        let height = 0;
        try {
          // Only the header is read here, so the claimed size can be compared with our own limit.
          ({ width = 0, height = 0 } = await sharp(body, { limitInputPixels: false }).metadata());
        } catch {
          throw new ApiError(415, 'the picture cannot be decoded');
        }
        if (width * height > maxPixels || width === 0 || height === 0) {
          throw new ApiError(422, `a picture is at most ${maxPixels} pixels`);
        }
      }
      let stored = body;
      if (kind === 'PICTURE') {
        try {
          stored = await withoutMetadata(body, maxPixels);
        } catch {
          throw new ApiError(415, 'the picture cannot be decoded');
        }
      }
      const record = await store.put(owner.id, kind, sniffed.contentType, sniffed.extension, stored, quota);
      if (record === undefined) throw quotaUsedUp();
      request.log.info({ key: record.key, kind, size: record.size }, 'object stored');
      return { url: objectUrl(context, record.key), key: record.key, contentType: record.contentType };
    },
  );

  app.get('/objects/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    if (!objectKeyPattern.test(key)) throw badRequest('malformed object key');
    const record = await store.get(key);
    if (record === undefined) throw notFound('no such object');
    const processText = (request.query as Record<string, unknown>)['x-bce-process'];
    if (processText === undefined)
      return sendBody(request, reply, { path: store.path(key), size: record.size }, record.contentType);

    if (typeof processText !== 'string') throw badRequest('"x-bce-process" must be given once');
    if (record.kind !== 'PICTURE') throw badRequest('only pictures can be processed');
    let process: ReturnType<typeof parseImageProcess>;
    try {
      process = parseImageProcess(processText);
    } catch (error) {
      throw badRequest(`x-bce-process: ${(error as Error).message}`);
    }
    const format = variantFormat(record.contentType);
    const path = store.variantPath(key, variantName(process, format.extension));
    if (await exists(path)) {
      const { size } = await stat(path);
      return sendBody(request, reply, { path, size }, format.contentType);
    }
    // One rendering per variant, however many requests ask for it at once.
    let job = rendering.get(path);
    if (job === undefined) {
      job = renders
        .run(async () => {
          const bytes = await renderVariant(store.path(key), record.contentType, process, maxPixels);
          // Past the per-object limit a variant is served but not kept, so one picture cannot fill the disk.
          // Counted and written one at a time per object, so variants rendered together cannot pass it.
          await keeping.run(key, async () => {
            if ((await store.variantCount(key)) >= maxStoredVariants) return;
            await mkdir(dirname(path), { recursive: true });
            await writeAtomically(path, bytes);
          });
          return bytes;
        })
        .finally(() => rendering.delete(path));
      rendering.set(path, job);
    }
    let bytes: Buffer;
    try {
      bytes = await job;
    } catch (error) {
      if (error instanceof ApiError) throw error;
      request.log.warn({ err: error, key }, 'image processing failed');
      throw new ApiError(422, 'the picture cannot be processed');
    }
    return sendBody(request, reply, bytes, format.contentType);
  });
}
