/*
 * Tests the cloud's two ties to an external MQTT broker, with no broker running. The first group
 * plays the broker and calls the sign-in and access hooks with the shared secret. The second group
 * plays EMQX's management API with a small local HTTP server that records what the cloud asks of
 * it after a login. In both, the broker address is unreachable, so logins and messages must work
 * without it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';

describe('with an external broker (unreachable here) and its hooks', () => {
  let t: TestCloud;
  const secret = 'hook-secret-for-tests';
  // Calls a hook as the broker would; the last argument replaces the shared secret for the case
  // that must be refused.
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
    // Without a clientid argument the field is left out of the body altogether.
    const auth = async (username: string, password: string, clientid?: string) =>
      (await hook('/broker/auth', { username, password, ...(clientid !== undefined && { clientid }) })).json
        .result;
    // This first sign-in ties phone-1 to p1001; the checks below depend on it, so their order
    // matters.
    expect(await auth('p1001', token, 'phone-1')).toBe('allow');
    expect(await auth('p1002', token, 'phone-2')).toBe('deny');
    expect(await auth('p1001', 'x', 'phone-1')).toBe('deny');
    // A client id belongs to the account that signed in with it first; a template without it is refused.
    expect(await auth('p1001', token)).toBe('deny');
    expect(await auth('p1001', token, 'phone-1')).toBe('allow');
    // The token is p1002's own and valid, so the refusal comes from phone-1 belonging to p1001.
    expect(await auth('p1002', await t.login('p1002'), 'phone-1')).toBe('deny');
    expect(
      (await hook('/broker/auth', { username: 'cloud-service', password: 'service-password' })).json.result,
    ).toBe('allow');
    // The service name is bound to its configured password: an account's valid apptoken does not
    // open it.
    expect((await hook('/broker/auth', { username: 'cloud-service', password: token })).json.result).toBe(
      'deny',
    );
  });

  // An account may subscribe to its own inbox and nothing wider, and may not publish even there.
  // The service account publishes to inboxes but may not listen to all of them.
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
    // A wrong secret and a missing one get the same 403; this is an HTTP error, unlike the "deny"
    // results above.
    expect((await hook('/broker/auth', { username: 'p1001', password: 'x' }, 'wrong')).status).toBe(403);
    expect((await t.request('POST', '/broker/acl', { body: {} })).status).toBe(403);
  });
});

describe('with EMQX’s management API', () => {
  let t: TestCloud;
  let api: Server;
  const calls: string[] = [];
  const clientsOf: Record<string, { clientid: string; connected_at: string }[]> = {};
  // Called with the decoded client id on each DELETE. It does nothing until a test puts its own
  // function here.
  let kicked: (clientId: string) => void = () => undefined;

  beforeAll(async () => {
    // The two endpoints the cloud calls, answered as EMQX 5 does, behind the API key's basic authentication.
    api = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://emqx');
      // Recorded before the credentials are checked, so refused calls would show up in the list
      // too.
      calls.push(`${request.method} ${url.pathname}${url.search}`);
      if (request.headers.authorization !== `Basic ${Buffer.from('key-1:secret-1').toString('base64')}`) {
        response.writeHead(401).end();
        return;
      }
      if (request.method === 'GET' && url.pathname === '/api/v5/clients') {
        const data = clientsOf[url.searchParams.get('username') ?? ''] ?? [];
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ data, meta: { count: data.length } }));
        return;
      }
      // The id must be a single path segment: "phone/old" matches only when sent as phone%2Fold,
      // and is decoded again before it is reported.
      const id = /^\/api\/v5\/clients\/([^/]+)$/.exec(url.pathname)?.[1];
      if (request.method === 'DELETE' && id !== undefined) {
        kicked(decodeURIComponent(id));
        response.writeHead(204).end();
        return;
      }
      response.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port. The server must be listening before the cloud
    // starts, because the port goes into the cloud's settings.
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    const { port } = api.address() as AddressInfo;
    t = await startTestCloud({
      mqttUrl: 'mqtt://127.0.0.1:9',
      emqxApi: { url: `http://127.0.0.1:${port}/`, key: 'key-1', secret: 'secret-1' },
    });
  });
  afterAll(async () => {
    // The cloud closes first, so the API is still there for any call it has under way.
    await t.close();
    await new Promise<void>((resolve) => api.close(() => resolve()));
  });

  it('kicks the sessions an account opened before its newer login, and only those', async () => {
    // One session began a minute before the login and one is dated a minute after it, so small
    // clock differences cannot change which is older.
    clientsOf.p1001 = [
      { clientid: 'phone/old', connected_at: new Date(Date.now() - 60_000).toISOString() },
      { clientid: 'tablet-new', connected_at: new Date(Date.now() + 60_000).toISOString() },
    ];
    // Set up before the login: a kick that came earlier would go to the empty function, and the
    // promise would never resolve.
    const gone = new Promise<string>((resolve) => {
      kicked = resolve;
    });
    await t.login('p1001');
    expect(await gone).toBe('phone/old');
    // A second login with nothing left to kick: once it has asked, the first one's kicks are all in.
    clientsOf.p1001 = [];
    await t.login('p1001');
    // Polled because the lookup may reach the API after the login has answered. Two logins make
    // two GETs.
    await expect.poll(() => calls.filter((call) => call.startsWith('GET')).length).toBe(2);
    // The configured URL ends in a slash, yet the path has no double one.
    expect(calls[0]).toBe('GET /api/v5/clients?username=p1001&limit=1000');
    expect(calls.filter((call) => call.startsWith('DELETE'))).toEqual(['DELETE /api/v5/clients/phone%2Fold']);
  });
});
