import { randomUUID } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { ImCloudRecord } from '../im/inbox.ts';

/**
 * Chat traffic for drills against running instances: the seeded patients post to their doctors at a steady
 * rate with idempotency keys, and each doctor receives like the chat room does (live deliveries, and the
 * history after every reconnect). Used by the outage drill and the rolling restart script.
 */

/** The seeded conversations: patient, doctor. */
export const demoPairs = [
  ['p1001', 'd2001'],
  ['p1002', 'd2002'],
  ['p1003', 'd2003'],
] as const;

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
  /** Attempts that ended without an answer and were sent again with the same key, as the module does. */
  retried: number;
  /** The phase of the drill the post was sent in, if any. */
  during?: string;
}

export interface Deliveries {
  /** Live deliveries per message id, over all receivers. */
  live: Map<string, number>;
  /** For each recipient: the times its inbox was subscribed (again). */
  subscribed: Map<string, number[]>;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function requestJson(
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

export async function login(url: string, account: string, password = 'demo'): Promise<string> {
  const answer = await requestJson(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password }),
  });
  if (answer.status !== 200) throw new Error(`login of ${account}: ${answer.status}`);
  return (answer.body as { token: string }).token;
}

/** The recipient side of a room: counts live deliveries and notes each time the inbox is subscribed. */
export function receive(url: string, account: string, token: string, into: Deliveries): MqttClient {
  const client = mqtt.connect(`${url.replace('http', 'ws')}/mqtt`, {
    username: account,
    password: token,
    protocolVersion: 4,
    reconnectPeriod: 100,
    connectTimeout: 5000,
    // The module's client tries again after "server unavailable" (a dependency is away); mqtt.js would stop.
    reconnectOnConnackError: true,
  });
  const times: number[] = [];
  into.subscribed.set(account, times);
  client.on('connect', () => {
    client.subscribe(`inbox/${account}`, { qos: 1 }, (error) => {
      if (!error) times.push(Date.now());
    });
  });
  client.on('error', () => undefined);
  client.on('message', (_topic, payload) => {
    const record = JSON.parse(payload.toString()) as ImCloudRecord;
    const id = (JSON.parse(record.payload) as { payload: { id: string } }).payload.id;
    into.live.set(id, (into.live.get(id) ?? 0) + 1);
  });
  return client;
}

export interface TrafficOptions {
  /** The instance (or balancer) the n-th post goes to. */
  url: (n: number) => string;
  tokens: ReadonlyMap<string, string>;
  postsPerSecond: number;
  /** Sends a post again, with its key, when an attempt gets no answer (the module does): up to this often. */
  retries: number;
  /** The phase to note on each post. */
  phase: () => string | undefined;
}

/** Posts until stopped; `stop` resolves once every post has its outcome. */
export function startTraffic(options: TrafficOptions): { posts: PostOutcome[]; stop(): Promise<void> } {
  const posts: PostOutcome[] = [];
  const inFlight = new Set<Promise<void>>();
  let posting = true;
  const send = async (outcome: PostOutcome, n: number) => {
    const started = performance.now();
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await requestJson(`${options.url(n + attempt)}/users/-/messages`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            apptoken: options.tokens.get(outcome.from)!,
            'idempotency-key': outcome.key,
          },
          body: JSON.stringify({
            to: outcome.to,
            payload: `load ${n}`,
            messageType: 'TEXT',
            isTopicMessage: false,
            bizCode: 'DOCTOR_PATIENT_CHAT',
          }),
        });
        outcome.status = answer.status;
        outcome.retryAfter = answer.headers.get('retry-after');
        if (answer.status === 200) outcome.id = (answer.body as { id: string }).id;
        break;
      } catch {
        if (attempt >= options.retries) break;
        outcome.retried++;
      }
    }
    outcome.ms = performance.now() - started;
  };
  const loop = (async () => {
    const start = performance.now();
    for (let n = 0; posting; n++) {
      const [from, to] = demoPairs[n % demoPairs.length];
      const outcome: PostOutcome = {
        key: randomUUID(),
        from,
        to,
        sentAt: Date.now(),
        ms: 0,
        status: 0,
        retryAfter: null,
        retried: 0,
        during: options.phase(),
      };
      posts.push(outcome);
      const done = send(outcome, n).finally(() => inFlight.delete(done));
      inFlight.add(done);
      // Paced against the start, so a slow answer does not slow the rate down.
      const due = start + ((n + 1) * 1000) / options.postsPerSecond;
      await sleep(Math.max(0, due - performance.now()));
    }
  })();
  return {
    posts,
    stop: async () => {
      posting = false;
      await loop;
      await Promise.all(inFlight);
    },
  };
}

/** How often each message id appears in the seeded conversations' histories, read page by page. */
export async function readHistories(
  url: string,
  tokens: ReadonlyMap<string, string>,
): Promise<Map<string, number>> {
  const seen = new Map<string, number>();
  for (const [patient, doctor] of demoPairs) {
    let next: string | undefined;
    do {
      const query = `chatWith=${doctor}&limit=100${next ? `&next=${encodeURIComponent(next)}` : ''}`;
      const page = await requestJson(`${url}/users/-/messages?${query}`, {
        headers: { apptoken: tokens.get(patient)! },
      });
      const body = page.body as { items: { id: string }[]; next?: string };
      for (const item of body.items) seen.set(item.id, (seen.get(item.id) ?? 0) + 1);
      next = body.next;
    } while (next !== undefined);
  }
  return seen;
}

/**
 * Whether a post answered 200 reached its room exactly once: stored once, and delivered live once, or never
 * live and read from the history at a reconnect after it was sent.
 */
export function deliveredOnce(
  post: PostOutcome,
  deliveries: Deliveries,
  history: Map<string, number>,
): boolean {
  if (post.id === undefined || (history.get(post.id) ?? 0) !== 1) return false;
  const live = deliveries.live.get(post.id) ?? 0;
  if (live === 1) return true;
  return live === 0 && (deliveries.subscribed.get(post.to) ?? []).some((time) => time > post.sentAt);
}
