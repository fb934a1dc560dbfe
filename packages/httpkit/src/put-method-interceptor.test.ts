/*
 * Sends real requests through the interceptor to a loopback server that echoes the two headers it
 * received, so the assertions cover what reaches the wire.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HttpClient, installInterceptors } from './http-client.ts';
import { PUTMethodInterceptor } from './put-method-interceptor.ts';
import { type LoopbackServer, reply, startLoopbackServer } from './testing/loopback-server.ts';

let server: LoopbackServer;
beforeAll(async () => {
  // A missing header comes back as null and an empty one as '', so the first case proves the
  // header is sent empty.
  server = await startLoopbackServer((req, res) =>
    reply(res, 200, { type: req.headers['content-type'] ?? null, mark: req.headers['put-type'] ?? null }),
  );
});
afterAll(() => server.close());

// The interceptor compares with 'PUT', so the lower-case first row also needs the method
// upper-cased before interceptors run.
it.each([
  { method: 'put', mark: 'vorlex', type: '' },
  { method: 'post', mark: 'vorlex', type: 'application/json' },
  { method: 'put', mark: 'other', type: 'application/json' },
  { method: 'put', mark: undefined, type: 'application/json' },
])('$method marked $mark leaves with content type "$type"', async ({ method, mark, type }) => {
  const client = new HttpClient({ baseURL: server.url });
  installInterceptors(client, [new PUTMethodInterceptor()]);
  const headers = mark === undefined ? {} : { 'put-type': mark };
  const response = await client.request({ method, url: '/upload', data: { a: 1 }, headers });
  expect(response.data).toEqual({ type, mark: mark ?? null });
});
