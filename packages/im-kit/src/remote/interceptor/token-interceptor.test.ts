// @vitest-environment node
import { type LoopbackServer, reply, startLoopbackServer } from '@im/httpkit/testing';
import { inject, resetServices } from '@im/web-platform';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImKit } from '../../im-kit.ts';
import { httpComponentKey } from '../http-component-key.ts';
import { requestLogPrinted } from './request-log-interceptor.ts';
import { type FakeHost, installFakeHost } from './testing/fake-host.ts';

/** The module's HTTP component, as the features reach it. */
const httpComponent = () => inject(httpComponentKey);

/**
 * Distinct enough to search for: `afterEach` looks for it in everything a test printed.
 */
const TOKEN = 'host-token_9f8e7d6c5b4a-secret';

/** Bodies the server answers with, by path; the status is 401 unless the path says otherwise. */
const bodies: Record<string, unknown> = {
  '/invalid': { code: 1, data: { code: '0102' }, message: 'token invalid' },
  '/elsewhere': {
    code: 1,
    data: { code: '0108', mutime: '1700', mutime_long: 'long-a', mutimelong: 'long-b' },
  },
  '/elsewhere-bare': { data: { code: '0108' } },
  '/elsewhere-number': { data: { code: '0108', mutime: '1700', mutime_long: 'a', mutimelong: 5 } },
  '/other-code': { code: 1, data: { code: '0200' } },
  '/null-fields': { code: null, data: { code: '0102', mutime: null }, message: null },
  '/code-text': { code: '1', data: { code: '0102' } },
  '/code-fraction': { code: 1.5, data: { code: '0102' } },
  '/data-code-number': { data: { code: 102 } },
  '/no-data': { code: 1, message: 'no data' },
  '/data-text': { data: '0102' },
  '/list': [{ data: { code: '0102' } }],
  '/not-json': 'Bad Gateway <html>',
  '/ok-0102': { data: { code: '0102' } },
};

let server: LoopbackServer;
let host: FakeHost;
let printed: string[];

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    // A request to this path gets no answer, so it ends by the client's own time-out.
    if (req.url === '/silent') return;
    reply(res, req.url.startsWith('/ok') ? 200 : 401, bodies[req.url], 'Unauthorized');
  });
});
afterAll(() => server.close());
// Each test gets a new client, so the short time-out one case sets on its client's defaults does
// not reach the next.
beforeEach(async () => {
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void printed.push(String(text)));
  host = installFakeHost(() => TOKEN);
  const client = ImKit.createHttpClient(false);
  client.defaults.baseURL = server.url;
  httpComponent().client = client;
});
// The request log may print after a request has settled. Waiting for it first keeps late lines
// inside the spy, where the search for the token sees them; after `restoreAllMocks` they would go
// to the real console.
afterEach(async () => {
  await requestLogPrinted();
  expect(printed.join('\n')).not.toContain(TOKEN);
  vi.restoreAllMocks();
  host.dispose();
  resetServices();
  httpComponent().client = undefined;
});

/**
 * The interceptor writes these itself, not through the idle printer, so they are there once the
 * request has settled. The error's text follows without a space, hence `errorTypeError`.
 */
const tokenLines = () => printed.filter((l) => l.startsWith('TokenInterceptor error'));

