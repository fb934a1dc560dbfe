import { hash, randomBytes } from 'node:crypto';
import type { AccountRecord, CloudRepository } from '../store/repository.ts';

/** Why a token was not accepted; each maps to its own error code on the wire. */
export type TokenFailure =
  { kind: 'invalid' } | { kind: 'expired' } | { kind: 'replaced'; replacedAt: number };

export type TokenCheck =
  { ok: true; account: AccountRecord; tokenHash: string; expiresAt: number } | ({ ok: false } & TokenFailure);

type Accepted = Extract<TokenCheck, { ok: true }>;

/** Only the SHA-256 of a token is stored, so a copy of the database does not sign anyone in. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface TokenServiceOptions {
  /** How long an accepted token and a read account are reused; 0 asks the database every time. */
  cacheMs?: number;
  /**
   * Whether reuse is safe right now: only while every instance that can replace a token also tells this one
   * (one process, or a live cluster bus). False makes every check read the database.
   */
  cacheUsable?: () => boolean;
  now?: () => number;
}

/** Entries per cache before the oldest are dropped: a bound on memory, far above the accounts online at once. */
const maxCached = 50_000;

/** A map whose entries last `ms` and whose oldest go first when it is full. */
class ShortCache<V> {
  private readonly entries = new Map<string, { value: V; until: number }>();

  constructor(private readonly now: () => number) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.until > this.now()) return entry.value;
    this.entries.delete(key);
    return undefined;
  }

  set(key: string, value: V, ms: number): void {
    this.entries.delete(key);
    if (this.entries.size >= maxCached) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { value, until: this.now() + ms });
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  deleteWhere(test: (value: V) => boolean): void {
    for (const [key, entry] of this.entries) if (test(entry.value)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * Issues and checks the "apptoken" bearer tokens. One account holds one current token.
 *
 * A post is one statement once its token is known, so a check that reads two rows would be most of the work:
 * accepted tokens and account records are kept for a few seconds. A newer login drops the account's entries
 * on this instance at once ({@link forgetAccount}) and on the others through the cluster bus; an expiry is
 * checked against the cached record's time on every use.
 */
export class TokenService {
  private readonly tokens: ShortCache<Accepted>;
  private readonly accounts: ShortCache<AccountRecord>;
  private readonly cacheMs: number;
  private readonly cacheUsable: () => boolean;
  private readonly now: () => number;

  constructor(
    private readonly repository: CloudRepository,
    private readonly ttlSeconds: number,
    options: TokenServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.cacheMs = options.cacheMs ?? 0;
    this.cacheUsable = options.cacheUsable ?? (() => true);
    this.tokens = new ShortCache(this.now);
    this.accounts = new ShortCache(this.now);
  }

  private get caching(): boolean {
    return this.cacheMs > 0 && this.cacheUsable();
  }

  /** A new random token for the account; every older token of the account becomes "replaced". */
  async issue(accountId: string): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('base64url');
    const createdAt = this.now();
    const expiresAt = createdAt + this.ttlSeconds * 1000;
    await this.repository.replaceTokens({
      hash: hashToken(token),
      accountId,
      createdAt,
      expiresAt,
      replacedAt: null,
    });
    this.forgetAccount(accountId);
    return { token, expiresAt };
  }

  /** Drops what is cached of the account's tokens: a newer login replaced them (here or on another instance). */
  forgetAccount(accountId: string): void {
    this.tokens.deleteWhere((check) => check.account.id === accountId);
  }

  /** Drops everything cached: the instance can no longer hear of logins elsewhere. */
  forgetAll(): void {
    this.tokens.clear();
    this.accounts.clear();
  }

  /** An account by id, from the short-lived cache when it may be used. Accounts are never deleted or re-roled. */
  async account(id: string): Promise<AccountRecord | undefined> {
    const cached = this.caching ? this.accounts.get(id) : undefined;
    if (cached !== undefined) return cached;
    const account = await this.repository.getAccount(id);
    if (account !== undefined && this.caching) this.accounts.set(id, account, this.cacheMs);
    return account;
  }

  async check(token: string | undefined): Promise<TokenCheck> {
    // Our tokens are 43 characters; anything far longer is not worth hashing.
    if (token === undefined || token === '' || token.length > 512) return { ok: false, kind: 'invalid' };
    const tokenHash = hashToken(token);
    const cached = this.caching ? this.tokens.get(tokenHash) : undefined;
    if (cached !== undefined) {
      if (cached.expiresAt > this.now()) return cached;
      this.tokens.delete(tokenHash);
      return { ok: false, kind: 'expired' };
    }
    const record = await this.repository.getToken(tokenHash);
    if (record === undefined) return { ok: false, kind: 'invalid' };
    if (record.replacedAt !== null) return { ok: false, kind: 'replaced', replacedAt: record.replacedAt };
    if (record.expiresAt <= this.now()) return { ok: false, kind: 'expired' };
    const account = await this.account(record.accountId);
    if (account === undefined) return { ok: false, kind: 'invalid' };
    const accepted: Accepted = { ok: true, account, tokenHash, expiresAt: record.expiresAt };
    if (this.caching) this.tokens.set(tokenHash, accepted, this.cacheMs);
    return accepted;
  }
}
