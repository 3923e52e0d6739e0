/**
 * The worker's own registrations: fetched when the tab is selected, searched by name, passport or
 * series number, filtered by status, and viewed, edited or deleted as the server's permission
 * settings allow. The dialogs change the server only; the local register stays as it is.
 */
import { phrase, type MessageKey } from '../../l10n/catalogue';
import { useText } from '../../widgets/use_text';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  createOutline,
  eyeOutline,
  fileTrayOutline,
  informationCircleOutline,
  personOutline,
  searchOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { JsonObject } from '../../models/json';
import type { SqlRow } from '../../platform/sqlite/types';
import {
  defaultMyRecordsDeps,
  deleteMyRecord,
  emptyMyRecordsData,
  fetchMyRecordsAndSettings,
  holderPhotoUrl,
  mergeFetched,
  editErrorMessages,
  recordId,
  searchMyRecords,
  shownField,
  updateMyRecord,
  userCan,
  type EditFieldMessages,
  type EditPicks,
  type EditTexts,
  type MyRecordsData,
  type RecordAction,
  type RecordChangeOutcome,
  type RecordMessage,
  type StatusFilter,
} from '../../services/records/my_records';
import { recordStatusAt } from '../../utils/record_status';
import { useAppState } from '../../widgets/app_state_context';
import { useMessageBar } from '../../widgets/message_bar';
import { useScreenPresence } from '../use_screen_presence';
import { RecordDeleteDialog } from './record_delete_dialog';
import { RecordEditDialog } from './record_edit_dialog';
import { RecordViewDialog } from './record_view_dialog';
import { dashboardColors, tint } from '../../theme/dashboard_palette';

/**
 * One value for all three dialogs, so at most one can be open. The kinds carry the names of the
 * record actions, which lets a row's button open its dialog with `kind: style.action`. The record
 * is the one on the row at the time of the tap, and a later fetch does not replace it here.
 */
type Dialog =
  | { readonly kind: 'view'; readonly record: JsonObject }
  | { readonly kind: 'edit'; readonly record: JsonObject }
  | { readonly kind: 'delete'; readonly record: JsonObject };

export interface RecordsTabProps {
  /** Grows each time the tab is selected: every selection fetches the list again. */
  fetchRequests: number;
  /**
   * These two lists are only passed on to the edit dialog, for its choices.
   */
  vaccineTypeRows: readonly SqlRow[];
  durationRows: readonly SqlRow[];
}

/**
 * Unlike the photo in the details dialog, this one leaves a person icon of the same class in its
 * place, so the row keeps its layout when there is no photo or it fails to load.
 */
