/**
 * The worker's own registrations: fetched when the tab is selected, searched by name, passport or
 * series number, filtered by status, and viewed, edited or deleted as the server's permission
 * settings allow. The dialogs change the server only; the local register stays as it is.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  closeOutline,
  createOutline,
  documentTextOutline,
  eyeOutline,
  fileTrayOutline,
  informationCircleOutline,
  pencil,
  personOutline,
  searchOutline,
  trashOutline,
  warning,
} from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { JsonObject } from '../../models/json';
import type { SqlRow } from '../../platform/sqlite/types';
import {
  defaultMyRecordsDeps,
  deleteMyRecord,
  deleteQuestion,
  editChoiceFields,
  editRecordForm,
  emptyMyRecordsData,
  fetchMyRecordsAndSettings,
  holderPhotoUrl,
  mergeFetched,
  MyRecordsTexts as T,
  recordChanges,
  recordDetailRows,
  recordId,
  searchMyRecords,
  shownChoice,
  shownField,
  updateMyRecord,
  userCan,
  type EditChoiceField,
  type EditErrors,
  type EditPicks,
  type EditTextField,
  type EditTexts,
  type MyRecordsData,
  type RecordAction,
  type RecordChangeOutcome,
  type RecordMessage,
  type StatusFilter,
} from '../../services/my_records';
import { displayRecordStatus, isRecordActive } from '../../utils/record_status';
import { useAppState } from '../../widgets/app_state_context';
import { useMessageBar } from '../../widgets/message_bar';
import { useScreenPresence } from '../use_screen_presence';
import { DashDialog } from './dash_dialog';
import { dashboardColors, tint } from './overview_tab';

type Dialog =
  | { readonly kind: 'view'; readonly record: JsonObject }
  | { readonly kind: 'edit'; readonly record: JsonObject }
  | { readonly kind: 'delete'; readonly record: JsonObject };

export interface RecordsTabProps {
  /** Grows each time the tab is selected: every selection fetches the list again. */
  fetchRequests: number;
  vaccineTypeRows: readonly SqlRow[];
  durationRows: readonly SqlRow[];
}

function HolderPhoto({ url, className }: { url: string | null; className: string }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  if (url === null || failed) {
    return (
      <span className={`${className} dash-photo-placeholder`} aria-hidden="true">
        <IonIcon icon={personOutline} />
      </span>
    );
  }
  return <img className={className} src={url} alt="" onError={() => setFailed(true)} />;
}

function DialogFrame({
  title,
  icon,
  iconColor,
  onClose,
  children,
  testId,
}: {
  title: string;
  icon: string;
  iconColor: string;
  onClose: () => void;
  children: ReactNode;
  testId: string;
}) {
  return (
    <DashDialog
      title={<span className="dash-row-text">{title}</span>}
      icon={icon}
      iconColor={iconColor}
      onClose={onClose}
      testId={testId}
      headerEnd={
        <IonButton fill="clear" aria-label="Close" onClick={onClose}>
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      }
    >
      {children}
    </DashDialog>
  );
}

