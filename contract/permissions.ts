/**
 * Who may do what in the register: one reading of the "table_permissions" setting and one rule
 * over it, asked by the server's guards and by the app's record buttons alike, so the app never
 * offers an act the server refuses, nor hides one it allows.
 *
 * The setting maps a table name to its actions, and each action to the role names allowed it,
 * where "user" stands for every role the register lists as a user role. It may arrive as JSON
 * text (as stored, and as the settings route gives it) or already decoded; whatever does not
 * have that shape grants nothing.
 */

/** The permission tables name view, edit and delete; registering writes the register, so it is edit. */
export type Action = 'view' | 'edit' | 'delete';

/**
 * The entry of a table that widens its edit and delete rights from the worker's own centre to
 * every centre: the roles it names (or "user") act on records of all centres.
 */
export const ALL_CENTERS = 'all_centers';
type Grant = Action | typeof ALL_CENTERS;

export const Tables = {
  registrations: 'yellow_card_registrations',
  workers: 'health_workers',
} as const;
export type Table = (typeof Tables)[keyof typeof Tables];

/**
 * Asks whether any table of the setting grants the action. The app's record list knows records,
 * not tables, and so asks this way; the server's corrections and deletions ask the same so that
 * their answer matches the buttons the app shows.
 */
export const ANY_TABLE: unique symbol = Symbol('any table');
export type AnyTable = typeof ANY_TABLE;

/** Table name → action name → role names, as read from the setting. */
export type TablePermissions = Readonly<
  Record<string, Readonly<Record<string, readonly string[]>>>
>;

/** The setting read into a value, with the register's user roles that "user" stands for. */
export interface PermissionRule {
  readonly tables: TablePermissions;
  readonly userRoles: readonly string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * The "table_permissions" setting as a value: JSON text holding an object, or the object itself.
 * Text that is not JSON, a list, a number, a table that is not an object and an action that is
 * not a list read as granting nothing; names in a list that are not texts are dropped.
 */
export function readTablePermissions(setting: unknown): TablePermissions {
  let value = setting;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  if (!isObject(value)) return {};
  // fromEntries defines own properties, so a table named "__proto__" stays a table.
  return Object.fromEntries(
    Object.entries(value)
      .filter((entry): entry is [string, Record<string, unknown>] => isObject(entry[1]))
      .map(([table, actions]) => [
        table,
        Object.fromEntries(
          Object.entries(actions)
            .filter(([, roles]) => Array.isArray(roles))
            .map(([action, roles]) => [action, texts(roles)]),
        ),
      ]),
  );
}

/** The rule of a setting (stored text or decoded) and the register's list of user roles. */
export function permissionRule(setting: unknown, userRoles: readonly unknown[]): PermissionRule {
  return { tables: readTablePermissions(setting), userRoles: texts(userRoles) };
}

const own = <T>(map: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(map, key) ? map[key] : undefined;

/**
 * Whether a worker of `role` may take `action` on `table` (or on any table): the action's list
 * names the role itself, or names "user" and the role is one of the user roles (exact,
 * case-sensitive names). A worker without a role may do nothing.
 */
export function may(
  rule: PermissionRule,
  role: string | null | undefined,
  table: string | AnyTable,
  action: Grant,
): boolean {
  if (!role) return false;
  const isUser = rule.userRoles.includes(role);
  const grants = (actions: Readonly<Record<string, readonly string[]>> | undefined) => {
    const allowed = actions === undefined ? undefined : own(actions, action);
    return (
      allowed !== undefined && (allowed.includes(role) || (isUser && allowed.includes('user')))
    );
  };
  if (table === ANY_TABLE) return Object.values(rule.tables).some(grants);
  return grants(own(rule.tables, table));
}

/** Who asks, as the register knows them: their role and their centre. */
export interface Actor {
  readonly role: string | null | undefined;
  readonly center: string | null | undefined;
}

/**
 * Whether `actor` may take `action` on a registration held by `recordCenter`. Viewing is the
 * registrations table's right alone (a worker verifies cards of every centre). Editing and
 * deleting are that right within the worker's own centre, or in every centre for a role the
 * table names under "all_centers". Only the registrations table grants these: a role named for
 * another table (the workers list) gains nothing on records.
 */
export function mayOnRecord(
  rule: PermissionRule,
  actor: Actor,
  action: Action,
  recordCenter: string | null | undefined,
): boolean {
  if (!may(rule, actor.role, Tables.registrations, action)) return false;
  if (action === 'view' || may(rule, actor.role, Tables.registrations, ALL_CENTERS)) return true;
  const own = actor.center?.trim() ?? '';
  return own !== '' && own === (recordCenter?.trim() ?? '');
}

/** Whether `actor` acts on records of every centre, not only their own. */
export function actsOnAllCenters(rule: PermissionRule, actor: Actor): boolean {
  return may(rule, actor.role, Tables.registrations, ALL_CENTERS);
}
