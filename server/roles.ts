/**
 * What a signed-in worker may do, decided by the register's own settings: "table_permissions" maps
 * a table to its actions and each action to the role names allowed it, where "user" stands for
 * every role listed in user_roles. A token proves who is calling; this decides what they may do.
 * The settings are read on every check, so a change made in the register applies at once.
 */
import type { preValidationAsyncHookHandler } from 'fastify';
import type { Storage } from './storage/types';
import { fail } from './routes/envelope';

export const MSG_FORBIDDEN = 'You do not have permission to do this.';

export const Tables = {
  registrations: 'yellow_card_registrations',
  workers: 'health_workers',
} as const;
export type Table = (typeof Tables)[keyof typeof Tables];

/** The permission tables name view, edit and delete; registering writes the register, so it is edit. */
export type Action = 'view' | 'edit' | 'delete';

export interface Roles {
  /** Whether `role` may take `action` on `table`; an unknown table, action or role may not. */
  allows(role: string | null, table: Table, action: Action): Promise<boolean>;
  /**
   * A pre-handler for routes behind the token check (it reads `request.worker`): 403 with
   * `MSG_FORBIDDEN` unless the worker's role is allowed the action.
   */
  require(table: Table, action: Action): preValidationAsyncHookHandler;
}

function roleList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function createRoles(store: Storage): Roles {
  async function allowedRoles(table: Table, action: Action): Promise<string[]> {
    const raw = await store.setting('table_permissions');
    if (!raw) return [];
    try {
      const tables: unknown = JSON.parse(raw);
      if (!tables || typeof tables !== 'object') return [];
      const actions: unknown = (tables as Record<string, unknown>)[table];
      if (!actions || typeof actions !== 'object') return [];
      return roleList((actions as Record<string, unknown>)[action]);
    } catch {
      // Settings that do not decode grant nothing.
      return [];
    }
  }

  async function allows(role: string | null, table: Table, action: Action): Promise<boolean> {
    if (!role) return false;
    const allowed = await allowedRoles(table, action);
    if (allowed.includes(role)) return true;
    return allowed.includes('user') && (await store.userRoles()).includes(role);
  }

  return {
    allows,
    require: (table, action) => async (request, reply) => {
      if (!(await allows(request.worker?.role ?? null, table, action)))
        return fail(reply, 403, MSG_FORBIDDEN);
    },
  };
}
