import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import mqtt from 'mqtt';
import { createWebSocketStream, type WebSocket, WebSocketServer } from 'ws';
import type { TokenService } from '../auth/tokens.ts';
import type { CloudSettings } from '../config.ts';
import { clientOf } from '../http/client-address.ts';
import { accountIdPattern } from '../messages/validation.ts';
import type { DependencyStatus } from '../ops/dependencies.ts';
import type { CloudMetrics } from '../ops/metrics.ts';
import { cappedMemoryPersistence } from './capped-queue.ts';
import {
  type BrokerCluster,
  localClientIdOwners,
  queuedPacketTtlSeconds,
  redisBrokerCluster,
} from './cluster.ts';
import { emqxSessionEnder } from './emqx-sessions.ts';
import { type ImCloudRecord, type InboxPublisher, inboxTopic } from './inbox.ts';
import { defaultPreAuthLimits, type PendingConnection, PreAuthGuard } from './preauth-guard.ts';
import { SessionExpiry } from './session-expiry.ts';

/** The IM cloud as the service uses it: deliver to inboxes, end sessions of replaced tokens, close. */
export interface ImCloud extends InboxPublisher {
  /** Disconnects the account's live sessions that were opened with any token other than `currentTokenHash`. */
  endSessionsOf(accountId: string, currentTokenHash: string): void;
  /** Signed-in sessions on this instance (the external broker's are not counted here). */
  liveSessions(): number;
  /** Whether deliveries can go out now: the cluster bus, or the external broker, is connected. */
  isReachable(): boolean;
  /**
   * Refuses new MQTT connections and ends every session with "service restart", which clients answer by
   * reconnecting at once, through the balancer, to another instance.
   */
  drain(): Promise<void>;
}

/** What the IM cloud reports to and reads from the rest of the instance. */
export interface ImCloudOps {
  status: DependencyStatus;
  metrics: CloudMetrics;
}

export const mqttPath = '/mqtt';

interface MessageBus {
  on(topic: string, listener: (packet: { payload: Buffer }, done: () => void) => void): void;
  emit(packet: { topic: string; payload: Buffer }, done: (error?: Error) => void): void;
}

interface Session {
  accountId: string;
  tokenHash: string;
}

/**
 * WebSocket close codes of a session the broker ended because its token no longer signs in; they carry the
 * HTTP API's token error codes, so a client tells them from a network drop and does not retry with the token.
 */
export const sessionEndings = {
  expired: { code: 4102, reason: 'token expired' },
  replaced: { code: 4108, reason: 'signed in on another device' },
  /** The instance is stopping or its bus was away: connect again now (the history fills any gap). */
  restart: { code: 1012, reason: 'service restart' },
} as const;

type SessionEnding = (typeof sessionEndings)[keyof typeof sessionEndings];

/** How long a peer gets to answer the close frame of an ended session before its socket is cut. */
const closeGraceMs = 2000;

interface Connection {
  socket: WebSocket;
  pending: PendingConnection;
}

/** CONNACK return codes of MQTT 3.1.1: 2 identifier rejected, 3 server unavailable, 4 bad user name or password. */
function authError(message: string, returnCode: 2 | 3 | 4 = 4): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/** Asks every broker of the cluster (or just this one) to end an account's sessions of older tokens. */
const endSessionsTopic = '$SYS/cloud/end-sessions';

/**
 * The MQTT writer corks the stream and writes a packet in pieces (header, length, topic, id, payload); without
 * `_writev` the WebSocket stream sends each piece as a frame of its own, a socket write each. Joined, a packet
 * is one frame: the same bytes, fewer frames for the client to parse and far fewer writes on the hot path.
 */
export function oneFramePerWrite(stream: Duplex): Duplex {
  const writeOne = stream._write.bind(stream);
  stream._writev = (chunks, callback) => {
    const buffers = chunks.map(({ chunk, encoding }) =>
      Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk, encoding),
    );
    // Buffers are written with the encoding Node gives them ('buffer'), which the WebSocket stream ignores.
    writeOne(Buffer.concat(buffers), chunks[0].encoding, callback);
  };
  return stream;
}

/**
 * The broker inside this process: MQTT 3.1.1 over WebSocket on the service's own port. With a cluster it
 * shares messages, sessions and client ids with the brokers of the other instances.
 */
