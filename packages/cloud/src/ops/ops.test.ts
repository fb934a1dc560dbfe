/*
 * Runs cloud instances as an operator meets them: scraped, drained, started without a dependency,
 * stopped while Redis is away, and paired on shared services. The single-instance group drives
 * traffic over HTTP and MQTT, then reads the counters back through a small parser of the metrics
 * text. Failed start-ups are provoked with a mute TCP server or a refusing port, the latter in a
 * child process so that exit code and output can be checked. Groups that need real Redis or
 * PostgreSQL are skipped where these are unavailable. Tests of a group share what its beforeAll
 * built, so the drain, which ends its instance, must come last.
 */
import { spawn } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSeedSettings } from '../seed.ts';
import { startCloud } from '../server.ts';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';
import { startCloudProcess } from '../testing/cloud-process.ts';
import { startTestCluster, type TestCluster } from '../testing/cluster-fixture.ts';
import {
  freePort,
  hasPostgres,
  hasRedis,
  startPostgres,
  startRedis,
  type TestPostgres,
  type TestRedis,
} from '../testing/services.ts';

/**
 * The fields the posts here have in common; a post adds its own recipient and payload.
 */
const text = { messageType: 'TEXT', isTopicMessage: false, bizCode: 'DOCTOR_PATIENT_CHAT' };

/** The value of one series in Prometheus text, e.g. `cloud_messages_posted_total{env="production"}`. */
function series(metrics: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The first matching line wins and labels not asked for are ignored, so a caller must pass
  // enough labels to single out one series. Asking for status 200 alone could return the count of
  // whichever route is printed first.
  for (const line of metrics.split('\n')) {
    // The name must be followed by a brace or a space, so a longer name with the same beginning
    // does not match. The HELP and TYPE lines begin with a hash and drop out here too.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const wanted = Object.entries(labels).every(([key, value]) => line.includes(`${key}="${value}"`));
    if (wanted) return Number(line.split(' ').at(-1));
  }
  // A missing series stays distinct from one that reads 0, so an expectation on a number fails
  // when the metric is absent.
  return undefined;
}

describe('readiness, metrics and the drain of one instance', () => {
  let t: TestCloud;

  beforeAll(async () => {
    // The notice is the window in which the drain test must still get its two requests answered:
    // long enough for local calls, short enough not to slow the run.
    t = await startTestCloud({ drainNoticeMs: 400 });
  });

  afterAll(async () => {
    await t.close();
  });

  it('is ready with its store, and counts requests by route, posts once per key, and deliveries', async () => {
    const ready = await t.request('GET', '/ready');
    expect(ready.status).toBe(200);
    expect(ready.json).toMatchObject({ status: 'ready', checks: { database: 'up' } });

    const doctor = await t.login('d2002');
    // Without automatic reconnects a lost session stays lost, so the session count read below
    // cannot be met by a second connection.
    const inbox = await mqtt.connectAsync(t.cloud.mqttUrl, {
      username: 'd2002',
      password: doctor,
      reconnectPeriod: 0,
    });
    await inbox.subscribeAsync('inbox/d2002', { qos: 1 });
    // The listener is in place before the post; added afterwards, it could miss a message that had
    // already arrived.
    const arrived = new Promise<void>((resolve) => inbox.once('message', () => resolve()));
    const token = await t.login('p1002');
    // Both calls send the same idempotency key. The second is answered 200 like the first but is
    // not a new message, which is why the posted counter reads 1 below while the request counter
    // reads 2.
    const post = () =>
      t.request('POST', '/users/-/messages', {
        token,
        body: { to: 'd2002', payload: '头疼', ...text },
        headers: { 'idempotency-key': 'metrics-1' },
      });
    expect((await post()).status).toBe(200);
    expect((await post()).status).toBe(200);
    await arrived;
    // The acknowledgement of the delivery travels after the message.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const scrape = await t.request('GET', '/metrics');
    expect(scrape.status).toBe(200);
    expect(scrape.headers.get('content-type')).toMatch(/^text\/plain/);
    const metrics = scrape.text;
    expect(series(metrics, 'cloud_messages_posted_total')).toBe(1);
    expect(series(metrics, 'cloud_messages_delivered_total')).toBe(1);
    expect(series(metrics, 'cloud_mqtt_sessions')).toBe(1);
    // By the route's pattern: an id in the URL does not make a series of its own.
    expect(
      series(metrics, 'cloud_http_requests_total', {
        route: '/users/-/messages',
        method: 'POST',
        status: '200',
      }),
    ).toBe(2);
    // The id does not exist, so the answer is 404, and it must be counted under the pattern with
    // :id rather than under the literal path.
    await t.request('POST', '/users/-/messages/sync/no-such-id', { token });
    expect(
      series((await t.request('GET', '/metrics')).text, 'cloud_http_requests_total', {
        route: '/users/-/messages/sync/:id',
        status: '404',
      }),
    ).toBe(1);
    expect(metrics).toContain('cloud_http_request_duration_seconds_bucket{');
    expect(series(metrics, 'cloud_event_loop_lag_seconds', { quantile: '0.99' })).toBeGreaterThanOrEqual(0);
    // Labels are readable by whoever scrapes, so a login token must not turn up in them.
    expect(metrics).not.toContain(token);
    await inbox.endAsync(true);
  });

  it('drains: not ready first while still serving, then tells MQTT sessions to reconnect, then stops', async () => {
    const token = await t.login('p1001');
    const connect = mqtt.connect(t.cloud.mqttUrl, { username: 'p1001', password: token, reconnectPeriod: 0 });
    await new Promise((resolve) => connect.once('connect', resolve));
    // Registered before the drain begins, so the close cannot slip by unobserved.
    const connectClosed = new Promise<void>((resolve) => connect.once('close', () => resolve()));

    // Not awaited on purpose: drain sets its flag before its first await, so the requests below
    // already see a draining instance, while the 400 ms notice keeps the listener open for them.
    const draining = t.cloud.drain();
    const ready = await t.request('GET', '/ready');
    expect(ready.status).toBe(503);
    expect(ready.json.status).toBe('draining');
    const served = await t.request('GET', '/me', { token });
    expect(served.status).toBe(200);
    // The onRequest hook adds this header during a drain, so a client's next request opens a new
    // connection that the balancer can send elsewhere.
    expect(served.headers.get('connection')).toBe('close');

    await connectClosed;
    await draining;
    // The health path answers whatever the dependencies do, and fetch does not reject on an error
    // status, so a rejection means that nothing is listening any more.
    await expect(fetch(`${t.url}/health`)).rejects.toThrow();
  });
});

