/*
 * Checks the login limit at two levels: the limiters called directly, and the login route of a
 * running test cloud. The direct cases run the same expectations against the in-process and the
 * Redis engine, with a clock the tests set by hand; Redis cases are skipped where Redis cannot be
 * started. The route cases use real time and count the 401 and 429 answers, also for bursts and
 * for two instances that share one Redis.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';
import { hasRedis, startRedis, type TestRedis } from '../testing/services.ts';
import {
  LocalLoginLimiter,
  type LoginAdmission,
  type LoginLimiter,
  RedisLoginLimiter,
} from './login-limiter.ts';

const limits = { perAccount: 3, perAddress: 5, windowMs: 60_000 };
/**
 * The clock of both engines, in milliseconds. They read it at each attempt, so a test moves time
 * by assigning it and must set its own start.
 */
let now = 0;
let redis: TestRedis | undefined;
/**
 * Gives every Redis limiter its own key prefix, so that tests on the one server do not see each
 * other's windows.
 */
let prefixes = 0;

/**
 * The engines are built through make, not here: this table is read while tests are collected,
 * before beforeAll has started Redis.
 */
const engines: { name: string; runnable: boolean; make: () => LoginLimiter }[] = [
  { name: 'in this process', runnable: true, make: () => new LocalLoginLimiter(limits, () => now) },
  {
    name: 'in Redis',
    runnable: hasRedis(),
    make: () =>
      new RedisLoginLimiter(
        redis!.url,
        `test-${prefixes++}:`,
        limits,
        new LocalLoginLimiter(limits, () => now),
        (error) => {
          // Rethrowing makes admit reject when Redis fails; otherwise the case could pass on the
          // local windows without testing Redis.
          throw error;
        },
        () => now,
      ),
  },
];

beforeAll(async () => {
  if (hasRedis()) redis = await startRedis();
});

afterAll(async () => {
  await redis?.stop();
});

/**
 * A refusal is never 0 here, because a positive wait is rounded up to at least one second.
 */
const waitOf = (admission: LoginAdmission) => (admission.admitted ? 0 : admission.retryAfterSeconds);

describe.each(engines)('login limiter $name', ({ runnable, make }) => {
  const limited = () => {
    const limiter = make();
    return {
      limiter,
      /** Tries once and leaves the attempt as a failure; answers the wait (0: it was let through). */
      fail: async (account: string, address: string) => waitOf(await limiter.admit(account, address)),
    };
  };

  it.skipIf(!runnable)(
    'refuses an account after its attempts until the oldest leaves the window',
    async () => {
      now = 0;
      const { limiter, fail } = limited();
      for (const at of [0, 10_000, 20_000]) {
        now = at;
        expect(await fail('p1', '10.0.0.1')).toBe(0);
      }
      // From any address: the account is what is guessed at.
      expect(await fail('p1', '10.0.0.2')).toBe(40);
      now = 59_500;
      // 500 ms remain, rounded up to 1 second.
      expect(await fail('p1', '10.0.0.2')).toBe(1);
      now = 60_000;
      // The oldest left the window: one more attempt uses the freed place; the next wait runs from the second.
      expect(await fail('p1', '10.0.0.2')).toBe(0);
      // The account window now holds 10,000, 20,000 and 60,000: 10,000 + 60,000 - 60,000 gives 10
      // seconds.
      expect(await fail('p1', '10.0.0.2')).toBe(10);
      await limiter.close();
    },
  );

  it.skipIf(!runnable)('refuses an address that tries many accounts, and nobody else', async () => {
    now = 0;
    const { limiter, fail } = limited();
    for (const account of ['a1', 'a2', 'a3', 'a4', 'a5']) expect(await fail(account, '10.0.0.9')).toBe(0);
    // Each account has one attempt, far from its limit of 3, but the address holds five. The clock
    // has not moved, so the wait is the whole window.
    expect(await fail('a6', '10.0.0.9')).toBe(60);
    expect(await fail('a6', '10.0.0.10')).toBe(0);
    await limiter.close();
  });

  it.skipIf(!runnable)('counts attempts that race as they arrive: only the limit gets through', async () => {
    now = 0;
    const { limiter } = limited();
    // All 20 are started before any is awaited. Refused ones take no place, so the address window
    // ends at 3 and its limit of 5 plays no part.
    const burst = await Promise.all(Array.from({ length: 20 }, () => limiter.admit('p1', '10.0.0.1')));
    expect(burst.filter((a) => a.admitted)).toHaveLength(limits.perAccount);
    await limiter.close();
  });

  it.skipIf(!runnable)(
    'gives the places back at a correct password: account all, address its own',
    async () => {
      now = 0;
      const { limiter, fail } = limited();
      expect(await fail('p1', '10.0.0.1')).toBe(0);
      expect(await fail('p1', '10.0.0.1')).toBe(0);
      const right = await limiter.admit('p1', '10.0.0.1');
      if (!right.admitted) throw new Error('the third attempt must be let through');
      // Empties the account window and takes one of the three places out of the address window,
      // leaving two.
      await right.attempt.succeeded();
      for (let i = 0; i < 3; i += 1) expect(await fail('p1', '10.0.0.1')).toBe(0);
      // The address holds the two wrong ones before and these three: five, its limit.
      expect(await fail('p2', '10.0.0.1')).toBe(60);
      await limiter.close();
    },
  );
});

