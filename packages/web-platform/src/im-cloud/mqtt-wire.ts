/**
 * The part of MQTT 3.1.1 a subscribe-only client needs: the packets it sends, and a reader for the packets a
 * broker sends it. Everything from the wire is checked; a packet that breaks the rules is an `MqttWireError`.
 */

/** A packet from the broker that breaks MQTT 3.1.1 (or asks for something this client never agreed to). */
export class MqttWireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MqttWireError';
  }
}

/** A packet the broker sends to a client that only subscribes at QoS 0 or 1. */
export type MqttIncoming =
  /** `returnCode` 0 accepted; 1 protocol version, 2 client id, 3 server unavailable, 4 credentials, 5 not authorised. */
  | { type: 'connack'; sessionPresent: boolean; returnCode: number }
  /** One return code per requested topic: the QoS granted, or 0x80 for a refused topic. */
  | { type: 'suback'; packetId: number; returnCodes: number[] }
  /** `packetId` is set for QoS 1, which the client answers with PUBACK. */
  | {
      type: 'publish';
      topic: string;
      payload: Uint8Array;
      qos: 0 | 1;
      packetId?: number;
      dup: boolean;
      retain: boolean;
    }
  | { type: 'pingresp' };

export interface ConnectFields {
  clientId: string;
  username: string;
  password: string;
  keepAliveSeconds: number;
}

const encoder = new TextEncoder();
// Fatal: a topic that is not UTF-8 is a protocol error, not a name to guess at.
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The largest remaining length the four-byte varint can carry. */
const MAX_REMAINING_LENGTH = 268_435_455;

/** The remaining-length varint: seven bits a byte, low first, the high bit saying more follows. */
export function encodeRemainingLength(length: number): number[] {
  if (!Number.isInteger(length) || length < 0 || length > MAX_REMAINING_LENGTH) {
    throw new RangeError(`remaining length ${length} cannot be encoded`);
  }
  const bytes: number[] = [];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return bytes;
}

function utf8Field(text: string): number[] {
  const bytes = encoder.encode(text);
  if (bytes.length > 0xffff) throw new RangeError('a string field is longer than 65535 bytes');
  return [bytes.length >> 8, bytes.length & 0xff, ...bytes];
}

function packet(firstByte: number, body: number[]): Uint8Array {
  return Uint8Array.from([firstByte, ...encodeRemainingLength(body.length), ...body]);
}

function checkPacketId(packetId: number): void {
  if (!Number.isInteger(packetId) || packetId < 1 || packetId > 0xffff) {
    throw new RangeError(`packet id ${packetId} is not 1 to 65535`);
  }
}

/** CONNECT with a clean session (nothing kept at the broker between connections), user name and password. */
export function encodeConnect(fields: ConnectFields): Uint8Array {
  const { keepAliveSeconds } = fields;
  if (!Number.isInteger(keepAliveSeconds) || keepAliveSeconds < 0 || keepAliveSeconds > 0xffff) {
    throw new RangeError(`keep-alive ${keepAliveSeconds} s is not 0 to 65535`);
  }
  return packet(0x10, [
    ...utf8Field('MQTT'),
    4, // protocol level of 3.1.1
    0xc2, // user name, password, clean session
    keepAliveSeconds >> 8,
    keepAliveSeconds & 0xff,
    ...utf8Field(fields.clientId),
    ...utf8Field(fields.username),
    ...utf8Field(fields.password),
  ]);
}

/** SUBSCRIBE to one topic filter at `qos` (the highest QoS the broker may deliver it with). */
export function encodeSubscribe(packetId: number, topic: string, qos: 0 | 1): Uint8Array {
  checkPacketId(packetId);
  return packet(0x82, [packetId >> 8, packetId & 0xff, ...utf8Field(topic), qos]);
}

export function encodePuback(packetId: number): Uint8Array {
  checkPacketId(packetId);
  return packet(0x40, [packetId >> 8, packetId & 0xff]);
}

export const encodePingreq = (): Uint8Array => Uint8Array.of(0xc0, 0);

export const encodeDisconnect = (): Uint8Array => Uint8Array.of(0xe0, 0);

/**
 * Collects the bytes of one connection and hands out whole packets: one WebSocket message may carry a part of
 * a packet or several packets. After an `MqttWireError` the stream is out of step; the connection must end.
 */
