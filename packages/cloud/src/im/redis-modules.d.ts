// aedes-persistence-redis ships no types; these are the members the cloud uses.
declare module 'aedes-persistence-redis/asyncPersistence.js' {
  import type { Redis, RedisOptions } from 'ioredis';

  export default class AsyncRedisPersistence {
    constructor(
      options?: RedisOptions & {
        conn?: Redis;
        maxSessionDelivery?: number;
        packetTTL?: (packet: unknown) => number;
      },
    );
    createRetainedStreamCombi(patterns: string[]): AsyncIterable<unknown>;
    destroy(): Promise<void>;
  }
}
