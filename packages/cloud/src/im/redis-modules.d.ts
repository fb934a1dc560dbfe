// Session stores of the broker, as the cloud uses them: aedes-persistence-redis ships no types.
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
    outgoingEnqueueCombi(subs: { clientId: string }[], packet: unknown): Promise<void>;
    createRetainedStreamCombi(patterns: string[]): AsyncIterable<unknown>;
    destroy(): Promise<void>;
  }
}

// aedes-persistence's own types describe its callback form; the broker uses the promise form.
declare module 'aedes-persistence/asyncPersistence.js' {
  export default class AsyncMemoryPersistence {
    setup(broker: unknown): Promise<void>;
  }
}

// The encoding of the cluster bus's packets (mqemitter-redis's own); it ships no types.
declare module 'msgpack-lite' {
  const msgpack: { encode(value: unknown): Buffer; decode(buffer: Buffer): unknown };
  export default msgpack;
}
