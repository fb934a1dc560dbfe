import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

/** How many failed logins are allowed within the window, per account and per client address. */
export interface LoginLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

/** A login attempt that holds its place in both windows while its password is checked. */
export interface LoginAttempt {
  /**
   * The password was right: the account's failures are forgotten and the attempt gives its place in the
   * address window back. A wrong password needs no call: the place it took stays, as a failure.
   */
  succeeded(): Promise<void>;
}

/** Either the attempt may go on to the password check, or it is refused for `retryAfterSeconds`. */
export type LoginAdmission =
  { admitted: true; attempt: LoginAttempt } | { admitted: false; retryAfterSeconds: number };

/**
 * Counts login attempts in a sliding window per account and per client address. An attempt takes its place
 * in both windows before its password is checked, so attempts that race each other are counted as they
 * arrive: once a window is full, every further attempt is refused (429) without any hashing, however many
 * are in flight. Only a correct password gives a place back.
 */
export interface LoginLimiter {
  admit(account: string, address: string): Promise<LoginAdmission>;
  close(): Promise<void>;
}

const accountKey = (account: string) => `account:${account}`;
const addressKey = (address: string) => `address:${address}`;

/** Keys tracked before a sweep drops the ones whose attempts have all left the window. */
const sweepAbove = 10_000;

/** The windows in this process: what one instance on its own (or without Redis) counts. */
export class LocalLoginLimiter implements LoginLimiter {
  /** Attempt times per key, oldest first, at most the key's limit of them. */
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  async admit(account: string, address: string): Promise<LoginAdmission> {
    return this.admitNow(account, address);
  }

  /** The check and the reservation in one synchronous step: nothing runs between them. */
  admitNow(account: string, address: string): LoginAdmission {
    const now = this.now();
    const keys = [
      [accountKey(account), this.limits.perAccount],
      [addressKey(address), this.limits.perAddress],
    ] as const;
    const wait = Math.max(...keys.map(([key, limit]) => this.waitMs(key, limit, now)));
    if (wait > 0) return { admitted: false, retryAfterSeconds: Math.ceil(wait / 1000) };
    for (const [key] of keys) this.record(key, now);
    if (this.attempts.size > sweepAbove) this.sweep(now);
    return {
      admitted: true,
      attempt: {
        succeeded: async () => {
          this.attempts.delete(accountKey(account));
          const times = this.attempts.get(addressKey(address));
          const at = times?.indexOf(now) ?? -1;
          if (at >= 0) times!.splice(at, 1);
        },
      },
    };
  }

  async close(): Promise<void> {
    this.attempts.clear();
  }

  private recent(key: string, now: number): number[] {
    const times = this.attempts.get(key);
    if (times === undefined) return [];
    while (times.length > 0 && times[0]! <= now - this.limits.windowMs) times.shift();
    if (times.length === 0) this.attempts.delete(key);
    return times;
  }

  private waitMs(key: string, limit: number, now: number): number {
    const times = this.recent(key, now);
    return times.length < limit ? 0 : times[times.length - limit]! + this.limits.windowMs - now;
  }

  private record(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    this.attempts.set(key, times);
  }

  private sweep(now: number): void {
    for (const key of [...this.attempts.keys()]) this.recent(key, now);
  }
}

/**
 * Both windows checked and, when neither is full, the attempt added to both, in one step on the Redis server.
 * KEYS: account window, address window. ARGV: now, window, account limit, address limit, attempt id.
 * Answers the wait in milliseconds, 0 when the attempt was added.
 */
const admitScript = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local wait = 0
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  local limit = tonumber(ARGV[2 + i])
  local count = redis.call('ZCARD', key)
  if count >= limit then
    local oldest = redis.call('ZRANGE', key, count - limit, count - limit, 'WITHSCORES')
    wait = math.max(wait, tonumber(oldest[2]) + window - now)
  end
end
if wait > 0 then return wait end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now, ARGV[5])
  redis.call('PEXPIRE', key, window)
end
return 0`;

/**
 * The windows in Redis, shared by every instance of the cluster, so that spreading a burst over the instances
 * behind a load balancer gains nothing. When Redis does not answer, the attempt is counted by this instance's
 * own windows instead (`fallback`): logins keep working and stay limited per instance.
 */
export class RedisLoginLimiter implements LoginLimiter {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly prefix: string,
    private readonly limits: LoginLimits,
    private readonly fallback: LocalLoginLimiter,
    private readonly onFallback: (error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {
    // A login waits at most a second for Redis (at the start, or while it reconnects), then falls back.
    this.redis = new Redis(url, { maxRetriesPerRequest: 0, commandTimeout: 1000 });
    this.redis.on('error', () => undefined);
  }

  async admit(account: string, address: string): Promise<LoginAdmission> {
    const keys = [this.prefix + accountKey(account), this.prefix + addressKey(address)];
    const id = randomBytes(9).toString('base64url');
    let waitMs: number;
    try {
      const { perAccount, perAddress, windowMs } = this.limits;
      waitMs = Number(
        await this.redis.eval(admitScript, 2, ...keys, this.now(), windowMs, perAccount, perAddress, id),
      );
    } catch (error) {
      this.onFallback(error);
      return this.fallback.admitNow(account, address);
    }
    if (waitMs > 0) return { admitted: false, retryAfterSeconds: Math.ceil(waitMs / 1000) };
    return {
      admitted: true,
      attempt: {
        succeeded: async () => {
          try {
            await this.redis.multi().del(keys[0]!).zrem(keys[1]!, id).exec();
          } catch (error) {
            // The attempt then counts as a failure until it leaves the window: the safe side.
            this.onFallback(error);
          }
        },
      },
    };
  }

  async close(): Promise<void> {
    await this.fallback.close();
    this.redis.disconnect();
  }
}
