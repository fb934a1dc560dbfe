import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { TokenService } from './auth/tokens.ts';
import { type CloudSettings, resolveSettings } from './config.ts';
import { accountRoutes } from './http/account-routes.ts';
import { answerClientError, limitConnections } from './http/connection-limits.ts';
import type { CloudContext } from './http/context.ts';
import { installCors } from './http/cors.ts';
import { ApiError } from './http/errors.ts';
import { messageRoutes } from './http/message-routes.ts';
import { registerRoutes } from './http/register-routes.ts';
import { brokerHookRoutes, clientIdLifetimeMs } from './im/broker-hooks.ts';
import { type ImCloud, startImCloud } from './im/im-cloud.ts';
import { CursorCodec } from './messages/cursor.ts';
import { idempotencyWindowMs, MessageService } from './messages/service.ts';
import { objectRoutes } from './objects/object-routes.ts';
import { ObjectStore } from './objects/object-store.ts';
import { type DependencyName, DependencyStatus, unavailableError } from './ops/dependencies.ts';
import { CloudMetrics } from './ops/metrics.ts';
import { startSweeper } from './ops/sweeper.ts';
import { checkSeedSettings, seedDemo } from './seed.ts';
import { openRepository } from './store/open-repository.ts';
import type { CloudRepository } from './store/repository.ts';

/** A running cloud instance. */
export interface CloudInstance {
  /** The listening origin, e.g. http://127.0.0.1:8300. */
  url: string;
  /** Where MQTT clients connect: the embedded broker's WebSocket URL, or the external broker's. */
  mqttUrl: string;
  settings: CloudSettings;
  /** Stops accepting, ends live sessions, finishes requests in flight and closes the store. */
  close(): Promise<void>;
  /**
   * The orderly stop behind a balancer: `/ready` answers 503 for `drainNoticeMs` while everything is still
   * served (answers ask their clients to reconnect elsewhere), then MQTT sessions are told to reconnect, the
   * listener closes and requests in flight finish, then {@link close}.
   */
  drain(): Promise<void>;
}

const jsonBodyLimit = 64 * 1024;

function formatOrigin(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** One secret for every instance on the database, so a cursor from one instance pages on another. */
async function cursorSecret(repository: CloudRepository): Promise<Buffer> {
  const stored = await repository.claimMeta('cursor_secret', randomBytes(32).toString('base64url'));
  return Buffer.from(stored, 'base64url');
}

function installErrorHandling(app: FastifyInstance): void {
  // Only JSON is read: a body of any other type, plain text included, is 415.
  app.removeContentTypeParser('text/plain');
  // An empty body is allowed (the acknowledgement is posted without one); anything else must be JSON.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'the body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).headers(error.headers).send(error.toBody());
    }
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const message = status === 500 ? 'internal error' : error.message;
    return reply.code(status).send(new ApiError(status, message).toBody());
  });

  app.setNotFoundHandler((request, reply) => {
    const error = new ApiError(404, `no route ${request.method} ${request.url.split('?')[0]}`);
    return reply.code(404).send(error.toBody());
  });
}

/**
 * Starts one environment of the cloud: message service, IM cloud and object storage on one port.
 * Missing settings take the safe defaults of {@link resolveSettings}.
 */