describe('TokenInterceptor', () => {
  // A null field reads as absent, so `/null-fields` still counts as an invalid token. Of the two
  // long times in `/elsewhere`, the one under `mutime_long` is passed on: `long-a`, not `long-b`.
  it.each([
    { path: '/invalid', sent: [{ method: 'handleInvalidToken', args: undefined }] },
    { path: '/null-fields', sent: [{ method: 'handleInvalidToken', args: undefined }] },
    {
      path: '/elsewhere',
      sent: [{ method: 'handleMutuallyLogin', args: { mutime: '1700', mutimeLong: 'long-a' } }],
    },
    { path: '/elsewhere-bare', sent: [{ method: 'handleMutuallyLogin', args: {} }] },
    { path: '/other-code', sent: [] },
  ])('a 401 with $path notifies the host as the code says', async ({ path, sent }) => {
    const result = await httpComponent().httpGet(path, { mapping: () => 'data' });
    expect([result.code, result.data]).toEqual(['http_401', undefined]);
    // The notification crosses the bridge and may arrive after the request has settled.
    await vi.waitFor(() => expect(host.notifications()).toEqual(sent));
    expect(tokenLines()).toEqual([]);
  });

  // The whole body is read before its code is acted on, so in `/elsewhere-number` a wrong
  // `mutimelong`, which is not even passed on, still stops the `0108` notification. `/no-data` can
  // be read and fails only at the check for `data` that follows. A list is not a plain object, so
  // it reaches `JSON.parse` as its own text, not as JSON, and ends in a SyntaxError like
  // `/not-json`.
  it.each([
    {
      path: '/elsewhere-number',
      line: 'TokenInterceptor errorTypeError: "mutimelong": expected a text, got number 5',
    },
    {
      path: '/code-text',
      line: 'TokenInterceptor errorTypeError: "code": expected an integer, got string 1',
    },
    {
      path: '/code-fraction',
      line: 'TokenInterceptor errorTypeError: "code": expected an integer, got number 1.5',
    },
    {
      path: '/data-code-number',
      line: 'TokenInterceptor errorTypeError: "code": expected a text, got number 102',
    },
    { path: '/no-data', line: 'TokenInterceptor errorTypeError: "data": expected an object, got nothing' },
    {
      path: '/data-text',
      line: 'TokenInterceptor errorTypeError: "data": expected an object, got string 0102',
    },
    { path: '/list', line: expect.stringMatching(/^TokenInterceptor errorSyntaxError: /) },
    { path: '/not-json', line: expect.stringMatching(/^TokenInterceptor errorSyntaxError: /) },
  ])('an unreadable body at $path aborts the check with one printed line', async ({ path, line }) => {
    const result = await httpComponent().httpGet(path, { mapping: () => 'data' });
    expect(result.code).toBe('http_401');
    expect(tokenLines()).toEqual([line]);
    expect(host.notifications()).toEqual([]);
  });

  // `TokenInterceptor` has only an `onError`, so a 200 that carries `0102` passes it by.
  it('never sees a successful response, whatever its body', async () => {
    const result = await httpComponent().httpGet('/ok-0102', { mapping: (r) => r.data });
    expect(result.isSuccessful).toBe(true);
    expect(tokenLines()).toEqual([]);
    expect(host.notifications()).toEqual([]);
  });

  it('prints the "null" body of a time-out and notifies nobody', async () => {
    // Only the case that waits for a time-out gets a short one: elsewhere a busy machine may answer late.
    const client = httpComponent().client;
    if (client) client.defaults.timeout = 200;
    // With no response, `bodyText` gives the text "null". That parses as JSON, so it is the object
    // check after it that fails, with a TypeError and not a SyntaxError.
    const result = await httpComponent().httpGet('/silent', { mapping: () => 1 });
    expect(result.code).toBe('RECEIVE_TIMEOUT');
    expect(tokenLines()).toEqual([
      'TokenInterceptor errorTypeError: token error body: expected a JSON object, got null',
    ]);
    expect(host.notifications()).toEqual([]);
  });

  it('checks the token before the error box is printed', async () => {
    await httpComponent().httpGet('/not-json', { mapping: () => 1 });
    // The box is written in a later turn of the printer, so it may still be missing when the
    // request settles.
    await vi.waitFor(() => expect(printed.some((l) => l.startsWith('╔╣ ❌ DioError'))).toBe(true));
    const tokenLine = printed.findIndex((l) => l.startsWith('TokenInterceptor error'));
    const errorBox = printed.findIndex((l) => l.startsWith('╔╣ ❌ DioError'));
    // `findIndex` gives -1 for a missing line, which would otherwise pass as "before the box".
    expect(tokenLine).toBeGreaterThan(-1);
    expect(tokenLine).toBeLessThan(errorBox);
  });
});
