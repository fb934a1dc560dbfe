import type { FastifyBaseLogger } from 'fastify';

/** The EMQX 5 management API as this cloud uses it: its address and an API key with its secret. */
export interface EmqxApi {
  url: string;
  key: string;
  secret: string;
}

interface EmqxClient {
  clientid: string;
  connected_at?: string;
}

/**
 * A newer login ends the sessions opened with older tokens. EMQX checks a token only when a client connects,
 * so the cloud asks its management API for the account's sessions that started before the login and kicks
 * them; their reconnection then fails at the authentication hook.
 */
export function emqxSessionEnder(api: EmqxApi, log: FastifyBaseLogger) {
  const base = api.url.replace(/\/+$/, '');
  const headers = {
    authorization: `Basic ${Buffer.from(`${api.key}:${api.secret}`).toString('base64')}`,
    accept: 'application/json',
  };
  const call = async (method: string, path: string) => {
    const response = await fetch(`${base}${path}`, { method, headers, signal: AbortSignal.timeout(5000) });
    // A client gone in between answers 404: it has ended anyway.
    if (!response.ok && response.status !== 404)
      throw new Error(`EMQX ${method} ${path}: ${response.status}`);
    return response;
  };

  const end = async (accountId: string, loginAt: number) => {
    const response = await call(
      'GET',
      `/api/v5/clients?username=${encodeURIComponent(accountId)}&limit=1000`,
    );
    const { data = [] } = (await response.json()) as { data?: EmqxClient[] };
    const older = data.filter(
      (client) => client.connected_at === undefined || Date.parse(client.connected_at) < loginAt,
    );
    await Promise.all(
      older.map((client) => call('DELETE', `/api/v5/clients/${encodeURIComponent(client.clientid)}`)),
    );
  };

  return (accountId: string) => {
    end(accountId, Date.now()).catch((error: unknown) => {
      log.warn({ err: error, accountId }, 'ending replaced sessions at EMQX failed');
    });
  };
}
