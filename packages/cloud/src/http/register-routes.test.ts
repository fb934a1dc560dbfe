/*
 * Exercises registration over HTTP against two clouds, one with open registration and one with the
 * default settings. Accounts created by one test remain for the others, so each test that
 * registers uses an id of its own.
 */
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
    // The same body is sent again at the end, so the 409 there can only come from the id being
    // taken.
    expect((await open.request('POST', '/auth/register', { body })).status).toBe(201);
    const token = await open.login('pt-new', 'demo');
    expect((await open.request('GET', '/me', { token })).json).toMatchObject({
      account: 'pt-new',
      role: 'patient',
    });
    expect((await open.request('POST', '/auth/register', { body })).status).toBe(409);
  });

  // Each object row breaks one rule and keeps the other fields valid, so a 400 points at that
  // rule. The name of one space has a valid length and fails only once trimmed.
  it.each([
    ['a path-like id', { account: '../x', password: 'demo', role: 'patient', name: 'n' }],
    ['another role', { account: 'x1', password: 'demo', role: 'admin', name: 'n' }],
    ['a short password', { account: 'x2', password: 'd', role: 'doctor', name: 'n' }],
    ['an empty name', { account: 'x3', password: 'demo', role: 'doctor', name: ' ' }],
    ['no object', [1]],
  ])('refuses %s with 400', async (_, body) => {
    expect((await open.request('POST', '/auth/register', { body })).status).toBe(400);
  });

  it("lists a new doctor among a patient's doctors only once they have talked", async () => {
    const body = { account: 'dt-new', password: 'demo', role: 'doctor', name: '新医生' };
    expect((await open.request('POST', '/auth/register', { body })).status).toBe(201);
    const patient = await open.login('p1002', 'demo');
    const listed = async () =>
      (await open.request('GET', '/accounts/doctors', { token: patient })).json.map(
        (d: { tamvoId: string }) => d.tamvoId,
      );
    // The new doctor is registered by now but not listed; one message from the doctor, without a
    // reply, is enough to change that.
    expect(await listed()).toEqual(['d2001', 'd2002', 'd2003']);
    await open.sendText(await open.login('dt-new', 'demo'), 'p1002', '您好');
    expect(await listed()).toContain('dt-new');
  });

  it('does not exist unless the setting turns it on', async () => {
    const body = { account: 'pt-x', password: 'demo', role: 'patient', name: 'n' };
    // The body is valid, so the 404 shows that the route is missing, not that the input was
    // refused.
    expect((await closed.request('POST', '/auth/register', { body })).status).toBe(404);
  });
});
