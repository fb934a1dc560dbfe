/*
 * Adds one request hook that marks answers for cross-origin callers and settles preflights itself.
 * A listed origin is echoed back, and an ordinary request then goes on to routing whatever its
 * origin. A preflight ends here, with 204 or with an ApiError of 403.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';

const allowedHeaders = ['apptoken', 'content-type', 'put-type', 'idempotency-key'];
const allowedMethods = ['GET', 'POST', 'OPTIONS'];

/**
 * Cross-origin access for the configured browser origins only. Preflights are answered here, before routing,
 * because no route declares OPTIONS; a preflight from another origin is refused.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const trusted = typeof origin === 'string' && allowed.has(origin);
    // Set for refused origins too: the answer depends on the origin, so a shared cache must not
    // reuse it for another one.
    reply.header('vary', 'Origin');
    if (trusted) reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined)
      return;
    if (!trusted) throw new ApiError(403, 'origin not allowed');
    // Names are compared in lower case: "Content-Type, X-Foo" is refused for "x-foo". Without the
    // header the list is empty and passes.
    const requested = String(request.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== '');
    const refused = requested.find((name) => !allowedHeaders.includes(name));
    if (refused !== undefined) throw new ApiError(403, `request header "${refused}" not allowed`);
    return reply
      .code(204)
      .header('access-control-allow-methods', allowedMethods.join(', '))
      .header('access-control-allow-headers', allowedHeaders.join(', '))
      .header('access-control-max-age', '600')
      .send();
  });
}
