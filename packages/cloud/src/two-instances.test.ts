/*
 * Starts two cloud processes on one Postgres database, one Redis and one shared objects folder,
 * and checks through a round-robin proxy that clients cannot tell which instance served them. HTTP
 * requests go through call, while a Room holds an MQTT connection over WebSocket and gathers
 * messages by id from live deliveries, history pages and its own sends. The tests read the proxy's
 * routes to learn which backend took each connection, then use that to kill the patient's instance
 * in the middle of a chat. The proxy has to run and know its backends before a request or a Room
 * can work.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImCloudRecord } from './im/inbox.ts';
import { type CloudProcess, startCloudProcess } from './testing/cloud-process.ts';
import { type RoundRobinProxy, startRoundRobinProxy } from './testing/round-robin-proxy.ts';
import {
  hasPostgres,
  hasRedis,
  startPostgres,
  startRedis,
  type TestPostgres,
  type TestRedis,
} from './testing/services.ts';

const runnable = hasPostgres() && hasRedis();

interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary JSON shapes and assert on them.
  json: any;
  body: Buffer;
}

/**
 * Shared by call, Room and the tests. It is assigned in beforeAll, so nothing at module level or
 * in a describe body may read it.
 */
let proxy: RoundRobinProxy;

/** One request on a connection of its own, so that every request is balanced anew, as a browser's may be. */
function call(method: string, path: string, options: { token?: string; body?: unknown; raw?: Buffer } = {}) {
  // raw wins over body and goes out byte for byte, as a picture must; body is serialised as JSON.
  // With neither, payload stays undefined and the request ends without a body.
  const payload =
    options.raw ?? (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body)));
  return new Promise<Answer>((resolve, reject) => {
    const request = httpRequest(
      `${proxy.url}${path}`,
      {
        method,
        agent: false,
        headers: {
          ...(options.token && { apptoken: options.token }),
          ...(options.body !== undefined && { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          // Pictures come back through the same function, so only a JSON content type is parsed.
          // For other answers json is undefined and body holds the exact bytes.
          const isJson = response.headers['content-type']?.startsWith('application/json') ?? false;
          resolve({
            status: response.statusCode ?? 0,
            json: isJson ? JSON.parse(body.toString()) : undefined,
            body,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

async function login(account: string): Promise<string> {
  const answer = await call('POST', '/auth/login', { body: { account, password: 'demo' } });
  // Checked here so that a refused login fails at its cause instead of later, with an undefined
  // token.
  expect(answer.status).toBe(200);
  return answer.json.token;
}

async function send(token: string, to: string, text: string): Promise<string> {
  const answer = await call('POST', '/users/-/messages', {
    token,
    body: { to, payload: text, messageType: 'TEXT', isTopicMessage: false, bizCode: 'DOCTOR_PATIENT_CHAT' },
  });
  expect(answer.status).toBe(200);
  return answer.json.id;
}

/**
 * What a conversation screen keeps: every message once, by id, from live deliveries and, after each reconnect
 * (once the inbox is subscribed again), from the history's newest page: the gap fill.
 */
class Room {
  readonly texts = new Map<string, string>();
  readonly client: MqttClient;
  private waiters: { text: string; resolve: () => void }[] = [];
  duplicates = 0;
  private subscribed = false;
  private readonly onSubscribed: (() => void)[] = [];
  /** What happened to the connection, for the failure message. */
  readonly events: string[] = [];

  constructor(
    readonly account: string,
    private readonly token: string,
    private readonly partner: string,
  ) {
    this.client = mqtt.connect(`${proxy.url.replace('http', 'ws')}/mqtt`, {
      username: account,
      password: token,
      protocolVersion: 4,
      reconnectPeriod: 200,
      connectTimeout: 5000,
    });
    let connections = 0;
    this.client.on('connect', () => {
      // Compares before counting: the first connect tests 0 > 0 and is no reconnect, the second
      // tests 1 > 0 and is one.
      const reconnected = connections++ > 0;
      this.events.push('connect');
      // The order closes the gap after a drop: the history is read only once the subscription has
      // been answered. A message stored before that is in the page, a later one arrives live, and
      // one that comes both ways lands on the same id in texts. Filling first would lose a message
      // sent between the page and the subscription.
      this.client.subscribe(`inbox/${account}`, { qos: 1 }, (error) => {
        this.events.push(error ? `subscribe failed: ${error.message}` : 'subscribed');
        if (!error) this.subscribed = true;
        for (const wake of this.onSubscribed.splice(0)) wake();
        if (reconnected) {
          this.fill().then(
            () => this.events.push('filled'),
            (failure: Error) => this.events.push(`fill failed: ${failure.message}`),
          );
        }
      });
    });
    this.client.on('close', () => {
      // Without this, ready() called after a drop would resolve at once on the old connection's
      // flag.
      this.subscribed = false;
      this.events.push('close');
    });
    this.client.on('error', (error) => this.events.push(`error: ${error.message}`));
    this.client.on('message', (_topic, payload) => {
      // Two layers of JSON: the record's payload is itself a string, and the object parsed from it
      // carries the message under payload, with its id and plain text. A history item has the id
      // outside instead, and its text inside a JSON string, which is why fill parses differently.
      const record = JSON.parse(payload.toString()) as ImCloudRecord;
      const inner = JSON.parse(record.payload).payload as { id: string; payload: string };
      // Counts live deliveries whose id the room already holds, from whatever source. It must run
      // before add, which would make every id look known. History pages and own sends go straight
      // to add, so their overlaps are not counted.
      if (this.texts.has(inner.id)) this.duplicates++;
      this.add(inner.id, inner.payload);
    });
  }

  /**
   * Resolves once the inbox is subscribed (messages are live from then on); after 20 s fails with what
   * happened to the connection.
   */
  ready(): Promise<void> {
    if (this.subscribed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.account} never subscribed: ${this.events.join(', ')}`)),
        20_000,
      );
      this.onSubscribed.push(() => {
        clearTimeout(timer);
        if (this.subscribed) resolve();
      });
    });
  }

  private add(id: string, text: string) {
    this.texts.set(id, text);
    // Waiters match on text, not id, so one message releases every waiter for that text. They are
    // then dropped from the list.
    for (const waiter of this.waiters.filter((w) => w.text === text)) waiter.resolve();
    this.waiters = this.waiters.filter((w) => w.text !== text);
  }

  /** Everything the history has that this room has not seen. */
  async fill(): Promise<void> {
    const page = await call('GET', `/users/-/messages?chatWith=${this.partner}&limit=50`, {
      token: this.token,
    });
    for (const item of page.json.items) this.add(item.id, JSON.parse(item.payload).payload);
  }

  /** Posts through the HTTP API and shows the message as the answer confirms it. */
  async send(text: string): Promise<void> {
    // The inner send is the module's function, not this method. Its answer brings the id the
    // message is stored under, so the room can add it only after the await.
    this.add(await send(this.token, this.partner, text), text);
  }

  /** Resolves once the room shows the text; after 20 s fails with what it does show. */
  shows(text: string): Promise<void> {
    // A text that arrived before the call counts too, so a test must use a different text for each
    // message it waits for.
    if ([...this.texts.values()].includes(text)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const events = this.events.join(', ');
        reject(
          new Error(
            `${this.account} never showed "${text}"; it shows ${[...this.texts.values()]}; ${events}`,
          ),
        );
      }, 20_000);
      this.waiters.push({
        text,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  close() {
    // true closes without waiting for messages in flight; ending the client also stops its
    // reconnecting.
    return this.client.endAsync(true);
  }
}

describe.skipIf(!runnable)('two cloud instances behind a round-robin balancer', () => {
  let postgres: TestPostgres;
  let redis: TestRedis;
  let folder: string;
  let instances: CloudProcess[];

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    folder = await mkdtemp(join(tmpdir(), 'cloud-two-'));
    // Started before the instances because they need its address as their public URL. Its backends
    // are added last, since the instances' own URLs are known only once they run.
    proxy = await startRoundRobinProxy();
    const databaseUrl = await postgres.createDatabase();
    // Each instance has a data folder of its own, while objects, database and Redis are common to
    // both. Whatever one instance can show of the other's work has to pass through those three.
    instances = await Promise.all(
      ['a', 'b'].map((name) =>
        startCloudProcess({
          CLOUD_DATA_DIR: join(folder, name),
          CLOUD_OBJECTS_DIR: join(folder, 'shared-objects'),
          CLOUD_DATABASE_URL: databaseUrl,
          CLOUD_REDIS_URL: redis.url,
          CLOUD_PUBLIC_URL: proxy.url,
          CLOUD_SEED: 'true',
        }),
      ),
    );
    proxy.backends.push(...instances.map((instance) => instance.url));
  }, 90_000);

  afterAll(async () => {
    // beforeAll may have failed halfway, so every resource may still be undefined here. The
    // instances stop before the database and Redis they use.
    await Promise.all((instances ?? []).map((instance) => instance.stop()));
    await proxy?.close();
    await Promise.all([postgres?.stop(), redis?.stop()]);
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 30_000);

  it('serves an object uploaded through one instance from both, with thumbnails made where asked', async () => {
    const token = await login('p1002');
    const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3070c0' } })
      .png()
      .toBuffer();
    const upload = await call('POST', '/objects?type=PICTURE', { token, raw: png });
    expect(upload.status).toBe(200);
    expect(upload.json.url).toBe(`${proxy.url}/objects/${upload.json.key}`);
    const served = new Set<string>();
    for (let i = 0; i < 4; i++) {
      // Marks where this round's routes begin, so that the login and the upload do not count as
      // reads in served.
      const start = proxy.routes.length;
      const original = await call('GET', `/objects/${upload.json.key}`);
      const thumbnail = await call(
        'GET',
        `/objects/${upload.json.key}?x-bce-process=image/resize,m_lfit,w_200`,
      );
      expect(original.status).toBe(200);
      expect(original.body.equals(png)).toBe(true);
      expect(thumbnail.status).toBe(200);
      // The uploaded picture is 400 wide, so a width of 200 shows that the instance resized it and
      // did not return the original.
      expect((await sharp(thumbnail.body).metadata()).width).toBe(200);
      for (const route of proxy.routes.slice(start)) served.add(route.backend);
    }
    expect(served.size).toBe(2);
  });

  it('carries a live chat between instances and loses nothing when the patient’s instance dies', async () => {
    const [patientToken, doctorToken] = [await login('p1003'), await login('d2003')];
    // Opened one after the other with nothing in between, the two sessions land on different instances.
    const first = proxy.routes.length;
    const patient = new Room('p1003', patientToken, 'd2003');
    await patient.ready();
    const doctor = new Room('d2003', doctorToken, 'p1003');
    await doctor.ready();
    try {
      const [patientRoute, doctorRoute] = proxy.routes.slice(first, first + 2);
      expect(patientRoute.backend).not.toBe(doctorRoute.backend);

      await patient.send('医生，我的皮疹又出来了');
      await doctor.shows('医生，我的皮疹又出来了');
      await doctor.send('拍张照片给我看看');
      await patient.shows('拍张照片给我看看');

      // The patient's instance dies mid-conversation; the doctor keeps writing meanwhile.
      const dying = instances.find((instance) => instance.url === patientRoute.backend)!;
      // Registered before the kill so that the event cannot be missed. The room's own close
      // listener was added earlier and runs first, so subscribed is already false when dropped
      // resolves.
      const dropped = new Promise<void>((resolve) => patient.client.once('close', () => resolve()));
      await dying.kill();
      await dropped;
      const whileAway = ['还在吗？', '照片收到了吗', '先涂一点炉甘石洗剂'];
      // The module's send expects status 200, so these posts also require the API to keep
      // answering with one backend gone.
      for (const text of whileAway) await doctor.send(text);

      await patient.ready();
      // ready() resolves when the subscription is answered, before the fill it triggers has
      // finished, so each text still has to be waited for.
      for (const text of whileAway) await patient.shows(text);
      await patient.send('好的，谢谢医生');
      await doctor.shows('好的，谢谢医生');
      await doctor.send('不客气');
      await patient.shows('不客气');

      const history = await call('GET', '/users/-/messages?chatWith=d2003&limit=50', { token: patientToken });
      const stored = new Map<string, string>(
        history.json.items.map((item: { id: string; payload: string }) => [
          item.id,
          JSON.parse(item.payload).payload,
        ]),
      );
      // Two messages before the kill, three while the patient was away and two after: 2 + 3 + 2 =
      // 7. The exact count also requires that the two accounts had no earlier messages in the
      // fresh database.
      expect(stored.size).toBe(7);
      expect(patient.texts).toEqual(stored);
      expect(doctor.texts).toEqual(stored);
      expect(patient.duplicates).toBe(0);
      expect(doctor.duplicates).toBe(0);
    } finally {
      await Promise.all([patient.close(), doctor.close()]);
    }
  }, 60_000);
});