function HolderPhoto({ url, className }: { url: string | null; className: string }) {
  const [failed, setFailed] = useState(false);
  // A row can be given another photo address while it stays mounted. Without this reset, one
  // failure would hide the new photo too.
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

/**
 * The order here is the order of the buttons on a row. Which of them appear is decided for each
 * record by allowedOn.
 */
const actionStyles: ReadonlyArray<{
  action: RecordAction;
  label: MessageKey;
  icon: string;
  color: string;
}> = [
  { action: 'view', label: 'records.view', icon: eyeOutline, color: dashboardColors.grey },
  { action: 'edit', label: 'records.edit', icon: createOutline, color: dashboardColors.blue },
  { action: 'delete', label: 'records.delete', icon: trashOutline, color: dashboardColors.red },
];

/**
 * Keeps the fetched list in `data` and the rows on screen in `searchResults`. A fetch fills the
 * first and then starts a search; typing or choosing a status only searches what is already there.
 * Every change on the server is followed by a new fetch, not by an edit of the list held here.
 */
export function RecordsTab({ fetchRequests, vaccineTypeRows, durationRows }: RecordsTabProps) {
  const appState = useAppState();
  // Tells whether the screen is still there. It is read through `.current` after each wait, so
  // that late answers do not touch the state of a screen that has gone.
  const shown = useScreenPresence().mounted;
  const showMessage = useMessageBar();
  const t = useText();
  // Made once, so the same object lasts for the life of the tab. A new one on each render would
  // give _search and the fetch new identities, and the effect that depends on them would fetch
  // again each time.
  const [deps] = useState(() => defaultMyRecordsDeps(appState));
  const [data, setData] = useState<MyRecordsData>(emptyMyRecordsData);
  const [query, setQuery] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('');
  // What the list and the "found" line show. The subtitle counts `data.myRecords` instead, so with
  // 12 registrations and a search that matches 3, the title says 12 and the line says 3.
  const [searchResults, setSearchResults] = useState<JsonObject[]>([]);
  // The filter and the chips read the expiry at one moment, so a row never filters as one status
  // and shows the other.
  const [searchedAt, setSearchedAt] = useState(() => new Date());
  const [isSearching, setIsSearching] = useState(false);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const worker = appState.currentWorker;
  const photoLocation = { photoBaseUrl: appState.photoBaseUrl, photoPath: appState.photoPath };

  // The latest values, for the searches that a fetch starts after it has waited.
  const latest = useRef({ data, query, statusFilter });
  // Written on every render, so a function that has been waiting reads the values as last rendered
  // and not those of the render it was created in.
  latest.current = { data, query, statusFilter };

  // `over` carries values that were set only just now. State set in a handler reaches `latest`
  // with the next render: when "a" becomes "ab", the ref still says "a", and without `over` the
  // search would run one letter behind.
  const _search = useCallback(
    async (over: Partial<typeof latest.current> = {}) => {
      const now = { ...latest.current, ...over };
      setIsSearching(true);
      // Taken once before the search and stored with its results, so the filter and the status
      // chips judge expiry by the same moment.
      const at = new Date();
      const results = await searchMyRecords(
        appState.currentWorker,
        now.data.myRecords,
        now.query,
        now.statusFilter,
        deps,
        at,
      );
      // The screen may have gone while the search was running; its results are then dropped.
      if (!shown.current) return;
      setSearchedAt(at);
      setSearchResults(results);
      setIsSearching(false);
    },
    [appState, deps, shown],
  );

  // Brings the list and the permission settings up to date, then searches again. With no signed-in
  // worker it does nothing. The worker is noted before the wait, so the whole fetch is for the one
  // who was signed in when it began.
  const _fetchMyRecordsAndSettings = useCallback(async () => {
    const current = appState.currentWorker;
    if (!current) return;
    const fetched = await fetchMyRecordsAndSettings(current, appState.isOnline, deps);
    if (!shown.current) return;
    // Merges into the data as it stands after the wait, not as it was when the fetch began, so an
    // earlier fetch that finished in the meantime is not undone.
    const merged = mergeFetched(latest.current.data, fetched);
    // The ref is updated by hand because setData takes effect only with the next render; a search
    // started before then already finds the new list.
    latest.current = { ...latest.current, data: merged };
    setData(merged);
    // Shows the fetched list at once, when there is one. The search started next then narrows it
    // to the current query and status.
    if (fetched.records) setSearchResults(fetched.records);
    void _search({ data: merged }).catch(() => undefined);
  }, [appState, deps, shown, _search]);

  useEffect(() => {
    // The count starts the fetch, so 0 means the tab has not been selected yet and nothing is
    // loaded. Each rise, say from 1 to 2, runs the effect again.
    if (fetchRequests > 0) void _fetchMyRecordsAndSettings().catch(() => undefined);
  }, [fetchRequests, _fetchMyRecordsAndSettings]);

  // Skipped once the screen has gone, so an outcome that arrives late does not put a message over
  // another screen.
  const report = (message: RecordMessage) => {
    if (shown.current) showMessage(t(message.text), message.tone);
  };

  // Asks for each action with the record itself, so two rows may offer different buttons. When
  // none is allowed, the row leaves out the whole group of buttons.
  const allowedOn = (record: JsonObject) =>
    actionStyles.filter((style) =>
      userCan(style.action, worker, data.tablePermissions, data.userRoles, record),
    );

  // Shared by editing and deleting. An outcome of kind "invalid" passes through silently, since
  // its messages belong under the fields of the form. Any other is reported, and after a success
  // the list is fetched again to show what the server now holds.
  const afterChange = (result: RecordChangeOutcome) => {
    if (result.kind !== 'done') return;
    report(result.message);
    if (result.success && shown.current) void _fetchMyRecordsAndSettings().catch(() => {});
  };

  /**
   * Null once the register has taken the changes (and the dialog is closed); else the messages
   * under the fields, the dialog staying open with the edits as typed.
   */
  async function saveEdit(
    record: JsonObject,
    texts: EditTexts,
    picks: EditPicks,
  ): Promise<EditFieldMessages | null> {
    // A rejected call is turned into an ordinary failed outcome with the network message. The
    // steps below then treat it like a refusal: the message is shown and the edits stay in the
    // open dialog.
    const result = await updateMyRecord(record, texts, picks, deps).catch(
      (): RecordChangeOutcome => ({
        kind: 'done',
        success: false,
        message: { text: phrase('common.network_error'), tone: 'failure' },
      }),
    );
    // The edits did not pass the checks, so the messages go straight back to the form, with
    // nothing in the message bar and no new fetch.
    if (result.kind === 'invalid') return editErrorMessages(result.errors);
    afterChange(result);
    // A refusal that names no field gives an empty object, not null. Null would tell the dialog
    // that the changes were taken; with {} it stays open and marks nothing.
    if (!result.success) return result.fieldErrors ?? {};
    // Comes only after a success, once afterChange has reported it and started the new fetch.
    setDialog(null);
    return null;
  }

  return (
    <div className="dash-overview dash-records">
      <div>
        <h2 className="dash-records-title">{t('records.title')}</h2>
        <div className="dash-row-sub">
          {data.myRecords.length > 0 && worker
            ? t('records.subtitle', { count: data.myRecords.length, worker: worker.full_name })
            : t('records.subtitle_empty')}
        </div>
      </div>
      <div className="dash-search-row">
        <label className="dash-search">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input
            type="search"
            className="dash-search-input"
            placeholder={t('records.search_hint')}
            aria-label={t('records.search_hint')}
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // Searches on every keystroke and passes the new text along, because the state set
              // just above is not yet in `latest`.
              void _search({ query: event.target.value }).catch(() => undefined);
            }}
          />
        </label>
        <select
          className="dash-input dash-status-filter"
          aria-label={t('records.all_status')}
          value={statusFilter}
          onChange={(event) => {
            // The cast holds because the select offers just three values: '', "Active" and
            // "Expired", with '' standing for no filter. They stay the same in every language;
            // only the option texts are translated.
            const value = event.target.value as StatusFilter;
            setStatusFilter(value);
            void _search({ statusFilter: value }).catch(() => undefined);
          }}
        >
          <option value="">{t(statusFilter === '' ? 'records.all_status' : 'records.all')}</option>
          <option value="Active">{t('status.active')}</option>
          <option value="Expired">{t('status.expired')}</option>
        </select>
      </div>
      <div className="dash-row-sub dash-found">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        {t('records.found', { count: searchResults.length })}
      </div>
      {isSearching ? (
        <div className="dash-center">
          <IonSpinner name="circular" aria-label={t('records.searching')} />
        </div>
      ) : searchResults.length === 0 ? (
        <div className="dash-card dash-no-records">
          <IonIcon icon={fileTrayOutline} aria-hidden="true" />
          <div className="dash-row-title">{t('records.no_records')}</div>
          <div className="dash-row-sub">{t('records.no_records_hint')}</div>
        </div>
      ) : (
        <ul className="dash-record-list">
          {searchResults.map((record, index) => {
            // Uses the moment of the last search, not the present one. A card that expires while
            // the list is on screen keeps its chip until the next search judges the filter and the
            // chips anew.
            const active = recordStatusAt(record, searchedAt) === 'Active';
            // Shown under the name and also put into the label of each action button, so a screen
            // reader can tell one row's buttons from the next.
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
                    {t(active ? 'status.active' : 'status.expired')}
                  </span>
                  <span className="dash-record-vaccine">{shownField(record, 'vaccine_type')}</span>
                </div>
                {allowedOn(record).length > 0 ? (
                  <div className="dash-record-actions">
                    {allowedOn(record).map((style) => (
                      <button
                        key={style.action}
                        type="button"
                        className="dash-action-button"
                        title={t(style.label)}
                        aria-label={t('records.action_of', { action: t(style.label), series })}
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
      {dialog?.kind === 'view' ? (
        <RecordViewDialog
          record={dialog.record}
          photoUrl={holderPhotoUrl(dialog.record, photoLocation)}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === 'edit' ? (
        <RecordEditDialog
          record={dialog.record}
          vaccineTypeRows={vaccineTypeRows}
          durationRows={durationRows}
          onClose={() => setDialog(null)}
          onSave={(texts, picks) => saveEdit(dialog.record, texts, picks)}
        />
      ) : null}
      {dialog?.kind === 'delete' ? (
        <RecordDeleteDialog
          record={dialog.record}
          onClose={() => setDialog(null)}
          onDelete={() => {
            // Taken out of `dialog` first, so the deletion has its record whatever happens to the
            // dialog state.
            const { record } = dialog;
            // Closed before the request goes out, so the button cannot be pressed a second time
            // while the deletion is running. The outcome appears in the message bar through
            // afterChange.
            setDialog(null);
            void deleteMyRecord(record, deps).then(afterChange, () => undefined);
          }}
        />
      ) : null}
    </div>
  );
}
