/**
 * Types the optional `VITE_` variables read through `import.meta.env`; each may be undefined.
 */
interface ImportMetaEnv {
  readonly VITE_MODULE_URL?: string;
  readonly VITE_CLOUD_PRODUCTION_URL?: string;
  readonly VITE_CLOUD_STAGING_URL?: string;
  readonly VITE_DEMO_PASSWORD?: string;
}
