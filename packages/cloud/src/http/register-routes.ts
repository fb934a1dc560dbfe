/*
 * Handles self-registration: it checks the body field by field, refuses an id that is taken, and
 * stores the new account with a password hash. The first field that fails decides the message of
 * the 400. Doctors get a sample title and hospital name, patients empty ones.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords.ts';
import { accountIdPattern } from '../messages/validation.ts';
import type { CloudContext } from './context.ts';
import { ApiError, badRequest } from './errors.ts';

/**
 * A type guard, so that the callers can use length and trim on the value after the check.
 */
const text = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

/**
 * POST /auth/register {"account", "password", "role", "name"}: creates an account. Only mounted when the
 * open-registration setting is on (demos and browser tests, where each test needs accounts of its own).
 */
export async function registerRoutes(app: FastifyInstance, context: CloudContext): Promise<void> {
  app.post('/auth/register', async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    // Arrays and null are also "object" to typeof and need their own tests.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw badRequest('the body must be a JSON object {"account", "password", "role", "name"}');
    }
    const { account, password, role, name } = body;
    if (typeof account !== 'string' || !accountIdPattern.test(account))
      throw badRequest('"account" must be an account id');
    if (!text(password, 256) || password.length < 4)
      throw badRequest('"password" must be a text of 4 to 256 characters');
    if (role !== 'patient' && role !== 'doctor') throw badRequest('"role" must be "patient" or "doctor"');
    // The length is measured before trimming, so surrounding spaces count towards the 64
    // characters.
    if (!text(name, 64) || name.trim() === '')
      throw badRequest('"name" must be a text of at most 64 characters');
    // The lookup comes before the password is hashed, so a taken id costs no hashing.
    if (await context.repository.getAccount(account)) throw new ApiError(409, 'the account exists');
    await context.repository.insertAccount({
      id: account,
      role,
      name: name.trim(),
      title: role === 'doctor' ? '主治医师' : '',
      department: '',
      specialist: '',
      avatarKey: '',
      orgName: role === 'doctor' ? '测试医院' : '',
      teamName: '',
      remark: '',
      passwordHash: await hashPassword(password),
    });
    reply.code(201);
    return { account, role };
  });
}
