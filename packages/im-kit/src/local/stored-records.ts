import type { StoredRecord } from '@im/web-platform/local-store';
import { isJsonMap } from '@im/web-platform/messages';
import type { ConversationMessage } from './entity/conversation-message.ts';

type Field = (value: unknown) => boolean;
const absentOr =
  (check: Field): Field =>
  (v) =>
    v === undefined || check(v);
const text: Field = (v) => typeof v === 'string';
const whole: Field = (v) => Number.isSafeInteger(v);
const truth: Field = (v) => typeof v === 'boolean';

/** The fields every stored kind may have, and those of each kind; anything else off these is refused. */
const COMMON: Record<string, Field> = {
  messageId: absentOr(whole),
  timestamp: absentOr(whole),
  id: absentOr(text),
  envelopeId: absentOr(text),
  next: absentOr(text),
  conType: absentOr((v) => v === 'sender' || v === 'receiver'),
  outgoing: absentOr((v) => isJsonMap(v) && typeof v.key === 'string'),
};
const BY_KIND: Record<string, Record<string, Field>> = {
  text: { text, success: truth },
  image: { imageUrl: absentOr(text), file: absentOr(text) },
  voice: { path: absentOr(text), length: absentOr(whole) },
};

/**
 * A record as the device keeps it, or undefined for one it does not keep: separators (drawn again from
 * the records) and nothing else. A page's own files (`blob:` paths) die with the page, so a picture's
 * local file is not kept; its address in object storage is.
 */
export function toStoredRecord(record: ConversationMessage): StoredRecord | undefined {
  if (record.kind === 'time') return undefined;
  if (record.kind === 'image' && record.file?.startsWith('blob:')) {
    const { file: _dead, ...kept } = record;
    return { ...kept };
  }
  return { ...record };
}

/**
 * The record the device kept, checked field by field: one written by another version of the module, or
 * damaged, is refused (undefined) rather than drawn half-understood.
 */
export function fromStoredRecord(stored: StoredRecord): ConversationMessage | undefined {
  const kind = stored.kind;
  if (typeof kind !== 'string') return undefined;
  const fields = BY_KIND[kind];
  if (!fields) return undefined;
  for (const [name, check] of Object.entries({ ...COMMON, ...fields }))
    if (!check(stored[name])) return undefined;
  for (const name of Object.keys(stored))
    if (name !== 'kind' && !(name in COMMON) && !(name in fields)) return undefined;
  return stored as unknown as ConversationMessage;
}
