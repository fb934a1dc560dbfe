/*
 * Runs `HttpClient` through `HttpComponent` against a real loopback server and checks the
 * interceptor order, the failure paths, cancelling, the time-out and URL building. `run` installs
 * three recording links, makes one GET and returns the log with the result. The component and the
 * server are shared by the tests, so each call sets its own client and clears it afterwards, and
 * request counts are compared before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullUrl, HttpClient, type HttpInterceptor, installInterceptors } from './http-client.ts';
import { HttpComponent } from './http-component.ts';
import type { HttpError } from './http-error.ts';
import { type LoopbackServer, reply, startLoopbackServer } from './testing/loopback-server.ts';

/** The component under test; each test installs the client it needs. */
const component = new HttpComponent();

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    if (req.url === '/slow-body') {
      // Headers at once, the body never: the time-out still covers reading it.
      res.writeHead(200, { 'content-type': 'application/json' });
      // Writing a first piece without ending the response keeps the body open, so the client's
      // `text()` waits until its timer aborts.
      res.write('{"partial":');
      return;
    }
    // Echoes the `order` header, which shows what really left the client after the request
    // handlers had run.
    reply(res, req.url === '/fail' ? 500 : 200, { seen: req.headers.order });
  });
});
afterAll(() => server.close());

/** A link that records each phase it sees and appends its name to the "order" header. */
function recorder(name: string, log: string[], throwOn?: 'request' | 'response' | 'error'): HttpInterceptor {
  return {
    onRequest(request) {
      // Logged before the possible throw, so a link that refuses still appears in the log for that
      // phase.
      log.push(`${name}.request`);
      if (throwOn === 'request') throw new Error(`${name} refused`);
      // Each link appends to what the earlier ones left: `A`, then `AB`, then `ABC`.
      request.headers.set('order', `${request.headers.get('order') ?? ''}${name}`);
    },
    onResponse() {
      log.push(`${name}.response`);
      if (throwOn === 'response') throw new Error(`${name} refused`);
    },
    onError(error: HttpError) {
      log.push(`${name}.error:${error.type}`);
      if (throwOn === 'error') throw new Error(`${name} failed too`);
    },
  };
}

async function run(path: string, throwing?: { at: string; phase: 'request' | 'response' | 'error' }) {
  const log: string[] = [];
  const client = new HttpClient({ baseURL: server.url });
  // At most one link gets a phase to throw in; the other two only record.
  installInterceptors(
    client,
    ['A', 'B', 'C'].map((n) => recorder(n, log, throwing?.at === n ? throwing.phase : undefined)),
  );
  component.client = client;
  // The failure is read from the returned result's `code` and `message`, so no test here has to
  // catch an exception.
  const result = await component.httpGet(path, { mapping: (r) => r.data });
  component.client = undefined;
  return { log, result };
}

