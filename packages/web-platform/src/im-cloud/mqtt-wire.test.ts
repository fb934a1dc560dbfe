/*
 * Checks the MQTT encoders and the packet reader byte for byte, without a socket. Client packets
 * are compared with hand-written byte lists; broker packets are written as literals or built by
 * `publish`, then fed through `readAll` to a fresh `MqttPacketReader`. Since `publish` itself uses
 * `encodeRemainingLength`, the table of literal varints is what pins that function independently.
 * Refusals come in two kinds: a RangeError for values the client cannot encode, and an
 * MqttWireError for bytes the reader does not accept.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeConnect,
  encodeDisconnect,
  encodePingreq,
  encodePuback,
  encodeRemainingLength,
  encodeSubscribe,
  type MqttIncoming,
  MqttPacketReader,
  MqttWireError,
} from './mqtt-wire.ts';

/**
 * One number per character, so this suits ASCII only: `Uint8Array.from` would wrap a larger char
 * code modulo 256. Text beyond ASCII goes through `utf8`.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/**
 * `flat` opens plain arrays but not typed arrays, so a `Uint8Array` has to be spread before it is
 * passed in.
 */
const bytes = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());

/** A PUBLISH from the broker with the given first byte (flags included). */
function publish(first: number, topic: string, packetId: number | undefined, payload: number[]): Uint8Array {
  // The high length byte is fixed at 0 and the low one counts characters, so topics must be ASCII
  // and shorter than 256 characters.
  const body = [0, topic.length, ...ascii(topic)];
  // Compared with undefined, not by truthiness, so that packet id 0 is still written; the refusal
  // case for id 0 depends on it.
  if (packetId !== undefined) body.push(packetId >> 8, packetId & 0xff);
  body.push(...payload);
  return bytes(first, encodeRemainingLength(body.length), body);
}

/**
 * One reader takes all the chunks, so a packet begun in one chunk can be completed by the next.
 */
const readAll = (...chunks: Uint8Array[]): MqttIncoming[] => {
  const reader = new MqttPacketReader();
  return chunks.flatMap((chunk) => reader.push(chunk));
};

describe('packets the client sends', () => {
  // In the first CONNECT the remaining length is 10 fixed bytes (name 6, level 1, flags 1,
  // keep-alive 2) plus three fields of 2 + 1, giving 19. In the second the fields take 7, 5 and 3
  // bytes, giving 25, and a keep-alive of 300 is 1 * 256 + 44.
  it.each([
    [
      'CONNECT: clean session, user name, password, keep-alive 30 s',
      encodeConnect({ clientId: 'c', username: 'u', password: 'p', keepAliveSeconds: 30 }),
      bytes(
        0x10,
        19,
        0,
        4,
        ascii('MQTT'),
        4,
        0xc2,
        0,
        30,
        0,
        1,
        ascii('c'),
        0,
        1,
        ascii('u'),
        0,
        1,
        ascii('p'),
      ),
    ],
    [
      'CONNECT: strings are length-prefixed UTF-8 bytes, keep-alive big-endian',
      encodeConnect({ clientId: 'k-医', username: '张', password: 't', keepAliveSeconds: 300 }),
      bytes(
        0x10,
        25,
        0,
        4,
        ascii('MQTT'),
        4,
        0xc2,
        1,
        44,
        0,
        5,
        utf8('k-医'),
        0,
        3,
        utf8('张'),
        0,
        1,
        ascii('t'),
      ),
    ],
    [
      'SUBSCRIBE: packet id, topic filter, QoS 1',
      encodeSubscribe(1, 'inbox/p1001', 1),
      bytes(0x82, 16, 0, 1, 0, 11, ascii('inbox/p1001'), 1),
    ],
    [
      'SUBSCRIBE: the highest packet id',
      encodeSubscribe(0xffff, 'a', 0),
      bytes(0x82, 6, 0xff, 0xff, 0, 1, 0x61, 0),
    ],
    ['PUBACK', encodePuback(0x1234), bytes(0x40, 2, 0x12, 0x34)],
    ['PINGREQ', encodePingreq(), bytes(0xc0, 0)],
    ['DISCONNECT', encodeDisconnect(), bytes(0xe0, 0)],
  ])('%s', (_, encoded, expected) => {
    expect([...encoded]).toEqual([...expected]);
  });

  it('refuses what MQTT cannot carry', () => {
    // Packet ids run from 1 to 65535, so 0 and 0x10000 are the nearest values outside at either
    // end.
    expect(() => encodeSubscribe(0, 'a', 1)).toThrow(RangeError);
    expect(() => encodePuback(0x10000)).toThrow(RangeError);
    // 65536 bytes is one more than the two-byte length prefix of a string can state.
    expect(() =>
      encodeConnect({ clientId: 'c', username: 'u', password: 'x'.repeat(0x10000), keepAliveSeconds: 30 }),
    ).toThrow(RangeError);
    // Four bytes of seven bits reach 128^4 - 1 = 268435455; this is one above.
    expect(() => encodeRemainingLength(268_435_456)).toThrow(RangeError);
  });
});

