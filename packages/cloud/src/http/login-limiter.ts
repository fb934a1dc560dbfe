/** How many failed logins are allowed within the window, per account and per client address. */
export interface LoginLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

/** Keys tracked before a sweep drops the ones whose failures have all left the window. */
const sweepAbove = 10_000;

/**
 * Counts failed logins in a sliding window. Once an account or an address has used up its failures, its
 * logins are refused (429) until the oldest failure leaves the window, before any password is checked, so
 * guessing costs the attacker time and the server no hashing.
 */
export class LoginLimiter {
  /** Failure times per key, oldest first, at most the key's limit of them. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before `account` may try again from `address`; 0 when it may now. */
  retryAfter(account: string, address: string): number {
    const now = this.now();
    const wait = Math.max(
      this.waitMs(`account:${account}`, this.limits.perAccount, now),
      this.waitMs(`address:${address}`, this.limits.perAddress, now),
    );
    return Math.ceil(wait / 1000);
  }

  failed(account: string, address: string): void {
    const now = this.now();
    this.record(`account:${account}`, this.limits.perAccount, now);
    this.record(`address:${address}`, this.limits.perAddress, now);
    if (this.failures.size > sweepAbove) this.sweep(now);
  }

  /** A correct password clears the account's failures; the address keeps its count. */
  succeeded(account: string): void {
    this.failures.delete(`account:${account}`);
  }

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key);
    if (times === undefined) return [];
    while (times.length > 0 && times[0]! <= now - this.limits.windowMs) times.shift();
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private waitMs(key: string, limit: number, now: number): number {
    const times = this.recent(key, now);
    return times.length < limit ? 0 : times[times.length - limit]! + this.limits.windowMs - now;
  }

  private record(key: string, limit: number, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    if (times.length > limit) times.splice(0, times.length - limit);
    this.failures.set(key, times);
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
