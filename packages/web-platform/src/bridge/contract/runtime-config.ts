/**
 * What a host tells the module at start about the deployment it runs in, in its answer to "hello". One
 * bundle then serves every deployment; each value a host leaves out keeps the bundle's build-time default
 * (docs/configuration.md).
 */
export interface RuntimeConfig {
  /** Origins of the message service (no path). */
  productionBaseUrl?: string;
  stagingBaseUrl?: string;
  /** The IM broker's WebSocket URLs (ws: or wss:). */
  productionBrokerUrl?: string;
  stagingBrokerUrl?: string;
  /** The IM application's id, key and secret, as the IM cloud issued them. */
  imAppId?: string;
  imAppKey?: string;
  imAppSecret?: string;
  /** Request and response logging to the console; turn it off in production. */
  logRequests?: boolean;
  /**
   * The high-contrast look, for a host whose user asked for more contrast in the app or the system's
   * accessibility settings. Left out or false, the page follows `prefers-contrast` alone.
   */
  highContrast?: boolean;
}

type Check = (value: unknown) => boolean;

/** An absolute URL of one of `schemes`: scheme, "://", a host, and no spaces. */
const urlOf =
  (schemes: string): Check =>
  (value) =>
    typeof value === 'string' &&
    value.length <= 2048 &&
    new RegExp(`^(${schemes})://[^\\s/?#]+[^\\s]*$`).test(value);

const httpUrl = urlOf('https?');
const brokerUrl = urlOf('wss?');
const shortText: Check = (value) => typeof value === 'string' && value !== '' && value.length <= 256;

const checks: { [K in keyof Required<RuntimeConfig>]: Check } = {
  productionBaseUrl: httpUrl,
  stagingBaseUrl: httpUrl,
  productionBrokerUrl: brokerUrl,
  stagingBrokerUrl: brokerUrl,
  imAppId: shortText,
  imAppKey: shortText,
  imAppSecret: shortText,
  logRequests: (value) => typeof value === 'boolean',
  highContrast: (value) => typeof value === 'boolean',
};

/** The keys this module reads; a host may send more (for newer modules), which this one leaves out. */
export const RUNTIME_CONFIG_KEYS = Object.keys(checks) as (keyof RuntimeConfig)[];

/**
 * The host's configuration, checked key by key: a value of the wrong type or form is left out (so its
 * default holds) and named in `refused`, as is a key the module does not know. Values never reach the
 * reasons: the IM secret is among them.
 */
export function readRuntimeConfig(value: unknown): { config: RuntimeConfig; refused: string[] } {
  const config: Record<string, unknown> = {};
  const refused: string[] = [];
  if (value === undefined || value === null) return { config, refused };
  if (typeof value !== 'object' || Array.isArray(value)) return { config, refused: ['(not a map)'] };
  for (const [key, v] of Object.entries(value)) {
    const check = checks[key as keyof RuntimeConfig];
    if (check?.(v)) config[key] = key.endsWith('BaseUrl') ? (v as string).replace(/\/+$/, '') : v;
    else refused.push(key);
  }
  return { config, refused };
}
