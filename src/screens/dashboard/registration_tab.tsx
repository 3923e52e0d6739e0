/**
 * The "New Reg." tab: the series-number card while no number is chosen, then the registration
 * form. The form's rules, the GPS capture, the photo copy, the available numbers and the
 * submission all run in the core; this page holds the form state, draws it, and hands the flows a
 * narrow port. Work that ends after the dashboard has closed redraws nothing.
 */
import {
  IonButton,
  IonDatetime,
  IonIcon,
  IonInput,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import {
  alertCircle,
  calendarOutline,
  cameraOutline,
  checkmark,
  checkmarkCircle,
  closeOutline,
  imageOutline,
  layersOutline,
  locateOutline,
  locationOutline,
  lockOpenOutline,
  medkitOutline,
  personOutline,
  radioButtonOff,
  shieldCheckmarkOutline,
  ticketOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { diallingPrefix } from '../../config';
import type { JsonInput } from '../../models/json';
import type { PhotoSource } from '../../platform/camera/types';
import {
  chooseVaccine,
  datePickerRange,
  dropdownItems,
  FieldLabels,
  formatFormDate,
  genderOptions,
  idNumberLabel,
  initialRegistrationForm,
  nationalityOptions,
  pickerInitialDate,
  resetRegistrationForm,
  vaccineItems,
  withWorkerCenter,
  type DropdownItem,
  type FieldErrors,
  type RegistrationField,
  type RegistrationFormState,
} from '../../services/registration_form';
import {
  GpsCapture,
  GpsTexts,
  gpsFinished,
  gpsStarted,
  gpsTile,
} from '../../services/registration_location';
import { PhotoKeeper, PhotoTexts, pickRegistrationPhoto } from '../../services/registration_photo';
import {
  loadReferenceData,
  RegistrationSubmission,
  SubmissionTexts,
  type ReferenceRows,
  type RegistrationScreenPort,
} from '../../services/registration_service';
import { computeAvailableSeries, verifyTypedSeries } from '../../services/series_numbers';
import { useAppSelector, useAppStore } from '../../widgets/app_state_context';
import { useMessageBar } from '../../widgets/message_bar';
import { dashboardColors } from '../../theme/dashboard_palette';
import { SeriesNumbersDialog } from './series_numbers_dialog';
import './registration.css';

/**
 * The wording this tab draws itself; texts for GPS, photo and submission come from their services.
 * `title` also names the form for screen readers.
 */
export const RegistrationTexts = {
  title: 'New Yellow Card Registration',
  subtitle: 'Verify an approved series number before proceeding.',
  seriesButton: 'Series Numbers',
  cardTitle: 'Select a Series Number',
  cardText: 'Type your series number below or browse available numbers.',
  seriesHint: 'Enter series number',
  verify: 'Verify & Continue',
  browse: 'Browse available numbers',
  unlocked: 'Form Unlocked & Ready',
  assigned: 'Assigned Series Number (Verified):',
  personal: 'Personal Information',
  vaccination: 'Vaccination & Payment Details',
  status: 'Vaccination Status',
  locationPhoto: 'Location & Photo',
  selectDate: 'Select date',
} as const;

/** At this width and above, paired fields share a row. */
export const wideLayoutMinWidth = 600;

export interface RegistrationTabProps {
  /** True while the tab is the one shown. */
  readonly active: boolean;
  /** Re-reads the dashboard's counts of cached and queued registrations. */
  readonly reloadCounts: () => Promise<void>;
}

/**
 * Gives the dropdowns empty lists to draw until the first read has finished, and stays in use if
 * that read fails.
 */
const emptyReference: ReferenceRows = {
  documentTypeRows: [],
  vaccineTypeRows: [],
  durationRows: [],
};

/**
 * The names double as keys of the field errors and as the argument of `datePickerRange`, so a
 * rename has to reach those too.
 */
type DateFieldName = 'dateOfBirth' | 'dateAdministered';

/** A local calendar date as the picker's ISO value. */
function isoDate(date: Date): string {
  // Built from the local parts because `toISOString` converts to UTC and can shift the day: local
  // midnight east of Greenwich still falls on the day before there. Months count from 0, so month
  // 2 and day 5 become "03" and "05".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The picker's value (YYYY-MM-DD, perhaps with a time) as a local calendar date. */
function fromIsoDate(value: string): Date | null {
  // Anchored at the start only, so a time after the day is ignored. Text of another shape gives
  // null, which the caller treats as no choice.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  // The parts are passed singly to get local midnight; `new Date` on a bare ISO date reads it as
  // UTC and would show the previous day west of Greenwich. "03" becomes month index 2, the reverse
  // of `isoDate`.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The meaning colours; the dark theme lightens green and red so that text in them still reads. */
const colors = {
  ...dashboardColors,
  green: 'var(--reg-green, #2E7D32)',
  red: 'var(--reg-red, #C62828)',
} as const;

/**
 * `tint(color, 10)` gives 10% of the colour over transparency. CSS does the mixing because a
 * colour may be a `var(...)` reference, whose value depends on the theme and is not known here.
 */
function tint(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

/** Tracks the width the tab is given, for the wide or narrow layout. */
function useWidth(): [(element: HTMLDivElement | null) => void, number] {
  // The window's width serves as a first guess until the element can be measured. Without a window
  // it is 0, which means the narrow layout.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  const observer = useRef<ResizeObserver | null>(null);
  // A callback ref, so the observer follows the element itself: React calls it with the element on
  // mount and with null on removal. The empty dependency list keeps it one function; a new one per
  // render would detach and attach the observer each time.
  const ref = useCallback((element: HTMLDivElement | null) => {
    // Runs for a new element and for null alike, so no more than one observer is alive and none
    // outlives its element.
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () => {
      const w = element.getBoundingClientRect().width;
      // A hidden tab measures 0; it keeps the width it last had.
      if (w > 0) setWidth(w);
    };
    // Measured at once so that the right layout does not have to wait for the observer's first
    // report.
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return [ref, width];
}

/**
 * Holds all the form's state and hands it down; the card, the form and the date modal below keep
 * none. A number, typed or picked, sets `selectedSeries`, which swaps the card for the form and
 * starts the GPS capture. Submitting passes a copy of the form and a port to
 * `RegistrationSubmission`, which calls back through that port to show errors, messages or a reset
 * form.
 */
export function RegistrationTab({ active, reloadCounts }: RegistrationTabProps) {
  const appState = useAppStore();
  const worker = useAppSelector((s) => s.currentWorker);
  const referenceVersion = useAppSelector((s) => s.referenceDataVersion);
  const showBar = useMessageBar();
  const [presentAlert] = useIonAlert();

  // Passed as a function, so the starting form and its clock are made on mount and not on each
  // render.
  const [form, setFormState] = useState<RegistrationFormState>(() =>
    initialRegistrationForm(new Date()),
  );
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isSubmitting, setSubmitting] = useState(false);
  const [reference, setReference] = useState<ReferenceRows>(emptyReference);
  // A list opens the numbers dialog and null closes it.
  const [numbers, setNumbers] = useState<readonly string[] | null>(null);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [photoBroken, setPhotoBroken] = useState(false);
  // Names the date field being picked; null keeps the modal closed.
  const [picker, setPicker] = useState<DateFieldName | null>(null);
  const [rootRef, width] = useWidth();
  const wide = width >= wideLayoutMinWidth;

  // Asked after each wait in this component, because a promise goes on running after the tab is
  // gone.
  const mounted = useRef(true);
  // The newest form, ahead of what is drawn. Flows that have waited and taps right after typing
  // read this one instead of `form`, which belongs to the render that made them.
  const formRef = useRef(form);
  const gps = useMemo(() => new GpsCapture(), []);
  const photos = useMemo(() => new PhotoKeeper(), []);
  // One instance per store: the cancel button reads `isSubmitting` from it, and a fresh object
  // would not know of a running submission.
  const submission = useMemo(() => new RegistrationSubmission(appState), [appState]);

  const setForm = useCallback((update: (state: RegistrationFormState) => RegistrationFormState) => {
    // The ref moves first, so two calls in a row build on each other before React draws. React
    // then receives the finished value and not the updater, which therefore runs once. Changes to
    // the form must go through here; calling `setFormState` directly would leave the ref behind
    // and submit old values.
    formRef.current = update(formRef.current);
    setFormState(formRef.current);
  }, []);

  useEffect(() => {
    // React's strict mode runs the cleanup and the effect again on the same instance; without this
    // line the flag would stay false afterwards.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // The cleanup belongs to the URL of its own run: it revokes the old blob once another URL or
    // null takes its place, and the last one on unmount. Other URLs need no release.
    return () => {
      if (photoUrl?.startsWith('blob:')) URL.revokeObjectURL(photoUrl);
    };
  }, [photoUrl]);

  // The centre comes from the signed-in worker each time the form opens empty.
  useLayoutEffect(() => {
    // Runs before paint, so the centre does not appear a moment after the form. It acts only on an
    // empty centre, and depends on the two fields and the worker, so other typing does not start
    // it.
    if (form.selectedSeries !== null && form.centerInput === '' && worker)
      setForm((s) => withWorkerCenter(s, worker));
  }, [form.selectedSeries, form.centerInput, worker, setForm]);

  const show = useCallback(
    (text: string, tone: 'success' | 'warning' | 'failure' | 'plain', durationMs?: number) => {
      if (mounted.current) showBar(text, tone, { durationMs });
    },
    [showBar],
  );

  const _loadReferenceData = useCallback(async () => {
    try {
      const rows = await loadReferenceData();
      if (mounted.current) setReference(rows);
    } catch {
      // A failed read keeps the lists the form already has.
    }
  }, []);

  // On opening, on each visit of the tab (a preload may have stored new lists) and after the
  // background refresh has stored them.
  useEffect(() => {
    // The effect never reads `referenceVersion`; listing it as a dependency is what makes a new
    // version load the lists again.
    if (active) void _loadReferenceData();
  }, [active, referenceVersion, _loadReferenceData]);

  // ---- GPS ----

  const _captureGps = useCallback(async () => {
    // Leaves a running capture alone, so choosing a number and tapping retry cannot start two at
    // once.
    if (gps.busy) return;
    // Marks the form before the wait, so the tile can show the search while it lasts.
    setForm(gpsStarted);
    const result = await gps.capture();
    if (!result || !mounted.current) return;
    // Applied to the form as it is now, not as it was before the wait, so whatever was typed
    // during the search is kept.
    setForm((s) => gpsFinished(s, result));
    if (result.kind === 'service-off') show(result.snack, 'plain');
    // Only a denial is followed by a dialog, which leads to the app's settings. The other outcomes
    // appear in the tile, with a message as well when the service is off.
    if (result.kind === 'permission-denied') {
      void presentAlert({
        header: GpsTexts.permissionDialogTitle,
        message: GpsTexts.permissionDialogText,
        buttons: [
          { text: GpsTexts.permissionDialogCancel, role: 'cancel' },
          {
            text: GpsTexts.permissionDialogOpen,
            handler: () => void gps.openAppSettings(),
          },
        ],
      });
    }
  }, [gps, setForm, show, presentAlert]);

  // ---- series numbers ----

  const _verifyBatch = useCallback(
    (seriesNumber: string) => {
      // A non-null number is what opens the form. The capture that follows is not awaited, so the
      // fields can be filled in while the position is sought.
      setForm((s) => ({ ...s, selectedSeries: seriesNumber }));
      void _captureGps();
    },
    [setForm, _captureGps],
  );

  const _verifyTypedBatch = useCallback(async () => {
    // Surrounding blanks are dropped, so " A12" is checked as "A12"; a field with nothing else in
    // it ends here quietly.
    const typed = formRef.current.seriesInput.trim();
    if (typed === '') return;
    const result = await verifyTypedSeries(typed, appState);
    if (!mounted.current) return;
    // An accepted number may differ in form from the typed one, so the result's own `seriesNumber`
    // is used. A blank one needs no message, and all other kinds carry theirs.
    if (result.kind === 'accepted') _verifyBatch(result.seriesNumber);
    else if (result.kind !== 'blank') show(result.message, 'failure');
  }, [appState, _verifyBatch, show]);

  const _showSeriesNumbersDialog = useCallback(async () => {
    const result = await computeAvailableSeries(appState);
    if (!mounted.current) return;
    // Without a signed-in worker nothing opens and nothing is said. No free numbers is a warning,
    // since the lookup worked; the kinds left over are failures and show their own message.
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
  }, [appState, show]);

  // ---- photo ----

  const takePhoto = useCallback(
    async (source: PhotoSource) => {
      try {
        const photo = await pickRegistrationPhoto(source, photos);
        if (!photo || !mounted.current) return;
        // The path in the form decides whether a photo counts as set, while the URL serves only to
        // draw it. The two are changed together so that the widget does not show one picture and
        // submit another.
        setForm((s) => ({ ...s, localPhotoPath: photo.path }));
        setPhotoUrl(photo.displayUrl);
        // An earlier picture may have failed to load; the new one gets its own try.
        setPhotoBroken(false);
      } catch {
        // A picker that cannot open leaves the previous photo, as a cancel does.
      }
    },
    [photos, setForm],
  );

  const _pickPhoto = useCallback(() => {
    // The picker is opened from the button's own tap: a browser opens its file chooser only then.
    void presentAlert({
      header: PhotoTexts.dialogTitle,
      message: PhotoTexts.dialogText,
      buttons: [
        { text: PhotoTexts.camera, handler: () => void takePhoto('camera') },
        { text: PhotoTexts.gallery, handler: () => void takePhoto('gallery') },
      ],
    });
  }, [presentAlert, takePhoto]);

  // ---- submission ----

  const _resetRegistration = useCallback(() => {
    // The old state goes in with the time, so `resetRegistrationForm` decides what is kept and
    // what is cleared.
    setForm((s) => resetRegistrationForm(s, new Date()));
    setErrors({});
    // Null takes the picture off the page and, through the photo effect, revokes its blob URL.
    setPhotoUrl(null);
    setPhotoBroken(false);
  }, [setForm]);

  // The narrow view of this tab that the submission gets. It may hold the port across long waits,
  // so the setters ask `mounted` at the moment of the call; `isShown` lets the flow ask for
  // itself.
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
    }),
    [show, _resetRegistration, reloadCounts],
  );

  const _submitRegistration = useCallback(() => {
    // Reads the form from the ref and the worker from the store, so a tap right after a change
    // sends the newest of both. The centre is set once more from that worker.
    void submission.submit(withWorkerCenter(formRef.current, appState.currentWorker), port);
  }, [submission, appState, port]);

  // ---- drawing ----

  const header = (
    <div className="reg-header">
      <div className="reg-header-text">
        <h2 className="reg-title">{RegistrationTexts.title}</h2>
        <p className="reg-subtitle">{RegistrationTexts.subtitle}</p>
      </div>
      <IonButton
        className="reg-tonal"
        fill="solid"
        onClick={() => void _showSeriesNumbersDialog().catch(() => {})}
      >
        <IonIcon slot="start" icon={layersOutline} aria-hidden="true" />
        {RegistrationTexts.seriesButton}
      </IonButton>
    </div>
  );

  return (
    <div
      ref={rootRef}
      className={wide ? 'reg-page reg-wide' : 'reg-page reg-narrow'}
      data-layout={wide ? 'wide' : 'narrow'}
    >
      {header}
      {form.selectedSeries === null
        ? _buildBatchVerification({
            value: form.seriesInput,
            onChange: (text) => setForm((s) => ({ ...s, seriesInput: text })),
            onVerify: () => void _verifyTypedBatch().catch(() => {}),
            onBrowse: () => void _showSeriesNumbersDialog().catch(() => {}),
          })
        : _buildRegistrationForm({
            form,
            errors,
            wide,
            reference,
            isSubmitting,
            photoUrl,
            photoBroken,
            onPhotoBroken: () => setPhotoBroken(true),
            setForm,
            onOpenPicker: setPicker,
            onPickPhoto: _pickPhoto,
            onRetryGps: () => void _captureGps(),
            onCancel: () => {
              // Does nothing while a submission runs, since that flow still reports its errors and
              // its outcome to this form.
              if (!submission.isSubmitting) _resetRegistration();
            },
            onSubmit: _submitRegistration,
          })}
      {numbers ? (
        <SeriesNumbersDialog
          numbers={numbers}
          onUse={(n) => {
            // The dialog closes first; the number then opens the form as a verified typed one
            // would.
            setNumbers(null);
            _verifyBatch(n);
          }}
          onClose={() => setNumbers(null)}
        />
      ) : null}
      <DatePickerModal
        field={picker}
        form={form}
        onPick={(field, date) => {
          // Only the picked field changes. The else branch stands for 'dateAdministered', so a
          // third name in `DateFieldName` would need a branch of its own.
          setForm((s) =>
            field === 'dateOfBirth'
              ? { ...s, selectedDob: date }
              : { ...s, selectedAdminDate: date },
          );
        }}
        onClose={() => setPicker(null)}
      />
    </div>
  );
}

// ---- the series-number card ----

function _buildBatchVerification({
  value,
  onChange,
  onVerify,
  onBrowse,
}: {
  value: string;
  onChange: (text: string) => void;
  onVerify: () => void;
  onBrowse: () => void;
}) {
  // Called as a plain function and not as an element, so React sees no component here. A hook
  // added to it would belong to `RegistrationTab` and run only while the card is shown, which
  // React's rules forbid.
  return (
    <section className="dash-card reg-batch-card" aria-label={RegistrationTexts.cardTitle}>
      <span className="reg-batch-icon" aria-hidden="true">
        <IonIcon icon={ticketOutline} />
      </span>
      <h3 className="reg-batch-title">{RegistrationTexts.cardTitle}</h3>
      <p className="reg-hint reg-centered">{RegistrationTexts.cardText}</p>
      <IonInput
        className="reg-input"
        fill="outline"
        aria-label={RegistrationTexts.seriesHint}
        placeholder={RegistrationTexts.seriesHint}
        enterkeyhint="done"
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // No form element surrounds this field, so Enter has to be turned into a verification by
          // hand.
          if (e.key === 'Enter') onVerify();
        }}
      >
        <IonIcon slot="start" icon={ticketOutline} aria-hidden="true" />
      </IonInput>
      <IonButton expand="block" className="reg-verify" onClick={onVerify}>
        <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
        {RegistrationTexts.verify}
      </IonButton>
      <IonButton fill="clear" onClick={onBrowse}>
        <IonIcon slot="start" icon={layersOutline} aria-hidden="true" />
        {RegistrationTexts.browse}
      </IonButton>
    </section>
  );
}

// ---- the form ----

interface FormProps {
  form: RegistrationFormState;
  errors: FieldErrors;
  wide: boolean;
  reference: ReferenceRows;
  isSubmitting: boolean;
  /**
   * Can be null or fail to load while the form does hold a photo, so it must not be used to tell
   * whether one is set.
   */
  photoUrl: string | null;
  /**
   * Set when the picture fails to load; a newly picked photo or a reset clears it.
   */
  photoBroken: boolean;
  onPhotoBroken: () => void;
  /**
   * Takes a function of the current state, not a finished state: a handler drawn earlier would
   * otherwise write back old values of the other fields.
   */
  setForm: (update: (state: RegistrationFormState) => RegistrationFormState) => void;
  onOpenPicker: (field: DateFieldName) => void;
  onPickPhoto: () => void;
  /**
   * Has no effect while a capture is running.
   */
  onRetryGps: () => void;
  /**
   * Ignored by the tab during a submission, besides the button being disabled.
   */
  onCancel: () => void;
  onSubmit: () => void;
}

function _formSection(icon: string, title: string) {
  return (
    <h3 className="reg-section">
      <IonIcon icon={icon} aria-hidden="true" />
      {title}
    </h3>
  );
}

/**
 * Gives props to spread onto an `IonInput`. Ionic shows the error text only when the field is both
 * invalid and touched, so the two classes are set together and a field the worker never entered is
 * marked as well. The result includes `className`, so spreading it last replaces one given
 * earlier.
 */
function invalid(errors: FieldErrors, field: RegistrationField) {
  return {
    errorText: errors[field],
    className: errors[field] ? 'reg-field ion-invalid ion-touched' : 'reg-field',
  };
}

function Dropdown({
  label,
  items,
  value,
  error,
  onChoose,
}: {
  label: string;
  items: readonly DropdownItem[];
  value: string | null;
  error: string | undefined;
  onChoose: (value: string) => void;
}) {
  // The option key joins position and value, so two rows with the same value "A" still get the
  // distinct keys "0:A" and "1:A".
  return (
    <IonSelect
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={value}
      errorText={error}
      className={error ? 'reg-field ion-invalid ion-touched' : 'reg-field'}
      onIonChange={(e) => {
        // The event's value has no fixed type; anything but a string, such as a cleared choice,
        // leaves the form as it was.
        const chosen: unknown = e.detail.value;
        if (typeof chosen === 'string') onChoose(chosen);
      }}
    >
      {items.map((item, index) => (
        <IonSelectOption key={`${index}:${item.value}`} value={item.value}>
          {item.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

function _dateField(
  label: string,
  value: Date | null,
  onOpen: () => void,
  error: string | undefined,
  { defaultToday = false }: { defaultToday?: boolean } = {},
) {
  // No date gives an empty text, which lets the placeholder appear. `defaultToday` touches only
  // that placeholder and fills in no date; the value has to come from the form.
  const text = value ? formatFormDate(value) : '';
  // The field is read-only and opens the picker instead, so no typed date has to be parsed or
  // checked here.
  return (
    <IonInput
      label={label}
      labelPlacement="floating"
      fill="outline"
      readonly
      value={text}
      placeholder={defaultToday && text ? text : RegistrationTexts.selectDate}
      errorText={error}
      className={error ? 'reg-field reg-date ion-invalid ion-touched' : 'reg-field reg-date'}
      onClick={onOpen}
      onKeyDown={(e) => {
        // A key press on an input raises no click, so Enter and the space bar must open the picker
        // themselves.
        if (e.key === 'Enter' || e.key === ' ') onOpen();
      }}
    >
      <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" />
    </IonInput>
  );
}

function _statusChip(label: string, selected: boolean, color: string, onTap: () => void) {
  // `type="button"` matters inside the form, where a plain button would submit it. The colours are
  // inline because each chip brings its own: chosen, it has a 10% tint behind a full border;
  // otherwise a 30% grey border. `aria-checked` tells screen readers what the hidden icon shows.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="reg-chip"
      style={
        selected
          ? { background: tint(color, 10), borderColor: color, color }
          : { background: 'transparent', borderColor: tint(colors.grey, 30) }
      }
      onClick={onTap}
    >
      <IonIcon
        icon={selected ? checkmarkCircle : radioButtonOff}
        style={{ color: selected ? color : colors.grey }}
        aria-hidden="true"
      />
      <span className={selected ? 'reg-chip-label reg-chip-selected' : 'reg-chip-label'}>
        {label}
      </span>
    </button>
  );
}

function _gpsWidget(form: RegistrationFormState, onRetry: () => void) {
  // `gpsTile` derives state and text from the form, so the tile keeps nothing itself. 'busy',
  // 'captured' and 'failed' have a look of their own, and any other state falls back to the grey
  // locate icon.
  const tile = gpsTile(form);
  const captured = tile.state === 'captured';
  const icon =
    tile.state === 'busy' ? (
      <IonSpinner name="circular" className="reg-gps-spinner" aria-hidden="true" />
    ) : (
      <IonIcon
        icon={captured ? checkmarkCircle : tile.state === 'failed' ? alertCircle : locateOutline}
        style={{
          color: captured ? colors.green : tile.state === 'failed' ? colors.red : colors.grey,
        }}
        aria-hidden="true"
      />
    );
  // The retry button is left out once a position is captured and during a search, when a tap would
  // do nothing; a failed or unstarted capture offers it.
  return (
    <div
      className={captured ? 'reg-tile reg-tile-ok' : 'reg-tile'}
      data-gps={tile.state}
      role="group"
      aria-label={GpsTexts.title}
    >
      <span className="reg-tile-icon">{icon}</span>
      <div className="reg-tile-text">
        <div className="reg-tile-title">{GpsTexts.title}</div>
        <div
          className="reg-tile-status"
          role="status"
          style={{ color: captured ? colors.green : colors.grey }}
        >
          {tile.text}
        </div>
      </div>
      {!form.gpsCaptured && !form.gpsBusy ? (
        <IonButton fill="clear" size="small" onClick={onRetry}>
          {GpsTexts.retry}
        </IonButton>
      ) : null}
    </div>
  );
}

function _photoWidget(
  photoUrl: string | null,
  hasPhoto: boolean,
  broken: boolean,
  onBroken: () => void,
  onPick: () => void,
) {
  // Whether a photo is set comes from the form's path, not from the URL, which gives three looks.
  // A set photo with a working URL is drawn; a set photo without one, or with a broken one, shows
  // a red icon; no photo shows the camera and its label. A tap picks a new photo in each case.
  return (
    <button
      type="button"
      className={hasPhoto ? 'reg-photo reg-tile-ok' : 'reg-photo'}
      aria-label={hasPhoto ? 'Holder photo' : PhotoTexts.add}
      data-photo={hasPhoto ? 'set' : 'none'}
      onClick={onPick}
    >
      {hasPhoto && photoUrl && !broken ? (
        <img src={photoUrl} alt="" onError={onBroken} />
      ) : hasPhoto ? (
        <IonIcon icon={imageOutline} style={{ color: colors.red }} aria-hidden="true" />
      ) : (
        <>
          <IonIcon icon={cameraOutline} style={{ color: colors.grey }} aria-hidden="true" />
          <span className="reg-photo-label">{PhotoTexts.add}</span>
        </>
      )}
    </button>
  );
}

/**
 * Like the card, this runs as a plain function inside the tab's render and must not use hooks. It
 * draws what `props` holds, and its fields write back through `setForm` or ask the tab to act.
 */
function _buildRegistrationForm(props: FormProps) {
  const { form, errors, wide, reference, isSubmitting, setForm } = props;
  // The second argument names the column of the rows that supplies the option's text; vaccines
  // have a builder of their own.
  const documentItems = dropdownItems(reference.documentTypeRows, 'document_name');
  const durationItems = dropdownItems(reference.durationRows, 'duration_label');
  const vaccines = vaccineItems(reference.vaccineTypeRows);
  const genders = genderOptions.map((g) => ({ value: g, label: g }));
  const nations = nationalityOptions.map((n) => ({ value: n, label: n }));
  // Kept beside the dropdown items because `chooseVaccine` takes the rows along with the chosen
  // value and works out the new form from both.
  const vaccineRows: readonly JsonInput[] = reference.vaccineTypeRows;
  // From 600 upwards the two fields share a row, and below that they follow one another. Crossing
  // the limit changes the surrounding element, so React mounts the fields anew; their text
  // survives because it lives in the form.
  const pair = (a: ReactNode, b: ReactNode) =>
    wide ? (
      <div className="reg-pair">
        {a}
        {b}
      </div>
    ) : (
      <>
        {a}
        {b}
      </>
    );
  // Makes the value and the handler for one text field. The union admits only these four names,
  // whose values are plain strings, so the same key can be read and written here.
  const text = (
    field: 'fullNameInput' | 'idNumberInput' | 'contactInput' | 'batchNumberInput',
  ) => ({
    value: form[field],
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => {
      // Ionic may report null or undefined for an emptied field; the form keeps an empty string
      // instead.
      const typed = String(e.detail.value ?? '');
      setForm((s) => ({ ...s, [field]: typed }));
    },
  });

  return (
    <form
      className="dash-card reg-form"
      aria-label={RegistrationTexts.title}
      noValidate
      onSubmit={(e) => {
        // Keeps the browser from sending the form and loading a new page. `noValidate` switches
        // off its own checks as well, so the errors shown are those in `errors`.
        e.preventDefault();
        props.onSubmit();
      }}
    >
      <div className="reg-unlocked">
        <IonIcon icon={lockOpenOutline} aria-hidden="true" />
        {RegistrationTexts.unlocked}
      </div>
      <div className="reg-assigned">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span>{RegistrationTexts.assigned}</span>
        <span className="reg-assigned-value" data-series>
          {form.selectedSeries}
        </span>
      </div>

      {_formSection(personOutline, RegistrationTexts.personal)}
      <IonInput
        label={FieldLabels.fullName}
        labelPlacement="floating"
        fill="outline"
        placeholder="FirstName Middle LastName"
        autocomplete="off"
        {...text('fullNameInput')}
        {...invalid(errors, 'fullName')}
      />
      {pair(
        _dateField(
          FieldLabels.dateOfBirth,
          form.selectedDob,
          () => props.onOpenPicker('dateOfBirth'),
          errors.dateOfBirth,
        ),
        <Dropdown
          label={FieldLabels.gender}
          items={genders}
          value={form.selectedGender}
          error={errors.gender}
          onChoose={(v) => setForm((s) => ({ ...s, selectedGender: v }))}
        />,
      )}
      <Dropdown
        label={FieldLabels.documentType}
        items={documentItems}
        value={form.selectedDocType}
        error={errors.documentType}
        onChoose={(v) => setForm((s) => ({ ...s, selectedDocType: v }))}
      />
      <IonInput
        label={idNumberLabel(form.selectedDocType)}
        labelPlacement="floating"
        fill="outline"
        placeholder="Enter ID Number"
        autocomplete="off"
        {...text('idNumberInput')}
        {...invalid(errors, 'idNumber')}
      />
      {pair(
        <Dropdown
          label={FieldLabels.nationality}
          items={nations}
          value={form.selectedNationality}
          error={errors.nationality}
          onChoose={(v) => setForm((s) => ({ ...s, selectedNationality: v }))}
        />,
        <IonInput
          label={FieldLabels.contact}
          labelPlacement="floating"
          fill="outline"
          type="tel"
          inputmode="tel"
          placeholder={`${diallingPrefix}...`}
          autocomplete="off"
          {...text('contactInput')}
          {...invalid(errors, 'contact')}
        />,
      )}

      {_formSection(medkitOutline, RegistrationTexts.vaccination)}
      {pair(
        <IonInput
          label={FieldLabels.batchNumber}
          labelPlacement="floating"
          fill="outline"
          placeholder="Optional"
          autocomplete="off"
          className="reg-field"
          {...text('batchNumberInput')}
        />,
        <Dropdown
          label={FieldLabels.vaccineType}
          items={vaccines}
          value={form.selectedVaccine}
          error={errors.vaccineType}
          onChoose={(v) => setForm((s) => chooseVaccine(s, vaccineRows, v))}
        />,
      )}
      {pair(
        _dateField(
          FieldLabels.dateAdministered,
          form.selectedAdminDate,
          () => props.onOpenPicker('dateAdministered'),
          errors.dateAdministered,
          { defaultToday: true },
        ),
        <Dropdown
          label={FieldLabels.duration}
          items={durationItems}
          value={form.selectedDuration}
          error={errors.duration}
          onChoose={(v) => setForm((s) => ({ ...s, selectedDuration: v }))}
        />,
      )}
      <IonInput
        label={FieldLabels.center}
        labelPlacement="floating"
        fill="outline"
        readonly
        className="reg-field"
        value={form.centerInput}
      />
      <IonInput
        label={FieldLabels.payment}
        labelPlacement="floating"
        fill="outline"
        readonly
        value={form.paymentInput}
        {...invalid(errors, 'payment')}
      >
        <span slot="start" className="reg-prefix">
          $
        </span>
      </IonInput>

      {_formSection(shieldCheckmarkOutline, RegistrationTexts.status)}
      <div className="reg-chips" role="radiogroup" aria-label={RegistrationTexts.status}>
        {_statusChip('Vaccinated', form.selectedStatus === 'Vaccinated', colors.green, () =>
          setForm((s) => ({ ...s, selectedStatus: 'Vaccinated' })),
        )}
        {_statusChip('Not Vaccinated', form.selectedStatus === 'Not Vaccinated', colors.red, () =>
          setForm((s) => ({ ...s, selectedStatus: 'Not Vaccinated' })),
        )}
      </div>

      {_formSection(locationOutline, RegistrationTexts.locationPhoto)}
      <div className={wide ? 'reg-pair' : 'reg-stack'}>
        {_gpsWidget(form, props.onRetryGps)}
        {_photoWidget(
          props.photoUrl,
          form.localPhotoPath !== null,
          props.photoBroken,
          props.onPhotoBroken,
          props.onPickPhoto,
        )}
      </div>

      <div className="reg-actions">
        <IonButton
          fill="outline"
          className="reg-cancel"
          disabled={isSubmitting}
          onClick={props.onCancel}
        >
          <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
          {SubmissionTexts.cancel}
        </IonButton>
        <IonButton
          className="reg-submit"
          disabled={isSubmitting}
          onClick={props.onSubmit}
          aria-busy={isSubmitting}
        >
          {isSubmitting ? (
            <IonSpinner slot="start" name="circular" className="reg-submit-spinner" />
          ) : (
            <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          )}
          {isSubmitting ? SubmissionTexts.submitting : SubmissionTexts.submit}
        </IonButton>
      </div>
    </form>
  );
}

// ---- the date picker ----

function DatePickerModal({
  field,
  form,
  onPick,
  onClose,
}: {
  field: DateFieldName | null;
  form: RegistrationFormState;
  onPick: (field: DateFieldName, date: Date) => void;
  onClose: () => void;
}) {
  // Read on each render, so the range and the starting day follow the calendar when the tab stays
  // open overnight.
  const now = new Date();
  // Computed even while the modal is closed, hence the fallback name; its range is not shown,
  // because the picker below is drawn only for a chosen field.
  const range = datePickerRange(field ?? 'dateAdministered', now);
  const current = field === 'dateOfBirth' ? form.selectedDob : form.selectedAdminDate;
  // The form's date may still be null, so the range and the present day go in as well: the picker
  // needs a definite day to open on.
  const initial = pickerInitialDate(current, range, now);
  // The picker exists only while a field is chosen, so each opening starts afresh with that
  // field's limits and value and takes nothing over from the other date.
  return (
    <IonModal
      isOpen={field !== null}
      className="reg-date-modal"
      onDidDismiss={onClose}
      aria-label={field === 'dateOfBirth' ? FieldLabels.dateOfBirth : FieldLabels.dateAdministered}
    >
      {field !== null ? (
        <IonDatetime
          presentation="date"
          min={isoDate(range.first)}
          max={isoDate(range.last)}
          value={isoDate(initial)}
          showDefaultButtons
          onIonChange={(e) => {
            // With its default buttons shown, Ionic reports a change on confirmation and not on
            // each tapped day, so closing here does not interrupt browsing. The value may also be
            // a list or empty; only a string is read.
            const value = e.detail.value;
            const date = typeof value === 'string' ? fromIsoDate(value) : null;
            // A value that cannot be read leaves the form's date unchanged, and the modal closes
            // all the same.
            if (date) onPick(field, date);
            // Closing makes the modal dismiss, which calls `onClose` again; setting the picker to
            // null twice changes nothing.
            onClose();
          }}
          onIonCancel={onClose}
        />
      ) : null}
    </IonModal>
  );
}
