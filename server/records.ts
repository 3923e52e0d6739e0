/**
 * Certificate rows as the application reads them, and the statistics of one worker's
 * registrations. Status is derived at read time from the stored expiry date and today's date, so
 * a card turns expired on its expiry day without any job rewriting rows.
 */
import { ageOn, isExpiredOn, localDateText } from './dates';

export interface CertificateRow {
  id: number;
  series_number: string;
  full_name: string;
  date_of_birth: string | null;
  document_type: string | null;
  passport_number: string | null;
  nationality: string | null;
  gender: string | null;
  contact_number: string | null;
  vaccine_type: string | null;
  vaccine_batch_number: string | null;
  batch_number: string | null;
  date_administered: string;
  duration: string;
  expired_date: string;
  administering_center: string | null;
  administered_by: string | null;
  /** Who registered it, by the staff id that names them for good (their name may change). */
  administered_by_staff_id: string | null;
  payment_amount: number | null;
  vaccination_status: string | null;
  latitude: number | null;
  longitude: number | null;
  location_name: string | null;
  gps_captured_at: string | null;
  photo: string | null;
  status_override: string | null;
  renewed_from_id: number | null;
  fingerprint_status: string | null;
  fingerprint_data: string | null;
  public_key: string | null;
  created_date: string;
  updated_at: string | null;
}

export type CertificateRecord = Record<string, string | number | null>;

/**
 * The keys of a certificate record and the SQL that yields each from a `certificates` row.
 * "photo_url" is the bare file name: clients complete it with their photo origin and folder.
 * A status set by the register (renewed, revoked) wins over the date; a card is expired on its
 * expiry date itself. `@today` is bound to today's local date.
 */
