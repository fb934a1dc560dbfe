#!/usr/bin/env node
// Load figures of the cloud on several machines' worth of processes: N instances on one PostgreSQL and one
// Redis (throwaway servers on free loopback ports), C live MQTT connections spread over the instances, posts
// at R per second for S seconds through the HTTP API of alternating instances, each with an Idempotency-Key
// as the module sends it. Reports, per topology and rate: posts accepted, each delivered exactly once
// (missing, duplicated), post → delivery and post → answer p50/p95/p99, errors, the CPU time each instance
// spent per post it answered, and the resident memory of every instance (peak). Run it with `npm run scale`;
// the options override the defaults:
//   --seconds 30 --connections 1000 --rates 200,1000 --topologies 1,2,3,sqlite [--fast-db] [--workers N]
//   [--cpu-prof DIR] [--node-arg ARG]...
// `--cpu-prof DIR` writes a V8 CPU profile of every instance into DIR (open it in Chrome's DevTools);
// `--node-arg` hands an option to the instances' Node (e.g. `--node-arg=--max-semi-space-size=32`).
// The load comes from worker threads (`--workers`, by default one per 250 posts/s), each with its share of the
// connections and of the rate; a run whose generator fell behind its schedule is marked as such.
// `1`, `2`, `3` are instances on PostgreSQL + Redis; `sqlite` is one instance on the default store and broker.
// PostgreSQL runs with its default durability (every commit flushed); `--fast-db` turns fsync, synchronous
// commit and full-page writes off, as the tests do, and the report says so.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { startCloudProcess } from '../packages/cloud/src/testing/cloud-process.ts';
import { startPostgres, startRedis } from '../packages/cloud/src/testing/services.ts';
import { pool } from './pool.mjs';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '30' },
    connections: { type: 'string', default: '1000' },
    rates: { type: 'string', default: '200,1000' },
    topologies: { type: 'string', default: '1,2,3,sqlite' },
    'fast-db': { type: 'boolean', default: false },
    workers: { type: 'string' },
    'cpu-prof': { type: 'string' },
    'node-arg': { type: 'string', multiple: true, default: [] },
  },
});
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const rates = values.rates.split(',').map(Number);
const fastDb = values['fast-db'];
// Load threads; by default one per 250 posts/s asked.
const workers = values.workers === undefined ? undefined : Number(values.workers);
const dbLabel = fastDb ? 'PostgreSQL without durability (--fast-db)' : 'PostgreSQL (default durability)';
const pairs = Math.floor(connections / 2);
const drainMs = 10_000;
const nodeArgs = [
  ...values['node-arg'],
  ...(values['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${values['cpu-prof']}`] : []),
];

/** The machine's one-minute load average: the instances share it with the load threads and other work. */
const loadAverage = () => Number(loadavg()[0].toFixed(1));

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function rssMb(pid) {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
    return line ? Number(line[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** User + system CPU time of a process so far, in milliseconds (Linux clock ticks of 10 ms). */
function cpuMs(pid) {
  return cpuSplitMs(pid).total;
}

/** A process's CPU time so far, in milliseconds: user, system (the kernel's work for it: sockets) and both. */
function cpuSplitMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const user = Number(fields[11]) * 10;
    const system = Number(fields[12]) * 10;
    return { user, system, total: user + system };
  } catch {
    return { user: Number.NaN, system: Number.NaN, total: Number.NaN };
  }
}

function percentile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function post(url, path, body, token, key) {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token && { apptoken: token }),
      ...(key && { 'idempotency-key': key }),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} ${response.status} ${text}`);
  return JSON.parse(text);
}

async function startTopology(kind, folder, services) {
  const common = {
    CLOUD_OPEN_REGISTRATION: 'true',
    CLOUD_SEED: 'false',
    CLOUD_LOG_LEVEL: 'error',
    // Every simulated phone connects from 127.0.0.1: one address's shares must hold them all.
    CLOUD_HTTP_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    CLOUD_MQTT_MAX_PENDING_PER_ADDRESS: '100000',
  };
  if (kind === 'sqlite') {
    return [await startCloudProcess({ ...common, CLOUD_DATA_DIR: join(folder, 'only') }, nodeArgs)];
  }
  const databaseUrl = await services.postgres.createDatabase();
  const shared = {
    ...common,
    CLOUD_DATABASE_URL: databaseUrl,
    CLOUD_REDIS_URL: services.redis.url,
    CLOUD_OBJECTS_DIR: join(folder, 'objects'),
    // Each instance keeps at most this many connections to PostgreSQL.
    CLOUD_DATABASE_POOL_SIZE: '20',
  };
  // Instances share the database; the first one migrates it, the others then start at once.
  const first = await startCloudProcess({ ...shared, CLOUD_DATA_DIR: join(folder, 'i0') }, nodeArgs);
  const rest = await Promise.all(
    Array.from({ length: Number(kind) - 1 }, (_, i) =>
      startCloudProcess({ ...shared, CLOUD_DATA_DIR: join(folder, `i${i + 1}`) }, nodeArgs),
    ),
  );
  return [first, ...rest];
}

async function run(kind, rate, services) {
  const folder = await mkdtemp(join(tmpdir(), 'cloud-scale-'));
  const instances = await startTopology(kind, folder, services);
  const urls = instances.map((instance) => instance.url);
  const label =
    kind === 'sqlite'
      ? '1 instance, SQLite + embedded broker'
      : `${kind} instance${kind === '1' ? '' : 's'}, ${dbLabel} + Redis`;
  console.error(`# ${label}: ${urls.join(', ')}`);
  const idle = instances.map((instance) => Math.round(rssMb(instance.process.pid) ?? 0));

  // Accounts: patient i talks with doctor i; each account registers and logs in at an instance of its own.
  const accounts = [];
  for (let i = 0; i < pairs; i++) {
    accounts.push({ id: `sp${i}`, role: 'patient', partner: `sd${i}` });
    accounts.push({ id: `sd${i}`, role: 'doctor', partner: `sp${i}` });
  }
  await pool(accounts, 32, async (account, index) => {
    const url = urls[index % urls.length];
    await post(url, '/auth/register', {
      account: account.id,
      password: 'scale',
      role: account.role,
      name: account.id,
    });
    account.token = (await post(url, '/auth/login', { account: account.id, password: 'scale' })).token;
  });

  accounts.forEach((account, index) => {
    account.instance = index % urls.length;
  });
  // The load comes from worker threads, each with whole pairs (patient i and doctor i in the same share), so
  // one process's event loop does not cap the rate the instances are offered.
  const shares = Math.max(1, Math.min(workers ?? Math.ceil(rate / 250), pairs));
  const total = rate * seconds;
  const loads = Array.from({ length: shares }, (_, share) => {
    const mine = accounts.filter((_, index) => Math.floor(index / 2) % shares === share);
    return new Worker(new URL('./scale-load.mjs', import.meta.url), {
      workerData: {
        accounts: mine,
        urls,
        rate: rate / shares,
        total: Math.floor(total / shares) + (share < total % shares ? 1 : 0),
        share,
        shares,
        drainMs,
      },
    });
  });
  const failed = new Promise((_, reject) => {
    for (const load of loads) load.once('error', reject);
  });
  const next = (type) =>
    Promise.race([
      failed,
      Promise.all(
        loads.map(
          (load) =>
            new Promise((resolve) => {
              const listener = (message) => {
                if (message.type !== type) return;
                load.off('message', listener);
                resolve(message);
              };
              load.on('message', listener);
            }),
        ),
      ),
    ]);
  const connectedCount = (await next('connected')).reduce((sum, m) => sum + m.connections, 0);
  console.error(
    `  ${connectedCount} live connections in ${shares} load threads; posting ${rate}/s for ${seconds} s`,
  );

  const peaks = instances.map(() => 0);
  const sample = () =>
    instances.forEach((instance, i) => {
      peaks[i] = Math.max(peaks[i], rssMb(instance.process.pid) ?? 0);
    });
  const sampler = setInterval(sample, 500);
  // What the instances spend with the connections up and nothing posted (keep-alive pings, timers), so the
  // figure per post is the posts' own.
  const idleFrom = instances.map((instance) => cpuMs(instance.process.pid));
  const idleStart = performance.now();
  await sleep(3000);
  const idleMsPerSecond = instances.map(
    (instance, i) => (cpuMs(instance.process.pid) - idleFrom[i]) / ((performance.now() - idleStart) / 1000),
  );
  const cpuBefore = instances.map((instance) => cpuMs(instance.process.pid));
  const splitBefore = instances.map((instance) => cpuSplitMs(instance.process.pid));
  const loadBefore = loadAverage();
  const start = performance.now();
  const results = next('result');
  for (const load of loads) load.postMessage('go');
  const answered = await next('answered');
  const busySeconds = (performance.now() - start) / 1000;
  const postingMs = Math.max(...answered.map((m) => m.postingMs));
  const perInstance = urls.map((_, i) => answered.reduce((sum, m) => sum + m.perInstance[i], 0));
  // Of the CPU the instances spent while posting, the kernel's share (socket reads and writes, wake-ups).
  const systemPercent = instances.map((instance, i) => {
    const now = cpuSplitMs(instance.process.pid);
    return Math.round(
      (100 * (now.system - splitBefore[i].system)) / (now.total - splitBefore[i].total || Number.NaN),
    );
  });
  const cpuPerPost = instances.map((instance, i) => {
    const spent = cpuMs(instance.process.pid) - cpuBefore[i] - idleMsPerSecond[i] * busySeconds;
    return Number((spent / perInstance[i]).toFixed(2));
  });
  const loadDuring = loadAverage();
  const parts = await results;
  await Promise.all(loads.map((load) => load.terminate()));
  clearInterval(sampler);
  sample();

  const latencies = parts.flatMap((part) => part.latencies);
  const answerMs = parts.flatMap((part) => part.answerMs);
  const sum = (pick) => parts.reduce((total, part) => total + pick(part), 0);
  const errors = {
    post: sum((part) => part.errors.post),
    mqtt: sum((part) => part.errors.mqtt),
    disconnects: sum((part) => part.errors.disconnects),
  };
  const firstError = parts.find((part) => part.errors.firstError)?.errors.firstError;
  const worstLagMs = Math.max(...parts.map((part) => part.worstLagMs));
  const accepted = { size: sum((part) => part.accepted) };
  const deliveredOnce = sum((part) => part.deliveredOnce);
  const missing = sum((part) => part.missing);
  const duplicated = sum((part) => part.duplicated);
  const clients = { length: connectedCount };
  latencies.sort((a, b) => a - b);
  answerMs.sort((a, b) => a - b);
  const result = {
    topology: label,
    rate,
    connections: clients.length,
    posted: total,
    postedPerSecond: Math.round((total / postingMs) * 1000),
    accepted: accepted.size,
    deliveredOnce,
    missing,
    duplicated,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    max: latencies.at(-1),
    answerP50: percentile(answerMs, 50),
    answerP95: percentile(answerMs, 95),
    cpuMsPerPost: cpuPerPost,
    systemCpuPercent: systemPercent,
    idleCpuPercent: idleMsPerSecond.map((ms) => Math.round(ms / 10)),
    // Below 95 % of the asked rate the load generator itself fell behind: the figures are the machine's.
    // A generator more than a second behind its schedule at any point also says so.
    generatorKeptUp: total / postingMs >= (0.95 * rate) / 1000 && worstLagMs < 1000,
    generatorWorstLagMs: Math.round(worstLagMs),
    loadThreads: shares,
    loadAverage: [loadBefore, loadDuring],
    errors,
    firstError,
    idleRssMb: idle,
    peakRssMb: peaks.map((mb) => Math.round(mb)),
  };

  await Promise.all(instances.map((instance) => instance.stop()));
  await rm(folder, { recursive: true, force: true });
  return result;
}

const kinds = values.topologies.split(',').map((kind) => kind.trim());
const needsServices = kinds.some((kind) => kind !== 'sqlite');
const services = needsServices
  ? { postgres: await startPostgres({ durable: !fastDb }), redis: await startRedis() }
  : undefined;
const results = [];
// Interrupted, the throwaway servers still go; the instances go when this process exits.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    Promise.allSettled([services?.postgres.stop(), services?.redis.stop()]).then(() => process.exit(130));
  });
}
try {
  for (const rate of rates) for (const kind of kinds) results.push(await run(kind, rate, services));
} finally {
  await services?.postgres.stop();
  await services?.redis.stop();
}

