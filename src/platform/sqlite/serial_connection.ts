/**
 * Turns a driver's raw statement runner into a `SqliteConnection` whose operations run strictly one
 * after another, with transactions that hold the connection until they end.
 */
import type {
  OpenTransaction,
  RunResult,
  SqlExecutor,
  SqliteConnection,
  SqlParams,
  SqlRow,
} from './types';
import type { JsonRowBatch } from './json_rows';

/**
 * What a driver provides. Calls run in the order they are made; inside a transaction a caller may
 * make the next call before the previous one has finished (slices of a batch in flight), which the
 * driver queues rather than interleaves.
 */
export interface RawSqlite {
  run(sql: string, params: SqlParams): Promise<RunResult>;
  all(sql: string, params: SqlParams): Promise<SqlRow[]>;
  /** Runs one statement over all rows atomically (a savepoint), nested or not. */
  batch(sql: string, rows: readonly SqlParams[]): Promise<number>;
  /** As `SqlExecutor.executeJsonBatch`: all statements over all rows atomically. */
  jsonBatch(batch: JsonRowBatch): Promise<number[]>;
  close(): Promise<void>;
}

export function serialConnection(
  name: string,
  persistent: boolean,
  raw: RawSqlite,
): SqliteConnection {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function exclusive<T>(job: () => Promise<T>): Promise<T> {
    const result = tail.then(() => {
      if (closed) throw new Error(`The database ${name} is closed`);
      return job();
    });
    // The queue goes on after a failure; the failure itself belongs to this caller.
    tail = result.catch(() => undefined);
    return result;
  }

  async function userVersion(): Promise<number> {
    const rows = await raw.all('PRAGMA user_version', []);
    return Number(rows[0]?.user_version ?? 0);
  }

  return {
    name,
    persistent,
    execute: (sql, params = []) => exclusive(() => raw.run(sql, params)),
    query: (sql, params = []) => exclusive(() => raw.all(sql, params)),
    executeBatch: (sql, rows) => exclusive(() => raw.batch(sql, rows)),
    executeJsonBatch: (batch) => exclusive(() => raw.jsonBatch(batch)),
    getUserVersion: () => exclusive(userVersion),
    setUserVersion: (version) => {
      if (!Number.isInteger(version))
        throw new Error(`Schema version must be an integer: ${version}`);
      return exclusive(async () => {
        await raw.run(`PRAGMA user_version = ${version}`, []);
      });
    },
    transaction: <T>(work: (tx: SqlExecutor) => Promise<T>) =>
      exclusive(async () => {
        let open = true;
        const guard = <R>(run: () => Promise<R>): Promise<R> => {
          if (!open) return Promise.reject(new Error('The transaction has already ended'));
          return run();
        };
        const tx: SqlExecutor = {
          execute: (sql, params = []) => guard(() => raw.run(sql, params)),
          query: (sql, params = []) => guard(() => raw.all(sql, params)),
          executeBatch: (sql, rows) => guard(() => raw.batch(sql, rows)),
          executeJsonBatch: (batch) => guard(() => raw.jsonBatch(batch)),
        };
        await raw.run('BEGIN', []);
        try {
          const value = await work(tx);
          open = false;
          await raw.run('COMMIT', []);
          return value;
        } catch (error) {
          open = false;
          try {
            await raw.run('ROLLBACK', []);
          } catch {
            // SQLite may already have rolled back by itself (for example after SQLITE_FULL).
          }
          throw error;
        }
      }),
    begin: () =>
      new Promise<OpenTransaction>((handOver, refuse) => {
        exclusive(async () => {
          await raw.run('BEGIN', []);
          let open = true;
          let failure: { error: unknown } | null = null;
          const issued = new Set<Promise<unknown>>();
          let release!: () => void;
          const ended = new Promise<void>((resolve) => (release = resolve));
          const track = <R>(run: () => Promise<R>): Promise<R> => {
            if (!open) return Promise.reject(new Error('The transaction has already ended'));
            const pending = run();
            issued.add(pending);
            pending.then(
              () => issued.delete(pending),
              (error: unknown) => {
                issued.delete(pending);
                failure ??= { error };
              },
            );
            return pending;
          };
          // Statements issued without waiting must all have landed before COMMIT or ROLLBACK.
          const settle = async () => {
            while (issued.size > 0) await Promise.allSettled([...issued]);
          };
          const undo = () => raw.run('ROLLBACK', []).catch(() => undefined);
          handOver({
            execute: (sql, params = []) => track(() => raw.run(sql, params)),
            query: (sql, params = []) => track(() => raw.all(sql, params)),
            executeBatch: (sql, rows) => track(() => raw.batch(sql, rows)),
            executeJsonBatch: (batch) => track(() => raw.jsonBatch(batch)),
            commit: async () => {
              if (!open) throw new Error('The transaction has already ended');
              open = false;
              try {
                await settle();
                if (failure) throw failure.error;
                await raw.run('COMMIT', []);
              } catch (error) {
                await undo();
                throw error;
              } finally {
                release();
              }
            },
            rollback: async () => {
              if (!open) return;
              open = false;
              try {
                await settle();
                await undo();
              } finally {
                release();
              }
            },
          });
          await ended;
        }).catch(refuse);
      }),
    close: () =>
      exclusive(async () => {
        closed = true;
        await raw.close();
      }),
  };
}
