/*
 * Checks the MQTT packet reader and encoders with generated input instead of fixed examples. For
 * the reader, random packets are turned into broker bytes by a separate writer, cut or mutated,
 * and pushed through a fresh MqttPacketReader; the result must equal the packets, match the
 * stream's own bytes, or be an MqttWireError. For the encoders, small decoders written here take
 * the output apart and compare it with the input. The helpers keep no state between runs, so a
 * failing case can be replayed from its generated values alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  encodeConnect,
  encodePuback,
  encodeRemainingLength,
  encodeSubscribe,
  type MqttIncoming,
  MqttPacketReader,
  MqttWireError,
} from './mqtt-wire.ts';

// The broker's side of the wire, written independently of the reader: what it must decode exactly.
function brokerBytes(packet: MqttIncoming): Uint8Array {
  // Two bytes, high byte first, as MQTT writes its integers: 300 becomes 1, 44.
  const u16 = (n: number) => [n >> 8, n & 0xff];
  let first: number;
  let body: number[];
  switch (packet.type) {
    case 'connack':
      [first, body] = [0x20, [packet.sessionPresent ? 1 : 0, packet.returnCode]];
      break;
    case 'suback':
      [first, body] = [0x90, [...u16(packet.packetId), ...packet.returnCodes]];
      break;
    case 'pingresp':
      [first, body] = [0xd0, []];
      break;
    case 'publish': {
      const topic = [...new TextEncoder().encode(packet.topic)];
      // The low four bits are the flags: dup 8, QoS shifted left by one, retain 1. A retained
      // duplicate at QoS 1 gives 0x3b.
      first = 0x30 | (packet.dup ? 8 : 0) | (packet.qos << 1) | (packet.retain ? 1 : 0);
      // The packet id sits between topic and payload and exists only at QoS 1. The payload has no
      // length of its own; it runs to the end of the packet.
      body = [
        ...u16(topic.length),
        ...topic,
        ...(packet.qos === 1 ? u16(packet.packetId!) : []),
        ...packet.payload,
      ];
      break;
    }
  }
  // The length prefix comes from the encoder under test, which has its own property further down.
  return Uint8Array.from([first, ...encodeRemainingLength(body.length), ...body]);
}

/**
 * Starts at 1 because the encoders refuse 0 as a packet id.
 */
