/**
 * What a signed-in worker may do, decided by the register's own settings through the rule the app
 * shares (contract/permissions.ts). A token proves who is calling; this decides what they may do.
 * The settings are read on every check, so a change made in the register applies at once.
 */
import type { preValidationAsyncHookHandler } from 'fastify';
import {
  type Action,
  type AnyTable,
  type PermissionRule,
  type Table,
  Tables,
  may,
  permissionRule,
} from '../contract/permissions';
import type { Storage } from './storage/types';
import { fail } from './routes/envelope';

export { Tables, type Action, type Table };

export const MSG_FORBIDDEN = 'You do not have permission to do this.';

export interface Roles {
  /** Whether `role` may take `action` on `table`; an unknown table, action or role may not. */
  allows(role: string | null, table: Table | AnyTable, action: Action): Promise<boolean>;
  /**
   * A pre-handler for routes behind the token check (it reads `request.worker`): 403 with
   * `MSG_FORBIDDEN` unless the worker's role is allowed the action.
   */
  require(table: Table, action: Action): preValidationAsyncHookHandler;
  /** The rule as the settings read now, for checks that need more than a role (a record's centre). */
  rule(): Promise<PermissionRule>;
}

export function createRoles(store: Storage): Roles {
  const rule = async () =>
    permissionRule(await store.setting('table_permissions'), await store.userRoles());

  async function allows(
    role: string | null,
    table: Table | AnyTable,
    action: Action,
  ): Promise<boolean> {
    if (!role) return false;
    return may(await rule(), role, table, action);
  }

  return {
    allows,
    rule,
    require: (table, action) => async (request, reply) => {
      if (!(await allows(request.worker?.role ?? null, table, action)))
        return fail(reply, 403, MSG_FORBIDDEN);
    },
  };
}
