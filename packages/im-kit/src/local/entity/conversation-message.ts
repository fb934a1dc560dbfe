import type { LocalFilePath } from '@im/web-platform/files';
import type { ImCloudMessage } from '@im/web-platform/im-cloud';
import type { MessageKind } from '@im/web-platform/messages';
import {
  decodeHistoryFields,
  decodeLiveEnvelope,
  decodeMedia,
  decodeText,
  durationOf,
  historyKindOf,
  isJsonMap,
  type JsonMap,
  jsonTypeOf,
  type LiveEnvelope,
  liveTimestampOf,
  messageKindOf,
} from '@im/web-platform/messages';
import { DateUtils, TIME_PATTERN } from '../../extension/date-utils.ts';

/** Who wrote a message: the module's user (`sender`, shown right) or the doctor (`receiver`, shown left). */
export const ConversationType = { sender: 'sender', receiver: 'receiver' } as const;
export type ConversationType = (typeof ConversationType)[keyof typeof ConversationType];

/** The message kinds; the names are the wire values of "messageType". */
export const MessageType = { TEXT: 'TEXT', PICTURE: 'PICTURE', VOICE: 'VOICE' } as const satisfies Record<
  MessageKind,
  MessageKind
>;
export type MessageType = MessageKind;

/** The wire name of a message kind ("TEXT", "PICTURE", "VOICE"). */
export const MessageTypeExtension = {
  name: (type: MessageType): MessageKind => type,
  /** The kind a wire value names, or undefined for any other value. */
  parse: messageKindOf,
};

/** Fields every kind has; absent fields are left out (undefined). */
interface ConversationMessageBase {
  /**
   * The service's message number ("messageId" of a history item, "seq" of an IM delivery); the room orders
   * records by it. Absent on own records and on deliveries without a usable sequence.
   */
  readonly messageId?: number;
  /** Send time in milliseconds since the epoch; absent in time separators. */
  readonly timestamp?: number;
  /** The service's message id; a history separator carries the id of the message it heads. */
  readonly id?: string;
  /**
   * The id the sender put inside the payload's envelope, when the service passes one through: another name
   * of the same message (an own message is recognised by it in later pages).
   */
  readonly envelopeId?: string;
  /** The history cursor of the page the record came from. */
  readonly next?: string;
  /** Who wrote it; absent in time separators. */
  readonly conType?: ConversationType;
  /** What an own message needs to be sent again; absent on everything else. */
  readonly outgoing?: OutgoingMessage;
}

/** An own message as it was sent, so that a failed one can be sent again as the same message. */
export interface OutgoingMessage {
  /** The message's idempotency key: every post of it carries this one. */
  readonly key: string;
  /** The uploaded address of a recording or picture; "" when the upload itself failed. */
  readonly src?: string;
  /**
   * The local file of a recording or picture, kept while the message is not sent so that a file that never
   * reached object storage can be uploaded again.
   */
  readonly file?: LocalFilePath;
  /** Set once a resend found the local file gone: the message cannot be sent again. */
  readonly fileGone?: boolean;
  readonly width?: number;
  readonly height?: number;
}

/** Whether an own record carries the failure mark: the service has not accepted it. */
export function isFailedOwn(record: ConversationMessage): boolean {
  if (record.conType !== ConversationType.sender) return false;
  switch (record.kind) {
    case 'text':
      return !record.success;
    case 'image':
      return record.imageUrl === undefined || record.imageUrl === '';
    case 'voice':
      return record.path === undefined || record.path === '';
    default:
      return false;
  }
}

export interface ConversationTextMessage extends ConversationMessageBase {
  readonly kind: 'text';
  readonly text: string;
  /** False only for an own text the service did not accept. */
  readonly success: boolean;
}

export interface ConversationImageMessage extends ConversationMessageBase {
  readonly kind: 'image';
  /** Full-size address in object storage; "" for an own picture whose sending failed. */
  readonly imageUrl?: string;
  /** The picked or photographed file of an own picture. */
  readonly file?: LocalFilePath;
}

export interface ConversationVoiceMessage extends ConversationMessageBase {
  readonly kind: 'voice';
  /** Address of the recording in object storage; absent for an own recording whose sending failed. */
  readonly path?: string;
  /** Whole seconds; absent in records made from the IM cloud. */
  readonly length?: number;
}

/** A time separator: lies directly after (on screen: above) the record it labels. */
export interface ConversationTimeMessage extends ConversationMessageBase {
  readonly kind: 'time';
  /** For example "14:05", "星期三 14:05" or "03月07日 14:05". */
  readonly text: string;
}

/**
 * One entry of the chat room's message list. Records are plain values compared by identity; nobody changes
 * one after it is made.
 */
export type ConversationMessage =
  ConversationTextMessage | ConversationImageMessage | ConversationVoiceMessage | ConversationTimeMessage;

/** One element of a history page's "items", as decoded from JSON. */
export type HistoryItem = JsonMap;

/** The fields `fromMap` reads for every kind, and the envelope P whose "payload" the kinds go on with. */
function commonFromMap(item: HistoryItem, next: string | undefined) {
  const fields = decodeHistoryFields(item);
  const base: ConversationMessageBase = {
    messageId: fields.messageId,
    timestamp: fields.timestamp,
    id: fields.id,
    envelopeId: typeof fields.envelope.id === 'string' ? fields.envelope.id : undefined,
    next,
    conType: fields.userId === fields.from ? ConversationType.sender : ConversationType.receiver,
  };
  return { base, envelope: fields.envelope };
}

