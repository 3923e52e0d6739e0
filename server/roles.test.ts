/*
 * Runs the role checks, and the record rights built on them, against a fake store held in memory.
 * A helper hands back both the roles and the state they read, so a test can change the setting
 * between two checks and see the next answer differ. The same roles object is passed on to the
 * record rights, whose refusals are compared with the message constants; null means the change is
 * allowed.
 */
import { describe, expect, it } from 'vitest';
import { ANY_TABLE } from '../contract/permissions';
import { Tables, createRoles } from './roles';
import { MSG_CHANGE_DENIED, MSG_OTHER_CENTER, recordRights } from './routes/record_rights';
import type { Storage, WorkerRow } from './storage/types';

/** The two reads the role checks make, over a setting the test changes as it goes. */
function registerWith(setting: string | undefined, userRoles: string[]) {
  // The store's functions look into this object at call time, so assigning to `state.setting` or
  // `state.userRoles` takes effect at the next check.
  const state = { setting, userRoles };
  const store = {
    setting: async (key: string) => (key === 'table_permissions' ? state.setting : undefined),
    userRoles: async () => state.userRoles,
  };
  // Only these two members are ever read by the role checks.
  return { state, roles: createRoles(store as unknown as Storage) };
}

/**
 * Leaves out the centre, which the centre cases add through `centred`.
 */
const worker = (role: string | null) => ({ staff_id: 'TV-1', full_name: 'A', role }) as WorkerRow;

describe('the role checks', () => {
  it('read the setting at every check, so a change applies at once', async () => {
    const { state, roles } = registerWith(
      JSON.stringify({ [Tables.workers]: { view: ['Clerk'] } }),
      [],
    );
    expect(await roles.allows('Clerk', Tables.workers, 'view')).toBe(true);
    state.setting = JSON.stringify({ [Tables.workers]: { view: [] } });
    expect(await roles.allows('Clerk', Tables.workers, 'view')).toBe(false);
    // With no setting stored at all, the Clerk is still refused: a missing setting grants this
    // role nothing.
    state.setting = undefined;
    expect(await roles.allows('Clerk', Tables.workers, 'view')).toBe(false);
  });

  it('read the user roles at every check', async () => {
    const { state, roles } = registerWith(
      JSON.stringify({ [Tables.registrations]: { edit: ['user'] } }),
      [],
    );
    // "user" in a list stands for the roles that `userRoles` returns. Nurse is not named under
    // edit, so the answer turns from false to true once the user roles include it.
    expect(await roles.allows('Nurse', Tables.registrations, 'edit')).toBe(false);
    state.userRoles = ['Nurse'];
    expect(await roles.allows('Nurse', Tables.registrations, 'edit')).toBe(true);
  });

  it('allow a worker without a role nothing', async () => {
    // The empty name is put in both the setting and the user roles, so a plain lookup would find
    // it. `allows` must therefore refuse an empty or null role before it consults the rule.
    const { roles } = registerWith(JSON.stringify({ [Tables.workers]: { view: ['', 'user'] } }), [
      '',
    ]);
    expect(await roles.allows(null, Tables.workers, 'view')).toBe(false);
    expect(await roles.allows('', ANY_TABLE, 'view')).toBe(false);
    expect(await recordRights(roles).refusal(worker(null), 'edit')).toBe(MSG_CHANGE_DENIED.edit);
  });

  it('let only the registrations table grant a change of a registration', async () => {
    const { roles } = registerWith(
      JSON.stringify({
        [Tables.registrations]: { edit: ['Nurse'], delete: [] },
        [Tables.workers]: { delete: ['Supervisor'], edit: ['Supervisor'] },
      }),
      [],
    );
    const rights = recordRights(roles);
    expect(await rights.refusal(worker('Nurse'), 'edit')).toBeNull();
    expect(await rights.refusal(worker('Nurse'), 'delete')).toBe(MSG_CHANGE_DENIED.delete);
    // Named for the workers list, a role gains nothing on records.
    expect(await rights.refusal(worker('Supervisor'), 'delete')).toBe(MSG_CHANGE_DENIED.delete);
    expect(await rights.refusal(worker('Supervisor'), 'edit')).toBe(MSG_CHANGE_DENIED.edit);
    expect(await roles.allows('Supervisor', Tables.registrations, 'delete')).toBe(false);
  });

  const centred = (role: string, center: string | null) => ({ ...worker(role), center });

  // Columns are the role, the worker's centre, the record's centre, the action and whether it is
  // allowed. Two missing or empty centres do not count as equal. The Auditor is under
  // "all_centers" but not under edit, so even a record of the same centre is refused.
  it.each<[string, string | null, string | null, 'edit' | 'delete', boolean]>([
    // Within the worker's own centre only, names compared as stored (trimmed).
    ['Nurse', 'Kelu', 'Kelu', 'edit', true],
    ['Nurse', 'Kelu ', ' Kelu', 'edit', true],
    ['Nurse', 'Kelu', 'Port Amari', 'edit', false],
    ['Nurse', 'Kelu', 'kelu', 'edit', false],
    ['Nurse', 'Kelu', null, 'edit', false],
    ['Nurse', null, null, 'edit', false],
    ['Nurse', '', '', 'edit', false],
    // Named under "all_centers": every centre, but only for the actions the role has.
    ['Chief', 'Kelu', 'Port Amari', 'edit', true],
    ['Chief', 'Kelu', null, 'delete', true],
    ['Auditor', 'Kelu', 'Port Amari', 'edit', false],
    ['Auditor', 'Kelu', 'Kelu', 'edit', false],
  ])('let %s of %j change a record of %j (%s): %s', async (role, own, record, change, allowed) => {
    const { roles } = registerWith(
      JSON.stringify({
        [Tables.registrations]: {
          edit: ['Nurse', 'Chief'],
          delete: ['Chief'],
          all_centers: ['Chief', 'Auditor'],
        },
      }),
      [],
    );
    const refusal = await recordRights(roles).centerRefusal(centred(role, own), change, record);
    if (allowed) expect(refusal).toBeNull();
    else expect(refusal).toBe(MSG_OTHER_CENTER[change]);
  });
});
