import type { RuntimeConfig } from '@im/web-platform';

/**
 * The module's settings. A host supplies the deployment's values at start, in its answer to "hello"
 * (`RuntimeConfig`); each value it leaves out is the one fixed when the bundle was built (Vite `VITE_*`
 * variables; see docs/configuration.md). The build-time defaults match the reference cloud that
 * `npm start` runs on loopback.
 */
const env = import.meta.env;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === 'true' || value === '1';
}

let runtime: RuntimeConfig = {};
let configured: Promise<void> = Promise.resolve();

export const settings = {
  /** Origin of the message service in production and in staging (no path). */
  get productionBaseUrl(): string {
    return runtime.productionBaseUrl ?? env.VITE_PRODUCTION_BASE_URL ?? 'http://127.0.0.1:8300';
  },
  get stagingBaseUrl(): string {
    return runtime.stagingBaseUrl ?? env.VITE_STAGING_BASE_URL ?? 'http://127.0.0.1:8400';
  },
  /** Console lines of every request and response; production hosts turn them off. */
  get logRequests(): boolean {
    return runtime.logRequests ?? flag(env.VITE_LOG_REQUESTS, true);
  },
  /** The host's own values, for the settings that live elsewhere (the IM cloud's). */
  get runtime(): Readonly<RuntimeConfig> {
    return runtime;
  },
  /** The only origin a browser host may have; messages from any other are dropped. */
  hostOrigin: env.VITE_HOST_ORIGIN ?? 'http://127.0.0.1:5170',
};

/**
 * Takes the host's configuration once it arrives. Until then `hostConfigured` is pending; whatever builds
 * a client from these settings waits for it. A failed handshake leaves the build-time values.
 */
export function configureFromHost(config: Promise<RuntimeConfig>): void {
  configured = config.then(
    (c) => {
      runtime = { ...c };
    },
    () => undefined,
  );
}

/** Resolves once the host's configuration (if any) is in place. */
export const hostConfigured = (): Promise<void> => configured;
