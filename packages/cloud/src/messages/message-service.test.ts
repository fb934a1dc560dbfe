/*
 * Exercises the cloud's HTTP interface against one instance shared by all cases: login, account
 * lists, sending, history, read marks, idempotent posts, token errors and CORS. Messages and
 * sign-ins carry over from case to case, so the order of cases matters, and many read the current
 * state first and compare with it afterwards. A new login replaces the account's earlier token, so
 * a case that signs an account in ends the token an earlier one obtained.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';

let t: TestCloud;
/**
 * Token of p1001. No case signs that account in again, so it holds to the end; a new case that did
 * so would break the later ones that use it.
 */
let patient: string;
/**
 * Token of d2001. The page size case signs this account in again and so ends it; the authorization
 * case that needs it later renews it first.
 */
let doctor: string;

beforeAll(async () => {
  t = await startTestCloud();
  patient = await t.login('p1001');
  doctor = await t.login('d2001');
});

afterAll(async () => {
  await t.close();
});

/**
 * `query` is appended as it is, so it has to start with '&' and its values must already be
 * URL-encoded.
 */
const history = (token: string, chatWith: string, query = '') =>
  t.request('GET', `/users/-/messages?chatWith=${chatWith}${query}`, { token });

describe('login and accounts', () => {
  it('signs in a seeded account and answers who it is', async () => {
    const login = await t.request('POST', '/auth/login', { body: { account: 'p1002', password: 'demo' } });
    expect(login.status).toBe(200);
    expect(login.json).toMatchObject({ account: 'p1002', role: 'patient' });
    expect(login.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await t.request('GET', '/me', { token: login.json.token });
    expect(me.json).toMatchObject({ account: 'p1002', role: 'patient', name: '李娜' });
  });

  it.each([
    ['a wrong password', { account: 'p1001', password: 'nope' }, 401],
    ['an unknown account', { account: 'p9999', password: 'demo' }, 401],
    ['no password', { account: 'p1001' }, 400],
    ['a number as account', { account: 1001, password: 'demo' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const response = await t.request('POST', '/auth/login', { body });
    expect(response.status).toBe(status);
    // The inner code is the status padded to four digits: 401 becomes '0401'. Token errors differ,
    // they carry codes of their own such as '0102'.
    expect(response.json.data.code).toBe(String(status).padStart(4, '0'));
  });

  it('lists the doctors as doctor records with the unread count as text', async () => {
    const response = await t.request('GET', '/accounts/doctors', { token: patient });
    expect(response.status).toBe(200);
    expect(response.json).toHaveLength(3);
    for (const doctor of response.json) {
      // Both lists are sorted, so the order of fields is free, but a missing or an additional one
      // fails.
      expect(Object.keys(doctor).sort()).toEqual(
        [
          'tamvoId',
          'name',
          'title',
          'department',
          'specialist',
          'iconAvatar',
          'orgName',
          'teamName',
          'remark',
          'unRead',
        ].sort(),
      );
      for (const value of Object.values(doctor)) expect(typeof value).toBe('string');
    }
    // Looked up by id, so the case does not depend on the order of the list.
    const first = response.json.find((d: { tamvoId: string }) => d.tamvoId === 'd2001');
    // The seeded history ends with one message from the doctor the patient has not read.
    expect(first).toMatchObject({ name: '陈建国', unRead: '1' });
    expect(first.iconAvatar).toMatch(new RegExp(`^${t.url}/objects/`));
    // Fetched without the apptoken header: the address alone has to be enough to load the picture.
    const avatar = await fetch(first.iconAvatar);
    expect(avatar.headers.get('content-type')).toBe('image/png');
    expect(response.json.find((d: { tamvoId: string }) => d.tamvoId === 'd2003').iconAvatar).toBe('');
  });

  it('lists the patients with conversations for a doctor only', async () => {
    const asDoctor = await t.request('GET', '/accounts/patients', { token: doctor });
    expect(asDoctor.status).toBe(200);
    expect(asDoctor.json[0]).toMatchObject({ account: 'p1001', name: '张伟' });
    expect(typeof asDoctor.json[0].unRead).toBe('string');
    const asPatient = await t.request('GET', '/accounts/patients', { token: patient });
    expect(asPatient.status).toBe(403);
  });
});

describe('sending and reading', () => {
  it('stores each kind as posted and reads it back in the history shape', async () => {
    const picture = JSON.stringify({ src: `${t.url}/objects/x.jpg`, width: 640, height: 480 });
    const voice = JSON.stringify({ src: `${t.url}/objects/y.webm`, duration: 7 });
    const before = Date.now();
    // Posted one after another, so the order of storage is known. History answers newest first,
    // hence the reversed kinds below.
    for (const [messageType, payload] of [
      ['TEXT', '医生您好'],
      ['PICTURE', picture],
      ['VOICE', voice],
    ]) {
      const response = await t.request('POST', '/users/-/messages', {
        token: patient,
        body: { to: 'd2002', payload, messageType, isTopicMessage: false, bizCode: 'DOCTOR_PATIENT_CHAT' },
      });
      expect(response.status).toBe(200);
    }
    const asDoctor = await t.request('GET', '/users/-/messages?chatWith=p1001', {
      token: await t.login('d2002'),
    });
    expect(asDoctor.status).toBe(200);
    expect(asDoctor.headers.get('content-type')).toMatch(/^application\/json/);
    const items = asDoctor.json.items;
    // The whole conversation fits on one page, so there is no cursor for a further one.
    expect(asDoctor.json.next).toBeUndefined();
    expect(items.map((item: { messageType: string }) => item.messageType)).toEqual([
      'VOICE',
      'PICTURE',
      'TEXT',
    ]);
    for (const item of items) {
      // `userId` is the account that reads and `from` the one that wrote. The doctor therefore
      // sees d2002 and p1001 here, while the patient's own view at the end of the case has p1001
      // in both.
      expect(item).toMatchObject({ userId: 'd2002', from: 'p1001' });
      expect(typeof item.id).toBe('string');
      expect(Number.isInteger(item.messageId)).toBe(true);
      // The item's payload is itself JSON text that wraps the posted one with a timestamp.
      // Comparing the key list unsorted pins the order of the two keys as well.
      const envelope = JSON.parse(item.payload);
      expect(Object.keys(envelope)).toEqual(['timestamp', 'payload']);
      expect(envelope.timestamp).toBeGreaterThanOrEqual(before);
    }
    // Compared as text and not as parsed JSON, so even a re-serialized picture or recording with
    // other spacing or key order would fail.
    expect(JSON.parse(items[0].payload).payload).toBe(voice);
    expect(JSON.parse(items[1].payload).payload).toBe(picture);
    expect(JSON.parse(items[2].payload).payload).toBe('医生您好');
    // The writer sees the same messages as their own.
    const asPatient = await history(patient, 'd2002');
    expect(asPatient.json.items[0]).toMatchObject({ userId: 'p1001', from: 'p1001', id: items[0].id });
  });

  it('pages by message number, stable while new messages arrive', async () => {
    const p = await t.login('p1003');
    const d = await t.login('d2003');
    const sent: string[] = [];
    // Odd numbers come from the patient and even ones from the doctor, so each full page mixes
    // both senders. sent[0] is the oldest message and sent[6] the newest.
    for (let i = 1; i <= 7; i++)
      sent.push(await t.sendText(i % 2 ? p : d, i % 2 ? 'd2003' : 'p1003', `m${i}`));
    const first = await history(p, 'd2003', '&limit=3');
    expect(first.json.items.map((item: { id: string }) => item.id)).toEqual([sent[6], sent[5], sent[4]]);
    expect(typeof first.json.next).toBe('string');
    // Arrives between two pages. Paging by offset would now skip late, sent[6] and sent[5] and
    // begin the second page with sent[4] again; a cursor that names a message number still
    // continues at sent[3].
    const late = await t.sendText(d, 'p1003', 'arrives while paging');
    const second = await history(p, 'd2003', `&limit=3&next=${encodeURIComponent(first.json.next)}`);
    expect(second.json.items.map((item: { id: string }) => item.id)).toEqual([sent[3], sent[2], sent[1]]);
    const third = await history(p, 'd2003', `&limit=3&next=${encodeURIComponent(second.json.next)}`);
    // Seven messages make pages of 3, 3 and 1. That sent[0] is the last relies on this pair having
    // no earlier history, so a case that stores messages between p1003 and d2003 has to come after
    // this one.
    expect(third.json.items.map((item: { id: string }) => item.id)).toEqual([sent[0]]);
    expect('next' in third.json).toBe(false);
    // Without a cursor, paging starts from the newest message again, so the late one shows up
    // here.
    const fresh = await history(p, 'd2003', '&limit=3');
    expect(fresh.json.items[0].id).toBe(late);
  });

  it('caps the page size', async () => {
    const p = await t.login('p1002');
    const d = await t.login('d2001');
    // More messages than one page may hold. A limit of 1000 is lowered to 100 rather than refused,
    // and `next` leads to the rest; a negative limit, by contrast, gets a 400 further below.
    for (let i = 0; i < 105; i++) await t.sendText(p, 'd2001', `n${i}`);
    const page = await history(d, 'p1002', '&limit=1000');
    expect(page.json.items).toHaveLength(100);
    expect(page.json.next).toBeDefined();
  });

  it('lowers the unread count when the reader syncs, and never moves back', async () => {
    const p = await t.login('p1002');
    const d = await t.login('d2002');
    // Reads the count as the patient's doctor list shows it, so each step is checked through the
    // list and not through the answer to the sync.
    const unread = async () =>
      (await t.request('GET', '/accounts/doctors', { token: p })).json.find(
        (doc: { tamvoId: string }) => doc.tamvoId === 'd2002',
      ).unRead;
    const older = await t.sendText(d, 'p1002', '第一条');
    const newer = await t.sendText(d, 'p1002', '第二条');
    expect(await unread()).toBe('2');
    // Syncing to the newer message covers the older one too: the count goes from 2 to 0 in one
    // call.
    const sync = await t.request('POST', `/users/-/messages/sync/${newer}`, { token: p });
    expect(sync.status).toBe(200);
    expect(await unread()).toBe('0');
    // If the read mark could move back to the first message, the second would count as unread
    // again and the result would be '1'.
    await t.request('POST', `/users/-/messages/sync/${older}`, { token: p });
    expect(await unread()).toBe('0');
    // The doctor's count for the same conversation is separate. The doctor wrote both messages and
    // received none, so it is 0.
    const patients = await t.request('GET', '/accounts/patients', { token: d });
    expect(patients.json.find((x: { account: string }) => x.account === 'p1002').unRead).toBe('0');
  });
});

describe('bad input', () => {
  // Acceptable as it stands, so a refusal comes from the change a case makes to it.
  const valid = {
    to: 'd2003',
    payload: 'hi',
    messageType: 'TEXT',
    isTopicMessage: false,
    bizCode: 'DOCTOR_PATIENT_CHAT',
  };

  // Every case posts as p1003, which explains the statuses for recipients: an unknown account is
  // 404, another patient 403 and p1003 itself 400.
  it.each([
    ['an unknown messageType', { ...valid, messageType: 'VIDEO' }, 400],
    ['a numeric payload', { ...valid, payload: 5 }, 400],
    ['a text isTopicMessage', { ...valid, isTopicMessage: 'no' }, 400],
    ['a missing "to"', { ...valid, to: undefined }, 400],
    ['a sender of its own choosing', { ...valid, from: 'p1002' }, 400],
    ['a lower-case bizCode', { ...valid, bizCode: 'chat' }, 400],
    ['a picture payload that is not JSON', { ...valid, messageType: 'PICTURE', payload: 'x.jpg' }, 400],
    [
      'a picture without its size',
      { ...valid, messageType: 'PICTURE', payload: JSON.stringify({ src: 'http://a/b.jpg' }) },
      400,
    ],
    [
      'a voice with a javascript: URL',
      {
        ...valid,
        messageType: 'VOICE',
        payload: JSON.stringify({ src: 'javascript:alert(1)', duration: 3 }),
      },
      400,
    ],
    ['an unknown recipient', { ...valid, to: 'd9999' }, 404],
    ['a recipient of the same role', { ...valid, to: 'p1002' }, 403],
    ['the sender as recipient', { ...valid, to: 'p1003' }, 400],
    ['a text over the limit', { ...valid, payload: 'x'.repeat(5001) }, 400],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const p = await t.login('p1003');
    // The newest id before the post, or undefined while the conversation is empty. The same value
    // afterwards shows that no message was added to it.
    const before = (await history(p, 'd2003', '&limit=1')).json.items[0]?.id;
    const response = await t.request('POST', '/users/-/messages', { token: p, body });
    expect(response.status).toBe(status);
    expect(response.json).toMatchObject({ code: status, data: { code: String(status).padStart(4, '0') } });
    expect(typeof response.json.message).toBe('string');
    expect((await history(p, 'd2003', '&limit=1')).json.items[0]?.id).toBe(before);
  });

  // Two size bounds meet here. A text of 5001 characters is refused as a bad message with 400,
  // while a body of 100,000 is refused for its size with 413.
  it.each([
    ['malformed JSON', { raw: '{"to": ', headers: { 'content-type': 'application/json' } }, 400],
    ['a JSON array', { raw: '[]', headers: { 'content-type': 'application/json' } }, 400],
    ['an oversized body', { body: { ...valid, payload: 'x'.repeat(100_000) } }, 413],
    ['a body of another media type', { raw: 'to=d2003', headers: { 'content-type': 'text/csv' } }, 415],
  ])('answers %s with a JSON error', async (_name, options, status) => {
    const response = await t.request('POST', '/users/-/messages', { token: patient, ...options });
    expect(response.status).toBe(status);
    expect(response.json.code).toBe(status);
    // A body that cannot be read must cost only its own request, so the server has to answer the
    // next one.
    expect((await t.request('GET', '/health')).status).toBe(200);
  });

  // The two bad cursors fail at different points of CursorCodec.decode. 'abc' has no dot and does
  // not match the pattern; the forged one has the right shape, a number and 22 signature
  // characters, so only the comparison of signatures can refuse it.
  it.each([
    ['no chatWith', '/users/-/messages', 400],
    ['an unknown partner', '/users/-/messages?chatWith=d9999', 404],
    ['a negative limit', '/users/-/messages?chatWith=d2001&limit=-1', 400],
    ['a cursor that is not ours', '/users/-/messages?chatWith=d2001&next=abc', 400],
    ['a forged cursor', '/users/-/messages?chatWith=d2001&next=5.AAAAAAAAAAAAAAAAAAAAAA', 400],
    ['an unknown route', '/users/-/nothing', 404],
  ])('answers %s with a JSON error', async (_name, path, status) => {
    const response = await t.request('GET', path, { token: patient });
    expect(response.status).toBe(status);
    expect(response.json.code).toBe(status);
  });
});

describe('idempotent posts', () => {
  // `body` is spread last, so a case can override the defaults as well as supply the payload. An
  // undefined key sends no header at all.
  const post = (token: string, key: string | undefined, body: object) =>
    t.request('POST', '/users/-/messages', {
      token,
      body: {
        to: 'd2003',
        messageType: 'TEXT',
        isTopicMessage: false,
        bizCode: 'DOCTOR_PATIENT_CHAT',
        ...body,
      },
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });
  const newest = async (token: string, limit: number) =>
    (await history(token, 'd2003', `&limit=${limit}`)).json.items.map((item: { id: string }) => item.id);

  it('answers a repeated key with the first message and stores it once, also when the posts race', async () => {
    const p = await t.login('p1002');
    // The whole conversation has to fit on one page of 100, with room for the two messages added
    // below. Otherwise the oldest ids would drop off the second listing and the final comparison
    // would fail.
    const before = await newest(p, 100);
    const first = await post(p, 'k-repeat', { payload: '只发一次' });
    expect(first.status).toBe(200);
    const again = await post(p, 'k-repeat', { payload: '只发一次' });
    expect(again.status).toBe(200);
    expect(again.json).toEqual(first.json);
    // All four posts are under way before any answer is awaited, so a lookup followed by a
    // separate insert could store the message more than once.
    const racing = await Promise.all([1, 2, 3, 4].map(() => post(p, 'k-race', { payload: '并发' })));
    // The set shrinks to one entry only if all four answers share status and id. The next line
    // then rules out that they merely share an error.
    expect(new Set(racing.map((r) => `${r.status} ${r.json.id}`)).size).toBe(1);
    expect(racing[0].status).toBe(200);
    // Six posts have added two messages, newest first: one for the raced key and one for the
    // repeated key.
    expect(await newest(p, 100)).toEqual([racing[0].json.id, first.json.id, ...before]);
  });

  it('keeps keys apart by account and without a key stores every post', async () => {
    const p1 = await t.login('p1002');
    const p2 = await t.login('p1003');
    const a = await post(p1, 'k-shared', { payload: 'a' });
    // Key, recipient and payload are the same as in the first post and only the account differs,
    // so a key looked up without its account would return p1002's message here.
    const b = await post(p2, 'k-shared', { payload: 'a' });
    expect(b.json.id).not.toBe(a.json.id);
    const plain = [await post(p1, undefined, { payload: 'p' }), await post(p1, undefined, { payload: 'p' })];
    expect(plain[1].json.id).not.toBe(plain[0].json.id);
  });

  it('refuses a key used for another message and stores nothing', async () => {
    const p = await t.login('p1002');
    await post(p, 'k-other', { payload: '第一条' });
    const before = await newest(p, 1);
    // The key is the same but the payload is not. Answering with the first message would tell the
    // client that a text was stored which was not, so this is an error.
    const other = await post(p, 'k-other', { payload: '另一条' });
    expect(other.status).toBe(422);
    expect(other.json).toMatchObject({ code: 422, data: { code: '0422' } });
    expect(await newest(p, 1)).toEqual(before);
  });

  // 'a, b' is also what a header sent twice looks like once its values are joined, so a repeated
  // header is refused by the same case.
  it.each([
    ['an empty key', ''],
    ['a key with a space', 'a b'],
    ['two keys', 'a, b'],
    ['an overlong key', 'k'.repeat(256)],
  ])('refuses %s with 400 and stores nothing', async (_name, key) => {
    const p = await t.login('p1002');
    const before = await newest(p, 1);
    const response = await post(p, key, { payload: 'x' });
    expect(response.status).toBe(400);
    expect(response.json.message).toMatch(/Idempotency-Key/);
    expect(await newest(p, 1)).toEqual(before);
  });

  // A browser asks before it sends a header of this kind across origins, and it withholds the post
  // if the answer does not name the header.
  it('is allowed in a preflight from the module frame', async () => {
    const response = await t.request('OPTIONS', '/users/-/messages', {
      headers: {
        origin: 'http://127.0.0.1:5171',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apptoken, content-type, idempotency-key',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toContain('idempotency-key');
  });
});

describe('tokens', () => {
  // 43 letters match the token pattern checked in the login case, so this token is refused for
  // being unknown and not for its form.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers %s with 401 and "0102"', async (_name, token) => {
    // The posts carry no body and still get 401 rather than 400, which shows that the token is
    // checked before the content.
    for (const [method, path] of [
      ['GET', '/users/-/messages?chatWith=d2001'],
      ['POST', '/users/-/messages'],
      ['POST', '/users/-/messages/sync/abc'],
      ['GET', '/accounts/doctors'],
      ['POST', '/objects?type=PICTURE'],
    ]) {
      const response = await t.request(method, path, { token });
      expect(response.status).toBe(401);
      expect(response.json).toEqual({
        code: 401,
        message: 'invalid or expired token',
        data: { code: '0102' },
      });
    }
  });

  it('answers a token replaced by a newer login with "0108" and the time of that login', async () => {
    const old = await t.login('p1002');
    // The moment of the replacing login cannot be known exactly, so it is bracketed by two
    // readings of the clock.
    const before = Date.now();
    const current = await t.login('p1002');
    const after = Date.now();
    const response = await history(old, 'd2001');
    expect(response.status).toBe(401);
    // `mutime` has a resolution of seconds, so only its shape is checked. `mutime_long` is the
    // same moment in milliseconds, sent as text, and is converted to a number for the comparison
    // below.
    expect(response.json).toEqual({
      code: 401,
      message: 'the account signed in on another device',
      data: {
        code: '0108',
        mutime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        mutime_long: expect.any(String),
      },
    });
    const replacedAt = Number(response.json.data.mutime_long);
    expect(replacedAt).toBeGreaterThanOrEqual(before);
    expect(replacedAt).toBeLessThanOrEqual(after);
    expect((await history(current, 'd2001')).status).toBe(200);
  });
});

describe('authorization', () => {
  it('does not let a third account sync or page someone else’s conversation', async () => {
    const intruder = await t.login('p1003');
    // The conversation needs more than two messages for `next` to be present at this limit;
    // without it the last step would not try a real cursor.
    const theirs = (await history(patient, 'd2001', '&limit=2')).json;
    // To a third account the message counts as absent: 404, where a 403 would confirm that the id
    // exists.
    const sync = await t.request('POST', `/users/-/messages/sync/${theirs.items[0].id}`, { token: intruder });
    expect(sync.status).toBe(404);
    // The cursor of p1001's conversation with d2001 does not open p1003's conversation with d2001.
    const paged = await history(intruder, 'd2001', `&next=${encodeURIComponent(theirs.next)}`);
    expect(paged.status).toBe(400);
  });

  it('takes the sender from the token', async () => {
    // Earlier cases signed d2001 in again, which replaced the first token.
    doctor = await t.login('d2001');
    const id = await t.sendText(doctor, 'p1001', '请按时服药');
    // A limit of 1 returns the newest message, which is the one just sent. The reader is p1001, so
    // `userId` equals `to` here and not `from`.
    const item = (await history(patient, 'd2001', '&limit=1')).json.items[0];
    expect(item).toMatchObject({ id, from: 'd2001', to: 'p1001', userId: 'p1001' });
  });
});

describe('CORS', () => {
  it('answers a preflight from the module frame with the apptoken header allowed', async () => {
    const response = await t.request('OPTIONS', '/users/-/messages', {
      headers: {
        origin: 'http://127.0.0.1:5171',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apptoken, content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5171');
    expect(response.headers.get('access-control-allow-headers')).toContain('apptoken');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('refuses other origins and reflects allowed ones on plain requests', async () => {
    // The refusal shows in two ways: the status is 403, and no allowed origin is named, without
    // which a browser does not go on to the real request.
    const preflight = await t.request('OPTIONS', '/users/-/messages', {
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // This origin has port 5170 and the preflight above used 5171. Each is answered with itself,
    // so the header follows the request's origin and is not one fixed value.
    const plain = await t.request('GET', '/accounts/doctors', {
      token: patient,
      headers: { origin: 'http://127.0.0.1:5170' },
    });
    expect(plain.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5170');
  });
});
