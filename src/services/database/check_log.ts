/**
 * The log of the checks made on this device: when, which series number, the verdict and where the
 * answer came from. Nothing else about the holder is kept. Entries live for `checkLogKeepDays`
 * days; older ones are swept on every write and before every read, so a device left unused for a
 * month shows nothing stale when it is next opened.
 */
import type { SqlRow } from '../../platform/sqlite/types';
import type { ConnectionSource } from './connection';
import { firstNumber, sqlText } from './sql_rows';

export const checkLogKeepDays = 30;
const keepMs = checkLogKeepDays * 24 * 60 * 60 * 1000;

/** The verdict an officer was given; `unchecked` when neither the register nor a copy answered. */
export type CheckVerdict = 'active' | 'expired' | 'not_found' | 'unchecked';
/** Who gave the verdict: the register online or this device's copy; null when nobody could. */
export type CheckSource = 'server' | 'device' | null;

export const checkVerdicts: readonly CheckVerdict[] = [
  'active',
  'expired',
  'not_found',
  'unchecked',
];

export interface CheckToRecord {
  readonly seriesNumber: string;
  readonly verdict: CheckVerdict;
  readonly source: CheckSource;
}

export interface CheckLogEntry extends CheckToRecord {
  readonly id: number;
  readonly at: Date;
}

export interface CheckLogPage {
  /** The newest entries, newest first, at most the limit asked for. */
  readonly entries: readonly CheckLogEntry[];
  /** How many entries the log holds in all. */
  readonly total: number;
}

export type CheckTally = Readonly<Record<CheckVerdict, number>>;

function isVerdict(value: string | null): value is CheckVerdict {
  return value !== null && (checkVerdicts as readonly string[]).includes(value);
}

function entryOf(row: SqlRow): CheckLogEntry {
  const verdict = sqlText(row['verdict']);
  const source = sqlText(row['source']);
  return {
    id: Number(row['id']),
    at: new Date(Number(row['checked_at'])),
    seriesNumber: sqlText(row['series_number']) ?? '',
    // A value some later build wrote and this one does not know reads as "could not check".
    verdict: isVerdict(verdict) ? verdict : 'unchecked',
    source: source === 'server' || source === 'device' ? source : null,
  };
}

export class CheckLog {
  constructor(
    private readonly db: ConnectionSource,
    private readonly clock: () => Date,
  ) {}

  async record(check: CheckToRecord): Promise<void> {
    const now = this.clock().getTime();
    const conn = await this.db.database;
    await conn.transaction(async (tx) => {
      await tx.execute('DELETE FROM device_checks WHERE checked_at < ?', [now - keepMs]);
      await tx.execute(
        'INSERT INTO device_checks (checked_at, series_number, verdict, source) VALUES (?, ?, ?, ?)',
        [now, check.seriesNumber, check.verdict, check.source],
      );
    });
  }

  /** Removes the entries older than the keeping time. */
  async sweep(): Promise<void> {
    await (
      await this.db.database
    ).execute('DELETE FROM device_checks WHERE checked_at < ?', [this.clock().getTime() - keepMs]);
  }

  async newest(limit: number): Promise<CheckLogPage> {
    await this.sweep();
    const conn = await this.db.database;
    const rows = await conn.query(
      'SELECT id, checked_at, series_number, verdict, source FROM device_checks ' +
        'ORDER BY checked_at DESC, id DESC LIMIT ?',
      [Math.max(0, Math.floor(limit))],
    );
    const total = firstNumber(await conn.query('SELECT COUNT(*) AS n FROM device_checks'));
    return { entries: rows.map(entryOf), total };
  }

  /** Every entry, newest first, for an export. */
  async all(): Promise<CheckLogEntry[]> {
    await this.sweep();
    const rows = await (
      await this.db.database
    ).query(
      'SELECT id, checked_at, series_number, verdict, source FROM device_checks ' +
        'ORDER BY checked_at DESC, id DESC',
    );
    return rows.map(entryOf);
  }

  /** How many checks of each verdict were made from `since` on. */
  async tally(since: Date): Promise<CheckTally> {
    const rows = await (
      await this.db.database
    ).query(
      'SELECT verdict, COUNT(*) AS n FROM device_checks WHERE checked_at >= ? GROUP BY verdict',
      [since.getTime()],
    );
    const tally: Record<CheckVerdict, number> = {
      active: 0,
      expired: 0,
      not_found: 0,
      unchecked: 0,
    };
    for (const row of rows) {
      const verdict = sqlText(row['verdict']);
      tally[isVerdict(verdict) ? verdict : 'unchecked'] += Number(row['n']);
    }
    return tally;
  }

  async clear(): Promise<void> {
    await (await this.db.database).execute('DELETE FROM device_checks');
  }
}

/** The start of the shift the tally counts: local midnight of `now`'s day. */
export function shiftStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}
