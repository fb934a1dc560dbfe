/*
 * Drives one shared HttpComponent against a loopback server and checks the record that comes back
 * for successes, HTTP errors, dropped connections, cancels, time-outs and faults in the mapping. A
 * test puts a client into the component's slot, calls a path whose server branch produces the
 * wanted outcome, and compares code, message and data. The server lives for the whole run while
 * the slot is emptied after each test, so a test that needs a client has to install one first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpClient, type HttpClientResponse } from './http-client.ts';
import { HttpComponent } from './http-component.ts';
import { closedPortUrl, type LoopbackServer, reply, startLoopbackServer } from './testing/loopback-server.ts';

/** The component under test; each test installs the client it needs. */
const component = new HttpComponent();

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    // The query is cut off so that "/echo?chatWith=d+1&limit=20" still selects "/echo".
    const path = req.url.split('?')[0];
    switch (path) {
      case '/ok':
        return reply(res, 200, { n: 5 });
      case '/created':
        return reply(res, 201, { n: 7 });
      case '/empty':
        return reply(res, 204);
      case '/missing':
        return reply(res, 404, { error: 'no such thing' }, 'Not Here');
      case '/text':
        return reply(res, 200, 'plain words');
      case '/drop':
        // Closing the socket without a status line makes the client's fetch fail, so the outcome
        // is a transport error and not an `http_` code.
        return res.socket?.destroy();
      case '/echo':
        return reply(res, 200, { method: req.method, url: req.url, body: req.body });
      default:
        // "/silent" ends here; the cancel and time-out tests need a request that stays open.
        return; // never answers
    }
  });
});
afterAll(() => server.close());
// Emptying the slot lets the "no client" test hold although earlier tests installed one. Real
// timers come back here even if the time-out test fails halfway.
afterEach(() => {
  component.client = undefined;
  vi.useRealTimers();
});

/**
 * The default `server.url` is evaluated at each call, hence only after `beforeAll` has assigned
 * `server`.
 */
const install = (timeout = 30_000, baseURL = server.url) => {
  component.client = new HttpClient({ baseURL, timeout });
};
const readN = (r: HttpClientResponse): number => {
  const body = r.data as { n?: unknown };
  // For "/text" the body is a string without `n`, so this throws and the call ends as "unknown"
  // despite its status 200.
  if (typeof body?.n !== 'number') throw new TypeError('n: expected a number');
  return body.n;
};

describe('HttpComponent outcomes', () => {
  it.each([
    { path: '/ok', code: 'http_200', message: 'success', data: 5 },
    { path: '/created', code: 'http_200', message: 'success', data: 7 },
    {
      path: '/missing',
      code: 'http_404',
      message: '产生 http 错误。http status code: 404, status message: Not Here',
    },
    { path: '/text', code: 'unknown', message: '产生未知错误。error: TypeError: n: expected a number' },
    {
      path: '/drop',
      code: 'dio_error',
      // The transport's own text: Node's fetch here, "Failed to fetch" in Chromium.
      message: '网络库产生错误。error: HttpError [HttpErrorType.other]: TypeError: fetch failed',
    },
  ])('GET $path gives $code', async ({ path, code, message, data }) => {
    install();
    const result = await component.httpGet(path, { mapping: readN });
    // Failure rows have no `data`, so the comparison also demands that it is undefined. A 201
    // still reports "http_200".
    expect(result).toMatchObject({ code, message, data, isSuccessful: code === 'http_200' });
  });

  it('treats 204 as success and maps the status only', async () => {
    install();
    const result = await component.httpGet('/empty', { mapping: (r) => r.status });
    expect([result.code, result.isSuccessful, result.data]).toEqual(['http_200', true, 204]);
  });

  it('never carries data on a failure, whatever the mapping would return', async () => {
    install();
    const mapping = vi.fn(() => 'would be data');
    const result = await component.httpGet('/missing', { mapping });
    expect(result.data).toBeUndefined();
    // The rejected call returns from `asHttpResponse` before the mapping is reached.
    expect(mapping).not.toHaveBeenCalled();
    expect(result.toString()).toBe(
      'HttpResponse{code: http_404, message: 产生 http 错误。http status code: 404, status message: Not Here, data: null}',
    );
  });

  it('prints the data at the end of the text form', async () => {
    install();
    expect(String(await component.httpGet('/ok', { mapping: readN }))).toBe(
      'HttpResponse{code: http_200, message: success, data: 5}',
    );
  });

  it('reports "unknown" before any client is installed', async () => {
    // The missing client throws a plain Error, not an HttpError, which is why the code is
    // "unknown" and not "dio_error".
    const result = await component.httpGet('/ok', { mapping: readN });
    expect([result.code, result.message]).toEqual([
      'unknown',
      '产生未知错误。error: Error: no HTTP client is installed',
    ]);
  });

  it('reads the slot at each call', async () => {
    install(30_000, await closedPortUrl());
    // Not awaited on purpose: `httpGet` reads the slot before it returns, so the client installed
    // next must not affect this call.
    const first = component.httpGet('/ok', { mapping: readN });
    install();
    expect((await first).code).toBe('dio_error'); // connection refused stays a general error
    expect((await component.httpGet('/ok', { mapping: readN })).code).toBe('http_200');
  });

  it('sends a POST body as JSON with its query', async () => {
    install();
    const result = await component.httpPost('/echo', {
      body: { text: '你好', n: 1 },
      query: { chatWith: 'd 1', limit: 20 },
      mapping: (r) => r.data,
    });
    expect(result.data).toEqual({
      method: 'POST',
      url: '/echo?chatWith=d+1&limit=20',
      body: '{"text":"你好","n":1}',
    });
  });

  it('passes per-request options unchanged: a cancelled call gives CANCEL', async () => {
    install();
    const controller = new AbortController();
    const pending = component.httpGet('/silent', {
      options: { signal: controller.signal },
      mapping: readN,
    });
    // No await may come between the call and this count; otherwise the count could already include
    // the request, and the wait would be for one more that never arrives.
    await server.waitForRequests(server.received.length + 1);
    controller.abort();
    const result = await pending;
    expect([result.code, result.message]).toEqual([
      'CANCEL',
      '网络请求已取消(CANCEL)，请重试。error: HttpError [HttpErrorType.cancel]: canceled',
    ]);
  });

  it('gives RECEIVE_TIMEOUT when the server stays silent for 30000 ms', async () => {
    // Just these two functions are faked, so real network traffic still flows. It has to happen
    // before the call, or the client's time-out would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    install();
    const before = server.received.length;
    let settled = false;
    const pending = component.httpGet('/silent', { mapping: readN }).finally(() => {
      settled = true;
    });
    await server.waitForRequests(before + 1);
    // 29,999 ms must leave the call pending and one more reaches the limit of 30,000, which pins
    // the exact boundary.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect([result.code, result.message]).toEqual([
      'RECEIVE_TIMEOUT',
      '网络等待超时(RECEIVE_TIMEOUT)，请重试。error: HttpError [HttpErrorType.receiveTimeout]: timeout of 30000ms exceeded',
    ]);
  });
});
