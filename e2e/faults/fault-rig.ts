import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrokerProxy, type Outage } from './broker-proxy.ts';
import { CloudProcess } from './cloud-process.ts';

/** The production port the module is built for: the proxy takes it, the cloud listens behind it. */
const PUBLIC_PORT = 8300;
const UPSTREAM_PORT = Number(process.env.FAULT_UPSTREAM_PORT ?? 8310);
const STAGING_PORT = 8400;

export type Fault = { kind: Outage; ms: number } | { kind: 'restart'; ms: number };

/**
 * The clouds of the fault suite, owned by the test: production behind the broker proxy on the module's
 * port, staging as is (the host signs in to both). Production can be killed and started again on its data.
 */
export class FaultRig {
  readonly proxy = new BrokerProxy(PUBLIC_PORT, UPSTREAM_PORT);
  private production?: CloudProcess;
  private staging?: CloudProcess;
  private dataRoot = '';

  /** Where the test itself talks to production: straight to the cloud, past the proxy. */
  readonly cloudUrl = `http://127.0.0.1:${UPSTREAM_PORT}`;

  async start(): Promise<void> {
    this.dataRoot = await mkdtemp(join(tmpdir(), 'consult-faults-'));
    const publicUrl = `http://127.0.0.1:${PUBLIC_PORT}`;
    this.production = new CloudProcess({
      env: 'production',
      port: UPSTREAM_PORT,
      dataDir: join(this.dataRoot, 'production'),
      publicUrl,
    });
    this.staging = new CloudProcess({
      env: 'staging',
      port: STAGING_PORT,
      dataDir: join(this.dataRoot, 'staging'),
      publicUrl: `http://127.0.0.1:${STAGING_PORT}`,
    });
    await Promise.all([this.production.start(), this.staging.start(), this.proxy.start()]);
  }

  async stop(): Promise<void> {
    await this.proxy.stop();
    await Promise.all([this.production?.stop(), this.staging?.stop()]);
    if (this.dataRoot) await rm(this.dataRoot, { recursive: true, force: true });
  }

  /**
   * Applies `fault` and ends it; resolves with the moment the broker was reachable again (the proxy
   * restored, or the restarted cloud accepting connections).
   */
  async apply(fault: Fault): Promise<number> {
    if (fault.kind === 'restart') {
      await this.production!.kill();
      await sleep(fault.ms);
      await this.production!.start();
      return Date.now();
    }
    this.proxy.fail(fault.kind);
    await sleep(fault.ms);
    this.proxy.restore();
    return Date.now();
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
