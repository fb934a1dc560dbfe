/*
 * Drives MqttSession through an in-memory socket on which each test plays the broker, then checks
 * the raw bytes the session sent and what its callbacks received. MqttSession.open builds its
 * socket synchronously, so a test calls it without awaiting, picks the socket up from
 * FakeSocket.last, and only then plays the open event and the CONNACK that let the promise settle.
 * The recorded messages, drop reasons and options are module variables rebuilt before each test,
 * so a test may change options freely before it opens a session. Timing tests install fake timers
 * before opening, because the session reads the clock and starts its interval in its constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MqttConnectError,
  MqttSession,
  type MqttSessionOptions,
  type WebSocketLike,
} from './mqtt-session.ts';

type Listener = (event: { data: unknown }) => void;

/** A WebSocket the test plays the broker on: it sees what the session sends and hands it frames. */
class FakeSocket implements WebSocketLike {
  /**
   * The newest socket built. A second open() overwrites it, so a test keeps its own reference
   * before opening another session.
   */
  static last: FakeSocket;
  binaryType = 'blob';
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed. The session writes DISCONNECT
   * only at 1.
   */
  readyState = 0;
  readonly sent: number[][] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.last = this;
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: Uint8Array): void {
    // Copied into a plain array so that toEqual can compare it with number literals.
    this.sent.push([...data]);
  }

  close(): void {
    // The session may call close() on a socket that is already closed, as when sign-in fails
    // because the socket went away; the close event must still fire only once.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }

  open(): void {
    this.readyState = 1;
    this.emit('open');
  }

  /** One frame from the broker, as the browser hands it over with binaryType "arraybuffer". */
  frame(...bytes: number[]): void {
    this.emit('message', Uint8Array.from(bytes).buffer);
  }

  emit(type: string, data?: unknown): void {
    // Listeners run synchronously, so a test can check the session's reply on the very next line.
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/**
 * CONNACK: packet type, remaining length 2, no session present, return code 0 for accepted.
 */
const CONNACK_OK = [0x20, 2, 0, 0];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
let messages: [string, string][];
let dropped: string[];
let options: MqttSessionOptions;

beforeEach(() => {
  messages = [];
  dropped = [];
  options = {
    url: 'ws://broker/mqtt',
    clientId: 'c',
    username: 'p1001',
    password: 'token',
    keepAliveSeconds: 4,
    connectTimeoutMs: 1000,
    WebSocket: FakeSocket,
    onMessage: (topic, payload) => void messages.push([topic, payload]),
    onDropped: (reason) => void dropped.push(reason),
    log: () => undefined,
  };
});
afterEach(() => {
  // Without this, the fake clock of one timing test would stay in place for the tests after it.
  vi.useRealTimers();
});

/** A session signed in on a FakeSocket; the CONNECT it sent is cleared. */
async function signedIn(): Promise<[MqttSession, FakeSocket]> {
  const opening = MqttSession.open(options);
  const socket = FakeSocket.last;
  socket.open();
  socket.frame(...CONNACK_OK);
  const session = await opening;
  // Emptied in place because the field is readonly; later assertions then see only what the
  // signed-in session sends.
  socket.sent.length = 0;
  return [session, socket];
}

describe('signing in', () => {
  it('asks for the "mqtt" subprotocol and binary frames, and sends CONNECT once the socket is open', async () => {
    const opening = MqttSession.open(options);
    const socket = FakeSocket.last;
    expect(socket.protocols).toEqual(['mqtt']);
    expect(socket.binaryType).toBe('arraybuffer');
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toHaveLength(1);
    expect(socket.sent[0]![0]).toBe(0x10);
    socket.frame(...CONNACK_OK);
    await expect(opening).resolves.toBeInstanceOf(MqttSession);
  });

  it.each([
    [4, 'refused', 'bad user name or password'],
    [5, 'refused', 'not authorised'],
    [2, 'refused', 'client id rejected'],
    [3, 'unreachable', 'server unavailable'],
  ])('fails on CONNACK return code %i as %s', async (code, kind, reason) => {
    const opening = MqttSession.open(options);
    const socket = FakeSocket.last;
    socket.open();
    socket.frame(0x20, 2, 0, code);
    await expect(opening).rejects.toMatchObject({ kind, message: expect.stringContaining(reason) });
    // open() closes the session before it rejects, so the socket is already closed once the
    // rejection is seen.
    expect(socket.readyState).toBe(3);
  });

  // The first two cases end the session through its close and error listeners, the last two
  // through the catch around packet reading. Both routes reject the promise that the sign-in is
  // racing against.
  it.each([
    ['the socket closes before CONNACK', (s: FakeSocket) => s.close()],
    ['the socket fails', (s: FakeSocket) => s.emit('error')],
    ['the CONNACK is malformed', (s: FakeSocket) => s.frame(0x20, 3, 0, 0, 0)],
    ['a text frame comes', (s: FakeSocket) => s.emit('message', 'CONNACK')],
  ])('fails as unreachable when %s, and closes the socket', async (_, play) => {
    const opening = MqttSession.open(options);
    const socket = FakeSocket.last;
    socket.open();
    play(socket);
    const error = await opening.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MqttConnectError);
    expect(error).toMatchObject({ kind: 'unreachable' });
    expect(socket.readyState).toBe(3);
  });

  it('gives up when the broker never answers', async () => {
    vi.useFakeTimers();
    const opening = MqttSession.open(options);
    FakeSocket.last.open();
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // inside the timer advance with no handler on it.
    const failed = expect(opening).rejects.toMatchObject({ kind: 'unreachable' });
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(FakeSocket.last.readyState).toBe(3);
  });
});

describe('a signed-in session', () => {
  it('subscribes at QoS 1 and answers the grant of its own packet id', async () => {
    const [session, socket] = await signedIn();
    const first = session.subscribe('inbox/p1001');
    const second = session.subscribe('inbox/p1002');
    // Remaining length 16 is 2 bytes of packet id, 2 of topic length, 11 of topic and 1 of QoS.
    // The ids count up from 1.
    expect(socket.sent.map((p) => p.slice(0, 4))).toEqual([
      [0x82, 16, 0, 1],
      [0x82, 16, 0, 2],
    ]);
    // Two SUBACKs in one frame and in reverse order: id 2 is refused with 0x80, id 1 is granted
    // QoS 1. Each call must get the answer for its id, not the first to arrive.
    socket.frame(0x90, 3, 0, 2, 0x80, 0x90, 3, 0, 1, 1);
    expect(await first).toBe(1);
    expect(await second).toBe(0x80);
  });

  it('hands over a QoS 1 message split across frames, then acknowledges it', async () => {
    const [, socket] = await signedIn();
    // 0x32 is PUBLISH at QoS 1. The length 9 covers the topic length (2), "a/b" (3), packet id 5
    // (2) and "hi" (2).
    const publish = [0x32, 9, 0, 3, ...ascii('a/b'), 0, 5, ...ascii('hi')];
    // Six bytes end inside the topic, after "a/", so the reader has to hold the partial packet
    // until the next frame.
    socket.frame(...publish.slice(0, 6));
    expect(messages).toEqual([]);
    socket.frame(...publish.slice(6));
    expect(messages).toEqual([['a/b', 'hi']]);
    expect(socket.sent).toEqual([[0x40, 2, 0, 5]]);
  });

  it('acknowledges a message its handler fails on, and keeps receiving', async () => {
    const logged: string[] = [];
    options.log = (line) => void logged.push(line);
    options.onMessage = (_, payload) => {
      if (payload === 'bad') throw new Error('unusable');
      messages.push(['', payload]);
    };
    const [, socket] = await signedIn();
    // One frame with two messages on topic "t": "bad" at QoS 1 with id 1, then "ok" at QoS 0,
    // which carries no id. That is why a single PUBACK is expected although both were handled.
    socket.frame(0x32, 8, 0, 1, 0x74, 0, 1, ...ascii('bad'), 0x30, 5, 0, 1, 0x74, ...ascii('ok'));
    expect(socket.sent).toEqual([[0x40, 2, 0, 1]]);
    expect(messages).toEqual([['', 'ok']]);
    expect(logged.join('\n')).toContain('unusable');
  });

  it.each([
    ['an unexpected packet type', [0x40, 2, 0, 1]],
    ['a remaining length of five bytes', [0x30, 0xff, 0xff, 0xff, 0xff, 0x01]],
    ['a PUBLISH at QoS 2', [0x34, 5, 0, 1, 0x74, 0, 1]],
  ])('ends the connection on %s without throwing out of the socket handler', async (_, wire) => {
    const [session, socket] = await signedIn();
    // Left pending on purpose: the drop has to reject this call at once instead of leaving it to
    // its timeout.
    const subscribing = session.subscribe('inbox/p1001');
    expect(() => socket.frame(...wire)).not.toThrow();
    // Exactly one reason, although the session closes the socket itself and the close event then
    // reaches its drop path a second time.
    expect(dropped).toEqual([expect.stringContaining('protocol')]);
    expect(socket.readyState).toBe(3);
    await expect(subscribing).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('reports a closed socket once, and a close() of its own not at all', async () => {
    const [, socket] = await signedIn();
    // A failing socket fires error and then close; only the first reason is reported.
    socket.emit('error');
    socket.close();
    expect(dropped).toEqual(['the connection failed']);

    dropped = [];
    const [session, second] = await signedIn();
    // The session marks itself closed before closing the socket, so the close event this triggers
    // is not taken for a drop.
    session.close();
    expect(second.sent).toEqual([[0xe0, 0]]);
    expect(second.readyState).toBe(3);
    expect(dropped).toEqual([]);
  });
});

describe('keep-alive', () => {
  it('pings at least once per keep-alive and ends a session the broker stops answering', async () => {
    vi.useFakeTimers();
    const [, socket] = await signedIn();
    const pings = () => socket.sent.filter((p) => p[0] === 0xc0).length;
    // Keep-alive 4 s: answered pings keep the session up for as long as the broker answers.
    let answered = 0;
    // The session checks every second and pings once 3 s (0.75 of 4 s) have passed since it last
    // sent, which puts pings at 3, 6, 9 and 12 s. Each is answered in the same step, so the last
    // thing heard is at 12 s.
    for (let second = 1; second <= 12; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      if (pings() > answered) {
        answered = pings();
        socket.frame(0xd0, 0);
      }
    }
    expect(pings()).toBeGreaterThanOrEqual(3);
    expect(dropped).toEqual([]);
    // Silent from now on: gone after twice the keep-alive, not before.
    await vi.advanceTimersByTimeAsync(7000);
    expect(dropped).toEqual([]);
    // The limit is strictly more than 8 s of silence: the check at exactly 8 s passes, and the one
    // at 9 s ends the session.
    await vi.advanceTimersByTimeAsync(2000);
    expect(dropped).toEqual(['the broker went silent']);
    expect(socket.readyState).toBe(3);
  });

  it('sends nothing before the broker accepted the sign-in', async () => {
    vi.useFakeTimers();
    // The long timeout keeps the sign-in pending for the whole test, and the catch handles any
    // later rejection, since nobody awaits this session.
    void MqttSession.open({ ...options, connectTimeoutMs: 60_000 }).catch(() => undefined);
    const socket = FakeSocket.last;
    socket.open();
    // Six seconds is past the 3 s ping threshold but short of the 8 s silence limit, so only the
    // missing sign-in holds the pings back.
    await vi.advanceTimersByTimeAsync(6000);
    expect(socket.sent.map((p) => p[0])).toEqual([0x10]);
  });
});
