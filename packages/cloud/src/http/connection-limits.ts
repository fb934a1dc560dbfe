import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientOf } from './client-address.ts';
import { ApiError } from './errors.ts';

/** How many connections the server holds at once, in all and per client address. */
export interface ConnectionLimits {
  total: number;
  perAddress: number;
}

/**
 * Bounds the open connections, so that a client that opens many and never finishes a request (a slow-header
 * flood) runs out of its own share long before the process runs out of file descriptors: past the total the
 * server closes new connections before it reads from them, past a client's share it closes that client's new
 * ones. Others keep their room, /health included.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  onRefused: (client: string) => void = () => undefined,
): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = clientOf(socket.remoteAddress);
    const count = (open.get(client) ?? 0) + 1;
    if (count > limits.perAddress) {
      onRefused(client);
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}

/** The answers to requests the HTTP parser itself refuses, in the one error shape of every other answer. */
const parserAnswers = {
  timeout: { status: 408, message: 'the request did not arrive in time' },
  headers: { status: 431, message: 'the request headers are too large' },
  malformed: { status: 400, message: 'malformed HTTP request' },
} as const;

/**
 * Fastify's client error handler: a request the parser refuses (bad syntax, headers too large, too slow)
 * answers with the error body every route uses, then the connection is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const answer =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? parserAnswers.timeout
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? parserAnswers.headers
        : parserAnswers.malformed;
  const body = JSON.stringify(new ApiError(answer.status, answer.message).toBody());
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${answer.status} ${answer.message}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
