import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));

/** A cloud instance in a process of its own, as deployed: it can be killed without a goodbye. */
export interface CloudProcess {
  url: string;
  process: ChildProcess;
  /** SIGKILL: no shutdown, connections drop as when a machine dies. */
  kill(): Promise<void>;
  /** SIGTERM and the orderly shutdown. */
  stop(): Promise<void>;
}

/**
 * Starts `main.ts` with the given `CLOUD_*` variables and answers once it listens (port 0 picks one).
 * `nodeArgs` go to Node before the script, e.g. `--cpu-prof` (the profile is written at the orderly stop).
 */
export async function startCloudProcess(
  env: Record<string, string>,
  nodeArgs: readonly string[] = [],
): Promise<CloudProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', main], {
    // No drain notice unless a test gives one: nothing balances these instances by their readiness.
    env: { ...process.env, CLOUD_PORT: '0', CLOUD_LOG_LEVEL: 'warn', CLOUD_DRAIN_NOTICE_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whatever ends this process (a failed test, an interrupted script) ends the instance too.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.off('exit', orphanGuard);
      resolve();
    }),
  );
  let errors = '';
  child.stderr!.on('data', (chunk) => {
    errors = (errors + chunk).slice(-4000);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cloud did not start: ${errors}`)), 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = / listening on (http:\/\/\S+)$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the cloud exited with ${code}: ${errors}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, process: child, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
