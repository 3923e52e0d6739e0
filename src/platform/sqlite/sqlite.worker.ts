/**
 * The web build's SQLite, in a dedicated Worker: sqlite-wasm on the `opfs-sahpool` VFS, whose
 * synchronous access handles exist only in workers and need no cross-origin isolation headers.
 * Without OPFS the database lives in memory and the driver reports it as not persistent.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Oo1Runner, silenceStatementWarnings } from './oo1_runner';
import type { OpenResult, WorkerRequest, WorkerResponse, WorkerResult } from './web_protocol';

interface Storage {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil | null;
}

/** A reload can start this worker before the previous page's worker has let go of the handles. */
const poolAttempts = 8;
const poolRetryMs = 150;

function opfsPresent(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | null> {
  if (!opfsPresent()) return null;
  for (let attempt = 1; attempt <= poolAttempts; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        // The library's default on a failed start is to delete the whole pool: the user's data.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return pool;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, poolRetryMs * attempt));
    }
  }
  // Held by another tab, or refused by the browser: the app goes on in memory.
  return null;
}

let storage: Promise<Storage> | undefined;

function start(): Promise<Storage> {
  storage ??= sqlite3InitModule().then(async (sqlite3) => {
    silenceStatementWarnings(sqlite3);
    return { sqlite3, pool: await installPool(sqlite3) };
  });
  return storage;
}

const databases = new Map<number, Oo1Runner>();
let nextDb = 1;

async function open(name: string): Promise<OpenResult> {
  const { sqlite3, pool } = await start();
  const db = pool
    ? new sqlite3.oo1.DB({
        filename: name.startsWith('/') ? name : `/${name}`,
        flags: 'c',
        vfs: pool.vfsName,
      })
    : new sqlite3.oo1.DB(':memory:', 'c');
  const id = nextDb++;
  databases.set(id, new Oo1Runner(sqlite3, db));
  return { db: id, persistent: pool !== null };
}

function runner(id: number): Oo1Runner {
  const found = databases.get(id);
  if (!found) throw new Error('The database is not open');
  return found;
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.op) {
    case 'open':
      return open(request.name);
    case 'run':
      return runner(request.db).run(request.sql, request.params);
    case 'all':
      return runner(request.db).all(request.sql, request.params);
    case 'batch':
      return runner(request.db).batchValues(request.sql, request.width, request.values);
    case 'jsonBatch':
      return runner(request.db).jsonBatch(request.batch);
    case 'close':
      runner(request.db).close();
      databases.delete(request.db);
      return null;
  }
}

// Requests are handled strictly in arrival order, even while the first open is still starting up.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      response = { id: request.id, ok: false, error: { name: e.name, message: e.message } };
    }
    self.postMessage(response);
  });
};
