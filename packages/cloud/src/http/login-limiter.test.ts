import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';
import { LoginLimiter } from './login-limiter.ts';

describe('login limiter', () => {
  let now = 0;
  const limiter = () => new LoginLimiter({ perAccount: 3, perAddress: 5, windowMs: 60_000 }, () => now);

  it('refuses an account after its failures until the oldest leaves the window', () => {
    now = 0;
    const limits = limiter();
    for (const at of [0, 10_000, 20_000]) {
      now = at;
      expect(limits.retryAfter('p1', '10.0.0.1')).toBe(0);
      limits.failed('p1', '10.0.0.1');
    }
    // From any address: the account is what is guessed at.
    expect(limits.retryAfter('p1', '10.0.0.2')).toBe(40);
    now = 59_500;
    expect(limits.retryAfter('p1', '10.0.0.2')).toBe(1);
    now = 60_000;
    expect(limits.retryAfter('p1', '10.0.0.2')).toBe(0);
    // One failure more uses the freed place again; the next wait runs from the second failure.
    limits.failed('p1', '10.0.0.2');
    expect(limits.retryAfter('p1', '10.0.0.2')).toBe(10);
  });

  it('refuses an address that tries many accounts, and nobody else', () => {
    now = 0;
    const limits = limiter();
    for (const account of ['a1', 'a2', 'a3', 'a4', 'a5']) limits.failed(account, '10.0.0.9');
    expect(limits.retryAfter('a6', '10.0.0.9')).toBe(60);
    expect(limits.retryAfter('a6', '10.0.0.10')).toBe(0);
  });

  it('forgets an account’s failures at its correct password', () => {
    now = 0;
    const limits = limiter();
    limits.failed('p1', '10.0.0.1');
    limits.failed('p1', '10.0.0.1');
    limits.succeeded('p1');
    limits.failed('p1', '10.0.0.1');
    limits.failed('p1', '10.0.0.1');
    expect(limits.retryAfter('p1', '10.0.0.1')).toBe(0);
  });
});

describe('POST /auth/login under the limit', () => {
  let t: TestCloud;

  beforeAll(async () => {
    t = await startTestCloud({
      loginFailuresPerAccount: 3,
      loginFailuresPerAddress: 6,
      loginWindowSeconds: 30,
    });
  });

  afterAll(async () => {
    await t.close();
  });

  const login = (account: string, password: string) =>
    t.request('POST', '/auth/login', { body: { account, password } });

  it('answers 429 with Retry-After once an account used up its failures, even for the right password', async () => {
    for (let i = 0; i < 3; i += 1) expect((await login('p1002', 'guess')).status).toBe(401);
    const refused = await login('p1002', 'demo');
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ code: 429, data: { code: '0429' } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(29);
    // Unknown accounts count the same, so the answer tells nothing about which ones exist.
    for (let i = 0; i < 3; i += 1) await login('nobody', 'guess');
    expect((await login('nobody', 'guess')).status).toBe(429);
    // The address has used six of its failures now: every account from it waits.
    expect((await login('d2002', 'demo')).status).toBe(429);
  });
});