function _viewRecord(record: JsonObject, photoUrl: string | null, onClose: () => void) {
  return (
    <DialogFrame
      title={T.detailsTitle}
      icon={documentTextOutline}
      iconColor={dashboardColors.blue}
      onClose={onClose}
      testId="record-details"
    >
      <hr className="dash-divider" />
      <dl className="dash-details">
        {recordDetailRows(record).map((row) => (
          <div key={row.label} className="dash-detail-row">
            <dt>{row.label}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
      {photoUrl !== null ? <DetailPhoto url={photoUrl} /> : null}
    </DialogFrame>
  );
}

function DetailPhoto({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img className="dash-detail-photo" src={url} alt="" onError={() => setFailed(true)} />;
}

const textLabels: Readonly<Record<EditTextField, string>> = {
  full_name: 'Full Name',
  passport_number: 'Passport Number',
  contact_number: 'Contact Number',
  payment_amount: 'Payment Amount',
};
const choiceLabels: Readonly<Record<EditChoiceField, string>> = {
  nationality: 'Nationality',
  gender: 'Gender',
  vaccine_type: 'Vaccine Type',
  duration: 'Duration',
  vaccination_status: 'Vaccination Status',
};

function EditDialog({
  record,
  vaccineTypeRows,
  durationRows,
  onSave,
  onClose,
}: {
  record: JsonObject;
  vaccineTypeRows: readonly SqlRow[];
  durationRows: readonly SqlRow[];
  onSave: (texts: EditTexts, picks: EditPicks) => EditErrors | null;
  onClose: () => void;
}) {
  // The option lists are made once, when the dialog opens.
  const [form] = useState(() => editRecordForm(record, vaccineTypeRows, durationRows));
  const [texts, setTexts] = useState<EditTexts>(form.texts);
  const [picks, setPicks] = useState<EditPicks>({});
  const [errors, setErrors] = useState<EditErrors>({});
  const choiceOf = (field: EditChoiceField) =>
    field in picks ? (picks[field] ?? null) : form.choices[field];
  const formId = useId();
  return (
    <DialogFrame
      title={T.editTitle}
      icon={pencil}
      iconColor={dashboardColors.blue}
      onClose={onClose}
      testId="record-edit"
    >
      <form
        className="dash-edit-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          setErrors(onSave(texts, picks) ?? {});
        }}
      >
        {(Object.keys(textLabels) as EditTextField[]).map((field) => (
          <label key={field} className="dash-field">
            <span className="dash-field-label">{textLabels[field]}</span>
            <input
              id={`${formId}-${field}`}
              className="dash-input"
              value={texts[field]}
              inputMode={field === 'payment_amount' ? 'decimal' : undefined}
              aria-invalid={errors[field] !== undefined}
              onChange={(event) => setTexts({ ...texts, [field]: event.target.value })}
            />
            {errors[field] !== undefined ? (
              <span className="dash-field-error" role="alert">
                {errors[field]}
              </span>
            ) : null}
          </label>
        ))}
        {editChoiceFields.map((field) => {
          const options = form.options[field];
          const shown = shownChoice(choiceOf(field), options);
          return (
            <label key={field} className="dash-field">
              <span className="dash-field-label">{choiceLabels[field]}</span>
              <select
                className="dash-input"
                value={shown ?? ''}
                onChange={(event) =>
                  setPicks({
                    ...picks,
                    [field]: event.target.value === '' ? null : event.target.value,
                  })
                }
              >
                {shown === null ? <option value="" /> : null}
                {options.map((option) => (
                  <option key={option} value={option}>
                    {option}
                  </option>
                ))}
              </select>
            </label>
          );
        })}
        <IonButton type="submit" expand="block" className="dash-save-button">
          {T.save}
        </IonButton>
      </form>
    </DialogFrame>
  );
}

function DeleteDialog({
  record,
  onDelete,
  onClose,
}: {
  record: JsonObject;
  onDelete: () => void;
  onClose: () => void;
}) {
  return (
    <DialogFrame
      title={T.deleteTitle}
      icon={warning}
      iconColor={dashboardColors.red}
      onClose={onClose}
      testId="record-delete"
    >
      <p className="dash-dialog-text">{deleteQuestion(record)}</p>
      <div className="dash-dialog-actions">
        <IonButton fill="clear" onClick={onClose}>
          Cancel
        </IonButton>
        <IonButton color="danger" className="dash-delete-button" onClick={onDelete}>
          Delete
        </IonButton>
      </div>
    </DialogFrame>
  );
}

const actionStyles: ReadonlyArray<{
  action: RecordAction;
  label: string;
  icon: string;
  color: string;
}> = [
  { action: 'view', label: 'View', icon: eyeOutline, color: dashboardColors.grey },
  { action: 'edit', label: 'Edit', icon: createOutline, color: dashboardColors.blue },
  { action: 'delete', label: 'Delete', icon: trashOutline, color: dashboardColors.red },
];

export function RecordsTab({ fetchRequests, vaccineTypeRows, durationRows }: RecordsTabProps) {
  const appState = useAppState();
  const shown = useScreenPresence().mounted;
  const showMessage = useMessageBar();
  const [deps] = useState(() => defaultMyRecordsDeps(appState));
  const [data, setData] = useState<MyRecordsData>(emptyMyRecordsData);
  const [query, setQuery] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('');
  const [searchResults, setSearchResults] = useState<JsonObject[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const worker = appState.currentWorker;
  const photoLocation = { photoBaseUrl: appState.photoBaseUrl, photoPath: appState.photoPath };

  // The latest values, for the searches that a fetch starts after it has waited.
  const latest = useRef({ data, query, statusFilter });
  latest.current = { data, query, statusFilter };

  const _search = useCallback(
    async (over: Partial<typeof latest.current> = {}) => {
      const now = { ...latest.current, ...over };
      setIsSearching(true);
      const results = await searchMyRecords(
        appState.currentWorker,
        now.data.myRecords,
        now.query,
        now.statusFilter,
        deps,
      );
      if (!shown.current) return;
      setSearchResults(results);
      setIsSearching(false);
    },
    [appState, deps, shown],
  );

  const _fetchMyRecordsAndSettings = useCallback(async () => {
    const current = appState.currentWorker;
    if (!current) return;
    const fetched = await fetchMyRecordsAndSettings(current, appState.isOnline, deps);
    if (!shown.current) return;
    const merged = mergeFetched(latest.current.data, fetched);
    latest.current = { ...latest.current, data: merged };
    setData(merged);
    if (fetched.records) setSearchResults(fetched.records);
    void _search({ data: merged }).catch(() => undefined);
  }, [appState, deps, shown, _search]);

  useEffect(() => {
    if (fetchRequests > 0) void _fetchMyRecordsAndSettings().catch(() => undefined);
  }, [fetchRequests, _fetchMyRecordsAndSettings]);

  const report = (message: RecordMessage) => {
    if (shown.current) showMessage(message.text, message.tone);
  };

  const can = (action: RecordAction) =>
    userCan(action, worker, data.tablePermissions, data.userRoles);
  const allowed = actionStyles.filter((style) => can(style.action));

  const afterChange = (result: RecordChangeOutcome) => {
    if (result.kind !== 'done') return;
    report(result.message);
    if (result.success && shown.current) void _fetchMyRecordsAndSettings().catch(() => {});
  };

  /** The field messages, or null when the changes went out (and the dialog closed). */
  function saveEdit(record: JsonObject, texts: EditTexts, picks: EditPicks): EditErrors | null {
    const built = recordChanges(record, texts, picks);
    if ('errors' in built) return built.errors;
    setDialog(null);
    void updateMyRecord(record, texts, picks, deps).then(afterChange, () => undefined);
    return null;
  }

  return (
    <div className="dash-overview dash-records">
      <div>
        <h2 className="dash-records-title">{T.title}</h2>
        <div className="dash-row-sub">
          {data.myRecords.length > 0 && worker
            ? T.subtitle(data.myRecords.length, worker.full_name)
            : T.subtitleEmpty}
        </div>
      </div>
      <div className="dash-search-row">
        <label className="dash-search">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input
            type="search"
            className="dash-search-input"
            placeholder={T.searchHint}
            aria-label={T.searchHint}
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              void _search({ query: event.target.value }).catch(() => undefined);
            }}
          />
        </label>
        <select
          className="dash-input dash-status-filter"
          aria-label="All Status"
          value={statusFilter}
          onChange={(event) => {
            const value = event.target.value as StatusFilter;
            setStatusFilter(value);
            void _search({ statusFilter: value }).catch(() => undefined);
          }}
        >
          <option value="">{statusFilter === '' ? 'All Status' : 'All'}</option>
          <option value="Active">Active</option>
          <option value="Expired">Expired</option>
        </select>
      </div>
      <div className="dash-row-sub dash-found">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        {T.found(searchResults.length)}
      </div>
      {isSearching ? (
        <div className="dash-center">
          <IonSpinner name="circular" aria-label="Searching" />
        </div>
      ) : searchResults.length === 0 ? (
        <div className="dash-card dash-no-records">
          <IonIcon icon={fileTrayOutline} aria-hidden="true" />
          <div className="dash-row-title">{T.noRecords}</div>
          <div className="dash-row-sub">{T.noRecordsHint}</div>
        </div>
      ) : (
        <ul className="dash-record-list">
          {searchResults.map((record, index) => {
            const active = isRecordActive(record['status']);
            const series = shownField(record, 'series_number');
            return (
              <li
                key={recordId(record) ?? `row-${index}`}
                className="dash-card dash-record-tile"
                data-testid="record-row"
              >
                <HolderPhoto
                  url={holderPhotoUrl(record, photoLocation)}
                  className="dash-record-photo"
                />
                <div className="dash-row-text">
                  <div className="dash-record-name">{shownField(record, 'full_name')}</div>
                  <div className="dash-queue-series">{series}</div>
                </div>
                <div className="dash-record-side">
                  <span
                    className="dash-status-chip"
                    style={{
                      color: active ? dashboardColors.green : dashboardColors.red,
                      background: tint(active ? dashboardColors.green : dashboardColors.red, 0.12),
                    }}
                  >
                    {displayRecordStatus(record['status'])}
                  </span>
                  <span className="dash-record-vaccine">{shownField(record, 'vaccine_type')}</span>
                </div>
                {allowed.length > 0 ? (
                  <div className="dash-record-actions">
                    {allowed.map((style) => (
                      <button
                        key={style.action}
                        type="button"
                        className="dash-action-button"
                        title={style.label}
                        aria-label={`${style.label} ${series}`}
                        style={{ color: style.color, background: tint(style.color, 0.1) }}
                        onClick={() => setDialog({ kind: style.action, record })}
                      >
                        <IonIcon icon={style.icon} aria-hidden="true" />
                      </button>
                    ))}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      {dialog?.kind === 'view'
        ? _viewRecord(dialog.record, holderPhotoUrl(dialog.record, photoLocation), () =>
            setDialog(null),
          )
        : null}
      {dialog?.kind === 'edit' ? (
        <EditDialog
          record={dialog.record}
          vaccineTypeRows={vaccineTypeRows}
          durationRows={durationRows}
          onClose={() => setDialog(null)}
          onSave={(texts, picks) => saveEdit(dialog.record, texts, picks)}
        />
      ) : null}
      {dialog?.kind === 'delete' ? (
        <DeleteDialog
          record={dialog.record}
          onClose={() => setDialog(null)}
          onDelete={() => {
            const { record } = dialog;
            setDialog(null);
            void deleteMyRecord(record, deps).then(afterChange, () => undefined);
          }}
        />
      ) : null}
    </div>
  );
}
