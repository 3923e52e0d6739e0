/*
 * Shows the stored check log in a dialog: verdict counts for the current shift, then a bounded
 * list of entries, with actions to export or clear the log. `load` fetches the list and the counts
 * together, once on opening and again after a clear, and the rendering follows from that one
 * result. Export reads from the database instead of the rows on screen, so the row limit does not
 * shorten it. Clearing takes two steps, since the first button only swaps the action row for a
 * question. The outcome of an export, or of a failed clear, appears as a notice under the list.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { listCircleOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import type { MessageKey } from '../../l10n/catalogue';
import { formatCopyDate } from '../../l10n/formats';
import {
  shiftStart,
  type CheckLogPage,
  type CheckSource,
  type CheckTally,
  type CheckVerdict,
} from '../../services/database/database_helper';
import { exportCheckLog } from '../../services/check_log/check_log_export';
import { checkLogFileName } from '../../services/check_log/check_log_csv';
import { dashboardColors } from '../../theme/dashboard_palette';
import { useAppSelector, useAppStore } from '../../widgets/app_state_context';
import { useText } from '../../widgets/use_text';
import { DashDialog } from './dash_dialog';

/** A long log is drawn up to this many rows; the export always holds every one. */
export const checkLogShownRows = 500;

/**
 * Typed as a full Record, so a new verdict does not compile until it has a text here and a colour
 * below.
 */
const verdictText: Record<CheckVerdict, MessageKey> = {
  active: 'checklog.active',
  expired: 'checklog.expired',
  not_found: 'checklog.not_found',
  unchecked: 'checklog.unchecked',
};

const verdictColor: Record<CheckVerdict, string> = {
  active: dashboardColors.green,
  expired: dashboardColors.red,
  not_found: dashboardColors.orange,
  unchecked: dashboardColors.grey,
};

/**
 * Fixes the order of the tally cells. Unlike the two Records, an array is not checked for
 * completeness: a new verdict left out here would simply have no cell.
 */
const tallyOrder: readonly CheckVerdict[] = ['active', 'expired', 'not_found', 'unchecked'];

/**
 * Null for any other source; the row then shows its date without a source label.
 */
function sourceText(source: CheckSource): MessageKey | null {
  return source === 'server'
    ? 'checklog.source_server'
    : source === 'device'
      ? 'checklog.source_device'
      : null;
}

/**
 * Both results are kept in one object so that the list and the counts are replaced in the same
 * render.
 */
interface Loaded {
  readonly page: CheckLogPage;
  readonly tally: CheckTally;
}

/**
 * Holds the message key and its values, not the finished text, so a notice already on screen is
 * translated again when the language changes.
 */
type Notice = { readonly key: MessageKey; readonly values?: Record<string, string> } | null;

