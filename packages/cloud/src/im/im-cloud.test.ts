/*
 * Runs one set of broker tests against live test clouds, once on a single instance and once on a
 * pair joined through PostgreSQL and Redis when both services are available. Each topology hands
 * over an HTTP cloud for logins and sends plus two MQTT URLs, which the suite keeps in module
 * variables for the helpers to use. A typical test logs in over HTTP, connects and subscribes over
 * MQTT, registers a listener and only then sends, since a message that arrives unheard is lost to
 * the test. Clients opened along the way are collected and force-closed after each test.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';
import { startTestCluster } from '../testing/cluster-fixture.ts';
import {
  hasPostgres,
  hasRedis,
  startPostgres,
  startRedis,
  type TestPostgres,
  type TestRedis,
} from '../testing/services.ts';
import type { ImCloudRecord } from './inbox.ts';

/**
 * The same broker rules on one instance and on two clustered ones. Clustered, every request goes to the first
 * instance and every MQTT client to the second, unless a test picks the first on purpose.
 */
interface Topology {
  name: string;
  /**
   * The first broker URL is the one connect() uses by default; the second is for tests that need
   * the other instance. close() has to release whatever start() began.
   */
  start(): Promise<{ http: TestCloud; brokers: [string, string]; close(): Promise<void> }>;
}

/**
 * Kept outside start() so that close() can stop them later; they stay undefined when the clustered
 * topology does not run.
 */
let postgres: TestPostgres | undefined;
let redis: TestRedis | undefined;
/**
 * Worked out while the module loads, because describe.each needs its finished table before any
 * hook runs.
 */
const clustered = hasPostgres() && hasRedis();

const topologies: Topology[] = [
  {
    name: 'one instance',
    start: async () => {
      const cloud = await startTestCloud();
      // Both entries are the same URL, so a test that asks for the second broker still works and
      // simply opens another session on the one instance.
      return { http: cloud, brokers: [cloud.cloud.mqttUrl, cloud.cloud.mqttUrl], close: cloud.close };
    },
  },
  ...(clustered
    ? [
        {
          name: 'two instances on PostgreSQL and Redis',
          start: async () => {
            postgres = await startPostgres();
            redis = await startRedis();
            const cluster = await startTestCluster(await postgres.createDatabase(), redis.url);
            const [a, b] = cluster.instances;
            // HTTP goes to a while the default broker is b's, so an ordinary delivery has to cross
            // the bus to pass. Swapping the two URLs would let most tests succeed without touching
            // the cluster.
            return {
              http: a,
              brokers: [b.cloud.mqttUrl, a.cloud.mqttUrl] as [string, string],
              // The instances close first, while the Redis and PostgreSQL they are connected to
              // are still running.
              close: async () => {
                await cluster.close();
                await redis?.stop();
                await postgres?.stop();
              },
            };
          },
        },
      ]
    : []),
];

let t: TestCloud;
let brokers: [string, string];
let stop: () => Promise<void>;
const clients: MqttClient[] = [];

afterEach(async () => {
  // splice(0) empties the shared array as it hands the clients over, so the next test starts with
  // none. The forced end does not wait for outstanding acknowledgements.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
});

