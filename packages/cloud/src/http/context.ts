import type { FastifyRequest } from 'fastify';
import type { TokenService } from '../auth/tokens.ts';
import type { CloudSettings } from '../config.ts';
import type { MessageService } from '../messages/service.ts';
import type { AccountRecord, CloudRepository } from '../store/repository.ts';
import { invalidTokenError, replacedTokenError } from './errors.ts';

/** What the route modules share; built once per instance by `startCloud`. */
export interface CloudContext {
  settings: CloudSettings;
  repository: CloudRepository;
  tokens: TokenService;
  messages: MessageService;
  /** The origin object URLs are built on; known once the server listens. */
  publicUrl(): string;
  /** Called after a login replaced the account's earlier tokens (live sessions on them are ended). */
  onLogin(accountId: string, tokenHash: string): void;
}

/** The account of the request's "apptoken", or the token error body of the failure. */
export async function requireAccount(context: CloudContext, request: FastifyRequest): Promise<AccountRecord> {
  const header = request.headers.apptoken;
  const check = await context.tokens.check(typeof header === 'string' ? header : undefined);
  if (check.ok) return check.account;
  switch (check.kind) {
    case 'invalid':
    case 'expired':
      throw invalidTokenError();
    case 'replaced':
      throw replacedTokenError(check.replacedAt, context.settings.timeZone);
    default: {
      const unreachable: never = check;
      throw new Error(`unexpected token check ${JSON.stringify(unreachable)}`);
    }
  }
}

/** The public URL of an object key, or "" for none. */
export function objectUrl(context: CloudContext, key: string): string {
  return key === '' ? '' : `${context.publicUrl()}/objects/${key}`;
}
