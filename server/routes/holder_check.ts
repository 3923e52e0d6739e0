/**
 * The holder check a registration makes before it creates a second certificate for one person:
 * given a passport (or document) number and a date of birth, the series numbers the register
 * already holds for them, and nothing else of those certificates. Only a worker who may register
 * asks it, each at most `holderCheckLimit` times a window, counted in the register so that every
 * server process of one register holds the same worker off; the answer is never cached.
 */
import type { FastifyPluginAsync } from 'fastify';
import { API_BASE, ApiPaths } from '../../contract/api_paths';
import { sha256Hex } from '../auth';
import { Tables } from '../roles';
import { ROUTES } from '../schemas';
import type { Limit } from '../sign_in_limiter';
import type { ServerContext } from './context';
import { fail, ok } from './envelope';

export const DEFAULT_HOLDER_CHECK_LIMIT: Limit = { max: 30, windowMs: 60_000 };
/** A holder with more certificates than this is a holder with certificates; the rest add nothing. */
export const MAX_HOLDER_SERIES = 10;
export const MSG_TOO_MANY_HOLDER_CHECKS = 'Too many holder checks. Please wait a minute.';

const holderCheckRoutes: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  const { store, now, permitted, holderCheckLimit } = ctx;
  app.post(
    `${API_BASE}${ApiPaths.holderCheck}`,
    { ...permitted(Tables.registrations, 'edit'), schema: ROUTES.holderCheck },
    async (request, reply) => {
      const worker = request.worker!;
      const nowMs = now().getTime();
      const [count] = await store.countSignIns(
        [{ key: `holder:${sha256Hex(worker.staff_id)}`, windowMs: holderCheckLimit.windowMs }],
        nowMs,
      );
      if (count && count.count > holderCheckLimit.max) {
        reply.header('retry-after', String(Math.max(1, Math.ceil((count.resetAt - nowMs) / 1000))));
        return fail(reply, 429, MSG_TOO_MANY_HOLDER_CHECKS);
      }
      const body = request.body as { passport_number: string; date_of_birth: string };
      const passport = body.passport_number.trim();
      const series =
        passport === ''
          ? []
          : await store.seriesOfHolder(passport, body.date_of_birth, MAX_HOLDER_SERIES);
      reply.header('cache-control', 'no-store');
      return ok(reply, { series_numbers: series });
    },
  );
};

export default holderCheckRoutes;