/** A TCP server that accepts connections and never says a word: a frozen database or cache. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Open sockets are remembered because closing a server waits for its connections to end; with a
  // peer still attached, close would hang.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and bring down the test process, for
    // instance when the peer resets the connection.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('a start-up whose dependency does not answer', () => {
  it.each([
    ['a database that accepts and never answers', 'database', /cannot reach PostgreSQL within 400 ms/],
    ['a Redis that accepts and never answers', 'redis', /cannot reach Redis within 400 ms/],
  ])('fails within its time-out on %s', async (_name, kind, message) => {
    // The connection itself succeeds, so a limit on the TCP connect alone would not end the wait;
    // the time-out has to cover the missing reply as well.
    const silent = await silentServer();
    const url =
      kind === 'database'
        ? `postgres://cloud@127.0.0.1:${silent.port}/cloud`
        : `redis://127.0.0.1:${silent.port}`;
    const started = Date.now();
    try {
      // Just one of the two URLs is set per case, so the error can come only from the dependency
      // under test.
      await expect(
        startCloud({
          port: 0,
          logLevel: 'silent',
          dataDir: `/tmp/cloud-unreachable-${process.pid}-${kind}`,
          ...(kind === 'database' ? { databaseUrl: url } : { redisUrl: url }),
          dependencyConnectTimeoutMs: 400,
        }),
      ).rejects.toThrow(message);
      // A generous bound over the 400 ms time-out: it allows for a slow machine and still catches
      // a start-up that hangs or keeps retrying.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await silent.close();
    }
  });

  it('exits with one line naming the dependency when Redis refuses', async () => {
    // Nothing is expected to listen on this port, so the connection is refused outright, unlike
    // the silent server above.
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../main.ts', import.meta.url))],
      {
        env: {
          ...process.env,
          CLOUD_PORT: '0',
          CLOUD_DATA_DIR: `/tmp/cloud-refused-${process.pid}`,
          CLOUD_REDIS_URL: `redis://:secret-pw@127.0.0.1:${port}`,
          CLOUD_DEPENDENCY_CONNECT_TIMEOUT_MS: '500',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string, so the single-line check below also catches a stray line on
    // either of them.
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // A one-element array demands exactly one line, so a stack trace after the message would fail
    // the test.
    expect(output.trim().split('\n')).toEqual([
      expect.stringMatching(/^cloud failed to start: cannot reach Redis within 500 ms: .*ECONNREFUSED/),
    ]);
    // The password is part of the Redis URL, so an error that quoted the URL whole would reveal
    // it.
    expect(output).not.toContain('secret-pw');
  }, 30_000);
});

describe.skipIf(!hasRedis())('a stop while Redis is away', () => {
  it('drains and exits cleanly, without waiting for Redis', async () => {
    const redis = await startRedis();
    const dataDir = `/tmp/cloud-stop-redis-${process.pid}`;
    try {
      const instance = await startCloudProcess({ CLOUD_REDIS_URL: redis.url, CLOUD_DATA_DIR: dataDir });
      await redis.pause();
      const started = Date.now();
      await instance.stop();
      // The exit code is null when a signal killed the process, so 0 also shows that it ended by
      // itself.
      expect(instance.process.exitCode).toBe(0);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await redis.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('the demo seed', () => {
  it.each([
    [{ seed: true, demoPassword: 'demo', host: '0.0.0.0' }, true],
    [{ seed: true, demoPassword: 'demo', host: '10.0.0.5' }, true],
    [{ seed: true, demoPassword: 'demo', host: '127.0.0.1' }, false],
    [{ seed: true, demoPassword: 'demo', host: '::1' }, false],
    [{ seed: true, demoPassword: 'a-real-one', host: '0.0.0.0' }, false],
    [{ seed: false, demoPassword: 'demo', host: '0.0.0.0' }, false],
  ])('with %o is refused: %s', (settings, refused) => {
    const check = () => checkSeedSettings(settings);
    if (refused) expect(check).toThrow(/built-in demo password/);
    else expect(check).not.toThrow();
  });
});

describe.skipIf(!(hasPostgres() && hasRedis()))('two instances on PostgreSQL and Redis', () => {
  let postgres: TestPostgres;
  let redis: TestRedis;
  let cluster: TestCluster;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    // The token cache lasts a minute, far longer than the one second the login test waits, so a
    // refusal there cannot come from a cache entry running out.
    cluster = await startTestCluster(await postgres.createDatabase(), redis.url, 2, { authCacheMs: 60_000 });
  }, 60_000);

  afterAll(async () => {
    // The instances close before the services they use. The optional calls cover a beforeAll that
    // failed halfway and left some of these unset.
    await cluster?.close();
    await Promise.all([postgres?.stop(), redis?.stop()]);
  });

  it('seeded together leave one set of avatars, no orphans', async () => {
    // Two doctors have a drawn avatar.
    expect((await readdir(cluster.objectsDir)).filter((name) => !name.startsWith('.'))).toHaveLength(2);
  });

  it('refuse a token on every instance as soon as a newer login replaced it, cache or not', async () => {
    const [a, b] = cluster.instances;
    const old = await a.login('p1001');
    // Both instances have checked the token, and keep it for a minute.
    for (const instance of [a, b])
      expect((await instance.request('GET', '/me', { token: old })).status).toBe(200);
    await a.login('p1001');
    // News of the login reaches the other instance asynchronously, so the old token may pass for a
    // moment; the loop polls until it is refused or a second has gone by.
    const until = Date.now() + 1000;
    let answer = await b.request('GET', '/me', { token: old });
    while (answer.status === 200 && Date.now() < until)
      answer = await b.request('GET', '/me', { token: old });
    expect(answer.status).toBe(401);
    expect(answer.json.data.code).toBe('0108');
    expect((await a.request('GET', '/me', { token: old })).json.data.code).toBe('0108');
  });

  it('give Redis keys of client ids a lifetime', async () => {
    const [a] = cluster.instances;
    const token = await a.login('d2003');
    // A fixed client id with clean set to false asks the broker for a lasting session, so a QoS 1
    // message sent after the disconnect is queued for it.
    const client = await mqtt.connectAsync(a.cloud.mqttUrl, {
      username: 'd2003',
      password: token,
      clientId: 'keeps-its-queue',
      clean: false,
      reconnectPeriod: 0,
    });
    await client.subscribeAsync('inbox/d2003', { qos: 1 });
    await client.endAsync();
    const patient = await a.login('p1003');
    await a.request('POST', '/users/-/messages', {
      token: patient,
      body: { to: 'd2003', payload: '在吗', ...text },
    });
    const raw = new Redis(redis.url);
    try {
      const ownerTtl = await raw.ttl('cloud:client-owner:keeps-its-queue');
      // The lifetime is in seconds, so the claim must outlast 604800. Redis answers -1 for a key
      // without expiry and -2 for a missing key, and both fail here.
      expect(ownerTtl).toBeGreaterThan(7 * 24 * 3600);
      // The message queued for the client that is away expires too (it stays in the history).
      await new Promise((resolve) => setTimeout(resolve, 200));
      const queued = await raw.keys('packet:*');
      expect(queued.length).toBeGreaterThan(0);
      for (const key of queued) {
        const ttl = await raw.ttl(key);
        expect(ttl).toBeGreaterThan(0);
        // Queued packets must expire before the claim on the client id does.
        expect(ttl).toBeLessThan(ownerTtl);
      }
    } finally {
      raw.disconnect();
    }
  });
});
