import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import type { ImCloudRecord } from '../im/inbox.ts';
import { type CloudProcess, startCloudProcess } from './cloud-process.ts';
import { startPostgres, startRedis } from './services.ts';

/**
 * Two cloud instances (processes) on one PostgreSQL and one Redis, posts at a steady rate through both,
 * and a receiver per recipient that works like the chat room: live deliveries, and after every reconnect the
 * history (the gap fill). Redis, then PostgreSQL, are stopped for `outageMs` each and started again. Used by
 * `outage.test.ts` (one short cycle) and `scripts/outage-drill.mjs` (longer outages, more cycles).
 */

export interface DrillOptions {
  outageMs: number;
  /** Redis-then-PostgreSQL cycles. */
  cycles: number;
  postsPerSecond: number;
  /** Pause after each dependency comes back, for traffic on the healed service. */
  recoveryMs: number;
}

/** One post and how it was answered. */
export interface PostOutcome {
  key: string;
  from: string;
  to: string;
  sentAt: number;
  ms: number;
  /** 0: no answer (a network error or the client's time-out). */
  status: number;
  retryAfter: string | null;
  id?: string;
  /** Which outage window the post was sent in, if any. */
  during?: 'redis' | 'database';
}

export interface DrillReport {
  posts: PostOutcome[];
  /** Live deliveries per message id, over all receivers. */
  live: Map<string, number>;
  /** For each recipient: the times its session came back (subscribed again). */
  reconnects: Map<string, number[]>;
  /** Message ids in each conversation's history at the end, with how often each id appears. */
  history: Map<string, number>;
  /** Per instance: exit code or signal if it ended during the drill, else null. */
  exits: (string | null)[];
  /** Per instance: the exit code of its orderly stop at the end. */
  stopCodes: (number | null)[];
  /** `/ready` answers seen during each kind of outage. */
  readyDuring: Record<'redis' | 'database', Set<number>>;
  readyAfter: Set<number>;
  stderr: string[];
}

const pairs = [
  ['p1001', 'd2001'],
  ['p1002', 'd2002'],
  ['p1003', 'd2003'],
] as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function json(
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? undefined : JSON.parse(text),
    headers: response.headers,
  };
}

async function login(url: string, account: string): Promise<string> {
  const answer = await json(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password: 'demo' }),
  });
  if (answer.status !== 200) throw new Error(`login of ${account}: ${answer.status}`);
  return (answer.body as { token: string }).token;
}

/** The recipient side of a room: counts live deliveries and notes each time the inbox is subscribed again. */
function receive(url: string, account: string, token: string, report: DrillReport): MqttClient {
  const client = mqtt.connect(`${url.replace('http', 'ws')}/mqtt`, {
    username: account,
    password: token,
    protocolVersion: 4,
    reconnectPeriod: 200,
    connectTimeout: 5000,
  });
  const times: number[] = [];
  report.reconnects.set(account, times);
  client.on('connect', () => {
    client.subscribe(`inbox/${account}`, { qos: 1 }, (error) => {
      if (!error) times.push(Date.now());
    });
  });
  client.on('error', () => undefined);
  client.on('message', (_topic, payload) => {
    const record = JSON.parse(payload.toString()) as ImCloudRecord;
    const id = (JSON.parse(record.payload) as { payload: { id: string } }).payload.id;
    report.live.set(id, (report.live.get(id) ?? 0) + 1);
  });
  return client;
}

export async function runOutageDrill(options: DrillOptions): Promise<DrillReport> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const folder = await mkdtemp(join(tmpdir(), 'cloud-outage-'));
  const instances: CloudProcess[] = [];
  const clients: MqttClient[] = [];
  const report: DrillReport = {
    posts: [],
    live: new Map(),
    reconnects: new Map(),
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
      instances.push(
        await startCloudProcess({
          CLOUD_DATA_DIR: join(folder, name),
          CLOUD_OBJECTS_DIR: join(folder, 'objects'),
          CLOUD_DATABASE_URL: databaseUrl,
          CLOUD_REDIS_URL: redis.url,
          CLOUD_SEED: 'true',
          CLOUD_LOG_LEVEL: 'error',
        }),
      );
    }
    for (const instance of instances) {
      instance.process.stderr!.on('data', (chunk: Buffer) => report.stderr.push(chunk.toString()));
    }
    const urls = instances.map((instance) => instance.url);
    const tokens = new Map<string, string>();
    for (const [i, pair] of pairs.entries()) {
      for (const account of pair) tokens.set(account, await login(urls[i % 2], account));
    }
    // Each doctor listens on the instance the patient does not post to first, so deliveries cross the bus.
    for (const [i, [, doctor]] of pairs.entries()) {
      clients.push(receive(urls[(i + 1) % 2], doctor, tokens.get(doctor)!, report));
    }
    await sleep(500);

    let outage: 'redis' | 'database' | undefined;
    let posting = true;
    const inFlight = new Set<Promise<void>>();
    const traffic = (async () => {
      for (let n = 0; posting; n++) {
        const [from, to] = pairs[n % pairs.length];
        const outcome: PostOutcome = {
          key: randomUUID(),
          from,
          to,
          sentAt: Date.now(),
          ms: 0,
          status: 0,
          retryAfter: null,
          during: outage,
        };
        report.posts.push(outcome);
        const started = performance.now();
        const done = json(`${urls[n % 2]}/users/-/messages`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            apptoken: tokens.get(from)!,
            'idempotency-key': outcome.key,
          },
          body: JSON.stringify({
            to,
            payload: `drill ${n}`,
            messageType: 'TEXT',
            isTopicMessage: false,
            bizCode: 'DOCTOR_PATIENT_CHAT',
          }),
        })
          .then((answer) => {
            outcome.status = answer.status;
            outcome.retryAfter = answer.headers.get('retry-after');
            if (answer.status === 200) outcome.id = (answer.body as { id: string }).id;
          })
          .catch(() => undefined)
          .finally(() => {
            outcome.ms = performance.now() - started;
            inFlight.delete(done);
          });
        inFlight.add(done);
        await sleep(1000 / options.postsPerSecond);
      }
    })();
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
    posting = false;
    await traffic;
    await Promise.all(inFlight);
    // Deliveries on their way, and the receivers' last reconnects, get a moment.
    await sleep(1500);

    for (const [patient, doctor] of pairs) {
      let next: string | undefined;
      do {
        const query = `chatWith=${doctor}&limit=100${next ? `&next=${encodeURIComponent(next)}` : ''}`;
        const page = await json(`${urls[0]}/users/-/messages?${query}`, {
          headers: { apptoken: tokens.get(patient)! },
        });
        const body = page.body as { items: { id: string }[]; next?: string };
        for (const item of body.items) report.history.set(item.id, (report.history.get(item.id) ?? 0) + 1);
        next = body.next;
      } while (next !== undefined);
    }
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

/** Whether a post answered 200 reached its room once: live once, or live never and filled after a reconnect. */
export function deliveredOnce(report: DrillReport, post: PostOutcome): boolean {
  if (post.id === undefined) return false;
  if ((report.history.get(post.id) ?? 0) !== 1) return false;
  const live = report.live.get(post.id) ?? 0;
  if (live === 1) return true;
  // Not live: the room gets it from the history, which it reads at every reconnect after the post.
  return live === 0 && (report.reconnects.get(post.to) ?? []).some((time) => time > post.sentAt);
}
