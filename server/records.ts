/**
 * Certificate rows as the application reads them, and the statistics of one worker's
 * registrations. Status is derived at read time from the stored expiry date and today's date, so
 * a card turns expired on its expiry day without any job rewriting rows.
 */
import type { Db } from './db';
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
 * The JSON record of one certificate. "photo_url" is the bare file name: clients complete it with
 * their photo origin and folder. A status set by the register (renewed, revoked) wins over the date.
 */
export function toRecord(row: CertificateRow, today: string): CertificateRecord {
  const expired = row.status_override !== null || isExpiredOn(row.expired_date, today);
  const renewal = row.status_override ?? (expired ? 'Expired' : 'Active');
  return {
    id: row.id,
    series_number: row.series_number,
    full_name: row.full_name,
    date_of_birth: row.date_of_birth,
    document_type: row.document_type,
    passport_number: row.passport_number,
    nationality: row.nationality,
    gender: row.gender,
    contact_number: row.contact_number,
    vaccine_type: row.vaccine_type,
    vaccine_batch_number: row.vaccine_batch_number,
    batch_number: row.batch_number,
    date_administered: row.date_administered,
    administering_center: row.administering_center,
    administered_by: row.administered_by,
    payment_amount: row.payment_amount,
    duration: row.duration,
    vaccination_status: row.vaccination_status,
    latitude: row.latitude,
    longitude: row.longitude,
    location_name: row.location_name,
    gps_captured_at: row.gps_captured_at,
    photo_url: row.photo,
    renewal_status: renewal,
    status: expired ? 'Expired' : 'Active',
    renewed_from_id: row.renewed_from_id,
    fingerprint_status: row.fingerprint_status,
    fingerprint_data: row.fingerprint_data,
    public_key: row.public_key,
    created_date: row.created_date,
    expired_date: row.expired_date,
    updated_at: row.updated_at,
  };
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

/** Statistics of the certificates registered by the worker named `fullName`. */
export function workerStats(db: Db, fullName: string, now: Date): DashboardStatsJson {
  const today = localDateText(now);
  const rows = db
    .prepare(
      'SELECT gender, date_of_birth, expired_date, status_override, created_date FROM certificates WHERE administered_by = ?',
    )
    .all(fullName) as Pick<
    CertificateRow,
    'gender' | 'date_of_birth' | 'expired_date' | 'status_override' | 'created_date'
  >[];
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
