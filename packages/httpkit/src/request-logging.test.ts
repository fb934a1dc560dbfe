/*
 * Drives requests through the interceptor chain against a loopback server and compares the printed
 * lines with exact expected text. `install` builds a client whose printer fills `printed` and
 * hands it to the shared component, so it has to run before a test's first request. Separately,
 * console spies collect entries over the whole run, and the closing hook searches them for the
 * token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CurlInterceptor } from './curl-interceptor.ts';
import { HttpClient, installInterceptors } from './http-client.ts';
import { HttpComponent } from './http-component.ts';
import { BOTTOM, consolePrinter, type Printer, REQUEST_TOP, RESPONSE_TOP } from './log-lines.ts';
import { PrettyDioLogger } from './pretty-dio-logger.ts';
import { PUTMethodInterceptor } from './put-method-interceptor.ts';
import { type LoopbackServer, reply, startLoopbackServer } from './testing/loopback-server.ts';

/** The component under test; each test installs the client it needs. */
const component = new HttpComponent();

const TOKEN = 'tok_Zq9-secret-value_0123456789';
const ACCEPT = '║ ┣ Accept: application/json, text/plain, */*';

let server: LoopbackServer;
/**
 * Replaced by every `install`, unlike `consoleEntries`, which accumulates across tests because the
 * final token check needs all of it.
 */
let printed: string[];
const consoleEntries: unknown[][] = [];

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    // The query is cut off so that '/missing?chatWith=d+1&limit=20' still selects the '/missing'
    // answer.
    const path = req.url.split('?')[0];
    if (path === '/missing') return reply(res, 404, { code: 1, message: 'gone' }, 'Not Found');
    if (path === '/missing-text') return reply(res, 404, 'no <b>json</b>\nsecond line', 'Not Found');
    if (path === '/missing-empty') return reply(res, 404, undefined, 'Not Found');
    if (path === '/text') return reply(res, 200, '{not json');
    // Leaving the request unanswered is what lets the client's own timeout fire; the open
    // connection ends when the server closes.
    if (path === '/silent') return;
    reply(res, 200, { ok: true });
  });
  // Everything the kit prints through the real console printer still reaches the console (so a captured
  // run can be searched too) and is kept here to be checked for the token.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Bound before the spy replaces the method; looked up afterwards, it would be the mock and
    // call itself without end.
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleEntries.push(args);
      original(...args);
    });
  }
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
  // An empty record would pass the token check without proving anything, so the count is asserted
  // first.
  expect(consoleEntries.length).toBeGreaterThan(0);
  expect(consoleEntries.flat().map(String).join('\n')).not.toContain(TOKEN);
});
afterEach(() => {
  component.client = undefined;
});

/** The logging end of the real chain, with the token header set as the header interceptor does. */
function install(timeout = 30_000, printer: Printer = (t) => void printed.push(t)): void {
  // The default printer reads this variable at each call, so lines go to the new array and indexes
  // start at 0 in each test.
  printed = [];
  const client = new HttpClient({ baseURL: server.url, timeout });
  // The token is set ahead of both printing interceptors, so they see the real value and '***' in
  // the output is their masking. The fixed clock makes each duration 1000 - 1000, printed as 0ms.
  installInterceptors(client, [
    new PUTMethodInterceptor(),
    { onRequest: (r) => void r.headers.set('apptoken', TOKEN) },
    new CurlInterceptor(printer),
    new PrettyDioLogger(printer, { now: () => 1000 }),
  ]);
  component.client = client;
}

/**
 * The space in 'd 1' shows the query encoding: the printed address has to read chatWith=d+1.
 */
const get = (path: string, extra?: Record<string, unknown>) =>
  component.httpGet(path, {
    query: { chatWith: 'd 1', limit: 20 },
    options: { extra },
    mapping: (r) => r.data,
  });