const expiredSql = (today: string) => `(status_override IS NOT NULL OR expired_date <= ${today})`;
const recordFields = (today: string): [string, string][] => [
  ['id', 'id'],
  ['series_number', 'series_number'],
  ['full_name', 'full_name'],
  ['date_of_birth', 'date_of_birth'],
  ['document_type', 'document_type'],
  ['passport_number', 'passport_number'],
  ['nationality', 'nationality'],
  ['gender', 'gender'],
  ['contact_number', 'contact_number'],
  ['vaccine_type', 'vaccine_type'],
  ['vaccine_batch_number', 'vaccine_batch_number'],
  ['batch_number', 'batch_number'],
  ['date_administered', 'date_administered'],
  ['administering_center', 'administering_center'],
  ['administered_by', 'administered_by'],
  ['payment_amount', 'payment_amount'],
  ['duration', 'duration'],
  ['vaccination_status', 'vaccination_status'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
  ['location_name', 'location_name'],
  ['gps_captured_at', 'gps_captured_at'],
  ['photo_url', 'photo'],
  [
    'renewal_status',
    `COALESCE(status_override, CASE WHEN ${expiredSql(today)} THEN 'Expired' ELSE 'Active' END)`,
  ],
  ['status', `CASE WHEN ${expiredSql(today)} THEN 'Expired' ELSE 'Active' END`],
  ['renewed_from_id', 'renewed_from_id'],
  ['fingerprint_status', 'fingerprint_status'],
  ['fingerprint_data', 'fingerprint_data'],
  ['public_key', 'public_key'],
  ['created_date', 'created_date'],
  ['expired_date', 'expired_date'],
  ['updated_at', 'updated_at'],
];

/** The SQL dialects of the register's engines. */
export type Dialect = 'sqlite' | 'postgres';

/** SQLite binds today's date by name; PostgreSQL statements take it as their first parameter. */
const TODAY_PARAM: Record<Dialect, string> = { sqlite: '@today', postgres: '$1' };

// PostgreSQL's json_build_object takes at most 100 arguments; a record has 32 keys.
const jsonObjectSql = (dialect: Dialect, fields: [string, string][]) =>
  `${dialect === 'sqlite' ? 'json_object' : 'json_build_object'}(${fields.map(([k, e]) => `'${k}', ${e}`).join(', ')})`;

/** SQL expression of one row's record as JSON text, every field: for signed-in workers. */
export const RECORD_JSON_SQL = jsonObjectSql('sqlite', recordFields(TODAY_PARAM.sqlite));

/**
 * What anyone may read of a certificate: what the result screen shows, and no position, photo
 * path, fingerprint, key or internal id. The place of issue is shown from location_name only where
 * no centre is named.
 */
export const PUBLIC_RECORD_KEYS = [
  'series_number',
  'full_name',
  'date_of_birth',
  'document_type',
  'passport_number',
  'nationality',
  'gender',
  'contact_number',
  'vaccine_type',
  'vaccine_batch_number',
  'batch_number',
  'date_administered',
  'administering_center',
  'administered_by',
  'payment_amount',
  'duration',
  'vaccination_status',
  'renewal_status',
  'created_date',
  'expired_date',
] as const;

function publicRecordSql(dialect: Dialect, extra: string[]): string {
  const keys = new Set<string>([...PUBLIC_RECORD_KEYS, ...extra]);
  const all = recordFields(TODAY_PARAM[dialect]);
  const fields = (more: string[]) => all.filter(([k]) => keys.has(k) || more.includes(k));
  // json_object cannot leave a key out, so the two shapes are two objects; only one is built.
  return `CASE WHEN administering_center IS NULL THEN ${jsonObjectSql(dialect, fields(['location_name']))} ELSE ${jsonObjectSql(dialect, fields([]))} END`;
}

/** A public record in a bulk answer (full download, change feed): no photo, as no copy shows one. */
export const PUBLIC_RECORD_JSON_SQL = publicRecordSql('sqlite', []);
/** A public record of the single lookup, which the online result screen shows with the photo. */
export const PUBLIC_LOOKUP_JSON_SQL = publicRecordSql('sqlite', ['photo_url']);

/** Whom an answer is for: a signed-in worker sees every field, anyone else the public ones. */
export type RecordView = 'full' | 'public';

export const recordJsonSql = (view: RecordView): string =>
  view === 'full' ? RECORD_JSON_SQL : PUBLIC_RECORD_JSON_SQL;

/**
 * A record's JSON expression in `dialect`, with today's date as the statement's first parameter
 * on PostgreSQL; `lookup` is the public shape of a single lookup, with the photo.
 */
export function recordSqlFor(dialect: Dialect, view: RecordView | 'lookup'): string {
  if (view === 'full') return jsonObjectSql(dialect, recordFields(TODAY_PARAM[dialect]));
  return publicRecordSql(dialect, view === 'lookup' ? ['photo_url'] : []);
}

export interface DashboardStatsJson {
  total_registrations: number;
  expired_cards: number;
  registered_today: number;
  male_count: number;
  female_count: number;
  active_count: number;
  expired_count: number;
  age_groups: { children: number; youth: number; adults: number; older: number };
}

/** What the statistics read of each of a worker's certificates. */
export type StatsRow = Pick<
  CertificateRow,
  'gender' | 'date_of_birth' | 'expired_date' | 'status_override' | 'created_date'
>;

/** Statistics of `rows`, the certificates registered by one worker, as of `now`. */
export function workerStats(rows: readonly StatsRow[], now: Date): DashboardStatsJson {
  const today = localDateText(now);
  const stats: DashboardStatsJson = {
    total_registrations: rows.length,
    expired_cards: 0,
    registered_today: 0,
    male_count: 0,
    female_count: 0,
    active_count: 0,
    expired_count: 0,
    age_groups: { children: 0, youth: 0, adults: 0, older: 0 },
  };
  for (const row of rows) {
    if (row.status_override !== null || isExpiredOn(row.expired_date, today))
      stats.expired_cards += 1;
    if (row.created_date.startsWith(today)) stats.registered_today += 1;
    if (row.gender === 'Male') stats.male_count += 1;
    if (row.gender === 'Female') stats.female_count += 1;
    const age = ageOn(row.date_of_birth, today);
    if (age === null) continue;
    if (age < 18) stats.age_groups.children += 1;
    else if (age <= 35) stats.age_groups.youth += 1;
    else if (age <= 59) stats.age_groups.adults += 1;
    else stats.age_groups.older += 1;
  }
  stats.expired_count = stats.expired_cards;
  stats.active_count = stats.total_registrations - stats.expired_cards;
  return stats;
}
