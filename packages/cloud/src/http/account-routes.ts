/*
 * Registers the login route and the three routes that read accounts. A login passes the body
 * checks, then the limiter, then the password check, and a token is issued after all of them; a
 * failed step throws and ends the request there. The reading routes start with requireAccount, so
 * a missing or stale token ends them before the repository lists anything. Unread counts come from
 * the caller's own partner list and leave here as text. The limiter is the one state kept between
 * requests, and it is closed with the app.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { hashToken } from '../auth/tokens.ts';
import { accountIdPattern } from '../messages/validation.ts';
import { demoAccounts } from '../seed.ts';
import type { AccountRecord } from '../store/repository.ts';
import { clientOf } from './client-address.ts';
import { type CloudContext, objectUrl, requireAccount } from './context.ts';
import { ApiError, badRequest, forbidden } from './errors.ts';
import { LocalLoginLimiter, type LoginLimiter, RedisLoginLimiter } from './login-limiter.ts';

/** The doctor record as the doctor page reads it: ten texts. */
export interface DoctorRecord {
  tamvoId: string;
  name: string;
  title: string;
  department: string;
  specialist: string;
  iconAvatar: string;
  orgName: string;
  teamName: string;
  remark: string;
  unRead: string;
}

/**
 * The unread count is the caller's to supply, because it belongs to a pair of accounts and not to
 * the doctor's record. An empty avatar key becomes an empty iconAvatar through objectUrl.
 */
function doctorRecord(context: CloudContext, account: AccountRecord, unread: number): DoctorRecord {
  return {
    tamvoId: account.id,
    name: account.name,
    title: account.title,
    department: account.department,
    specialist: account.specialist,
    iconAvatar: objectUrl(context, account.avatarKey),
    orgName: account.orgName,
    teamName: account.teamName,
    remark: account.remark,
    unRead: String(unread),
  };
}

const demoDoctorIds = new Set(demoAccounts.filter((a) => a.role === 'doctor').map((a) => a.id));

/**
 * The null and array tests are needed because typeof gives 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** POST /auth/login, GET /me, GET /accounts/doctors, GET /accounts/patients. */
export async function accountRoutes(app: FastifyInstance, context: CloudContext): Promise<void> {
  const { settings } = context;
  // The window is configured in seconds but limited in milliseconds: 900 seconds become 900,000.
  const limits = {
    perAccount: settings.loginFailuresPerAccount,
    perAddress: settings.loginFailuresPerAddress,
    windowMs: settings.loginWindowSeconds * 1000,
  };
  const local = new LocalLoginLimiter(limits);
  // With Redis configured, the local limiter is still built and handed over, to count when Redis
  // does not answer. The key prefix carries the environment, so production and staging on one
  // Redis keep separate counts.
  const limiter: LoginLimiter =
    settings.redisUrl === undefined
      ? local
      : new RedisLoginLimiter(settings.redisUrl, `cloud:login:${settings.env}:`, limits, local, (error) =>
          app.log.warn({ err: error }, 'login limits counted by this instance only: Redis did not answer'),
        );
  app.addHook('onClose', async () => limiter.close());
  // An unknown account costs the same hashing as a wrong password, so the answer time tells nothing.
  const unknownAccountHash = hashPassword(randomBytes(16).toString('base64url'));

  app.post('/auth/login', async (request) => {
    const body = request.body;
    if (!isRecord(body)) throw badRequest('the body must be a JSON object {"account", "password"}');
    const { account: accountId, password } = body;
    if (typeof accountId !== 'string' || !accountIdPattern.test(accountId)) {
      throw badRequest('"account" must be an account id');
    }
    // The length cap runs before the limiter and the hashing, so an oversized text costs neither a
    // place nor hash work.
    if (typeof password !== 'string' || password.length > 256) throw badRequest('"password" must be a text');
    // The attempt takes its place before any work, so a burst cannot pass the limit while it is hashed.
    const admission = await limiter.admit(accountId, clientOf(request.ip));
    if (!admission.admitted) {
      throw new ApiError(
        429,
        'too many failed logins; try again later',
        { code: '0429' },
        { 'retry-after': String(admission.retryAfterSeconds) },
      );
    }
    const account = await context.repository.getAccount(accountId);
    // The shared promise is awaited only when the account has no hash; it was started once at
    // registration, so later requests reuse its result.
    const hash = account?.passwordHash ?? (await unknownAccountHash);
    // Same answer, and the same work, for an unknown account and a wrong password.
    if (!(await verifyPassword(password, hash)) || account === undefined) {
      // Throwing here skips succeeded() below, so the attempt is never reported as a success.
      throw new ApiError(401, 'wrong account or password', { code: '0401' });
    }
    await admission.attempt.succeeded();
    const { token, expiresAt } = await context.tokens.issue(account.id);
    // The callback gets the hash, not the token itself, and runs after issue() so that the new
    // login can be told apart from the sessions it replaces.
    context.onLogin(account.id, hashToken(token));
    return { token, account: account.id, role: account.role, expiresAt };
  });

  app.get('/me', async (request) => {
    const me = await requireAccount(context, request);
    const base = { account: me.id, role: me.role, name: me.name };
    // A doctor gets the base fields plus the record, whose unRead is "0" here because no partner
    // list is read.
    return me.role === 'doctor' ? { ...base, ...doctorRecord(context, me, 0) } : base;
  });

  app.get('/accounts/doctors', async (request) => {
    const me = await requireAccount(context, request);
    // Keyed by partner, the map answers two questions: has() tells whether a conversation exists,
    // even with 0 unread, and get() gives its count. A seeded doctor without a conversation is
    // missing from it and falls back to 0 below.
    const unread = new Map(
      (await context.repository.listPartners(me.id)).map((p) => [p.partnerId, p.unread]),
    );
    // A patient's doctors: the seeded ones everybody has, and any other doctor they have talked with.
    const doctors = (await context.repository.listAccounts('doctor')).filter(
      (doctor) => demoDoctorIds.has(doctor.id) || unread.has(doctor.id),
    );
    return doctors.map((doctor) => doctorRecord(context, doctor, unread.get(doctor.id) ?? 0));
  });

  app.get('/accounts/patients', async (request) => {
    const me = await requireAccount(context, request);
    if (me.role !== 'doctor') throw forbidden('only a doctor lists patients');
    const result = [];
    for (const partner of await context.repository.listPartners(me.id)) {
      const patient = await context.repository.getAccount(partner.partnerId);
      // A partner whose account is gone yields undefined and is skipped just like a partner who is
      // not a patient.
      if (patient?.role !== 'patient') continue;
      result.push({
        account: patient.id,
        name: patient.name,
        unRead: String(partner.unread),
        lastMessageAt: partner.lastMessageAt,
      });
    }
    return result;
  });
}
