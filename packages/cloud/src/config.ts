import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmqxApi } from './im/emqx-sessions.ts';

/** The demo accounts' password unless `CLOUD_DEMO_PASSWORD` says otherwise: for a developer's machine only. */
export const builtInDemoPassword = 'demo';

/** The two environments a process can run; each has its own port and data folder. */
export type CloudEnvironment = 'production' | 'staging';

/** Everything a cloud instance is configured with. Read from the environment by {@link settingsFromEnv}. */
export interface CloudSettings {
  env: CloudEnvironment;
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  dataDir: string;
  /** Origin that object URLs are built on; undefined means the listening origin. */
  publicUrl: string | undefined;
  corsOrigins: readonly string[];
  /** External MQTT broker; undefined runs the embedded broker on `/mqtt`. */
  mqttUrl: string | undefined;
  mqttUsername: string | undefined;
  mqttPassword: string | undefined;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  tokenTtlSeconds: number;
  /** Time zone of the human-readable "mutime" of a replaced token. */
  timeZone: string;
  /** Largest image (width × height) that is accepted or processed. */
  maxImagePixels: number;
  logLevel: string;
  /** Seed demo accounts and a conversation on first start; off unless asked for. */
  seed: boolean;
  /**
   * Shared secret of the broker hooks (POST /broker/auth, /broker/acl) that an external broker such as EMQX
   * calls to check sign-ins and subscriptions; undefined leaves the hooks unmounted.
   */
  brokerHookSecret: string | undefined;
  /** Anyone may create an account (POST /auth/register): for demos and browser tests, never production. */
  openRegistration: boolean;
  /** `postgres://…` stores the data in PostgreSQL, shared by every instance; undefined keeps SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * `redis://…` joins the embedded broker to the other instances on the same Redis: messages, subscriptions
   * and queued deliveries are shared, so an inbox is reached on whichever instance its client is connected to.
   */
  redisUrl: string | undefined;
  /** Folder of the uploaded objects; every instance must see the same one. Thumbnails stay in `dataDir`. */
  objectsDir: string;
  /** EMQX's management API, with which a newer login ends the older sessions at the external broker. */
  emqxApi: EmqxApi | undefined;
  /** Time an MQTT connection has from its upgrade to an accepted CONNECT. */
  mqttConnectTimeoutMs: number;
  /** MQTT connections at once that are not signed in yet; more are refused at the upgrade. */
  mqttMaxPendingConnections: number;
  /** The share of one client address in `mqttMaxPendingConnections`. */
  mqttMaxPendingPerAddress: number;
  /** QoS 1 messages kept for a persistent session while its client is away; beyond it the oldest go. */
  mqttMaxQueuedMessages: number;
  /** Payload bytes kept for a persistent session while its client is away; beyond it the oldest go. */
  mqttMaxQueuedBytes: number;
  /** Open connections (HTTP and WebSocket) at once; more are closed as they arrive. */
  httpMaxConnections: number;
  /** The share of one client address in `httpMaxConnections`. */
  httpMaxConnectionsPerAddress: number;
  /** Time a client has to send a request's headers. */
  httpHeadersTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  httpRequestTimeoutMs: number;
  /** Failed logins of one account within `loginWindowSeconds` before its logins answer 429. */
  loginFailuresPerAccount: number;
  /** Failed logins from one address within `loginWindowSeconds` before its logins answer 429. */
  loginFailuresPerAddress: number;
  loginWindowSeconds: number;
  /** Bytes of objects one account may store; 0 for no limit. */
  uploadQuotaBytes: number;
  /** Longest wait for a new PostgreSQL connection, and for Redis to accept one. */
  dependencyConnectTimeoutMs: number;
  /** Longest a PostgreSQL statement or a Redis command may take before it fails as unavailable. */
  dependencyCommandTimeoutMs: number;
  /**
   * How long a checked apptoken and an account record are reused before the database is asked again; a newer
   * login drops them at once on every instance of the cluster. 0 reads the database for every request.
   */
  authCacheMs: number;
  /** Period of the sweep that deletes expired tokens and idempotency keys. */
  sweepIntervalMs: number;
  /**
   * On SIGTERM, how long `/ready` answers 503 while the instance still serves, so the balancer stops sending it
   * new connections before the listener closes.
   */
  drainNoticeMs: number;
  /** On SIGTERM, how long requests in flight have to finish after the listener closed. */
  drainTimeoutMs: number;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

const defaultCorsOrigins = [
  'http://127.0.0.1:5170',
  'http://127.0.0.1:5171',
  'http://localhost:5170',
  'http://localhost:5171',
];

/** Fills the settings a caller left out with the safe defaults (loopback, default ports, `.data/<env>`). */
export function resolveSettings(partial: Partial<CloudSettings> = {}): CloudSettings {
  const env = partial.env ?? 'production';
  const dataDir = partial.dataDir ?? resolve(repoRoot, '.data', env);
  return {
    env,
    host: partial.host ?? '127.0.0.1',
    port: partial.port ?? (env === 'staging' ? 8400 : 8300),
    dataDir,
    publicUrl: partial.publicUrl?.replace(/\/+$/, ''),
    corsOrigins: partial.corsOrigins ?? defaultCorsOrigins,
    mqttUrl: partial.mqttUrl,
    mqttUsername: partial.mqttUsername,
    mqttPassword: partial.mqttPassword,
    demoPassword: partial.demoPassword ?? builtInDemoPassword,
    tokenTtlSeconds: partial.tokenTtlSeconds ?? 7 * 24 * 3600,
    timeZone: partial.timeZone ?? 'Asia/Shanghai',
    maxImagePixels: partial.maxImagePixels ?? 40_000_000,
    logLevel: partial.logLevel ?? 'info',
    seed: partial.seed ?? false,
    openRegistration: partial.openRegistration ?? false,
    brokerHookSecret: partial.brokerHookSecret,
    databaseUrl: partial.databaseUrl,
    databasePoolSize: partial.databasePoolSize ?? 10,
    redisUrl: partial.redisUrl,
    objectsDir: partial.objectsDir ?? join(dataDir, 'objects'),
    emqxApi: partial.emqxApi,
    mqttConnectTimeoutMs: partial.mqttConnectTimeoutMs ?? 10_000,
    mqttMaxPendingConnections: partial.mqttMaxPendingConnections ?? 256,
    mqttMaxPendingPerAddress: partial.mqttMaxPendingPerAddress ?? 32,
    mqttMaxQueuedMessages: partial.mqttMaxQueuedMessages ?? 1000,
    mqttMaxQueuedBytes: partial.mqttMaxQueuedBytes ?? 1024 * 1024,
    httpMaxConnections: partial.httpMaxConnections ?? 10_000,
    httpMaxConnectionsPerAddress: partial.httpMaxConnectionsPerAddress ?? 1000,
    httpHeadersTimeoutMs: partial.httpHeadersTimeoutMs ?? 10_000,
    httpRequestTimeoutMs: partial.httpRequestTimeoutMs ?? 300_000,
    loginFailuresPerAccount: partial.loginFailuresPerAccount ?? 10,
    loginFailuresPerAddress: partial.loginFailuresPerAddress ?? 50,
    loginWindowSeconds: partial.loginWindowSeconds ?? 15 * 60,
    uploadQuotaBytes: partial.uploadQuotaBytes ?? 1024 * 1024 * 1024,
    dependencyConnectTimeoutMs: partial.dependencyConnectTimeoutMs ?? 5000,
    dependencyCommandTimeoutMs: partial.dependencyCommandTimeoutMs ?? 5000,
    authCacheMs: partial.authCacheMs ?? 60_000,
    sweepIntervalMs: partial.sweepIntervalMs ?? 10 * 60 * 1000,
    drainNoticeMs: partial.drainNoticeMs ?? 5000,
    drainTimeoutMs: partial.drainTimeoutMs ?? 10_000,
  };
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

function integer(name: string, value: string | undefined, min: number, max: number): number | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  const parsed = Number(raw);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return parsed;
}

function url(name: string, value: string | undefined, protocols: readonly string[]): string | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // Reported below without echoing the value: it may carry a password.
  }
  if (protocol === undefined || !protocols.includes(protocol)) {
    throw new Error(`${name} must be a ${protocols.map((p) => `${p}//`).join(' or ')} URL`);
  }
  return raw;
}

