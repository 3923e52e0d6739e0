/**
 * Android driver: the device's own SQLite through @capacitor-community/sqlite. The plugin keeps
 * the file in the app's databases directory (it names the file after the connection name with its
 * own "SQLite.db" suffix). Transactions are ours, so every plugin call runs with its own
 * transaction wrapping switched off.
 *
 * The file is encrypted with SQLCipher: the passphrase is random, made on first use and kept only
 * in the plugin's secure store (Android keystore), so a copy of the file alone reads as noise. A
 * file left unencrypted by an older build is encrypted in place on its next open.
 */
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { jsonRowValues, rowsOf } from './json_rows';
import { serialConnection } from './serial_connection';
import type {
  RunResult,
  SqliteConnection,
  SqliteDriver,
  SqlParams,
  SqlRow,
  SqlValue,
} from './types';

const plugin = new SQLiteConnection(CapacitorSQLite);

/** The plugin adds its own file suffix; a ".db" in the name would be kept in the file name. */
function connectionName(name: string): string {
  return name.replace(/^\/+/, '').replace(/\.db$/, '');
}

async function ensureSecret(): Promise<void> {
  if ((await plugin.isSecretStored()).result) return;
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  await plugin.setEncryptionSecret(btoa(String.fromCharCode(...bytes)));
}

async function connect(database: string): Promise<SQLiteDBConnection> {
  // After a reload of the web view the native side may still hold connections the JS side forgot.
  const consistent = (await plugin.checkConnectionsConsistency()).result;
  const exists = (await plugin.isConnection(database, false)).result;
  if (consistent && exists) return plugin.retrieveConnection(database, false);
  await ensureSecret();
  const onDisk = (await plugin.isDatabase(database)).result === true;
  const plain = onDisk && (await plugin.isDatabaseEncrypted(database)).result !== true;
  // Version 1 here: the schema version lives in PRAGMA user_version, managed by the caller.
  return plugin.createConnection(database, true, plain ? 'encryption' : 'secret', 1, false);
}

function values(params: SqlParams): SqlValue[] {
  return [...params];
}

const control = /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA)\b/i;

export const nativeSqliteDriver = {
  kind: 'native',
  async open(name: string): Promise<SqliteConnection> {
    const database = connectionName(name);
    const db = await connect(database);
    if (!(await db.isDBOpen()).result) await db.open();
    let savepoints = 0;
    // Calls may be issued without waiting (batches in slices); the plugin gets them one at a time
    // so that a batch's savepoint never interleaves with another call.
    let tail: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(job: () => Promise<T>): Promise<T> => {
      const result = tail.then(job);
      tail = result.catch(() => undefined);
      return result;
    };

    const run = async (sql: string, params: SqlParams): Promise<RunResult> => {
      const verb = control.exec(sql)?.[1]?.toUpperCase();
      if (verb === 'BEGIN') await db.beginTransaction();
      else if (verb === 'COMMIT') await db.commitTransaction();
      else if (verb === 'ROLLBACK' && !/\bTO\b/i.test(sql)) await db.rollbackTransaction();
      else if (verb && params.length === 0) await db.execute(sql, false);
      else {
        const result = await db.run(sql, values(params), false);
        return {
          changes: result.changes?.changes ?? 0,
          lastInsertRowId: result.changes?.lastId ?? 0,
        };
      }
      return { changes: 0, lastInsertRowId: 0 };
    };

    /** Runs `work` in a savepoint of its own: on a failure nothing it did stays. */
    const atomically = async <T>(work: () => Promise<T>): Promise<T> => {
      const savepoint = `batch_${++savepoints}`;
      await db.execute(`SAVEPOINT ${savepoint}`, false);
      try {
        const value = await work();
        await db.execute(`RELEASE ${savepoint}`, false);
        return value;
      } catch (error) {
        await db
          .execute(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`, false)
          .catch(() => undefined);
        throw error;
      } finally {
        savepoints--;
      }
    };

    const batchNow = async (sql: string, rows: readonly SqlParams[]): Promise<number> => {
      if (rows.length === 0) return 0;
      return atomically(async () => {
        const result = await db.executeSet(
          rows.map((row) => ({ statement: sql, values: values(row) })),
          false,
        );
        return result.changes?.changes ?? 0;
      });
    };

    return serialConnection(name, true, {
      run: (sql, params) => inTurn(() => run(sql, params)),
      all: (sql, params) =>
        inTurn(async () => {
          const result = await db.query(sql, values(params));
          return (result.values ?? []) as SqlRow[];
        }),
      batch: (sql, rows) => inTurn(() => batchNow(sql, rows)),
      jsonBatch: (batch) =>
        inTurn(() =>
          atomically(async () => {
            // The plugin takes rows, not text: the objects are parsed on this side.
            const { values: statementValues } = jsonRowValues(batch);
            const changes: number[] = [];
            for (let s = 0; s < batch.statements.length; s++) {
              const { sql, bindings } = batch.statements[s]!;
              changes.push(await batchNow(sql, rowsOf(statementValues[s]!, bindings.length)));
            }
            return changes;
          }),
        ),
      close: async () => {
        await db.close();
        await plugin.closeConnection(database, false);
      },
    });
  },
} satisfies SqliteDriver;