/** The fields `fromMessage` reads for every kind, and the inner envelope P. */
function commonFromMessage(message: ImCloudMessage, live: LiveEnvelope) {
  const seq = message.seq;
  const base: ConversationMessageBase = {
    // A sequence that is not a positive whole number is ignored: the record then goes to the newest end.
    messageId: seq !== undefined && Number.isSafeInteger(seq) && seq > 0 ? seq : undefined,
    timestamp: liveTimestampOf(live),
    // Kept so that the room can skip a message it already shows, also one delivered twice in real time.
    id: live.id,
    conType: message.receiver === message.sender ? ConversationType.sender : ConversationType.receiver,
  };
  return { base, envelope: live.inner };
}

const textFromMessage = (message: ImCloudMessage, live: LiveEnvelope): ConversationTextMessage => {
  const { base, envelope } = commonFromMessage(message, live);
  return { kind: 'text', ...base, text: decodeText(envelope) ?? '', success: true };
};

const imageFromMessage = (message: ImCloudMessage, live: LiveEnvelope): ConversationImageMessage => {
  const { base, envelope } = commonFromMessage(message, live);
  return { kind: 'image', ...base, imageUrl: decodeMedia(envelope).src };
};

/** The duration is not read, so `length` stays absent. */
const voiceFromMessage = (message: ImCloudMessage, live: LiveEnvelope): ConversationVoiceMessage => {
  const { base, envelope } = commonFromMessage(message, live);
  return { kind: 'voice', ...base, path: decodeMedia(envelope).src };
};

export const ConversationTextMessage = {
  /** From a history item; a missing inner text gives the empty text. Throws on a malformed item. */
  fromMap(item: HistoryItem, next?: string): ConversationTextMessage {
    const { base, envelope } = commonFromMap(item, next);
    return { kind: 'text', ...base, text: decodeText(envelope) ?? '', success: true };
  },
  /** From an incoming IM message; throws on a malformed payload. */
  fromMessage: (message: ImCloudMessage): ConversationTextMessage =>
    textFromMessage(message, decodeLiveEnvelope(message.payload)),
};

export const ConversationImageMessage = {
  /** From a history item; the inner document's "src" is the picture. Throws on a malformed item. */
  fromMap(item: HistoryItem, next?: string): ConversationImageMessage {
    const { base, envelope } = commonFromMap(item, next);
    return { kind: 'image', ...base, imageUrl: decodeMedia(envelope).src };
  },
  /** From an incoming IM message; throws on a malformed payload. */
  fromMessage: (message: ImCloudMessage): ConversationImageMessage =>
    imageFromMessage(message, decodeLiveEnvelope(message.payload)),
};

export const ConversationVoiceMessage = {
  /** From a history item; "src" is the recording, "duration" its whole seconds. Throws on a malformed item. */
  fromMap(item: HistoryItem, next?: string): ConversationVoiceMessage {
    const { base, envelope } = commonFromMap(item, next);
    const { src, document } = decodeMedia(envelope);
    return { kind: 'voice', ...base, path: src, length: durationOf(document) };
  },
  /** From an incoming IM message; the duration is not read, so `length` stays absent. */
  fromMessage: (message: ImCloudMessage): ConversationVoiceMessage =>
    voiceFromMessage(message, decodeLiveEnvelope(message.payload)),
};

/**
 * The record of one history item by its "messageType", with the page's cursor; undefined for a kind the
 * module does not know (skipped). Throws on a malformed item.
 */
export function historyRecord(item: unknown, next: string | undefined): ConversationMessage | undefined {
  if (!isJsonMap(item)) throw new TypeError(`an item is ${jsonTypeOf(item)}, not an object`);
  switch (historyKindOf(item)) {
    case MessageType.TEXT:
      return ConversationTextMessage.fromMap(item, next);
    case MessageType.PICTURE:
      return ConversationImageMessage.fromMap(item, next);
    case MessageType.VOICE:
      return ConversationVoiceMessage.fromMap(item, next);
    default:
      return undefined;
  }
}

/**
 * The record of an IM delivery whose payload is `live` (decoded once by the caller, which may skip it by
 * its id first); undefined for a kind the module does not know. Throws on a malformed payload.
 */
export function liveRecord(message: ImCloudMessage, live: LiveEnvelope): ConversationMessage | undefined {
  switch (live.kind) {
    case MessageType.TEXT:
      return textFromMessage(message, live);
    case MessageType.PICTURE:
      return imageFromMessage(message, live);
    case MessageType.VOICE:
      return voiceFromMessage(message, live);
    default:
      return undefined;
  }
}

export const ConversationTimeMessage = {
  /** A separator labelled with the local time of day ("HH:mm") of the moment `milliseconds`. */
  fromTimStamp(milliseconds: number): ConversationTimeMessage {
    return { kind: 'time', text: DateUtils.format(new Date(milliseconds), TIME_PATTERN) };
  },
};

/** Baidu BOS processing: quality 30, fit to 200 pixels wide, upright by the orientation tag. */
export const THUMBNAIL_SUFFIX = '?x-bce-process=image/quality,q_30/resize,m_lfit,w_200/auto-orient,o_1';

/** The thumbnail address of a picture, or undefined when it has no address; the suffix goes on unchanged. */
export function thumbnailUrl(message: ConversationImageMessage): string | undefined {
  const url = message.imageUrl;
  return url === undefined || url === '' ? undefined : url + THUMBNAIL_SUFFIX;
}
