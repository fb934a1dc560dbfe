/*
 * Checks how the broker bounds connections that have not signed in yet. The header check is first
 * tested alone on byte sequences, then live sockets are held against a cloud with a short connect
 * time-out and a cap of three pending connections, and last against a second cloud that also
 * limits each client address. Raw WebSockets occupy the pending slots, while real MQTT clients
 * show that sign-in still works. Tests within a group share one cloud, so each must give its slots
 * back before the next one counts on them.
 */
import { connect } from 'node:net';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';
import { connectHeaderFault, defaultPreAuthLimits } from './preauth-guard.ts';

let t: TestCloud;
/**
 * Short enough to wait out in a test, and the yardstick that separates an immediate cut from a
 * time-out.
 */
const connectTimeoutMs = 400;

beforeAll(async () => {
  t = await startTestCloud({ mqttConnectTimeoutMs: connectTimeoutMs, mqttMaxPendingConnections: 3 });
});

afterAll(async () => {
  await t.close();
});

/** Opens a raw WebSocket on the broker; answers it once open, or the status of a refused upgrade. */
function openSocket(from = '127.0.0.1', cloud = t): Promise<WebSocket | number> {
  // The first event settles the promise. Because a listener for unexpected-response exists, ws
  // leaves a refused upgrade to it instead of raising an error, so a 503 resolves as a number and
  // only real connection failures reject.
  return new Promise((resolve, reject) => {
    // Binding the local end to another loopback address makes the broker see a different client
    // address.
    const socket = new WebSocket(cloud.cloud.mqttUrl, ['mqtt'], { localAddress: from });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

async function openedSocket(from?: string, cloud?: TestCloud): Promise<WebSocket> {
  // Arguments left undefined fall back to openSocket's defaults, which read t at call time, after
  // beforeAll has set it.
  const socket = await openSocket(from, cloud);
  if (typeof socket === 'number') throw new Error(`the upgrade answered ${socket}`);
  return socket;
}

/** Milliseconds until the broker closes the socket. */
function closedAfter(socket: WebSocket): Promise<number> {
  // The clock starts at this call, slightly after the broker began its own count for the socket.
  const started = Date.now();
  return new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started)));
}

const mqttConnect = (username: string, password: string) =>
  mqtt.connectAsync(t.cloud.mqttUrl, {
    username,
    password,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });

describe('connect header check', () => {
  // The first byte holds packet type and flags, the next ones the remaining length, seven bits
  // each with the low group first. So 0x80 0x20 is 0 + 32 × 128 = 4096, just allowed, and 0x81
  // 0x20 is 4097. A lone 0x80 says another length byte follows, so there is nothing to judge yet.
  it.each([
    ['nothing yet', [], undefined],
    ['a small CONNECT', [0x10, 0x20], undefined],
    ['a CONNECT whose length is still arriving', [0x10, 0x80], undefined],
    ['a CONNECT of the largest size allowed', [0x10, 0x80, 0x20], undefined],
    ['a CONNECT one byte over', [0x10, 0x81, 0x20], /more than 4096 bytes/],
    ['a CONNECT claiming 268 MB', [0x10, 0xff, 0xff, 0xff, 0x7f], /more than 4096 bytes/],
    ['a PUBLISH first', [0x30, 0x02], /not a CONNECT/],
    ['a CONNECT with flags set', [0x12, 0x02], /not a CONNECT/],
  ])('%s', (_name, bytes, fault) => {
    const answer = connectHeaderFault(Buffer.from(bytes), defaultPreAuthLimits.maxConnectBytes);
    if (fault === undefined) expect(answer).toBeUndefined();
    else expect(answer).toMatch(fault);
  });
});

