import { isJsonMap } from '../messages/json-fields.ts';
import type {
  OutboxEntry,
  OutboxGiveUp,
  StoredConversation,
  StoredGap,
  StoredRecord,
} from './local-store.ts';

/** What marks a database as ours, and whose it is. */
export const STORE_FORMAT = 'im-local-store';
export const DATABASE_PREFIX = 'im-local:';
export const databaseName = (account: string): string => `${DATABASE_PREFIX}${account}`;

export const STORES = {
  meta: 'meta',
  conversations: 'conversations',
  /** id, bytes and savedAt of each conversation: what eviction reads without loading the records. */
  sizes: 'sizes',
  outbox: 'outbox',
} as const;
export const OUTBOX_BY_CONVERSATION = 'byConversation';
export const SIZES_BY_SAVED_AT = 'bySavedAt';
export const OWNER_KEY = 'owner';
export const OUTBOX_ORDER_KEY = 'outboxOrder';

/** One step of the schema: turns a database of version `i` into one of version `i + 1`. */
export type Migration = (db: IDBDatabase, tx: IDBTransaction) => void;

export interface StoreSchema {
  readonly version: number;
  /** `migrations[i]` upgrades version i to i + 1; a new version adds a step and never edits an old one. */
  readonly migrations: readonly Migration[];
  /** The object stores a database of this version must have; one without them is taken for damaged. */
  readonly stores: readonly string[];
}

const createFirstVersion: Migration = (db) => {
  db.createObjectStore(STORES.meta);
  db.createObjectStore(STORES.conversations, { keyPath: 'id' });
  db.createObjectStore(STORES.sizes, { keyPath: 'id' }).createIndex(SIZES_BY_SAVED_AT, 'savedAt');
  db.createObjectStore(STORES.outbox, { keyPath: 'key' }).createIndex(OUTBOX_BY_CONVERSATION, [
    'conversationId',
    'order',
  ]);
};

export const CURRENT_SCHEMA: StoreSchema = {
  version: 1,
  migrations: [createFirstVersion],
  stores: Object.values(STORES),
};

/** Runs the steps from `oldVersion` up to the schema's version inside the upgrade transaction. */
export function migrate(schema: StoreSchema, db: IDBDatabase, oldVersion: number, tx: IDBTransaction): void {
  for (let v = oldVersion; v < schema.version; v++) {
    const step = schema.migrations[v];
    if (!step) throw new Error(`no migration from version ${v}`);
    step(db, tx);
  }
}

export interface Owner {
  format: string;
  account: string;
}

export const isOwner = (value: unknown, account: string): boolean =>
  isJsonMap(value) && value.format === STORE_FORMAT && value.account === account;

/** The row of the conversations store. */
export interface ConversationRow extends StoredConversation {
  id: string;
}

export interface SizeRow {
  id: string;
  bytes: number;
  savedAt: number;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isOptionalText = (v: unknown): v is string | undefined => v === undefined || isText(v);

function isGap(v: unknown): v is StoredGap {
  return isJsonMap(v) && Number.isFinite(v.floor) && isOptionalText(v.cursor);
}

/** A stored conversation as read back, or undefined when its row is not what this version writes. */
export function readConversationRow(row: unknown): StoredConversation | undefined {
  if (!isJsonMap(row)) return undefined;
  const { records, cursor, complete, gaps, savedAt } = row;
  if (!Array.isArray(records) || !records.every((r) => isJsonMap(r) && isOptionalText(r.next)))
    return undefined;
  if (!isOptionalText(cursor) || !Array.isArray(gaps) || !gaps.every(isGap)) return undefined;
  if (complete !== undefined && typeof complete !== 'boolean') return undefined;
  if (typeof savedAt !== 'number') return undefined;
  return {
    records: records as StoredRecord[],
    ...(cursor === undefined ? {} : { cursor }),
    ...(complete === undefined ? {} : { complete }),
    gaps,
    savedAt,
  };
}

const GIVE_UPS: readonly OutboxGiveUp[] = ['refused', 'expired', 'file-gone'];

function isStoredFile(v: unknown): boolean {
  return v === undefined || (isJsonMap(v) && v.bytes instanceof ArrayBuffer && isText(v.type));
}

function isOutboxMessage(v: unknown): boolean {
  if (!isJsonMap(v)) return false;
  switch (v.kind) {
    case 'text':
      return isText(v.text);
    case 'voice':
      return (
        Number.isFinite(v.seconds) && isOptionalText(v.src) && isOptionalText(v.path) && isStoredFile(v.file)
      );
    case 'picture':
      return (
        Number.isFinite(v.width) &&
        Number.isFinite(v.height) &&
        isOptionalText(v.src) &&
        isOptionalText(v.path) &&
        isStoredFile(v.file)
      );
    default:
      return false;
  }
}

/** An outbox row as read back, or undefined when it is not what this version writes. */
export function readOutboxRow(row: unknown): OutboxEntry | undefined {
  if (!isJsonMap(row)) return undefined;
  const { key, conversationId, createdAt, order, message, gaveUp } = row;
  if (!isText(key) || !isText(conversationId) || !Number.isFinite(createdAt) || !Number.isFinite(order))
    return undefined;
  if (!isOutboxMessage(message)) return undefined;
  if (gaveUp !== undefined && !GIVE_UPS.includes(gaveUp as OutboxGiveUp)) return undefined;
  return row as unknown as OutboxEntry;
}