/** An http(s) origin (scheme, host, port; no path, query or credentials), without a trailing slash. */
function origin(name: string, value: string | undefined): string | undefined {
  const raw = url(name, value, ['http:', 'https:']);
  if (raw === undefined) return undefined;
  const parsed = new URL(raw);
  const bare = parsed.pathname === '/' && parsed.search === '' && parsed.hash === '';
  if (!bare || parsed.username !== '' || parsed.password !== '') {
    throw new Error(`${name} must be an origin such as https://chat.example, without a path, query or user`);
  }
  return parsed.origin;
}

/** Only a clear yes turns a switch on; anything else, a typo included, leaves it off. */
function yes(value: string | undefined): boolean | undefined {
  const raw = text(value)?.toLowerCase();
  if (raw === undefined) return undefined;
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

function emqxApi(vars: NodeJS.ProcessEnv): EmqxApi | undefined {
  const apiUrl = url('CLOUD_EMQX_API_URL', vars.CLOUD_EMQX_API_URL, ['http:', 'https:']);
  if (apiUrl === undefined) return undefined;
  const key = text(vars.CLOUD_EMQX_API_KEY);
  const secret = text(vars.CLOUD_EMQX_API_SECRET);
  if (key === undefined || secret === undefined) {
    throw new Error('CLOUD_EMQX_API_URL needs CLOUD_EMQX_API_KEY and CLOUD_EMQX_API_SECRET');
  }
  return { url: apiUrl, key, secret };
}

/** Reads the `CLOUD_*` variables; an invalid value fails the start with a message naming the variable. */
export function settingsFromEnv(vars: NodeJS.ProcessEnv = process.env): CloudSettings {
  const envName = text(vars.CLOUD_ENV) ?? 'production';
  if (envName !== 'production' && envName !== 'staging') {
    throw new Error(`CLOUD_ENV must be "production" or "staging", got "${envName}"`);
  }
  const timeZone = text(vars.CLOUD_TIME_ZONE);
  if (timeZone !== undefined) {
    // Throws a RangeError for a zone the runtime does not know.
    new Intl.DateTimeFormat('en', { timeZone });
  }
  return resolveSettings({
    env: envName,
    host: text(vars.CLOUD_HOST),
    port: integer('CLOUD_PORT', vars.CLOUD_PORT, 0, 65535),
    dataDir: text(vars.CLOUD_DATA_DIR) && resolve(text(vars.CLOUD_DATA_DIR)!),
    publicUrl: origin('CLOUD_PUBLIC_URL', vars.CLOUD_PUBLIC_URL),
    corsOrigins: text(vars.CLOUD_CORS_ORIGINS)
      ?.split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '')
      .map((entry) => origin('CLOUD_CORS_ORIGINS', entry)!),
    mqttUrl: url('CLOUD_MQTT_URL', vars.CLOUD_MQTT_URL, ['mqtt:', 'mqtts:', 'ws:', 'wss:']),
    mqttUsername: text(vars.CLOUD_MQTT_USERNAME),
    mqttPassword: text(vars.CLOUD_MQTT_PASSWORD),
    demoPassword: text(vars.CLOUD_DEMO_PASSWORD),
    tokenTtlSeconds: integer('CLOUD_TOKEN_TTL_SECONDS', vars.CLOUD_TOKEN_TTL_SECONDS, 60, 365 * 24 * 3600),
    timeZone,
    maxImagePixels: integer('CLOUD_MAX_IMAGE_PIXELS', vars.CLOUD_MAX_IMAGE_PIXELS, 1, 1_000_000_000),
    logLevel: text(vars.CLOUD_LOG_LEVEL),
    seed: yes(vars.CLOUD_SEED),
    brokerHookSecret: text(vars.CLOUD_BROKER_HOOK_SECRET),
    openRegistration: yes(vars.CLOUD_OPEN_REGISTRATION),
    databaseUrl: url('CLOUD_DATABASE_URL', vars.CLOUD_DATABASE_URL, ['postgres:', 'postgresql:']),
    databasePoolSize: integer('CLOUD_DATABASE_POOL_SIZE', vars.CLOUD_DATABASE_POOL_SIZE, 1, 1000),
    redisUrl: url('CLOUD_REDIS_URL', vars.CLOUD_REDIS_URL, ['redis:', 'rediss:']),
    objectsDir: text(vars.CLOUD_OBJECTS_DIR) && resolve(text(vars.CLOUD_OBJECTS_DIR)!),
    emqxApi: emqxApi(vars),
    mqttConnectTimeoutMs: integer(
      'CLOUD_MQTT_CONNECT_TIMEOUT_MS',
      vars.CLOUD_MQTT_CONNECT_TIMEOUT_MS,
      100,
      120_000,
    ),
    mqttMaxPendingConnections: integer('CLOUD_MQTT_MAX_PENDING', vars.CLOUD_MQTT_MAX_PENDING, 1, 100_000),
    mqttMaxPendingPerAddress: integer(
      'CLOUD_MQTT_MAX_PENDING_PER_ADDRESS',
      vars.CLOUD_MQTT_MAX_PENDING_PER_ADDRESS,
      1,
      100_000,
    ),
    mqttMaxQueuedMessages: integer('CLOUD_MQTT_MAX_QUEUED', vars.CLOUD_MQTT_MAX_QUEUED, 1, 10_000_000),
    mqttMaxQueuedBytes: integer(
      'CLOUD_MQTT_MAX_QUEUED_BYTES',
      vars.CLOUD_MQTT_MAX_QUEUED_BYTES,
      1024,
      Number.MAX_SAFE_INTEGER,
    ),
    httpMaxConnections: integer('CLOUD_HTTP_MAX_CONNECTIONS', vars.CLOUD_HTTP_MAX_CONNECTIONS, 1, 10_000_000),
    httpMaxConnectionsPerAddress: integer(
      'CLOUD_HTTP_MAX_CONNECTIONS_PER_ADDRESS',
      vars.CLOUD_HTTP_MAX_CONNECTIONS_PER_ADDRESS,
      1,
      10_000_000,
    ),
    httpHeadersTimeoutMs: integer(
      'CLOUD_HTTP_HEADERS_TIMEOUT_MS',
      vars.CLOUD_HTTP_HEADERS_TIMEOUT_MS,
      100,
      600_000,
    ),
    httpRequestTimeoutMs: integer(
      'CLOUD_HTTP_REQUEST_TIMEOUT_MS',
      vars.CLOUD_HTTP_REQUEST_TIMEOUT_MS,
      1000,
      3_600_000,
    ),
    loginFailuresPerAccount: integer(
      'CLOUD_LOGIN_FAILURES_PER_ACCOUNT',
      vars.CLOUD_LOGIN_FAILURES_PER_ACCOUNT,
      1,
      1_000_000,
    ),
    loginFailuresPerAddress: integer(
      'CLOUD_LOGIN_FAILURES_PER_ADDRESS',
      vars.CLOUD_LOGIN_FAILURES_PER_ADDRESS,
      1,
      1_000_000,
    ),
    loginWindowSeconds: integer('CLOUD_LOGIN_WINDOW_SECONDS', vars.CLOUD_LOGIN_WINDOW_SECONDS, 1, 24 * 3600),
    uploadQuotaBytes: integer(
      'CLOUD_UPLOAD_QUOTA_BYTES',
      vars.CLOUD_UPLOAD_QUOTA_BYTES,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    dependencyConnectTimeoutMs: integer(
      'CLOUD_DEPENDENCY_CONNECT_TIMEOUT_MS',
      vars.CLOUD_DEPENDENCY_CONNECT_TIMEOUT_MS,
      100,
      120_000,
    ),
    dependencyCommandTimeoutMs: integer(
      'CLOUD_DEPENDENCY_COMMAND_TIMEOUT_MS',
      vars.CLOUD_DEPENDENCY_COMMAND_TIMEOUT_MS,
      100,
      600_000,
    ),
    authCacheMs: integer('CLOUD_AUTH_CACHE_MS', vars.CLOUD_AUTH_CACHE_MS, 0, 60_000),
    sweepIntervalMs: integer('CLOUD_SWEEP_INTERVAL_MS', vars.CLOUD_SWEEP_INTERVAL_MS, 1000, 24 * 3600 * 1000),
    drainNoticeMs: integer('CLOUD_DRAIN_NOTICE_MS', vars.CLOUD_DRAIN_NOTICE_MS, 0, 600_000),
    drainTimeoutMs: integer('CLOUD_DRAIN_TIMEOUT_MS', vars.CLOUD_DRAIN_TIMEOUT_MS, 0, 600_000),
  });
}