/** The checks made on this device, newest first, under the tally of today's shift. */
export function CheckLogDialog({ onClose }: { onClose: () => void }) {
  const appState = useAppStore();
  const lang = useAppSelector((s) => s.langCode);
  const t = useText();
  // Null until the first load succeeds. Meanwhile the tally shows dashes, and the empty-log text
  // is held back because nothing is known about the log yet.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Replaces the list with an alert. A failed reload leaves `loaded` as it was, so the tally still
  // shows the earlier counts.
  const [failed, setFailed] = useState(false);
  const [asking, setAsking] = useState(false);
  // Disables export and clear while either is running; closing the dialog stays possible.
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice>(null);

  // Never rejects: a failure of either query ends in `failed`, which is why the effect and `clear`
  // can call it without a catch of their own.
  const load = useCallback(async () => {
    const db = appState.database;
    try {
      const [page, tally] = await Promise.all([
        db.getCheckLog(checkLogShownRows),
        db.getCheckTally(shiftStart(new Date())),
      ]);
      setLoaded({ page, tally });
      // A successful reload takes down the alert of an earlier failure.
      setFailed(false);
    } catch {
      setFailed(true);
    }
  }, [appState]);

  useEffect(() => {
    void load();
  }, [load]);

  // Closes the question first, then keeps the buttons disabled until the reload has finished, so a
  // second action cannot start on rows that may be gone.
  const clear = async () => {
    setAsking(false);
    setBusy(true);
    try {
      await appState.database.clearCheckLog();
      // Removes a notice left from before, such as that of an earlier export.
      setNotice(null);
    } catch {
      setNotice({ key: 'checklog.clear_failed' });
    }
    // Runs after a failed clear as well, so the dialog shows what the database really holds.
    await load();
    setBusy(false);
  };

  const exportCsv = async () => {
    setBusy(true);
    // The same instant goes to the export and to the file name in the notice; reading the clock
    // twice could make the two differ.
    const now = new Date();
    // A rejection becomes the value 'error', so the buttons are enabled again on every path and
    // the last branch below reports the failure.
    const outcome = await exportCheckLog(appState.database, now).catch(() => 'error' as const);
    setBusy(false);
    setNotice(
      outcome === 'saved' || outcome === 'shared'
        ? { key: 'checklog.exported', values: { name: checkLogFileName(now) } }
        : outcome === 'noApp'
          ? { key: 'checklog.no_app' }
          : { key: 'checklog.export_failed' },
    );
  };

  const entries = loaded?.page.entries ?? [];
  // Zero before the first load, which keeps export and clear disabled until there is something to
  // act on. Once loaded, it may exceed the rows fetched: with 1200 checks and 500 entries, the
  // line under the list reports 500 of 1200.
  const total = loaded?.page.total ?? 0;
  return (
    <DashDialog
      title={t('checklog.title')}
      icon={shieldCheckmarkOutline}
      iconColor={dashboardColors.blue}
      onClose={onClose}
      testId="check-log"
    >
      <section className="check-log-tally" aria-label={t('checklog.today')}>
        <div className="check-log-tally-title">{t('checklog.today')}</div>
        <div className="check-log-tally-grid">
          {tallyOrder.map((verdict) => (
            <div key={verdict} className="check-log-tally-cell" data-tally={verdict}>
              <span className="check-log-tally-count" style={{ color: verdictColor[verdict] }}>
                {loaded ? loaded.tally[verdict] : '–'}
              </span>
              <span className="check-log-tally-label">{t(verdictText[verdict])}</span>
            </div>
          ))}
        </div>
      </section>
      {failed ? (
        <p className="dash-dialog-text" role="alert">
          {t('checklog.load_failed')}
        </p>
      ) : loaded && total === 0 ? (
        <p className="dash-dialog-text check-log-empty">{t('checklog.empty')}</p>
      ) : (
        <ol className="check-log-list" aria-label={t('checklog.title')}>
          {entries.map((entry) => {
            const source = sourceText(entry.source);
            return (
              <li
                key={entry.id}
                className="check-log-row"
                data-testid="check-row"
                data-verdict={entry.verdict}
              >
                <IonIcon
                  icon={listCircleOutline}
                  style={{ color: verdictColor[entry.verdict] }}
                  aria-hidden="true"
                />
                <div className="dash-row-text">
                  <div className="check-log-series">
                    {/* Read left to right in every language, placed as the page reads. */}
                    <bdi dir="ltr">{entry.seriesNumber}</bdi>
                  </div>
                  <div className="check-log-meta">
                    <time dateTime={entry.at.toISOString()}>{formatCopyDate(entry.at, lang)}</time>
                    {source ? <span className="check-log-source">{t(source)}</span> : null}
                  </div>
                </div>
                <span className="check-log-verdict" style={{ color: verdictColor[entry.verdict] }}>
                  {t(verdictText[entry.verdict])}
                </span>
              </li>
            );
          })}
        </ol>
      )}
      {total > entries.length ? (
        <p className="check-log-bounded">
          {t('checklog.bounded', { shown: entries.length, total })}
        </p>
      ) : null}
      {notice ? (
        <p className="check-log-notice" role="status">
          {t(notice.key, notice.values)}
        </p>
      ) : null}
      {asking ? (
        <div className="check-log-confirm" role="group" aria-label={t('checklog.clear')}>
          <p className="dash-dialog-text">{t('checklog.clear_question')}</p>
          <div className="dash-dialog-actions">
            <IonButton fill="clear" onClick={() => setAsking(false)}>
              {t('common.cancel')}
            </IonButton>
            <IonButton color="danger" className="dash-delete-button" onClick={() => void clear()}>
              {t('checklog.clear')}
            </IonButton>
          </div>
        </div>
      ) : (
        <div className="dash-dialog-actions check-log-actions">
          <IonButton fill="clear" disabled={busy || total === 0} onClick={() => void exportCsv()}>
            {t('checklog.export')}
          </IonButton>
          <IonButton
            fill="clear"
            color="danger"
            disabled={busy || total === 0}
            onClick={() => setAsking(true)}
          >
            {t('checklog.clear')}
          </IonButton>
          <IonButton fill="clear" onClick={onClose}>
            {t('common.close')}
          </IonButton>
        </div>
      )}
    </DashDialog>
  );
}
