/** The key/value settings of `app_settings`: a key has at most one value. */
import type { SqlExecutor } from '../../platform/sqlite/types';
import type { ConnectionSource } from './connection';

/** The settings key of the register position the local copy was last brought to. */
export const registerCursorKey = 'register_cursor';

/** The local date and time of the last completed preload. */
const lastPreloadDateKey = 'last_preload_date';

const setSql = 'INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)';

/** Within the register's transaction: the copy is now at `cursor`, or at no known position. */
export async function storeCursor(tx: SqlExecutor, cursor: string | null): Promise<void> {
  if (cursor === null)
    await tx.execute('DELETE FROM app_settings WHERE key = ?', [registerCursorKey]);
  else await tx.execute(setSql, [registerCursorKey, cursor]);
}

export class SettingsTable {
  constructor(private readonly db: ConnectionSource) {}

  async getSetting(key: string): Promise<string | null> {
    const rows = await (
      await this.db.database
    ).query('SELECT value FROM app_settings WHERE key = ?', [key]);
    const value = rows[0]?.value;
    return typeof value === 'string' ? value : null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await (await this.db.database).execute(setSql, [key, value]);
  }

  /** The register position of the local copy; null when it has none. */
  getRegisterCursor(): Promise<string | null> {
    return this.getSetting(registerCursorKey);
  }

  setLastPreloadDate(value: string): Promise<void> {
    return this.setSetting(lastPreloadDateKey, value);
  }
}
