import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import {
  type Deliveries,
  demoPairs,
  login,
  type PostOutcome,
  readHistories,
  receive,
  sleep,
  startTraffic,
} from './chat-load.ts';
import { type CloudProcess, startCloudProcess } from './cloud-process.ts';
import { startPostgres, startRedis } from './services.ts';

/**
 * Two cloud instances (processes) on one PostgreSQL and one Redis, posts at a steady rate through both, and a
 * receiver per doctor that works like the chat room. Redis, then PostgreSQL, are stopped for `outageMs` each
 * and started again. Used by `outage.test.ts` (one short cycle) and `scripts/outage-drill.mjs` (longer
 * outages, more cycles).
 */

export interface DrillOptions {
  outageMs: number;
  /** Redis-then-PostgreSQL cycles. */
  cycles: number;
  postsPerSecond: number;
  /** Pause after each dependency comes back, for traffic on the healed service. */
  recoveryMs: number;
}

export interface DrillReport {
  posts: PostOutcome[];
  deliveries: Deliveries;
  /** Message ids in the conversations' histories at the end, with how often each appears. */
  history: Map<string, number>;
  /** Per instance: exit code or signal if it ended during the drill, else null. */
  exits: (string | null)[];
  /** Per instance: the exit code of its orderly stop at the end. */
  stopCodes: (number | null)[];
  /** `/ready` answers seen during each kind of outage, and after the last one. */
  readyDuring: Record<'redis' | 'database', Set<number>>;
  readyAfter: Set<number>;
  stderr: string[];
}

export async function runOutageDrill(options: DrillOptions): Promise<DrillReport> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const folder = await mkdtemp(join(tmpdir(), 'cloud-outage-'));
  const instances: CloudProcess[] = [];
  const clients: MqttClient[] = [];
  const report: DrillReport = {
    posts: [],
    deliveries: { live: new Map(), subscribed: new Map() },
    history: new Map(),
    exits: [],
    stopCodes: [],
    readyDuring: { redis: new Set(), database: new Set() },
    readyAfter: new Set(),
    stderr: [],
  };
  try {
    const databaseUrl = await postgres.createDatabase();
    for (const name of ['a', 'b']) {
      const instance = await startCloudProcess({
        CLOUD_DATA_DIR: join(folder, name),
        CLOUD_OBJECTS_DIR: join(folder, 'objects'),
        CLOUD_DATABASE_URL: databaseUrl,
        CLOUD_REDIS_URL: redis.url,
        CLOUD_SEED: 'true',
        CLOUD_LOG_LEVEL: process.env.DRILL_LOG_LEVEL ?? 'error',
      });
      instance.process.stderr!.on('data', (chunk: Buffer) => report.stderr.push(chunk.toString()));
      instances.push(instance);
    }
    const urls = instances.map((instance) => instance.url);
    const tokens = new Map<string, string>();
    for (const [i, pair] of demoPairs.entries()) {
      for (const account of pair) tokens.set(account, await login(urls[i % 2], account));
    }
    // Each doctor listens on the instance its patient's first post does not go to: deliveries cross the bus.
    for (const [i, [, doctor]] of demoPairs.entries()) {
      clients.push(receive(urls[(i + 1) % 2], doctor, tokens.get(doctor)!, report.deliveries));
    }
    await sleep(500);

    let outage: 'redis' | 'database' | undefined;
    const traffic = startTraffic({
      url: (n) => urls[n % 2],
      tokens,
      postsPerSecond: options.postsPerSecond,
      // Every attempt must be answered here: a post without an answer is a failure of the drill.
      retries: 0,
      phase: () => outage,
    });
    report.posts = traffic.posts;
    const watchReady = async (into: Set<number>, ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until) {
        for (const url of urls) into.add((await fetch(`${url}/ready`).catch(() => undefined))?.status ?? 0);
        await sleep(200);
      }
    };

    await sleep(1000);
    for (let cycle = 0; cycle < options.cycles; cycle++) {
      for (const [kind, service] of [
        ['redis', redis],
        ['database', postgres],
      ] as const) {
        await service.pause();
        outage = kind;
        await watchReady(report.readyDuring[kind], options.outageMs);
        outage = undefined;
        await service.resume();
        await sleep(options.recoveryMs);
      }
    }
    await watchReady(report.readyAfter, 600);
    await traffic.stop();
    // Deliveries on their way, and the receivers' last reconnects, get a moment.
    await sleep(1500);
    report.history = await readHistories(urls[0], tokens);
    report.exits = instances.map((instance) =>
      instance.process.exitCode === null && instance.process.signalCode === null
        ? null
        : String(instance.process.exitCode ?? instance.process.signalCode),
    );
    await Promise.all(clients.map((client) => client.endAsync(true)));
    for (const instance of instances) {
      await instance.stop();
      report.stopCodes.push(instance.process.exitCode);
    }
    return report;
  } finally {
    await Promise.all(clients.map((client) => client.endAsync(true)));
    await Promise.all(instances.map((instance) => instance.stop()));
    await Promise.all([postgres.stop(), redis.stop()]);
    await rm(folder, { recursive: true, force: true });
  }
}