export class MqttPacketReader {
  private buffer: Uint8Array = new Uint8Array(0);

  /** @param maxPacketBytes larger packets are refused before they are buffered. */
  constructor(private readonly maxPacketBytes = 1024 * 1024) {}

  /** Adds `chunk` and returns the packets it completes, in order; throws `MqttWireError` on a malformed one. */
  push(chunk: Uint8Array): MqttIncoming[] {
    if (this.buffer.length === 0) {
      this.buffer = chunk;
    } else {
      const joined = new Uint8Array(this.buffer.length + chunk.length);
      joined.set(this.buffer);
      joined.set(chunk, this.buffer.length);
      this.buffer = joined;
    }
    const packets: MqttIncoming[] = [];
    let offset = 0;
    for (;;) {
      const header = readFixedHeader(this.buffer, offset);
      if (!header) break;
      if (header.remaining > this.maxPacketBytes) {
        throw new MqttWireError(
          `a packet of ${header.remaining} bytes is larger than ${this.maxPacketBytes}`,
        );
      }
      const end = header.bodyStart + header.remaining;
      if (end > this.buffer.length) break;
      packets.push(decodePacket(this.buffer[offset]!, this.buffer.subarray(header.bodyStart, end)));
      offset = end;
    }
    // A copy, so a kept partial packet does not pin the whole frame it came in.
    this.buffer = this.buffer.slice(offset);
    return packets;
  }
}

/** The remaining length and where the body starts, or undefined while the header is incomplete. */
function readFixedHeader(
  bytes: Uint8Array,
  start: number,
): { remaining: number; bodyStart: number } | undefined {
  let remaining = 0;
  let multiplier = 1;
  for (let i = start + 1; i < bytes.length; i++) {
    if (i - start > 4) throw new MqttWireError('the remaining length is longer than four bytes');
    const byte = bytes[i]!;
    remaining += (byte & 0x7f) * multiplier;
    if ((byte & 0x80) === 0) return { remaining, bodyStart: i + 1 };
    multiplier *= 128;
  }
  return undefined;
}

function decodePacket(first: number, body: Uint8Array): MqttIncoming {
  const kind = first >> 4;
  const flags = first & 0x0f;
  const u16 = (at: number) => (body[at]! << 8) | body[at + 1]!;
  switch (kind) {
    case 2: {
      wellFormed(flags === 0 && body.length === 2 && (body[0]! & 0xfe) === 0, 'CONNACK');
      return { type: 'connack', sessionPresent: body[0] === 1, returnCode: body[1]! };
    }
    case 3: {
      const qos = (flags >> 1) & 3;
      if (qos > 1) throw new MqttWireError(`PUBLISH at QoS ${qos}, above the QoS 1 subscribed`);
      wellFormed(body.length >= 2, 'PUBLISH');
      const topicEnd = 2 + u16(0);
      const payloadStart = topicEnd + qos * 2;
      wellFormed(payloadStart <= body.length, 'PUBLISH');
      let topic: string;
      try {
        topic = strictDecoder.decode(body.subarray(2, topicEnd));
      } catch {
        throw new MqttWireError('a PUBLISH topic that is not UTF-8');
      }
      const publish: MqttIncoming = {
        type: 'publish',
        topic,
        payload: body.slice(payloadStart),
        qos: qos as 0 | 1,
        dup: (flags & 8) !== 0,
        retain: (flags & 1) !== 0,
      };
      if (qos === 1) {
        publish.packetId = u16(topicEnd);
        wellFormed(publish.packetId !== 0, 'PUBLISH packet id');
      }
      return publish;
    }
    case 9: {
      wellFormed(flags === 0 && body.length >= 3, 'SUBACK');
      const returnCodes = [...body.subarray(2)];
      wellFormed(
        returnCodes.every((code) => code <= 2 || code === 0x80),
        'SUBACK return code',
      );
      return { type: 'suback', packetId: u16(0), returnCodes };
    }
    case 13:
      wellFormed(flags === 0 && body.length === 0, 'PINGRESP');
      return { type: 'pingresp' };
    default:
      throw new MqttWireError(`unexpected packet type ${kind}`);
  }
}

function wellFormed(ok: boolean, what: string): void {
  if (!ok) throw new MqttWireError(`a malformed ${what}`);
}
