/**
 * The messages' wire forms, as the message service and the IM cloud carry them. Types only: the module,
 * the host shell's doctor console and a native host read the same shapes; the reference cloud keeps a
 * mirror of the same rules in its own validation.
 *
 * One message has an envelope, its kind ("messageType") and its inner payload: the text itself for "TEXT",
 * for "PICTURE" and "VOICE" the compact JSON text of a media document. `message-envelope.ts` decodes it.
 */

/** The message kinds; their names are the wire values of "messageType". */
export type MessageKind = 'TEXT' | 'PICTURE' | 'VOICE';

/** The media document of a picture, as JSON text in the inner payload; keys in this order. */
export interface PictureDocument {
  src: string;
  width: number;
  height: number;
}

/** The media document of a recording; `duration` in whole seconds. */
export interface VoiceDocument {
  src: string;
  duration: number;
}

/** POST "/users/-/messages": one message to `to`; keys in this order. */
export interface SendMessageBody {
  to: string;
  /** The text itself, or the JSON text of a `PictureDocument` or `VoiceDocument`. */
  payload: string;
  messageType: MessageKind;
  isTopicMessage: boolean;
  bizCode: string;
}

/** GET "/users/-/messages": one page of history, newest first. */
export interface HistoryPageWire {
  items: HistoryItemWire[];
  /** The cursor of the next older page; absent on the last one. */
  next?: string;
}

export interface HistoryItemWire {
  /** A kind this reader does not know is skipped, not refused. */
  messageType: string;
  /** The user the conversation belongs to; equal to `from` for the user's own messages. */
  userId: string;
  from: string;
  /** The JSON text of a `HistoryEnvelopeWire`. */
  payload: string;
  /** The service's message number: the order of the conversation. */
  messageId: number;
  id: string;
}

/** The decoded "payload" of a history item. */
export interface HistoryEnvelopeWire {
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Exactly what the sender posted as "payload". */
  payload: string;
}

/** The payload text of an IM cloud delivery, as JSON. */
export interface LiveEnvelopeWire {
  messageType: string;
  payload: {
    id: string;
    timestamp: number;
    /** Exactly what the sender posted as "payload". */
    payload: string;
  };
}
