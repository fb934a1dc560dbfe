/*
 * Exercises the send request checks at two levels. The first two suites call parseSendRequest and
 * duplicateKey directly with literal bodies and JSON texts, so they need no server. The last suite
 * starts one test cloud, shared by its cases and closed after them, and sends messages over HTTP
 * to see which media types are accepted and that a long text survives storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';
import { duplicateKey, parseSendRequest } from './validation.ts';

const text = (payload: string) => ({ to: 'd2001', payload, messageType: 'TEXT' });
const picture = (payload: string) => ({ to: 'd2001', payload, messageType: 'PICTURE' });
/**
 * checkUrl only parses the URL and checks its length and scheme, so nothing has to be served here.
 */
const src = 'http://127.0.0.1:8300/objects/kJ3AAAAAAAAAAAAAAAAAAA.jpg';

describe('send request checks', () => {
  // 5,000 emoji are 10,000 UTF-16 units, so the cheap length test trips and the code point count
  // decides; 5,000 Chinese characters are 5,000 units and never reach the count.
  it.each([
    ['5,000 emoji (10,000 UTF-16 units)', text('😀'.repeat(5000))],
    ['5,000 characters of Chinese', text('好'.repeat(5000))],
    [
      'a pair of surrogates written as escapes',
      JSON.parse('{"to":"d2001","payload":"\\ud83d\\ude00","messageType":"TEXT"}'),
    ],
    ['a picture', picture(`{"src":"${src}","width":4,"height":3}`)],
  ])('accepts %s', (_name, body) => {
    expect(parseSendRequest(body).payload).toBe(body.payload);
  });

  // In the repeated src row the last value is valid and is the one JSON.parse keeps, so only the
  // duplicate key scan can refuse it.
  it.each([
    ['5,001 emoji', text('😀'.repeat(5001)), /at most 5000 characters/],
    ['a lone high surrogate', text('医生\ud83d'), /unpaired surrogate/],
    ['a lone low surrogate', text('\ude00好'), /unpaired surrogate/],
    [
      'a lone surrogate in a picture payload',
      picture(`{"src":"${src}\ud800","width":4,"height":3}`),
      /unpaired surrogate/,
    ],
    [
      'a repeated src',
      picture(`{"src":"javascript:alert(1)","width":4,"height":3,"src":"${src}"}`),
      /"src" given twice/,
    ],
    [
      'a repeated key spelled with an escape',
      picture(`{"src":"${src}","width":4,"height":3,"\\u0077idth":5}`),
      /"width" given twice/,
    ],
    [
      'a repeated duration',
      { to: 'd2001', messageType: 'VOICE', payload: `{"src":"${src}","duration":3, "duration" :4}` },
      /"duration" given twice/,
    ],
  ])('refuses %s', (_name, body, message) => {
    expect(() => parseSendRequest(body)).toThrow(message);
  });
});

describe('duplicate keys in a JSON text', () => {
  // Equal keys clash only within one object, and key-like text inside a string value does not
  // count.
  it.each([
    ['{"a":1,"b":2}', undefined],
    ['{"a":{"a":1},"b":[{"a":1},{"a":2}]}', undefined],
    ['{"a":"\\"a\\":","b":"{\\"b\\":1}"}', undefined],
    ['{"a":1,"a":2}', 'a'],
    ['[{"k":1,"j":2,"k":3}]', 'k'],
    ['{"x":{"y":1,"y":2}}', 'y'],
    ['{"a":[1,2],"\\u0061":3}', 'a'],
  ])('%s → %s', (json, expected) => {
    expect(duplicateKey(json)).toBe(expected);
  });
});

describe('POST /users/-/messages media types', () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['text/plain', 415],
    ['text/plain; charset=utf-8', 415],
    ['application/json', 200],
  ])('a JSON body sent as %s answers %d', async (type, status) => {
    const token = await t.login('p1001');
    const response = await t.request('POST', '/users/-/messages', {
      token,
      raw: JSON.stringify(text('医生您好')),
      headers: { 'content-type': type },
    });
    expect(response.status).toBe(status);
    // The error body repeats the status twice: as the number 415 and as the text "0415".
    if (status !== 200) expect(response.json).toMatchObject({ code: status, data: { code: `0${status}` } });
  });

  it('stores 5,000 emoji as sent', async () => {
    const token = await t.login('p1002');
    const emoji = '🩺'.repeat(5000);
    expect((await t.request('POST', '/users/-/messages', { token, body: text(emoji) })).status).toBe(200);
    const page = await t.request('GET', '/users/-/messages?chatWith=d2001&limit=1', { token });
    // A history item's payload is itself JSON text wrapping the timestamp and the sent payload,
    // hence the second parse.
    expect(JSON.parse(page.json.items[0].payload).payload).toBe(emoji);
  });
});
