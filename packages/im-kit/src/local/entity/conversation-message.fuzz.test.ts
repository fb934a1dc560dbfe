/*
 * Feeds generated history items and IM payload texts to the text, image and voice decoders. The
 * first two properties look only at how a decode ends: a return passes, and a throw must be a
 * TypeError or SyntaxError. The generators mix arbitrary values with partly well-formed ones, so
 * that decoding can also get past the outer JSON. The last property builds valid items and
 * compares the resulting records with the generated values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ConversationImageMessage,
  ConversationTextMessage,
  ConversationType,
  ConversationVoiceMessage,
} from './conversation-message.ts';

const kinds = [ConversationTextMessage, ConversationImageMessage, ConversationVoiceMessage];

// Values of every JSON type under the keys the decoder reads, and JSON texts nested inside texts.
const jsonValue = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 8 }),
  fc.constant([]),
  fc.constant({}),
);
/**
 * Three ways to fill a text: arbitrary characters, an encoded object with envelope and media keys,
 * and JSON of other shapes. JSON.parse makes "__proto__" an ordinary own key, so that name is
 * tried like the others.
 */
const documentText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc
    .dictionary(fc.constantFrom('timestamp', 'payload', 'id', 'src', 'duration', '__proto__'), jsonValue)
    .map((d) => JSON.stringify(d)),
  fc.json({ maxDepth: 2 }),
);
const map = (keys: string[]) =>
  fc.dictionary(fc.constantFrom(...keys), fc.oneof(jsonValue, documentText), { maxKeys: keys.length });

/** A decoder fails only the documented ways: a wrong type, or a text that is not JSON. */
function expectRecordOrTypedFailure(decode: () => unknown): void {
  try {
    decode();
  } catch (error) {
    // The constructor itself is compared, so a RangeError, or even a subclass of TypeError, fails
    // the property.
    expect([TypeError, SyntaxError]).toContainEqual((error as Error).constructor);
  }
}

describe('message payload decoders, fuzzed', () => {
  it('read any history item as a record or fail with a TypeError or SyntaxError', () => {
    // The second form encodes its envelope as JSON, which lets decoding reach the inner payload;
    // the first leaves even the outer fields arbitrary.
    const item = fc.oneof(
      map(['userId', 'from', 'payload', 'messageId', 'id']),
      fc.record({
        payload: fc
          .record({ timestamp: jsonValue, payload: fc.oneof(jsonValue, documentText) }, { requiredKeys: [] })
          .map((envelope) => JSON.stringify(envelope)),
      }),
    );
    fc.assert(
      fc.property(fc.constantFrom(...kinds), item, (kind, value) => {
        expectRecordOrTypedFailure(() => kind.fromMap(value, 'n1'));
      }),
      { numRuns: 3000 },
    );
  });

  it('read any IM payload text as a record or fail with a TypeError or SyntaxError', () => {
    const outer = fc.oneof(
      documentText,
      fc
        .record({
          messageType: fc.string(),
          payload: fc.oneof(jsonValue, map(['timestamp', 'id', 'payload'])),
        })
        .map((o) => JSON.stringify(o)),
    );
    fc.assert(
      fc.property(fc.constantFrom(...kinds), outer, (kind, payload) => {
        // The two ids stay fixed and only the payload text varies. fromMessage does not compare
        // "messageType" with the decoder's kind, so the pairing can be random.
        expectRecordOrTypedFailure(() => kind.fromMessage({ sender: 'd2001', receiver: 'p1001', payload }));
      }),
      { numRuns: 3000 },
    );
  });

  it('carry every field of a well-formed history item into the record', () => {
    const text = fc.string({ maxLength: 30 });
    // Whole numbers only, since a fraction in "messageId" is refused with a TypeError.
    const count = fc.maxSafeInteger();
    fc.assert(
      fc.property(
        fc.record({ userId: text, from: text, id: text, messageId: count, timestamp: count }),
        fc.record({ text, src: fc.webUrl(), width: fc.nat(), duration: fc.nat({ max: 60 }) }),
        (item, media) => {
          // Builds both layers of a history item: `inner` stays a text within the envelope, and
          // the encoded envelope becomes the text under "payload".
          const history = (inner: string) => ({
            ...item,
            payload: JSON.stringify({ timestamp: item.timestamp, payload: inner }),
          });
          // The two ids are generated independently, so equal ones, such as two empty texts,
          // expect sender and different ones receiver.
          const base = {
            messageId: item.messageId,
            timestamp: item.timestamp,
            id: item.id,
            next: 'n1',
            conType: item.userId === item.from ? ConversationType.sender : ConversationType.receiver,
          };
          expect(ConversationTextMessage.fromMap(history(media.text), 'n1')).toEqual({
            kind: 'text',
            ...base,
            text: media.text,
            success: true,
          });
          const picture = JSON.stringify({ src: media.src, width: media.width, height: media.width });
          expect(ConversationImageMessage.fromMap(history(picture), 'n1')).toMatchObject({
            ...base,
            imageUrl: media.src,
          });
          const voice = JSON.stringify({ src: media.src, duration: media.duration });
          expect(ConversationVoiceMessage.fromMap(history(voice), 'n1')).toMatchObject({
            ...base,
            path: media.src,
            length: media.duration,
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});
