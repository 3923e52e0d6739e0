/**
 * Addresses are one whatever their case, also in a register made before that held: its rows are
 * found regardless of case, and one that holds two addresses differing only in case still opens.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Outside, openOutside, runnableEngines } from '../test_support/engines';
import { PostgresStorage } from './postgres';
import { SqliteStorage } from './sqlite';
import type { Storage } from './types';

/** Takes a register back to before addresses were compared regardless of case. */
const UNDO = [
  'DROP INDEX health_workers_email_lower',
  'DROP TABLE sign_in_attempts',
  'CREATE TABLE sign_in_attempts (key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL)',
  'DELETE FROM schema_migrations WHERE version = 3',
];

// The whole suite runs once for each engine that can run here, so both storage classes are held to
// the same answers.
describe.each(runnableEngines)('addresses in any case on $name', (engine) => {
  let dir: string;
  let where: { dataDir: string; databaseUrl?: string };
  // Called twice on the same register, before and after it is taken back; an engine that gave no
  // `databaseUrl` gets the SQLite file in `dataDir`.
  const open = (): Storage =>
    where.databaseUrl
      ? new PostgresStorage(where.databaseUrl)
      : SqliteStorage.open(join(where.dataDir, 'register.db'));
  let store: Storage;
  let outside: Outside;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-email-case-'));
    where = { dataDir: dir, ...(await engine.register()) };
    // A full migration first builds the present schema, so that UNDO has something to take back.
    // The store is closed before another connection changes tables under it.
    const first = open();
    await first.migrate();
    await first.close();
    outside = await openOutside(where);
    // This must come before the inserts, since the present schema refuses the pair TV-1 and TV-2.
    // Deleting version 3 from `schema_migrations` is what makes the later `migrate()` apply that
    // step again.
    for (const sql of UNDO) await outside.run(sql);
    const worker = `INSERT INTO health_workers (staff_id, full_name, email, password_hash, status)
      VALUES (?, ?, ?, 'x', 1)`;
    await outside.run(worker, 'TV-1', 'Upper', 'Dup@tarvo.example');
    await outside.run(worker, 'TV-2', 'Lower', 'dup@tarvo.example');
    await outside.run(worker, 'TV-3', 'Solo', 'Solo.Worker@tarvo.example');
    await outside.close();
    store = open();
    // The step now meets two rows that clash once case is ignored; if it threw on them, no test
    // below would run.
    await store.migrate();
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the exact address of one of two', 'dup@tarvo.example', 'TV-2'],
    ['the other exact address', 'Dup@tarvo.example', 'TV-1'],
    ['a third case of the two', 'DUP@tarvo.example', undefined],
    ['a single address in another case', 'solo.worker@TARVO.example', 'TV-3'],
    ['an unknown address', 'nobody@tarvo.example', undefined],
  ])('finds %s', async (_label, email, staffId) => {
    expect((await store.workerByEmail(email))?.staff_id).toBe(staffId);
  });

  it('counts an address as taken in any case', async () => {
    expect(await store.emailTakenByOther('SOLO.WORKER@tarvo.example', 'TV-1')).toBe(true);
    // TV-3 asks about its own address here, and a worker's own row does not count as another's.
    expect(await store.emailTakenByOther('SOLO.WORKER@tarvo.example', 'TV-3')).toBe(false);
    expect(await store.emailTakenByOther('new@tarvo.example', 'TV-1')).toBe(false);
  });

  it('keeps a fresh register from holding two addresses that differ only in case', async () => {
    const fresh = { dataDir: join(dir, 'fresh'), ...(await engine.register()) };
    mkdirSync(fresh.dataDir);
    const s = fresh.databaseUrl
      ? new PostgresStorage(fresh.databaseUrl)
      : SqliteStorage.open(join(fresh.dataDir, 'register.db'));
    await s.migrate();
    const o = await openOutside(fresh);
    try {
      const worker = `INSERT INTO health_workers (staff_id, full_name, email, password_hash, status)
        VALUES (?, ?, ?, 'x', 1)`;
      await o.run(worker, 'TV-1', 'One', 'one@tarvo.example');
      await expect(o.run(worker, 'TV-2', 'Two', 'ONE@tarvo.example')).rejects.toThrow();
      // The profile update's own write gives way too, rather than fail.
      await o.run(worker, 'TV-3', 'Three', 'three@tarvo.example');
      // No other row was given the name key `three`, so only the address, equal to TV-1's once
      // lowered, can cause the refusal.
      const moved = await s.updateWorker('TV-3', {
        full_name: 'Three',
        name_key: 'three',
        email: 'One@Tarvo.example',
        password_hash: 'x',
        photo: null,
      });
      expect(moved).toBe('email_taken');
    } finally {
      await o.close();
      await s.close();
    }
  });
});
