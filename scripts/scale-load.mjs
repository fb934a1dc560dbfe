// One share of the scale run's load, in a worker thread of scripts/scale.mjs: the live MQTT clients of some
// pairs of accounts and the posts between them at this share of the rate. Every post goes to an account of
// the same share, so the share counts its own deliveries and times post → delivery on one clock.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import mqtt from 'mqtt';
import { pool } from './pool.mjs';

const { accounts, urls, rate, total, share, shares, drainMs } = workerData;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function post(url, body, token) {
  const response = await fetch(`${url}/users/-/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apptoken: token, 'idempotency-key': randomUUID() },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`/users/-/messages ${response.status} ${text}`);
}

const sentAt = new Map();
const deliveries = new Map();
const latencies = [];
const errors = { post: 0, mqtt: 0, disconnects: 0, firstError: undefined };
const clients = [];
let live = false;

await pool(accounts, 50, async (account) => {
  const url = urls[account.instance].replace(/^http/, 'ws');
  const client = await mqtt.connectAsync(`${url}/mqtt`, {
    username: account.id,
    password: account.token,
    protocolVersion: 4,
    reconnectPeriod: 1000,
    connectTimeout: 10_000,
  });
  client.on('error', (error) => {
    errors.mqtt++;
    errors.firstError ??= error.message;
  });
  client.on('close', () => {
    if (live) errors.disconnects++;
  });
  client.on('message', (_topic, payload) => {
    const now = performance.now();
    const inner = JSON.parse(JSON.parse(payload.toString()).payload).payload.payload;
    const seq = Number(inner.slice(1));
    const count = (deliveries.get(seq) ?? 0) + 1;
    deliveries.set(seq, count);
    if (count === 1 && sentAt.has(seq)) latencies.push(now - sentAt.get(seq));
  });
  await client.subscribeAsync(`inbox/${account.id}`, { qos: 1 });
  clients.push(client);
});
live = true;
parentPort.postMessage({ type: 'connected', connections: clients.length });
await new Promise((resolve) => parentPort.once('message', resolve));

const accepted = new Set();
const inFlight = new Set();
const answerMs = [];
const perInstance = urls.map(() => 0);
// How far behind its schedule this share fell at worst: a generator that cannot keep up says so.
let worstLagMs = 0;
const start = performance.now();
let posted = 0;
while (posted < total) {
  const now = performance.now();
  const due = Math.min(total, Math.floor(((now - start) / 1000) * rate));
  if (due > posted) worstLagMs = Math.max(worstLagMs, now - start - (posted / rate) * 1000);
  for (; posted < due; posted++) {
    // Sequence numbers of the shares interleave, so instances alternate as with one generator.
    const seq = posted * shares + share;
    const sender = accounts[(posted * 7919) % accounts.length];
    const instance = seq % urls.length;
    const sent = performance.now();
    sentAt.set(seq, sent);
    perInstance[instance]++;
    const body = {
      to: sender.partner,
      payload: `s${seq}`,
      messageType: 'TEXT',
      isTopicMessage: false,
      bizCode: 'DOCTOR_PATIENT_CHAT',
    };
    const request = post(urls[instance], body, sender.token)
      .then(() => {
        accepted.add(seq);
        answerMs.push(performance.now() - sent);
      })
      .catch((error) => {
        errors.post++;
        errors.firstError ??= error.message;
      })
      .finally(() => inFlight.delete(request));
    inFlight.add(request);
  }
  await sleep(2);
}
const postingMs = performance.now() - start;
await Promise.all(inFlight);
parentPort.postMessage({ type: 'answered', postingMs, perInstance });

// Deliveries still on their way get a bounded time to arrive.
const drainUntil = performance.now() + drainMs;
while (performance.now() < drainUntil && [...accepted].some((seq) => !deliveries.has(seq))) await sleep(50);
live = false;
const acceptedList = [...accepted];
parentPort.postMessage({
  type: 'result',
  accepted: acceptedList.length,
  deliveredOnce: acceptedList.filter((seq) => deliveries.get(seq) === 1).length,
  missing: acceptedList.filter((seq) => !deliveries.has(seq)).length,
  duplicated: [...deliveries.values()].filter((count) => count > 1).length,
  latencies,
  answerMs,
  worstLagMs,
  errors,
});
await Promise.all(clients.map((client) => client.endAsync(true)));
