/**
 * Editing a registration that waits in the offline queue. The form opens with the entry's values
 * (photo and GPS fix included), and saving puts the new record in place of the old one: the same
 * entry, never a second. While the form is open the entry is held back from uploads, so a run that
 * starts meanwhile cannot send the values being replaced.
 */
import { phrase, type Phrase } from '../../l10n/catalogue';
import { realOrNull, textForm, type JsonObject } from '../../models/json';
import type { OfflineRegistration } from '../database/offline_queue';
import { SyncService } from '../sync/sync_service';
import {
  buildRecordPayload,
  defaultNationality,
  defaultStatus,
  hasFieldErrors,
  initialRegistrationForm,
  locationName,
  validateRegistrationForm,
  type FieldErrors,
  type RegistrationFormState,
} from './registration_form';
import type { PhotoKeeper } from './registration_photo';
import { platform } from '../../platform/registry';

/** What the photo tile shows for the entry's kept picture; null when it cannot be read. */
export async function queuedPhotoUrl(path: string | null): Promise<string | null> {
  if (path === null) return null;
  try {
    return await platform('files').displayUrl(path);
  } catch {
    return null;
  }
}

/** The entry being edited, as it was read when the form opened. */
export interface QueuedEdit {
  readonly id: number;
  readonly record: JsonObject;
  readonly photoPath: string | null;
}

