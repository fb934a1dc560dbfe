import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../http/context.ts';
import { ApiError } from '../http/errors.ts';
import { accountIdPattern } from '../messages/validation.ts';
import { inboxTopic } from './inbox.ts';

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // Hashing first makes the comparison constant-time whatever the lengths.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * How long a client id stays with its account after its last sign-in at the external broker: longer than any
 * session (a session ends with its token) and any queue it may have there.
 */
export function clientIdLifetimeMs(context: Pick<CloudContext, 'settings'>): number {
  return (context.settings.tokenTtlSeconds + 3600) * 1000;
}

function field(body: unknown, key: string): string | undefined {
  const value = (body as Record<string, unknown> | null)?.[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The checks of the embedded broker, as HTTP hooks for an external broker (EMQX's HTTP authentication and
 * authorisation; mosquitto-go-auth's HTTP backend). Answers follow EMQX 5: {"result": "allow" | "deny"}.
 * The service's own publishing account (CLOUD_MQTT_USERNAME/PASSWORD) may publish to inboxes; accounts may
 * only subscribe to their own inbox.
 */
export async function brokerHookRoutes(app: FastifyInstance, context: CloudContext, secret: string) {
  const { mqttUsername, mqttPassword } = context.settings;
  // The service's user name is reserved: an account of the same id cannot sign in to the broker as itself.
  const isService = (username: string | undefined) => mqttUsername !== undefined && username === mqttUsername;

  app.addHook('onRequest', async (request) => {
    if (!sameSecret(request.headers['x-broker-secret'], secret))
      throw new ApiError(403, 'broker secret required');
  });

  app.post('/broker/auth', async (request) => {
    const username = field(request.body, 'username');
    const password = field(request.body, 'password');
    if (isService(username)) {
      const allowed =
        mqttPassword !== undefined && password !== undefined && sameSecret(password, mqttPassword);
      return { result: allowed ? 'allow' : 'deny', is_superuser: false };
    }
    if (username === undefined || !accountIdPattern.test(username)) return { result: 'deny' };
    // EMQX hands a returning client id its session and queued messages: an id belongs to the account that
    // took it (the template must send "clientid"), as on the embedded broker.
    const clientId = field(request.body, 'clientid');
    if (clientId === undefined || clientId === '' || clientId.length > 256) return { result: 'deny' };
    const check = await context.tokens.check(password);
    if (!check.ok || check.account.id !== username) return { result: 'deny', is_superuser: false };
    const now = Date.now();
    const held = await context.repository.claimClientId(
      clientId,
      username,
      now,
      now - clientIdLifetimeMs(context),
    );
    return { result: held ? 'allow' : 'deny', is_superuser: false };
  });

  app.post('/broker/acl', async (request) => {
    const username = field(request.body, 'username');
    const topic = field(request.body, 'topic');
    const action = field(request.body, 'action');
    if (username === undefined || topic === undefined) return { result: 'deny' };
    if (isService(username))
      return { result: action === 'publish' && topic.startsWith('inbox/') ? 'allow' : 'deny' };
    const own = accountIdPattern.test(username) && topic === inboxTopic(username);
    return { result: action === 'subscribe' && own ? 'allow' : 'deny' };
  });
}
