/*
 * Checks how a query string becomes a first page and an account, and how that account is signed
 * in. The sign-in tests pass a stub for fetch, so no request leaves the process. They share the
 * token held by `Faker`, which is set again after each test.
 */
import { Faker } from '@im/im-kit/debug/faker.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sampleRoute, signInSampleAccount } from './sample-platform.ts';

describe('sampleRoute', () => {
  // In the last row `a` is given twice: the members of `params` are assigned after the plain keys,
  // so the number 2 replaces the text.
  it.each([
    ['', { route: 'doctorInfo', params: {}, account: 'p1001' }],
    [
      '?route=conversation&doctorId=d2001&userId=1001&signIn=p1002',
      { route: 'conversation', params: { doctorId: 'd2001', userId: '1001' }, account: 'p1002' },
    ],
    [
      '?route=imageContainer&params={"image_container_list":["a.png","b.png"],"image_container_index":1}',
      {
        route: 'imageContainer',
        params: { image_container_list: ['a.png', 'b.png'], image_container_index: 1 },
        account: 'p1001',
      },
    ],
    ['?route=x&a=text&params={"a":2}', { route: 'x', params: { a: 2 }, account: 'p1001' }],
  ])('%s', (search, expected) => {
    expect(sampleRoute(search)).toEqual(expected);
  });

  // A list and a bare number parse as JSON but are no object; the third text already fails in the
  // parser.
  it.each(['?params=[1]', '?params=3', '?params=not-json'])('refuses %s', (search) => {
    expect(() => sampleRoute(search)).toThrow();
  });
});

describe('signInSampleAccount', () => {
  const answer = (status: number, body: unknown) =>
    vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

  afterEach(() => Faker.useToken(''));

  it('signs the account in to the sample environment with the demo password and uses its token', async () => {
    const fetchFn = answer(200, { token: 't-p1002', account: 'p1002', role: 'patient' });
    await signInSampleAccount('p1002', vi.fn(), fetchFn);
    expect(fetchFn).toHaveBeenCalledWith(
      'http://127.0.0.1:8300/auth/login',
      expect.objectContaining({
        method: 'POST',
        body: JSON.stringify({ account: 'p1002', password: 'demo' }),
      }),
    );
    expect(Faker.token).toBe('t-p1002');
  });

  // The first two rows get an answer and fail on its status or its missing token; in the third the
  // request itself rejects.
  it.each([
    ['a refused sign-in', answer(401, { error: 'bad password' })],
    ['an answer without a token', answer(200, { account: 'p1001' })],
    [
      'no cloud',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch,
    ],
  ])('logs %s and keeps the sample token', async (_, fetchFn) => {
    // A known token beforehand shows that the failure left it in place.
    Faker.useToken('before');
    const log = vi.fn();
    await signInSampleAccount('p1001', log, fetchFn);
    expect(Faker.token).toBe('before');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[sample\] p1001 not signed in: /));
  });
});
