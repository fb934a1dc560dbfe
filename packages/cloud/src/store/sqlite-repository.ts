/*
 * Stores accounts, tokens, messages, read positions, idempotency keys, client id claims and
 * objects in one SQLite file. The constructor opens the file, sets the connection up, migrates the
 * schema and prepares the statements that the methods then run. The driver is synchronous: the
 * async methods do their work before their promise is returned, and transaction callbacks must not
 * await. Operations that write several rows, or decide on a read before writing, run in one
 * transaction.
 */
import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';
import type {
  AccountRecord,
  CloudRepository,
  IdempotencyKeyUse,
  MessageRecord,
  NewMessage,
  ObjectRecord,
  OnceResult,
  PartnerSummary,
  Role,
  SeedData,
  TokenRecord,
} from './repository.ts';
import {
  type AccountRow,
  type MessageRow,
  type ObjectRow,
  type TokenRow,
  toAccount,
  toMessage,
  toObject,
  toToken,
} from './rows.ts';

/** The conversation key of two accounts, the same whoever writes. */
export function pairKey(a: string, b: string): string {
  // Ids are ordered by string comparison, so p1 and d1 give d1, NUL, p1 from either side. The
  // separator keeps the pairs a, bc and ab, c apart, as long as ids contain no NUL themselves.
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

/** Brings a database to the newest schema; each step runs in its own transaction with its version bump. */
export function migrate(db: Database.Database): void {
  // The version kept in the file is the count of migrations already applied; SQLite reports 0 for
  // a new file.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `database schema version ${current} is newer than this build knows (${migrations.length})`,
    );
  }
  // The step at index n takes the schema from version n to n + 1. A file at version 2 with four
  // migrations runs indexes 2 and 3, so released entries must keep their place and new ones go at
  // the end.
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      // The version is part of the transaction: if the step fails, both roll back and the next
      // start resumes at the same step.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** {@link CloudRepository} on one SQLite file (WAL mode), used by a single process: the default. */
