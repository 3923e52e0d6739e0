/**
 * Sign-in checks the password and issues a bearer token (repeated failures are held off);
 * sign-out revokes the token it is sent with.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { hashPassword, verifyPassword } from '../auth';
import { workerStats } from '../records';
import { type Errors, type ServerContext, addError, fail, ok } from './context';
import { ROUTES } from '../schemas';
import { API_BASE, ApiPaths } from '../../contract/api_paths';
import { loginInvalid } from './validation';

export const MSG_TOO_MANY_SIGN_INS =
  'Too many sign-in attempts. Please wait a minute and try again.';

const signInEmail = (request: FastifyRequest): string => {
  const body = (request.body ?? {}) as Record<string, unknown>;
  return typeof body.email === 'string' ? body.email.trim() : '';
};

const authRoutes: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  const { store, now, tokens, workerJson, authed } = ctx;

  // A hash to compare against when the address is unknown, so both refusals take the same time.
  const decoyHash = hashPassword(randomBytes(16).toString('hex'));

  // Counted per address and account, and only failures: a post where many workers sign in
  // behind one address is not held off, and neither is a worker who types the password right.
  // An IPv6 address counts by its /64, which one client can hop around in. The counters are
  // the register's, so every server process of one register holds the same account off.
  const { max, windowMs } = ctx.signInLimit;
  const limitKey = (request: FastifyRequest) =>
    `${normalizeIP(request.ip)}|${signInEmail(request).toLowerCase()}`;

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
    const key = limitKey(request);
    const nowMs = now().getTime();
    const attempt = await store.countSignIn(key, windowMs, nowMs);
    if (attempt.count > max) {
      reply.header('retry-after', String(Math.max(1, Math.ceil((attempt.resetAt - nowMs) / 1000))));
      return fail(reply, 429, MSG_TOO_MANY_SIGN_INS);
    }
    const worker = await store.workerByEmail(email);
    const good = await verifyPassword(password, worker?.password_hash ?? decoyHash);
    if (!worker || !good) return fail(reply, 401, 'Invalid email or password.');
    await store.refundSignIn(key);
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