describe('the remaining length', () => {
  // The lengths sit where the encoding gains a byte. 127 fits in one; 128 leaves 0 in the low
  // seven bits, sent as 0x80 because more follows, and then 1.
  it.each([
    [0, [0]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [16_383, [0xff, 0x7f]],
    [16_384, [0x80, 0x80, 0x01]],
    [2_097_152, [0x80, 0x80, 0x80, 0x01]],
    [268_435_455, [0xff, 0xff, 0xff, 0x7f]],
  ])('%i is encoded as %j', (length, expected) => {
    expect(encodeRemainingLength(length)).toEqual(expected);
  });

  it.each([127, 128, 16_383, 16_384])('is read back for a PUBLISH of remaining length %i', (length) => {
    // Topic "t": 2 + 1 bytes before the payload.
    const payload = Array.from({ length: length - 3 }, (_, i) => i & 0xff);
    // The topic takes 3 bytes, so a length of 128 means a payload of 125 and a two-byte length
    // field. A misread length would cut the payload short or leave the reader waiting with no
    // packet.
    const [packet] = readAll(publish(0x30, 't', undefined, payload));
    expect(packet).toEqual({
      type: 'publish',
      topic: 't',
      payload: Uint8Array.from(payload),
      qos: 0,
      dup: false,
      retain: false,
    });
  });
});

describe('packets the broker sends', () => {
  // First bytes carry the type in the high four bits and the flags in the low four: 0x3b is a
  // PUBLISH with DUP (8), QoS 1 (2) and retain (1). Packet ids are big-endian, so 0x01, 0x02 reads
  // as 258.
  it.each<[string, number[], MqttIncoming]>([
    ['CONNACK accepted', [0x20, 2, 0, 0], { type: 'connack', sessionPresent: false, returnCode: 0 }],
    [
      'CONNACK with a session present',
      [0x20, 2, 1, 0],
      { type: 'connack', sessionPresent: true, returnCode: 0 },
    ],
    [
      'CONNACK server unavailable',
      [0x20, 2, 0, 3],
      { type: 'connack', sessionPresent: false, returnCode: 3 },
    ],
    [
      'CONNACK bad user name or password',
      [0x20, 2, 0, 4],
      { type: 'connack', sessionPresent: false, returnCode: 4 },
    ],
    ['CONNACK not authorised', [0x20, 2, 0, 5], { type: 'connack', sessionPresent: false, returnCode: 5 }],
    ['SUBACK granting QoS 1', [0x90, 3, 0, 7, 1], { type: 'suback', packetId: 7, returnCodes: [1] }],
    [
      'SUBACK refusing the topic',
      [0x90, 3, 0x01, 0x02, 0x80],
      { type: 'suback', packetId: 258, returnCodes: [0x80] },
    ],
    ['PINGRESP', [0xd0, 0], { type: 'pingresp' }],
    [
      'PUBLISH at QoS 0: no packet id',
      [...publish(0x30, 'inbox/p1', undefined, ascii('hi'))],
      { type: 'publish', topic: 'inbox/p1', payload: bytes(ascii('hi')), qos: 0, dup: false, retain: false },
    ],
    [
      'PUBLISH at QoS 1 with its packet id',
      [...publish(0x32, 'inbox/p1', 0x0102, ascii('{}'))],
      {
        type: 'publish',
        topic: 'inbox/p1',
        payload: bytes(ascii('{}')),
        qos: 1,
        packetId: 258,
        dup: false,
        retain: false,
      },
    ],
    [
      'PUBLISH again (DUP), retained, with an empty payload',
      [...publish(0x3b, 'a', 9, [])],
      {
        type: 'publish',
        topic: 'a',
        payload: new Uint8Array(0),
        qos: 1,
        packetId: 9,
        dup: true,
        retain: true,
      },
    ],
  ])('%s', (_, wire, expected) => {
    // Comparing with a one-element array also proves that the bytes yield exactly one packet.
    expect(readAll(Uint8Array.from(wire))).toEqual([expected]);
  });

  it('reads a packet split across two frames, wherever the split falls', () => {
    const whole = publish(0x32, 'inbox/p1001', 42, utf8('{"payload":"检查"}'));
    // Both ends are included, so an empty chunk comes first or last; the cuts between them fall
    // inside the header, the topic, the packet id and the multi-byte characters.
    for (let cut = 0; cut <= whole.length; cut++) {
      const packets = readAll(whole.slice(0, cut), whole.slice(cut));
      expect(packets).toHaveLength(1);
      expect(packets[0]).toMatchObject({ topic: 'inbox/p1001', packetId: 42 });
    }
  });

  it('reads several packets from one frame, and keeps the part of the next one', () => {
    const next = publish(0x30, 'x', undefined, ascii('late'));
    const reader = new MqttPacketReader();
    // The first four bytes of `next` are its two header bytes and the topic length, so the reader
    // knows the packet's size but must wait for the remaining five.
    const first = reader.push(bytes([0x20, 2, 0, 0], [0x90, 3, 0, 1, 1], [...next.slice(0, 4)]));
    expect(first.map((p) => p.type)).toEqual(['connack', 'suback']);
    // Only the PUBLISH comes back: the two packets already handed out must have left the buffer.
    expect(reader.push(next.slice(4))).toMatchObject([{ type: 'publish', payload: bytes(ascii('late')) }]);
  });

  // Apart from the five-byte length, each wire is complete by its own header, so the refusal comes
  // from decoding and not from waiting for bytes. In the case without room for the packet id, the
  // topic ends at offset 3 and the id would need 5 bytes of a 4-byte body.
  it.each([
    ['a remaining length of five bytes', [0x30, 0xff, 0xff, 0xff, 0xff, 0x01]],
    ['a CONNACK of three bytes', [0x20, 3, 0, 0, 0]],
    ['a CONNACK with reserved flags set', [0x21, 2, 0, 0]],
    ['a CONNACK acknowledging flags that do not exist', [0x20, 2, 2, 0]],
    ['a SUBACK return code that is not a QoS or 0x80', [0x90, 3, 0, 1, 3]],
    ['a SUBACK without return codes', [0x90, 2, 0, 1]],
    ['a PUBLISH at QoS 2, above the QoS subscribed', [...publish(0x34, 'a', 1, [])]],
    ['a PUBLISH at QoS 3', [...publish(0x36, 'a', 1, [])]],
    ['a PUBLISH whose topic runs past its end', [0x30, 3, 0, 9, 0x61]],
    ['a PUBLISH at QoS 1 without room for the packet id', [0x32, 4, 0, 1, 0x61, 0]],
    ['a PUBLISH at QoS 1 with packet id 0', [...publish(0x32, 'a', 0, [])]],
    ['a PUBLISH topic that is not UTF-8', [0x30, 3, 0, 1, 0xff]],
    ['a PINGRESP with a body', [0xd0, 1, 0]],
    ['a PUBACK, which a subscriber is never sent', [0x40, 2, 0, 1]],
    [
      'a CONNECT from the broker',
      [...encodeConnect({ clientId: 'c', username: 'u', password: 'p', keepAliveSeconds: 1 })],
    ],
  ])('refuses %s with an MqttWireError', (_, wire) => {
    expect(() => readAll(Uint8Array.from(wire))).toThrow(MqttWireError);
  });

  it('refuses a packet over the size limit from its header, before its body arrives', () => {
    const reader = new MqttPacketReader(100);
    // Only the two header bytes are pushed. A reader that checked the size after collecting the
    // body would return an empty list here instead of throwing.
    expect(() => reader.push(bytes(0x30, encodeRemainingLength(101)))).toThrow(MqttWireError);
  });
});
