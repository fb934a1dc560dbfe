/*
 * Starts a Vite server for the bench's page and hands back its address with a function that stops
 * it; the caller must call that function when done.
 */
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

/** Serves the input bar's test bench from source with Vite on a free loopback port. */
export async function serveHarness(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: import.meta.dirname,
    cacheDir: join(tmpdir(), `input-bar-harness-${process.pid}`),
    logLevel: 'error',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  // Port 0 lets the system choose, so the real port is known only after listen has resolved.
  const { port } = server.httpServer!.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/index.html`, close: () => server.close() };
}
