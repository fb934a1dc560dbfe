/*
 * Drives the idle-time printing by hand: a stubbed `requestIdleCallback` collects the callbacks,
 * and a test runs each with the deadline it chooses, so what prints in which slice is exact. The
 * interceptor's tests share the module's one printer, whose queue outlives a test, so each of them
 * has to empty it before it ends.
 */
import { HttpHeaders, type HttpRequest } from '@im/httpkit';
import { REQUEST_TOP, RESPONSE_TOP } from '@im/httpkit/logging';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idlePrinter, requestLogInterceptor, requestLogPrinted } from './request-log-interceptor.ts';

afterEach(() => vi.unstubAllGlobals());

describe('idlePrinter', () => {
  it('prints nothing at once, then every line in its order across as many idle slices as it takes', () => {
    const slices: Array<(deadline: IdleDeadline) => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: (deadline: IdleDeadline) => void) => slices.push(run));
    const printed: string[] = [];
    const print = idlePrinter((text) => printed.push(text));
    for (let i = 0; i < 5; i++) print(`line ${i}`);
    expect(printed).toEqual([]);
    // Room for two lines in the first slice, then the browser is busy again.
    let room = 3;
    slices.shift()?.({ didTimeout: false, timeRemaining: () => --room });
    expect(printed).toEqual(['line 0', 'line 1']);
    print('line 5');
    // A slice the browser gives after the wait ran out prints everything left.
    slices.shift()?.({ didTimeout: true, timeRemaining: () => 0 });
    expect(printed).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    expect(slices).toEqual([]);
  });
});

describe('requestLogInterceptor', () => {
  it('writes its blocks only in idle time, in the order of the steps, from the call as it was at each step', () => {
    const slices: Array<(deadline: IdleDeadline) => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: (deadline: IdleDeadline) => void) => slices.push(run));
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
    const clock = vi.spyOn(performance, 'now');
    const log = requestLogInterceptor();
    const post: HttpRequest = {
      method: 'POST',
      url: '/messages',
      baseURL: 'http://cloud.test',
      headers: new HttpHeaders({ apptoken: 'the-token' }),
      data: { text: '你好' },
      timeout: 1_000,
    };
    clock.mockReturnValue(100);
    log.onRequest?.(post);
    // What sending adds after the chain is not what the chain was shown.
    post.headers.set('Content-Type', 'application/json');
    // Each block keeps the time of its own step, so 350 - 100 gives the 250ms expected below,
    // however late the slice runs.
    clock.mockReturnValue(350);
    log.onResponse?.({ data: { ok: true }, status: 200, statusText: 'OK', headers: {}, config: post });
    log.onRequest?.({ ...post, method: 'GET', url: '/next', headers: new HttpHeaders(), data: undefined });
    expect(lines).toEqual([]);

    // A block queues its lines behind the blocks still waiting, so the loop runs until no slice is
    // asked for. A printer left scheduled would not ask for one in the next test.
    while (slices.length > 0) slices.shift()?.({ didTimeout: true, timeRemaining: () => 0 });
    const tops = lines.filter((line) => line === REQUEST_TOP || line === RESPONSE_TOP);
    expect(tops).toEqual([REQUEST_TOP, RESPONSE_TOP, REQUEST_TOP]);
    const text = lines.join('\n');
    expect(text).toContain('Received in: 250ms');
    expect(text).not.toContain('application/json');
    expect(text).not.toContain('the-token');
  });

  it('leaves out a block it cannot write, and writes the ones after it', async () => {
    // Without `requestIdleCallback` the printer falls back to `setTimeout` and gets no deadline,
    // so one turn empties the queue.
    vi.stubGlobal('requestIdleCallback', undefined);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
    const log = requestLogInterceptor();
    const circular: Record<string, unknown> = {};
    // `JSON.stringify` throws on an object that holds itself.
    circular.self = circular;
    const request = (url: string, data?: unknown): HttpRequest => ({
      method: 'POST',
      url,
      headers: new HttpHeaders(),
      data,
      timeout: 1_000,
    });
    log.onRequest?.(request('/circular', circular));
    log.onRequest?.(request('/next'));
    await requestLogPrinted();
    expect(lines.some((line) => line.includes('/next'))).toBe(true);
  });
});
