/**
 * Sign-in checks the password and issues a bearer token (repeated failures are held off);
 * sign-out revokes the token it is sent with.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../auth';
import { workerStats } from '../records';
import { type Errors, type ServerContext, addError, fail, ok } from './context';
import { MAX_EMAIL_LENGTH, MAX_PASSWORD_BYTES, ROUTES } from '../schemas';
import { API_BASE, ApiPaths } from '../../contract/api_paths';
import { loginInvalid } from './validation';

export const MSG_BAD_CREDENTIALS = 'Invalid email or password.';

const signInEmail = (request: FastifyRequest): string => {
  const body = (request.body ?? {}) as Record<string, unknown>;
  return typeof body.email === 'string' ? body.email.trim() : '';
};

/** Longer than any account's may be: it cannot match one, and is never hashed or counted. */
export const outOfBounds = (email: string, password: string): boolean =>
  email.length > MAX_EMAIL_LENGTH || Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES;

const authRoutes: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  const { store, now, tokens, workerJson, authed, signIns } = ctx;

  // A hash to compare against when the address is unknown, so both refusals take the same time.
  const decoyHash = hashPassword(randomBytes(16).toString('hex'));

  const loginRoute = { schema: ROUTES.login, schemaErrorFormatter: loginInvalid };
  app.post(`${API_BASE}${ApiPaths.login}`, loginRoute, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const email = signInEmail(request);
    const password = typeof body.password === 'string' ? body.password : '';
    const errors: Errors = {};
    if (!email) addError(errors, 'email', 'The email field is required.');
    if (!password) addError(errors, 'password', 'The password field is required.');
    if (Object.keys(errors).length)
      return fail(reply, 422, 'The email and password are required.', errors);
    if (outOfBounds(email, password)) return fail(reply, 401, MSG_BAD_CREDENTIALS);
    const admission = await signIns.admit(request.ip, email);
    if (!admission.admitted) {
      reply.header('retry-after', String(admission.retryAfterSeconds));
      return fail(reply, 429, admission.message);
    }
    const worker = await store.workerByEmail(email);
    const good = await verifyPassword(password, worker?.password_hash ?? decoyHash);
    if (!worker || !good) return fail(reply, 401, MSG_BAD_CREDENTIALS);
    await signIns.refund(admission.attempt);
    if (worker.status !== 1)
      return fail(reply, 403, 'This account is inactive. Please contact your supervisor.');
    const { token, expiresAt } = await tokens.issue(worker.staff_id);
    reply.header('cache-control', 'no-store');
    return ok(
      reply,
      {
        worker: workerJson(request, worker),
        stats: workerStats(await store.statsRows(worker.staff_id), now()),
        token,
        token_type: 'Bearer',
        expires_at: new Date(expiresAt).toISOString(),
      },
      'Login successful',
    );
  });

  // Sign-out: the token presented ends here, whatever copies of it exist.
  const logoutRoute = { ...authed, schema: ROUTES.logout };
  app.post(`${API_BASE}${ApiPaths.logout}`, logoutRoute, async (request, reply) => {
    await tokens.revoke(request.token!);
    return ok(reply, null, 'Logged out successfully');
  });
};

export default authRoutes;
