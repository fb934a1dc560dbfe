/*
 * Checks when the MQTT client retries, wakes and gives up, using an in-memory socket and a fake
 * clock, so that minutes of waiting pass at once and can be measured. Static switches on
 * `BrokerSocket` decide how new connections and subscriptions fare, and its `opened` list records
 * each attempt's time, from which `waits` takes the gaps. `signedOut` builds a client and captures
 * its wake-up callback; `loggedIn` adds the login and a count of announced reconnects. The fake
 * clock must be in place before a client is made. Microtasks stay real, so a login completes
 * without advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImCloudClient } from './im-cloud-client.ts';
import { MqttImCloud, type MqttImCloudOptions } from './mqtt-im-cloud.ts';
import type { WebSocketLike } from './mqtt-session.ts';

type Listener = (event: { data: unknown }) => void;

/** A socket to a broker the test switches on and off; while on, it signs in and grants every subscription. */
class BrokerSocket implements WebSocketLike {
  static up = true;
  /** The SUBACK's return code: the QoS granted, or 0x80 to refuse the topic. */
  static grant = 1;
  /**
   * Every attempt in order, failed ones included; the last entry is the socket `live()` returns.
   */
  static opened: { at: number; socket: BrokerSocket }[] = [];
  binaryType = 'blob';
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    BrokerSocket.opened.push({ at: Date.now(), socket: this });
    // Taken at construction, so flipping `up` affects later sockets only; a standing connection
    // has to be cut with `drop()`.
    const up = BrokerSocket.up;
    // Deferred so that the code constructing the socket can add its listeners before "open" or
    // "close" fires.
    queueMicrotask(() => {
      if (up) {
        this.readyState = 1;
        this.emit('open');
      } else this.drop();
    });
  }

  addEventListener(type: string, listener: Listener): void {
    // Stores a new array instead of extending the old one, so a listener added during an emit does
    // not join the loop already running.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: Uint8Array): void {
    // MQTT keeps the packet type in the upper four bits: a SUBSCRIBE starts with 0x82, and 0x82 >>
    // 4 is 8. Bytes 2 and 3 are its packet identifier, which the SUBACK must echo. That position
    // relies on a one-byte length field, which holds below 128 bytes; for "inbox/p1" the length is
    // 13.
    const type = data[0]! >> 4;
    // CONNECT → CONNACK accepted; SUBSCRIBE → SUBACK with `grant`; PINGREQ → PINGRESP.
    if (type === 1) this.frame([0x20, 2, 0, 0]);
    else if (type === 8) this.frame([0x90, 3, data[2]!, data[3]!, BrokerSocket.grant]);
    else if (type === 12) this.frame([0xd0, 0]);
  }

  close(): void {
    this.drop();
  }

  /** The connection is cut, or closed by the broker with `code`. */
  drop(code?: number): void {
    // "close" fires once per socket, even when the client closes one that was already cut.
    if (this.readyState === 3) return;
    this.readyState = 3;
    for (const listener of this.listeners.get('close') ?? []) listener({ code } as never);
  }

  private frame(bytes: number[]): void {
    // The answer comes after `send` has returned, as it would from a network.
    queueMicrotask(() => this.emit('message', Uint8Array.from(bytes).buffer));
  }

  private emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

const APP = { appId: '1400000000000000001', appKey: '1700000000001', appSecret: 'c2VjcmV0LXNlY3JldC0xMg==' };
/**
 * Set only while the client listens for wake-ups; the cancel function handed back below clears it.
 */
let wake: (() => void) | undefined;
let client: ImCloudClient | undefined;

async function signedOut(options: MqttImCloudOptions = {}) {
  const cloud = new MqttImCloud({
    WebSocket: BrokerSocket,
    onWake: (listener) => {
      wake = listener;
      return () => {
        wake = undefined;
      };
    },
    log: () => undefined,
    ...options,
  });
  client = await cloud.init({
    account: 'p1',
    ...APP,
    debug: false,
    brokerUrl: 'ws://broker/mqtt',
    token: async () => 't',
  });
  return client;
}

async function loggedIn(options: MqttImCloudOptions = {}) {
  const client = await signedOut(options);
  let reconnects = 0;
  // The first login is not counted, because only sessions opened by a retry are announced.
  client.onReconnected(() => reconnects++);
  await client.login();
  return { client, reconnects: () => reconnects, live: () => BrokerSocket.opened.at(-1)!.socket };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The statics outlive a test, so each one starts from a reachable, granting broker and an empty
  // list.
  BrokerSocket.up = true;
  BrokerSocket.grant = 1;
  BrokerSocket.opened = [];
});
afterEach(async () => {
  // Logging out comes before the real timers return, so that the client's fake timers are cleared
  // by the fake functions that made them.
  await client?.logout();
  vi.useRealTimers();
});

/** The waits between the attempts made so far. */
const waits = () => BrokerSocket.opened.slice(1).map((o, i) => o.at - BrokerSocket.opened[i]!.at);

