#!/usr/bin/env node
// `npm start`: installs what is missing, builds, and runs the whole product on loopback — both reference
// cloud environments, the module bundle and the host shell — until Ctrl-C.
//   --no-build   serve the bundles as they are (the browser tests build first)
//   --no-clouds  serve only the bundles (the fault suite runs clouds of its own)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { modulePolicy, serveStatic } from './serve-static.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = new Set(process.argv.slice(2));
const host = process.env.HOST ?? '127.0.0.1';
const ports = {
  hostShell: Number(process.env.HOST_SHELL_PORT ?? 5170),
  module: Number(process.env.MODULE_PORT ?? 5171),
  production: Number(process.env.CLOUD_PRODUCTION_PORT ?? 8300),
  staging: Number(process.env.CLOUD_STAGING_PORT ?? 8400),
};
const dataDir = process.env.CLOUD_DATA_ROOT ?? join(root, '.data');

function run(command, commandArgs) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(root, 'node_modules'))) run('npm', ['ci']);
if (!args.has('--no-build')) run('npm', ['run', 'build']);

const children = [];
const servers = [];
let stopping = false;

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  for (const server of servers) server.close();
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r() : c.once('exit', r))))).then(
    () => process.exit(code),
  );
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const cloudEntry = join(root, 'packages/cloud/src/main.ts');
const origins = [ports.hostShell, ports.module].flatMap((p) => [
  `http://127.0.0.1:${p}`,
  `http://localhost:${p}`,
]);
// The app origins native WebViews serve the bundle from (the browser tests' native harness plays both).
origins.push('https://appassets.androidplatform.net', 'https://bundle.app.localhost');
// The WebKit tests' app origins, one per test worker (e2e/webkit).
for (let i = 0; i < 16; i++) origins.push(`http://localhost:${5180 + i}`);
for (const env of args.has('--no-clouds') ? [] : ['production', 'staging']) {
  if (!existsSync(cloudEntry)) break;
  const child = spawn(process.execPath, ['--import', 'tsx', cloudEntry], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      CLOUD_ENV: env,
      CLOUD_HOST: host,
      CLOUD_PORT: String(ports[env]),
      CLOUD_DATA_DIR: join(dataDir, env),
      CLOUD_CORS_ORIGINS: process.env.CLOUD_CORS_ORIGINS ?? origins.join(','),
      // The demo and the browser tests make accounts of their own; a real deployment keeps this off.
      CLOUD_OPEN_REGISTRATION: process.env.CLOUD_OPEN_REGISTRATION ?? 'true',
      // The demo signs in as the seeded accounts; a deployment seeds only when it says so.
      CLOUD_SEED: process.env.CLOUD_SEED ?? 'true',
      // No balancer to tell: stop without the readiness notice.
      CLOUD_DRAIN_NOTICE_MS: process.env.CLOUD_DRAIN_NOTICE_MS ?? '0',
    },
  });
  child.once('exit', (code) => {
    if (!stopping) {
      console.error(`cloud ${env} stopped (${code}); shutting down`);
      stop(1);
    }
  });
  children.push(child);
}

/** Resolves once something accepts connections on `port`; the shell is served only after the clouds are up. */
async function waitForPort(port, ms = 60_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const open = await new Promise((r) => {
      const socket = connect(port, host, () => r(socket.end() || true)).once('error', () => r(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${host}:${port}`);
}
if (children.length > 0) await Promise.all([waitForPort(ports.production), waitForPort(ports.staging)]);

const hostOrigin = `http://${host}:${ports.hostShell}`;
servers.push(
  await serveStatic({
    root: join(root, 'packages/im-module/dist'),
    host,
    port: ports.module,
    // The build's policy, and only the host shell may frame the module's pages.
    headers: {
      'content-security-policy': modulePolicy(join(root, 'packages/im-module/dist'), [
        hostOrigin,
        `http://localhost:${ports.hostShell}`,
      ]),
    },
  }),
  await serveStatic({ root: join(root, 'packages/host-shell/dist'), host, port: ports.hostShell }),
);

console.log(`\n  Host shell:  ${hostOrigin}/`);
console.log(`  Module (sample mode): http://${host}:${ports.module}/dev.html`);
console.log('  Press Ctrl-C to stop.\n');
