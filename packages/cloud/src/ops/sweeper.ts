import type { FastifyBaseLogger } from 'fastify';
import type { CloudRepository } from '../store/repository.ts';
import { DependencyUnavailableError } from './dependencies.ts';

/**
 * Deletes expired tokens, idempotency keys and external-broker client id claims on a timer, away from the request path (a post or a login never
 * pays for them). Every instance sweeps; the deletes are idempotent, so instances sweeping together only
 * share the work. The first sweep comes at a random point of the first period, so instances started together
 * spread out. Answers the function that stops it.
 */
export function startSweeper(
  repository: CloudRepository,
  intervalMs: number,
  limits: () => { tokensBefore: number; keysBefore: number; clientIdsBefore: number },
  log: FastifyBaseLogger,
): () => void {
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      const { tokensBefore, keysBefore, clientIdsBefore } = limits();
      const tokens = await repository.deleteTokensExpiredBefore(tokensBefore);
      const keys = await repository.deleteKeysUsedBefore(keysBefore);
      const clientIds = await repository.deleteClientIdsClaimedBefore(clientIdsBefore);
      if (tokens + keys + clientIds > 0) log.info({ tokens, keys, clientIds }, 'swept expired records');
    } catch (error) {
      // A database that is away is reported by the requests; the next period tries again.
      if (!(error instanceof DependencyUnavailableError)) log.warn({ err: error }, 'sweep failed');
    } finally {
      running = false;
    }
  };
  let interval: NodeJS.Timeout | undefined;
  const first = setTimeout(
    () => {
      void sweep();
      interval = setInterval(() => void sweep(), intervalMs);
      interval.unref();
    },
    Math.round(Math.random() * intervalMs),
  );
  first.unref();
  return () => {
    clearTimeout(first);
    clearInterval(interval);
  };
}
