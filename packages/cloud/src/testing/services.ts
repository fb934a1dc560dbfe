import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * Throwaway PostgreSQL and Redis servers for tests: Debian's binaries, a temporary folder, a free loopback
 * port, stopped and removed afterwards. Outside CI a missing server skips its suites with one line on the
 * console; with CI=true a missing server fails them.
 */

const run = promisify(execFile);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The first existing `name` on the PATH or in the extra folders. */
export function findExecutable(name: string, extraDirs: readonly string[] = []): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...extraDirs];
  return dirs
    .filter((dir) => dir !== '')
    .map((dir) => join(dir, name))
    .find((path) => existsSync(path));
}

/** Debian keeps PostgreSQL's server programs in a versioned folder off the PATH. */
function postgresDirs(): string[] {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .sort()
    .reverse()
    .map((version) => join(root, version, 'bin'));
}

const initdb = findExecutable('initdb', postgresDirs());
const redisServer = findExecutable('redis-server', ['/usr/sbin']);

/** Whether a server's suites can run here; says so once when they cannot, and refuses to skip in CI. */
function available(what: string, binary: string | undefined, install: string): boolean {
  if (binary !== undefined) return true;
  const line = `${what} is not installed (${install}): its suites are skipped`;
  if (process.env.CI === 'true') throw new Error(`${what} is required in CI: ${install}`);
  console.warn(line);
  return false;
}

export const hasPostgres = () => available('PostgreSQL', initdb, 'apt-get install -y postgresql');
export const hasRedis = () => available('Redis', redisServer, 'apt-get install -y redis-server');

async function waitFor(probe: () => Promise<unknown>, what: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await probe();
      return;
    } catch (error) {
      if (attempt >= 100) throw new Error(`${what} did not start: ${(error as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export interface TestPostgres {
  /** URL of the server's maintenance database. */
  url: string;
  /** A new empty database on the server, answered as its URL. */
  createDatabase(): Promise<string>;
  /** Shuts the server down (connections are ended, new ones refused) until {@link resume}; the data stays. */
  pause(): Promise<void>;
  /** Starts the paused server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /**
   * PostgreSQL's default durability (every commit flushed to disk). Off by default: tests trade it for speed
   * with fsync, synchronous commit and full-page writes off.
   */
  durable?: boolean;
}

/**
 * A PostgreSQL cluster in a temporary folder. The server refuses to run as root, so as root the cluster
 * belongs to the `postgres` system user (or `nobody`) and its programs run through runuser.
 */
export async function startPostgres(settings: PostgresOptions = {}): Promise<TestPostgres> {
  const bin = join(initdb!, '..');
  const folder = await mkdtemp(join(tmpdir(), 'cloud-pg-'));
  const data = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  let user = 'postgres';
  if (asRoot) {
    const uid = (name: string) => run('id', ['-u', name]).then(({ stdout }) => Number(stdout.trim()));
    const gid = (name: string) => run('id', ['-g', name]).then(({ stdout }) => Number(stdout.trim()));
    const owner = await uid(user).catch(async () => {
      user = 'nobody';
      return uid(user);
    });
    await chown(folder, owner, await gid(user));
  }
  const exec = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', user, '--', join(bin, program), ...args]) : run(join(bin, program), args);
  const port = await freePort();
  await exec('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const fast = settings.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=300${fast}`;
  const start = () =>
    exec('pg_ctl', ['start', '-w', '-D', data, '-l', join(folder, 'server.log'), '-o', options]);
  await start();
  // Whatever ends this process first, the server goes with it (SIGQUIT: PostgreSQL's immediate shutdown).
  const orphanGuard = () => {
    try {
      process.kill(Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]), 'SIGQUIT');
    } catch {
      // Already stopped.
    }
  };
  process.once('exit', orphanGuard);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  await waitFor(async () => {
    const client = new pg.Client(url);
    await client.connect();
    await client.end();
  }, 'PostgreSQL');
  let databases = 0;
  return {
    url,
    createDatabase: async () => {
      const name = `cloud_${++databases}`;
      const client = new pg.Client(url);
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    pause: async () => {
      await exec('pg_ctl', ['stop', '-w', '-D', data, '-m', 'fast']);
    },
    resume: async () => {
      await start();
    },
    stop: async () => {
      process.off('exit', orphanGuard);
      await exec('pg_ctl', ['stop', '-D', data, '-m', 'immediate']).catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface TestRedis {
  url: string;
  /** Ends the server (connections drop, new ones are refused) until {@link resume}; nothing is kept. */
  pause(): Promise<void>;
  /** Starts an empty server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** A Redis server on a free port, nothing written to disk. */
export async function startRedis(): Promise<TestRedis> {
  const folder = await mkdtemp(join(tmpdir(), 'cloud-redis-'));
  const port = await freePort();
  let server: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  const orphanGuard = () => server?.kill('SIGKILL');
  process.once('exit', orphanGuard);
  const ping = () =>
    new Promise<void>((resolve, reject) => {
      const probe = connect(port, '127.0.0.1', () => probe.write('PING\r\n'));
      probe.once('data', (answer) => {
        probe.destroy();
        if (answer.toString().startsWith('+PONG')) resolve();
        else reject(new Error(answer.toString()));
      });
      probe.once('error', reject);
    });
  const start = async () => {
    const child = spawn(
      redisServer!,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder],
      { stdio: 'ignore' },
    );
    server = child;
    exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await waitFor(ping, 'Redis');
  };
  const end = async () => {
    server?.kill('SIGTERM');
    await exited;
    server = undefined;
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    pause: end,
    resume: start,
    stop: async () => {
      process.off('exit', orphanGuard);
      await end();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
