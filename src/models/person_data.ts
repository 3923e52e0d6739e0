import { DateTime } from './date_time';
import {
  integerOrNone,
  realOrNull,
  textForm,
  textOrNull,
  type JsonInput,
  type JsonObject,
} from './json';

const defaultHolderPhotoPath = 'uploads/photos';

export interface PhotoLocation {
  photoBaseUrl?: string | null;
  photoPath?: string | null;
}

/** One certificate and its holder, read from a certificate record of the server or the local copy. */
export class PersonData {
  readonly id: number | null;
  readonly series_number: string;
  readonly full_name: string;
  /** 1 January 2000 when the record holds no readable date; see `hasDateOfBirth`. */
  readonly date_of_birth: DateTime;
  readonly photo_url: string | null;
  readonly isActive: boolean;
  readonly placeOfIssue: string;
  /** The moment of conversion when the record holds no readable date; see `hasCreatedDate`. */
  readonly created_date: DateTime;
  /** The moment of conversion when the record holds no readable date, so it reads as expiring now. */
  readonly expired_date: DateTime;
  readonly passport_number: string;
  readonly nationality: string;
  readonly gender: string;
  readonly contact_number: string;
  readonly document_type: string;
  readonly vaccine_type: string;
  readonly batch_number: string | null;
  readonly date_administered: DateTime | null;
  readonly administering_center: string;
  readonly administered_by: string;
  readonly payment_amount: string;
  readonly duration: string;
  readonly renewal_status: string;
  readonly renewed_from_id: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly location_name: string;
  readonly gps_captured_at: DateTime | null;
  readonly fingerprint_status: string;
  readonly vaccine_batch_number: string;
  readonly vaccination_status: string;
  /** Whether `date_of_birth` came from the record rather than the stand-in date. */
  readonly hasDateOfBirth: boolean;
  /** Whether `created_date` came from the record rather than the moment of conversion. */
  readonly hasCreatedDate: boolean;
  /** Whether `expired_date` came from the record rather than the moment of conversion. */
  readonly hasExpiredDate: boolean;

  private constructor(json: JsonInput, location: PhotoLocation) {
    const text = (key: string): string => textOrNull(json, key) ?? '';
    const dob = readDate(json, 'date_of_birth');
    const created = readDate(json, 'created_date');
    const administeringCenter = textOrNull(json, 'administering_center');
    const locationName = textOrNull(json, 'location_name');
    // Carried by the record but not kept; read only so that a malformed one is refused.
    textOrNull(json, 'fingerprint_data');
    textOrNull(json, 'public_key');

    this.id = integerOrNone(json, 'id');
    this.series_number = text('series_number');
    this.full_name = text('full_name');
    this.date_of_birth = dob ?? DateTime.local(2000, 1, 1);
    this.hasDateOfBirth = dob !== null;
    this.photo_url = completePhotoUrl(textOrNull(json, 'photo_url'), location);
    this.isActive = (textOrNull(json, 'renewal_status') ?? '').toLowerCase() === 'active';
    this.placeOfIssue = administeringCenter ?? locationName ?? '';
    this.created_date = created ?? DateTime.now();
    this.hasCreatedDate = created !== null;
    const expiry = readDate(json, 'expired_date');
    this.expired_date = expiry ?? DateTime.now();
    this.hasExpiredDate = expiry !== null;
    this.passport_number = text('passport_number');
    this.nationality = text('nationality');
    this.gender = text('gender');
    this.contact_number = text('contact_number');
    this.document_type = text('document_type');
    this.vaccine_type = text('vaccine_type');
    this.batch_number = textOrNull(json, 'batch_number');
    this.date_administered = readDate(json, 'date_administered');
    this.administering_center = administeringCenter ?? '';
    this.administered_by = text('administered_by');
    this.payment_amount = textForm(json['payment_amount']);
    this.duration = textForm(json['duration']);
    this.renewal_status = text('renewal_status');
    this.renewed_from_id = integerOrNone(json, 'renewed_from_id');
    this.latitude = realOrNull(json, 'latitude');
    this.longitude = realOrNull(json, 'longitude');
    this.location_name = locationName ?? '';
    this.gps_captured_at = readDate(json, 'gps_captured_at');
    this.fingerprint_status = text('fingerprint_status');
    this.vaccine_batch_number = text('vaccine_batch_number');
    this.vaccination_status = text('vaccination_status');
    Object.freeze(this);
  }

  /**
   * Reads a certificate record. A relative "photo_url" is completed against `photoBaseUrl` and
   * `photoPath` when a base is given; a key of the wrong type throws a TypeError.
   */
  static fromApiJson(json: JsonInput, location: PhotoLocation = {}): PersonData {
    return new PersonData(json, location);
  }

  get dobFormatted(): string {
    return formatDate(this.date_of_birth);
  }

  get issueFormatted(): string {
    return formatDate(this.created_date);
  }

  get expiryFormatted(): string {
    return formatDate(this.expired_date);
  }

  get administeredFormatted(): string {
    return this.date_administered ? formatDate(this.date_administered) : '';
  }

  /** One or two capital letters for an avatar. */
  get initials(): string {
    const parts = this.full_name.trim().split(' ');
    if (parts.length < 2) {
      const first = Array.from(this.full_name)[0];
      return first === undefined ? '?' : first.toUpperCase();
    }
    const firstOf = (part: string): string => Array.from(part)[0] ?? '';
    return (firstOf(parts[0] ?? '') + firstOf(parts[parts.length - 1] ?? '')).toUpperCase();
  }

  /** The form in which a registered certificate is written to the local copy. */
  toRecordJson(): JsonObject {
    return {
      id: this.id,
      series_number: this.series_number,
      full_name: this.full_name,
      date_of_birth: this.dobFormatted,
      passport_number: this.passport_number,
      nationality: this.nationality,
      gender: this.gender,
      contact_number: this.contact_number,
      document_type: this.document_type,
      vaccine_type: this.vaccine_type,
      batch_number: this.batch_number,
      date_administered: this.administeredFormatted,
      administering_center: this.administering_center,
      administered_by: this.administered_by,
      payment_amount: this.payment_amount,
      patient_photo_path: this.photo_url,
      expired_date: this.expiryFormatted,
      duration: this.duration,
      renewal_status: this.renewal_status,
      renewed_from_id: this.renewed_from_id,
      latitude: this.latitude,
      longitude: this.longitude,
      location_name: this.location_name,
      gps_captured_at: this.gps_captured_at?.toIso8601String() ?? null,
      fingerprint_status: this.fingerprint_status,
      vaccine_batch_number: this.vaccine_batch_number,
      vaccination_status: this.vaccination_status,
    };
  }

  /** The number's decimal text, left-padded with "0" to at least two characters. */
  static _pad(n: number): string {
    return String(n).padStart(2, '0');
  }
}

/** YYYY-MM-DD from the date's own calendar fields; the year is not padded. */
export function formatDate(date: DateTime): string {
  return `${date.year}-${PersonData._pad(date.month)}-${PersonData._pad(date.day)}`;
}

function readDate(json: JsonInput, key: string): DateTime | null {
  const text = textOrNull(json, key);
  return text ? DateTime.parse(text) : null;
}

function completePhotoUrl(
  raw: string | null,
  { photoBaseUrl, photoPath }: PhotoLocation,
): string | null {
  let url = raw ?? '';
  if (url !== '' && photoBaseUrl != null && !url.startsWith('http')) {
    url = `${photoBaseUrl}/${photoPath ?? defaultHolderPhotoPath}/${url}`;
  }
  return url === '' ? null : url;
}