export async function startCloud(options: Partial<CloudSettings> = {}): Promise<CloudInstance> {
  const settings = resolveSettings(options);
  checkSeedSettings(settings);
  await mkdir(settings.dataDir, { recursive: true });
  const status = new DependencyStatus();
  const metrics = new CloudMetrics({ env: settings.env });
  const repository = await openRepository(settings, status);
  let app: FastifyInstance | undefined;
  let imCloud: ImCloud | undefined;
  let stopSweeper: (() => void) | undefined;
  let draining = false;
  try {
    const objects = new ObjectStore(
      { objectsDir: settings.objectsDir, variantsDir: join(settings.dataDir, 'variants') },
      repository,
    );
    await objects.init();
    if (settings.seed) await seedDemo(repository, objects, settings.demoPassword);

    app = Fastify({
      bodyLimit: jsonBodyLimit,
      // A request that reaches the instance while it closes is answered, not turned away: the drain has
      // already asked the balancer and the clients to go elsewhere.
      return503OnClosing: false,
      // A slow client is cut at these times (the check runs every second, not Node's default 30 s).
      requestTimeout: settings.httpRequestTimeoutMs,
      http: {
        headersTimeout: Math.min(settings.httpHeadersTimeoutMs, settings.httpRequestTimeoutMs),
        connectionsCheckingInterval: 1000,
      },
      clientErrorHandler: answerClientError,
      logger: {
        level: settings.logLevel,
        base: { env: settings.env },
        redact: {
          paths: [
            'req.headers.apptoken',
            'req.headers.authorization',
            'req.headers.cookie',
            '*.password',
            'password',
          ],
          censor: '[redacted]',
        },
      },
    });
    const log = app.log;
    limitConnections(
      app.server,
      { total: settings.httpMaxConnections, perAddress: settings.httpMaxConnectionsPerAddress },
      (client) => log.debug({ client }, 'connection refused: the client holds its share'),
    );
    let origin = '';
    const tokens = new TokenService(repository, settings.tokenTtlSeconds, {
      cacheMs: settings.authCacheMs,
      // Several instances on one database hear of each other's logins only through the cluster bus.
      cacheUsable: () =>
        settings.databaseUrl === undefined ||
        (settings.redisUrl !== undefined && settings.mqttUrl === undefined && status.isUp('redis')),
    });
    const context: CloudContext = {
      settings,
      repository,
      tokens,
      messages: new MessageService(
        repository,
        (id) => tokens.account(id),
        new CursorCodec(await cursorSecret(repository)),
        () => imCloud,
        log,
        Date.now,
        () => metrics.messagePosted(),
      ),
      publicUrl: () => settings.publicUrl ?? origin,
      onLogin: (accountId, tokenHash) => imCloud?.endSessionsOf(accountId, tokenHash),
    };

    installErrorHandling(app);
    installCors(app, settings.corsOrigins);
    metrics.install(app);
    installDependencyGate(app, status, () => draining);
    app.get('/health', async () => ({ status: 'ok', env: settings.env }));
    app.get('/ready', async (_request, reply) => {
      const checks: Partial<Record<DependencyName, 'up' | 'down'>> = {
        database: (await repository.ping()) ? 'up' : 'down',
      };
      const reachable = imCloud?.isReachable() ?? false;
      if (settings.mqttUrl !== undefined) checks.broker = reachable ? 'up' : 'down';
      else if (settings.redisUrl !== undefined) checks.redis = reachable ? 'up' : 'down';
      const up = Object.values(checks).every((check) => check === 'up');
      const state = draining ? 'draining' : up ? 'ready' : 'unready';
      return reply.code(state === 'ready' ? 200 : 503).send({ status: state, env: settings.env, checks });
    });
    app.get('/metrics', async (_request, reply) =>
      reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
    );
    await app.register(async (scope) => accountRoutes(scope, context));
    if (settings.openRegistration) await app.register(async (scope) => registerRoutes(scope, context));
    await app.register(async (scope) => messageRoutes(scope, context));
    await app.register(async (scope) => objectRoutes(scope, context, objects));
    const hookSecret = settings.brokerHookSecret;
    if (hookSecret !== undefined)
      await app.register(async (scope) => brokerHookRoutes(scope, context, hookSecret));

    imCloud = await startImCloud(app, settings, tokens, log, { status, metrics });
    const im = imCloud;
    metrics.attach({ pool: repository.poolUsage?.bind(repository), liveSessions: () => im.liveSessions() });
    app.addHook('preClose', async () => {
      await imCloud?.close();
    });
    stopSweeper = startSweeper(
      repository,
      settings.sweepIntervalMs,
      () => ({
        tokensBefore: Date.now(),
        keysBefore: Date.now() - idempotencyWindowMs,
        clientIdsBefore: Date.now() - clientIdLifetimeMs(context),
      }),
      log,
    );

    await app.listen({ host: settings.host, port: settings.port });
    origin = formatOrigin(app.server.address() as AddressInfo);
    const running = app;
    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= (async () => {
        stopSweeper?.();
        await running.close();
        await repository.close();
        metrics.close();
      })();
      return closing;
    };
    return {
      url: origin,
      mqttUrl: settings.mqttUrl ?? `${origin.replace(/^http/, 'ws')}/mqtt`,
      settings,
      close,
      drain: async () => {
        if (!draining) {
          draining = true;
          log.info({ noticeMs: settings.drainNoticeMs }, 'draining: not ready any more');
          await new Promise((resolve) => setTimeout(resolve, settings.drainNoticeMs));
          await im.drain();
        }
        await close();
      },
    };
  } catch (error) {
    stopSweeper?.();
    // Closing the app runs its preClose hook, which closes the IM cloud.
    await app?.close().catch(() => undefined);
    await repository.close();
    metrics.close();
    throw error;
  }
}

/** Paths that answer whatever the dependencies do: the balancer's and the scraper's. */
const ungatedPaths = new Set(['/health', '/ready', '/metrics']);

/**
 * The one hook every request passes first. It sets the headers every answer carries, and while a dependency
 * is down a request that needs it is answered 503 with `Retry-After` at once rather than waiting on it:
 * everything needs the database; a post and a login also need the cluster bus (a post's live delivery, a
 * login's end of the older sessions on every instance). Headers set here stay on whatever answer follows,
 * errors included.
 */
function installDependencyGate(
  app: FastifyInstance,
  status: DependencyStatus,
  draining: () => boolean,
): void {
  // A callback hook: an async one costs a promise per request for what is a couple of lookups.
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    reply.header('x-content-type-options', 'nosniff');
    if (!url.startsWith('/objects/')) reply.header('cache-control', 'no-store');
    // While draining, each answer ends its connection, so the client's next request goes through the
    // balancer to another instance.
    if (draining()) reply.header('connection', 'close');
    const query = url.indexOf('?');
    const path = query === -1 ? url : url.slice(0, query);
    if (ungatedPaths.has(path) || request.method === 'OPTIONS') return done();
    if (!status.isUp('database')) return done(unavailableError('database'));
    const needsBus = request.method === 'POST' && (path === '/users/-/messages' || path === '/auth/login');
    done(needsBus && !status.isUp('redis') ? unavailableError('redis') : undefined);
  });
}
