/**
 * What the verification result shows of a certificate: its status and its sections of rows. The
 * screen shows only what the record holds: a row with an empty value is left out, and so are the
 * dates the record lacks (a missing date of birth, issue or expiry is never shown as a stand-in).
 * A certificate that never expires reads "Lifetime" instead of its far-future date.
 */
import type { PersonData } from '../models/person_data';

export type SectionIcon = 'person' | 'vaccine' | 'certificate';

export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

export interface DetailSection {
  readonly title: string;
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

/** The register writes the last day of year 9999 for a certificate that never expires. */
export function isLifetime(person: PersonData): boolean {
  return person.hasExpiredDate && person.expired_date.year >= 9999;
}

type Candidate = [label: string, value: string, shown?: boolean];

function section(title: string, icon: SectionIcon, candidates: Candidate[]): DetailSection {
  const rows = candidates
    .filter(([, value, shown = true]) => shown && value !== '')
    .map(([label, value]) => ({ label, value }));
  return { title, icon, rows };
}

export function verificationSections(person: PersonData): DetailSection[] {
  return [
    section('Personal Information', 'person', [
      ['Full Name', person.full_name],
      ['Date of Birth', person.dobFormatted, person.hasDateOfBirth],
      ['Passport Number', person.passport_number],
      ['Nationality', person.nationality],
      ['Gender', person.gender],
      ['Contact Number', person.contact_number],
      ['Document Type', person.document_type],
    ]),
    section('Vaccination Details', 'vaccine', [
      ['Vaccine Type', person.vaccine_type],
      ['Batch Number', person.batch_number ?? '', person.batch_number !== null],
      ['Date Administered', person.administeredFormatted, person.date_administered !== null],
      ['Administering Center', person.administering_center],
      ['Administered By', person.administered_by],
      ['Payment Amount', person.payment_amount],
      ['Vaccine Batch Number', person.vaccine_batch_number],
      ['Vaccination Status', person.vaccination_status],
    ]),
    section('Certificate Details', 'certificate', [
      ['Series Number', person.series_number],
      ['Place of Issue', person.placeOfIssue],
      ['Date of Issue', person.issueFormatted, person.hasCreatedDate],
      // Without a readable expiry the row is left out, as the other dates are; it still reads expired.
      [
        'Date of Expiry',
        isLifetime(person) ? 'Lifetime' : person.expiryFormatted,
        person.hasExpiredDate,
      ],
      ['Duration', person.duration],
    ]),
  ];
}
