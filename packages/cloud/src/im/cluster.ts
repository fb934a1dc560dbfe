/// <reference path="./redis-modules.d.ts" />
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import persistenceRedis from 'aedes-persistence-redis/asyncPersistence.js';
import { Redis, type RedisOptions } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';
import msgpack from 'msgpack-lite';

/**
 * Which account holds a client id. The broker hands a returning id its queued messages and drops the session
 * holding it, so an id belongs to the first account that uses it until its clean session ends.
 */
export interface ClientIdOwners {
  /** Takes the id for the account; false when another account holds it. */
  claim(clientId: string, accountId: string): Promise<boolean>;
  /** Frees the id if the account still holds it. */
  release(clientId: string, accountId: string): Promise<void>;
}

/** One broker on its own: the owners in memory, for as long as the process runs. */
export function localClientIdOwners(): ClientIdOwners {
  const owners = new Map<string, string>();
  return {
    claim: async (clientId, accountId) => {
      const owner = owners.get(clientId);
      if (owner !== undefined && owner !== accountId) return false;
      owners.set(clientId, accountId);
      return true;
    },
    release: async (clientId, accountId) => {
      if (owners.get(clientId) === accountId) owners.delete(clientId);
    },
  };
}

/** What the embedded broker shares with the other instances on one Redis. */
export interface BrokerCluster {
  /** Aedes' message bus (every publish reaches every instance) and session store (subscriptions, queues). */
  mq: unknown;
  persistence: { destroy(): Promise<void> };
  clientIds: ClientIdOwners;
  /**
   * Called after the bus came back from an outage: whatever was published while it was away never reached
   * this instance's subscribers.
   */
  onBusRestored(listener: () => void): void;
  /** Whether every connection to Redis is up now (readiness). */
  isUp(): boolean;
  /** After the broker has closed: ends the Redis connections. */
  close(): Promise<void>;
}

/**
 * The Redis session store as Aedes 1 reads it: Aedes pipes the retained-message stream, which this store answers
 * as an async generator, so it is handed over as a Node stream.
 */
class RedisPersistence extends persistenceRedis {
  constructor(
    private readonly connection: Redis,
    private readonly maxQueued: number,
  ) {
    // Dropped packets, and those of sessions that never come back, leave Redis after a week.
    super({ conn: connection, packetTTL: () => queuedPacketTtlSeconds });
  }

  /** Keeps the newest `maxQueued` of each client's queue; the history holds the older ones. */
  async outgoingEnqueueCombi(subs: { clientId: string }[], packet: unknown): Promise<void> {
    await super.outgoingEnqueueCombi(subs, packet);
    for (const sub of subs ?? [])
      await this.connection.ltrim(`outgoing:${sub.clientId}`, -this.maxQueued, -1);
  }

  createRetainedStreamCombi(patterns: string[]): Readable {
    return Readable.from(super.createRetainedStreamCombi(patterns));
  }

  createRetainedStream(pattern: string): Readable {
    return this.createRetainedStreamCombi([pattern]);
  }
}

const ownerPrefix = 'cloud:client-owner:';
/** Lifetime of a queued message in Redis; the history keeps it for good. */
export const queuedPacketTtlSeconds = 7 * 24 * 3600;
const releaseScript = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;
/** Takes a free id or renews the holder's lifetime; answers the holder. */
const claimScript = `local owner = redis.call('get', KEYS[1])
if owner == false or owner == ARGV[1] then redis.call('set', KEYS[1], ARGV[1], 'EX', ARGV[2]) return ARGV[1] end
return owner`;

/** What {@link deliverHereFirst} uses of mqemitter-redis: its local emitter, its publisher and its id cache. */
interface RedisEmitter {
  emit(message: { topic: string }, done?: (error?: Error) => void): void;
  _emit(message: unknown): void;
  _onError(error?: Error): void;
  _cache: { set(id: string, seen: boolean): void };
  pubConn: Redis;
  closed?: boolean;
}

