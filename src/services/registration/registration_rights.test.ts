/*
 * Checks who may register certificates when the rule comes from the server, from a kept copy or
 * from nowhere. `world` supplies in-memory dependencies and notes each server request in `asked`.
 * A role is refused only by a rule that is known; without one the answer is "may", and the
 * register decides.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json';
import { english } from '../test_support/english';
import type { ApiResult } from '../api/result';
import { keptRuleKey, registrationRight, type RightsDeps } from './registration_rights';

/**
 * "Data Clerk" may view but not edit, so a refusal shows that viewing is not enough. "Health
 * Worker" is not named at all and passes through "user", being in the list of user roles.
 */
const permissions = {
  yellow_card_registrations: { view: ['user', 'Data Clerk'], edit: ['user'], delete: [] },
};
const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data });
/**
 * An answer that reports failure without rejecting, as when the device is online but the server
 * cannot be reached.
 */
const down = <T>(): ApiResult<T> => ({
  ok: false,
  message: 'fetch failed',
  failure: 'unreachable',
});

/**
 * Anything left out falls back to a working server and no kept rule.
 */
function world(server: {
  settings?: ApiResult<JsonObject>;
  roles?: ApiResult<string[]>;
  kept?: string;
}) {
  const stored = new Map<string, string>();
  if (server.kept !== undefined) stored.set(keptRuleKey, server.kept);
  const asked: string[] = [];
  const deps: RightsDeps = {
    async fetchSettings() {
      asked.push('settings');
      // The server sends the permissions as JSON text inside the settings, while `keptRule` below
      // holds them as a nested object.
      return server.settings ?? ok({ table_permissions: JSON.stringify(permissions) });
    },
    async fetchUserRoles() {
      asked.push('roles');
      return server.roles ?? ok(['Health Worker', 'Supervisor']);
    },
    getSetting: async (key) => stored.get(key) ?? null,
    // `void` drops the map that `set` returns, so the promise resolves to nothing.
    setSetting: async (key, value) => void stored.set(key, value),
  };
  return { deps, stored, asked };
}

const shown = (right: Awaited<ReturnType<typeof registrationRight>>) =>
  right.kind === 'may' ? 'may' : english(right.message);

describe('the right to register', () => {
  const keptRule = JSON.stringify({
    table_permissions: permissions,
    user_roles: ['Health Worker'],
  });
  it.each<[string, string, boolean, Parameters<typeof world>[0], string]>([
    ['a user role, online', 'Health Worker', true, {}, 'may'],
    [
      'a role that may only view, online',
      'Data Clerk',
      true,
      {},
      'Your role (Data Clerk) may not register certificates.',
    ],
    ['no role at all', '', true, {}, 'Your role () may not register certificates.'],
    [
      'offline, by the kept rule',
      'Data Clerk',
      false,
      { kept: keptRule },
      'Your role (Data Clerk) may not register certificates.',
    ],
    [
      'a server that cannot answer, by the kept rule',
      'Data Clerk',
      true,
      { settings: down(), kept: keptRule },
      'Your role (Data Clerk) may not register certificates.',
    ],
    ['no rule known: the register decides', 'Data Clerk', false, {}, 'may'],
    [
      'a kept rule that is not JSON: the register decides',
      'Data Clerk',
      false,
      { kept: '{' },
      'may',
    ],
    [
      'settings without the rule: the register decides',
      'Data Clerk',
      true,
      { settings: ok({}) },
      'may',
    ],
  ])('%s', async (_name, role, isOnline, server, expected) => {
    expect(shown(await registrationRight(role, isOnline, world(server).deps))).toBe(expected);
  });

  it('keeps the rule the server gave, and asks nobody when offline', async () => {
    const online = world({});
    await registrationRight('Health Worker', true, online.deps);
    const kept = online.stored.get(keptRuleKey);
    expect(kept).toBeDefined();
    // The text stored by the first run is read by the second, so writing and reading must agree on
    // the format. Both server answers are down, leaving the kept rule as the only possible source
    // of the refusal.
    const offline = world({ kept: kept!, settings: down(), roles: down() });
    expect(shown(await registrationRight('Data Clerk', false, offline.deps))).toMatch(/may not/);
    expect(offline.asked).toEqual([]);
  });
});
