/*
 * Maps the HTTP side of messaging onto the message service. Each route first resolves the calling
 * account, then checks the request's header, query or body, and only then calls the service, so
 * malformed input ends in a 400 before anything is stored or read.
 */
import type { FastifyInstance } from 'fastify';
import { defaultPageSize, maxPageSize } from '../messages/service.ts';
import { parseSendRequest } from '../messages/validation.ts';
import { type CloudContext, requireAccount } from './context.ts';
import { badRequest } from './errors.ts';

/**
 * A key given twice, as in ?limit=1&limit=2, is parsed into an array and refused rather than one
 * value being picked.
 */
function singleText(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be given once`);
  return value;
}

function pageSize(raw: string | undefined): number {
  if (raw === undefined || raw === '') return defaultPageSize;
  // Digits only, so "-1" and "1e9" fail the pattern and "0" fails the range check. A number above
  // maxPageSize is not an error; it is lowered to that maximum.
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) throw badRequest('"limit" must be a positive integer');
  return Math.min(Number(raw), maxPageSize);
}

const idempotencyKeyPattern = /^[\x21-\x7e]{1,255}$/;

/** The "Idempotency-Key" header: absent, or one key of visible ASCII characters. */
function idempotencyKey(headers: Record<string, unknown>): string | undefined {
  const value = headers['idempotency-key'];
  if (value === undefined) return undefined;
  // A comma is a visible character, so it needs its own check: Node joins a repeated header with
  // commas, and two keys must not pass as one.
  if (typeof value !== 'string' || !idempotencyKeyPattern.test(value) || value.includes(',')) {
    throw badRequest('"Idempotency-Key" must be one key of 1 to 255 visible ASCII characters');
  }
  return value;
}

/** The message service: send, read history, acknowledge. */
export async function messageRoutes(app: FastifyInstance, context: CloudContext): Promise<void> {
  // The answer's layout, so Fastify writes it with a serializer made for it rather than JSON.stringify.
  const sentSchema = {
    response: {
      200: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          messageId: { type: 'integer' },
          timestamp: { type: 'integer' },
        },
        required: ['id', 'messageId', 'timestamp'],
      },
    },
  };
  app.post('/users/-/messages', { schema: sentSchema }, async (request) => {
    const me = await requireAccount(context, request);
    // The key is checked before the body, so with both wrong the answer names the key. Without the
    // header, undefined is passed on.
    const key = idempotencyKey(request.headers);
    const message = await context.messages.send(me, parseSendRequest(request.body), key);
    return { id: message.id, messageId: message.messageNo, timestamp: message.createdAt };
  });

  app.get('/users/-/messages', async (request) => {
    const me = await requireAccount(context, request);
    const chatWith = singleText(request.query, 'chatWith');
    if (chatWith === undefined || chatWith === '') throw badRequest('"chatWith" is required');
    const limit = pageSize(singleText(request.query, 'limit'));
    // The "next" value is only checked for being given once; its content is left to the service.
    return context.messages.history(me, chatWith, limit, singleText(request.query, 'next'));
  });

  app.post<{ Params: { id: string } }>('/users/-/messages/sync/:id', async (request) => {
    const me = await requireAccount(context, request);
    return context.messages.sync(me, request.params.id);
  });
}
