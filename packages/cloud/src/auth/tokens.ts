import { createHash, randomBytes } from 'node:crypto';
import type { AccountRecord, CloudRepository } from '../store/repository.ts';

/** Why a token was not accepted; each maps to its own error code on the wire. */
export type TokenFailure =
  { kind: 'invalid' } | { kind: 'expired' } | { kind: 'replaced'; replacedAt: number };

export type TokenCheck =
  { ok: true; account: AccountRecord; tokenHash: string; expiresAt: number } | ({ ok: false } & TokenFailure);

/** Only the SHA-256 of a token is stored, so a copy of the database does not sign anyone in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues and checks the "apptoken" bearer tokens. One account holds one current token. */
export class TokenService {
  constructor(
    private readonly repository: CloudRepository,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new random token for the account; every older token of the account becomes "replaced". */
  async issue(accountId: string): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('base64url');
    const createdAt = this.now();
    const expiresAt = createdAt + this.ttlSeconds * 1000;
    await this.repository.deleteTokensExpiredBefore(createdAt);
    await this.repository.replaceTokens({
      hash: hashToken(token),
      accountId,
      createdAt,
      expiresAt,
      replacedAt: null,
    });
    return { token, expiresAt };
  }

  async check(token: string | undefined): Promise<TokenCheck> {
    // Our tokens are 43 characters; anything far longer is not worth hashing.
    if (token === undefined || token === '' || token.length > 512) return { ok: false, kind: 'invalid' };
    const tokenHash = hashToken(token);
    const record = await this.repository.getToken(tokenHash);
    if (record === undefined) return { ok: false, kind: 'invalid' };
    if (record.replacedAt !== null) return { ok: false, kind: 'replaced', replacedAt: record.replacedAt };
    if (record.expiresAt <= this.now()) return { ok: false, kind: 'expired' };
    const account = await this.repository.getAccount(record.accountId);
    if (account === undefined) return { ok: false, kind: 'invalid' };
    return { ok: true, account, tokenHash, expiresAt: record.expiresAt };
  }
}
