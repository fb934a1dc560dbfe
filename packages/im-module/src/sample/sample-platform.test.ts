/*
 * Checks how the sample entry turns a query string into its first page, and how it signs in and
 * uploads to the local cloud. The two network functions get a fake `fetch` as their last argument,
 * so no request leaves the test run. Their failure cases expect a resolved fallback, not a
 * rejection. The expectations rest on the defaults for account, password, token and staging flag,
 * so setting one of the `VITE_SAMPLE_` variables can break them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sampleRoutes, sampleStart, signInSampleAccount, storeInCloud } from './sample-platform.ts';

describe('sampleStart', () => {
  // Reads the same table `sampleStart` reads, so the cases using it prove the lookup, not the
  // values; those are pinned further down.
  const sample = (route: string) => sampleRoutes.find((r) => r.route === route)!.params('p1001');

  // `signIn` is taken out before the remaining keys are counted:
  // `?route=conversation&signIn=p1002` leaves none, so the sample parameters are filled in for
  // p1002. With `userId=1001` given the count is not zero, and 1001 stays although the account is
  // p1002.
  it.each([
    ['no query: the index', '', { route: undefined, params: {}, account: 'p1001' }],
    [
      'a route alone gets its sample parameters',
      '?route=doctorInfo',
      { route: 'doctorInfo', params: sample('doctorInfo'), account: 'p1001' },
    ],
    [
      'the sample account follows signIn',
      '?route=conversation&signIn=p1002',
      { route: 'conversation', params: { doctorId: 'd2001', userId: 'p1002' }, account: 'p1002' },
    ],
    [
      'given parameters are kept as they are',
      '?route=conversation&doctorId=d2001&userId=1001&signIn=p1002',
      { route: 'conversation', params: { doctorId: 'd2001', userId: '1001' }, account: 'p1002' },
    ],
    [
      'typed parameters keep their JSON types',
      '?route=imageContainer&params={"image_container_list":["a.png","b.png"],"image_container_index":1}',
      {
        route: 'imageContainer',
        params: { image_container_list: ['a.png', 'b.png'], image_container_index: 1 },
        account: 'p1001',
      },
    ],
    [
      'typed parameters win over text ones',
      '?route=x&a=text&params={"a":2}',
      { route: 'x', params: { a: 2 }, account: 'p1001' },
    ],
    ['an unknown route gets nothing', '?route=nowhere', { route: 'nowhere', params: {}, account: 'p1001' }],
  ])('%s', (_, search, expected) => {
    expect(sampleStart(search)).toEqual(expected);
  });

  // The first two parse but are no JSON object; the third makes `JSON.parse` throw. All three end
  // in the one message.
  it.each(['?params=[1]', '?params=3', '?params=not-json'])('refuses %s with a message', (search) => {
    expect(sampleStart(search)).toBe('地址里的 params 不是一个 JSON 对象');
  });

  it('has sample parameters for every route the doctor page and the room need', () => {
    expect(sample('doctorInfo')).toMatchObject({
      userId: 'p1001',
      tamvoId: 'd2001',
      name: '陈建国',
      title: '主任医师',
      department: '心血管内科',
      orgName: '华康市第一人民医院',
    });
    // Order counts too: adding, removing or moving a route fails here.
    expect(sampleRoutes.map((r) => r.route)).toEqual([
      'doctorInfo',
      'conversation',
      'imageContainer',
      'assetPickerPage',
      'assetPickerViewerPage',
    ]);
  });
});

/**
 * Builds a new `Response` per call, because a body can be read only once; `ok` follows from the
 * status.
 */
const answer = (status: number, body: unknown) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
const offline = vi.fn(async () =>
  Promise.reject(new TypeError('Failed to fetch')),
) as unknown as typeof fetch;

describe('signInSampleAccount', () => {
  it('signs the account in to the sample environment with the demo password and answers its token', async () => {
    const fetchFn = answer(200, { token: 't-p1002', account: 'p1002', role: 'patient' });
    await expect(signInSampleAccount('p1002', vi.fn(), fetchFn)).resolves.toBe('t-p1002');
    expect(fetchFn).toHaveBeenCalledWith(
      'http://127.0.0.1:8300/auth/login',
      expect.objectContaining({
        method: 'POST',
        body: JSON.stringify({ account: 'p1002', password: 'demo' }),
      }),
    );
  });

  it.each([
    ['a refused sign-in', answer(401, { error: 'bad password' })],
    ['an answer without a token', answer(200, { account: 'p1001' })],
    ['no cloud', offline],
  ])('logs %s and answers the configured token', async (_, fetchFn) => {
    const log = vi.fn();
    await expect(signInSampleAccount('p1001', log, fetchFn)).resolves.toBe('');
    // The pattern stops at the colon, as the reason differs: `status 401`, `status 200` or the
    // network error.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[sample\] p1001 not signed in: /));
  });
});

describe('storeInCloud', () => {
  afterEach(() => vi.restoreAllMocks());
  const file = new Blob(['voice'], { type: 'audio/webm' });

  it('stores the file with the token in the named environment and answers its URL', async () => {
    const fetchFn = answer(200, { url: 'http://127.0.0.1:8400/objects/v1' });
    await expect(storeInCloud(file, 'VOICE', 'tok', true, fetchFn)).resolves.toBe(
      'http://127.0.0.1:8400/objects/v1',
    );
    // `true` picks the staging address, hence port 8400 where the sign-in above used 8300.
    expect(fetchFn).toHaveBeenCalledWith(
      'http://127.0.0.1:8400/objects?type=VOICE',
      expect.objectContaining({ method: 'POST', headers: { apptoken: 'tok', 'content-type': 'audio/webm' } }),
    );
  });

  it.each([
    ['a refusal', answer(413, { error: 'too large' })],
    ['an answer without a URL', answer(200, {})],
    ['no cloud', offline],
  ])('answers "" for %s', async (_, fetchFn) => {
    // The refusal and the missing cloud warn on the console; the answer without a URL returns
    // quietly.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(storeInCloud(file, 'PICTURE', 'tok', false, fetchFn)).resolves.toBe('');
  });
});
