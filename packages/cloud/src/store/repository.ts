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
  deleteTokensExpiredBefore(time: number): Promise<void>;

  insertMessage(message: NewMessage): Promise<MessageRecord>;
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

  insertObject(object: ObjectRecord): Promise<void>;
  getObject(key: string): Promise<ObjectRecord | undefined>;

  /**
   * Stores the demo data in one transaction unless the marker meta key is already set, then sets it.
   * Answers whether anything was stored.
   */
  importSeed(seed: SeedData): Promise<boolean>;
  close(): Promise<void>;
}
