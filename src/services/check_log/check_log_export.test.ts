/*
 * Runs the export against a real `LocalDatabase` on the Node SQLite driver and a Node device that
 * records what it is asked to share. Checks go in through the database, come out through
 * `exportCheckLog`, and are read back from `device.shared`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDevice, type NodeDevice } from '../../platform/device/node';
import type { FilesFacility } from '../../platform/files/types';
import { installPlatform } from '../../platform/registry';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import { LocalDatabase } from '../database/database_helper';
import { exportCheckLog } from './check_log_export';

let db: LocalDatabase;
let device: NodeDevice;
let now = new Date(2026, 2, 10, 8, 0);

beforeEach(() => {
  device = createNodeDevice({} as FilesFacility);
  installPlatform({ sqlite: nodeSqliteDriver, device });
  // The clock reads `now` at each call, so assigning the variable moves the database's time.
  db = new LocalDatabase({ clock: () => now });
});
afterEach(() => db.close());

describe('exportCheckLog', () => {
  it('hands the whole log, newest first, to the platform as a dated CSV file', async () => {
    now = new Date(2026, 2, 10, 8, 0);
    await db.recordCheck({ seriesNumber: 'ZIZ-2025_000001', verdict: 'active', source: 'server' });
    now = new Date(2026, 2, 10, 9, 0);
    await db.recordCheck({
      seriesNumber: 'ZIZ-2025_000002',
      verdict: 'not_found',
      source: 'server',
    });
    expect(await exportCheckLog(db, now)).toBe('saved');
    expect(device.shared).toHaveLength(1);
    const [file] = device.shared;
    expect(file?.name).toBe('checks-2026-03-10.csv');
    expect(file?.contentType).toBe('text/csv');
    // The time column is cut off because its offset depends on the local zone. Splitting on bare
    // commas works only while no cell here is quoted.
    expect(
      file?.text
        .trimEnd()
        .split('\r\n')
        .map((row) => row.split(',').slice(1)),
    ).toEqual([
      ['series_number', 'verdict', 'source'],
      ['ZIZ-2025_000002', 'not found', 'register'],
      ['ZIZ-2025_000001', 'active', 'register'],
    ]);
  });

  it('a log that cannot be read is an error, and nothing is handed over', async () => {
    // Reading is the one step inside the export's `try`, so this rejection becomes 'error' before
    // `shareFile` is reached.
    const broken = { getAllChecks: () => Promise.reject(new Error('disk')) };
    expect(await exportCheckLog(broken, now)).toBe('error');
    expect(device.shared).toEqual([]);
  });
});
