import { ApiError } from '../http/errors.ts';

/** The services an instance cannot work without once they are configured. */
export type DependencyName = 'database' | 'redis' | 'broker';

/** Seconds a client is told to wait (`Retry-After`) while a dependency is down. */
export const unavailableRetryAfterSeconds = 2;

/** The answer of a request that needs a dependency that is down: 503 at once, with `Retry-After`. */
export function unavailableError(name: DependencyName): ApiError {
  return new ApiError(
    503,
    `the service is unavailable for a moment (${name}); try again`,
    { code: '0503' },
    { 'retry-after': String(unavailableRetryAfterSeconds) },
  );
}

/** Thrown by a store or bus call that failed because its server is unreachable, closed the connection or is frozen. */
export class DependencyUnavailableError extends ApiError {
  constructor(
    readonly dependency: DependencyName,
    readonly reason: unknown,
  ) {
    const answer = unavailableError(dependency);
    super(answer.status, answer.message, answer.data, answer.headers);
    this.name = 'DependencyUnavailableError';
  }
}

type Listener = (name: DependencyName, up: boolean, reason: string | undefined) => void;

/**
 * Which dependencies are reachable right now. The store and the Redis clients report here; the HTTP gate,
 * `/ready` and the metrics read it. A dependency that is not configured is never down.
 */
export class DependencyStatus {
  private readonly down = new Map<DependencyName, string>();
  private readonly listeners = new Set<Listener>();

  markDown(name: DependencyName, reason: string): void {
    if (this.down.has(name)) return;
    this.down.set(name, reason);
    for (const listener of [...this.listeners]) listener(name, false, reason);
  }

  markUp(name: DependencyName): void {
    if (!this.down.delete(name)) return;
    for (const listener of [...this.listeners]) listener(name, true, undefined);
  }

  isUp(name: DependencyName): boolean {
    return !this.down.has(name);
  }

  /** Every dependency that is down, with the reason it was last seen failing. */
  snapshot(): Partial<Record<DependencyName, string>> {
    return Object.fromEntries(this.down);
  }

  /** Called on every change; answers the function that stops the listening. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Waits for `attempt` with a doubling pause from `firstMs` to `maxMs` until it succeeds or `stopped()` holds. */
export async function retryWithBackoff(
  attempt: () => Promise<void>,
  stopped: () => boolean,
  firstMs = 250,
  maxMs = 2000,
): Promise<boolean> {
  for (let delay = firstMs; !stopped(); delay = Math.min(maxMs, delay * 2)) {
    try {
      await attempt();
      return true;
    } catch {
      await new Promise<void>((resolve) => setTimeout(resolve, delay).unref());
    }
  }
  return false;
}
