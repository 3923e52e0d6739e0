/**
 * Who may change a registration, and whose list and dashboard a token may read. The change rule is
 * the app's own (a role named in any table's list of the "table_permissions" setting, or "user"
 * there for a role listed as a user role), read from the register at each request so that a
 * changed setting applies at once.
 */
import type { FastifyReply } from 'fastify';
import type { Storage } from '../storage/types';
import { fail, type WorkerRow } from './context';

export type RecordChange = 'edit' | 'delete';

export const MSG_CHANGE_DENIED: Readonly<Record<RecordChange, string>> = {
  edit: 'Your role is not allowed to edit registrations.',
  delete: 'Your role is not allowed to delete registrations.',
};
export const MSG_OTHER_WORKERS_LIST = 'You can only list your own registrations.';
export const MSG_OTHER_WORKERS_DASHBOARD = 'You can only open your own dashboard.';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The permission setting as stored (JSON text) or given (an object); anything else grants nothing. */
export function readPermissions(stored: unknown): Record<string, unknown> {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return isObject(value) ? value : {};
}

export function roleMay(
  role: string,
  action: string,
  permissions: Record<string, unknown>,
  userRoles: readonly string[],
): boolean {
  const isUser = userRoles.includes(role);
  return Object.values(permissions).some((table) => {
    const allowed = isObject(table) ? table[action] : undefined;
    if (!Array.isArray(allowed)) return false;
    return allowed.includes(role) || (isUser && allowed.includes('user'));
  });
}

export function recordRights(store: Storage) {
  return {
    /**
     * The refusal's message when the worker's role may not make this change; null when it may.
     * (A message, not the answer: a reply resolved from an async function is awaited as sent.)
     */
    async refusal(worker: WorkerRow, change: RecordChange): Promise<string | null> {
      const permissions = readPermissions(await store.setting('table_permissions'));
      const userRoles = await store.userRoles();
      if (roleMay(worker.role ?? '', change, permissions, userRoles)) return null;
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
