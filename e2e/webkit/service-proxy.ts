import { once } from 'node:events';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * How the way to the message service behaves, as a phone's network can:
 * - `through`: every request reaches the service;
 * - `posts-fail`: a message post fails as a lost connection does (history reads still go);
 * - `history-silent`: a history read is never answered (the service away, the page still open);
 * - `offline`: every request fails as a lost connection does.
 */
export type ServicePath = 'through' | 'posts-fail' | 'history-silent' | 'offline';

const MESSAGES = /^\/users\/-\/messages(?:\?|$)/;

/**
 * A loopback HTTP proxy in front of the message service, for engines whose requests a test cannot route
 * (WebKit over WebDriver): the page is told this proxy's origin as the service's, and the test switches
 * `path` to cut or silence it.
 */
export class ServiceProxy {
  path: ServicePath = 'through';
  private server: Server | undefined;
  /** Message posts that reached the service through the proxy. */
  posts = 0;

  constructor(private readonly upstream: string) {}

  /** Starts listening on a free loopback port; resolves with the proxy's origin. */
  async start(): Promise<string> {
    const target = new URL(this.upstream);
    const server = createServer((req, res) => {
      const url = req.url ?? '/';
      const messages = MESSAGES.test(url);
      if (this.path === 'offline' || (messages && req.method === 'POST' && this.path === 'posts-fail')) {
        req.socket.destroy();
        return;
      }
      if (messages && req.method === 'GET' && this.path === 'history-silent') return;
      if (messages && req.method === 'POST') this.posts++;
      const out = forward(
        { host: target.hostname, port: target.port, method: req.method, path: url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    this.server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
