// @vitest-environment node
/// <reference types="node" />
import { rm } from 'node:fs/promises';
import { startTestCloud, type TestCloud } from '@im/cloud/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { ImCloudClient, ImCloudInitOptions } from './im-cloud-client.ts';
import type { ImCloudMessage } from './im-cloud-message.ts';
import { MqttImCloud, parseInboxRecord } from './mqtt-im-cloud.ts';
import { MqttSession, type WebSocketFactory } from './mqtt-session.ts';

// Node 20 has no WebSocket of its own.
const WebSocket = NodeWebSocket as unknown as WebSocketFactory;
/**
 * These values pass the format checks in `init`: 19 digits, 13 digits, and 22 base64 characters
 * followed by "==". A test that wants a rejection spoils one of them through `overrides`.
 */
const APP = { appId: '1400000000000000001', appKey: '1700000000001', appSecret: 'c2VjcmV0LXNlY3JldC0xMg==' };

/**
 * The restart tests put a new cloud in this variable, so the helpers read it at the moment of use
 * and must not keep a copy.
 */
let cloud: TestCloud;
let tokens: Record<string, string>;
let logLines: string[];
/**
 * The clients that `afterEach` logs out; logging out is what stops a client's retry timer and
 * closes its connection.
 */
const clients: ImCloudClient[] = [];

const imCloud = () =>
  new MqttImCloud({
    WebSocket,
    reconnectDelayMs: 20,
    maxReconnectDelayMs: 200,
    connectTimeoutMs: 3000,
    // The arrow looks `logLines` up at each call, so lines go to the current array after
    // `afterEach` has replaced it.
    log: (line) => logLines.push(line),
  });

function options(account: string, overrides: Partial<ImCloudInitOptions> = {}): ImCloudInitOptions {
  return {
    account,
    ...APP,
    debug: true,
    brokerUrl: cloud.cloud.mqttUrl,
    // Looked up when the client connects, not when the options are built.
    token: async () => tokens[account]!,
    ...overrides,
  };
}

async function loggedIn(account: string, overrides: Partial<ImCloudInitOptions> = {}) {
  const client = await imCloud().init(options(account, overrides));
  // Registered before `login`, so the client is logged out after the test even when the login
  // rejects.
  clients.push(client);
  await client.login();
  return client;
}

/** Resolves with the next message the client delivers. */
const nextMessage = (client: ImCloudClient) =>
  new Promise<ImCloudMessage>((resolve) => {
    // The promise's executor runs at once, so the listening has begun when `nextMessage` returns;
    // callers therefore take the promise before they send. Cancelling inside the listener makes it
    // serve one message only.
    const subscription = client.listen((m) => {
      subscription.cancel();
      resolve(m);
    });
  });

async function signInAll() {
  tokens = {};
  for (const account of ['p1001', 'p1002', 'd2001']) tokens[account] = await cloud.login(account);
}

beforeAll(async () => {
  cloud = await startTestCloud();
  await signInAll();
}, 30_000);
const restartedDataDirs: string[] = [];
// The cloud is closed before the folders go, since it may still be using one. The `?.` covers a
// `beforeAll` that failed before assigning `cloud`.
afterAll(async () => {
  await cloud?.close();
  // A cloud restarted on a given folder leaves it behind.
  for (const dir of restartedDataDirs) await rm(dir, { recursive: true, force: true });
});
// `splice(0)` empties the list while handing the clients over, so none is logged out again after a
// later test. The log is replaced first, so the "logged out" lines land in the new array.
afterEach(async () => {
  logLines = [];
  await Promise.all(clients.splice(0).map((c) => c.logout()));
});
// `afterEach` runs only after a test, so the first test needs this array to push to.
logLines = [];

// Each row spoils one field and leaves the rest valid, so the rejection comes from that field's
// own check. The 8-character secret, for example, fails the pattern of 22 characters plus "==". No
// client is made, so nothing connects.
describe('init', () => {
  it.each([
    ['a malformed account', { account: 'p 1001' }],
    ['an 18-digit application id', { appId: '140000000000000000' }],
    ['a 12-digit application key', { appKey: '170000000000' }],
    ['a secret that is not 16 bytes of base64', { appSecret: 'c2VjcmV0' }],
    ['an http broker URL', { brokerUrl: 'http://127.0.0.1/mqtt' }],
  ])('fails with %s', async (_, overrides) => {
    await expect(imCloud().init(options('p1001', overrides))).rejects.toMatchObject({ code: 'bad_options' });
  });
});

