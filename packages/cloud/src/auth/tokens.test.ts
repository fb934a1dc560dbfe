import { describe, expect, it } from 'vitest';
import type { AccountRecord, CloudRepository, TokenRecord } from '../store/repository.ts';
import { TokenService } from './tokens.ts';

/** The token and account rows a token service reads, counting the reads. */
function store() {
  const tokens = new Map<string, TokenRecord>();
  const reads = { tokens: 0, accounts: 0 };
  const account: AccountRecord = {
    id: 'p1',
    role: 'patient',
    name: 'p',
    title: '',
    department: '',
    specialist: '',
    avatarKey: '',
    orgName: '',
    teamName: '',
    remark: '',
    passwordHash: '',
  };
  const repository = {
    replaceTokens: async (token: TokenRecord) => {
      for (const other of tokens.values()) {
        if (other.accountId === token.accountId && other.replacedAt === null)
          other.replacedAt = token.createdAt;
      }
      tokens.set(token.hash, { ...token });
    },
    getToken: async (hash: string) => {
      reads.tokens++;
      const record = tokens.get(hash);
      return record && { ...record };
    },
    getAccount: async (id: string) => {
      reads.accounts++;
      return id === account.id ? account : undefined;
    },
  } as unknown as CloudRepository;
  return { repository, reads };
}

describe('the token check cache', () => {
  it('reuses a check for its time, but never past the token’s expiry or a newer login here', async () => {
    let now = 1_000_000;
    const { repository, reads } = store();
    const service = new TokenService(repository, 60, { cacheMs: 5000, now: () => now });
    const { token } = await service.issue('p1');
    expect(await service.check(token)).toMatchObject({ ok: true });
    expect(await service.check(token)).toMatchObject({ ok: true });
    expect(reads).toEqual({ tokens: 1, accounts: 1 });
    now += 5001;
    expect(await service.check(token)).toMatchObject({ ok: true });
    expect(reads.tokens).toBe(2);
    // Cached 1 s before its expiry: expired at the expiry all the same.
    now = 1_000_000 + 59_500;
    expect(await service.check(token)).toMatchObject({ ok: true });
    now += 600;
    expect(await service.check(token)).toEqual({ ok: false, kind: 'expired' });

    now = 2_000_000;
    const fresh = await service.issue('p1');
    expect(await service.check(fresh.token)).toMatchObject({ ok: true });
    await service.issue('p1');
    expect(await service.check(fresh.token)).toEqual({ ok: false, kind: 'replaced', replacedAt: now });
  });

  it('asks the store every time while the cache may not be trusted, and after forgetting an account', async () => {
    let usable = false;
    const { repository, reads } = store();
    const service = new TokenService(repository, 60, { cacheMs: 5000, cacheUsable: () => usable });
    const { token } = await service.issue('p1');
    await service.check(token);
    await service.check(token);
    expect(reads.tokens).toBe(2);
    usable = true;
    await service.check(token);
    await service.check(token);
    expect(reads.tokens).toBe(3);
    // A login on another instance, heard through the bus.
    service.forgetAccount('p1');
    await service.check(token);
    expect(reads.tokens).toBe(4);
  });
});
