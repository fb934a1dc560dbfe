import { connect, createServer, type Socket } from 'node:net';

/** Where the proxy sent one accepted connection. */
export interface Route {
  backend: string;
  socket: Socket;
}

/**
 * A TCP load balancer for tests: each new connection goes to the next backend in turn; a backend that refuses
 * the connection is skipped, as a balancer's health check would, and the client only notices when none answers.
 */
export interface RoundRobinProxy {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  backends: string[];
  /** Every connection so far, in the order they arrived. */
  routes: Route[];
  close(): Promise<void>;
}

function hostPort(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  return { host: url.hostname, port: Number(url.port) };
}

export async function startRoundRobinProxy(backends: string[] = []): Promise<RoundRobinProxy> {
  let next = 0;
  const routes: Route[] = [];
  const open = new Set<Socket>();

  const forward = (client: Socket, attempt: number) => {
    if (attempt >= backends.length || client.destroyed) {
      client.destroy();
      return;
    }
    const backend = backends[next++ % backends.length];
    const upstream = connect(hostPort(backend));
    open.add(upstream);
    upstream.once('close', () => open.delete(upstream));
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      routes.push({ backend, socket: client });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.once('error', () => {
      if (!connected) forward(client, attempt + 1);
    });
  };

  const server = createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.on('error', () => client.destroy());
    client.once('close', () => open.delete(client));
    forward(client, 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    backends,
    routes,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
