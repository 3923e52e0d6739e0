/**
 * A connection of its own to a register, around the server, for tests and benches alike: nothing
 * here needs the test runner, so the browser tests and benches can reach the register they run
 * against as well as the server tests.
 */
import { join } from 'node:path';
import pg from 'pg';
import { openRegister } from '../db';

/** A connection of its own to a register, as another tool writing into it would hold. */
export interface Outside {
  /** Runs `sql` with `?` placeholders bound to `params` in order; the rows it returns. */
  run(sql: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export async function openOutside(where: {
  dataDir: string;
  databaseUrl?: string;
}): Promise<Outside> {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    return {
      run: async (sql, ...params) => {
        let n = 0;
        return (
          await client.query(
            sql.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows as Record<string, unknown>[];
      },
      close: () => client.end(),
    };
  }
  const db = openRegister(join(where.dataDir, 'register.db'));
  return {
    run: async (sql, ...params) => {
      const stmt = db.prepare(sql);
      if (stmt.reader) return stmt.all(...params) as Record<string, unknown>[];
      stmt.run(...params);
      return [];
    },
    close: async () => {
      db.close();
    },
  };
}