/**
 * Publishes reach this instance's own subscribers at once, not after a round trip through Redis: each goes
 * to the local listeners and to Redis for the other instances, under an id that starts with this instance's
 * mark. Redis sends the copy back to this instance too (it subscribes to the same channels); that copy is
 * recognised by its id before it is decoded and dropped, and in any case its id is already in the emitter's
 * cache of seen ids. On the wire nothing changes: instances of older builds read these publishes as before.
 */
export function deliverHereFirst(emitter: RedisEmitter, subConn: Redis): void {
  const mark = `${randomBytes(6).toString('base64url')}/`;
  // A packet as mqemitter-redis encodes it: a map of two whose first key is "id" and whose id is a short
  // string: 0x82, "id" as a string of two, then the id's own header (0xa0 + length) and this mark.
  const ownPrefix = Buffer.concat([Buffer.from([0x82, 0xa2, 0x69, 0x64]), Buffer.from(` ${mark}`)]);
  const markAt = 5;
  let counter = 0;
  emitter.emit = (message, done = (error) => emitter._onError(error)) => {
    if (emitter.closed) return done(new Error('mqemitter-redis is closed'));
    const id = mark + (counter++).toString(36);
    const encoded = msgpack.encode({ id, msg: message });
    emitter._cache.set(id, true);
    emitter._emit(message);
    emitter.pubConn.publish(message.topic, encoded).then(() => done(), done);
  };
  const isOwn = (payload: Buffer) =>
    payload.length > ownPrefix.length &&
    payload[markAt - 1] >= 0xa0 &&
    payload[markAt - 1] <= 0xbf &&
    payload.compare(ownPrefix, 0, 4, 0, 4) === 0 &&
    payload.compare(ownPrefix, markAt, ownPrefix.length, markAt, ownPrefix.length) === 0;
  for (const event of ['messageBuffer', 'pmessageBuffer'] as const) {
    const theirs = subConn.listeners(event) as ((...args: unknown[]) => void)[];
    subConn.removeAllListeners(event);
    subConn.on(event, (...args: unknown[]) => {
      if (isOwn(args.at(-1) as Buffer)) return;
      for (const listener of theirs) listener.apply(subConn, args);
    });
  }
}

export interface RedisClusterOptions {
  connectTimeoutMs: number;
  commandTimeoutMs: number;
  /** Messages kept queued for a client that is away (clean session false); the history has the older ones. */
  maxQueued: number;
  /** Lifetime of a client id's owner, renewed at each sign-in; longer than any session and any queue. */
  ownerSeconds: number;
  /** Told whenever Redis goes away or comes back. */
  onStatus(up: boolean, reason: string | undefined): void;
  log: { warn(object: object, message: string): void };
}

/** Reconnects with a doubling pause, 100 ms up to 2 s, for as long as the process runs. */
function retryStrategy(attempt: number): number {
  return Math.min(2000, 100 * 2 ** Math.min(attempt - 1, 5));
}

/**
 * Aedes clustered on Redis: mqemitter-redis carries publishes between instances, aedes-persistence-redis keeps
 * subscriptions and queued QoS 1 messages where every instance finds them, and client id owners live there too.
 *
 * Four connections, each with its error listener: a Redis that goes away is retried with a growing pause and
 * never takes the process down. Publishes and the session store queue their commands until Redis is back (a
 * message accepted just before an outage still goes out); the client id owners fail at once, so a sign-in
 * during an outage is refused as "server unavailable" and the client tries again. Resolves once all four are
 * connected, or fails within the connect time-out.
 */