describe('installInterceptors', () => {
  it('runs request and response handlers in list order', async () => {
    const { log, result } = await run('/ok');
    expect(log).toEqual(['A.request', 'B.request', 'C.request', 'A.response', 'B.response', 'C.response']);
    expect(result.data).toEqual({ seen: 'ABC' }); // the server saw the headers in that order too
  });

  it('runs error handlers in list order and the caller still gets the failure', async () => {
    const { log, result } = await run('/fail');
    // The first three entries are the request phase, which succeeds. No response entries follow,
    // because a 500 makes `send` throw before the response handlers run.
    expect(log.slice(3)).toEqual(['A.error:response', 'B.error:response', 'C.error:response']);
    expect(result.code).toBe('http_500');
  });

  // Any plain `Error` from a handler is turned into an `HttpError` of type `other`, which is why
  // these cases share the code `dio_error`. The error handlers start again from the first link, so
  // `A` and `B` see a failure even when they raised it themselves. In the last case `A` receives
  // the original `response` error, and its own failure then replaces that for `B`, `C` and the
  // caller.
  it.each([
    {
      case: 'a request handler throws: later request handlers and the transport are skipped',
      throwing: { at: 'B', phase: 'request' as const },
      log: ['A.request', 'B.request', 'A.error:other', 'B.error:other', 'C.error:other'],
      message: '网络库产生错误。error: HttpError [HttpErrorType.other]: Error: B refused',
    },
    {
      case: 'a response handler throws: the rest see it as a general error',
      throwing: { at: 'A', phase: 'response' as const },
      log: [
        'A.request',
        'B.request',
        'C.request',
        'A.response',
        'A.error:other',
        'B.error:other',
        'C.error:other',
      ],
      message: '网络库产生错误。error: HttpError [HttpErrorType.other]: Error: A refused',
    },
    {
      case: 'an error handler throws: the next ones see its failure',
      throwing: { at: 'A', phase: 'error' as const },
      path: '/fail',
      log: ['A.request', 'B.request', 'C.request', 'A.error:response', 'B.error:other', 'C.error:other'],
      message: '网络库产生错误。error: HttpError [HttpErrorType.other]: Error: A failed too',
    },
  ])('$case', async ({ throwing, log, message, path }) => {
    const before = server.received.length;
    const outcome = await run(path ?? '/ok', throwing);
    expect(outcome.log).toEqual(log);
    expect([outcome.result.code, outcome.result.message]).toEqual(['dio_error', message]);
    // A throw in the request phase leaves the chain before `send`, so the server's count must not
    // move.
    if (throwing.phase === 'request') expect(server.received.length).toBe(before);
  });
});

describe('HttpClient', () => {
  // The time-out defaults to 0, which sets no timer, so a call that neither aborts nor passes a
  // time-out would hang on this path.
  const get = (options: Parameters<HttpClient['get']>[1], timeout = 0) => {
    component.client = new HttpClient({ baseURL: server.url, timeout });
    return component.httpGet('/slow-body', { options, mapping: (r) => r.data }).finally(() => {
      component.client = undefined;
    });
  };

  it('sends nothing for a signal aborted before the call, and gives CANCEL', async () => {
    const before = server.received.length;
    // The signal is already aborted, so no `abort` event will come; the client has to check the
    // flag itself before it calls `fetch`.
    const result = await get({ signal: AbortSignal.abort() });
    expect([result.code, result.message]).toEqual([
      'CANCEL',
      '网络请求已取消(CANCEL)，请重试。error: HttpError [HttpErrorType.cancel]: canceled',
    ]);
    expect(server.received.length).toBe(before);
  });

  it('times out an answer whose body does not end', async () => {
    // The headers arrive at once, so this passes only if the 100 ms timer is still running while
    // the body is read.
    const result = await get({}, 100);
    expect(result.code).toBe('RECEIVE_TIMEOUT');
  });

  // The rows cover, in turn: one slash where base and path meet, `&` instead of a second `?`, an
  // absolute address that ignores the base, and values. There `undefined` and `null` are left out,
  // a space becomes `+`, and a literal `+` must therefore be sent as `%2B`, while `:` stays
  // readable.
  it.each([
    { baseURL: 'http://h/api/', url: '/a', params: undefined, full: 'http://h/api/a' },
    { baseURL: 'http://h', url: 'a?x=1', params: { y: 'b c' }, full: 'http://h/a?x=1&y=b+c' },
    { baseURL: 'http://h', url: 'https://o/p', params: {}, full: 'https://o/p' },
    {
      baseURL: 'http://h',
      url: '/q',
      params: { t: '2024-01-01T00:00:00+08:00', skip: undefined, n: null, s: 'a/b&c=d' },
      full: 'http://h/q?t=2024-01-01T00:00:00%2B08:00&s=a%2Fb%26c%3Dd',
    },
  ])('builds $full', ({ baseURL, url, params, full }) => {
    expect(fullUrl({ baseURL, url, params })).toBe(full);
  });
});
