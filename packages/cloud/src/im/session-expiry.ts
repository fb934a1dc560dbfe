/** Longest single wait a timer takes (about 24.8 days); a later expiry is reached in steps. */
const maxTimerMs = 2 ** 31 - 1;

/**
 * Ends live sessions when their token's lifetime is over, as a new login ends the sessions of the tokens it
 * replaced. One timer per session; a session that ends by itself is forgotten.
 */
export class SessionExpiry<S> {
  private readonly timers = new Map<S, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly expire: (session: S) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Ends `session` at `expiresAt` (milliseconds) unless it is forgotten first. */
  watch(session: S, expiresAt: number): void {
    this.forget(session);
    const arm = () => {
      const wait = expiresAt - this.now();
      if (wait <= 0) {
        this.timers.delete(session);
        this.expire(session);
        return;
      }
      const timer = setTimeout(arm, Math.min(wait, maxTimerMs));
      timer.unref?.();
      this.timers.set(session, timer);
    };
    arm();
  }

  forget(session: S): void {
    clearTimeout(this.timers.get(session));
    this.timers.delete(session);
  }

  /** Stops every timer (the broker is closing). */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