describe('against the reference cloud broker', () => {
  it('delivers the message that the service publishes after a POST', async () => {
    const client = await loggedIn('p1001');
    const arriving = nextMessage(client);
    const id = await cloud.sendText(tokens.d2001!, 'p1001', '检查结果出来了吗？');
    const message = await arriving;
    expect(message).toMatchObject({ sender: 'd2001', receiver: 'p1001', stored: true });
    expect(JSON.parse(message.payload)).toEqual({
      messageType: 'TEXT',
      payload: { id, timestamp: expect.any(Number), payload: '检查结果出来了吗？' },
    });
  });

  it('delivers nothing to a cancelled listening', async () => {
    const client = await loggedIn('p1002');
    const seen: ImCloudMessage[] = [];
    // The second listener shows that the message went through. The client serves listeners in the
    // order they were added, so a listening still in force would have filled `seen` before
    // `arriving` resolved.
    client.listen((m) => seen.push(m)).cancel();
    const arriving = nextMessage(client);
    await cloud.sendText(tokens.d2001!, 'p1002', 'a');
    await arriving;
    expect(seen).toEqual([]);
  });

  it('is refused with a token of another account', async () => {
    // A refusal puts the client back to idle instead of scheduling a retry, so this one needs no
    // logout.
    const client = await imCloud().init(options('p1001', { token: async () => tokens.p1002! }));
    await expect(client.login()).rejects.toMatchObject({ code: 'refused' });
  });

  it('fails the login when the host gives no token', async () => {
    // The client asks for the token before it opens a socket, and turns the host's rejection into
    // the same code as a network failure.
    const client = await imCloud().init(options('p1001', { token: () => Promise.reject(new Error('host')) }));
    await expect(client.login()).rejects.toMatchObject({ code: 'unreachable' });
  });

  it("is refused another account's inbox and keeps its own", async () => {
    // The session is opened directly because a client subscribes to its own account's inbox only
    // and could not ask for these topics.
    const session = await MqttSession.open({
      url: cloud.cloud.mqttUrl,
      clientId: 'probe-p1001',
      username: 'p1001',
      password: tokens.p1001!,
      keepAliveSeconds: 30,
      connectTimeoutMs: 3000,
      WebSocket,
      onMessage: () => undefined,
      onDropped: () => undefined,
      log: () => undefined,
    });
    try {
      // In a SUBACK, 0x80 means failure and 1 means granted at QoS 1. The permitted topic comes
      // last, which shows that the connection outlives both refusals.
      expect(await session.subscribe('inbox/p1002')).toBe(0x80);
      expect(await session.subscribe('inbox/#')).toBe(0x80);
      expect(await session.subscribe('inbox/p1001')).toBe(1);
    } finally {
      session.close();
    }
  });

  it('ends a login that a logout overtakes, and logs in again afterwards', async () => {
    const client = await imCloud().init(options('p1002'));
    clients.push(client);
    // Not awaited: `login` runs as far as asking for the token, so `logout` finds it still
    // connecting. When the connect resumes, it sees the closed state, closes its session and
    // rejects.
    const login = client.login();
    await client.logout();
    // Waiting here keeps the two logins apart: the next `login()` moves the client out of
    // "closed", the state by which the first one recognises the logout.
    await expect(login).rejects.toMatchObject({ code: 'logged_out' });
    await client.login();
    // A second login of a live client changes nothing.
    await client.login();
    const arriving = nextMessage(client);
    await cloud.sendText(tokens.d2001!, 'p1002', '再次登录');
    expect(JSON.parse((await arriving).payload).payload.payload).toBe('再次登录');
  });

  it('fails to log in to a broker that is not there', async () => {
    const client = await imCloud().init(options('p1001', { brokerUrl: 'ws://127.0.0.1:9/mqtt' }));
    await expect(client.login()).rejects.toMatchObject({ code: 'unreachable' });
  });

  it('never logs the secret or the token, with debug on', async () => {
    const consoleLines: unknown[][] = [];
    // The console is watched besides the `log` sink, to catch a line written past it.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args));
    }
    try {
      const client = await loggedIn('p1001');
      const refused = await imCloud().init(options('p1001', { token: async () => tokens.p1002! }));
      await refused.login().catch(() => undefined);
      const arriving = nextMessage(client);
      await cloud.sendText(tokens.d2001!, 'p1001', 'x');
      await arriving;
      await client.logout();
    } finally {
      vi.restoreAllMocks();
    }
    // An empty log would pass the search below without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    // `String` keeps an Error's message, which `JSON.stringify` alone would write as {}.
    const everything = JSON.stringify([logLines, consoleLines.map((args) => args.map(String))]);
    for (const secret of [APP.appSecret, tokens.p1001!, tokens.p1002!])
      expect(everything).not.toContain(secret);
  });
});