async function startEmbedded(
  app: FastifyInstance,
  settings: CloudSettings,
  tokens: TokenService,
  log: FastifyBaseLogger,
  cluster: BrokerCluster | undefined,
  ops: ImCloudOps,
): Promise<ImCloud> {
  let draining = false;
  const sessions = new Map<Client, Session>();
  const connections = new WeakMap<Client, Connection>();
  const limits = {
    ...defaultPreAuthLimits,
    connectTimeoutMs: settings.mqttConnectTimeoutMs,
    maxPendingConnections: settings.mqttMaxPendingConnections,
    maxPendingPerAddress: settings.mqttMaxPendingPerAddress,
  };
  const guard = new PreAuthGuard(limits, (reason) => log.debug({ reason }, 'mqtt connection refused'));
  const endSession = (client: Client, ending: SessionEnding) => {
    const socket = connections.get(client)?.socket;
    if (socket === undefined) return client.close();
    // The close frame carries the reason; the broker drops the client once the socket is closed.
    socket.close(ending.code, ending.reason);
    setTimeout(() => socket.terminate(), closeGraceMs).unref();
  };
  const expiry = new SessionExpiry<Client>((client) => {
    log.info({ clientId: client.id }, 'mqtt session ended: token expired');
    endSession(client, sessionEndings.expired);
  });
  const clientIdOwners = cluster?.clientIds ?? localClientIdOwners();
  const queueLimits = { maxMessages: settings.mqttMaxQueuedMessages, maxBytes: settings.mqttMaxQueuedBytes };
  const broker = await Aedes.createBroker({
    ...(cluster
      ? { mq: cluster.mq, persistence: cluster.persistence }
      : {
          persistence: cappedMemoryPersistence(queueLimits, (clientId) =>
            log.info({ clientId }, 'mqtt queue of an absent session full: oldest dropped'),
          ),
        }),
    connectTimeout: limits.connectTimeoutMs,
    authenticate: (client, username, password, done) => {
      if (username === undefined || !accountIdPattern.test(username) || password === undefined) {
        done(authError('user name and token required'), false);
        return;
      }
      const signIn = async () => {
        const check = await tokens.check(password.toString('utf8'));
        if (!check.ok || check.account.id !== username) {
          return authError('token does not sign in this account');
        }
        if (!(await clientIdOwners.claim(client.id, check.account.id))) {
          return authError('client id in use by another account', 2);
        }
        sessions.set(client, { accountId: check.account.id, tokenHash: check.tokenHash });
        connections.get(client)?.pending.signedIn();
        expiry.watch(client, check.expiresAt);
        return null;
      };
      signIn().then(
        (refusal) => done(refusal, refusal === null),
        (error: unknown) => {
          log.error({ err: error }, 'mqtt authentication failed');
          done(authError('server unavailable', 3), false);
        },
      );
    },
    authorizeSubscribe: (client, subscription, done) => {
      const session = sessions.get(client);
      // A null subscription is refused with return code 128 while the connection stays up.
      done(null, session && subscription.topic === inboxTopic(session.accountId) ? subscription : null);
    },
    authorizePublish: (client, _packet, done) => {
      // Only the service itself (no client) publishes; accounts send through the HTTP API.
      done(client ? new Error('publishing is not allowed') : null);
    },
  });
  broker.on('clientDisconnect', (client) => {
    expiry.forget(client);
    const session = sessions.get(client);
    sessions.delete(client);
    // A clean session leaves nothing behind, so its id is free again.
    if (session && client.clean) {
      clientIdOwners.release(client.id, session.accountId).catch((error: unknown) => {
        log.warn({ err: error, clientId: client.id }, 'client id release failed');
      });
    }
  });
  // Aedes' message bus: its own in memory, or the cluster's; untyped in Aedes' declarations.
  const bus = (broker as unknown as { mq: MessageBus }).mq;
  bus.on(endSessionsTopic, (packet, done) => {
    const { accountId, currentTokenHash } = JSON.parse(packet.payload.toString()) as Record<string, string>;
    // A login on any instance: this one's cached checks of the account's older tokens are void.
    tokens.forgetAccount(accountId);
    for (const [client, session] of sessions) {
      if (session.accountId === accountId && session.tokenHash !== currentTokenHash) {
        endSession(client, sessionEndings.replaced);
      }
    }
    done();
  });
  // A client's PUBACK: a session only ever receives its inbox, so each one is a delivered message. (The
  // session store does not always hand the acknowledged packet back, so the client is what is checked.)
  broker.on('ack', (_packet, client) => {
    if (client && sessions.has(client)) ops.metrics.messageDelivered();
  });
  cluster?.onBusRestored(() => {
    // Publishes of the outage never reached this instance's subscribers: each client reconnects and reads
    // what it missed from the history.
    log.warn({ sessions: sessions.size }, 'cluster bus restored; sessions restart to catch up');
    for (const client of [...sessions.keys()]) endSession(client, sessionEndings.restart);
  });
  broker.on('clientError', (client, error) =>
    log.debug({ clientId: client.id, err: error }, 'mqtt client error'),
  );

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  wss.on('connection', (socket, request: IncomingMessage) => {
    // Watched before the stream listens, so a frame over the bounds never reaches the MQTT parser.
    const pending = guard.watch(socket, clientOf(request.socket.remoteAddress));
    const stream = oneFramePerWrite(createWebSocketStream(socket));
    stream.on('error', () => socket.terminate());
    connections.set(broker.handle(stream, request), { socket, pending });
  });
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A client that resets while it is refused must not take the process down: upgrade sockets have no
    // error listener of the HTTP server's any more.
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?')[0];
    if (path !== mqttPath) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (draining || !guard.admits(clientOf(request.socket.remoteAddress))) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  let closing: Promise<void> | undefined;
  return {
    publish: (accountId: string, record: ImCloudRecord) =>
      new Promise<void>((resolve, reject) => {
        broker.publish(
          {
            cmd: 'publish',
            topic: inboxTopic(accountId),
            payload: Buffer.from(JSON.stringify(record)),
            qos: 1,
            retain: false,
            dup: false,
          },
          (error) => (error ? reject(error) : resolve()),
        );
      }),
    endSessionsOf: (accountId, currentTokenHash) => {
      const payload = Buffer.from(JSON.stringify({ accountId, currentTokenHash }));
      bus.emit({ topic: endSessionsTopic, payload }, (error?: Error) => {
        if (error) log.warn({ err: error }, 'ending replaced sessions failed');
      });
    },
    liveSessions: () => sessions.size,
    isReachable: () => cluster?.isUp() ?? true,
    drain: async () => {
      draining = true;
      for (const client of [...sessions.keys()]) endSession(client, sessionEndings.restart);
      // Clients answer the close frame at once; any that do not are cut after the grace period.
      const until = Date.now() + closeGraceMs + 100;
      while (wss.clients.size > 0 && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 20));
    },
    close: () => {
      closing ??= (async () => {
        expiry.clear();
        for (const socket of wss.clients) socket.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => broker.close(() => resolve()));
        await cluster?.close();
      })();
      return closing;
    },
  };
}

