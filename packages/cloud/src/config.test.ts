import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config.ts';

describe('settings from the environment', () => {
  it('defaults to production on loopback, port 8300, data under .data/production', () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({
      env: 'production',
      host: '127.0.0.1',
      port: 8300,
      mqttUrl: undefined,
      demoPassword: 'demo',
      tokenTtlSeconds: 7 * 24 * 3600,
      openRegistration: false,
    });
    expect(settings.dataDir).toMatch(/[/\\]\.data[/\\]production$/);
    expect(settings.corsOrigins).toContain('http://127.0.0.1:5171');
  });

  it('gives staging its own port and folder', () => {
    const settings = settingsFromEnv({ CLOUD_ENV: 'staging' });
    expect(settings.port).toBe(8400);
    expect(settings.dataDir).toMatch(/[/\\]\.data[/\\]staging$/);
  });

  it('reads every variable', () => {
    const settings = settingsFromEnv({
      CLOUD_ENV: 'staging',
      CLOUD_HOST: '0.0.0.0',
      CLOUD_PORT: '9000',
      CLOUD_DATA_DIR: '/tmp/x',
      CLOUD_PUBLIC_URL: 'https://cdn.example/',
      CLOUD_CORS_ORIGINS: 'https://a.example, https://b.example',
      CLOUD_MQTT_URL: 'mqtt://broker:1883',
      CLOUD_DEMO_PASSWORD: 'other',
      CLOUD_TOKEN_TTL_SECONDS: '3600',
      CLOUD_TIME_ZONE: 'UTC',
      CLOUD_SEED: 'false',
      CLOUD_DATABASE_URL: 'postgres://cloud:secret@db.internal/cloud',
      CLOUD_DATABASE_POOL_SIZE: '20',
      CLOUD_REDIS_URL: 'redis://redis.internal:6379',
      CLOUD_OBJECTS_DIR: '/mnt/shared/objects',
      CLOUD_MQTT_MAX_PENDING_PER_ADDRESS: '8',
      CLOUD_MQTT_MAX_QUEUED: '50',
      CLOUD_MQTT_MAX_QUEUED_BYTES: '65536',
      CLOUD_HTTP_MAX_CONNECTIONS: '2000',
      CLOUD_HTTP_MAX_CONNECTIONS_PER_ADDRESS: '200',
      CLOUD_HTTP_HEADERS_TIMEOUT_MS: '5000',
      CLOUD_HTTP_REQUEST_TIMEOUT_MS: '60000',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/tmp/x',
      publicUrl: 'https://cdn.example',
      corsOrigins: ['https://a.example', 'https://b.example'],
      mqttUrl: 'mqtt://broker:1883',
      demoPassword: 'other',
      tokenTtlSeconds: 3600,
      timeZone: 'UTC',
      seed: false,
      databaseUrl: 'postgres://cloud:secret@db.internal/cloud',
      databasePoolSize: 20,
      redisUrl: 'redis://redis.internal:6379',
      objectsDir: '/mnt/shared/objects',
      mqttMaxPendingPerAddress: 8,
      mqttMaxQueuedMessages: 50,
      mqttMaxQueuedBytes: 65536,
      httpMaxConnections: 2000,
      httpMaxConnectionsPerAddress: 200,
      httpHeadersTimeoutMs: 5000,
      httpRequestTimeoutMs: 60000,
    });
  });

  it.each([
    ['true', true],
    ['YES', true],
    ['1', true],
    ['on', true],
    ['no', false],
    ['0', false],
    ['false', false],
    ['ture', false],
    ['', false],
  ])('seeds with CLOUD_SEED=%s: %s; unset, it does not', (value, seed) => {
    expect(settingsFromEnv({ CLOUD_SEED: value }).seed).toBe(seed);
    expect(settingsFromEnv({}).seed).toBe(false);
  });

  it('takes the origin of a public URL and of each CORS origin', () => {
    const settings = settingsFromEnv({
      CLOUD_PUBLIC_URL: 'https://Chat.Example:443/',
      CLOUD_CORS_ORIGINS: 'http://localhost:5170,https://app.example',
    });
    expect(settings.publicUrl).toBe('https://chat.example');
    expect(settings.corsOrigins).toEqual(['http://localhost:5170', 'https://app.example']);
  });

  it('keeps objects in the data folder and SQLite unless told otherwise', () => {
    const settings = settingsFromEnv({ CLOUD_DATA_DIR: '/tmp/x' });
    expect(settings).toMatchObject({
      objectsDir: '/tmp/x/objects',
      databaseUrl: undefined,
      redisUrl: undefined,
    });
  });

  it('names a malformed database URL without echoing its password', () => {
    const refusal = () => settingsFromEnv({ CLOUD_DATABASE_URL: 'mysql://cloud:hunter2@db/cloud' });
    expect(refusal).toThrow(/CLOUD_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL/);
    expect(refusal).not.toThrow(/hunter2/);
  });

  it.each([
    ['CLOUD_ENV', 'dev', /CLOUD_ENV/],
    ['CLOUD_PORT', '70000', /CLOUD_PORT/],
    ['CLOUD_PORT', '8a', /CLOUD_PORT/],
    ['CLOUD_TOKEN_TTL_SECONDS', '1', /CLOUD_TOKEN_TTL_SECONDS/],
    ['CLOUD_TIME_ZONE', 'Mars/Base', /time zone/i],
    ['CLOUD_REDIS_URL', 'localhost:6379', /CLOUD_REDIS_URL/],
    ['CLOUD_DATABASE_POOL_SIZE', '0', /CLOUD_DATABASE_POOL_SIZE/],
    ['CLOUD_EMQX_API_URL', 'http://emqx.internal:18083', /CLOUD_EMQX_API_KEY and CLOUD_EMQX_API_SECRET/],
    ['CLOUD_PUBLIC_URL', 'chat.example', /CLOUD_PUBLIC_URL must be a http:\/\/ or https:\/\/ URL/],
    ['CLOUD_PUBLIC_URL', 'https://chat.example/cloud', /CLOUD_PUBLIC_URL must be an origin/],
    ['CLOUD_PUBLIC_URL', 'https://user:pw@chat.example', /CLOUD_PUBLIC_URL must be an origin/],
    ['CLOUD_CORS_ORIGINS', 'https://a.example,ftp://b.example', /CLOUD_CORS_ORIGINS/],
    ['CLOUD_MQTT_URL', 'broker:1883', /CLOUD_MQTT_URL/],
    ['CLOUD_DEPENDENCY_CONNECT_TIMEOUT_MS', '0', /CLOUD_DEPENDENCY_CONNECT_TIMEOUT_MS/],
    ['CLOUD_DRAIN_NOTICE_MS', '-1', /CLOUD_DRAIN_NOTICE_MS/],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(message);
  });
});
