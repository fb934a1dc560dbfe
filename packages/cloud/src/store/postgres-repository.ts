import pg from 'pg';
import { type DependencyStatus, DependencyUnavailableError, retryWithBackoff } from '../ops/dependencies.ts';
import { type BatchedPost, PostBatcher } from './post-batch.ts';
import { postgresMigrations } from './postgres-migrations.ts';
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

/** Keys of the transaction-scoped advisory locks; any two distinct constants will do. */
const migrationLock = 0x636c_6f75;
const seedLock = 0x636c_6f76;
/** First key of the per-owner quota locks (the second is the owner's hash). */
const quotaLock = 0x636c_6f77;

// Times and message numbers are BIGINT; every value this service stores fits a JavaScript number.
const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The conversation key of two accounts, the same whoever writes. PostgreSQL text cannot hold NUL, so the two
 * ids are joined by ":", which no account id contains.
 */
function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

type Row = Record<string, unknown>;

type Queryable = Pick<pg.PoolClient, 'query'>;

const insertAccountSql = `INSERT INTO accounts (id, role, name, title, department, specialist, avatar_key, org_name,
  team_name, remark, password_hash) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`;

function insertAccount(db: Queryable, a: AccountRecord) {
  return db.query(insertAccountSql, [
    a.id,
    a.role,
    a.name,
    a.title,
    a.department,
    a.specialist,
    a.avatarKey,
    a.orgName,
    a.teamName,
    a.remark,
    a.passwordHash,
  ]);
}

function insertObject(db: Queryable, o: ObjectRecord) {
  return db.query(
    'INSERT INTO objects (key, owner, kind, content_type, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
    [o.key, o.owner, o.kind, o.contentType, o.size, o.createdAt],
  );
}

function messageValues(m: NewMessage): unknown[] {
  return [
    m.id,
    pairKey(m.sender, m.recipient),
    m.sender,
    m.recipient,
    m.kind,
    m.payload,
    m.bizCode,
    m.isTopicMessage,
    m.createdAt,
  ];
}

const messageColumns = 'id, pair, sender, recipient, kind, payload, biz_code, is_topic, created_at';

/** Moves the sender's read position to the message the CTE `m` stored ($3 is the sender, $4 the recipient). */
const senderReadSql = `r AS (
  INSERT INTO read_positions (reader, partner, message_no) SELECT $3, $4, message_no FROM m
  ON CONFLICT (reader, partner) DO UPDATE SET message_no = GREATEST(read_positions.message_no, excluded.message_no)
)`;

async function insertMessage(db: Queryable, m: NewMessage): Promise<MessageRecord> {
  const { rows } = await db.query(
    `INSERT INTO messages (${messageColumns}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING message_no`,
    messageValues(m),
  );
  return { ...m, messageNo: rows[0].message_no as number };
}

/** The message and the sender's read position in one statement: one round trip. */
const insertSentSql = `WITH m AS (
  INSERT INTO messages (${messageColumns}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING message_no
), ${senderReadSql}
SELECT message_no FROM m`;

/**
 * The key's use, the message and the sender's read position in one statement. The key is taken first: when
 * the account used it within the window ($13 is the window's start) the key row is left as it is, nothing is
 * returned and neither the message nor the read position is written. A use older than the window is taken
 * over in place, so a key the sweep has not reached yet still works as new. Posts racing with one key wait
 * on its row, on whichever instance they run.
 */
const insertOnceSql = `WITH k AS (
  INSERT INTO idempotency_keys (account, key, fingerprint, message_id, created_at) VALUES ($10, $11, $12, $1, $9)
  ON CONFLICT (account, key) DO UPDATE
    SET fingerprint = excluded.fingerprint, message_id = excluded.message_id, created_at = excluded.created_at
    WHERE idempotency_keys.created_at < $13
  RETURNING message_id
), m AS (
  INSERT INTO messages (${messageColumns})
  SELECT $1, $2, $3, $4, $5, $6, $7, $8::boolean, $9::bigint FROM k RETURNING message_no
), ${senderReadSql}
SELECT message_no FROM m`;

