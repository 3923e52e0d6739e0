/**
 * Submission of a filled registration form. The server is always tried first, whatever the
 * connectivity flag says; only an unreachable server sends the registration to the offline queue.
 * A refusal keeps the form so the worker can correct it and submit again. A registration refused
 * for the session alone (a 401 the worker did not sign in again for) is queued like one that got
 * no answer: nothing in it was wrong, and it uploads after the next sign-in.
 *
 * The screen gives a narrow port (busy flag, messages, field errors, form reset, count reload) and
 * the current form state; the data work runs here on injected dependencies.
 *
 * A server that has not answered within `slowAnswerMs` (10 s) is treated as unreachable: the
 * registration is queued and the form released, while the upload goes on. Should it still be
 * accepted, the queued copy is answered by the server as that same registration when it is sent,
 * so it ends synced once and no second certificate is made.
 *
 * Once the server has answered, the bookkeeping (local copy or queue) is finished even if the page
 * has been left meanwhile, so a registration that failed to go out is not lost with the page; only
 * what the worker would see is skipped.
 */
import { failureWording } from '../api/failure_wording';
import type { HealthWorker } from '../../models/health_worker';
import { textForm, type JsonInput, type JsonObject } from '../../models/json';
import type { PersonData } from '../../models/person_data';
import { failed, notDelivered, type ApiResult } from '../api/result';
import { describeFailure } from '../api/transport';
import type { InsertNewResult } from '../database/database_helper';
import {
  buildRecordPayload,
  hasFieldErrors,
  refusedFormFields,
  validateRegistrationForm,
  type FieldErrors,
  type RegistrationFormState,
} from './registration_form';
import { phrase, type MessageKey, type Phrase } from '../../l10n/catalogue';
import type { FlowMessage, FlowPort } from '../ports/flow_port';
import { PhotoKeeper } from './registration_photo';
import { keepOfflineData } from '../database/storage_persistence';
import { existingCertificates, type HolderCheckDeps } from './holder_check';

/** A submission's messages never offer Retry: the form itself is there to submit again. */
export interface RegistrationMessage extends FlowMessage {
  readonly retry: false;
  readonly durationMs: number;
}

const shortMs = 4_000;
const longMs = 5_000;

function failure(text: Phrase, durationMs: number): RegistrationMessage {
  return { text, tone: 'failure', retry: false, durationMs };
}

/**
 * The screen's side of a submission: the message bar of the flow port, and the few calls a form
 * needs beside it (a submission has no progress dialog and no Cancel of its own).
 */
export interface RegistrationScreenPort extends Pick<FlowPort, 'message'> {
  /** False once the page has been left; nothing is shown then. */
  isShown(): boolean;
  /** Both buttons disabled and "Submitting..." while true. */
  setSubmitting(busy: boolean): void;
  /** The messages under the fields; an empty object clears them. */
  showFieldErrors(errors: FieldErrors): void;
  /** Clears and locks the form (see `resetRegistrationForm`). */
  resetForm(): void;
  /** Re-reads the dashboard's counts of cached certificates and queued registrations. */
  reloadCounts(): Promise<void>;
  /**
   * Asks whether to register a holder who already has the certificates `seriesNumbers`; true to
   * go on. Absent: no question is asked.
   */
  confirmDuplicate?(seriesNumbers: readonly string[]): Promise<boolean>;
}

/** What a submission reads from the application state; `AppState` satisfies it. */
export interface SubmissionAppState {
  readonly currentWorker: Pick<HealthWorker, 'full_name'> | null;
  refreshCachedSeriesData(): Promise<void>;
}

export interface SubmissionApi {
  /** On success the record the server created. */
  registerYellowCard(values: JsonObject, photoPath: string | null): Promise<ApiResult<JsonObject>>;
  lookupBySeriesNumber(seriesNumber: string): Promise<PersonData | null>;
}

export interface SubmissionStore {
  insertNewRecords(records: readonly JsonObject[]): Promise<InsertNewResult>;
  saveOfflineRegistration(record: JsonObject, photoPath: string | null): Promise<number>;
}

export interface SubmissionDeps {
  readonly api: SubmissionApi;
  readonly store: SubmissionStore;
  /**
   * Gives a queued registration a photo path outside the temporary directory, and deletes a
   * holder's photo the device no longer needs.
   */
  readonly photos: Pick<PhotoKeeper, 'forQueue' | 'discard'>;
  readonly now: () => Date;
  /** Asks the browser to keep the stored data; absent where nothing needs asking. */
  readonly keepOfflineData?: () => Promise<unknown>;
  /** Where the holder's existing certificates are looked for; absent: nowhere. */
  readonly holders?: HolderCheckDeps;
  /** How long the form waits for the server before the registration is queued instead. */
  readonly slowAnswerMs?: number;
}