describe('the broker before a sign-in', () => {
  // The last case announces 127 + 31 × 128 = 4095 bytes, which passes the header check, and then
  // sends 17 KB, so it is the byte budget that has to stop it.
  it.each([
    ['claims a 268 MB CONNECT', [Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f])]],
    ['starts with another packet', [Buffer.from([0x82, 0x05, 0, 1, 0, 0, 0])]],
    [
      'sends more than the budget behind a plausible header',
      [Buffer.from([0x10, 0xff, 0x1f]), Buffer.alloc(17 * 1024, 0x41)],
    ],
  ])('cuts a socket at once that %s', async (_name, frames) => {
    const socket = await openedSocket();
    const closed = closedAfter(socket);
    for (const frame of frames) socket.send(frame);
    // Closing before the connect time-out shows that the bytes caused the cut, not the timer.
    expect(await closed).toBeLessThan(connectTimeoutMs);
  });

  // The partial CONNECT announces 64 bytes and delivers two, so its header is acceptable and only
  // the timer can end it.
  it.each([
    ['sends nothing', []],
    ['sends only part of a CONNECT', [Buffer.from([0x10, 0x40, 0x00, 0x04])]],
  ])('closes a socket that %s at the connect time-out', async (_name, frames) => {
    const socket = await openedSocket();
    const closed = closedAfter(socket);
    for (const frame of frames) socket.send(frame);
    const after = await closed;
    // The 50 ms allowance covers the broker's timer having started before the measurement did.
    expect(after).toBeGreaterThanOrEqual(connectTimeoutMs - 50);
    expect(after).toBeLessThan(connectTimeoutMs + 1000);
  });

  it('refuses upgrades beyond the pending cap with 503 and admits again once they are gone', async () => {
    // Three sockets fill the cap exactly, so the next upgrade is the first to be refused.
    const waiting = await Promise.all([openedSocket(), openedSocket(), openedSocket()]);
    expect(await openSocket()).toBe(503);
    // Signed-in sessions do not count: the cap is about sockets still on their way in.
    await Promise.all(waiting.map(closedAfter));
    const client = await mqttConnect('p1001', await t.login('p1001'));
    try {
      // If the signed-in client still held a slot, the third socket here would get a 503 and
      // openedSocket would throw.
      const more = await Promise.all([openedSocket(), openedSocket(), openedSocket()]);
      for (const socket of more) socket.terminate();
    } finally {
      await client.endAsync(true);
    }
  });

  it('leaves a signed-in session alone past the connect time-out', async () => {
    const client = await mqttConnect('p1002', await t.login('p1002'));
    try {
      await client.subscribeAsync('inbox/p1002', { qos: 1 });
      // Twice the time-out, so a timer left running after sign-in would have closed the session by
      // now.
      await new Promise((resolve) => setTimeout(resolve, connectTimeoutMs * 2));
      expect(client.connected).toBe(true);
      const arrival = new Promise<string>((resolve) =>
        client.once('message', (_topic, payload) => resolve(payload.toString())),
      );
      await t.sendText(await t.login('d2001'), 'p1002', '复诊时间定了吗');
      expect(JSON.parse(await arrival).to).toBe('p1002');
    } finally {
      await client.endAsync(true);
    }
  });
});

describe('pre-auth shares per client address', () => {
  let shared: TestCloud;

  beforeAll(async () => {
    // Two full shares make 3 + 3 = 6, still under the total of 8, so a refusal of the fourth
    // socket from one address can only come from its share.
    shared = await startTestCloud({ mqttMaxPendingConnections: 8, mqttMaxPendingPerAddress: 3 });
  });

  afterAll(async () => {
    await shared.close();
  });

  it('refuse a client past its share and nobody else: another address signs in', async () => {
    const held = await Promise.all(Array.from({ length: 3 }, () => openedSocket('127.0.0.2', shared)));
    try {
      expect(await openSocket('127.0.0.2', shared)).toBe(503);
      const others = await Promise.all(Array.from({ length: 3 }, () => openedSocket('127.0.0.3', shared)));
      for (const socket of others) socket.terminate();
      const client = await mqtt.connectAsync(shared.cloud.mqttUrl, {
        username: 'p1001',
        password: await shared.login('p1001'),
        protocolVersion: 4,
        reconnectPeriod: 0,
        connectTimeout: 3000,
      });
      expect(client.connected).toBe(true);
      await client.endAsync(true);
    } finally {
      // Frees the slots even when an assertion fails; the following tests use the same cloud.
      for (const socket of held) socket.terminate();
    }
  });

  it('survive clients that reset while they are refused', async () => {
    // Uses up the share of this address, so that the raw upgrades below, sent from it too, take
    // the refusal path.
    const held = await Promise.all(Array.from({ length: 3 }, () => openedSocket('127.0.0.4', shared)));
    try {
      const { port } = new URL(shared.url);
      const resets = Array.from(
        { length: 50 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.4' });
            // Without a listener, an error on this socket would be thrown as an uncaught exception
            // and fail the run.
            socket.on('error', () => undefined);
            socket.once('connect', () => {
              socket.write(
                'GET /mqtt HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
                  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
              );
              // Sends a TCP reset straight after the request, so the server may be writing its 503
              // to a connection that is already gone.
              socket.resetAndDestroy();
              resolve();
            });
          }),
      );
      await Promise.all(resets);
      // The promises above resolve on the client's side of the reset; this gives the server time
      // to run into it before the health request.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await fetch(`${shared.url}/health`)).status).toBe(200);
    } finally {
      for (const socket of held) socket.terminate();
    }
  });

  it('still bound the total over many addresses', async () => {
    // i % 4 + 1 spreads the eight sockets over four addresses, two each and so below the share of
    // three. The ninth comes from an unused address, which leaves the total as the only reason to
    // refuse it.
    const held = await Promise.all(
      Array.from({ length: 8 }, (_, i) => openedSocket(`127.0.3.${(i % 4) + 1}`, shared)),
    );
    try {
      expect(await openSocket('127.0.3.9', shared)).toBe(503);
    } finally {
      for (const socket of held) socket.terminate();
    }
  });
});