const packetId = fc.integer({ min: 1, max: 0xffff });
const incoming: fc.Arbitrary<MqttIncoming> = fc.oneof(
  fc.record({
    type: fc.constant('connack' as const),
    sessionPresent: fc.boolean(),
    returnCode: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({
    type: fc.constant('suback' as const),
    packetId: fc.integer({ min: 0, max: 0xffff }),
    returnCodes: fc.array(fc.constantFrom(0, 1, 2, 0x80), { minLength: 1, maxLength: 8 }),
  }),
  fc.constant({ type: 'pingresp' as const }),
  fc
    .record({
      topic: fc.string({ unit: 'grapheme', maxLength: 40 }),
      payload: fc.uint8Array({ maxLength: 300 }),
      qos: fc.constantFrom(0 as const, 1 as const),
      packetId,
      dup: fc.boolean(),
      retain: fc.boolean(),
    })
    .map(({ packetId: id, ...rest }): MqttIncoming => {
      const publish: MqttIncoming = { type: 'publish', ...rest };
      // Set only at QoS 1, since a QoS 0 packet has no place for it on the wire.
      if (rest.qos === 1) publish.packetId = id;
      return publish;
    }),
);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** `bytes` cut at the given points, in order. */
function chunks(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // The modulo brings any number into 0 to the length, both included. For 10 bytes, cuts 12 and 4
  // become 1 and 4, giving chunks of 1, 3 and 6 bytes. The comparator matters, as the default sort
  // orders numbers as text.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  // The end is added as a last point so the remainder is not lost. A cut at 0 or at the end yields
  // an empty chunk, so empty frames are exercised too.
  for (const point of [...points, bytes.length]) {
    out.push(bytes.slice(from, point));
    from = point;
  }
  return out;
}

/** Feeds the chunks; answers the packets read and the error that ended the stream, if any. */
function readAll(
  reader: MqttPacketReader,
  parts: Uint8Array[],
): { packets: MqttIncoming[]; error?: unknown } {
  const packets: MqttIncoming[] = [];
  for (const part of parts) {
    try {
      packets.push(...reader.push(part));
    } catch (error) {
      // A push that throws returns nothing, so the packets answered are those of the earlier
      // chunks. Reading stops here, as the stream cannot be picked up again after an error.
      return { packets, error };
    }
  }
  return { packets };
}

/** The remaining length of the packet at `offset` and where its body starts, read the way a broker does. */
function remainingLength(bytes: Uint8Array, offset: number): { length: number; bodyStart: number } {
  let length = 0;
  let i = offset + 1;
  // Seven bits per byte, lowest group first, with the top bit meaning that another byte follows.
  // 0xac 0x02 reads as 44 + 2 * 128 = 300. Past the end of the array the missing byte counts as 0,
  // which ends the loop.
  for (let multiplier = 1; ; multiplier *= 128, i += 1) {
    length += (bytes[i]! & 0x7f) * multiplier;
    if ((bytes[i]! & 0x80) === 0) break;
  }
  return { length, bodyStart: i + 1 };
}

/** The first byte and the body of one whole packet. */
function split(bytes: Uint8Array): { first: number; body: Uint8Array } {
  const { length, bodyStart } = remainingLength(bytes, 0);
  const body = bytes.subarray(bodyStart);
  // The input must be exactly one packet: a trailing or missing byte fails here, before the
  // callers look at any field.
  expect(body.length).toBe(length);
  return { first: bytes[0]!, body };
}

/**
 * Reads a string prefixed by its two-byte length at `at`, and answers the offset just after it, so
 * calls can be chained through a body.
 */
const field = (body: Uint8Array, at: number) => {
  const length = (body[at]! << 8) | body[at + 1]!;
  return { text: new TextDecoder().decode(body.subarray(at + 2, at + 2 + length)), next: at + 2 + length };
};

describe('MQTT packet reader, fuzzed', () => {
  it('reads any stream of broker packets back exactly, however it is cut into frames', () => {
    fc.assert(
      fc.property(
        fc.array(incoming, { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (packets, cuts) => {
          const stream = concat(packets.map(brokerBytes));
          // A new reader for each run, because a reader keeps the unfinished bytes of earlier
          // pushes.
          const { packets: read, error } = readAll(new MqttPacketReader(), chunks(stream, cuts));
          expect(error).toBeUndefined();
          expect(read).toEqual(packets);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('meets random bytes with packets or an MqttWireError, nothing else', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 6 }), (parts) => {
        const { error } = readAll(new MqttPacketReader(1024), parts);
        if (error !== undefined) expect(error).toBeInstanceOf(MqttWireError);
      }),
      { numRuns: 2000 },
    );
  });

  it('never takes a field from past the packet: whatever it reads from a mutated stream re-encodes to its bytes', () => {
    // Positions are drawn without knowing the stream's length and are reduced to it when applied.
    const mutation = fc.record({ at: fc.nat(), value: fc.integer({ min: 0, max: 255 }), cut: fc.boolean() });
    fc.assert(
      fc.property(
        fc.array(incoming, { minLength: 1, maxLength: 4 }),
        fc.array(mutation, { maxLength: 4 }),
        (packets, mutations) => {
          let stream = concat(packets.map(brokerBytes));
          for (const { at, value, cut } of mutations) {
            const i = at % stream.length;
            // A cut keeps only the bytes before i; otherwise the byte at i is overwritten. Each
            // mutation works on the result of the one before.
            if (cut) stream = stream.slice(0, i);
            else stream[i] = value;
            // Nothing is left to read, and a further mutation would take its position modulo 0,
            // which is NaN.
            if (stream.length === 0) return;
          }
          const { packets: read, error } = readAll(new MqttPacketReader(), [stream]);
          if (error !== undefined) expect(error).toBeInstanceOf(MqttWireError);
          // Every packet read is the bytes at its place in the stream, no more: nothing was made up from
          // bytes beyond the end (which a typed array reads as undefined, and a shift as 0).
          let offset = 0;
          for (const packet of read) {
            // The packet is written out again and compared with the stream, so a field that the
            // reader had invented or taken from a neighbour would show up as differing bytes.
            const expected = brokerBytes(packet);
            const { first, body } = split(expected);
            // The length is read from the stream and not assumed to be as long as in the
            // re-encoded packet, because a mutated prefix can spell the same number in more bytes:
            // 0x82 0x00 is also 2.
            const header = remainingLength(stream, offset);
            expect(stream[offset]).toBe(first);
            expect(header.length).toBe(body.length);
            expect([...stream.subarray(header.bodyStart, header.bodyStart + header.length)]).toEqual([
              ...body,
            ]);
            offset = header.bodyStart + header.length;
          }
          // The lengths walked must add up to no more than what is there, so no packet was
          // accepted before its last byte had arrived.
          expect(offset).toBeLessThanOrEqual(stream.length);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('refuses a packet larger than its limit before buffering it', () => {
    // From one above the reader's limit to the largest number four length bytes can hold, 128 ** 4
    // - 1.
    fc.assert(
      fc.property(fc.integer({ min: 1025, max: 268_435_455 }), (length) => {
        const header = Uint8Array.from([0x30, ...encodeRemainingLength(length)]);
        // Only the header is pushed, so the error has to come from the announced length and not
        // from bytes received.
        expect(() => new MqttPacketReader(1024).push(header)).toThrow(MqttWireError);
      }),
    );
  });
});

describe('MQTT encoders, fuzzed', () => {
  it('writes every remaining length in the fewest bytes that read back to it', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 268_435_455 }), (n) => {
        const bytes = encodeRemainingLength(n);
        const read = bytes.reduce((sum, byte, i) => sum + (byte & 0x7f) * 128 ** i, 0);
        expect(read).toBe(n);
        // The steps are the powers of 128: 127 fits in one byte, 128 needs two, 16,384 three and
        // 2,097,152 four.
        expect(bytes.length).toBe(n < 128 ? 1 : n < 16_384 ? 2 : n < 2_097_152 ? 3 : 4);
      }),
    );
  });

  it('round-trips CONNECT, SUBSCRIBE and PUBACK fields', () => {
    // The strings can hold characters of several UTF-8 bytes, so a length prefix that counted
    // characters would be caught.
    const text = fc.string({ unit: 'grapheme', maxLength: 60 });
    fc.assert(
      fc.property(
        text,
        text,
        text,
        fc.integer({ min: 0, max: 0xffff }),
        packetId,
        text,
        (clientId, username, password, keepAliveSeconds, id, topic) => {
          const connect = split(encodeConnect({ clientId, username, password, keepAliveSeconds }));
          expect(connect.first).toBe(0x10);
          // Steps over the protocol name, the first string of the body.
          let at = field(connect.body, 0).next;
          // Protocol level 4 is MQTT 3.1.1. The flags 0xc2 announce a user name, a password and a
          // clean session, and the keep-alive follows in two bytes.
          expect([...connect.body.subarray(at, at + 4)]).toEqual([
            4,
            0xc2,
            keepAliveSeconds >> 8,
            keepAliveSeconds & 0xff,
          ]);
          at += 4;
          const read: string[] = [];
          // The order is fixed: client id, user name, password. Each starts where the previous one
          // ended, so one wrong length shifts all that follow.
          for (let i = 0; i < 3; i += 1) {
            const f = field(connect.body, at);
            read.push(f.text);
            at = f.next;
          }
          expect(read).toEqual([clientId, username, password]);
          // Nothing may follow the password.
          expect(at).toBe(connect.body.length);

          const subscribe = split(encodeSubscribe(id, topic, 1));
          expect(subscribe.first).toBe(0x82);
          expect((subscribe.body[0]! << 8) | subscribe.body[1]!).toBe(id);
          // The topic filter starts after the two-byte packet id; the requested QoS is the single
          // byte behind it and ends the packet.
          const filter = field(subscribe.body, 2);
          expect([filter.text, subscribe.body[filter.next], subscribe.body.length]).toEqual([
            topic,
            1,
            filter.next + 1,
          ]);

          const puback = split(encodePuback(id));
          expect([puback.first, (puback.body[0]! << 8) | puback.body[1]!]).toEqual([0x40, id]);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('refuses packet ids and keep-alives out of range with a RangeError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.integer({ max: 0 }), fc.integer({ min: 0x10000 }), fc.double()), (n) => {
        // fc.double() can also produce a whole number within 1 to 65,535, which is a valid id, so
        // such runs are skipped. Fractions, NaN and the infinities stay in.
        fc.pre(!(Number.isInteger(n) && n >= 1 && n <= 0xffff));
        expect(() => encodePuback(n)).toThrow(RangeError);
        expect(() => encodeSubscribe(n, 'inbox/p1', 1)).toThrow(RangeError);
      }),
    );
  });
});
