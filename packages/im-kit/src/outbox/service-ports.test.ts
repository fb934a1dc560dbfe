/*
 * Checks the ports that join the outbox to the message service, with the service's functions
 * replaced by recorders. One half follows a post: the arguments an entry turns into, and the
 * outcome and names read from the answer. The other follows an upload, from a blob or a host path
 * to the address the outbox stores, or "" when there is none.
 */
import { HttpResponse } from '@im/httpkit';
import { readLocalFile } from '@im/web-platform/files/local-files.ts';
import type { OutboxEntry } from '@im/web-platform/local-store';
import { describe, expect, it } from 'vitest';
import { serviceOutboxPorts } from './service-ports.ts';

/**
 * Only the message varies; the key `k1` is the one expected back as the last argument of each
 * post.
 */
const entry = (message: OutboxEntry['message']): OutboxEntry => ({
  key: 'k1',
  conversationId: 'd1',
  createdAt: 1,
  order: 1,
  message,
});

/**
 * Passing `undefined` as the answer selects the default success, which lets a test change `urls`
 * alone.
 */
function service(answer = HttpResponse.success<unknown>(null), urls: unknown = ['http://storage/f']) {
  const posts: unknown[][] = [];
  const uploads: unknown[][] = [];
  const ports = serviceOutboxPorts('d1', {
    post: async (...args) => {
      posts.push(args);
      return answer;
    },
    token: async () => 't',
    isStaging: async () => false,
    // The file is read during the call, because a path made for kept bytes stops working once the
    // upload ends.
    uploadFile: async (paths, type, token, isStaging) => {
      uploads.push([paths, type, token, isStaging, await readLocalFile(paths[0]!)]);
      return urls;
    },
  });
  return { ports, posts, uploads };
}

describe('the outbox through the message service', () => {
  // A text goes out as it is; a recording or picture becomes a JSON string with its uploaded
  // address, `seconds` being sent as `duration`. The strings are compared exactly, so the order of
  // the properties matters.
  it.each([
    ['a text', entry({ kind: 'text', text: '你好' }), undefined, ['d1', '你好', 'TEXT', 'k1']],
    [
      'a recording',
      entry({ kind: 'voice', seconds: 3 }),
      'http://s/v',
      ['d1', '{"src":"http://s/v","duration":3}', 'VOICE', 'k1'],
    ],
    [
      'a picture',
      entry({ kind: 'picture', width: 4, height: 3 }),
      'http://s/p',
      ['d1', '{"src":"http://s/p","width":4,"height":3}', 'PICTURE', 'k1'],
    ],
  ])('posts %s with the body of its first post, under its key', async (_name, e, src, expected) => {
    const { ports, posts } = service(HttpResponse.success<unknown>({ id: 'srv-1', messageId: 41 }));
    expect(await ports.post(e, src)).toEqual({ outcome: 'sent', id: 'srv-1', messageId: 41 });
    expect(posts).toEqual([expected]);
  });

  it.each([
    ['the service took it without a body', HttpResponse.success<unknown>(null), 'sent'],
    ['the service refused it', HttpResponse.failure<unknown>('http_400', ''), 'refused'],
    ['the network failed', HttpResponse.failure<unknown>('dio_error', ''), 'retry'],
  ])('tells when %s', async (_name, answer, outcome) => {
    // `toEqual` ignores undefined properties, so this shows that no id or message id is made up
    // when the answer has none.
    expect(await service(answer).ports.post(entry({ kind: 'text', text: 'x' }), undefined)).toEqual({
      outcome,
    });
  });

  it("uploads kept bytes under a path of the upload's time, and a host's file by its own path", async () => {
    const { ports, uploads } = service();
    const e = entry({ kind: 'voice', seconds: 3 });
    expect(await ports.upload(e, { blob: new Blob(['rec'], { type: 'audio/webm' }) })).toBe(
      'http://storage/f',
    );
    const [[paths, type, token, isStaging, blob]] = uploads as [[string[], string, string, boolean, Blob]];
    expect([type, token, isStaging, await blob.text()]).toEqual(['VOICE', 't', false, 'rec']);
    // The path lived for the upload only.
    expect(await readLocalFile(paths[0]!)).toBeUndefined();
    await ports.upload(entry({ kind: 'picture', width: 1, height: 1 }), { path: '/DCIM/1.jpg' });
    expect((uploads[1] as unknown[])[0]).toEqual(['/DCIM/1.jpg']);
  });

  it('takes an upload answer without an address as one to try again', async () => {
    // A string instead of a list must give "" and not throw: the outbox then holds back this file
    // alone, while an error would count as a lost network and stop the whole queue.
    const { ports } = service(undefined, 'not a list');
    expect(await ports.upload(entry({ kind: 'voice', seconds: 1 }), { path: '/x' })).toBe('');
  });
});
