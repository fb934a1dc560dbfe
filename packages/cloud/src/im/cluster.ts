/// <reference path="./redis-modules.d.ts" />
import { Readable } from 'node:stream';
import persistenceRedis from 'aedes-persistence-redis/asyncPersistence.js';
import { Redis } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';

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
const queuedPacketTtlSeconds = 7 * 24 * 3600;
const releaseScript = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;

/**
 * Aedes clustered on Redis: mqemitter-redis carries publishes between instances, aedes-persistence-redis keeps
 * subscriptions and queued QoS 1 messages where every instance finds them, and client id owners live there too.
 */
export function redisBrokerCluster(url: string, maxQueued: number): BrokerCluster {
  const mq = mqemitterRedis({ connectionString: url });
  const persistence = new RedisPersistence(new Redis(url), maxQueued);
  const owners = new Redis(url);
  return {
    mq,
    persistence,
    clientIds: {
      claim: async (clientId, accountId) => {
        const key = ownerPrefix + clientId;
        if ((await owners.set(key, accountId, 'NX')) === 'OK') return true;
        return (await owners.get(key)) === accountId;
      },
      release: async (clientId, accountId) => {
        await owners.eval(releaseScript, 1, ownerPrefix + clientId, accountId);
      },
    },
    close: async () => {
      await persistence.destroy();
      await owners.quit();
    },
  };
}
