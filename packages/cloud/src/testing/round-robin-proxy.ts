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

export interface HealthCheck {
  /** Asked of every backend with GET; a backend answering anything but 200 gets no new connections. */
  path: string;
  intervalMs: number;
}

function hostPort(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  return { host: url.hostname, port: Number(url.port) };
}

/**
 * With a health check the proxy behaves like a balancer that watches readiness: a backend that answers the
 * check with anything but 200 (draining, a dependency down) gets no new connections while another one is
 * healthy; connections already open stay where they are.
 */
export async function startRoundRobinProxy(
  backends: string[] = [],
  health?: HealthCheck,
): Promise<RoundRobinProxy> {
  let next = 0;
  const routes: Route[] = [];
  const open = new Set<Socket>();
  const unhealthy = new Set<string>();
  let checking: NodeJS.Timeout | undefined;
  let closed = false;
  if (health !== undefined) {
    const check = async () => {
      await Promise.all(
        backends.map(async (backend) => {
          const status = await fetch(`${backend}${health.path}`, {
            signal: AbortSignal.timeout(health.intervalMs),
          })
            .then((answer) => answer.status)
            .catch(() => 0);
          if (status === 200) unhealthy.delete(backend);
          else unhealthy.add(backend);
        }),
      );
      if (!closed) checking = setTimeout(check, health.intervalMs);
    };
    await check();
  }
  /** The next backend in turn, skipping unhealthy ones unless every one is. */
  const pick = (): string => {
    for (let tries = 0; tries < backends.length; tries++) {
      const backend = backends[next++ % backends.length];
      if (!unhealthy.has(backend)) return backend;
    }
    return backends[next++ % backends.length];
  };

  const forward = (client: Socket, attempt: number) => {
    if (attempt >= backends.length || client.destroyed) {
      client.destroy();
      return;
    }
    const backend = pick();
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
      closed = true;
      clearTimeout(checking);
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