/** The wait for the server's answer, like the 3 s a look-up gives the server before the device answers. */
export const SLOW_ANSWER_MS = 10_000;

/** The server client and the local database a submission writes through. */
export interface SubmissionContext {
  readonly api: SubmissionApi & Pick<HolderCheckDeps, 'checkHolder'>;
  readonly database: SubmissionStore &
    Pick<HolderCheckDeps, 'getSeriesOfHolder' | 'getPendingRegistrations'>;
  readonly isOnline: boolean;
}

/** The application's own: the context's server client and local database, the photo folder. */
export function defaultSubmissionDeps(ctx: SubmissionContext): SubmissionDeps {
  return {
    api: ctx.api,
    store: ctx.database,
    photos: new PhotoKeeper(),
    now: () => new Date(),
    keepOfflineData,
    slowAnswerMs: SLOW_ANSWER_MS,
    holders: {
      isOnline: () => ctx.isOnline,
      getSeriesOfHolder: (passport, birth) => ctx.database.getSeriesOfHolder(passport, birth),
      getPendingRegistrations: () => ctx.database.getPendingRegistrations(),
      checkHolder: (passport, birth, ms) => ctx.api.checkHolder(passport, birth, ms),
    },
  };
}

export type SubmissionOutcome =
  /** Another submission is running: nothing was done. */
  | { readonly kind: 'busy' }
  /** The holder already had a certificate and the worker chose not to register another. */
  | { readonly kind: 'cancelled'; readonly existing: readonly string[] }
  | { readonly kind: 'invalid'; readonly errors: FieldErrors }
  | { readonly kind: 'no-gps' }
  | { readonly kind: 'not-signed-in' }
  /** Accepted by the server; `cached` is false when the local copy could not be written. */
  | { readonly kind: 'registered'; readonly cached: boolean }
  /** `slow`: the server had not answered in time; its upload may still arrive. */
  | { readonly kind: 'queued'; readonly queueId: number; readonly slow?: true }
  /** The server was unreachable and the queue could not be written: the form stays filled. */
  | { readonly kind: 'not-saved' }
  | { readonly kind: 'refused'; readonly message: string };

export class RegistrationSubmission {
  private running = false;

  constructor(
    private readonly appState: SubmissionAppState,
    private readonly deps: SubmissionDeps,
  ) {}

  get isSubmitting(): boolean {
    return this.running;
  }

  /**
   * Submits the form as it stands now; the record is built before the first wait, so later changes
   * to the form (a late GPS fix, a photo) do not alter it. Never rejects.
   */
  async submit(
    form: RegistrationFormState,
    port: RegistrationScreenPort,
  ): Promise<SubmissionOutcome> {
    if (this.running) return { kind: 'busy' };
    const errors = validateRegistrationForm(form, this.deps.now());
    port.showFieldErrors(errors);
    if (hasFieldErrors(errors)) return { kind: 'invalid', errors };
    if (!form.gpsCaptured || form.gpsLatitude === null || form.gpsLongitude === null) {
      port.message(failure(phrase('submission.gps_required'), shortMs));
      return { kind: 'no-gps' };
    }
    const worker = this.appState.currentWorker;
    if (!worker) {
      port.message(failure(phrase('submission.not_logged_in'), shortMs));
      return { kind: 'not-signed-in' };
    }

    this.running = true;
    const show = (message: RegistrationMessage) => {
      if (port.isShown()) port.message(message);
    };
    try {
      port.setSubmitting(true);
      const record = buildRecordPayload(form, worker);
      const seriesNumber = textForm(record['series_number']);
      const photoPath = form.localPhotoPath;

      if (this.deps.holders && port.confirmDuplicate) {
        const existing = await existingCertificates(record, this.deps.holders);
        if (existing.length > 0) {
          // Nothing is being sent while the worker decides.
          port.setSubmitting(false);
          if (!(await port.confirmDuplicate(existing))) return { kind: 'cancelled', existing };
          port.setSubmitting(true);
        }
      }

      const upload = this.deps.api
        .registerYellowCard(record, photoPath)
        .catch((err: unknown) => failed('unreachable', describeFailure(err)));
      const result = await this._answerInTime(upload);

      if (result === 'slow') {
        // The upload still reads the picked picture until it settles; the queue has its own copy.
        const queued = await this._queue(record, photoPath, port, 'regflow.slow_queued', () =>
          upload.then(() => undefined),
        );
        return queued.kind === 'queued' ? { ...queued, slow: true } : queued;
      }

      if (result.ok) {
        // The server holds the registration and the photo: the device keeps neither picture.
        await this.deps.photos.discard(photoPath);
        const cached = await this._cacheRegistered(seriesNumber, record);
        await this._afterChange(port);
        show({
          text: phrase('submission.registered'),
          tone: 'success',
          retry: false,
          durationMs: shortMs,
        });
        if (port.isShown()) port.resetForm();
        return { kind: 'registered', cached };
      }

      const sessionRefused = result.failure === 'sessionExpired';
      if (notDelivered(result) || sessionRefused)
        return await this._queue(
          record,
          photoPath,
          port,
          sessionRefused ? 'submission.saved_for_session' : 'submission.saved_offline',
          null,
        );

      // An answer that could not be used is queued above like no answer; what is left is the
      // register's own refusal, shown as it was sent.
      const { message } = result;
      // The form stays filled, each field the register refused marked under it.
      if (port.isShown()) port.showFieldErrors(refusedFormFields(result.fieldErrors));
      show(failure(phrase('submission.refused', { reason: failureWording(result) }), longMs));
      return { kind: 'refused', message };
    } finally {
      this.running = false;
      if (port.isShown()) port.setSubmitting(false);
    }
  }

