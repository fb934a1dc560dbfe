/**
 * Types the optional `VITE_*` build variables; flags too arrive as text or undefined.
 */
interface ImportMetaEnv {
  readonly VITE_PRODUCTION_BASE_URL?: string;
  readonly VITE_STAGING_BASE_URL?: string;
  readonly VITE_HOST_ORIGIN?: string;
  readonly VITE_SAMPLE_TOKEN?: string;
  readonly VITE_SAMPLE_IS_STAGING?: string;
  readonly VITE_LOG_REQUESTS?: string;
}
