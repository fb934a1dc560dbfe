/*
 * Sends generated requests to a running test cloud and checks that none ends in a 5xx and that
 * every refusal keeps the JSON error shape. The small generators are combined into one record per
 * run: route, path suffix, query, raw body, content type and caller. One cloud and two tokens
 * serve all runs, so whatever a run stores is still there for the later ones.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';

let t: TestCloud;
let patient: string;
let doctor: string;

beforeAll(async () => {
  t = await startTestCloud({ openRegistration: true });
  patient = await t.login('p1001');
  doctor = await t.login('d2001');
});

afterAll(async () => {
  await t.close();
});

// JSON of random shapes, with the keys and kinds the endpoints know mixed in, and sizes up to past the limit.
const known = fc.constantFrom(
  'to',
  'payload',
  'messageType',
  'isTopicMessage',
  'bizCode',
  'account',
  'password',
  'role',
  'name',
  '__proto__',
);
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 20 }),
  fc.constantFrom('TEXT', 'PICTURE', 'VOICE', 'd2001', 'p1002', 'patient', 'doctor', '{"src":1}', '\ud800'),
  fc.nat({ max: 70_000 }).map((n) => 'x'.repeat(n)),
);
/**
 * The value refers to itself through tie; the small depth size favours leaves as nesting grows, so
 * generation ends. Cross shrinking lets a failing nested value be reduced to a plain leaf.
 */
const body = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(known, fc.string({ maxLength: 6 })), tie('value'), { maxKeys: 6 }),
  ),
})).value;
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/octet-stream',
);
/**
 * Three kinds of body: valid JSON, arbitrary text, and an object that breaks off after its
 * payload, such as {"to":"d2001","payload":1 without the closing brace.
 */
const raw = fc.oneof(
  body.map((value) => JSON.stringify(value) ?? 'null'),
  fc.string({ maxLength: 200 }),
  fc.string({ maxLength: 20 }).map((s) => `{"to":"d2001","payload":${s}`),
);
const query = fc.dictionary(
  fc.constantFrom('chatWith', 'limit', 'next', 'type', 'x-bce-process'),
  fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.constantFrom('d2001', '-1', '1e9', '5.AAAA', 'image/quality,q_500'),
  ),
  { maxKeys: 3 },
);

/**
 * The suffix is percent-encoded, so a generated "a/b" arrives as a%2Fb and stays within one path
 * segment.
 */
const requests = fc.record({
  route: fc.constantFrom(
    { method: 'POST', path: '/auth/login' },
    { method: 'POST', path: '/auth/register' },
    { method: 'POST', path: '/users/-/messages' },
    { method: 'POST', path: '/users/-/messages/sync/' },
    { method: 'GET', path: '/users/-/messages' },
    { method: 'GET', path: '/me' },
    { method: 'GET', path: '/accounts/doctors' },
    { method: 'GET', path: '/accounts/patients' },
    { method: 'POST', path: '/objects' },
    { method: 'GET', path: '/objects/' },
  ),
  suffix: fc.oneof(fc.constant(''), fc.string({ maxLength: 12 }).map(encodeURIComponent)),
  query,
  raw,
  contentType,
  as: fc.constantFrom('patient', 'doctor', 'none', 'bad'),
});

describe('HTTP API, fuzzed', () => {
  it('answers random bodies, queries and paths with a JSON error or success, never 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(requests, async ({ route: { method, path }, suffix, query, raw, contentType, as }) => {
        const search = new URLSearchParams(query).toString();
        const token = { patient, doctor, none: undefined, bad: 'x'.repeat(43) }[as];
        const response = await t.request(method, `${path}${suffix}${search ? `?${search}` : ''}`, {
          token,
          raw: method === 'GET' ? undefined : raw,
          headers: method === 'GET' ? {} : { 'content-type': contentType },
        });
        expect(response.status, `${method} ${path}${suffix} → ${response.text.slice(0, 200)}`).toBeLessThan(
          500,
        );
        // Below 400 only the status is checked, since a random request may well be a valid one.
        if (response.status >= 400) {
          expect(response.json).toMatchObject({ code: response.status, message: expect.any(String) });
        }
      }),
      { numRuns: 400 },
    );
    // The server must also have survived the runs, not just answered each of them. The two minutes
    // replace the test runner's much shorter default timeout.
    expect((await t.request('GET', '/health')).status).toBe(200);
  }, 120_000);
});
