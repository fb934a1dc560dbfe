/**
 * The storage seam of the cloud. Routes and services see only this interface; SQLite (one process, the default)
 * and PostgreSQL (any number of instances) implement it. Every operation is asynchronous for PostgreSQL's sake,
 * even though the SQLite implementation answers synchronously.
 */

export type Role = 'patient' | 'doctor';

export type MessageKind = 'TEXT' | 'PICTURE' | 'VOICE';

export type ObjectKind = 'PICTURE' | 'VOICE';

export interface AccountRecord {
  id: string;
  role: Role;
  name: string;
  title: string;
  department: string;
  specialist: string;
  /** Object key of the avatar, or "" for none. */
  avatarKey: string;
  orgName: string;
  teamName: string;
  remark: string;
  passwordHash: string;
}

export interface TokenRecord {
  hash: string;
  accountId: string;
  createdAt: number;
  expiresAt: number;
  /** When a newer login of the same account replaced it, in milliseconds; null while current. */
  replacedAt: number | null;
}

export interface NewMessage {
  id: string;
  sender: string;
  recipient: string;
  kind: MessageKind;
  payload: string;
  bizCode: string;
  isTopicMessage: boolean;
  createdAt: number;
}

export interface MessageRecord extends NewMessage {
  /** Number in the order of arrival over the whole service; pages are cut by it. */
  messageNo: number;
}

/** The sender's idempotency key of a message post, with what it guards. */
export interface IdempotencyKeyUse {
  /** The sending account; each account has its own keys. */
  account: string;
  key: string;
  /** A digest of the request the key was first used with. */
  fingerprint: string;
  /** Uses of the key stored before this time (milliseconds) are forgotten. */
  notBefore: number;
}

/** The answer of {@link CloudRepository.insertMessageOnce}. */
export interface OnceResult {
  message: MessageRecord;
  /** False: the key was used before and `message` is the one stored then. */
  created: boolean;
  /** The fingerprint stored with the key. */
  fingerprint: string;
}

export interface PartnerSummary {
  partnerId: string;
  unread: number;
  lastMessageAt: number;
}

export interface ObjectRecord {
  key: string;
  owner: string;
  kind: ObjectKind;
  contentType: string;
  size: number;
  createdAt: number;
}

export interface SeedData {
  marker: string;
  accounts: AccountRecord[];
  objects: ObjectRecord[];
  messages: NewMessage[];
}

export interface CloudRepository {
  /** Whether the store answers now (readiness). */
  ping(): Promise<boolean>;
  /** Connections of a pooled store: in use, idle, and callers waiting for one (metrics). */
  poolUsage?(): { inUse: number; idle: number; waiting: number };

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /**
   * Stores the value unless the key is set and answers the stored one: instances starting together on one
   * database agree on a value (the cursor secret) whichever writes first.
   */
  claimMeta(key: string, value: string): Promise<string>;

  insertAccount(account: AccountRecord): Promise<void>;
  getAccount(id: string): Promise<AccountRecord | undefined>;
  listAccounts(role: Role): Promise<AccountRecord[]>;
  setPasswordHash(id: string, hash: string): Promise<void>;

  /** Stores the new token and marks every current token of the account as replaced at `token.createdAt`. */
  replaceTokens(token: TokenRecord): Promise<void>;
  getToken(hash: string): Promise<TokenRecord | undefined>;
  /** Deletes the tokens that expired before `time`; answers how many. */
  deleteTokensExpiredBefore(time: number): Promise<number>;
  /** Deletes the idempotency key uses stored before `time`; answers how many. */
  deleteKeysUsedBefore(time: number): Promise<number>;

  /**
   * Stores a message and moves the sender's read position in the conversation to it (writing is reading),
   * in one step.
   */
  insertMessage(message: NewMessage): Promise<MessageRecord>;
  /**
   * Stores the message, the key's use and the sender's read position in one step, unless the account used the
   * key at or after `notBefore`: then nothing is stored and the answer is the earlier message. A use older
   * than `notBefore` counts as none.
   */
  insertMessageOnce(message: NewMessage, use: IdempotencyKeyUse): Promise<OnceResult>;
  getMessage(id: string): Promise<MessageRecord | undefined>;
  /** Messages between the two accounts with a number below `beforeNo` (all when absent), newest first. */
  listConversation(
    a: string,
    b: string,
    beforeNo: number | undefined,
    limit: number,
  ): Promise<MessageRecord[]>;
  /** Moves the reader's position in the conversation with the partner forward to `messageNo`, never back. */
  markRead(reader: string, partner: string, messageNo: number): Promise<void>;
  /** For each partner the reader has exchanged messages with: messages from the partner after the read position. */
  listPartners(reader: string): Promise<PartnerSummary[]>;

  /**
   * Takes a client id for the account at `now`, or renews its claim; another account's claim older than
   * `expiredBefore` is taken over. Answers whether the account holds the id now.
   */
  claimClientId(clientId: string, accountId: string, now: number, expiredBefore: number): Promise<boolean>;
  /** Deletes client id claims last renewed before `time`; answers how many. */
  deleteClientIdsClaimedBefore(time: number): Promise<number>;

  insertObject(object: ObjectRecord): Promise<void>;
  /**
   * Stores the record only if the owner's objects, this one included, stay within `quotaBytes` (0: no limit),
   * checked and stored in one step, so uploads that race cannot pass the quota together. Answers whether
   * it was stored.
   */
  insertObjectWithin(object: ObjectRecord, quotaBytes: number): Promise<boolean>;
  /** Removes a record whose file could not be written (the quota it held is free again). */
  deleteObject(key: string): Promise<void>;
  getObject(key: string): Promise<ObjectRecord | undefined>;
  /** Total size of the objects the account stored (the upload quota counts it). */
  objectBytesOf(owner: string): Promise<number>;

  /**
   * Stores the demo data in one transaction unless the marker meta key is already set, then sets it.
   * Answers whether anything was stored.
   */
  importSeed(seed: SeedData): Promise<boolean>;
  close(): Promise<void>;
}
