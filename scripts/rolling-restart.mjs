#!/usr/bin/env node
// A rolling restart under load: two cloud instances on one PostgreSQL and one Redis behind a balancer that
// watches GET /ready, posts at R per second through the balancer (each with an idempotency key; a post that
// gets no answer is sent again with its key, as the module does), and a receiver per doctor that works like
// the chat room. Each instance in turn gets SIGTERM, drains (ready 503, MQTT sessions told to reconnect,
// listener closed, requests in flight finished), exits and is started again on its port. Reports answers by
// status, posts sent again, and whether every accepted post reached its room exactly once.
//   npm run drill:rolling -- --rate 200 --notice-ms 1500 --settle-ms 3000 --rounds 1
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  deliveredOnce,
  demoPairs,
  login,
  readHistories,
  receive,
  sleep,
  startTraffic,
} from '../packages/cloud/src/testing/chat-load.ts';
import { startCloudProcess } from '../packages/cloud/src/testing/cloud-process.ts';
import { startRoundRobinProxy } from '../packages/cloud/src/testing/round-robin-proxy.ts';
import { freePort, startPostgres, startRedis } from '../packages/cloud/src/testing/services.ts';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '200' },
    'notice-ms': { type: 'string', default: '1500' },
    'settle-ms': { type: 'string', default: '3000' },
    rounds: { type: 'string', default: '1' },
  },
});
const rate = Number(values.rate);
const noticeMs = Number(values['notice-ms']);
const settleMs = Number(values['settle-ms']);
const rounds = Number(values.rounds);

const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
const folder = await mkdtemp(join(tmpdir(), 'cloud-rolling-'));
const databaseUrl = await postgres.createDatabase();
const ports = [await freePort(), await freePort()];
const backends = ports.map((port) => `http://127.0.0.1:${port}`);
const start = (i) =>
  startCloudProcess({
    CLOUD_PORT: String(ports[i]),
    CLOUD_DATA_DIR: join(folder, `i${i}`),
    CLOUD_OBJECTS_DIR: join(folder, 'objects'),
    CLOUD_DATABASE_URL: databaseUrl,
    CLOUD_REDIS_URL: redis.url,
    CLOUD_SEED: 'true',
    CLOUD_LOG_LEVEL: 'error',
    CLOUD_DRAIN_NOTICE_MS: String(noticeMs),
  });
const instances = [];
for (let i = 0; i < 2; i++) instances.push(await start(i));
// The balancer asks every 250 ms and takes a backend out at its first 503, in well under the notice.
const proxy = await startRoundRobinProxy(backends, { path: '/ready', intervalMs: 250 });
const clients = [];
const exitCodes = [];
try {
  const tokens = new Map();
  for (const pair of demoPairs)
    for (const account of pair) tokens.set(account, await login(proxy.url, account));
  const deliveries = { live: new Map(), subscribed: new Map() };
  for (const [, doctor] of demoPairs)
    clients.push(receive(proxy.url, doctor, tokens.get(doctor), deliveries));
  await sleep(1000);

  let phase;
  const traffic = startTraffic({
    url: () => proxy.url,
    tokens,
    postsPerSecond: rate,
    retries: 3,
    phase: () => phase,
  });
  await sleep(settleMs);
  const restarts = [];
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < instances.length; i++) {
      phase = `restart ${i}`;
      const began = performance.now();
      await instances[i].stop();
      exitCodes.push(instances[i].process.exitCode);
      const stoppedMs = performance.now() - began;
      instances[i] = await start(i);
      restarts.push({
        instance: i,
        drainMs: Math.round(stoppedMs),
        backMs: Math.round(performance.now() - began),
      });
      phase = undefined;
      await sleep(settleMs);
    }
  }
  await traffic.stop();
  await sleep(2000);
  const history = await readHistories(proxy.url, tokens);

  const posts = traffic.posts;
  const byStatus = {};
  for (const post of posts) byStatus[post.status] = (byStatus[post.status] ?? 0) + 1;
  const accepted = posts.filter((post) => post.status === 200);
  const notOnce = accepted.filter((post) => !deliveredOnce(post, deliveries, history));
  const duplicatedLive = [...deliveries.live.values()].filter((count) => count > 1).length;
  const duringRestart = posts.filter((post) => post.during !== undefined);
  const latencies = posts.map((post) => post.ms).sort((a, b) => a - b);
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)];
  const result = {
    rate,
    noticeMs,
    posts: posts.length,
    answers: byStatus,
    nonSuccess: posts.length - accepted.length,
    sentAgain: posts.filter((post) => post.retried > 0).length,
    postsDuringRestarts: duringRestart.length,
    accepted: accepted.length,
    notDeliveredOnce: notOnce.length,
    duplicatedLive,
    lost: accepted.filter((post) => !history.has(post.id)).length,
    exitCodes,
    restarts,
    postMs: { p50: pct(50), p95: pct(95), p99: pct(99), max: latencies.at(-1) },
  };
  console.log(JSON.stringify(result, null, 2));
  if (
    result.nonSuccess > 0 ||
    result.notDeliveredOnce > 0 ||
    result.lost > 0 ||
    exitCodes.some((c) => c !== 0)
  ) {
    process.exitCode = 1;
  }
} finally {
  await Promise.all(clients.map((client) => client.endAsync(true)));
  await Promise.all(instances.map((instance) => instance.stop()));
  await proxy.close();
  await Promise.all([postgres.stop(), redis.stop()]);
  await rm(folder, { recursive: true, force: true });
}