describe('a first sign-in the network kept from the broker', () => {
  it('rejects, then keeps trying (at most 1 s apart at first, at once when woken) and announces the session', async () => {
    // Nearly the top of the random range, so the waits come close to their ceilings: about 500 ms,
    // then 1000 ms each. Under the 2 s cap for clients that once had a session, the third would be
    // about 2000 ms.
    const c = await signedOut({ random: () => 0.999_999 });
    let reconnects = 0;
    c.onReconnected(() => reconnects++);
    BrokerSocket.up = false;
    // The rejection reaches the caller although the client has already scheduled its next try.
    await expect(c.login()).rejects.toMatchObject({ code: 'unreachable' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(Math.max(...waits())).toBeLessThanOrEqual(1000);
    const tries = BrokerSocket.opened.length;
    BrokerSocket.up = true;
    wake?.();
    // Advancing by zero only lets pending promises settle, so the new attempt comes from the
    // wake-up and not from a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(BrokerSocket.opened.length).toBe(tries + 1);
    expect(reconnects).toBe(1);
    // A later login() finds the session standing.
    await c.login();
    expect(BrokerSocket.opened.length).toBe(tries + 1);
  });

  it('a refused one is not tried again until the next login()', async () => {
    const c = await signedOut();
    BrokerSocket.grant = 0x80;
    await expect(c.login()).rejects.toMatchObject({ code: 'subscription_refused' });
    const tries = BrokerSocket.opened.length;
    // Longer than the 10 s cap, so a scheduled retry would have shown.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(BrokerSocket.opened.length).toBe(tries);
  });
});

describe('reconnecting', () => {
  // The ceilings run 500, 1000, 2000, 2000, 2000 ms, and the wait is ceiling * (0.5 + 0.5 *
  // random): a random of 0 halves them to 250, 500, 1000. After a minute the ceiling is 10 000 ms,
  // which gives 5000 or 10 000.
  it.each([
    ['the most jitter', 0, [250, 500, 1000, 1000, 1000], 5000],
    ['the least jitter', 0.999_999, [500, 1000, 2000, 2000, 2000], 10_000],
  ])(
    'doubles its wait up to 2 s in the first minute, then up to the 10 s cap, with %s',
    async (_name, random, early, late) => {
      const { live } = await loggedIn({ random: () => random });
      BrokerSocket.up = false;
      const lostAt = Date.now();
      live().drop();
      await vi.advanceTimersByTimeAsync(120_000);
      // To the nearest 10 ms: the timers round fractions of a millisecond down.
      const rounded = waits().map((w) => Math.ceil(w / 10) * 10);
      expect(rounded.slice(0, early.length)).toEqual(early);
      // Entry i belongs to the attempt that ends wait i, so this list and `rounded` share their
      // indexes.
      const startedLate = BrokerSocket.opened.slice(1).map((o) => o.at - lostAt >= 60_000);
      const quick = rounded.filter((_, i) => !startedLate[i]);
      // The first attempt past the minute was scheduled before it, under the 2 s cap, so its wait
      // is left out.
      const slow = rounded.filter((_, i) => startedLate[i]).slice(1);
      expect(Math.max(...quick)).toBeLessThanOrEqual(2000);
      // Keeps the `every` below from passing on an empty or tiny list.
      expect(slow.length).toBeGreaterThan(2);
      expect(slow.every((w) => w === late)).toBe(true);
    },
  );

  it('tries at once on a wake-up, and reports each new session once', async () => {
    const { live, reconnects } = await loggedIn({ random: () => 0.5 });
    BrokerSocket.up = false;
    live().drop();
    await vi.advanceTimersByTimeAsync(5000);
    const attempts = BrokerSocket.opened.length;
    BrokerSocket.up = true;
    wake?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(BrokerSocket.opened).toHaveLength(attempts + 1);
    expect(reconnects()).toBe(1);
    // Awake while live: nothing, and no second session later from the timer it replaced.
    wake?.();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(BrokerSocket.opened).toHaveLength(attempts + 1);
    expect(reconnects()).toBe(1);
    // The next drop starts from the first wait again.
    live().drop();
    // The first wait is 500 * 0.75 = 375 ms. Had the attempt count not gone back to zero, the wait
    // would be 1500 ms and nothing would have reconnected yet.
    await vi.advanceTimersByTimeAsync(400);
    expect(reconnects()).toBe(2);
    expect(BrokerSocket.opened).toHaveLength(attempts + 2);
  });

  it('tries at once when the broker closes with "service restart", then waits as usual if that fails', async () => {
    // With these options an ordinary first wait is 60 000 * 0.75 = 45 000 ms, so an attempt within
    // 200 ms can only come from the restart path, which waits 200 * 0.5 = 100 ms.
    const slow = { reconnectDelayMs: 60_000, quickMaxReconnectDelayMs: 60_000, maxReconnectDelayMs: 120_000 };
    const { live, reconnects } = await loggedIn({ random: () => 0.5, ...slow });
    const before = BrokerSocket.opened.length;
    live().drop(1012);
    await vi.advanceTimersByTimeAsync(200);
    expect(BrokerSocket.opened).toHaveLength(before + 1);
    expect(reconnects()).toBe(1);
    // The instance it reached stops too, and no other answers: the next tries keep the doubling waits.
    BrokerSocket.up = false;
    live().drop(1012);
    await vi.advanceTimersByTimeAsync(200);
    expect(BrokerSocket.opened).toHaveLength(before + 2);
    // The quick try has failed and the 45 s wait is running, so 20 s bring no further attempt.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(BrokerSocket.opened).toHaveLength(before + 2);
  });

  it('stops listening for wake-ups when logged out', async () => {
    const { client: c } = await loggedIn();
    expect(wake).toBeDefined();
    await c.logout();
    expect(wake).toBeUndefined();
  });
});

describe('a refused subscription', () => {
  it('fails the login as "subscription_refused" and closes the session it opened', async () => {
    BrokerSocket.grant = 0x80;
    const c = await signedOut();
    await expect(c.login()).rejects.toMatchObject({ code: 'subscription_refused' });
    expect(BrokerSocket.opened).toHaveLength(1);
    // The socket did open and sign in, so the client itself must close it on refusal; otherwise a
    // connection without a subscription would stay up.
    expect(BrokerSocket.opened[0]!.socket.readyState).toBe(3);
  });
});