async function connect(
  username: string,
  password: string,
  options: mqtt.IClientOptions = {},
  url = brokers[0],
): Promise<MqttClient> {
  // The caller's options are spread first, so the fixed fields below win over them. With
  // reconnectPeriod 0 a refused or ended connection stays down, which lets tests assert on it
  // instead of racing a retry.
  const client = await mqtt.connectAsync(url, {
    ...options,
    username,
    password,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  clients.push(client);
  return client;
}

/** The next message on the client, decoded. */
function nextMessage(client: MqttClient): Promise<{ topic: string; record: ImCloudRecord; qos: number }> {
  // Call this before the send that should trigger the message, since once() hears nothing that
  // came earlier. The promise has no time-out of its own; a missing message shows up as the test's
  // time-out.
  return new Promise((resolve) => {
    client.once('message', (topic, payload, packet) =>
      resolve({ topic, record: JSON.parse(payload.toString()), qos: packet.qos }),
    );
  });
}

describe.each(topologies)('embedded IM cloud, $name', (topology) => {
  beforeAll(async () => {
    // The outer parentheses make this an assignment to the existing module variables; without them
    // the brace would open a block.
    ({ http: t, brokers, close: stop } = await topology.start());
  }, 60_000);

  afterAll(async () => {
    await stop();
  });

  it.each([
    ['a wrong token', 'p1001', 'not-a-token'],
    ['another account’s token', 'p1002', 'p1001'],
  ])('refuses a connection with %s', async (_name, username, tokenOf) => {
    // The value 'p1001' in the last column means "log in as that account"; anything else is used
    // as the password itself. In the second row the token is valid, but it belongs to p1001 while
    // the user name says p1002.
    const password = tokenOf === 'p1001' ? await t.login('p1001') : tokenOf;
    await expect(connect(username, password)).rejects.toThrow(/Bad username or password/i);
  });

  it('delivers an accepted message to the recipient’s inbox, QoS 1, in the record layout', async () => {
    const patient = await t.login('p1001');
    const doctor = await connect('d2001', await t.login('d2001'));
    await doctor.subscribeAsync('inbox/d2001', { qos: 1 });
    const arrival = nextMessage(doctor);
    const id = await t.sendText(patient, 'd2001', '我把检查结果发您');
    const { topic, record, qos } = await arrival;
    expect(topic).toBe('inbox/d2001');
    expect(qos).toBe(1);
    // toEqual also fails on extra fields, so this pins the whole record. The topicId lists the
    // accounts in sorted order, recipient first here, because "d2001" sorts before "p1001".
    expect(record).toEqual({
      from: 'p1001',
      to: 'd2001',
      payload: expect.any(String),
      seq: expect.any(Number),
      bizType: 'DOCTOR_PATIENT_CHAT',
      topicId: 'd2001:p1001',
      time: expect.any(Number),
      stored: true,
    });
    const envelope = JSON.parse(record.payload);
    expect(envelope).toEqual({
      messageType: 'TEXT',
      payload: { id, timestamp: record.time, payload: '我把检查结果发您' },
    });
    // This new login replaces d2001's token and so ends the MQTT session above, which no longer
    // matters because the message has already arrived.
    const history = await t.request('GET', '/users/-/messages?chatWith=p1001&limit=1', {
      token: await t.login('d2001'),
    });
    expect(history.json.items[0]).toMatchObject({ id, messageId: record.seq });
  });

  it('delivers each message once to every session of the recipient, on the posting instance and the other', async () => {
    const patient = await t.login('p1001');
    // Both sessions share one token on purpose: a second login would replace the first token and
    // end the session opened with it.
    const token = await t.login('d2001');
    const sessions = await Promise.all(brokers.map((url) => connect('d2001', token, {}, url)));
    const received = sessions.map(() => [] as string[]);
    await Promise.all(
      sessions.map(async (session, i) => {
        session.on('message', (_topic, payload) => {
          // Two parses are needed, one for the record and one for the envelope held as text in its
          // payload; the innermost payload is then the plain message text.
          received[i].push(JSON.parse(JSON.parse(payload.toString()).payload).payload.payload);
        });
        await session.subscribeAsync('inbox/d2001', { qos: 1 });
      }),
    );
    // Each send is awaited before the next, which fixes the order the assertions expect.
    for (const text of ['一', '二', '三']) await t.sendText(patient, 'd2001', text);
    await expect
      .poll(() => received, { timeout: 5000 })
      .toEqual([
        ['一', '二', '三'],
        ['一', '二', '三'],
      ]);
    // A copy coming back through the bus would arrive within this moment.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toEqual([
      ['一', '二', '三'],
      ['一', '二', '三'],
    ]);
  });

  it('carries the media document of pictures as the inner payload text', async () => {
    const doctorToken = await t.login('d2002');
    const patient = await connect('p1002', await t.login('p1002'));
    await patient.subscribeAsync('inbox/p1002', { qos: 1 });
    const arrival = nextMessage(patient);
    const picture = JSON.stringify({ src: `${t.url}/objects/a.jpg`, width: 3, height: 4 });
    await t.request('POST', '/users/-/messages', {
      token: doctorToken,
      body: {
        to: 'p1002',
        payload: picture,
        messageType: 'PICTURE',
        isTopicMessage: false,
        bizCode: 'DOCTOR_PATIENT_CHAT',
      },
    });
    const envelope = JSON.parse((await arrival).record.payload);
    expect(envelope.messageType).toBe('PICTURE');
    // A third parse, after the record and the envelope: the picture document travels as text
    // inside the envelope.
    expect(JSON.parse(envelope.payload.payload)).toEqual({
      src: `${t.url}/objects/a.jpg`,
      width: 3,
      height: 4,
    });
  });

  it('publishes to the recipient only, not back to the sender', async () => {
    const patientToken = await t.login('p1003');
    const doctorToken = await t.login('d2003');
    const patient = await connect('p1003', patientToken);
    await patient.subscribeAsync('inbox/p1003', { qos: 1 });
    // Registered before the patient's own send, so an echo of that message would be taken as the
    // first arrival and fail the check on the sender.
    const first = nextMessage(patient);
    await t.sendText(patientToken, 'd2003', 'own message');
    await t.sendText(doctorToken, 'p1003', 'reply');
    // Deliveries keep their order, so the first one the patient sees is the doctor's reply.
    expect((await first).record).toMatchObject({ from: 'd2003', to: 'p1003' });
  });

  it('refuses subscriptions beyond the own inbox and refuses publishing', async () => {
    const patient = await connect('p1001', await t.login('p1001'));
    // Another account's inbox and three wildcards, each of which would cover more than p1001's own
    // topic. The broker compares the topic for equality with the own inbox, so a wildcard that
    // includes it is refused as well.
    for (const topic of ['inbox/d2001', 'inbox/#', '#', 'inbox/+']) {
      // A refused subscription answers 128, which the client reports as an error; the session stays up.
      await expect(patient.subscribeAsync(topic, { qos: 1 }), topic).rejects.toThrow(/Subscribe error/);
      expect(patient.connected).toBe(true);
    }
    const doctor = await connect('d2001', await t.login('d2001'));
    await doctor.subscribeAsync('inbox/d2001', { qos: 1 });
    let forged = false;
    doctor.on('message', (_topic, payload) => {
      if (payload.toString().includes('forged')) forged = true;
    });
    // The listener is in place before the publish, since the broker may close the connection at
    // any moment after it.
    const closed = new Promise<void>((resolve) => patient.once('close', () => resolve()));
    patient.publish('inbox/d2001', JSON.stringify({ from: 'p1001', payload: 'forged' }), { qos: 1 });
    // The broker drops a publishing client; nothing reaches the inbox.
    await closed;
    // The real message acts as a marker: once it is here, a forged one sent earlier should have
    // shown up too. Both carry p1001 as the sender, so only the flag tells them apart.
    const real = nextMessage(doctor);
    await t.sendText(await t.login('p1001'), 'd2001', 'real');
    expect((await real).record.from).toBe('p1001');
    expect(forged).toBe(false);
  });

  it('keeps a persistent client id to the account that holds it', async () => {
    // With clean false the broker keeps the subscription and the claim on the id after the
    // disconnect; a clean session would release the id.
    const owner = await connect('p1003', await t.login('p1003'), { clientId: 'phone-1', clean: false });
    await owner.subscribeAsync('inbox/p1003', { qos: 1 });
    await owner.endAsync();
    // The id now has a queue of p1003's messages; another account taking it would receive them.
    await t.sendText(await t.login('d2003'), 'p1003', 'queued for phone-1');
    // Clustered, the other account tries at the other instance, and the owner comes back there too.
    await expect(
      connect('p1002', await t.login('p1002'), { clientId: 'phone-1', clean: false }, brokers[1]),
    ).rejects.toThrow(/Identifier rejected/i);
    // Fetched up front so that no await stands between mqtt.connect and the listener below.
    const backToken = await t.login('p1003');
    // Listening before the connection opens, since the queue is delivered right after it.
    const back = mqtt.connect(brokers[1], {
      username: 'p1003',
      password: backToken,
      clientId: 'phone-1',
      clean: false,
      reconnectPeriod: 0,
    });
    // This client bypasses connect(), so it has to be added by hand for afterEach to close it.
    clients.push(back);
    const queued = await new Promise<string>((resolve) =>
      back.once('message', (_topic, payload) => resolve(payload.toString())),
    );
    expect(JSON.parse(queued).from).toBe('d2003');
  });

  it('ends a live session when a newer login replaces its token', async () => {
    const session = await connect('p1002', await t.login('p1002'));
    // Listening starts before the login, because the session may be closed before that call
    // returns.
    const closed = new Promise<void>((resolve) => session.once('close', () => resolve()));
    await t.login('p1002');
    await closed;
    expect(session.connected).toBe(false);
  });
});
