import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CloudSettings } from '../config.ts';
import { startTestCloud, type TestCloud } from './cloud-fixture.ts';

/** Several cloud instances on one PostgreSQL database and one Redis, sharing one objects folder. */
export interface TestCluster {
  instances: TestCloud[];
  objectsDir: string;
  close(): Promise<void>;
}

export async function startTestCluster(
  databaseUrl: string,
  redisUrl: string,
  count = 2,
  overrides: Partial<CloudSettings> = {},
): Promise<TestCluster> {
  const objectsDir = await mkdtemp(join(tmpdir(), 'cloud-objects-'));
  const shared = { databaseUrl, redisUrl, objectsDir, ...overrides };
  // Started together, as a deployment does: migrations and the seed must still run once.
  const instances = await Promise.all(Array.from({ length: count }, () => startTestCloud(shared)));
  return {
    instances,
    objectsDir,
    close: async () => {
      await Promise.all(instances.map((instance) => instance.close()));
      await rm(objectsDir, { recursive: true, force: true });
    },
  };
}