export class SqliteRepository implements CloudRepository {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With WAL, this setting skips a sync on each commit: a power cut may lose the latest commits
    // but doesn't corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // SQLite enforces foreign keys per connection, so this has to be set each time the file is
    // opened.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing as busy.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the statements below, because preparing one fails when its table or column
    // doesn't exist yet.
    migrate(this.db);
    const db = this.db;
    this.statements = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      claimMeta: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING',
      ),
      insertAccount: db.prepare(
        `INSERT INTO accounts (id, role, name, title, department, specialist, avatar_key, org_name, team_name, remark,
           password_hash)
         VALUES (@id, @role, @name, @title, @department, @specialist, @avatarKey, @orgName, @teamName, @remark,
           @passwordHash)`,
      ),
      getAccount: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
      listAccounts: db.prepare<[Role], AccountRow>('SELECT * FROM accounts WHERE role = ? ORDER BY id'),
      setPasswordHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
      replaceTokens: db.prepare<[number, string]>(
        'UPDATE tokens SET replaced_at = ? WHERE account_id = ? AND replaced_at IS NULL',
      ),
      insertToken: db.prepare<[string, string, number, number]>(
        'INSERT INTO tokens (hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      getToken: db.prepare<[string], TokenRow>('SELECT * FROM tokens WHERE hash = ?'),
      deleteTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at < ?'),
      insertMessage: db.prepare<[string, string, string, string, string, string, string, number, number]>(
        `INSERT INTO messages (id, pair, sender, recipient, kind, payload, biz_code, is_topic, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      getMessage: db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE id = ?'),
      forgetKeys: db.prepare<[number]>('DELETE FROM idempotency_keys WHERE created_at < ?'),
      getKeyUse: db.prepare<[string, string], MessageRow & { fingerprint: string; used_at: number }>(
        `SELECT m.*, k.fingerprint, k.created_at AS used_at FROM idempotency_keys k JOIN messages m ON m.id = k.message_id
         WHERE k.account = ? AND k.key = ?`,
      ),
      insertKeyUse: db.prepare<[string, string, string, string, number]>(
        `INSERT OR REPLACE INTO idempotency_keys (account, key, fingerprint, message_id, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      pageNewest: db.prepare<[string, number], MessageRow>(
        'SELECT * FROM messages WHERE pair = ? ORDER BY message_no DESC LIMIT ?',
      ),
      pageBefore: db.prepare<[string, number, number], MessageRow>(
        'SELECT * FROM messages WHERE pair = ? AND message_no < ? ORDER BY message_no DESC LIMIT ?',
      ),
      markRead: db.prepare<[string, string, number]>(
        `INSERT INTO read_positions (reader, partner, message_no) VALUES (?, ?, ?)
         ON CONFLICT(reader, partner) DO UPDATE SET message_no = max(message_no, excluded.message_no)`,
      ),
      listPartners: db.prepare<[{ reader: string }], { partner: string; unread: number; last_at: number }>(
        `SELECT partner,
                sum(CASE WHEN sender = partner AND message_no > coalesce(
                      (SELECT r.message_no FROM read_positions r WHERE r.reader = @reader AND r.partner = m.partner), 0)
                    THEN 1 ELSE 0 END) AS unread,
                max(created_at) AS last_at
         FROM (SELECT *, CASE WHEN sender = @reader THEN recipient ELSE sender END AS partner
               FROM messages WHERE sender = @reader OR recipient = @reader) AS m
         GROUP BY partner
         ORDER BY last_at DESC`,
      ),
      insertObject: db.prepare(
        `INSERT INTO objects (key, owner, kind, content_type, size, created_at)
         VALUES (@key, @owner, @kind, @contentType, @size, @createdAt)`,
      ),
      getObject: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE key = ?'),
      claimClientId: db.prepare<[string, string, number, number]>(
        `INSERT INTO broker_client_ids (client_id, account_id, claimed_at) VALUES (?, ?, ?)
         ON CONFLICT(client_id) DO UPDATE SET account_id = excluded.account_id, claimed_at = excluded.claimed_at
         WHERE broker_client_ids.account_id = excluded.account_id OR broker_client_ids.claimed_at < ?`,
      ),
      deleteClientIds: db.prepare<[number]>('DELETE FROM broker_client_ids WHERE claimed_at < ?'),
      deleteObject: db.prepare<[string]>('DELETE FROM objects WHERE key = ?'),
      objectBytesOf: db.prepare<[string], { total: number }>(
        'SELECT coalesce(sum(size), 0) AS total FROM objects WHERE owner = ?',
      ),
    };
  }

  /**
   * Reports whether the handle is open, without running a query.
   */
  async ping(): Promise<boolean> {
    return this.db.open;
  }

  async getMeta(key: string): Promise<string | undefined> {
    return this.statements.getMeta.get(key)?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    this.statements.setMeta.run(key, value);
  }

  /**
   * The first value wins and everyone gets it: after a claim with A, a claim with B inserts
   * nothing and answers A. The row exists by the time it is read, whichever call wrote it.
   */
  async claimMeta(key: string, value: string): Promise<string> {
    this.statements.claimMeta.run(key, value);
    return this.statements.getMeta.get(key)!.value;
  }

  async insertAccount(account: AccountRecord): Promise<void> {
    // The record's field names are bound to the statement's @ parameters, so renaming a field
    // means changing the SQL too.
    this.statements.insertAccount.run(account);
  }

  async getAccount(id: string): Promise<AccountRecord | undefined> {
    const row = this.statements.getAccount.get(id);
    return row && toAccount(row);
  }

  async listAccounts(role: Role): Promise<AccountRecord[]> {
    return this.statements.listAccounts.all(role).map(toAccount);
  }

  /**
   * The statement takes the hash first and the id second. An unknown id updates no row and raises
   * no error.
   */
  async setPasswordHash(id: string, hash: string): Promise<void> {
    this.statements.setPasswordHash.run(hash, id);
  }

  async replaceTokens(token: TokenRecord): Promise<void> {
    this.db.transaction(() => {
      // Older tokens are marked before the new one is inserted, or the new one would be marked as
      // well. Tokens already replaced keep their time: with logins at 1000, 2000 and 3000, the
      // first stays replaced at 2000.
      this.statements.replaceTokens.run(token.createdAt, token.accountId);
      this.statements.insertToken.run(token.hash, token.accountId, token.createdAt, token.expiresAt);
    })();
  }

  async getToken(hash: string): Promise<TokenRecord | undefined> {
    const row = this.statements.getToken.get(hash);
    return row && toToken(row);
  }

  /**
   * The bound is exclusive: a token that expires exactly at the given time stays. Answers the
   * number of rows deleted.
   */
  async deleteTokensExpiredBefore(time: number): Promise<number> {
    return this.statements.deleteTokens.run(time).changes;
  }

  /**
   * Deletes the key uses but leaves the messages they point to.
   */
  async deleteKeysUsedBefore(time: number): Promise<number> {
    return this.statements.forgetKeys.run(time).changes;
  }

  async insertMessage(message: NewMessage): Promise<MessageRecord> {
    return this.db.transaction(() => this.insertSentSync(message))();
  }

  /** The message and the sender's read position; called inside a transaction. */
  private insertSentSync(message: NewMessage): MessageRecord {
    const stored = this.insertMessageSync(message);
    // Sending counts as having read the conversation so far: if message 5 from the partner is
    // unread and the reply becomes 6, the sender's position moves to 6.
    this.statements.markRead.run(stored.sender, stored.recipient, stored.messageNo);
    return stored;
  }

  /**
   * Stores the message alone, without moving a read position. The flag becomes 1 or 0 because the
   * driver can't bind booleans, and the message number is the rowid SQLite assigned.
   */
  private insertMessageSync(message: NewMessage): MessageRecord {
    const result = this.statements.insertMessage.run(
      message.id,
      pairKey(message.sender, message.recipient),
      message.sender,
      message.recipient,
      message.kind,
      message.payload,
      message.bizCode,
      message.isTopicMessage ? 1 : 0,
      message.createdAt,
    );
    return { ...message, messageNo: Number(result.lastInsertRowid) };
  }

  async insertMessageOnce(message: NewMessage, use: IdempotencyKeyUse): Promise<OnceResult> {
    // Runs as an immediate transaction, which takes the write lock before the key is looked up, so
    // another connection can't store the same key between the lookup and the insert.
    return this.db
      .transaction((): OnceResult => {
        const earlier = this.statements.getKeyUse.get(use.account, use.key);
        // A use exactly at the start of the window still counts. The stored fingerprint goes back
        // uncompared, so it is up to the caller to notice a key reused for different content.
        if (earlier && earlier.used_at >= use.notBefore) {
          return { message: toMessage(earlier), created: false, fingerprint: earlier.fingerprint };
        }
        const stored = this.insertSentSync(message);
        // Replaces an expired use of the same key, and dates the new one by the message's creation
        // time.
        this.statements.insertKeyUse.run(use.account, use.key, use.fingerprint, stored.id, stored.createdAt);
        return { message: stored, created: true, fingerprint: use.fingerprint };
      })
      .immediate();
  }

  async getMessage(id: string): Promise<MessageRecord | undefined> {
    const row = this.statements.getMessage.get(id);
    return row && toMessage(row);
  }

  /**
   * Answers the newest messages first. The cursor is exclusive: for messages 1 to 5 and a limit of
   * 2, the first page is 5, 4, and passing 4 as the cursor gives 3, 2.
   */
  async listConversation(
    a: string,
    b: string,
    beforeNo: number | undefined,
    limit: number,
  ): Promise<MessageRecord[]> {
    const pair = pairKey(a, b);
    const rows =
      beforeNo === undefined
        ? this.statements.pageNewest.all(pair, limit)
        : this.statements.pageBefore.all(pair, beforeNo, limit);
    return rows.map(toMessage);
  }

  /**
   * The position never moves back: marking 7 after 10 leaves 10, so late or repeated calls do no
   * harm.
   */
  async markRead(reader: string, partner: string, messageNo: number): Promise<void> {
    this.statements.markRead.run(reader, partner, messageNo);
  }

  /**
   * Unread counts the partner's messages numbered above the reader's position, which is taken as 0
   * when none is stored. The partner with the latest message comes first.
   */
  async listPartners(reader: string): Promise<PartnerSummary[]> {
    return this.statements.listPartners
      .all({ reader })
      .map((row) => ({ partnerId: row.partner, unread: row.unread, lastMessageAt: row.last_at }));
  }

  async claimClientId(
    clientId: string,
    accountId: string,
    now: number,
    expiredBefore: number,
  ): Promise<boolean> {
    // One row changes if the id is new, already belongs to the account, or was claimed before the
    // cutoff; otherwise none does. For a claim made at 1000, another account fails with a cutoff
    // of 1000 and succeeds with 1001. A repeat by the same account renews the claim time.
    return this.statements.claimClientId.run(clientId, accountId, now, expiredBefore).changes === 1;
  }

  async deleteClientIdsClaimedBefore(time: number): Promise<number> {
    return this.statements.deleteClientIds.run(time).changes;
  }

  async insertObject(object: ObjectRecord): Promise<void> {
    this.statements.insertObject.run(object);
  }

  async insertObjectWithin(object: ObjectRecord, quotaBytes: number): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        const used = this.statements.objectBytesOf.get(object.owner)?.total ?? 0;
        // A quota of 0 or less means no limit. Filling it exactly is allowed: with 70 of 100 bytes
        // used, 30 more fit and 31 are refused. The immediate transaction keeps other writers out
        // between the sum and the insert.
        if (quotaBytes > 0 && used + object.size > quotaBytes) return false;
        this.statements.insertObject.run(object);
        return true;
      })
      .immediate();
  }

  async deleteObject(key: string): Promise<void> {
    this.statements.deleteObject.run(key);
  }

  async getObject(key: string): Promise<ObjectRecord | undefined> {
    const row = this.statements.getObject.get(key);
    return row && toObject(row);
  }

  async objectBytesOf(owner: string): Promise<number> {
    return this.statements.objectBytesOf.get(owner)?.total ?? 0;
  }

  async importSeed(seed: SeedData): Promise<boolean> {
    return this.db.transaction(() => {
      // The marker is written in the same transaction as the data, so a failed import leaves
      // neither behind and can run again, while a finished one is skipped.
      if (this.statements.getMeta.get(seed.marker) !== undefined) return false;
      for (const account of seed.accounts) this.statements.insertAccount.run(account);
      for (const object of seed.objects) this.statements.insertObject.run(object);
      // Goes past the read position update, so seeded messages count as unread for their
      // recipients.
      for (const message of seed.messages) this.insertMessageSync(message);
      this.statements.setMeta.run(seed.marker, String(Date.now()));
      return true;
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
