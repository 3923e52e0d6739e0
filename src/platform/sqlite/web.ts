/**
 * Web driver: every statement goes to one dedicated SQLite Worker (see sqlite.worker.ts), which
 * keeps the database in OPFS so that it survives reloads.
 */
import { serialConnection } from './serial_connection';
import type {
  RunResult,
  SqliteConnection,
  SqliteDriver,
  SqlParams,
  SqlRow,
  SqlValue,
} from './types';
import type { OpenResult, WorkerRequest, WorkerResponse, WorkerResult } from './web_protocol';

/**
 * The two ends of a promise handed out by `send`, kept until the reply with the same id settles
 * it.
 */
type Pending = { resolve: (value: WorkerResult) => void; reject: (error: Error) => void };

// Distributive over the request union, so each request keeps its own fields.
type Outgoing = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * One Worker serves every database this driver opens. Replies are matched to callers by id, so
 * several requests may be in flight at once and each caller still gets its own answer.
 */
class WorkerChannel {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Once set, this is never cleared: later calls to `send` reject at once instead of waiting for a
   * reply from a stopped worker.
   */
  private broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const message = event.data;
      const waiter = this.pending.get(message.id);
      // An id without a waiter has already been settled, for example by `fail`, which empties the
      // map.
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.ok) {
        waiter.resolve(message.value);
      } else {
        // The worker sends only the name and message of an error, so an Error is rebuilt here for
        // the caller; its class and the worker's stack do not come across.
        const error = new Error(message.error.message);
        error.name = message.error.name;
        waiter.reject(error);
      }
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(
        new Error(`The database worker stopped: ${event.message || 'could not be started'}`),
      );
    };
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  send(request: Outgoing, transfer: Transferable[] = []): Promise<WorkerResult> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest, transfer);
    });
  }
}

let channel: WorkerChannel | undefined;

/**
 * Lays the rows end to end: `[[1, 'a'], [2, 'b']]` becomes width 2 and values `[1, 'a', 2, 'b']`.
 * The rows can be told apart again only by `width`, so a shorter or longer row would shift every
 * value after it and is refused.
 */
function flatten(rows: readonly SqlParams[]): { width: number; values: SqlValue[] } {
  const width = rows[0]?.length ?? 0;
  const values: SqlValue[] = new Array<SqlValue>(rows.length * width);
  let k = 0;
  for (const row of rows) {
    if (row.length !== width)
      throw new Error('Every row of a batch must have the same number of values');
    for (let i = 0; i < width; i++) values[k++] = row[i] as SqlValue;
  }
  return { width, values };
}

export const webSqliteDriver = {
  kind: 'web',
  async open(name: string): Promise<SqliteConnection> {
    // Created on the first open and shared by later ones; the `db` number in each request tells
    // the databases apart.
    channel ??= new WorkerChannel();
    const worker = channel;
    const opened = (await worker.send({ op: 'open', name })) as OpenResult;
    const db = opened.db;
    return serialConnection(name, opened.persistent, {
      run: async (sql, params) => (await worker.send({ op: 'run', db, sql, params })) as RunResult,
      all: async (sql, params) => (await worker.send({ op: 'all', db, sql, params })) as SqlRow[],
      batch: async (sql, rows) => {
        if (rows.length === 0) return 0;
        return (await worker.send({ op: 'batch', db, sql, ...flatten(rows) })) as number;
      },
      jsonBatch: async (batch) => {
        // With no objects there is nothing to run, but the caller still gets one total per
        // statement: three statements give `[0, 0, 0]`.
        if (batch.count === 0) return batch.statements.map(() => 0);
        // A view is cloned with all of its buffer; one that owns its buffer is handed over whole.
        const { list } = batch;
        // Transferring detaches the whole buffer. A 100-byte view into a larger buffer is
        // therefore copied to a buffer of its own first, which leaves the larger one usable; a
        // list that fills its buffer goes as it is and is empty for the caller afterwards.
        const owned =
          list.byteOffset === 0 && list.byteLength === list.buffer.byteLength ? list : list.slice();
        return (await worker.send({ op: 'jsonBatch', db, batch: { ...batch, list: owned } }, [
          owned.buffer,
        ])) as number[];
      },
      close: async () => {
        await worker.send({ op: 'close', db });
      },
    });
  },
} satisfies SqliteDriver;
