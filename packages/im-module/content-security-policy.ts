/**
 * The content security policy of the module's pages, made at build time from the build's own settings (the
 * `VITE_*` variables the module reads, docs/configuration.md): scripts, styles and workers only from the
 * bundle; connections only to the message service, the IM broker and object storage of both environments;
 * images and media from those and `blob:`. Nothing inline but the page's first draw (allowed by its
 * sha-256, `scriptHashes`), no eval, no plugins, no forms.
 */
export type BuildEnv = Record<string, string | undefined>;

const defaultProductionBaseUrl = 'http://127.0.0.1:8300';
const defaultStagingBaseUrl = 'http://127.0.0.1:8400';

function origin(url: string, name: string): string {
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`${name} must be an absolute URL, got "${url}"`);
  }
}

/** The WebSocket origin a service's broker has when none is set: the same host, ws(s) for http(s). */
const brokerOrigin = (serviceOrigin: string) => serviceOrigin.replace(/^http/, 'ws');

/** Every origin the pages may talk to, without repeats. */
export function allowedOrigins(env: BuildEnv): { service: string[]; broker: string[]; objects: string[] } {
  const production = origin(
    env.VITE_PRODUCTION_BASE_URL || defaultProductionBaseUrl,
    'VITE_PRODUCTION_BASE_URL',
  );
  const staging = origin(env.VITE_STAGING_BASE_URL || defaultStagingBaseUrl, 'VITE_STAGING_BASE_URL');
  const broker = [
    env.VITE_IM_PRODUCTION_BROKER_URL
      ? origin(env.VITE_IM_PRODUCTION_BROKER_URL, 'VITE_IM_PRODUCTION_BROKER_URL')
      : brokerOrigin(production),
    env.VITE_IM_STAGING_BROKER_URL
      ? origin(env.VITE_IM_STAGING_BROKER_URL, 'VITE_IM_STAGING_BROKER_URL')
      : brokerOrigin(staging),
  ];
  // The reference cloud serves objects itself; a deployment with a separate bucket or CDN names it.
  const objects = (env.VITE_OBJECT_STORAGE_ORIGINS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => origin(entry, 'VITE_OBJECT_STORAGE_ORIGINS'));
  const unique = (list: string[]) => [...new Set(list)];
  return { service: unique([production, staging]), broker: unique(broker), objects: unique(objects) };
}

/** The policy text, for a `<meta http-equiv>` tag and the static server's header alike. */
export function contentSecurityPolicy(env: BuildEnv, scriptHashes: readonly string[] = []): string {
  const { service, broker, objects } = allowedOrigins(env);
  const media = ["'self'", 'blob:', ...new Set([...service, ...objects])].join(' ');
  return [
    "default-src 'none'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "style-src 'self'",
    "worker-src 'self'",
    "font-src 'self'",
    `img-src ${media}`,
    `media-src ${media}`,
    `connect-src ${[...new Set([...service, ...broker, ...objects])].join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}
