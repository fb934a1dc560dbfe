/*
 * Tests the connection limits against a running cloud, over raw TCP sockets so that broken,
 * unfinished and refused requests can be sent and their exact bytes read. The tests share one
 * instance with small limits, so each group uses its own loopback addresses and frees its
 * connections before the next relies on the room. The last group checks clientOf directly, without
 * the server.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';
import { clientOf } from './client-address.ts';

let t: TestCloud;
let port: number;
const headersTimeoutMs = 600;

beforeAll(async () => {
  // The total of 12 is three times the share of 4, so either limit can be reached without the
  // other.
  t = await startTestCloud({
    httpMaxConnections: 12,
    httpMaxConnectionsPerAddress: 4,
    httpHeadersTimeoutMs: headersTimeoutMs,
  });
  port = Number(new URL(t.url).port);
});

afterAll(async () => {
  await t.close();
});

interface RawConnection {
  socket: Socket;
  /** Everything the server sent, once it closed the connection; and how long that took. */
  closed: Promise<{ text: string; afterMs: number }>;
}

/** A TCP connection to the cloud from a loopback address of our choosing, sending nothing yet. */
function open(from = '127.0.0.1'): Promise<RawConnection> {
  // Resolves as soon as TCP connects, which also happens for a connection the server then refuses;
  // the refusal shows in closed. The close listener is attached before that, so an early close is
  // not missed. The error listener also absorbs a first reset after connecting, when reject no
  // longer has an effect.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      text += chunk.toString('latin1');
    });
    const closed = new Promise<{ text: string; afterMs: number }>((done) =>
      socket.once('close', () => done({ text, afterMs: Date.now() - started })),
    );
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** The status and JSON body of a raw answer. */
function parse(text: string) {
  // The status is the second word of the first line: "HTTP/1.1 408 the request…" gives 408.
  const [head = '', body = ''] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), json: body === '' ? undefined : JSON.parse(body) };
}

const health = async () => (await fetch(`${t.url}/health`)).status;

/** Gives the server a moment to accept (or refuse) what was opened. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('requests the HTTP parser refuses', () => {
  // The 20,000-byte header exceeds Node's default limit of 16 KiB, and the last case omits the
  // blank line that would end its headers.
  it.each([
    { what: 'a malformed request line', send: 'GET\u0001 / HTTP/1.1\r\n\r\n', status: 400 },
    {
      what: 'headers past the size limit',
      send: `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    { what: 'headers that never end', send: 'GET /health HTTP/1.1\r\nHost: x\r\n', status: 408 },
  ])('answer $what with $status in the error shape of every route', async ({ send, status }) => {
    const connection = await open();
    connection.socket.write(send);
    const { text, afterMs } = await connection.closed;
    const answer = parse(text);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({
      code: status,
      message: expect.any(String),
      data: { code: String(status).padStart(4, '0') },
    });
    // The slow one is cut at the headers time-out (checked every second), not minutes later.
    expect(afterMs).toBeLessThan(headersTimeoutMs + 2500);
  });
});

describe('open connections', () => {
  it('are bounded per client address: one over its share is closed, others still get answers', async () => {
    // Four connections use up the whole share of this address.
    const held = await Promise.all(Array.from({ length: 4 }, () => open('127.0.0.2')));
    await settle();
    const over = await open('127.0.0.2');
    over.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    // Empty text means the socket was closed without any HTTP answer, unlike the parser errors
    // above.
    expect((await over.closed).text).toBe('');
    expect(await health()).toBe(200);
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    // The closes were seen on the client side; the pause lets the server see them too and give the
    // places back.
    await settle();
    const again = await open('127.0.0.2');
    // Without "Connection: close" the server would keep the socket open, and closed would not
    // resolve promptly.
    again.socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(parse((await again.closed).text).status).toBe(200);
  });

  it('are bounded in all, whichever addresses hold them', async () => {
    // Twelve connections over six addresses make two each, below the share of 4, so only the total
    // can refuse the next one.
    const held = await Promise.all(Array.from({ length: 12 }, (_, i) => open(`127.0.1.${(i % 6) + 1}`)));
    await settle();
    const over = await open('127.0.2.1');
    over.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect((await over.closed).text).toBe('');
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    await settle();
    expect(await health()).toBe(200);
  });

  it('that never finish their headers are cut at the time-out and free their share', async () => {
    const slow = await Promise.all(Array.from({ length: 4 }, () => open('127.0.0.3')));
    // A byte now and then does not reset the clock: the headers must be complete in time.
    const drip = setInterval(() => {
      for (const { socket } of slow) if (!socket.destroyed) socket.write('X-A: b\r\n');
    }, 100);
    try {
      // The first drip comes 100 ms after the timer starts, so these request lines go out before
      // any header line.
      for (const { socket } of slow) socket.write('GET /health HTTP/1.1\r\n');
      const cut = await Promise.all(slow.map((c) => c.closed));
      for (const { afterMs } of cut) expect(afterMs).toBeLessThan(headersTimeoutMs + 2500);
    } finally {
      clearInterval(drip);
    }
    // The four slow connections had filled this address's share, so a 200 here shows that their
    // places were freed.
    const after = await open('127.0.0.3');
    after.socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(parse((await after.closed).text).status).toBe(200);
  });
});

describe('client address', () => {
  // For 2001:db8::1, two groups on the left and one on the right leave five zeros to fill in; the
  // first four groups are then 2001:db8:0:0.
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s is counted as %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});