/**
 * The statement of {@link insertOnceSql} for a batch of posts, each column an array: the keys' uses, the
 * messages whose key was new and the senders' read positions in one round trip. Each answered row is a
 * stored message; a post without one repeated its key. Locks are taken in one order (keys by account and
 * key, then read positions by pair), so batches running side by side, on any instance, never deadlock on
 * each other; posts of one pair in a batch move its read position once, to the newest.
 */
const insertBatchOnceSql = `WITH input AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
    $8::boolean[], $9::bigint[], $10::text[], $11::text[], $12::text[], $13::bigint[])
    WITH ORDINALITY AS t(id, pair, sender, recipient, kind, payload, biz_code, is_topic, created_at, account,
      key, fingerprint, not_before, ord)
), k AS (
  INSERT INTO idempotency_keys (account, key, fingerprint, message_id, created_at)
  SELECT account, key, fingerprint, id, created_at FROM input ORDER BY account, key
  ON CONFLICT (account, key) DO UPDATE
    SET fingerprint = excluded.fingerprint, message_id = excluded.message_id, created_at = excluded.created_at
    WHERE idempotency_keys.created_at <
      (SELECT i.not_before FROM input i WHERE i.account = excluded.account AND i.key = excluded.key)
  RETURNING message_id
), m AS (
  INSERT INTO messages (${messageColumns})
  SELECT i.id, i.pair, i.sender, i.recipient, i.kind, i.payload, i.biz_code, i.is_topic, i.created_at
  FROM input i JOIN k ON k.message_id = i.id ORDER BY i.ord
  RETURNING id, message_no, sender, recipient
), r AS (
  INSERT INTO read_positions (reader, partner, message_no)
  SELECT sender, recipient, max(message_no) FROM m GROUP BY sender, recipient ORDER BY sender, recipient
  ON CONFLICT (reader, partner) DO UPDATE SET message_no = GREATEST(read_positions.message_no, excluded.message_no)
)
SELECT id, message_no FROM m`;

/** The columns of {@link insertBatchOnceSql}, one array per parameter. */
function batchValues(posts: readonly BatchedPost[]): unknown[][] {
  const columns: unknown[][] = Array.from({ length: 13 }, () => []);
  for (const { message, use } of posts) {
    const values = [...messageValues(message), use.account, use.key, use.fingerprint, use.notBefore];
    for (let i = 0; i < values.length; i++) columns[i].push(values[i]);
  }
  return columns;
}

const networkErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * Whether a failure says that PostgreSQL cannot be reached or cannot answer now (refused, dropped, shutting
 * down, too many connections, too slow), rather than that the statement was wrong.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') {
    if (networkErrorCodes.has(code)) return true;
    // SQLSTATE: class 08 is a connection exception; 57P01-03 shutdown and start-up, 53300 too many
    // connections, 57014 a statement cancelled by its time-out.
    if (/^[0-9A-Z]{5}$/.test(code)) return code.startsWith('08') || /^(57P0[123]|53300|57014)$/.test(code);
  }
  // The driver's own failures carry no code: connect and query time-outs, a connection that ended.
  const message = error instanceof Error ? error.message : '';
  return /timeout|terminated|not queryable|connection/i.test(message);
}

/** What the store needs besides its URL. */
export interface PostgresOptions {
  poolSize: number;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  status: DependencyStatus;
}

/** Runs `work` in one transaction on one pooled connection; any error rolls it back. */
async function inTransaction<T>(pool: pg.Pool, work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that failed is dropped from the pool rather than handed to the next caller.
    if (isDatabaseUnavailable(error)) broken = error as Error;
    else await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release(broken);
  }
}

/**
 * Brings the database to the newest schema. Instances starting together take turns on an advisory lock, so
 * each step runs exactly once, in its own transaction with its row in `schema_migrations`.
 */
export async function migratePostgres(pool: pg.Pool, steps: readonly string[] = postgresMigrations) {
  for (;;) {
    const applied = await inTransaction(pool, async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
      await db.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await db.query(
        'SELECT coalesce(max(version), 0)::int AS version FROM schema_migrations',
      );
      const current = rows[0].version as number;
      if (current > steps.length) {
        throw new Error(
          `database schema version ${current} is newer than this build knows (${steps.length})`,
        );
      }
      if (current === steps.length) return false;
      await db.query(steps[current]);
      await db.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        current + 1,
        Date.now(),
      ]);
      return true;
    });
    if (!applied) return;
  }
}

