import type { HostPlatform } from '@im/web-platform';
import { config } from './config.ts';
import { Store } from './store.ts';

export type Environment = 'production' | 'staging';

export interface Session {
  account: string;
  role: 'patient' | 'doctor';
  /** One token per environment: the same account is signed in to both clouds. */
  tokens: Record<Environment, string>;
}

export interface HostNotice {
  id: number;
  at: string;
  method: string;
  detail: string;
}

export interface HostState {
  session?: Session;
  environment: Environment;
  /** The phone this host plays: the module's permission and saving paths follow it. */
  platform: HostPlatform;
  /** Android API level when `platform` is "android". */
  sdkInt: number;
  notices: HostNotice[];
}

export const hostState = new Store<HostState>({
  environment: 'production',
  platform: 'web',
  sdkInt: 33,
  notices: [],
});

let noticeCounter = 0;

/** Shows a notification the module sent, visibly, newest first. */
export function addNotice(method: string, detail = ''): void {
  const notice = { id: ++noticeCounter, at: new Date().toLocaleTimeString(), method, detail };
  hostState.update((s) => ({ ...s, notices: [notice, ...s.notices].slice(0, 50) }));
}

export function cloudUrl(environment: Environment = hostState.snapshot().environment): string {
  return config.cloud[environment];
}

/** The signed-in account's token for the current environment. */
export function currentToken(): string | undefined {
  const s = hostState.snapshot();
  return s.session?.tokens[s.environment];
}
