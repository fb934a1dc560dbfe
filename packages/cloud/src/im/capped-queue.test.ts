/*
 * Checks that a persistent MQTT session's queue stays bounded while its client is away, and that
 * the message history still holds what the queue dropped. The phone subscribes and disconnects, a
 * second account sends twelve texts, and the phone then reconnects under the same client id to
 * collect what the broker kept. Both connections must use that id with clean set to false, or
 * there would be no session to return to.
 */
import mqtt from 'mqtt';
import { describe, expect, it } from 'vitest';
import { startTestCloud } from '../testing/cloud-fixture.ts';
import { hasRedis, startRedis } from '../testing/services.ts';

/** The session of p1001's phone, which keeps its subscription and queue while it is away. */
const phone = (mqttUrl: string, token: string) =>
  mqtt.connectAsync(mqttUrl, {
    username: 'p1001',
    password: token,
    clientId: 'p1001-phone',
    clean: false,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });

/** The texts a persistent session receives when it comes back, in arrival order, after `quiet` ms of none. */
async function queuedFor(mqttUrl: string, token: string, quiet = 600): Promise<string[]> {
  const texts: string[] = [];
  const client = await phone(mqttUrl, token);
  let timer: NodeJS.Timeout | undefined;
  await new Promise<void>((resolve) => {
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(resolve, quiet);
    };
    client.on('message', (_topic, payload) => {
      // The record and its payload are each JSON text, so two parses are needed to reach the
      // message text.
      texts.push(JSON.parse(JSON.parse(payload.toString()).payload).payload.payload);
      idle();
    });
    // Starts the countdown before any message arrives, so an empty queue gives an empty list
    // instead of hanging.
    idle();
  });
  await client.endAsync(true);
  return texts;
}

describe('the queue of a persistent session while its client is away', () => {
  // One record here is about 295 bytes; 1200 bytes hold four of them.
  it.each([
    { what: 'by count', limits: { mqttMaxQueuedMessages: 5 }, kept: 5, redis: false },
    { what: 'by bytes', limits: { mqttMaxQueuedBytes: 1200 }, kept: 4, redis: false },
    { what: 'by count on Redis', limits: { mqttMaxQueuedMessages: 5 }, kept: 5, redis: true },
  ])(
    'is bounded $what: the oldest go, the newest arrive, the history has all',
    async ({ limits, kept, redis }) => {
      if (redis && !hasRedis()) return;
      const shared = redis ? await startRedis() : undefined;
      const t = await startTestCloud({ ...limits, redisUrl: shared?.url });
      try {
        const token = await t.login('p1001');
        const away = await phone(t.cloud.mqttUrl, token);
        await away.subscribeAsync('inbox/p1001', { qos: 1 });
        await away.endAsync(true);

        const doctor = await t.login('d2001');
        const sent = Array.from({ length: 12 }, (_, i) => `第${i + 1}条`);
        for (const text of sent) await t.sendText(doctor, 'p1001', text);

        // Of the twelve texts, a limit of 5 leaves 第8条 to 第12条, and 4 leaves 第9条 onwards; toEqual
        // checks their order too.
        expect(await queuedFor(t.cloud.mqttUrl, token)).toEqual(sent.slice(-kept));
        const history = await t.request('GET', '/users/-/messages?chatWith=d2001&limit=100', { token });
        const texts = history.json.items.map((item: { payload: string }) => JSON.parse(item.payload).payload);
        expect(texts).toEqual(expect.arrayContaining(sent));
      } finally {
        // The cloud closes first, while the Redis it is connected to still runs.
        await t.close();
        await shared?.stop();
      }
    },
  );
});
