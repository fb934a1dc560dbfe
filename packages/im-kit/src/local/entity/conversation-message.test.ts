/*
 * Fixes what the message decoders and thumbnailUrl return for hand-written input, and which error
 * class malformed input raises. Two helpers build that input: historyItem encodes an envelope into
 * the "payload" text of a history item, and imMessage encodes a whole outer document into an IM
 * payload. A string given to either goes in unencoded, which is how the failure tables supply
 * broken JSON. History and IM records are tested apart because their nesting and the fields they
 * fill differ.
 */
import { describe, expect, it } from 'vitest';
import {
  ConversationImageMessage,
  ConversationTextMessage,
  ConversationType,
  ConversationVoiceMessage,
  thumbnailUrl,
} from './conversation-message.ts';

/** A history item as the message service sends it; `envelope` is encoded into "payload". */
function historyItem(envelope: unknown, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` is spread last, so a test can replace a default, for example the number 7 under
  // "messageId" with the text '7'.
  return {
    messageType: 'TEXT',
    userId: 'p1001',
    from: 'd2001',
    payload: typeof envelope === 'string' ? envelope : JSON.stringify(envelope),
    messageId: 7,
    id: 'm-7',
    ...fields,
  };
}

/** An incoming IM message whose payload text encodes `outer`. */
const imMessage = (outer: unknown, sender = 'd2001', receiver = 'p1001') => ({
  sender,
  receiver,
  payload: typeof outer === 'string' ? outer : JSON.stringify(outer),
});

describe('fromMap', () => {
  it('reads the common fields and the text', () => {
    const record = ConversationTextMessage.fromMap(
      historyItem({ timestamp: 1_700_000_000_000, payload: '你好' }),
      'cursor-1',
    );
    // This envelope has no "id", so envelopeId is undefined; toEqual treats such a key as absent,
    // and it needs no mention here.
    expect(record).toEqual({
      kind: 'text',
      messageId: 7,
      timestamp: 1_700_000_000_000,
      id: 'm-7',
      next: 'cursor-1',
      conType: ConversationType.receiver,
      text: '你好',
      success: true,
    });
  });

  // Only equality of the two ids counts. The last row swaps the ids of the second and still gives
  // receiver.
  it.each([
    { userId: 'p1001', from: 'p1001', conType: 'sender' },
    { userId: 'p1001', from: 'd2001', conType: 'receiver' },
    { userId: 'd2001', from: 'p1001', conType: 'receiver' },
  ])('userId $userId and from $from give $conType', ({ userId, from, conType }) => {
    const record = ConversationTextMessage.fromMap(historyItem({ payload: 'x' }, { userId, from }));
    expect(record.conType).toBe(conType);
  });

  it('gives the empty text, not an absent one, when the inner payload is missing', () => {
    // The room gets a string for a text record even here, because fromMap replaces an absent inner
    // text with ''.
    expect(ConversationTextMessage.fromMap(historyItem({ timestamp: 1 })).text).toBe('');
  });

  it('leaves missing keys absent', () => {
    // The '{}' is needed: without a "payload" text the decode throws a TypeError, as the failure
    // table below shows, instead of returning a sparse record.
    const record = ConversationTextMessage.fromMap({ payload: '{}' });
    expect(record.messageId).toBeUndefined();
    expect(record.timestamp).toBeUndefined();
    expect(record.id).toBeUndefined();
    expect(record.next).toBeUndefined();
  });

  it('reads a picture address and ignores its size', () => {
    // The picture document is encoded twice, once here as the envelope's inner text and once more
    // by historyItem along with the envelope.
    const record = ConversationImageMessage.fromMap(
      historyItem({
        timestamp: 5,
        payload: JSON.stringify({ src: 'https://bos/p.jpg', width: 3, height: 4 }),
      }),
      'n',
    );
    expect(record).toMatchObject({ kind: 'image', imageUrl: 'https://bos/p.jpg', timestamp: 5, next: 'n' });
    // A picture from history has an address only; `file` belongs to own pictures, and fromMap does
    // not set it.
    expect(record.file).toBeUndefined();
  });

  it('reads a recording address and its length', () => {
    const record = ConversationVoiceMessage.fromMap(
      historyItem({ timestamp: 5, payload: JSON.stringify({ src: 'https://bos/v.m4a', duration: 12 }) }),
    );
    expect(record).toMatchObject({ kind: 'voice', path: 'https://bos/v.m4a', length: 12 });
  });

  // Wraps a media document in a well-formed envelope, so that a failure comes from the document's
  // own fields and not from the layers around it.
  const inner = (doc: unknown) => ({ timestamp: 1, payload: JSON.stringify(doc) });
  // Text that cannot be parsed gives a SyntaxError, while parsed JSON of the wrong type gives a
  // TypeError: '{oops' is the first case, '[1]' the second. Each row holds a function, since the
  // decode must throw inside the assertion and not while the table is built.
  it.each([
    [
      '"messageId" is a text',
      () => ConversationTextMessage.fromMap(historyItem({}, { messageId: '7' })),
      TypeError,
    ],
    [
      '"messageId" is a fraction',
      () => ConversationTextMessage.fromMap(historyItem({}, { messageId: 7.5 })),
      TypeError,
    ],
    ['"id" is a number', () => ConversationTextMessage.fromMap(historyItem({}, { id: 7 })), TypeError],
    ['"from" is a list', () => ConversationTextMessage.fromMap(historyItem({}, { from: ['d'] })), TypeError],
    [
      '"timestamp" is a text',
      () => ConversationTextMessage.fromMap(historyItem({ timestamp: '1' })),
      TypeError,
    ],
    ['the text is a number', () => ConversationTextMessage.fromMap(historyItem({ payload: 3 })), TypeError],
    ['"payload" is missing', () => ConversationTextMessage.fromMap({ userId: 'p', from: 'p' }), TypeError],
    ['"payload" is not JSON', () => ConversationTextMessage.fromMap(historyItem('{oops')), SyntaxError],
    ['"payload" is a JSON list', () => ConversationTextMessage.fromMap(historyItem('[1]')), TypeError],
    [
      'the picture document is missing',
      () => ConversationImageMessage.fromMap(historyItem({ timestamp: 1 })),
      TypeError,
    ],
    [
      'the picture document is not JSON',
      () => ConversationImageMessage.fromMap(historyItem({ payload: 'x' })),
      SyntaxError,
    ],
    ['"src" is a number', () => ConversationImageMessage.fromMap(historyItem(inner({ src: 1 }))), TypeError],
    [
      '"duration" is a text',
      () => ConversationVoiceMessage.fromMap(historyItem(inner({ src: 'u', duration: '3' }))),
      TypeError,
    ],
  ])('fails when %s', (_, make, error) => {
    expect(make).toThrow(error);
  });
});

describe('fromMessage', () => {
  // Unlike a history item, whose "payload" is a text, the outer document here holds the envelope
  // as an object; only the innermost payload is a text.
  const outer = (messageType: string, payload: string) => ({
    messageType,
    payload: { id: 'm-9', timestamp: 1_700_000_000_000, payload },
  });

  it('makes a receiver text with the id it came with and no paging fields', () => {
    const record = ConversationTextMessage.fromMessage(imMessage(outer('TEXT', '在吗')));
    expect(record).toEqual({
      kind: 'text',
      timestamp: 1_700_000_000_000,
      id: 'm-9',
      conType: ConversationType.receiver,
      text: '在吗',
      success: true,
    });
    // imMessage gives no `seq`, so there is no message number, and fromMessage does not set
    // `next`, as a delivery comes from no history page.
    expect(record.messageId).toBeUndefined();
    expect(record.next).toBeUndefined();
  });

  it('makes a sender record when the recipient is the sender', () => {
    // Passing the same id twice makes receiver equal sender, which is the whole test for an own
    // message on this path.
    const record = ConversationTextMessage.fromMessage(imMessage(outer('TEXT', 'x'), 'p1001', 'p1001'));
    expect(record.conType).toBe(ConversationType.sender);
  });

  it('reads a picture address', () => {
    const record = ConversationImageMessage.fromMessage(
      imMessage(outer('PICTURE', '{"src":"https://bos/p"}')),
    );
    expect(record.imageUrl).toBe('https://bos/p');
  });

  it('reads a recording address but never its length', () => {
    // The document does carry a duration of 9, so the absent length shows that it is left unread;
    // fromMap would return it.
    const record = ConversationVoiceMessage.fromMessage(
      imMessage(outer('VOICE', '{"src":"https://bos/v","duration":9}')),
    );
    expect(record.path).toBe('https://bos/v');
    expect(record.length).toBeUndefined();
  });

  // The first two rows differ only in quotes: hello is not JSON and gives a SyntaxError, while
  // "hello" parses to a string where an object is needed and gives a TypeError.
  it.each([
    [
      'the payload text is not JSON',
      () => ConversationTextMessage.fromMessage(imMessage('hello')),
      SyntaxError,
    ],
    [
      'the payload text is a JSON text',
      () => ConversationTextMessage.fromMessage(imMessage('"hello"')),
      TypeError,
    ],
    [
      '"payload" is missing',
      () => ConversationTextMessage.fromMessage(imMessage({ messageType: 'TEXT' })),
      TypeError,
    ],
    [
      '"payload" is a text, not an object',
      () => ConversationTextMessage.fromMessage(imMessage({ messageType: 'TEXT', payload: '{}' })),
      TypeError,
    ],
    [
      '"timestamp" is a text',
      () => ConversationTextMessage.fromMessage(imMessage({ payload: { timestamp: 'now', payload: 'x' } })),
      TypeError,
    ],
    [
      'the picture document is not JSON',
      () => ConversationImageMessage.fromMessage(imMessage(outer('PICTURE', 'https://bos/p'))),
      SyntaxError,
    ],
  ])('fails when %s', (_, make, error) => {
    expect(make).toThrow(error);
  });
});

describe('thumbnailUrl', () => {
  // Written out instead of using THUMBNAIL_SUFFIX, so that a change to the constant makes these
  // cases fail.
  const suffix = '?x-bce-process=image/quality,q_30/resize,m_lfit,w_200/auto-orient,o_1';
  it.each([
    ['https://bos/p.jpg', `https://bos/p.jpg${suffix}`],
    // The suffix goes on unchanged even after an existing query.
    ['https://bos/p.jpg?v=2', `https://bos/p.jpg?v=2${suffix}`],
    ['', undefined],
    [undefined, undefined],
  ])('of %s is %s', (imageUrl, expected) => {
    // An empty address must count as none, or the result would be the bare suffix with no picture
    // in front of it.
    expect(thumbnailUrl({ kind: 'image', imageUrl })).toBe(expected);
  });
});