/** A calendar date "YYYY-MM-DD" as a local date; null for anything else. */
function localDay(value: unknown): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(textForm(value).trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // 2024-02-31 is no date; the picker then starts empty instead of on 2 March.
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

function chosen(value: unknown): string | null {
  const text = textForm(value);
  return text === '' ? null : text;
}

function coordinate(record: JsonObject, key: string): number | null {
  try {
    const value = realOrNull(record, key);
    return value !== null && Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/** The form filled with a queued record, unlocked under its series number. */
export function formFromQueuedRecord(
  record: JsonObject,
  photoPath: string | null,
  now: Date,
): RegistrationFormState {
  const latitude = coordinate(record, 'latitude');
  const longitude = coordinate(record, 'longitude');
  const fixed = latitude !== null && longitude !== null;
  const batch = textForm(record['vaccine_batch_number']) || textForm(record['batch_number']);
  const storedPlace = textForm(record['location_name']);
  return {
    ...initialRegistrationForm(now),
    seriesInput: textForm(record['series_number']),
    selectedSeries: textForm(record['series_number']),
    fullNameInput: textForm(record['full_name']),
    idNumberInput: textForm(record['passport_number']),
    contactInput: textForm(record['contact_number']),
    batchNumberInput: batch,
    centerInput: textForm(record['administering_center']),
    paymentInput: textForm(record['payment_amount']),
    selectedDob: localDay(record['date_of_birth']),
    selectedDocType: chosen(record['document_type']),
    selectedGender: chosen(record['gender']),
    selectedVaccine: chosen(record['vaccine_type']),
    selectedDuration: chosen(record['duration']),
    selectedNationality: chosen(record['nationality']) ?? defaultNationality,
    selectedAdminDate: localDay(record['date_administered']) ?? new Date(now.getTime()),
    selectedStatus: chosen(record['vaccination_status']) ?? defaultStatus,
    gpsLatitude: fixed ? latitude : null,
    gpsLongitude: fixed ? longitude : null,
    gpsLocationText: fixed ? storedPlace || locationName(latitude, longitude) : null,
    gpsCaptured: fixed,
    localPhotoPath: photoPath !== null && photoPath !== '' ? photoPath : null,
  };
}

export type OpenEditOutcome =
  | { readonly kind: 'opened'; readonly edit: QueuedEdit; readonly form: RegistrationFormState }
  /** An upload is running and may be sending the entry. */
  | { readonly kind: 'busy'; readonly message: Phrase }
  | { readonly kind: 'unreadable'; readonly message: Phrase };

/** Holds the entry back from uploads and fills the form with it. */
export function openQueuedEdit(entry: OfflineRegistration, now: Date): OpenEditOutcome {
  if (!entry.payload.ok) return { kind: 'unreadable', message: phrase('sync.unreadable_entry') };
  if (!SyncService.holdForEdit(entry.id))
    return { kind: 'busy', message: phrase('queue.edit_busy') };
  const photoPath = entry.photoPath !== null && entry.photoPath !== '' ? entry.photoPath : null;
  const edit = { id: entry.id, record: entry.payload.record, photoPath };
  return { kind: 'opened', edit, form: formFromQueuedRecord(edit.record, photoPath, now) };
}

/** Gives the edit up: the entry waits as it was and uploads take it again. */
export function abandonQueuedEdit(
  edit: QueuedEdit,
  photos: Pick<PhotoKeeper, 'discard'>,
  form: RegistrationFormState,
): Promise<void> {
  SyncService.releaseEdit(edit.id);
  // A picture picked during the edit and not saved is nobody's.
  return form.localPhotoPath !== edit.photoPath
    ? photos.discard(form.localPhotoPath)
    : Promise.resolve();
}

export interface QueuedEditDeps {
  readonly store: {
    replaceOfflineRegistration(
      id: number,
      record: JsonObject,
      photoPath: string | null,
    ): Promise<boolean>;
  };
  readonly photos: Pick<PhotoKeeper, 'forQueue' | 'discard'>;
  readonly now: () => Date;
}

export type SaveEditOutcome =
  | { readonly kind: 'invalid'; readonly errors: FieldErrors }
  | { readonly kind: 'no-gps'; readonly message: Phrase }
  | { readonly kind: 'saved'; readonly message: Phrase }
  /** Uploaded or deleted meanwhile: nothing was written. */
  | { readonly kind: 'gone'; readonly message: Phrase }
  /** The photo could not be kept or the queue not written: the form stays as it is. */
  | { readonly kind: 'not-saved'; readonly message: Phrase };

/**
 * Saves the edited form over the queued entry. The checks are the registration's own; who
 * registered stays the worker who queued it, as the upload credits the entry to that worker.
 */
export async function saveQueuedEdit(
  edit: QueuedEdit,
  form: RegistrationFormState,
  deps: QueuedEditDeps,
): Promise<SaveEditOutcome> {
  const errors = validateRegistrationForm(form, deps.now());
  if (hasFieldErrors(errors)) return { kind: 'invalid', errors };
  if (!form.gpsCaptured || form.gpsLatitude === null || form.gpsLongitude === null)
    return { kind: 'no-gps', message: phrase('submission.gps_required') };
  const record = buildRecordPayload(
    { ...form, selectedSeries: textForm(edit.record['series_number']) },
    { full_name: textForm(edit.record['administered_by']) },
  );
  let kept: string | null;
  try {
    kept = await deps.photos.forQueue(form.localPhotoPath);
  } catch {
    return { kind: 'not-saved', message: phrase('queue.edit_not_saved') };
  }
  let result: 'replaced' | 'gone' | 'not-held';
  try {
    result = await SyncService.replaceQueuedRegistration(edit.id, record, kept, deps.store);
  } catch {
    if (kept !== edit.photoPath && kept !== form.localPhotoPath) await deps.photos.discard(kept);
    // The hold went with the failed write; the form still holds every value to try again.
    SyncService.holdForEdit(edit.id);
    return { kind: 'not-saved', message: phrase('queue.edit_not_saved') };
  }
  if (kept !== form.localPhotoPath) await deps.photos.discard(form.localPhotoPath);
  if (result !== 'replaced') {
    if (kept !== edit.photoPath) await deps.photos.discard(kept);
    return { kind: 'gone', message: phrase('queue.edit_gone') };
  }
  // The entry names its new picture; the one it named before belongs to nothing now.
  if (edit.photoPath !== kept) await deps.photos.discard(edit.photoPath);
  return { kind: 'saved', message: phrase('queue.edit_saved') };
}
