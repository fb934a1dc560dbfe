import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';

describe('with an external broker (unreachable here) and its hooks', () => {
  let t: TestCloud;
  const secret = 'hook-secret-for-tests';
  const hook = (path: string, body: unknown, key = secret) =>
    t.request('POST', path, { body, headers: { 'x-broker-secret': key } });

  beforeAll(async () => {
    t = await startTestCloud({
      brokerHookSecret: secret,
      mqttUrl: 'mqtt://127.0.0.1:9',
      mqttUsername: 'cloud-service',
      mqttPassword: 'service-password',
    });
  });
  afterAll(async () => {
    await t.close();
  });

  it('signs in an account with its own apptoken only', async () => {
    const token = await t.login('p1001');
    expect((await hook('/broker/auth', { username: 'p1001', password: token })).json.result).toBe('allow');
    expect((await hook('/broker/auth', { username: 'p1002', password: token })).json.result).toBe('deny');
    expect((await hook('/broker/auth', { username: 'p1001', password: 'x' })).json.result).toBe('deny');
    expect(
      (await hook('/broker/auth', { username: 'cloud-service', password: 'service-password' })).json.result,
    ).toBe('allow');
    expect((await hook('/broker/auth', { username: 'cloud-service', password: token })).json.result).toBe(
      'deny',
    );
  });

  it.each([
    ['p1001', 'inbox/p1001', 'subscribe', 'allow'],
    ['p1001', 'inbox/d2001', 'subscribe', 'deny'],
    ['p1001', 'inbox/#', 'subscribe', 'deny'],
    ['p1001', 'inbox/p1001', 'publish', 'deny'],
    ['cloud-service', 'inbox/d2001', 'publish', 'allow'],
    ['cloud-service', 'inbox/#', 'subscribe', 'deny'],
  ])('answers %s %s (%s) with %s', async (username, topic, action, result) => {
    expect((await hook('/broker/acl', { username, topic, action })).json.result).toBe(result);
  });

  it('stores and answers a message while the broker is unreachable', async () => {
    // Port 9 (discard) has no broker here: live delivery waits, the history does not.
    const patient = await t.login('p1002');
    const id = await t.sendText(patient, 'd2002', 'no broker');
    const page = await t.request('GET', '/users/-/messages?chatWith=d2002&limit=1', { token: patient });
    expect(page.json.items[0].id).toBe(id);
  });

  it('refuses callers without the shared secret', async () => {
    expect((await hook('/broker/auth', { username: 'p1001', password: 'x' }, 'wrong')).status).toBe(403);
    expect((await t.request('POST', '/broker/acl', { body: {} })).status).toBe(403);
  });
});