export async function redisBrokerCluster(url: string, options: RedisClusterOptions): Promise<BrokerCluster> {
  const base: RedisOptions = {
    connectTimeout: options.connectTimeoutMs,
    retryStrategy,
    maxRetriesPerRequest: null,
    lazyConnect: true,
  };
  const subConn = new Redis(url, { ...base, connectionName: 'cloud-bus-sub' });
  // Every post is a publish: the publishes of one tick go out in one write, which is most of what they cost
  // this process. The session store stays unpipelined: with it pipelined, a persistent session coming back
  // to its queue got one message and never its CONNACK.
  const pubConn = new Redis(url, { ...base, connectionName: 'cloud-bus-pub', enableAutoPipelining: true });
  const store = new Redis(url, { ...base, connectionName: 'cloud-sessions' });
  const owners = new Redis(url, {
    ...base,
    connectionName: 'cloud-client-owners',
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs,
  });
  const connections = [subConn, pubConn, store, owners];
  let closing = false;
  let lastError: string | undefined;
  let wasUp = false;
  let started = false;
  const restoredListeners = new Set<() => void>();
  const allReady = () => connections.every((connection) => connection.status === 'ready');
  const report = () => {
    if (closing) return;
    const up = allReady();
    if (up === wasUp) return;
    wasUp = up;
    options.onStatus(up, up ? undefined : (lastError ?? 'connection lost'));
    // Back after any of the four was away: whatever the outage cost (publishes, subscriptions), the sessions
    // start over.
    if (up && started) for (const listener of [...restoredListeners]) listener();
  };
  for (const connection of connections) {
    connection.on('error', (error: Error) => {
      // Every failed reconnect repeats the error; one line per outage is enough.
      if (!closing && wasUp) options.log.warn({ err: error }, 'redis connection failed');
      lastError = error.message;
      report();
    });
    for (const event of ['ready', 'close', 'end', 'reconnecting']) connection.on(event, report);
  }

  // A refused first attempt rejects connect() while the retries go on; the start waits for all four to be
  // ready, or gives up at the time-out with the last error seen.
  for (const connection of connections) connection.connect().catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    onReady = () => {
      if (allReady()) resolve();
    };
    for (const connection of connections) connection.on('ready', onReady);
  });
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(`cannot reach Redis within ${options.connectTimeoutMs} ms: ${lastError ?? 'no answer'}`),
        ),
      options.connectTimeoutMs,
    );
  });
  try {
    await Promise.race([ready, timeout]);
  } catch (error) {
    closing = true;
    for (const connection of connections) connection.disconnect();
    throw error;
  } finally {
    clearTimeout(timer);
    for (const connection of connections) connection.off('ready', onReady);
  }
  started = true;
  report();

  // The emitter quits its connections when the broker closes, waits for their end and drops the answer. A
  // connection that closes before QUIT is answered would reject with nobody listening and end the process on
  // its way out; one that is down would queue QUIT until Redis is back and hold the shutdown up.
  for (const connection of [subConn, pubConn]) {
    const quit = connection.quit.bind(connection);
    connection.quit = (async () => {
      if (connection.status === 'ready') return quit().catch(() => 'OK');
      const waiting = connection.status === 'reconnecting';
      connection.disconnect();
      // Between two attempts there is no socket whose closing would say "end": it is said here, once the
      // retry timer is cleared, so the emitter's close completes.
      if (waiting) queueMicrotask(() => connection.emit('end'));
      return 'OK';
    }) as typeof connection.quit;
  }
  const mq = mqemitterRedis({ subConn, pubConn });
  deliverHereFirst(mq as unknown as RedisEmitter, subConn);
  // The emitter repeats its connections' errors on its own emitter; they are logged above already.
  (mq as unknown as { state: { on(event: string, listener: () => void): void } }).state.on(
    'error',
    () => undefined,
  );
  const persistence = new RedisPersistence(store, options.maxQueued);
  return {
    mq,
    persistence,
    clientIds: {
      claim: async (clientId, accountId) => {
        const holder = await owners.eval(
          claimScript,
          1,
          ownerPrefix + clientId,
          accountId,
          options.ownerSeconds,
        );
        return holder === accountId;
      },
      release: async (clientId, accountId) => {
        await owners.eval(releaseScript, 1, ownerPrefix + clientId, accountId);
      },
    },
    onBusRestored: (listener) => restoredListeners.add(listener),
    isUp: allReady,
    close: async () => {
      const up = allReady();
      closing = true;
      // With Redis away the store's goodbye (unsubscribing its broadcasts) would wait for it forever.
      if (up) await persistence.destroy();
      else void persistence.destroy().catch(() => undefined);
      await Promise.all(
        [subConn, pubConn, store, owners].map(async (connection) => {
          if (connection.status === 'ready') await connection.quit().catch(() => undefined);
          connection.disconnect();
        }),
      );
    },
  };
}