const ms = (value) => (Number.isFinite(value) ? value.toFixed(1) : '–');
console.log(
  `\n${connections} connections, ${seconds} s per run, posts with Idempotency-Key, ${dbLabel}${values['node-arg'].length > 0 ? `, instances on node ${values['node-arg'].join(' ')}` : ''} (${new Date().toISOString().slice(0, 10)})\n`,
);
console.log(
  '| topology | posts/s asked | posted/s | accepted | delivered once | missing | twice | delivery p50 / p95 / p99 ms | answer p50 / p95 ms | errors | CPU ms per post, per instance (kernel %) | RSS per instance, idle → peak | load avg before / during |',
);
console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- | --- | --- |');
const starved = results.some((r) => !r.generatorKeptUp);
for (const r of results) {
  const errorCount = r.errors.post + r.errors.mqtt + r.errors.disconnects;
  console.log(
    `| ${r.topology} | ${r.rate} | ${r.postedPerSecond}${r.generatorKeptUp ? '' : ' ⚠'} | ${r.accepted} | ${r.deliveredOnce} | ${r.missing} | ${r.duplicated} | ${ms(r.p50)} / ${ms(r.p95)} / ${ms(r.p99)} | ${ms(r.answerP50)} / ${ms(r.answerP95)} | ${errorCount} | ${r.cpuMsPerPost.map((ms, i) => `${ms} (${r.systemCpuPercent[i]} %)`).join(', ')} | ${r.peakRssMb.map((mb, i) => `${r.idleRssMb[i]} → ${mb} MB`).join(', ')} | ${r.loadAverage.join(' / ')} |`,
  );
}
if (starved) console.log('\n⚠ the load generator fell behind the asked rate: that row measures the machine.');
console.log(`\n${JSON.stringify(results, null, 2)}`);
