/// <reference types="node" />
import { startTestCloud, type TestCloud } from '@im/cloud/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { ImCloudClient } from './im-cloud-client.ts';
import { MqttImCloud } from './mqtt-im-cloud.ts';
import { MqttSession, type SessionEnd, type WebSocketFactory } from './mqtt-session.ts';

// The broker ends sessions when their token ends: at its expiry, or when a newer login replaces it.
const ttlSeconds = 2;
let cloud: TestCloud;
const sessions: MqttSession[] = [];
const clients: ImCloudClient[] = [];
/**
 * Each test assigns a new array before it connects, because the socket constructor pushes into it
 * and the counts must start at zero.
 */
let opened: string[];

/** Node's WebSocket, counting the connections made. */
const CountingWebSocket = class extends NodeWebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols);
    // Counts sockets constructed, whether or not the connection is later accepted, so refused
    // sign-ins show up too.
    opened.push(url);
  }
} as unknown as WebSocketFactory;

beforeAll(async () => {
  // All tests share one cloud. The sessions under test belong to different accounts, since a new
  // login ends the earlier session of the same account.
  cloud = await startTestCloud({ tokenTtlSeconds: ttlSeconds });
});
afterAll(async () => {
  await cloud.close();
});
afterEach(async () => {
  // `splice(0)` empties the list as it returns it, so the next test does not close the same
  // sessions again.
  for (const session of sessions.splice(0)) session.close();
  await Promise.all(clients.splice(0).map((client) => client.logout()));
});

/** A signed-in session on the account's inbox and the promise of its drop. */
async function liveSession(account: string, token: string) {
  // The promise executor runs synchronously, so `dropped` is assigned before the session can call
  // it. Only the first drop settles the promise.
  let dropped!: (drop: { reason: string; end?: SessionEnd }) => void;
  const drop = new Promise<{ reason: string; end?: SessionEnd }>((resolve) => {
    dropped = resolve;
  });
  const received: string[] = [];
  // The random suffix keeps client ids distinct; an MQTT broker disconnects an existing client
  // when another connects with its id, which would blur the cause of a drop.
  const session = await MqttSession.open({
    url: cloud.cloud.mqttUrl,
    clientId: `test-${account}-${Math.random().toString(36).slice(2)}`,
    username: account,
    password: token,
    keepAliveSeconds: 30,
    connectTimeoutMs: 3000,
    WebSocket: CountingWebSocket,
    onMessage: (_topic, payload) => received.push(payload),
    onDropped: (reason, end) => dropped({ reason, end }),
    log: () => undefined,
  });
  sessions.push(session);
  expect(await session.subscribe(`inbox/${account}`)).toBe(1);
  return { drop, received };
}

describe('sessions that outlive their token', () => {
  it('are ended at the expiry with the reason, and receive nothing afterwards', async () => {
    opened = [];
    // Taken before the login, so the limit of 2000 + 1500 ms covers the token's whole life as well
    // as the connection set-up.
    const started = Date.now();
    const { drop, received } = await liveSession('d2001', await cloud.login('d2001'));
    expect(await drop).toEqual({ reason: expect.stringMatching(/token expired/), end: 'token_expired' });
    expect(Date.now() - started).toBeLessThan(ttlSeconds * 1000 + 1500);
    await cloud.sendText(await cloud.login('p1001'), 'd2001', '您好，我想复诊');
    // An absence cannot be awaited, so this leaves a stray delivery 200 ms to arrive before the
    // list is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received).toEqual([]);
  });

  it('are ended as replaced when the account signs in again', async () => {
    opened = [];
    const { drop } = await liveSession('p1002', await cloud.login('p1002'));
    // The returned token is not used: signing in is enough to end the live session, without a
    // second connection.
    await cloud.login('p1002');
    expect(await drop).toEqual({
      reason: expect.stringMatching(/signed in on another device/),
      end: 'replaced',
    });
  });

  it('are not retried forever by the client: one sign-in with the host token, then it waits for login()', async () => {
    opened = [];
    let token = await cloud.login('p1003');
    const client = await new MqttImCloud({
      WebSocket: CountingWebSocket,
      reconnectDelayMs: 20,
      maxReconnectDelayMs: 40,
      connectTimeoutMs: 3000,
      log: () => undefined,
    }).init({
      account: 'p1003',
      appId: '1400000000000000001',
      appKey: '1700000000001',
      appSecret: 'c2VjcmV0LXNlY3JldC0xMg==',
      debug: false,
      brokerUrl: cloud.cloud.mqttUrl,
      // Reads the variable at call time, so reassigning `token` below changes what the client gets
      // on its next request.
      token: async () => token,
    });
    clients.push(client);
    await client.login();
    // Past the expiry and many reconnect delays: the refused sign-in with the same token was the last try.
    await new Promise((resolve) => setTimeout(resolve, ttlSeconds * 1000 + 1000));
    // One socket for the login and one for the retry with the expired token. With delays of 20 to
    // 40 ms, a client that kept trying would have opened many more in 3 seconds.
    expect(opened).toHaveLength(2);
    // A fresh token from the host signs in again.
    token = await cloud.login('p1003');
    await client.login();
    expect(opened).toHaveLength(3);
  });
});
