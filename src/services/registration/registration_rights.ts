/**
 * Whether the signed-in worker's role may register certificates, by the register's own permission
 * rule (registering writes the registrations table, so it is that table's edit right). The rule
 * last read from the server is kept on the device, so an offline start answers by the same rule.
 * With no rule known at all the form is offered and the register decides on upload.
 */
import { may, permissionRule, Tables } from '../../../contract/permissions';
import { phrase, type Phrase } from '../../l10n/catalogue';
import { isJsonObject, type JsonObject } from '../../models/json';
import { dataOf, type ApiResult } from '../api/result';

/** The settings key of the kept rule: `{ "table_permissions": …, "user_roles": […] }` as JSON. */
export const keptRuleKey = 'registration_permission_rule';

export interface RightsDeps {
  fetchSettings(): Promise<ApiResult<JsonObject>>;
  fetchUserRoles(): Promise<ApiResult<string[]>>;
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

export type RegistrationRight =
  { readonly kind: 'may' } | { readonly kind: 'may-not'; readonly message: Phrase };

interface KeptRule {
  readonly table_permissions: unknown;
  readonly user_roles: readonly unknown[];
}

async function quietly<T>(read: () => Promise<ApiResult<T>>): Promise<T | null> {
  try {
    return dataOf(await read());
  } catch {
    return null;
  }
}

async function serverRule(deps: RightsDeps): Promise<KeptRule | null> {
  const settings = await quietly(() => deps.fetchSettings());
  const roles = await quietly(() => deps.fetchUserRoles());
  if (settings === null || roles === null || !('table_permissions' in settings)) return null;
  const rule = { table_permissions: settings['table_permissions'], user_roles: roles };
  await deps.setSetting(keptRuleKey, JSON.stringify(rule)).catch(() => undefined);
  return rule;
}

async function keptRule(deps: RightsDeps): Promise<KeptRule | null> {
  try {
    const text = await deps.getSetting(keptRuleKey);
    const value: unknown = text === null ? null : JSON.parse(text);
    if (!isJsonObject(value) || !Array.isArray(value['user_roles'])) return null;
    return { table_permissions: value['table_permissions'], user_roles: value['user_roles'] };
  } catch {
    return null;
  }
}

/**
 * The right of `role`: by the server's rule when online and it answers, else by the kept one.
 * Never rejects.
 */
export async function registrationRight(
  role: string,
  isOnline: boolean,
  deps: RightsDeps,
): Promise<RegistrationRight> {
  const rule = (isOnline ? await serverRule(deps) : null) ?? (await keptRule(deps));
  if (rule === null) return { kind: 'may' };
  const allowed = may(
    permissionRule(rule.table_permissions, rule.user_roles),
    role,
    Tables.registrations,
    'edit',
  );
  return allowed
    ? { kind: 'may' }
    : { kind: 'may-not', message: phrase('regflow.role_cannot_register', { role }) };
}
