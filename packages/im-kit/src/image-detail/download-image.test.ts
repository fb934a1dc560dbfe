/*
 * Runs the download worker's code in the test's own thread: the plain fetch against a stubbed
 * global, and the message exchange over a real MessageChannel with an injected byte source. In the
 * second test the test plays the page, taking the worker's port from the first message and sending
 * its requests through it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _downloadImage, plainFetchBytes } from './download-image.ts';
import { readWorkerToPage } from './save-messages.ts';

// plainFetchBytes looks up the global fetch when called, so a stub left in place would carry over
// into later tests.
afterEach(() => vi.unstubAllGlobals());

describe('the download worker', () => {
  it('fetches with no cookies and no headers of the module, and refuses a non-2xx answer', async () => {
    const fetch = vi.fn(async (url: string) =>
      url.endsWith('ok.jpg')
        ? new Response(new Uint8Array([1, 2, 3]))
        : new Response('gone', { status: 404 }),
    );
    vi.stubGlobal('fetch', fetch);
    expect(await plainFetchBytes('https://x/ok.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    await expect(plainFetchBytes('https://x/missing.jpg')).rejects.toThrow('HTTP 404');
    expect(fetch).toHaveBeenCalledWith('https://x/ok.jpg', { credentials: 'omit', redirect: 'follow' });
  });

  it('sends its port first, ignores what is not an address, and answers an address', async () => {
    const { port1: page, port2 } = new MessageChannel();
    const received: unknown[] = [];
    page.onmessage = (e) => received.push(readWorkerToPage(e.data));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fetchBytes = vi.fn(async () => new Uint8Array([9]));
    _downloadImage(port2, fetchBytes);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const first = received[0] as { type: string; port: MessagePort };
    expect(first.type).toBe('port');
    // Messages on one port arrive in order, so by the time the address is answered these first two
    // have been handled, and the single fetch shows they were dropped.
    first.port.postMessage(null);
    first.port.postMessage('https://x/a.jpg');
    first.port.postMessage({ type: 'address', url: 'https://x/a.jpg' });
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received[1]).toEqual({ type: 'bytes', bytes: new Uint8Array([9]) });
    expect(fetchBytes).toHaveBeenCalledTimes(1);
    page.close();
    first.port.close();
  });
});
