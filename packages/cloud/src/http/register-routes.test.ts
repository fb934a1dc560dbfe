import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';

describe('POST /auth/register', () => {
  let open: TestCloud;
  let closed: TestCloud;
  beforeAll(async () => {
    [open, closed] = await Promise.all([startTestCloud({ openRegistration: true }), startTestCloud()]);
  });
  afterAll(async () => {
    await Promise.all([open.close(), closed.close()]);
  });

  it('creates an account that can log in, and refuses the same id twice', async () => {
    const body = { account: 'pt-new', password: 'demo', role: 'patient', name: '新患者' };
    expect((await open.request('POST', '/auth/register', { body })).status).toBe(201);
    const token = await open.login('pt-new', 'demo');
    expect((await open.request('GET', '/me', { token })).json).toMatchObject({
      account: 'pt-new',
      role: 'patient',
    });
    expect((await open.request('POST', '/auth/register', { body })).status).toBe(409);
  });

  it.each([
    ['a path-like id', { account: '../x', password: 'demo', role: 'patient', name: 'n' }],
    ['another role', { account: 'x1', password: 'demo', role: 'admin', name: 'n' }],
    ['a short password', { account: 'x2', password: 'd', role: 'doctor', name: 'n' }],
    ['an empty name', { account: 'x3', password: 'demo', role: 'doctor', name: ' ' }],
    ['no object', [1]],
  ])('refuses %s with 400', async (_, body) => {
    expect((await open.request('POST', '/auth/register', { body })).status).toBe(400);
  });

  it('does not exist unless the setting turns it on', async () => {
    const body = { account: 'pt-x', password: 'demo', role: 'patient', name: 'n' };
    expect((await closed.request('POST', '/auth/register', { body })).status).toBe(404);
  });
});
