import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CloudSettings } from '../config.ts';
import { type CloudInstance, startCloud } from '../server.ts';

/** The answer of {@link TestCloud.request}: status, headers and the body decoded as JSON when it is JSON. */
export interface TestResponse {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary JSON shapes and assert on them.
  json: any;
  text: string;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, without JSON encoding. */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
}

/** A real cloud on 127.0.0.1, port 0, in a fresh data folder, with request helpers. */
export interface TestCloud {
  cloud: CloudInstance;
  url: string;
  dataDir: string;
  request(method: string, path: string, options?: RequestOptions): Promise<TestResponse>;
  login(account: string, password?: string): Promise<string>;
  /** Posts a text as the token's account and answers the stored message's id. */
  sendText(token: string, to: string, text: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestCloud(overrides: Partial<CloudSettings> = {}): Promise<TestCloud> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'cloud-test-')));
  // Tests sign in as the demo accounts, so the fixture asks for the seed unless a test says otherwise.
  const cloud = await startCloud({
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    seed: true,
    ...overrides,
    dataDir,
  });

  const request = async (
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<TestResponse> => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.apptoken = options.token;
    let body: string | Uint8Array<ArrayBuffer> | undefined =
      typeof options.raw === 'string' || options.raw === undefined
        ? options.raw
        : Uint8Array.from(options.raw);
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(`${cloud.url}${path}`, { method, headers, body });
    const text = await response.text();
    const isJson = response.headers.get('content-type')?.startsWith('application/json') ?? false;
    return {
      status: response.status,
      headers: response.headers,
      json: isJson ? JSON.parse(text) : undefined,
      text,
    };
  };

  const login = async (account: string, password = 'demo') => {
    const response = await request('POST', '/auth/login', { body: { account, password } });
    if (response.status !== 200) throw new Error(`login of ${account} failed: ${response.text}`);
    return response.json.token as string;
  };

  const sendText = async (token: string, to: string, text: string) => {
    const response = await request('POST', '/users/-/messages', {
      token,
      body: { to, payload: text, messageType: 'TEXT', isTopicMessage: false, bizCode: 'DOCTOR_PATIENT_CHAT' },
    });
    if (response.status !== 200) throw new Error(`send failed: ${response.text}`);
    return response.json.id as string;
  };

  return {
    cloud,
    url: cloud.url,
    dataDir,
    request,
    login,
    sendText,
    close: async () => {
      await cloud.close();
      if (overrides.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
