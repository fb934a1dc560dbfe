/**
 * The module's settings, fixed when the bundle is built (Vite `VITE_*` variables; see docs/configuration.md).
 * The defaults match the reference cloud that `npm start` runs on loopback.
 */
const env = import.meta.env;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === 'true' || value === '1';
}

export const settings = {
  /** Origin of the message service in production and in staging (no path). */
  productionBaseUrl: env.VITE_PRODUCTION_BASE_URL ?? 'http://127.0.0.1:8300',
  stagingBaseUrl: env.VITE_STAGING_BASE_URL ?? 'http://127.0.0.1:8400',
  /** The only origin a browser host may have; messages from any other are dropped. */
  hostOrigin: env.VITE_HOST_ORIGIN ?? 'http://127.0.0.1:5170',
  /** Sample mode: the token and staging flag that stand in for a host. */
  sampleToken: env.VITE_SAMPLE_TOKEN ?? '',
  sampleIsStaging: flag(env.VITE_SAMPLE_IS_STAGING, false),
};
