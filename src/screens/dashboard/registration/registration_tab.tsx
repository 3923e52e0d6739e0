/**
 * The "New Reg." tab: the series-number card while no number is chosen, then the registration
 * form. The form's rules, the GPS capture, the photo copy, the available numbers and the
 * submission all run in the core; this tab holds the form state (through its reducer), composes
 * the card, the form and the date modal, and hands the flows a narrow port. Work that ends after
 * the dashboard has closed redraws nothing.
 */
import { phrase, type Wording } from '../../../l10n/catalogue';
import { IonButton, IonIcon, useIonAlert } from '@ionic/react';
import { layersOutline, lockClosedOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { PhotoSource } from '../../../platform/camera/types';
import {
  initialRegistrationForm,
  withWorkerCenter,
  type FieldErrors,
} from '../../../services/registration/registration_form';
import { GpsCapture } from '../../../services/registration/registration_location';
import {
  abandonQueuedEdit,
  openQueuedEdit,
  queuedPhotoUrl,
  saveQueuedEdit,
  type QueuedEdit,
} from '../../../services/registration/queued_edit';
import type { OfflineRegistration } from '../../../services/database/offline_queue';
import {
  PhotoKeeper,
  pickedPhotosDir,
  pickRegistrationPhoto,
} from '../../../services/registration/registration_photo';
import {
  defaultSubmissionDeps,
  loadReferenceData,
  RegistrationSubmission,
  type ReferenceRows,
  type RegistrationScreenPort,
} from '../../../services/registration/registration_service';
import {
  registrationRight,
  type RegistrationRight,
} from '../../../services/registration/registration_rights';
import {
  computeAvailableSeries,
  defaultSeriesDeps,
  verifyTypedSeries,
} from '../../../services/registration/series_numbers';
import { useAppSelector, useAppStore } from '../../../widgets/app_state_context';
import { useMessageBar } from '../../../widgets/message_bar';
import { SeriesNumbersDialog } from '../series_numbers_dialog';
import { SyncService } from '../../../services/sync/sync_service';
import { DateModal } from './date_modal';
import {
  registrationFormReducer,
  type DateFieldName,
  type RegistrationFormAction,
} from './form_reducer';
import { RegistrationForm } from './registration_form';
import { SeriesCard } from './series_card';
import { useText } from '../../../widgets/use_text';
import { wideLayoutMinWidth } from './field_labels';
import { useWidth } from './use_width';
import './registration.css';

/**
 * `active` tells visibility apart from mounting: the tab may stay mounted while another is shown,
 * so loading and the role check wait for it, while the form keeps its values.
 */
export interface RegistrationTabProps {
  /** True while the tab is the one shown. */
  readonly active: boolean;
  /** Re-reads the dashboard's counts of cached and queued registrations. */
  readonly reloadCounts: () => Promise<void>;
  /** A queued registration to open in the form; `onEditTaken` tells it was seen. */
  readonly editRequest?: OfflineRegistration | null;
  readonly onEditTaken?: () => void;
  /** After a queued registration's edit was saved or given up. */
  readonly onEditEnded?: () => void;
}

/**
 * Lets the dropdowns be drawn before the first read has finished; a read that fails at that point
 * leaves these empty lists in place.
 */
const emptyReference: ReferenceRows = {
  documentTypeRows: [],
  vaccineTypeRows: [],
  durationRows: [],
};

/**
 * One of three views fills the page. A refused role wins over everything and shows a notice;
 * otherwise the series card stands while `selectedSeries` is null, and after that the form. The
 * same form serves a new registration and the edit of a queued one, and `editingRef` decides which
 * of the two flows its submit and cancel buttons start.
 */
export function RegistrationTab({
  active,
  reloadCounts,
  editRequest = null,
  onEditTaken,
  onEditEnded,
}: RegistrationTabProps) {
  const appState = useAppStore();
  const worker = useAppSelector((s) => s.currentWorker);
  const referenceVersion = useAppSelector((s) => s.referenceDataVersion);
  const showBar = useMessageBar();
  const t = useText();
  const [presentAlert] = useIonAlert();

  // The initialiser is a function, so the clock is read when the tab mounts and not again on each
  // render.
  const [form, applyToForm] = useReducer(registrationFormReducer, undefined, () =>
    initialRegistrationForm(new Date()),
  );
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isSubmitting, setSubmitting] = useState(false);
  const [reference, setReference] = useState<ReferenceRows>(emptyReference);
  // Null keeps the numbers dialog closed; setting a list opens it.
  const [numbers, setNumbers] = useState<readonly string[] | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [photoBroken, setPhotoBroken] = useState(false);
  const [picker, setPicker] = useState<DateFieldName | null>(null);
  const [editing, setEditing] = useState<QueuedEdit | null>(null);
  // Mirrors `editing` for code that runs outside a render. The state draws the title and the
  // buttons, while the ref tells a finished wait, a tap or the unmount cleanup which entry is open
  // at that moment.
  const editingRef = useRef<QueuedEdit | null>(null);
  const [seriesError, setSeriesError] = useState<Wording | null>(null);
  // Whose right it is: a right read for another worker's role says nothing about this one.
  const [right, setRight] = useState<{ role: string; right: RegistrationRight } | null>(null);
  const [rootRef, width] = useWidth();
  const wide = width >= wideLayoutMinWidth;

  const mounted = useRef(true);
  const formRef = useRef(form);
  const gps = useMemo(() => new GpsCapture(), []);
  const photos = useMemo(() => new PhotoKeeper(), []);
  // Kept for as long as the store is the same, because the cancel button reads `isSubmitting` from
  // the object that runs the submission; a new instance per render would forget a running one.
  const submission = useMemo(
    () => new RegistrationSubmission(appState, defaultSubmissionDeps(appState)),
    [appState],
  );
  const series = useMemo(() => defaultSeriesDeps(appState), [appState]);

  // A tap right after typing, or a flow that has waited, reads the form before React has drawn
  // the last change: the ref follows every action as it is dispatched.
  const dispatch = useCallback((action: RegistrationFormAction) => {
    // Each action passes through the reducer here for the ref and again in React for the drawn
    // state. The reducer must therefore be pure and take things like the current time from the
    // action, or the form on the screen and the one that gets submitted would drift apart.
    formRef.current = registrationFormReducer(formRef.current, action);
    applyToForm(action);
  }, []);

  useEffect(() => {
    // Set again here and not only by `useRef`, since React's strict mode runs the cleanup and then
    // the effect once more on the same instance; the flag would otherwise stay false and silence
    // all later results.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // The cleanup sees the URL of its own run, so a change from A to B revokes A and leaves B on
    // the screen. Unmounting revokes the last one. URLs of another scheme hold no blob and are
    // left alone.
    return () => {
      if (photoUrl?.startsWith('blob:')) URL.revokeObjectURL(photoUrl);
    };
  }, [photoUrl]);

  // The centre comes from the signed-in worker each time the form opens empty.
  useLayoutEffect(() => {
    // A layout effect fills the field before the browser paints, so an empty centre does not flash
    // up. A centre that is already there, as in a loaded entry, is kept. The dependencies are the
    // two values and not the whole form, so typing elsewhere does not run this.
    if (form.selectedSeries !== null && form.centerInput === '' && worker)
      dispatch({ type: 'workerCenter', worker });
  }, [form.selectedSeries, form.centerInput, worker, dispatch]);

  const show = useCallback(
    (text: Wording, tone: 'success' | 'warning' | 'failure' | 'plain', durationMs?: number) => {
      if (mounted.current) showBar(t(text), tone, { durationMs });
    },
    [showBar, t],
  );

  const _loadReferenceData = useCallback(async () => {
    try {
      const rows = await loadReferenceData(appState.database);
      if (mounted.current) setReference(rows);
    } catch {
      // A failed read keeps the lists the form already has.
    }
  }, [appState]);

  // On opening, on each visit of the tab (a preload may have stored new lists) and after the
  // background refresh has stored them.
  useEffect(() => {
    // `referenceVersion` is not read in here; it stands among the dependencies so that a change of
    // the number starts a new read.
    if (active) void _loadReferenceData();
  }, [active, referenceVersion, _loadReferenceData]);

  // A role that may not register learns it here, before filling a form the register would refuse.
  const role = worker?.role ?? null;
  useEffect(() => {
    if (!active || role === null) return;
    // Each run of the effect has its own flag. When the role or the visibility changes, the
    // cleanup turns off the flag of the older lookup, and its late answer cannot replace the newer
    // one.
    let current = true;
    void registrationRight(role, appState.isOnline, {
      fetchSettings: () => appState.api.fetchSettings(),
      fetchUserRoles: () => appState.api.fetchUserRoles(),
      getSetting: (key) => appState.database.getSetting(key),
      setSetting: (key, value) => appState.database.setSetting(key, value),
    }).then((found) => {
      if (current && mounted.current) setRight({ role, right: found });
    });
    return () => {
      current = false;
    };
  }, [active, role, appState]);
  // Until an answer has come, or when it belongs to another role, this stays null and the tab
  // works as usual. Only a 'may-not' read for the present role hides the card and the form.
  const refused =
    right !== null && right.role === role && right.right.kind === 'may-not'
      ? right.right.message
      : null;

  // ---- GPS ----

  const _captureGps = useCallback(async () => {
    // A capture that is already running is left to finish, so a second tap on retry neither starts
    // another nor marks the form again.
    if (gps.busy) return;
    dispatch({ type: 'gpsStarted' });
    const result = await gps.capture();
    if (!result || !mounted.current) return;
    dispatch({ type: 'gpsFinished', result });
    if (result.kind === 'service-off') show(result.snack, 'plain');
    // A denial gets a dialog because the way out lies in the app's settings, which the second
    // button opens. A switched-off service gets a message only, and the remaining outcomes show
    // just in the form.
    if (result.kind === 'permission-denied') {
      void presentAlert({
        header: t('gps.permission_title'),
        message: t('gps.permission_text'),
        buttons: [
          { text: t('gps.permission_cancel'), role: 'cancel' },
          {
            text: t('gps.permission_open'),
            handler: () => void gps.openAppSettings(),
          },
        ],
      });
    }
  }, [gps, dispatch, show, presentAlert, t]);

  // ---- series numbers ----

  const _verifyBatch = useCallback(
    (seriesNumber: string) => {
      // Typed and browsed numbers both end here, so either way a capture starts with the opening
      // of the form. It is not awaited: the worker can fill in fields while the position is being
      // found.
      dispatch({ type: 'seriesAccepted', seriesNumber });
      void _captureGps();
    },
    [dispatch, _captureGps],
  );

  const _verifyTypedBatch = useCallback(async () => {
    // Trimmed before the check, so "  A12 " is verified as "A12", and a field of blanks ends here
    // without a message.
    const typed = formRef.current.seriesInput.trim();
    if (typed === '') return;
    const result = await verifyTypedSeries(typed, appState, series);
    if (!mounted.current) return;
    // These two refusals concern the number itself and stay under the field as well as going to
    // the message bar. Any other outcome clears the earlier error there; one that is neither
    // accepted nor blank goes to the bar alone.
    setSeriesError(
      result.kind === 'used' || result.kind === 'not-assigned' ? result.message : null,
    );
    if (result.kind === 'accepted') _verifyBatch(result.seriesNumber);
    else if (result.kind !== 'blank') show(result.message, 'failure');
  }, [appState, series, _verifyBatch, show]);

  const _showSeriesNumbersDialog = useCallback(async () => {
    const result = await computeAvailableSeries(appState, series);
    if (!mounted.current) return;
    // An empty offer is a warning, since the lookup itself worked. Kinds not named here fall to
    // the default and are shown as failures, so a new kind needs a message or a case of its own.
    switch (result.kind) {
      case 'not-signed-in':
        return;
      case 'available':
        setNumbers(result.numbers);
        return;
      case 'none-available':
        show(result.message, 'warning');
        return;
      default:
        show(result.message, 'failure');
    }
  }, [appState, series, show]);

  // ---- photo ----

  const takePhoto = useCallback(
    async (source: PhotoSource) => {
      try {
        const picked = await pickRegistrationPhoto(source);
        // Handled before the check of `mounted`, so the rejected file's blob URL is released even
        // when the tab has closed meanwhile; `show` then stays quiet by itself.
        if (picked.kind === 'not-an-image') {
          if (picked.displayUrl.startsWith('blob:')) URL.revokeObjectURL(picked.displayUrl);
          show(phrase('photo.not_an_image'), 'failure');
          return;
        }
        if (picked.kind === 'cancelled' || !mounted.current) return;
        const photo = picked.photo;
        // A picture picked before and now replaced was never sent anywhere.
        const replaced = formRef.current.localPhotoPath;
        // Only a different file inside the picked-photos folder is discarded; a path elsewhere is
        // not this tab's to delete. The slash belongs to the test: for a folder "a/b" it matches
        // "a/b/1.jpg" but not "a/bc/1.jpg".
        if (
          replaced !== null &&
          replaced !== photo.path &&
          replaced.startsWith(`${pickedPhotosDir}/`)
        )
          void photos.discard(replaced);
        dispatch({ type: 'photoTaken', path: photo.path });
        setPhotoUrl(photo.displayUrl);
        // The flag may still be set from the last picture's failed load, and would hide the new
        // one.
        setPhotoBroken(false);
      } catch {
        // A picker that cannot open leaves the previous photo, as a cancel does.
      }
    },
    [photos, dispatch, show],
  );

  const _pickPhoto = useCallback(() => {
    // The picker is opened from the button's own tap: a browser opens its file chooser only then.
    void presentAlert({
      header: t('photo.dialog_title'),
      message: t('photo.dialog_text'),
      buttons: [
        { text: t('photo.camera'), handler: () => void takePhoto('camera') },
        { text: t('photo.gallery'), handler: () => void takePhoto('gallery') },
      ],
    });
  }, [presentAlert, takePhoto, t]);

  // ---- submission ----

  const _resetRegistration = useCallback(() => {
    // The time travels inside the action, so both runs of the reducer work with the same moment.
    dispatch({ type: 'reset', now: new Date() });
    setErrors({});
    // Dropping the URL also makes the photo effect's cleanup revoke it.
    setPhotoUrl(null);
    setPhotoBroken(false);
  }, [dispatch]);

  // ---- editing a queued registration ----

  const endEdit = useCallback(() => {
    // Cleared along with the state so that a photo lookup still waiting for this edit no longer
    // matches, and so that the unmount cleanup does not release an entry whose edit has ended.
    editingRef.current = null;
    setEditing(null);
    _resetRegistration();
    onEditEnded?.();
  }, [_resetRegistration, onEditEnded]);

  useEffect(() => {
    if (!editRequest) return;
    // Told before the two refusals below, so a request counts as seen even when the form is busy
    // or the entry cannot be opened.
    onEditTaken?.();
    // A registration being filled in is never overwritten by another one's values.
    if (formRef.current.selectedSeries !== null) {
      show({ key: 'queue.edit_form_busy' }, 'warning');
      return;
    }
    const opened = openQueuedEdit(editRequest, new Date());
    if (opened.kind !== 'opened') {
      show(opened.message, 'failure');
      return;
    }
    // Set before the photo lookup starts, because its answer is compared with this ref.
    editingRef.current = opened.edit;
    setEditing(opened.edit);
    dispatch({ type: 'loaded', state: opened.form });
    setErrors({});
    setPhotoBroken(false);
    setPhotoUrl(null);
    // The form is shown without waiting for the picture. By the time the URL arrives the edit may
    // have been saved or cancelled, or another opened, so it is used only if the very same edit
    // object is still current.
    void queuedPhotoUrl(opened.edit.photoPath).then((url) => {
      if (mounted.current && editingRef.current === opened.edit) setPhotoUrl(url);
    });
  }, [editRequest, onEditTaken, show, dispatch]);

  // Leaving the dashboard mid-edit gives the entry back to the uploads as it was stored.
  useEffect(
    () => () => {
      // With no dependencies this cleanup runs on unmount only. It reads the ref at that time; the
      // `editing` state captured here would still be the null of the first render.
      if (editingRef.current) SyncService.releaseEdit(editingRef.current.id);
    },
    [],
  );

  const _saveEdit = useCallback(async () => {
    const edit = editingRef.current;
    if (!edit || isSubmitting) return;
    setSubmitting(true);
    try {
      const outcome = await saveQueuedEdit(edit, formRef.current, {
        store: appState.database,
        photos,
        now: () => new Date(),
      });
      if (!mounted.current) return;
      // A rejected form stays open with its errors marked, and any other outcome wipes the marks
      // of the attempt before.
      setErrors(outcome.kind === 'invalid' ? outcome.errors : {});
      if (outcome.kind === 'invalid') return;
      show(outcome.message, outcome.kind === 'saved' ? 'success' : 'failure');
      // A 'gone' entry closes the form too, although its message is shown as a failure. Other
      // failures keep the edit and its values, so saving can be tried again.
      if (outcome.kind === 'saved' || outcome.kind === 'gone') {
        endEdit();
        // The edit has already ended here, so a failed recount must not surface as a failed save.
        await reloadCounts().catch(() => undefined);
      }
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  }, [appState, photos, show, endEdit, reloadCounts, isSubmitting]);

  const _cancelEdit = useCallback(() => {
    const edit = editingRef.current;
    if (!edit) return;
    // The form's values are handed over before `endEdit` resets the ref; the other way round, the
    // call would receive an emptied form.
    void abandonQueuedEdit(edit, photos, formRef.current);
    endEdit();
  }, [photos, endEdit]);

  // The submission holds this object across its waits, so the methods look at `mounted` when they
  // are called and not when the port is built.
  const port = useMemo<RegistrationScreenPort>(
    () => ({
      isShown: () => mounted.current,
      setSubmitting: (busy) => {
        if (mounted.current) setSubmitting(busy);
      },
      showFieldErrors: (found) => {
        if (mounted.current) setErrors(found);
      },
      message: (m) => show(m.text, m.tone, m.durationMs),
      resetForm: _resetRegistration,
      reloadCounts,
      confirmDuplicate: (numbers) =>
        new Promise<boolean>((resolve) => {
          // With no screen left to ask on, the answer is no; leaving the promise open would keep
          // the submission waiting forever.
          if (!mounted.current) return resolve(false);
          // A promise settles once, so the first answer counts. Choosing "register another"
          // resolves true, and the false from `onDidDismiss` that follows has no effect.
          void presentAlert({
            cssClass: 'reg-duplicate-alert',
            message: t(phrase('regflow.duplicate_question', { series: numbers.join(', ') })),
            buttons: [
              {
                text: t('regflow.duplicate_cancel'),
                role: 'cancel',
                handler: () => resolve(false),
              },
              { text: t('regflow.register_another'), handler: () => resolve(true) },
            ],
            // Dismissed any other way (the backdrop, Escape), nothing is registered.
            onDidDismiss: () => resolve(false),
          });
        }),
    }),
    [show, _resetRegistration, reloadCounts, presentAlert, t],
  );

  const _submitRegistration = useCallback(() => {
    // The worker is read from the store at the tap, not from the last render, and the centre is
    // set from it once more before the form is handed over.
    void submission.submit(withWorkerCenter(formRef.current, appState.currentWorker), port);
  }, [submission, appState, port]);

  return (
    <div
      ref={rootRef}
      className={wide ? 'reg-page reg-wide' : 'reg-page reg-narrow'}
      data-layout={wide ? 'wide' : 'narrow'}
    >
      <div className="reg-header">
        <div className="reg-header-text">
          <h2 className="reg-title">{t(editing ? 'queue.edit_title' : 'registration.title')}</h2>
          {editing ? null : <p className="reg-subtitle">{t('registration.subtitle')}</p>}
        </div>
        {/* A queued entry keeps its number: another one would make it a different registration. */}
        {editing || refused ? null : (
          <IonButton
            className="reg-tonal"
            fill="solid"
            onClick={() => void _showSeriesNumbersDialog().catch(() => {})}
          >
            <IonIcon slot="start" icon={layersOutline} aria-hidden="true" />
            {t('registration.series_button')}
          </IonButton>
        )}
      </div>
      {refused ? (
        <section className="dash-card reg-batch-card reg-role-notice" role="note">
          <span className="reg-batch-icon" aria-hidden="true">
            <IonIcon icon={lockClosedOutline} />
          </span>
          <p className="reg-centered">{t(refused)}</p>
        </section>
      ) : form.selectedSeries === null ? (
        <SeriesCard
          value={form.seriesInput}
          error={seriesError ? t(seriesError) : null}
          onChange={(value) => {
            // The refusal was about the number as it stood before this keystroke, so it goes as
            // soon as the text changes.
            setSeriesError(null);
            dispatch({ type: 'typed', field: 'seriesInput', value });
          }}
          onVerify={() => void _verifyTypedBatch().catch(() => {})}
          onBrowse={() => void _showSeriesNumbersDialog().catch(() => {})}
        />
      ) : (
        <RegistrationForm
          form={form}
          dispatch={dispatch}
          errors={errors}
          wide={wide}
          reference={reference}
          isSubmitting={isSubmitting}
          photoUrl={photoUrl}
          photoBroken={photoBroken}
          onPhotoBroken={() => setPhotoBroken(true)}
          onOpenPicker={setPicker}
          onPickPhoto={_pickPhoto}
          onRetryGps={() => void _captureGps()}
          editing={editing !== null}
          onCancel={() => {
            // An edit is given up through its own path, which also deals with the stored entry. A
            // new registration is cleared only while no submission is running, since that flow
            // still reports its errors and outcome to this form.
            if (editingRef.current) _cancelEdit();
            else if (!submission.isSubmitting) _resetRegistration();
          }}
          onSubmit={() => {
            // The open edit decides, so a changed queued entry is saved in its place and does not
            // go out as a second registration.
            if (editingRef.current) void _saveEdit();
            else _submitRegistration();
          }}
        />
      )}
      {numbers ? (
        <SeriesNumbersDialog
          numbers={numbers}
          onUse={(n) => {
            setNumbers(null);
            _verifyBatch(n);
          }}
          onClose={() => setNumbers(null)}
        />
      ) : null}
      <DateModal
        field={picker}
        form={form}
        onPick={(field, date) => dispatch({ type: 'datePicked', field, date })}
        onClose={() => setPicker(null)}
      />
    </div>
  );
}