describe('the Redis limiter without Redis', () => {
  it('falls back to this instance’s own windows and says so', async () => {
    const fallbacks: unknown[] = [];
    // Nothing listens on port 1: every command fails at once.
    const limiter = new RedisLoginLimiter(
      'redis://127.0.0.1:1',
      'down:',
      limits,
      new LocalLoginLimiter(limits, () => 0),
      (error) => fallbacks.push(error),
      () => 0,
    );
    const answers = await Promise.all(Array.from({ length: 5 }, () => limiter.admit('p1', '10.0.0.1')));
    // The local windows start empty and the clock stays at 0: three attempts fill the account
    // limit, and the other two wait the full 60 seconds.
    expect(answers.map(waitOf)).toEqual([0, 0, 0, 60, 60]);
    // One report per attempt, including those the local windows then refuse.
    expect(fallbacks).toHaveLength(5);
    await limiter.close();
  });
});

const login = (cloud: TestCloud, account: string, password: string) =>
  cloud.request('POST', '/auth/login', { body: { account, password } });

/**
 * Turns a list of answers into counts per status, e.g. {401: 10, 429: 40}, so a burst can be
 * compared without regard to order.
 */
function statuses(answers: { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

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

  it('answers 429 with Retry-After once an account used up its failures, even for the right password', async () => {
    // Fills the account window of 3 and half of the address window of 6; the later steps build on
    // these counts.
    for (let i = 0; i < 3; i += 1) expect((await login(t, 'p1002', 'guess')).status).toBe(401);
    const refused = await login(t, 'p1002', 'demo');
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ code: 429, data: { code: '0429' } });
    // The window is 30 seconds, so rounding up gives 29 or more as long as less than two seconds
    // have passed since the first failure.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(29);
    // Unknown accounts count the same, so the answer tells nothing about which ones exist.
    for (let i = 0; i < 3; i += 1) await login(t, 'nobody', 'guess');
    expect((await login(t, 'nobody', 'guess')).status).toBe(429);
    // The address has used six of its failures now: every account from it waits.
    expect((await login(t, 'd2002', 'demo')).status).toBe(429);
  });
});

describe('a burst of concurrent wrong logins', () => {
  // Each case gets a fresh cloud: the limits of one must not spill into the next.
  it.each([
    { what: 'for one account', perAccount: 10, perAddress: 1000, account: () => 'p1001' },
    {
      what: 'from one address over many accounts',
      perAccount: 1000,
      perAddress: 10,
      account: (i: number) => `x${i}`,
    },
  ])(
    '$what: exactly the limit is checked, the rest 429 at once',
    async ({ perAccount, perAddress, account }) => {
      // The limit that is not under test is 1000, out of reach for 50 attempts, so only the other
      // one can refuse.
      const t = await startTestCloud({
        loginFailuresPerAccount: perAccount,
        loginFailuresPerAddress: perAddress,
      });
      try {
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, i) => login(t, account(i), 'guess')),
        );
        expect(statuses(answers)).toEqual({ 401: 10, 429: 40 });
      } finally {
        await t.close();
      }
    },
  );
});

describe.skipIf(!hasRedis())('login limits of two instances on one Redis', () => {
  it('are one limit: a burst spread over both gets the limit checked once', async () => {
    const shared = await startRedis();
    const settings = { redisUrl: shared.url, loginFailuresPerAccount: 10, loginFailuresPerAddress: 1000 };
    const instances = [await startTestCloud(settings), await startTestCloud(settings)];
    try {
      // Requests alternate between the instances, 30 each. If each counted on its own, 20 would
      // reach the password check instead of 10.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => login(instances[i % 2]!, 'p1001', 'guess')),
      );
      expect(statuses(answers)).toEqual({ 401: 10, 429: 50 });
    } finally {
      // The instances close before their Redis stops, so they do not lose it while still running.
      await Promise.all(instances.map((instance) => instance.close()));
      await shared.stop();
    }
  });
});
