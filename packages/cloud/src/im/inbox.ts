import type { MessageRecord } from '../store/repository.ts';

/** The MQTT topic an account receives its messages on; the only topic it may subscribe to. */
export function inboxTopic(accountId: string): string {
  return `inbox/${accountId}`;
}

/**
 * What the cloud publishes (QoS 1) to the recipient's inbox for every accepted message, as JSON.
 * "payload" is a JSON text: {"messageType", "payload": {"id", "timestamp", "payload"}}.
 */
export interface ImCloudRecord {
  /** Sender account. */
  from: string;
  /** Recipient account. */
  to: string;
  payload: string;
  /** The message number ("messageId" in the history). */
  seq: number;
  /** The message's "bizCode". */
  bizType: string;
  /** The conversation, "<account>:<account>" in sorted order. */
  topicId: string;
  /** Acceptance time in milliseconds. */
  time: number;
  /** True: the message is in the history and can be read again from there. */
  stored: boolean;
}

/** The conversation id both sides share. */
export function topicId(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export function toImCloudRecord(message: MessageRecord): ImCloudRecord {
  return {
    from: message.sender,
    to: message.recipient,
    payload: JSON.stringify({
      messageType: message.kind,
      payload: { id: message.id, timestamp: message.createdAt, payload: message.payload },
    }),
    seq: message.messageNo,
    bizType: message.bizCode,
    topicId: topicId(message.sender, message.recipient),
    time: message.createdAt,
    stored: true,
  };
}

/** Delivers records to inboxes: the embedded broker or an external one. */
export interface InboxPublisher {
  publish(accountId: string, record: ImCloudRecord): Promise<void>;
  close(): Promise<void>;
}
