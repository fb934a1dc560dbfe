import { config } from './config.ts';
import type { Environment, Session } from './host-state.ts';

/** A cloud's non-2xx answer: the HTTP status and the server's message. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A JSON call to a reference cloud; rejects with a `CloudError` on a non-2xx answer. */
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
    throw new CloudError(
      response.status,
      typeof message === 'string' ? message : `${response.status} ${response.statusText}`,
    );
  }
  return body as T;
}

interface LoginAnswer {
  token: string;
  account: string;
  role: 'patient' | 'doctor';
}

const ENVIRONMENT_NAMES: Record<Environment, string> = { production: '正式环境', staging: '预发环境' };

/** A sign-in that one environment refused, or that could not reach it; the message is the user's. */
export class SignInError extends Error {
  constructor(
    readonly environment: Environment,
    cause: unknown,
  ) {
    super(signInMessage(environment, cause), { cause });
  }
}

function signInMessage(environment: Environment, cause: unknown): string {
  const name = ENVIRONMENT_NAMES[environment];
  if (!(cause instanceof CloudError)) return `无法连接${name}（${config.cloud[environment]}），请稍后重试`;
  if (cause.status === 401) return `${name}拒绝登录：账号或密码错误`;
  return `${name}拒绝登录（${cause.status}）：${cause.message}`;
}

/** Signs `account` in to both environments, so the staging switch keeps the user signed in. */
export async function login(account: string, password: string): Promise<Session> {
  const envs: Environment[] = ['production', 'staging'];
  const answers = await Promise.all(
    envs.map((env) =>
      cloudFetch<LoginAnswer>(config.cloud[env], '/auth/login', {
        method: 'POST',
        body: JSON.stringify({ account, password }),
      }).catch((cause: unknown) => {
        throw new SignInError(env, cause);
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
