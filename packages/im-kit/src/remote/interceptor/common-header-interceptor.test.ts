// @vitest-environment node
import { type LoopbackServer, reply, startLoopbackServer } from '@im/httpkit/testing';
import { inject, resetServices } from '@im/web-platform';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ImKit } from '../../im-kit.ts';
import { settings } from '../../settings.ts';
import { httpComponentKey } from '../http-component-key.ts';
import { withTokenInHand } from './common-header-interceptor.ts';
import { requestLogPrinted } from './request-log-interceptor.ts';
import { type FakeHost, installFakeHost } from './testing/fake-host.ts';

/** The module's HTTP component, as the features reach it. */
const httpComponent = () => inject(httpComponentKey);

const TOKENS = ['first-token_AbC123-secret', 'second-token_XyZ789-secret'];

let server: LoopbackServer;
let host: FakeHost | undefined;
let printed: string[];

beforeAll(async () => {
  server = await startLoopbackServer((req, res) =>
    // The server answers which token it got, not the token: the answer is logged.
    reply(res, 200, {
      token: TOKENS.indexOf(String(req.headers.apptoken)),
      type: req.headers['content-type'] ?? null,
    }),
  );
});
afterAll(() => server.close());
afterEach(async () => {
  await requestLogPrinted();
  const console = printed.join('\n');
  for (const token of TOKENS) expect(console).not.toContain(token);
  vi.restoreAllMocks();
  host?.dispose();
  resetServices();
  httpComponent().client = undefined;
});

/** The module's client as `ImKit` builds it, aimed at the loopback server. */
function installClient(token: () => string | Promise<string>): void {
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void printed.push(String(text)));
  host = installFakeHost(token);
  const client = ImKit.createHttpClient(false);
  client.defaults.baseURL = server.url;
  httpComponent().client = client;
}

const seen = (r: { data: unknown }) => r.data as { token: number; type: string | null };

describe('CommonHeaderInterceptor', () => {
  it('asks the host anew for each request', async () => {
    let n = 0;
    installClient(() => TOKENS[n++]);
    const first = await httpComponent().httpGet('/a', { mapping: seen });
    const second = await httpComponent().httpGet('/b', { mapping: seen });
    expect([first.data?.token, second.data?.token]).toEqual([0, 1]);
    expect(host?.received.filter((r) => r.method === 'getToken')).toHaveLength(2);
  });

  it('replaces a token header the caller set', async () => {
    installClient(() => TOKENS[0]);
    const result = await httpComponent().httpGet('/a', {
      options: { headers: { AppToken: 'stale' } },
      mapping: seen,
    });
    expect(result.data?.token).toBe(0);
  });

  it('sends a token in hand once, without asking; the next request asks, and neither is printed', async () => {
    installClient(() => TOKENS[1]);
    const options = withTokenInHand(TOKENS[0]!);
    const first = await httpComponent().httpGet('/a', { options, mapping: seen });
    const again = await httpComponent().httpGet('/a', { options, mapping: seen });
    expect([first.data?.token, again.data?.token]).toEqual([0, 1]);
    expect(host?.received.filter((r) => r.method === 'getToken')).toHaveLength(1);
  });

  it('holds the request until the host answers', async () => {
    let answer: (token: string) => void = () => {};
    installClient(() => new Promise<string>((resolve) => (answer = resolve)));
    const before = server.received.length;
    const pending = httpComponent().httpGet('/a', { mapping: seen });
    await vi.waitFor(() => expect(host?.received.map((r) => r.method)).toEqual(['getToken']));
    expect(server.received.length).toBe(before);
    answer(TOKENS[1]);
    expect((await pending).data?.token).toBe(1);
  });

  it('does not send a request whose token the host could not give', async () => {
    installClient(() => {
      throw new Error('nobody is signed in');
    });
    const before = server.received.length;
    const result = await httpComponent().httpGet('/a', { mapping: seen });
    expect(server.received.length).toBe(before);
    expect([result.code, result.message]).toEqual([
      'dio_error',
      '网络库产生错误。error: HttpError [HttpErrorType.other]: BridgeError: nobody is signed in',
    ]);
    // The boxes are printed in the page's idle time, after the answer.
    await vi.waitFor(() => expect(printed).toHaveLength(5));
    expect(printed).toEqual([
      'TokenInterceptor errorTypeError: token error body: expected a JSON object, got null',
      '',
      '╔╣ ❌ DioError ║ HttpErrorType.other',
      '║  BridgeError: nobody is signed in',
      `╚${'═'.repeat(104)}`,
    ]);
  });
});

describe('ImKit.createHttpClient', () => {
  it.each([
    { isStaging: true, baseURL: settings.stagingBaseUrl },
    { isStaging: false, baseURL: settings.productionBaseUrl },
  ])('aims at the base URL the flag names ($isStaging) with 30000 ms time-outs', ({ isStaging, baseURL }) => {
    const client = ImKit.createHttpClient(isStaging);
    expect([client.defaults.baseURL, client.defaults.timeout]).toEqual([baseURL, 30_000]);
  });

  it('logs the request as it leaves: token masked, marked PUT without content type, curl line first', async () => {
    installClient(() => TOKENS[0]);
    const client = httpComponent().client!;
    const response = await client.put('/upload', { a: 1 }, { headers: { 'put-type': 'vorlex' } });
    expect(seen(response)).toEqual({ token: 0, type: '' });
    await vi.waitFor(() => expect(printed.length).toBeGreaterThan(3));
    const curl = printed[1];
    expect(printed[0]).toBe('╭--- cURL (/upload)');
    expect(curl).toContain(" -H 'Content-Type: ' -H 'put-type: vorlex' -H 'apptoken: ***' --data '{a: 1}'");
    expect(printed[3]).toMatch(/^╔══════ Request /);
    expect(printed).toContain('║ ┣ apptoken: ***');
  });
});
