/*
 * Tests the log of checks through `LocalDatabase` on a Node SQLite driver: order, limits, expiry,
 * tally and clearing. The module variable `now` is the database's clock, so the tests place
 * entries in the past and move the present forward without waiting. Both writes and reads sweep by
 * that clock, so what a test finds depends on where `now` stands at each call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/registry';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import { shiftStart, type CheckToRecord } from './check_log';
import { LocalDatabase } from './database_helper';

const day = 24 * 60 * 60 * 1000;
let now = new Date(2026, 2, 10, 14, 0, 0);
let db: LocalDatabase;

function check(seriesNumber: string, verdict: CheckToRecord['verdict'] = 'active'): CheckToRecord {
  return { seriesNumber, verdict, source: verdict === 'unchecked' ? null : 'server' };
}

/** Records `check` as if made `msAgo` before the test's present. */
async function recordAt(at: Date, c: CheckToRecord): Promise<void> {
  // The clock is moved only for this one write and put back even when it fails, so later reads
  // sweep against the test's present. The write itself sweeps against `at`, not against the
  // present.
  const present = now;
  now = at;
  try {
    await db.recordCheck(c);
  } finally {
    now = present;
  }
}

beforeEach(() => {
  installPlatform({ sqlite: nodeSqliteDriver });
  now = new Date(2026, 2, 10, 14, 0, 0);
  // A new database for each test; the Node driver keeps its file in memory, so the log starts
  // empty.
  db = new LocalDatabase({ clock: () => now });
});
afterEach(async () => {
  await db.close();
});

describe('the log of checks', () => {
  it('keeps each field of a check and lists the newest first', async () => {
    await recordAt(new Date(2026, 2, 10, 9, 0), check('ZIZ-2025_000001', 'active'));
    await recordAt(new Date(2026, 2, 10, 11, 0), {
      seriesNumber: 'ZIZ-2025_000002',
      verdict: 'expired',
      source: 'device',
    });
    // Recorded last but made between the other two, so the expected order can come only from the
    // time and not from the row id.
    await recordAt(new Date(2026, 2, 10, 10, 0), check('ZIZ-2025_000003', 'unchecked'));
    const page = await db.getCheckLog(500);
    expect(page.total).toBe(3);
    expect(page.entries.map((e) => [e.at.getHours(), e.seriesNumber, e.verdict, e.source])).toEqual(
      [
        [11, 'ZIZ-2025_000002', 'expired', 'device'],
        [10, 'ZIZ-2025_000003', 'unchecked', null],
        [9, 'ZIZ-2025_000001', 'active', 'server'],
      ],
    );
  });

  // The clock stands still here, so both rows carry the same time and the descending id decides.
  it('two checks in the same millisecond keep the order they were made in', async () => {
    await db.recordCheck(check('ZIZ-2025_000001'));
    await db.recordCheck(check('ZIZ-2025_000002'));
    const page = await db.getCheckLog(10);
    expect(page.entries.map((e) => e.seriesNumber)).toEqual(['ZIZ-2025_000002', 'ZIZ-2025_000001']);
  });

  it('a bounded read gives the newest entries and the whole count', async () => {
    // `i` = 0 lands seven minutes back and `i` = 6 one minute back, so the highest numbers are the
    // newest.
    for (let i = 0; i < 7; i++)
      await recordAt(new Date(now.getTime() - (7 - i) * 60_000), check(`ZIZ-2025_00000${i}`));
    const page = await db.getCheckLog(3);
    expect(page.total).toBe(7);
    expect(page.entries.map((e) => e.seriesNumber)).toEqual([
      'ZIZ-2025_000006',
      'ZIZ-2025_000005',
      'ZIZ-2025_000004',
    ]);
    expect((await db.getAllChecks()).length).toBe(7);
  });

  it('drops checks older than 30 days on a write and before a read, keeping younger ones', async () => {
    await recordAt(new Date(now.getTime() - 31 * day), check('ZIZ-2025_000031'));
    await recordAt(new Date(now.getTime() - 29 * day), check('ZIZ-2025_000029'));
    // A write on the thirtieth day keeps both; one a day later drops the older.
    await recordAt(new Date(now.getTime() - 2 * day + 1), check('ZIZ-2025_000002'));
    // This read sweeps with a limit 30 days before the present and so drops the 31-day entry. The
    // write just before it had its own limit about 32 days back and kept both.
    expect((await db.getAllChecks()).map((e) => e.seriesNumber)).toEqual([
      'ZIZ-2025_000002',
      'ZIZ-2025_000029',
    ]);
    // The limit now lies 28 days before the former present: the entry made 29 days before it goes,
    // while the one made about two days before it stays. The total is counted after the sweep,
    // hence 1.
    now = new Date(now.getTime() + 2 * day);
    const page = await db.getCheckLog(500);
    expect(page.entries.map((e) => e.seriesNumber)).toEqual(['ZIZ-2025_000002']);
    expect(page.total).toBe(1);
  });

  it('the tally counts each verdict from the shift start on, not the days before', async () => {
    const since = shiftStart(now);
    // One millisecond before the start must not count, while the first entry of the loop below
    // falls exactly on the start and must.
    await recordAt(new Date(since.getTime() - 1), check('ZIZ-2025_000001', 'active'));
    const today: CheckToRecord['verdict'][] = [
      'active',
      'active',
      'expired',
      'not_found',
      'unchecked',
      'unchecked',
      'unchecked',
    ];
    for (const [i, verdict] of today.entries())
      await recordAt(new Date(since.getTime() + i * 60_000), check(`ZIZ-2025_10000${i}`, verdict));
    expect(await db.getCheckTally(since)).toEqual({
      active: 2,
      expired: 1,
      not_found: 1,
      unchecked: 3,
    });
  });

  it('clear empties the log and its tally', async () => {
    await db.recordCheck(check('ZIZ-2025_000001', 'expired'));
    await db.clearCheckLog();
    expect(await db.getCheckLog(500)).toEqual({ entries: [], total: 0 });
    // Verdicts without rows still appear as 0, because the tally starts from zeros and the grouped
    // query only adds to them.
    expect(await db.getCheckTally(shiftStart(now))).toEqual({
      active: 0,
      expired: 0,
      not_found: 0,
      unchecked: 0,
    });
  });
});

// Midnight is its own start, and the last millisecond of a day still belongs to that day.
describe('shiftStart', () => {
  it.each([
    [new Date(2026, 2, 10, 14, 0), new Date(2026, 2, 10, 0, 0)],
    [new Date(2026, 2, 10, 0, 0), new Date(2026, 2, 10, 0, 0)],
    [new Date(2026, 2, 10, 23, 59, 59, 999), new Date(2026, 2, 10, 0, 0)],
  ])('%s starts at local midnight', (at, start) => {
    expect(shiftStart(at)).toEqual(start);
  });
});
