import {
  decodeJsonMap,
  type JsonMap,
  optionalInteger,
  optionalText,
  requiredJsonDocument,
  requiredMap,
} from './json-fields.ts';
import type { MessageKind } from './message-contract.ts';

/**
 * The one reader of the message envelope (message-contract.ts), for history items and IM deliveries alike.
 * It checks types and nothing more: a key of the wrong JSON type, or an inner document that is not a JSON
 * object, throws (`TypeError`, `SyntaxError` for text that is not JSON); a missing key reads as absent.
 */

export const MESSAGE_KINDS: readonly MessageKind[] = ['TEXT', 'PICTURE', 'VOICE'];

/** The kind a wire value names, or undefined for any other value. */
export function messageKindOf(value: unknown): MessageKind | undefined {
  return MESSAGE_KINDS.includes(value as MessageKind) ? (value as MessageKind) : undefined;
}

/** A text's inner payload under `key`: the text, absent when missing. */
export const decodeText = (map: JsonMap, key = 'payload'): string | undefined => optionalText(map, key);

/** A picture's or recording's inner payload under `key`: its media document and that document's "src". */
export function decodeMedia(map: JsonMap, key = 'payload'): { src: string | undefined; document: JsonMap } {
  const document = requiredJsonDocument(map, key);
  return { src: optionalText(document, 'src'), document };
}

/** The whole seconds of a recording's media document; absent when it has none. */
export const durationOf = (document: JsonMap): number | undefined => optionalInteger(document, 'duration');

/** What the inner payload of a message of `kind` says: the text, or the address of the picture or recording. */
export function decodeContent(kind: MessageKind, map: JsonMap, key = 'payload'): string | undefined {
  return kind === 'TEXT' ? decodeText(map, key) : decodeMedia(map, key).src;
}

/** The fields of a history item every kind has, with its decoded envelope. */
export interface HistoryFields {
  userId: string | undefined;
  from: string | undefined;
  messageId: number | undefined;
  id: string | undefined;
  timestamp: number | undefined;
  /** The decoded "payload" of the item: `timestamp` and the inner payload. */
  envelope: JsonMap;
}

export function decodeHistoryFields(item: JsonMap): HistoryFields {
  const userId = optionalText(item, 'userId');
  const from = optionalText(item, 'from');
  const envelope = requiredJsonDocument(item, 'payload');
  return {
    userId,
    from,
    messageId: optionalInteger(item, 'messageId'),
    id: optionalText(item, 'id'),
    timestamp: optionalInteger(envelope, 'timestamp'),
    envelope,
  };
}

/** The kind of a history item; undefined for one this reader does not know, which is skipped. */
export const historyKindOf = (item: JsonMap): MessageKind | undefined =>
  messageKindOf(optionalText(item, 'messageType'));

/** An IM delivery's payload text, decoded. */
export interface LiveEnvelope {
  /** Undefined for a kind this reader does not know. */
  kind: MessageKind | undefined;
  id: string | undefined;
  /** The inner object: "id", "timestamp" and the inner payload. */
  inner: JsonMap;
}

export function decodeLiveEnvelope(text: string): LiveEnvelope {
  const outer = decodeJsonMap(text, 'payload');
  const inner = requiredMap(outer, 'payload');
  return { kind: messageKindOf(outer.messageType), id: optionalText(inner, 'id'), inner };
}

/** The time of an IM delivery, in milliseconds. */
export const liveTimestampOf = (envelope: LiveEnvelope): number | undefined =>
  optionalInteger(envelope.inner, 'timestamp');
