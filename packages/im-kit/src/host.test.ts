/*
 * Runs BridgeHost over a real bridge whose other end is scripted, and records each call that
 * arrives there. One list keeps the order of calls across both channels, and another keeps the
 * arguments of the uploads. The helper builds a new pair for each test.
 */
import { resetServices } from '@im/web-platform';
import { connectHost } from '@im/web-platform/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from './host.ts';

afterEach(() => {
  resetServices();
  vi.restoreAllMocks();
});

/** The module's host over a real bridge; the other end answers from `answers` and records the calls. */
function bridgeHost(answers: { token?: () => unknown; isStaging?: () => unknown } = {}) {
  const { module, host } = connectHost({ log: () => undefined });
  const seen: string[] = [];
  const uploads: Record<string, unknown>[] = [];
  // Each ask gives a new token, so a token kept from the first upload would show in the second.
  let token = 0;
  host.setHandler('im_kit', (method) => {
    seen.push(method);
    if (method === 'getToken') return answers.token ? answers.token() : `token-${++token}`;
    if (method === 'isStaging') return answers.isStaging ? answers.isStaging() : true;
    return null;
  });
  host.setHandler('baidu_bos_plugin', (method, args) => {
    seen.push(method);
    uploads.push(args as Record<string, unknown>);
    return ['http://bos/1'];
  });
  return { host: new BridgeHost(module), seen, uploads };
}

describe('the host as the module sees it', () => {
  it('adds its current token and environment to each upload, asked anew every time', async () => {
    const { host, seen, uploads } = bridgeHost();
    await expect(host.upload(['blob:a'], 'VOICE')).resolves.toEqual(['http://bos/1']);
    await host.upload(['blob:b'], 'PICTURE');
    expect(seen).toEqual([
      'getToken',
      'isStaging',
      'uploadBOSObject',
      'getToken',
      'isStaging',
      'uploadBOSObject',
    ]);
    // Only these four fields are compared, so anything else sent with an upload does not matter
    // here.
    expect(uploads.map(({ paths, type, token, isStaging }) => ({ paths, type, token, isStaging }))).toEqual([
      { paths: ['blob:a'], type: 'VOICE', token: 'token-1', isStaging: true },
      { paths: ['blob:b'], type: 'PICTURE', token: 'token-2', isStaging: true },
    ]);
  });

  // upload awaits the token first, then the flag, and calls the plugin last. A failure in either
  // one therefore ends it before any file is sent.
  it.each([
    ['a token it cannot give', { token: () => Promise.reject(new Error('signed out')) }],
    ['a flag off the contract', { isStaging: () => 'yes' }],
  ])('uploads nothing with %s, and the upload fails', async (_, answers) => {
    // Keeps warnings out of the test output; the clean-up after each test restores the console.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { host, uploads } = bridgeHost(answers);
    await expect(host.upload(['blob:a'], 'VOICE')).rejects.toBeDefined();
    expect(uploads).toEqual([]);
  });
});
