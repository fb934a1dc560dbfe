/*
 * Turns table rows into the records the store hands out. Each mapper builds a new object, renames
 * snake_case columns to camelCase fields and passes the values through, except for the topic flag.
 * The mappers share no state and check nothing at run time, so a query has to select the columns
 * its row type lists.
 */
import type {
  AccountRecord,
  MessageKind,
  MessageRecord,
  ObjectKind,
  ObjectRecord,
  Role,
  TokenRecord,
} from './repository.ts';

// The rows of both engines' tables, as their drivers give them, and the records they stand for. The
// columns are the same in both schemas; only a message's topic flag differs in type (an integer in SQLite,
// a boolean in PostgreSQL).

export interface AccountRow {
  id: string;
  role: Role;
  name: string;
  title: string;
  department: string;
  specialist: string;
  avatar_key: string;
  org_name: string;
  team_name: string;
  remark: string;
  password_hash: string;
}

export interface MessageRow {
  message_no: number;
  id: string;
  sender: string;
  recipient: string;
  kind: MessageKind;
  payload: string;
  biz_code: string;
  is_topic: number | boolean;
  created_at: number;
}

export interface TokenRow {
  hash: string;
  account_id: string;
  created_at: number;
  expires_at: number;
  /**
   * Null until a later token of the same account is stored, then that later token's creation time.
   */
  replaced_at: number | null;
}

export interface ObjectRow {
  key: string;
  owner: string;
  kind: ObjectKind;
  content_type: string;
  size: number;
  created_at: number;
}

export function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    role: row.role,
    name: row.name,
    title: row.title,
    department: row.department,
    specialist: row.specialist,
    avatarKey: row.avatar_key,
    orgName: row.org_name,
    teamName: row.team_name,
    remark: row.remark,
    passwordHash: row.password_hash,
  };
}

/**
 * Folds both flag types into one boolean: 1 and true give true, anything else gives false. Fields
 * are picked by name, so extra columns added by a join, such as a key's fingerprint, don't leak
 * into the record.
 */
export function toMessage(row: MessageRow): MessageRecord {
  return {
    messageNo: row.message_no,
    id: row.id,
    sender: row.sender,
    recipient: row.recipient,
    kind: row.kind,
    payload: row.payload,
    bizCode: row.biz_code,
    isTopicMessage: row.is_topic === true || row.is_topic === 1,
    createdAt: row.created_at,
  };
}

export function toToken(row: TokenRow): TokenRecord {
  return {
    hash: row.hash,
    accountId: row.account_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    replacedAt: row.replaced_at,
  };
}

export function toObject(row: ObjectRow): ObjectRecord {
  return {
    key: row.key,
    owner: row.owner,
    kind: row.kind,
    contentType: row.content_type,
    size: row.size,
    createdAt: row.created_at,
  };
}
