import type { ConversationMessage } from '../local/entity/conversation-message.ts';

/**
 * The names by which one message is known, wherever its record came from: the service's id of a history
 * item or a live delivery, the id the sender put in the payload's envelope, and for an own message its
 * idempotency key and the id the post answer gave. Two records that share any of them are one message.
 */
export function identitiesOf(record: ConversationMessage): string[] {
  if (record.kind === 'time') return [];
  const names: string[] = [];
  for (const name of [record.id, record.envelopeId, record.outgoing?.key]) {
    if (name !== undefined && name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The message number, when it is a usable one: it may tell overlap and gaps, never the order by itself. */
export function numberOf(record: ConversationMessage): number | undefined {
  const n = record.messageId;
  return n !== undefined && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * The name a message's row goes by in the list: an own message keeps its idempotency key from pending to
 * sent (its row, and the keyboard focus in it, stay), any other its service id. Separators have none.
 */
export function rowKeyOf(record: ConversationMessage): string | undefined {
  if (record.kind === 'time') return undefined;
  return record.outgoing?.key || record.id || record.envelopeId || undefined;
}
