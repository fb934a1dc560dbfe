/*
 * Runs the envelope codec on input generated by fast-check: envelopes of the three kinds,
 * arbitrary texts and values, and args that hold Blobs. The generators build on each other, from
 * `key` through `json` to `envelope`, and their output goes through encodeEnvelope, parseEnvelope
 * and reviveAttachments. Two properties compare with the input as `parsed` gives it, because that
 * is the form a receiver sees.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_PROTOCOL,
  type Envelope,
  encodeEnvelope,
  parseEnvelope,
  reviveAttachments,
} from './envelope.ts';

// Keys a page controls; the awkward ones included on purpose.
const key = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', '$attachment', 'protocol', 'kind'),
);
/**
 * NaN and the infinities are kept out because JSON writes them as null. -0 can still occur and
 * comes back as 0, one reason for comparing with `parsed` output.
 */
const json = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ maxLength: 12 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(key, tie('value'), { maxKeys: 4 }),
  ),
})).value;

const text = fc.string({ minLength: 1, maxLength: 20 });
/**
 * `args` is not among the required keys, so calls and notifications come with and without it.
 */
const envelope: fc.Arbitrary<Envelope> = fc.oneof(
  fc.record(
    {
      protocol: fc.constant(BRIDGE_PROTOCOL),
      kind: fc.constant('call' as const),
      id: text,
      channel: text,
      method: text,
      args: json,
    },
    { requiredKeys: ['protocol', 'kind', 'id', 'channel', 'method'] },
  ),
  fc.record(
    {
      protocol: fc.constant(BRIDGE_PROTOCOL),
      kind: fc.constant('notify' as const),
      channel: text,
      method: text,
      args: json,
    },
    { requiredKeys: ['protocol', 'kind', 'channel', 'method'] },
  ),
  fc.record({
    protocol: fc.constant(BRIDGE_PROTOCOL),
    kind: fc.constant('reply' as const),
    id: text,
    ok: fc.constant(true as const),
    result: json,
  }),
  fc.record({
    protocol: fc.constant(BRIDGE_PROTOCOL),
    kind: fc.constant('reply' as const),
    id: text,
    ok: fc.constant(false as const),
    error: fc.record({ code: fc.string(), message: fc.string() }),
  }),
);

/** A JSON value as JSON.parse gives it: what a foreign page can post. */
const parsed = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('bridge envelopes, fuzzed', () => {
  it('read back every envelope the bridge writes, unchanged', () => {
    fc.assert(
      fc.property(envelope, (sent) => {
        const { text: wire, attachments } = encodeEnvelope(sent);
        expect(attachments).toEqual([]);
        expect(parseEnvelope(wire)).toEqual(parsed(sent));
      }),
      { numRuns: 500 },
    );
  });

  it('answer any text or value with an envelope or a reason, never by throwing', () => {
    // Strings are parsed as JSON and other values examined as they are, so both forms are fed. The
    // second generator puts the right protocol before random text, which is broken JSON unless the
    // text happens to complete the object.
    const anyInput = fc.oneof(
      fc.string(),
      fc.string().map((s) => `{"protocol":"${BRIDGE_PROTOCOL}",${s}`),
      json,
      json.map((v) => JSON.stringify(v)),
      fc.anything(),
    );
    fc.assert(
      fc.property(anyInput, (input) => {
        const answer = parseEnvelope(input);
        if (typeof answer === 'string') return;
        // Whatever is accepted has the fields its kind needs, as texts of the allowed length.
        expect(answer.protocol).toBe(BRIDGE_PROTOCOL);
        if (answer.kind !== 'reply')
          expect([typeof answer.channel, typeof answer.method]).toEqual(['string', 'string']);
        if (answer.kind !== 'notify') expect(answer.id.length).toBeGreaterThan(0);
      }),
      { numRuns: 2000 },
    );
  });

  it('refuse envelopes with one required field broken', () => {
    // JSON.stringify leaves out an undefined member, so that one tests a missing field; '' and 257
    // characters fall just outside the allowed 1 to 256, and the rest are no strings.
    const broken = fc.constantFrom(undefined, '', 'x'.repeat(257), 7, null, {}, []);
    fc.assert(
      fc.property(envelope, broken, fc.nat(), (sent, value, pick) => {
        const required =
          sent.kind === 'notify'
            ? ['channel', 'method']
            : sent.kind === 'call'
              ? ['id', 'channel', 'method']
              : ['id'];
        // The remainder turns the number into a valid index: for a call, pick 5 gives 5 % 3 = 2,
        // the method.
        const field = required[pick % required.length]!;
        const text = JSON.stringify({ ...sent, [field]: value });
        expect(typeof parseEnvelope(text)).toBe('string');
      }),
      { numRuns: 500 },
    );
  });

  // With no attachments to hand out, even an object that looks like a marker, such as
  // {"$attachment":0}, has to come back as it is.
  it('keep the shape of args and results while reviving attachments, whatever their keys', () => {
    fc.assert(
      fc.property(json, (value) => {
        const received = parsed(value);
        // Compared as JSON text: an own "__proto__" or "constructor" member shows there like any other.
        expect(JSON.stringify(reviveAttachments(received, []))).toBe(JSON.stringify(received));
      }),
      { numRuns: 1000 },
    );
  });

  it('put every Blob back where it stood', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ maxLength: 5 }), { minLength: 1, maxLength: 4 }), (names) => {
        const blobs = names.map((name) => new Blob([name]));
        // The first Blob stands in two places and is listed twice: with two names the markers are
        // 0 and 1 in `files` and 2 under `first`, and `attachments` holds three entries.
        const { text: wire, attachments } = encodeEnvelope({
          protocol: BRIDGE_PROTOCOL,
          kind: 'notify',
          channel: 'gallery',
          method: 'save',
          args: { files: blobs, first: { file: blobs[0] } },
        });
        const envelope = parseEnvelope(wire);
        if (typeof envelope === 'string' || envelope.kind !== 'notify') throw new Error(String(envelope));
        const args = reviveAttachments(envelope.args, attachments) as {
          files: Blob[];
          first: { file: Blob };
        };
        expect(args.files).toHaveLength(blobs.length);
        // Compared by identity, since two names may be equal and their Blobs then hold the same
        // content.
        for (const [i, blob] of args.files.entries()) expect(blob).toBe(blobs[i]);
        expect(args.first.file).toBe(blobs[0]);
      }),
      { numRuns: 100 },
    );
  });
});
