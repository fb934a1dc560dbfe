import { config } from './config.ts';
import type { Environment, Session } from './host-state.ts';

/** A JSON call to a reference cloud; rejects with the server's message on a non-2xx answer. */
export async function cloudFetch<T>(
  base: string,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<T> {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('apptoken', init.token);
  if (init.body !== undefined && typeof init.body === 'string')
    headers.set('content-type', 'application/json');
  const response = await fetch(base + path, { ...init, headers });
  const text = await response.text();
  const body = text ? (JSON.parse(text) as unknown) : undefined;
  if (!response.ok) {
    const message = (body as { message?: unknown } | undefined)?.message;
    throw new Error(typeof message === 'string' ? message : `${response.status} ${response.statusText}`);
  }
  return body as T;
}

interface LoginAnswer {
  token: string;
  account: string;
  role: 'patient' | 'doctor';
}

/** Signs `account` in to both environments, so the staging switch keeps the user signed in. */
export async function login(account: string, password: string): Promise<Session> {
  const envs: Environment[] = ['production', 'staging'];
  const answers = await Promise.all(
    envs.map((env) =>
      cloudFetch<LoginAnswer>(config.cloud[env], '/auth/login', {
        method: 'POST',
        body: JSON.stringify({ account, password }),
      }),
    ),
  );
  const [production, staging] = answers as [LoginAnswer, LoginAnswer];
  return {
    account: production.account,
    role: production.role,
    tokens: { production: production.token, staging: staging.token },
  };
}
