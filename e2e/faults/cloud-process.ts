import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const entry = 'packages/cloud/src/main.ts';
const origins = [5170, 5171].flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`]).join(',');

/** One reference cloud environment as its own process, so that a test can kill it and start it again. */
export class CloudProcess {
  private child?: ChildProcess;

  constructor(
    readonly options: {
      env: 'production' | 'staging';
      port: number;
      dataDir: string;
      /** The origin the browser reaches it on (a proxy in front of it, say). */
      publicUrl: string;
    },
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  /** Starts the process on its data folder; resolves once it accepts requests. */
  start(): Promise<void> {
    const { env, port, dataDir, publicUrl } = this.options;
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        CLOUD_ENV: env,
        CLOUD_HOST: '127.0.0.1',
        CLOUD_PORT: String(port),
        CLOUD_DATA_DIR: dataDir,
        CLOUD_PUBLIC_URL: publicUrl,
        CLOUD_CORS_ORIGINS: origins,
        CLOUD_OPEN_REGISTRATION: 'true',
        CLOUD_LOG_LEVEL: 'warn',
        CLOUD_SEED: 'true',
        CLOUD_DRAIN_NOTICE_MS: '0',
      },
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      let out = '';
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (!out.includes(' listening on ')) return;
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        child.off('exit', onExit);
        resolve();
      };
      const onExit = (code: number | null) => reject(new Error(`cloud ${env} exited (${code}): ${out}`));
      child.stdout!.on('data', onData);
      child.once('exit', onExit);
    });
  }

  /** Ends the process abruptly (SIGKILL), as a crash or a lost machine would. */
  kill(): Promise<void> {
    return this.end('SIGKILL');
  }

  /** Stops the process the orderly way. */
  stop(): Promise<void> {
    return this.end('SIGTERM');
  }

  private end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}
