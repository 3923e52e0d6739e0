/**
 * Who may change a registration, and whose list and dashboard a token may read. Every answer is
 * the shared rule's (contract/permissions.ts), which the app also asks before it shows the edit
 * and delete buttons, so that the register refuses exactly what the app does not offer: the
 * registrations table's right, within the worker's own centre unless the table names the role
 * under "all_centers".
 */
import type { FastifyReply } from 'fastify';
import { Tables, actsOnAllCenters, may, mayOnRecord } from '../../contract/permissions';
import type { Roles } from '../roles';
import { fail, type WorkerRow } from './context';

export type RecordChange = 'edit' | 'delete';

export const MSG_CHANGE_DENIED: Readonly<Record<RecordChange, string>> = {
  edit: 'Your role is not allowed to edit registrations.',
  delete: 'Your role is not allowed to delete registrations.',
};
export const MSG_OTHER_CENTER: Readonly<Record<RecordChange, string>> = {
  edit: 'You can only edit registrations of your own center.',
  delete: 'You can only delete registrations of your own center.',
};
export const MSG_MOVE_TO_OTHER_CENTER = 'The administering center must be your own center.';
export const MSG_OTHER_WORKERS_LIST = 'You can only list your own registrations.';
export const MSG_OTHER_WORKERS_DASHBOARD = 'You can only open your own dashboard.';

export function recordRights(roles: Pick<Roles, 'rule'>) {
  const actor = (worker: WorkerRow) => ({ role: worker.role, center: worker.center });
  return {
    /**
     * The refusal's message when the worker's role may not make this change to any registration;
     * null when it may. (A message, not the answer: a reply resolved from an async function is
     * awaited as sent.)
     */
    async refusal(worker: WorkerRow, change: RecordChange): Promise<string | null> {
      if (may(await roles.rule(), worker.role, Tables.registrations, change)) return null;
      return MSG_CHANGE_DENIED[change];
    },
    /** The refusal's message when the record is of a centre the worker may not change; or null. */
    async centerRefusal(
      worker: WorkerRow,
      change: RecordChange,
      recordCenter: string | null,
    ): Promise<string | null> {
      if (mayOnRecord(await roles.rule(), actor(worker), change, recordCenter)) return null;
      return MSG_OTHER_CENTER[change];
    },
    /** Whether the worker acts on registrations of every centre. */
    async allCenters(worker: WorkerRow): Promise<boolean> {
      return actsOnAllCenters(await roles.rule(), actor(worker));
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
