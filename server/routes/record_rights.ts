/**
 * Who may change a registration, and whose list and dashboard a token may read. A change is asked
 * of the shared rule for any table (contract/permissions.ts), as the app asks before it shows the
 * edit and delete buttons, so that the register refuses exactly what the app does not offer.
 */
import type { FastifyReply } from 'fastify';
import { ANY_TABLE } from '../../contract/permissions';
import type { Roles } from '../roles';
import { fail, type WorkerRow } from './context';

export type RecordChange = 'edit' | 'delete';

export const MSG_CHANGE_DENIED: Readonly<Record<RecordChange, string>> = {
  edit: 'Your role is not allowed to edit registrations.',
  delete: 'Your role is not allowed to delete registrations.',
};
export const MSG_OTHER_WORKERS_LIST = 'You can only list your own registrations.';
export const MSG_OTHER_WORKERS_DASHBOARD = 'You can only open your own dashboard.';

export function recordRights(roles: Pick<Roles, 'allows'>) {
  return {
    /**
     * The refusal's message when the worker's role may not make this change; null when it may.
     * (A message, not the answer: a reply resolved from an async function is awaited as sent.)
     */
    async refusal(worker: WorkerRow, change: RecordChange): Promise<string | null> {
      if (await roles.allows(worker.role, ANY_TABLE, change)) return null;
      return MSG_CHANGE_DENIED[change];
    },
  };
}

/** The 403 answer when the value asked for is not the token's own worker's; null when it is. */
export function notOwnWorker(
  reply: FastifyReply,
  asked: string,
  own: string,
  message: string,
): FastifyReply | null {
  return asked === own.trim() ? null : fail(reply, 403, message);
}
