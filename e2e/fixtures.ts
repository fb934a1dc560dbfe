import { randomBytes } from 'node:crypto';
import { expect, type FrameLocator, type Page } from '@playwright/test';

/** The two reference cloud environments that the start script runs. */
export const CLOUD = { production: 'http://127.0.0.1:8300', staging: 'http://127.0.0.1:8400' } as const;
export type Env = keyof typeof CLOUD;
export const DEMO_PASSWORD = process.env.CLOUD_DEMO_PASSWORD ?? 'demo';

/** A JSON call to a cloud; throws with the status and body on a non-2xx answer. */
export async function cloudCall<T = unknown>(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; env?: Env } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.token) headers.apptoken = options.token;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(CLOUD[options.env ?? 'production'] + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export interface TestAccount {
  account: string;
  role: 'patient' | 'doctor';
  password: string;
}

/**
 * A fresh account of its own for one test, in both environments, so that tests running side by side never
 * replace each other's logins or read each other's conversations.
 */
export async function newAccount(
  role: 'patient' | 'doctor',
  name = role === 'doctor' ? '测试医生' : '测试患者',
): Promise<TestAccount> {
  const account = `${role === 'doctor' ? 'd' : 'p'}t${randomBytes(5).toString('hex')}`;
  for (const env of Object.keys(CLOUD) as Env[]) {
    await cloudCall('POST', '/auth/register', {
      env,
      body: { account, password: DEMO_PASSWORD, role, name },
    });
  }
  return { account, role, password: DEMO_PASSWORD };
}

/** Logs `account` in to a cloud directly (not through the host shell) and returns the token. */
export async function cloudLogin(account: string, env: Env = 'production'): Promise<string> {
  const { token } = await cloudCall<{ token: string }>('POST', '/auth/login', {
    env,
    body: { account, password: DEMO_PASSWORD },
  });
  return token;
}

/** Sends a consultation message as the holder of `token`, straight to the cloud. */
export function postMessage(token: string, to: string, payload: string, messageType = 'TEXT') {
  return cloudCall('POST', '/users/-/messages', {
    token,
    body: { to, payload, messageType, isTopicMessage: false, bizCode: 'DOCTOR_PATIENT_CHAT' },
  });
}

/** Stores `bytes` in the cloud's object storage as the holder of `token`; returns the object's URL. */
export async function cloudUpload(
  token: string,
  type: 'PICTURE' | 'VOICE',
  bytes: Buffer,
  contentType: string,
): Promise<string> {
  const response = await fetch(`${CLOUD.production}/objects?type=${type}`, {
    method: 'POST',
    headers: { apptoken: token, 'content-type': contentType },
    body: new Uint8Array(bytes),
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { url: string }).url;
}

/** Signs `account` in through the host shell's login screen. */
export async function signIn(page: Page, account: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('账号').fill(account);
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText(`已登录 ${account}`)).toBeVisible();
}

/** The frame of the visible (top) module page showing `route`. */
export function pageFrame(page: Page, route: string): FrameLocator {
  return page.frameLocator(`iframe[data-route="${route}"]:not([hidden])`);
}

/** Opens `route` with `params` as a native host would, and returns its frame. */
export async function openRoute(
  page: Page,
  route: string,
  params: Record<string, unknown>,
): Promise<FrameLocator> {
  const opener = page.getByRole('form', { name: '打开页面' });
  await opener.getByLabel('路由').selectOption(route);
  await opener.getByLabel('参数').fill(JSON.stringify(params));
  await opener.getByRole('button', { name: '打开' }).click();
  await expect(page.locator(`iframe[data-route="${route}"]:not([hidden])`)).toBeVisible();
  return pageFrame(page, route);
}
