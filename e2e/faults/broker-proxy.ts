import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * How the broker's connections fail:
 * - `cut`: both sides are closed at once and new connections are closed as they come (a router that answers);
 * - `blackhole`: nothing is forwarded either way and nothing is closed; on restore the held bytes flow on and
 *   the connections live (a path that drops packets while TCP keeps retrying);
 * - `stall`: like `blackhole`, but on restore the connections that stood before it are closed, held bytes
 *   unsent (the other end gave up meanwhile, and the first packet through learns it).
 */
export type Outage = 'cut' | 'blackhole' | 'stall';

/** Bytes read before a connection is told apart; an upgrade request's head is far smaller. */
const HEAD_LIMIT = 8192;

interface Link {
  client: Socket;
  /** A broker connection (an outage applies to it); plain HTTP is never held. */
  broker: boolean;
  upstream?: Socket;
  /** Bytes held while the path is dark, per direction. */
  held: { up: Buffer[]; down: Buffer[] };
  /** An end that arrived while dark, delivered (or not) on restore. */
  ended: { up: boolean; down: boolean };
}

/**
 * A TCP proxy in front of the cloud's port. HTTP passes straight through; connections whose first request
 * is the WebSocket upgrade to /mqtt (the IM broker) can be cut, blackholed or stalled and restored.
 */
export class BrokerProxy {
  private server?: Server;
  /** Every open connection; outages apply to the broker's. */
  private readonly links = new Set<Link>();
  private outage: Outage | undefined;
  /** Broker connections accepted so far (each reconnect of the module is one more). */
  brokerConnections = 0;

  constructor(
    readonly port: number,
    readonly upstreamPort: number,
    readonly host = '127.0.0.1',
  ) {}

  start(): Promise<void> {
    const server = createServer((client) => this.accept(client));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.host, () => resolve());
    });
  }

  /** Ends every connection and stops listening. */
  async stop(): Promise<void> {
    for (const link of [...this.links]) this.drop(link);
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** The port it listens on (the one asked for, or the one picked for 0). */
  get boundPort(): number {
    const address = this.server?.address();
    return typeof address === 'object' && address ? address.port : this.port;
  }

  /** Starts an outage of the broker's connections; HTTP is not touched. */
  fail(kind: Outage): void {
    if (this.outage) throw new Error(`already in an outage (${this.outage})`);
    this.outage = kind;
    if (kind === 'cut') for (const link of this.brokerLinks()) this.drop(link);
  }

  /** Ends the outage: the broker is reachable again. */
  restore(): void {
    const kind = this.outage;
    this.outage = undefined;
    for (const link of this.brokerLinks()) {
      if (!link.upstream) this.open(link);
      else if (kind === 'stall') this.drop(link);
      else this.flush(link);
    }
  }

  private accept(client: Socket): void {
    client.setNoDelay(true);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const text = head.toString('latin1');
      if (!text.includes('\r\n\r\n') && head.length < HEAD_LIMIT) return;
      client.off('data', onData);
      client.pause();
      this.route(client, head, isBrokerUpgrade(text));
    };
    client.on('data', onData);
    client.on('error', () => client.destroy());
  }

  private route(client: Socket, head: Buffer, broker: boolean): void {
    const link: Link = { client, broker, held: { up: [head], down: [] }, ended: { up: false, down: false } };
    if (broker) {
      this.brokerConnections++;
      if (this.outage === 'cut') {
        client.destroy();
        return;
      }
    }
    this.links.add(link);
    client.on('close', () => this.drop(link));
    if (!broker) {
      this.open(link);
      return;
    }
    // While dark a new connection waits here, like a SYN that is retried until the path is back.
    if (!this.outage) this.open(link);
    else this.relay(link);
  }

  /** Connects the link upstream and starts forwarding (held bytes first). */
  private open(link: Link): void {
    const upstream = connect(this.upstreamPort, this.host);
    upstream.setNoDelay(true);
    link.upstream = upstream;
    upstream.on('error', () => this.drop(link));
    upstream.on('close', () => this.drop(link));
    upstream.on('data', (chunk: Buffer) => this.forward(link, 'down', chunk));
    upstream.on('end', () => this.end(link, 'down'));
    upstream.once('connect', () => this.flush(link));
    this.relay(link);
  }

  private relay(link: Link): void {
    const { client } = link;
    if (client.listenerCount('data') === 0) {
      client.on('data', (chunk: Buffer) => this.forward(link, 'up', chunk));
      client.on('end', () => this.end(link, 'up'));
    }
    client.resume();
  }

  private forward(link: Link, way: 'up' | 'down', chunk: Buffer): void {
    const to = way === 'up' ? link.upstream : link.client;
    if (this.isDark(link) || !to || to.connecting) link.held[way].push(chunk);
    else to.write(chunk);
  }

  private end(link: Link, way: 'up' | 'down'): void {
    link.ended[way] = true;
    if (!this.isDark(link)) this.flush(link);
  }

  private flush(link: Link): void {
    const { client, upstream } = link;
    if (!upstream || upstream.connecting || this.isDark(link)) return;
    for (const chunk of link.held.up.splice(0)) upstream.write(chunk);
    for (const chunk of link.held.down.splice(0)) client.write(chunk);
    if (link.ended.up) upstream.end();
    if (link.ended.down) client.end();
  }

  private isDark(link: Link): boolean {
    return link.broker && this.outage !== undefined;
  }

  private brokerLinks(): Link[] {
    return [...this.links].filter((link) => link.broker);
  }

  private drop(link: Link): void {
    this.links.delete(link);
    link.client.destroy();
    link.upstream?.destroy();
  }
}

/** True for a request head `GET /mqtt…` that asks to upgrade to WebSocket. */
export function isBrokerUpgrade(head: string): boolean {
  const [requestLine = '', ...headers] = head.split('\r\n');
  if (!/^GET \/mqtt(?:[?#\s])/.test(requestLine)) return false;
  return headers.some((line) => /^upgrade:\s*websocket\s*$/i.test(line));
}
