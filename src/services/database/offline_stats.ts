/**
 * The signed-in worker's statistics computed from the local copy of the register, for the
 * dashboard when the server cannot give them.
 */
import { DateTime } from '../../models/date_time';
import { DashboardStats } from '../../models/health_worker';
import type { SqlParams, SqlRow } from '../../platform/sqlite/types';
import type { ConnectionSource } from './connection';
import { jsonList, readableObject } from './sql_rows';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function ageOn(now: Date, birth: DateTime): number {
  const month = now.getMonth() + 1;
  const day = now.getDate();
  let age = now.getFullYear() - birth.year;
  if (month < birth.month || (month === birth.month && day < birth.day)) age--;
  return age;
}

function ageGroup(age: number): 'children' | 'youth' | 'adults' | 'older' {
  if (age < 18) return 'children';
  if (age <= 35) return 'youth';
  if (age <= 59) return 'adults';
  return 'older';
}

export class OfflineStatistics {
  constructor(
    private readonly db: ConnectionSource,
    private readonly clock: () => Date,
  ) {}

  private async all(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return (await this.db.database).query(sql, params);
  }

  /**
   * The worker's statistics from the local copy. Like reading every stored object, it fails when any
   * payload is not a JSON object. The counts come from the stored columns through the worker's
   * covering index; dates come grouped, so each distinct date is parsed here once, whatever the
   * size of the register. Unreadable dates are left out of the counts.
   */
  async computeOfflineStats(workerName: string): Promise<DashboardStats> {
    const now = this.clock();
    const today = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
    // A certificate without a worker's name (or with one that is not text) counts for "".
    const mine =
      workerName === ''
        ? "(administered_by = '' OR administered_by IS NULL)"
        : 'administered_by = ?1';
    const from = `FROM yellow_card_registrations WHERE ${mine}`;
    const grouped = (column: string) =>
      `(SELECT json_group_array(json_array(${column}, n)) FROM ` +
      `(SELECT ${column}, COUNT(*) AS n ${from} AND ${column} IS NOT NULL GROUP BY ${column}))`;
    const rows = await this.all(
      // Every payload the app writes is a JSON object with its fields in the columns; only a row
      // written some other way can be unreadable, and such a row has no worker in its column.
      'SELECT (SELECT COUNT(*) FROM yellow_card_registrations WHERE administered_by IS NULL ' +
        `AND (${readableObject}) = 0) AS unreadable, ` +
        `(SELECT COUNT(*) ${from}) AS total, ` +
        `(SELECT COUNT(*) ${from} AND gender = 'Male') AS male, ` +
        `(SELECT COUNT(*) ${from} AND gender = 'Female') AS female, ` +
        `(SELECT COUNT(*) ${from} AND substr(created_date, 1, length(?2)) = ?2) AS today, ` +
        `${grouped('expired_date')} AS expiries, ${grouped('date_of_birth')} AS births`,
      [workerName, today],
    );
    const row = rows[0] ?? {};
    if (Number(row.unreadable ?? 0) > 0) {
      throw new TypeError('Stored certificate: the stored payload is not a JSON object');
    }
    let expired = 0;
    for (const [expiry, n] of jsonList(row.expiries) as [string, number][]) {
      const parsed = DateTime.parse(expiry);
      if (parsed && parsed.isBefore(now)) expired += n;
    }
    const groups = { children: 0, youth: 0, adults: 0, older: 0 };
    for (const [birth, n] of jsonList(row.births) as [string, number][]) {
      const parsed = DateTime.parse(birth);
      if (parsed) groups[ageGroup(ageOn(now, parsed))] += n;
    }
    return new DashboardStats(
      Number(row.total ?? 0),
      expired,
      Number(row.today ?? 0),
      Number(row.male ?? 0),
      Number(row.female ?? 0),
      groups,
    );
  }
}
