import { decodeMedia, decodeText, durationOf, MESSAGE_KINDS, messageKindOf } from '@im/web-platform/messages';
import { describe, expect, it } from 'vitest';
import { messageKinds, parseSendRequest } from './validation.ts';

// The cloud validates what it stores by the same envelope rules the module, the doctor console and a native
// host read it by. The cloud imports none of their code; this table keeps the two in step: whatever the
// cloud accepts, the reader reads, to the same content. The cloud also refuses some payloads the reader would
// take (addresses that are not http(s), sizes out of range, unknown keys): a reader stays lenient.

const doc = (fields: unknown) => JSON.stringify(fields);
const src = 'https://bos.example/p.jpg';

/** Whether the cloud stores a post of it. */
function cloudAccepts(messageType: string, payload: string): boolean {
  try {
    parseSendRequest({ to: 'd1', payload, messageType });
    return true;
  } catch {
    return false;
  }
}

/**
 * What a reader makes of it, reading every field the module reads (a history item's): the text, or the
 * address and a recording's duration; "skipped" for a kind it does not know, "refused" when it cannot.
 */
function read(messageType: string, payload: string): unknown {
  const kind = messageKindOf(messageType);
  if (kind === undefined) return 'skipped';
  try {
    if (kind === 'TEXT') return decodeText({ payload });
    const media = decodeMedia({ payload });
    return kind === 'VOICE' ? [media.src, durationOf(media.document)] : media.src;
  } catch {
    return 'refused';
  }
}

describe('the cloud and the envelope reader', () => {
  it.each<[string, string, string, boolean, unknown]>([
    ['a text', 'TEXT', '你好', true, '你好'],
    ['an empty text', 'TEXT', '', true, ''],
    ['a picture', 'PICTURE', doc({ src, width: 10, height: 20 }), true, src],
    ['a recording', 'VOICE', doc({ src, duration: 3 }), true, [src, 3]],
    ['a picture that is no JSON', 'PICTURE', src, false, 'refused'],
    ['a recording whose JSON is a list', 'VOICE', '[1]', false, 'refused'],
    ['a picture whose JSON is a text', 'PICTURE', '"x"', false, 'refused'],
    ['an address that is a number', 'PICTURE', doc({ src: 5, width: 1, height: 1 }), false, 'refused'],
    ['a duration that is a text', 'VOICE', doc({ src, duration: '3' }), false, 'refused'],
    ['a duration with a fraction', 'VOICE', doc({ src, duration: 2.5 }), false, 'refused'],
    ['an unknown kind', 'VIDEO', 'x', false, 'skipped'],
    ['a kind in lower case', 'text', 'x', false, 'skipped'],
    // Stricter at the door than in reading:
    ['a picture without an address', 'PICTURE', doc({ width: 1, height: 1 }), false, undefined],
    ['an ftp address', 'PICTURE', doc({ src: 'ftp://x/p', width: 1, height: 1 }), false, 'ftp://x/p'],
    ['a picture without its size', 'PICTURE', doc({ src }), false, src],
    ['an unknown key', 'VOICE', doc({ src, duration: 3, codec: 'aac' }), false, [src, 3]],
    ['a recording of two hours', 'VOICE', doc({ src, duration: 7200 }), false, [src, 7200]],
  ])('%s', (_name, messageType, payload, stored, content) => {
    expect(cloudAccepts(messageType, payload)).toBe(stored);
    expect(read(messageType, payload)).toEqual(content);
  });

  it('know the same kinds', () => {
    expect([...messageKinds]).toEqual([...MESSAGE_KINDS]);
  });
});