/**
 * {@link CloudRepository} on a PostgreSQL database shared by any number of cloud instances. Chosen by a
 * `postgres://` database URL; open it with {@link PostgresRepository.open}, which migrates first.
 */
export class PostgresRepository implements CloudRepository {
  private probing = false;
  private closed = false;
  private readonly posts = new PostBatcher((posts) => this.insertBatch(posts));

  private constructor(
    private readonly pool: pg.Pool,
    private readonly status: DependencyStatus,
  ) {}

  static async open(url: string, options: PostgresOptions): Promise<PostgresRepository> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize,
      types,
      connectionTimeoutMillis: options.connectTimeoutMs,
      // The server cancels a slow statement; the client gives up a little later on a server that is frozen.
      statement_timeout: options.statementTimeoutMs,
      query_timeout: options.statementTimeoutMs + 1000,
      keepAlive: true,
    });
    // An idle connection the server drops must not take the process down; the next query finds out.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      if (!isDatabaseUnavailable(error)) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`cannot reach PostgreSQL within ${options.connectTimeoutMs} ms: ${reason}`);
    }
    return new PostgresRepository(pool, options.status);
  }

  /** Connections in use by callers, idle in the pool, and callers waiting for one. */
  poolUsage(): { inUse: number; idle: number; waiting: number } {
    return {
      inUse: this.pool.totalCount - this.pool.idleCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
    };
  }

  /**
   * Every call goes through here. While the database is known to be down the call fails at once; a call that
   * finds it down marks it so and starts probing it with a growing pause, until it answers again.
   */
  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    if (!this.status.isUp('database')) throw new DependencyUnavailableError('database', undefined);
    try {
      return await work();
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      this.lost(error);
      throw new DependencyUnavailableError('database', error);
    }
  }

  private lost(error: unknown): void {
    this.status.markDown('database', error instanceof Error ? error.message : String(error));
    if (this.probing) return;
    this.probing = true;
    void retryWithBackoff(
      async () => {
        await this.pool.query('SELECT 1');
      },
      () => this.closed,
    ).then((back) => {
      this.probing = false;
      if (back) this.status.markUp('database');
    });
  }

  /** Answers whether the database answers `SELECT 1` now (readiness). */
  async ping(): Promise<boolean> {
    try {
      await this.guarded(() => this.pool.query('SELECT 1'));
      return true;
    } catch {
      return false;
    }
  }

  /** With a `name`, each connection parses and plans the statement once and reuses it (the post path). */
  private query(sql: string, values: unknown[] = [], name?: string): Promise<pg.QueryResult> {
    return this.guarded(() => this.pool.query({ text: sql, values, ...(name && { name }) }));
  }

  private transaction<T>(work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.guarded(() => inTransaction(this.pool, work));
  }

  private async one<T = Row>(sql: string, values: unknown[]): Promise<T | undefined> {
    return (await this.query(sql, values)).rows[0];
  }

  async getMeta(key: string): Promise<string | undefined> {
    return (await this.one('SELECT value FROM meta WHERE key = $1', [key]))?.value as string | undefined;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async claimMeta(key: string, value: string): Promise<string> {
    await this.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      key,
      value,
    ]);
    return (await this.getMeta(key)) as string;
  }

  async insertAccount(account: AccountRecord): Promise<void> {
    await this.guarded(() => insertAccount(this.pool, account));
  }

  async getAccount(id: string): Promise<AccountRecord | undefined> {
    const row = await this.one<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
    return row && toAccount(row);
  }

  async listAccounts(role: Role): Promise<AccountRecord[]> {
    const { rows } = await this.query('SELECT * FROM accounts WHERE role = $1 ORDER BY id COLLATE "C"', [
      role,
    ]);
    return rows.map(toAccount);
  }

  async setPasswordHash(id: string, hash: string): Promise<void> {
    await this.query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [hash, id]);
  }

  async replaceTokens(token: TokenRecord): Promise<void> {
    await this.transaction(async (db) => {
      await db.query('UPDATE tokens SET replaced_at = $1 WHERE account_id = $2 AND replaced_at IS NULL', [
        token.createdAt,
        token.accountId,
      ]);
      await db.query(
        'INSERT INTO tokens (hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [token.hash, token.accountId, token.createdAt, token.expiresAt],
      );
    });
  }

  async getToken(hash: string): Promise<TokenRecord | undefined> {
    const row = await this.one<TokenRow>('SELECT * FROM tokens WHERE hash = $1', [hash]);
    return row && toToken(row);
  }

  deleteTokensExpiredBefore(time: number): Promise<number> {
    return this.deleteInBatches('tokens', 'expires_at', time);
  }

  deleteKeysUsedBefore(time: number): Promise<number> {
    return this.deleteInBatches('idempotency_keys', 'created_at', time);
  }

  /** Deletes in bounded steps, so a large backlog never holds one long transaction over the table. */
  private async deleteInBatches(table: string, column: string, before: number): Promise<number> {
    const batch = 5000;
    let total = 0;
    for (;;) {
      const { rowCount } = await this.query(
        `DELETE FROM ${table} WHERE ctid = ANY (ARRAY(SELECT ctid FROM ${table} WHERE ${column} < $1 LIMIT ${batch}))`,
        [before],
      );
      total += rowCount ?? 0;
      if ((rowCount ?? 0) < batch) return total;
    }
  }

  async insertMessage(message: NewMessage): Promise<MessageRecord> {
    const { rows } = await this.query(insertSentSql, messageValues(message));
    return { ...message, messageNo: rows[0].message_no as number };
  }

  /** Posts that arrive together share a statement (see {@link PostBatcher}). */
  insertMessageOnce(message: NewMessage, use: IdempotencyKeyUse): Promise<OnceResult> {
    return this.posts.add(message, use);
  }

  private async insertBatch(posts: BatchedPost[]): Promise<void> {
    let stored: Map<string, number>;
    try {
      const { rows } = await this.query(insertBatchOnceSql, batchValues(posts), 'insert_messages_once');
      stored = new Map(rows.map((row) => [row.id as string, row.message_no as number]));
    } catch (error) {
      if (error instanceof DependencyUnavailableError) {
        for (const post of posts) post.reject(error);
        return;
      }
      // Whatever failed the batch (a deadlock with a post outside it, a bad row) fails only its own post:
      // each goes again on its own, in arrival order.
      for (const post of posts) await this.insertOne(post.message, post.use).then(post.resolve, post.reject);
      return;
    }
    for (const { message, use, resolve, reject } of posts) {
      const messageNo = stored.get(message.id);
      if (messageNo !== undefined)
        resolve({ message: { ...message, messageNo }, created: true, fingerprint: use.fingerprint });
      else this.earlierUse(use).then(resolve, reject);
    }
  }

  private async insertOne(message: NewMessage, use: IdempotencyKeyUse): Promise<OnceResult> {
    const { rows } = await this.query(
      insertOnceSql,
      [...messageValues(message), use.account, use.key, use.fingerprint, use.notBefore],
      'insert_message_once',
    );
    if (rows[0]) {
      return {
        message: { ...message, messageNo: rows[0].message_no as number },
        created: true,
        fingerprint: use.fingerprint,
      };
    }
    return this.earlierUse(use);
  }

  /** What a repeated key answers: the message of its first use. Only a repeat costs a second round trip. */
  private async earlierUse(use: IdempotencyKeyUse): Promise<OnceResult> {
    const earlier = await this.one<MessageRow & { fingerprint: string }>(
      `SELECT m.*, k.fingerprint FROM idempotency_keys k JOIN messages m ON m.id = k.message_id
       WHERE k.account = $1 AND k.key = $2`,
      [use.account, use.key],
    );
    if (earlier === undefined) throw new Error('an idempotency key was neither new nor stored');
    return { message: toMessage(earlier), created: false, fingerprint: earlier.fingerprint };
  }

  async getMessage(id: string): Promise<MessageRecord | undefined> {
    const row = await this.one<MessageRow>('SELECT * FROM messages WHERE id = $1', [id]);
    return row && toMessage(row);
  }

  async listConversation(
    a: string,
    b: string,
    beforeNo: number | undefined,
    limit: number,
  ): Promise<MessageRecord[]> {
    const { rows } =
      beforeNo === undefined
        ? await this.query('SELECT * FROM messages WHERE pair = $1 ORDER BY message_no DESC LIMIT $2', [
            pairKey(a, b),
            limit,
          ])
        : await this.query(
            'SELECT * FROM messages WHERE pair = $1 AND message_no < $2 ORDER BY message_no DESC LIMIT $3',
            [pairKey(a, b), beforeNo, limit],
          );
    return rows.map(toMessage);
  }

  async markRead(reader: string, partner: string, messageNo: number): Promise<void> {
    await this.query(
      `INSERT INTO read_positions (reader, partner, message_no) VALUES ($1, $2, $3)
       ON CONFLICT (reader, partner) DO UPDATE SET message_no = GREATEST(read_positions.message_no, excluded.message_no)`,
      [reader, partner, messageNo],
    );
  }

  async listPartners(reader: string): Promise<PartnerSummary[]> {
    const { rows } = await this.query(
      `SELECT m.partner,
              count(*) FILTER (WHERE m.sender = m.partner AND m.message_no > coalesce(r.message_no, 0))::int AS unread,
              max(m.created_at) AS last_at
       FROM (SELECT sender, message_no, created_at,
                    CASE WHEN sender = $1 THEN recipient ELSE sender END AS partner
             FROM messages WHERE sender = $1 OR recipient = $1) AS m
       LEFT JOIN read_positions r ON r.reader = $1 AND r.partner = m.partner
       GROUP BY m.partner, r.message_no
       ORDER BY last_at DESC`,
      [reader],
    );
    return rows.map((row) => ({
      partnerId: row.partner as string,
      unread: row.unread as number,
      lastMessageAt: row.last_at as number,
    }));
  }

  async claimClientId(
    clientId: string,
    accountId: string,
    now: number,
    expiredBefore: number,
  ): Promise<boolean> {
    const { rowCount } = await this.query(
      `INSERT INTO broker_client_ids (client_id, account_id, claimed_at) VALUES ($1, $2, $3)
       ON CONFLICT (client_id) DO UPDATE SET account_id = excluded.account_id, claimed_at = excluded.claimed_at
       WHERE broker_client_ids.account_id = excluded.account_id OR broker_client_ids.claimed_at < $4`,
      [clientId, accountId, now, expiredBefore],
    );
    return rowCount === 1;
  }

  deleteClientIdsClaimedBefore(time: number): Promise<number> {
    return this.deleteInBatches('broker_client_ids', 'claimed_at', time);
  }

  async insertObject(object: ObjectRecord): Promise<void> {
    await this.guarded(() => insertObject(this.pool, object));
  }

  insertObjectWithin(object: ObjectRecord, quotaBytes: number): Promise<boolean> {
    return inTransaction(this.pool, async (db) => {
      // Uploads of one owner on any instance queue here; other owners do not wait.
      await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [quotaLock, object.owner]);
      const { rows } = await db.query(
        'SELECT coalesce(sum(size), 0)::bigint AS total FROM objects WHERE owner = $1',
        [object.owner],
      );
      if (quotaBytes > 0 && (rows[0].total as number) + object.size > quotaBytes) return false;
      await insertObject(db, object);
      return true;
    });
  }

  async deleteObject(key: string): Promise<void> {
    await this.pool.query('DELETE FROM objects WHERE key = $1', [key]);
  }

  async getObject(key: string): Promise<ObjectRecord | undefined> {
    const row = await this.one<ObjectRow>('SELECT * FROM objects WHERE key = $1', [key]);
    return row && toObject(row);
  }

  async objectBytesOf(owner: string): Promise<number> {
    const row = await this.one(
      'SELECT coalesce(sum(size), 0)::bigint AS total FROM objects WHERE owner = $1',
      [owner],
    );
    return row?.total as number;
  }

  importSeed(seed: SeedData): Promise<boolean> {
    return this.transaction(async (db) => {
      // Instances starting together on an empty database: one seeds, the others find the marker.
      await db.query('SELECT pg_advisory_xact_lock($1)', [seedLock]);
      const { rowCount } = await db.query('SELECT 1 FROM meta WHERE key = $1', [seed.marker]);
      if (rowCount) return false;
      for (const account of seed.accounts) await insertAccount(db, account);
      for (const object of seed.objects) await insertObject(db, object);
      for (const message of seed.messages) await insertMessage(db, message);
      await db.query('INSERT INTO meta (key, value) VALUES ($1, $2)', [seed.marker, String(Date.now())]);
      return true;
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool.end();
  }
}
