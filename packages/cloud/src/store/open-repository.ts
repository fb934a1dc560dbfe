/*
 * Chooses between two stores behind one interface; the PostgreSQL one connects and migrates before
 * its promise resolves, while the SQLite one is built on the spot and wrapped in a resolved
 * promise.
 */
import { join } from 'node:path';
import type { DependencyStatus } from '../ops/dependencies.ts';
import { PostgresRepository } from './postgres-repository.ts';
import type { CloudRepository } from './repository.ts';
import { SqliteRepository } from './sqlite-repository.ts';

/** Where the data lives: the database URL when one is set (PostgreSQL), else `cloud.db` in the data folder. */
export function openRepository(
  settings: {
    databaseUrl: string | undefined;
    databasePoolSize: number;
    dataDir: string;
    dependencyConnectTimeoutMs: number;
    /**
     * PostgreSQL cancels a statement after this long; its client waits 1000 ms more, so 5000 here
     * gives 6000 there.
     */
    dependencyCommandTimeoutMs: number;
  },
  status: DependencyStatus,
): Promise<CloudRepository> {
  if (settings.databaseUrl !== undefined) {
    return PostgresRepository.open(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      connectTimeoutMs: settings.dependencyConnectTimeoutMs,
      statementTimeoutMs: settings.dependencyCommandTimeoutMs,
      status,
    });
  }
  return Promise.resolve(new SqliteRepository(join(settings.dataDir, 'cloud.db')));
}