  /** The upload's answer, or 'slow' once the wait is over without one. */
  private async _answerInTime(
    upload: Promise<ApiResult<JsonObject>>,
  ): Promise<ApiResult<JsonObject> | 'slow'> {
    const waitMs = this.deps.slowAnswerMs ?? SLOW_ANSWER_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'slow'>((resolve) => {
      timer = setTimeout(() => resolve('slow'), waitMs);
    });
    try {
      return await Promise.race([upload, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Puts the registration into the offline queue and clears the form. The picked picture goes
   * once the queue names its own copy, and not before `pickedInUse` settles when given.
   */
  private async _queue(
    record: JsonObject,
    photoPath: string | null,
    port: RegistrationScreenPort,
    text: MessageKey,
    pickedInUse: (() => Promise<void>) | null,
  ): Promise<SubmissionOutcome> {
    const show = (message: RegistrationMessage) => {
      if (port.isShown()) port.message(message);
    };
    let queueId: number;
    let kept: string | null;
    try {
      kept = await this.deps.photos.forQueue(photoPath);
      queueId = await this.deps.store.saveOfflineRegistration(record, kept);
    } catch {
      show(failure(phrase('submission.not_saved'), longMs));
      return { kind: 'not-saved' };
    }
    if (kept !== photoPath) {
      const discard = () => this.deps.photos.discard(photoPath).catch(() => undefined);
      if (pickedInUse) void pickedInUse().then(discard, discard);
      else await discard();
    }
    // A queued registration is data the browser must not clear under storage pressure.
    await this.deps.keepOfflineData?.().catch(() => undefined);
    await this._afterChange(port);
    show({ text: phrase(text), tone: 'warning', retry: false, durationMs: shortMs });
    if (port.isShown()) port.resetForm();
    return { kind: 'queued', queueId };
  }

  /**
   * The local copy gets the server's own record when it can be read back, else the registration
   * record itself; a failure here does not undo a registration the server holds.
   */
  private async _cacheRegistered(seriesNumber: string, record: JsonObject): Promise<boolean> {
    let person: PersonData | null = null;
    try {
      person = await this.deps.api.lookupBySeriesNumber(seriesNumber);
    } catch {
      person = null;
    }
    try {
      const cachedRecord = person ? person.toRecordJson() : record;
      await this.deps.store.insertNewRecords([cachedRecord]);
      return true;
    } catch {
      return false;
    }
  }

  /** Counts and the used numbers are re-read; a failed read leaves the previous figures. */
  private async _afterChange(port: RegistrationScreenPort): Promise<void> {
    if (port.isShown()) await port.reloadCounts().catch(() => undefined);
    await this.appState.refreshCachedSeriesData().catch(() => undefined);
  }
}

export interface ReferenceRows {
  readonly documentTypeRows: readonly JsonInput[];
  readonly vaccineTypeRows: readonly JsonInput[];
  readonly durationRows: readonly JsonInput[];
}

export interface ReferenceStore {
  getDocumentTypes(): Promise<readonly JsonInput[]>;
  getVaccineTypes(): Promise<readonly JsonInput[]>;
  getDurations(): Promise<readonly JsonInput[]>;
}

/**
 * The three reference lists of the form, read one after another. Rejects when any read fails, so
 * the caller keeps the lists it had rather than a mix of old and new.
 */
export async function loadReferenceData(store: ReferenceStore): Promise<ReferenceRows> {
  const documentTypeRows = await store.getDocumentTypes();
  const vaccineTypeRows = await store.getVaccineTypes();
  const durationRows = await store.getDurations();
  return { documentTypeRows, vaccineTypeRows, durationRows };
}
