/// <reference path="./redis-modules.d.ts" />
import { Readable } from 'node:stream';
import MemoryPersistence from 'aedes-persistence/asyncPersistence.js';

/** How much a persistent session may have queued while its client is away. */
export interface QueueLimits {
  maxMessages: number;
  /** Payload and topic bytes. */
  maxBytes: number;
}

/** The fields of a queued packet this store reads; Aedes' packets carry more, which are kept as they are. */
interface QueuedPacket {
  topic: string;
  payload: Buffer | string;
  brokerId?: string;
  brokerCounter?: number;
  messageId?: number;
}

interface Queue {
  packets: QueuedPacket[];
  bytes: number;
}

const sizeOf = (packet: QueuedPacket) => Buffer.byteLength(packet.topic) + Buffer.byteLength(packet.payload);

/** A copy per client: the broker sets each copy's message id on its own. */
const copyOf = (packet: QueuedPacket): QueuedPacket =>
  Object.assign(Object.create(Object.getPrototypeOf(packet) as object) as QueuedPacket, packet);

/**
 * Aedes' in-memory session store with a bounded outgoing queue per client. Every record in an inbox is also
 * in the history, so when a client that is away has more queued than the limits allow the oldest are dropped:
 * the conversation screen reads the newest history page at every reconnect and finds them there. Everything
 * but the outgoing queue (subscriptions, retained messages, wills, QoS 2 state) is Aedes' own store.
 */
export function cappedMemoryPersistence(
  limits: QueueLimits,
  onDropped: (clientId: string) => void = () => undefined,
) {
  const inner = new MemoryPersistence();
  const queues = new Map<string, Queue>();
  /** Clients whose queue dropped messages since it was last empty: told once, not at every drop. */
  const overflowing = new Set<string>();
  const queueOf = (clientId: string) => {
    let queue = queues.get(clientId);
    if (queue === undefined) {
      queue = { packets: [], bytes: 0 };
      queues.set(clientId, queue);
    }
    return queue;
  };
  const remove = (clientId: string, queue: Queue, index: number) => {
    const [packet] = queue.packets.splice(index, 1);
    queue.bytes -= sizeOf(packet!);
    if (queue.packets.length === 0) {
      queues.delete(clientId);
      overflowing.delete(clientId);
    }
    return packet;
  };
  const enqueue = (clientId: string, packet: QueuedPacket) => {
    const queue = queueOf(clientId);
    queue.packets.push(copyOf(packet));
    queue.bytes += sizeOf(packet);
    let dropped = 0;
    while (
      queue.packets.length > 1 &&
      (queue.packets.length > limits.maxMessages || queue.bytes > limits.maxBytes)
    ) {
      remove(clientId, queue, 0);
      dropped += 1;
    }
    if (dropped > 0 && !overflowing.has(clientId)) {
      overflowing.add(clientId);
      onDropped(clientId);
    }
  };
  const outgoing = {
    outgoingEnqueue: async (sub: { clientId: string }, packet: QueuedPacket) => enqueue(sub.clientId, packet),
    outgoingEnqueueCombi: async (subs: { clientId: string }[], packet: QueuedPacket) => {
      for (const sub of subs) enqueue(sub.clientId, packet);
    },
    outgoingUpdate: async (client: { id: string }, packet: QueuedPacket) => {
      const packets = queues.get(client.id)?.packets ?? [];
      for (const [i, queued] of packets.entries()) {
        if (queued.brokerId === packet.brokerId) {
          if (queued.brokerCounter === packet.brokerCounter) {
            queued.messageId = packet.messageId;
            return;
          }
        } else if (queued.messageId === packet.messageId) {
          packets[i] = packet;
          return;
        }
      }
      // Dropped while it was on its way: the broker then sends it without keeping it.
      throw new Error('no such packet');
    },
    outgoingClearMessageId: async (client: { id: string }, packet: QueuedPacket) => {
      const queue = queues.get(client.id);
      const index = queue?.packets.findIndex((queued) => queued.messageId === packet.messageId) ?? -1;
      return index < 0 ? undefined : remove(client.id, queue!, index);
    },
    outgoingStream: (client: { id: string }) => Readable.from([...(queues.get(client.id)?.packets ?? [])]),
  };
  return new Proxy(inner, {
    get(target, name, receiver) {
      if (Object.hasOwn(outgoing, name)) return outgoing[name as keyof typeof outgoing];
      const value = Reflect.get(target, name, receiver);
      // Aedes' store keeps its state in private fields: its methods must run on the store itself.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