describe('request logging', () => {
  it('prints a GET as a command line without --data and a box without a body section', async () => {
    install();
    await get('/list', { page: 2 });
    const uri = `${server.url}/list?chatWith=d+1&limit=20`;
    // Indexes 0 to 2 are the command, 3 to 13 the request box, and 14 opens the response box. The
    // extras appear in the box but not in the command.
    expect(printed.slice(0, 15)).toEqual([
      '╭--- cURL (/list)',
      `curl -X GET '${uri}' -H 'Accept: application/json, text/plain, */*' -H 'apptoken: ***' --insecure`,
      '╰--- (copy and paste the above line to a terminal)',
      REQUEST_TOP,
      `║ URL: ${uri}`,
      '║ ',
      '║ Method: @GET',
      '║ ',
      '║ Headers:',
      ACCEPT,
      '║ ┣ apptoken: ***',
      '║ Extras',
      '║ ┣ page: 2',
      BOTTOM,
      RESPONSE_TOP,
    ]);
    // The slice has no end, so a stray line after the response box would fail the test as well.
    expect(printed.slice(15)).toEqual([
      `║ URL: ${uri}`,
      '║ ',
      '║ /get - is success : true - Received in: 0ms',
      '║ ',
      '║ Status Code: 200 / OK',
      '║ ',
      '║ Body:',
      '║ {',
      '║   "ok": true',
      '║ }',
      BOTTOM,
    ]);
  });

  it('prints a POST map body as indented JSON, one entry per line, and as map text in the command line', async () => {
    install();
    await component.httpPost('/users/-/messages', {
      body: { chatWith: 'd1', content: { text: '你好' }, tags: [1] },
      mapping: (r) => r.status,
    });
    const uri = `${server.url}/users/-/messages`;
    // The command shows the body as `textOf` would render it, with unquoted keys and texts, while
    // the box below shows the same body as JSON.
    expect(printed.slice(1, 2)).toEqual([
      `curl -X POST '${uri}' -H 'Accept: application/json, text/plain, */*' -H 'apptoken: ***'` +
        ` --data '{chatWith: d1, content: {text: 你好}, tags: [1]}' --insecure`,
    ]);
    // Twenty lines, indexes 3 to 22. The response box then starts at 23 with its address at 24 and
    // a spacer at 25, which puts the outcome line at 26.
    expect(printed.slice(3, 23)).toEqual([
      REQUEST_TOP,
      `║ URL: ${uri}`,
      '║ ',
      '║ Method: @POST',
      '║ ',
      '║ Headers:',
      ACCEPT,
      '║ ┣ apptoken: ***',
      '║ ',
      '║ Body:',
      '║ {',
      '║   "chatWith": "d1",',
      '║   "content": {',
      '║     "text": "你好"',
      '║   },',
      '║   "tags": [',
      '║     1',
      '║   ]',
      '║ }',
      BOTTOM,
    ]);
    expect(printed[26]).toBe('║ /post - is success : true - Received in: 0ms');
  });

  // A JSON body is indented, a text body is split at its line break, and an empty one drops the
  // heading too, leaving two bottom borders in a row.
  it.each([
    {
      path: '/missing',
      body: ['╔ HttpErrorType.response', '║ {', '║   "code": 1,', '║   "message": "gone"', '║ }'],
    },
    { path: '/missing-text', body: ['╔ HttpErrorType.response', '║ no <b>json</b>', '║ second line'] },
    { path: '/missing-empty', body: [] },
  ])('prints the error box of a 404 ($path)', async ({ path, body }) => {
    install();
    const result = await component.httpGet(path, { mapping: () => 1 });
    expect(result.code).toBe('http_404');
    // The first bottom border closes the request box, so everything after it is the error output;
    // comparing all of it also shows that no response box is printed for a 404.
    const box = printed.slice(printed.indexOf(BOTTOM) + 1);
    expect(box).toEqual([
      '',
      '╔╣ ❌ DioError ║ Status: 404 Not Found',
      `║  ${server.url}${path}`,
      BOTTOM,
      ...body,
      BOTTOM,
      '',
    ]);
  });

  it('prints the kind and message of an error without a response', async () => {
    // The short timeout keeps the wait on the unanswered path to about 50 ms instead of the
    // default 30 seconds.
    install(50);
    const result = await component.httpGet('/silent', { mapping: () => 1 });
    expect(result.code).toBe('RECEIVE_TIMEOUT');
    // With no response there is no status or address to show, so the error kind and message take
    // their places, and the output ends at the border.
    expect(printed.slice(-4)).toEqual([
      '',
      '╔╣ ❌ DioError ║ HttpErrorType.receiveTimeout',
      '║  timeout of 50ms exceeded',
      BOTTOM,
    ]);
  });

  // The expected fragments pin the layout: in the binary case the border follows the type name
  // directly, so no bytes are printed, and in the JSON text case the string is parsed and
  // indented.
  it.each([
    {
      case: 'a non-JSON response body',
      path: '/text',
      body: undefined,
      lines: ['║ {not json'],
      data: '{not json',
    },
    {
      case: 'a non-JSON text request body',
      path: '/ok',
      body: 'a\nb',
      lines: ['║ a', '║ b'],
      data: { ok: true },
    },
    {
      case: 'a JSON text request body',
      path: '/ok',
      body: '{"a":1}',
      lines: ['║ Body:\n║ {\n║   "a": 1\n║ }'],
      data: { ok: true },
    },
    {
      case: 'a binary request body',
      path: '/ok',
      body: new Uint8Array([1, 2]),
      lines: ['║ Body:\n║ Uint8Array\n╚'],
      data: { ok: true },
    },
  ])('prints $case without changing the outcome', async ({ path, body, lines, data }) => {
    install();
    const result = await component.httpPost(path, {
      body,
      mapping: (r) => r.data,
    });
    // The second argument is shown on failure, so a broken case reports the component's own
    // message.
    expect([result.code, result.data], result.message).toEqual(['http_200', data]);
    // Joined into one text because some expected fragments span several printed lines.
    const text = printed.join('\n');
    for (const line of lines) expect(text).toContain(line);
    expect(text).not.toContain('PrettyDioLogger error');
  });

  it('draws every border 105 characters wide and prints long bodies whole', async () => {
    install();
    const long = 'x'.repeat(5000);
    await component.httpPost('/ok', { body: { long }, mapping: () => 1 });
    for (const border of [REQUEST_TOP, RESPONSE_TOP, BOTTOM]) expect([...border]).toHaveLength(105);
    // On an array this matches a whole entry, so the 5000 characters must arrive as one unbroken
    // line.
    expect(printed).toContain(`║   "long": "${long}"`);
  });

  it('masks the token on the real console printer too', async () => {
    // This printer bypasses `printed`; its output is visible only through the console spies.
    install(30_000, consolePrinter);
    await component.httpPost('/ok', { body: { a: 1 }, mapping: () => 1 });
    await get('/missing');
    // The record covers the whole run, yet exactly four entries mention the header, because the
    // other tests print to an array. Two requests give one command and one header line each, the
    // failed one included.
    const entries = consoleEntries.map((args) => String(args[0]));
    expect(entries.filter((e) => e.includes('apptoken'))).toEqual([
      expect.stringContaining("-H 'apptoken: ***'"),
      '║ ┣ apptoken: ***',
      expect.stringContaining("-H 'apptoken: ***'"),
      '║ ┣ apptoken: ***',
    ]);
    // Justifies reading only `args[0]` above: no entry carries a further argument that could hide
    // the token.
    expect(consoleEntries.every((args) => args.length === 1)).toBe(true);
  });
});