/**
 * An external broker (Mosquitto, EMQX, ...): the service only publishes there; authentication and the inbox
 * rule are the broker's (for EMQX, its HTTP authentication and authorisation hooks).
 */
function startExternal(settings: CloudSettings, log: FastifyBaseLogger, ops: ImCloudOps): ImCloud {
  const client = mqtt.connect(settings.mqttUrl!, {
    clientId: `cloud-${settings.env}-${randomBytes(6).toString('hex')}`,
    username: settings.mqttUsername,
    password: settings.mqttPassword,
    protocolVersion: 4,
    reconnectPeriod: 2000,
  });
  client.on('error', (error) => log.warn({ err: error }, 'mqtt broker error'));
  client.on('connect', () => {
    log.info('connected to the mqtt broker');
    ops.status.markUp('broker');
  });
  client.on('offline', () => ops.status.markDown('broker', 'the mqtt broker is unreachable'));
  return {
    publish: async (accountId, record) => {
      await client.publishAsync(inboxTopic(accountId), JSON.stringify(record), { qos: 1 });
      ops.metrics.messageDelivered();
    },
    liveSessions: () => 0,
    isReachable: () => client.connected,
    // Sessions live on the external broker; nothing to hand over.
    drain: async () => undefined,
    // Sessions live on the external broker. With its management API (EMQX) a newer login kicks the older
    // sessions; without it they last until they reconnect and the authentication hook refuses the old token.
    endSessionsOf: settings.emqxApi ? emqxSessionEnder(settings.emqxApi, log) : () => undefined,
    close: async () => {
      await client.endAsync(true);
    },
  };
}

/** The embedded broker, or the client of the external one named by `CLOUD_MQTT_URL`. */
export async function startImCloud(
  app: FastifyInstance,
  settings: CloudSettings,
  tokens: TokenService,
  log: FastifyBaseLogger,
  ops: ImCloudOps,
): Promise<ImCloud> {
  if (settings.mqttUrl !== undefined) return startExternal(settings, log, ops);
  if (settings.redisUrl === undefined) return startEmbedded(app, settings, tokens, log, undefined, ops);
  const cluster = await redisBrokerCluster(settings.redisUrl, {
    connectTimeoutMs: settings.dependencyConnectTimeoutMs,
    commandTimeoutMs: settings.dependencyCommandTimeoutMs,
    maxQueued: settings.mqttMaxQueuedMessages,
    // A session never outlives its token, nor a queue its owner: the id cannot pass to another account
    // while anything of the first is left.
    ownerSeconds: Math.max(settings.tokenTtlSeconds, queuedPacketTtlSeconds) + 3600,
    onStatus: (up, reason) => {
      if (up) {
        ops.status.markUp('redis');
        return;
      }
      // Logins elsewhere cannot reach this instance now, so nothing cached of them may be trusted.
      tokens.forgetAll();
      ops.status.markDown('redis', reason ?? 'connection lost');
    },
    log,
  });
  try {
    return await startEmbedded(app, settings, tokens, log, cluster, ops);
  } catch (error) {
    await cluster.close().catch(() => undefined);
    throw error;
  }
}
