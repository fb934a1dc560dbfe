/*
 * Drives the broker proxy over real loopback sockets, with an echo server as upstream, so whatever
 * a client reads back has crossed the proxy in both directions. Each outage test builds its own
 * rig, waits for an echo to prove the link is up, starts an outage, then checks text and closed
 * state before and after restore. Sockets and servers are released in a finally block, so a failed
 * expectation leaves no port open.
 */
import { once } from 'node:events';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { expect, test } from '@playwright/test';
import { BrokerProxy, isBrokerUpgrade } from './broker-proxy.ts';

const UPGRADE = 'GET /mqtt HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n';
const PLAIN = 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n';

/** An upstream that echoes every byte; the proxy sits in front of it. */
async function rig() {
  const upstream: Server = createServer((s) => s.pipe(s));
  upstream.listen(0, '127.0.0.1');
  await once(upstream, 'listening');
  // Port 0 lets the system pick a free port, which clients then read from boundPort.
  const proxy = new BrokerProxy(0, (upstream.address() as AddressInfo).port);
  await proxy.start();
  const open: Socket[] = [];
  /** A client that has sent `head` and read it back (so it is through to the upstream). */
  const client = async (head: string) => {
    const socket = connect(proxy.boundPort, '127.0.0.1');
    open.push(socket);
    const received: string[] = [];
    let closed = false;
    socket.on('data', (b) => received.push(b.toString()));
    socket.on('close', () => (closed = true));
    // A socket error without a listener would be thrown and end the test run; the close flag
    // already records the outcome.
    socket.on('error', () => undefined);
    socket.write(head);
    const text = () => received.join('');
    return { socket, text, closed: () => closed };
  };
  const close = async () => {
    // Clients go first because the proxy's stop resolves only after its remaining connections have
    // ended.
    for (const s of open) s.destroy();
    await proxy.stop();
    upstream.close();
  };
  return { proxy, client, close };
}

/**
 * Polling cannot prove that nothing happens, so the tests wait 150 ms for a stray byte or close to
 * show.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

test.describe('the broker proxy', () => {
  test('tells the broker upgrade from any other request', () => {
    const cases: [string, boolean][] = [
      [UPGRADE, true],
      ['GET /mqtt?x=1 HTTP/1.1\r\nupgrade: WebSocket\r\n\r\n', true],
      ['GET /mqtt HTTP/1.1\r\nHost: x\r\n\r\n', false],
      ['GET /mqttx HTTP/1.1\r\nUpgrade: websocket\r\n\r\n', false],
      ['POST /mqtt HTTP/1.1\r\nUpgrade: websocket\r\n\r\n', false],
      [PLAIN, false],
    ];
    for (const [head, broker] of cases) expect(isBrokerUpgrade(head), head).toBe(broker);
  });

  test('a cut closes the broker connections and refuses new ones, HTTP passing on; restore lets them in', async () => {
    const { proxy, client, close } = await rig();
    try {
      const broker = await client(UPGRADE);
      await expect.poll(broker.text).toBe(UPGRADE);
      proxy.fail('cut');
      await expect.poll(broker.closed).toBe(true);
      const refused = await client(UPGRADE);
      await expect.poll(refused.closed).toBe(true);
      // The proxy destroys the client before connecting upstream, so not even the head is echoed.
      expect(refused.text()).toBe('');
      const http = await client(PLAIN);
      await expect.poll(http.text).toBe(PLAIN);
      proxy.restore();
      const again = await client(UPGRADE);
      await expect.poll(again.text).toBe(UPGRADE);
      // Counts the first, the refused and the restored connection; the plain request is not
      // counted.
      expect(proxy.brokerConnections).toBe(3);
    } finally {
      await close();
    }
  });

  test('a blackhole holds bytes both ways without closing; on restore they flow on in order', async () => {
    const { proxy, client, close } = await rig();
    try {
      const broker = await client(UPGRADE);
      await expect.poll(broker.text).toBe(UPGRADE);
      proxy.fail('blackhole');
      broker.socket.write('one,');
      broker.socket.write('two');
      const late = await client(UPGRADE);
      await settle();
      expect([broker.text(), broker.closed(), late.text(), late.closed()]).toEqual([
        UPGRADE,
        false,
        '',
        false,
      ]);
      // The first link flushes its held bytes, while the late one only now connects upstream and
      // sends its held head.
      proxy.restore();
      await expect.poll(broker.text).toBe(`${UPGRADE}one,two`);
      await expect.poll(late.text).toBe(UPGRADE);
      expect(broker.closed()).toBe(false);
    } finally {
      await close();
    }
  });

  test('a stall says nothing until restore, then closes what stood before it; later connections go through', async () => {
    const { proxy, client, close } = await rig();
    try {
      const broker = await client(UPGRADE);
      // This echo matters: on restore a stall drops only links that already have an upstream
      // socket.
      await expect.poll(broker.text).toBe(UPGRADE);
      proxy.fail('stall');
      broker.socket.write('lost');
      const late = await client(UPGRADE);
      await settle();
      expect(broker.closed()).toBe(false);
      proxy.restore();
      await expect.poll(broker.closed).toBe(true);
      expect(broker.text()).toBe(UPGRADE);
      await expect.poll(late.text).toBe(UPGRADE);
      expect(late.closed()).toBe(false);
    } finally {
      await close();
    }
  });
});
