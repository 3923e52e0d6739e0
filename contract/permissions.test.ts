/*
 * Checks how a permissions setting is read and what the resulting rule then grants. The first
 * group passes raw settings, as JSON text or decoded values, through `readTablePermissions` and
 * compares the tables that come out. The second builds one shared rule with `permissionRule` and
 * asks `may` about it for many roles, tables and actions. Nothing changes that rule, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ANY_TABLE,
  Tables,
  may,
  permissionRule,
  readTablePermissions,
  type Action,
  type AnyTable,
} from './permissions';

describe('reading the setting', () => {
  const granted = { yellow_card_registrations: { edit: ['Nurse'] } };

  // Input of the wrong shape must give an empty result and not throw. In the last row only `mixed`
  // survives: its `view` is a text and not a list, so it goes, while the empty `delete` list
  // stays.
  it.each<[string, unknown, object]>([
    ['an object', granted, granted],
    ['JSON text holding an object', JSON.stringify(granted), granted],
    ['empty text', '', {}],
    ['text that is not JSON', '{yellow_card', {}],
    ['JSON text holding a list', '["Nurse"]', {}],
    ['JSON text holding a number', '42', {}],
    ['JSON text holding null', 'null', {}],
    ['a list', ['Nurse'], {}],
    ['a number', 7, {}],
    ['nothing', undefined, {}],
    ['null', null, {}],
    [
      'tables and actions of other shapes',
      {
        broken: 'not an object',
        listed: [['edit', ['Nurse']]],
        mixed: { view: 'Nurse', edit: [7, null, 'Nurse', { role: 'Admin' }], delete: [] },
      },
      { mixed: { edit: ['Nurse'], delete: [] } },
    ],
  ])('%s', (_name, setting, expected) => {
    expect(readTablePermissions(setting)).toEqual(expected);
  });

  // `JSON.parse` makes `__proto__` an own key, but a plain assignment while copying would set the
  // result's prototype instead and lose the table.
  it('keeps a table named "__proto__" as a table of its own', () => {
    const tables = readTablePermissions('{"__proto__": {"edit": ["Nurse"]}}');
    expect(Object.getPrototypeOf(tables)).toBe(Object.prototype);
    expect(Object.keys(tables)).toEqual(['__proto__']);
    const rule = { tables, userRoles: [] };
    expect(may(rule, 'Nurse', ANY_TABLE, 'edit')).toBe(true);
    expect(may(rule, 'Nurse', Tables.registrations, 'edit')).toBe(false);
  });

  it('keeps only texts of the user roles', () => {
    expect(permissionRule('{}', ['Nurse', 3, null, 'Clerk']).userRoles).toEqual(['Nurse', 'Clerk']);
  });
});

describe('the rule', () => {
  // Health Worker and Supervisor are the user roles here, so `user` in a list covers them but not
  // Data Clerk or Registrar, who need to be named.
  const rule = permissionRule(
    JSON.stringify({
      yellow_card_registrations: { view: ['user', 'Data Clerk'], edit: ['user'], delete: [] },
      health_workers: { view: ['Supervisor'], edit: ['Registrar'], delete: ['Supervisor'] },
      empty_names: { view: [''] },
    }),
    ['Health Worker', 'Supervisor'],
  );
  const registrations = Tables.registrations;
  const workers = Tables.workers;

  // A role of '' is refused before any list is read, even though `empty_names` lists ''.
  // `toString` and `constructor` fail because tables are looked up as own keys only.
  it.each<[string | null | undefined, string | AnyTable, Action, boolean]>([
    // Named in the list itself.
    ['Data Clerk', registrations, 'view', true],
    ['Supervisor', workers, 'view', true],
    // "user" stands for the user roles, and only for them.
    ['Health Worker', registrations, 'edit', true],
    ['Data Clerk', registrations, 'edit', false],
    ['Registrar', registrations, 'edit', false],
    // Names compare exactly.
    ['health worker', registrations, 'edit', false],
    ['Supervisor ', workers, 'view', false],
    // A table grants only its own actions when one is asked.
    ['Health Worker', workers, 'view', false],
    ['Supervisor', registrations, 'delete', false],
    ['Registrar', workers, 'edit', true],
    // Any table grants it when the asker does not tell tables apart.
    ['Supervisor', ANY_TABLE, 'delete', true],
    ['Registrar', ANY_TABLE, 'edit', true],
    ['Health Worker', ANY_TABLE, 'delete', false],
    ['Data Clerk', ANY_TABLE, 'view', true],
    // Tables that are not in the setting, including names every object inherits.
    ['Supervisor', 'certificates', 'view', false],
    ['Supervisor', 'toString', 'view', false],
    ['Supervisor', 'constructor', 'edit', false],
    // No role, whatever the lists name.
    [null, ANY_TABLE, 'view', false],
    [undefined, ANY_TABLE, 'view', false],
    ['', ANY_TABLE, 'view', false],
    ['', 'empty_names', 'view', false],
  ])('%j on %s, %s: %s', (role, table, action, expected) => {
    expect(may(rule, role, table, action)).toBe(expected);
  });

  // Supervisor is a user role here, so each refusal comes from the empty tables and not from an
  // unknown role.
  it('grants nothing from a setting that does not read as tables', () => {
    for (const setting of ['', 'not json', '[]', null]) {
      const none = permissionRule(setting, ['Supervisor']);
      for (const action of ['view', 'edit', 'delete'] as const)
        expect(may(none, 'Supervisor', ANY_TABLE, action)).toBe(false);
    }
  });
});