describe('a broker restart', () => {
  it('is survived: the client reconnects by itself, says so, and receives again', async () => {
    const client = await loggedIn('p1001');
    // Registered before the broker goes away, because a listener is not told of earlier
    // reconnects.
    const reconnected = new Promise<void>((resolve) => client.onReconnected(resolve));
    const { port } = new URL(cloud.url);
    const dataDir = cloud.dataDir;
    // Noted before the restart, so the folder is removed even if starting again fails.
    restartedDataDirs.push(dataDir);
    await cloud.cloud.close();
    // The client's broker URL was fixed at `init`, so the new cloud must take the same port. It
    // also gets the same folder, as the tokens from `signInAll` stay in use.
    cloud = await startTestCloud({ port: Number(port), dataDir });
    await reconnected;
    // The client writes this line before it calls its listeners, so it is present once the promise
    // has resolved.
    expect(logLines).toContain('[im-cloud] reconnected');

    const arriving = nextMessage(client);
    await cloud.sendText(tokens.d2001!, 'p1001', '又连上了');
    expect(JSON.parse((await arriving).payload).payload.payload).toBe('又连上了');
  }, 20_000);
});

describe('reconnectNow', () => {
  it('makes a client that waits a minute to reconnect connect at once (the app came back)', async () => {
    const patient = new MqttImCloud({
      WebSocket,
      reconnectDelayMs: 60_000,
      maxReconnectDelayMs: 120_000,
      log: (line) => logLines.push(line),
    });
    const client = await patient.init(options('p1002'));
    clients.push(client);
    client.reconnectNow(); // not logged in: nothing to do
    await client.login();
    const reconnected = new Promise<void>((resolve) => client.onReconnected(resolve));
    const { port } = new URL(cloud.url);
    const dataDir = cloud.dataDir;
    restartedDataDirs.push(dataDir);
    await cloud.cloud.close();
    cloud = await startTestCloud({ port: Number(port), dataDir });
    await vi.waitFor(() =>
      expect(logLines.some((l) => l.startsWith('[im-cloud] reconnecting in'))).toBe(true),
    );
    // This returns before the connection stands, hence the wait for the listener. The pending
    // timer is cleared first, so it cannot start a second attempt.
    client.reconnectNow();
    await reconnected;
    expect(logLines).toContain('[im-cloud] reconnected');
  }, 20_000);
});

describe('inbox records', () => {
  it.each([
    ['not JSON', 'hello'],
    ['a JSON list', '[1]'],
    ['without "payload"', JSON.stringify({ from: 'd', to: 'p' })],
    ['with a payload object instead of its text', JSON.stringify({ from: 'd', to: 'p', payload: {} })],
    ['without a sender', JSON.stringify({ to: 'p', payload: '{}' })],
  ])('are refused when %s', (_, text) => {
    // A string is the reason for a refusal and a message is an object, so the type alone tells
    // them apart. The rows fail in turn at parsing, the object check, the payload check (twice)
    // and the sender check.
    expect(typeof parseInboxRecord(text)).toBe('string');
  });

  it('keep the fields they carry', () => {
    const text = JSON.stringify({
      from: 'd',
      to: 'p',
      payload: '{}',
      seq: 3,
      bizType: 'B',
      topicId: 'd:p',
      time: 9,
      stored: true,
    });
    // `from` and `to` come out as `sender` and `receiver`. An optional field is kept only when its
    // type fits: a `seq` of "3" would come back undefined.
    expect(parseInboxRecord(text)).toEqual({
      sender: 'd',
      receiver: 'p',
      payload: '{}',
      seq: 3,
      bizType: 'B',
      topicId: 'd:p',
      time: 9,
      stored: true,
    });
  });
});
