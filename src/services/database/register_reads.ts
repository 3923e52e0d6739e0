/**
 * Reads of the local copy of the register: one certificate by its series number, all of them, their
 * count, and every series number already taken by the copy or the offline queue.
 */
import type { JsonObject } from '../../models/json';
import type { SqlParams, SqlRow } from '../../platform/sqlite/types';
import { SortedTextSet } from '../register/sorted_text_set';
import type { ConnectionSource } from './connection';
import { decodeObject, firstNumber, jsonList, readableObject } from './sql_rows';

export class RegisterReads {
  constructor(private readonly db: ConnectionSource) {}

  private async all(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return (await this.db.database).query(sql, params);
  }

  async getBySeriesNumber(seriesNumber: string): Promise<JsonObject | null> {
    const rows = await this.all(
      'SELECT payload FROM yellow_card_registrations WHERE series_number = ?',
      [seriesNumber],
    );
    const row = rows[0];
    return row ? decodeObject(row.payload, `Certificate ${seriesNumber}`) : null;
  }

  async getAllRegistrations(): Promise<JsonObject[]> {
    const rows = await this.all('SELECT payload FROM yellow_card_registrations');
    return rows.map((row) => decodeObject(row.payload, 'Stored certificate'));
  }

  /**
   * The series numbers of the copy's certificates whose holder has this passport number (any
   * letter case, blanks around it ignored) and date of birth (YYYY-MM-DD). The date column narrows
   * the rows first, so only the payloads of people born that day are read.
   */
  async getSeriesOfHolder(passportNumber: string, dateOfBirth: string): Promise<string[]> {
    const wanted = passportNumber.trim().toUpperCase();
    if (wanted === '') return [];
    const rows = await this.all(
      'SELECT series_number, payload FROM yellow_card_registrations WHERE date_of_birth = ?',
      [dateOfBirth],
    );
    const found: string[] = [];
    for (const row of rows) {
      let passport: unknown;
      try {
        passport = (JSON.parse(String(row.payload)) as Record<string, unknown>)['passport_number'];
      } catch {
        continue;
      }
      if (typeof passport === 'string' && passport.trim().toUpperCase() === wanted)
        found.push(String(row.series_number));
    }
    return found;
  }

  async getRecordCount(): Promise<number> {
    return firstNumber(await this.all('SELECT COUNT(*) FROM yellow_card_registrations'));
  }

  /**
   * Every series number of the local copy and of the queue; payloads that cannot be read are
   * skipped. A certificate the app wrote has its payload's number as its key, so the key index
   * gives the copy's numbers; only rows with no worker in their column (which include any written
   * some other way) have their payloads decoded. Each list comes over as one JSON text.
   */
  async getUsedSeriesNumbers(): Promise<SortedTextSet> {
    const listed = async (sql: string) => jsonList((await this.all(sql))[0]?.numbers) as unknown[];
    // Read in the order of the key's index, which the set keeps as it is.
    const keys = await listed(
      'SELECT json_group_array(series_number) AS numbers FROM yellow_card_registrations ' +
        "WHERE typeof(series_number) = 'text' AND series_number <> ''",
    );
    const unchecked = (await listed(
      'SELECT json_group_array(json_array(series_number, ' +
        `CASE WHEN (${readableObject}) = 1 THEN json_extract(payload, '$.series_number') END)) AS numbers ` +
        'FROM yellow_card_registrations WHERE administered_by IS NULL',
    )) as [string, unknown][];
    const queued = await listed(
      "SELECT json_group_array(json_extract(payload, '$.series_number')) AS numbers " +
        `FROM offline_registrations WHERE (${readableObject}) = 1`,
    );
    const isNumber = (value: unknown): value is string => typeof value === 'string' && value !== '';
    // A million keys: the set is the list itself, and the few exceptions are applied to it.
    return SortedTextSet.from(keys as string[]).changed(
      unchecked.map(([key]) => key),
      [...unchecked.map(([, number]) => number), ...queued].filter(isNumber),
    );
  }
}
