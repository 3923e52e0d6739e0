/**
 * What the verification result shows of a certificate: its status and its sections of rows. The
 * screen shows only what the record holds: a row with an empty value is left out, and so are the
 * dates the record lacks (a missing date of birth, issue or expiry is never shown as a stand-in).
 * A certificate that never expires reads "Lifetime" instead of its far-future date.
 */
import { amountText } from './money';
import { given, phrase, type MessageKey, type Wording } from '../l10n/catalogue';
import type { PersonData } from '../models/person_data';

export type SectionIcon = 'person' | 'vaccine' | 'certificate';

export interface DetailRow {
  readonly label: MessageKey;
  /** The record's own value, or a word of ours ("Lifetime"). */
  readonly value: Wording;
}

export interface DetailSection {
  readonly title: MessageKey;
  readonly icon: SectionIcon;
  readonly rows: readonly DetailRow[];
}

/**
 * Active when the renewal status is active and the expiry is not before `now` (an expiry equal to
 * `now` still counts). A record without a readable expiry reads as expired, however soon after
 * reading it is shown: its stand-in expiry is the moment of reading, which `now` may still equal.
 */
export function isCertificateActive(person: PersonData, now: Date = new Date()): boolean {
  return person.isActive && person.hasExpiredDate && !person.expired_date.isBefore(now);
}

/**
 * The register's status alone makes the certificate expired: its date would still hold, so the
 * officer must be told why a future expiry reads "expired".
 */
export function isExpiredByStatus(person: PersonData, now: Date = new Date()): boolean {
  return !person.isActive && person.hasExpiredDate && !person.expired_date.isBefore(now);
}

/** The register writes the last day of year 9999 for a certificate that never expires. */
export function isLifetime(person: PersonData): boolean {
  return person.hasExpiredDate && person.expired_date.year >= 9999;
}

type Candidate = [label: MessageKey, value: string | Wording, shown?: boolean];

function section(title: MessageKey, icon: SectionIcon, candidates: Candidate[]): DetailSection {
  const rows = candidates
    .filter(([, value, shown = true]) => shown && value !== '')
    .map(([label, value]) => ({ label, value: typeof value === 'string' ? given(value) : value }));
  return { title, icon, rows };
}

export function verificationSections(person: PersonData): DetailSection[] {
  return [
    section('details.personal', 'person', [
      ['details.full_name', person.full_name],
      ['details.date_of_birth', person.dobFormatted, person.hasDateOfBirth],
      ['details.passport_number', person.passport_number],
      ['details.nationality', person.nationality],
      ['details.gender', person.gender],
      ['details.contact_number', person.contact_number],
      ['details.document_type', person.document_type],
    ]),
    section('details.vaccination', 'vaccine', [
      ['details.vaccine_type', person.vaccine_type],
      ['details.batch_number', person.batch_number ?? '', person.batch_number !== null],
      [
        'details.date_administered',
        person.administeredFormatted,
        person.date_administered !== null,
      ],
      ['details.administering_center', person.administering_center],
      ['details.administered_by', person.administered_by],
      ['details.payment_amount', amountText(person.payment_amount)],
      // The register often carries one batch under both names: said once then.
      [
        'details.vaccine_batch_number',
        person.vaccine_batch_number,
        person.vaccine_batch_number.trim() !== (person.batch_number ?? '').trim(),
      ],
      ['details.vaccination_status', person.vaccination_status],
    ]),
    section('details.certificate', 'certificate', [
      ['details.series_number', person.series_number],
      ['details.place_of_issue', person.placeOfIssue],
      ['details.date_of_issue', person.issueFormatted, person.hasCreatedDate],
      // Without a readable expiry the row is left out, as the other dates are; it still reads expired.
      [
        'details.date_of_expiry',
        isLifetime(person) ? phrase('details.lifetime') : person.expiryFormatted,
        person.hasExpiredDate,
      ],
      ['details.duration', person.duration],
    ]),
  ];
}
