/*
 * Draws the dashboard's overview: the statistic cards, the gender and age breakdowns with their
 * ring charts, and the cards for registrations still waiting on the device. OverviewTab takes the
 * statistics, the online flag and the language from the app state, words a source line when the
 * figures came from the device, and hands everything to _buildOverview. That function and the
 * underscore helpers call no hooks, so the translator `t` is passed down to them. GenderCard and
 * AgeCard are components of their own because they call hooks for their text and their memoised
 * chart models.
 */
import { IonButton, IonIcon } from '@ionic/react';
import {
  warning,
  barChart,
  today,
  checkmarkCircle,
  people,
  pieChart,
  saveOutline,
  shieldCheckmarkOutline,
  syncOutline,
  phonePortraitOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { formatCopyDate } from '../../l10n/formats';
import {
  figuresSource,
  readRegisterCopy,
  type RegisterCopy,
} from '../../services/register/register_copy';
import type { DashboardStats } from '../../models/health_worker';
import { dashboardColors, tint } from '../../theme/dashboard_palette';
import type { MessageKey } from '../../l10n/catalogue';
import { useAppSelector, useAppStore } from '../../widgets/app_state_context';
import { useText, type Text } from '../../widgets/use_text';
import { CheckLogDialog } from './check_log_dialog';
import { IconTile } from './icon_tile';
import { RingChart } from './ring_chart';
import {
  ageChart,
  ageCount,
  ageGroupStyles,
  femaleColor,
  genderChart,
  maleColor,
} from './ring_sections';

export interface OverviewProps {
  /**
   * Null when there are no statistics to show: the overview then gives a short message in place of
   * the figures, and leaves out both queue cards as well.
   */
  stats: DashboardStats | null;
  /**
   * Decides the two queue cards. At 0 the offline card is inert and the pending card is left out;
   * at 3 both appear and say 3.
   */
  pendingCount: number;
  /**
   * Only chooses what stands at the end of the pending card: the sync button when true, the word
   * for offline when false.
   */
  isOnline: boolean;
  onOpenQueue: () => void;
  /** Starts the upload straight away; the flow ignores a start while a run is in progress. */
  onSyncNow: () => void;
  /**
   * Where the figures came from, said above them when it was this device's copy (whose totals are
   * only what the copy holds); null when the server gave them.
   */
  sourceLine?: string | null;
  /** Opens the log of checks made on this device; without it the overview offers none. */
  onOpenCheckLog?: () => void;
}

/**
 * The label is a message key translated here, while `id` goes untranslated into `data-stat`, so a
 * card can be found by the same name in every language. The number is printed plainly without
 * digit grouping: 1234 shows as "1234".
 */
function _statCard(
  t: Text,
  label: MessageKey,
  id: string,
  value: number,
  color: string,
  icon: string,
) {
  return (
    <div className="dash-card dash-stat" style={{ borderColor: tint(color, 0.35) }} data-stat={id}>
      <IconTile icon={icon} color={color} />
      <div className="dash-stat-value" style={{ color }}>
        {String(value)}
      </div>
      <div className="dash-stat-label">{t(label)}</div>
    </div>
  );
}

/**
 * The active figure is not delivered with the statistics but derived as the total less the expired
 * cards: 120 registrations with 15 expired show 105 active. The total and expired cards use the
 * same two numbers, so active and expired add up to the total on screen.
 */
function _buildStatCards(t: Text, stats: DashboardStats) {
  return (
    <div className="dash-stat-grid">
      {_statCard(
        t,
        'overview.total',
        'Total',
        stats.total_registrations,
        dashboardColors.blue,
        people,
      )}
      {_statCard(
        t,
        'overview.active',
        'Active',
        stats.total_registrations - stats.expired_cards,
        dashboardColors.green,
        checkmarkCircle,
      )}
      {_statCard(
        t,
        'overview.today',
        'Today',
        stats.registered_today,
        dashboardColors.purple,
        today,
      )}
      {_statCard(
        t,
        'overview.expired',
        'Expired',
        stats.expired_cards,
        dashboardColors.red,
        warning,
      )}
    </div>
  );
}

/**
 * Takes a label already translated, unlike _statCard, which takes a key. The `id` stays the same
 * in every language and marks the box through `data-box`. The gradient runs from `from` at the top
 * left to `to` at the bottom right.
 */
function _gradientBox(label: string, id: string, count: number, from: string, to: string) {
  return (
    <div
      className="dash-gradient"
      style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}
      data-box={id}
    >
      <div className="dash-gradient-label">{label}</div>
      <div className="dash-gradient-count">{count}</div>
    </div>
  );
}

/**
 * The same box as _gradientBox with one more line, the age range, under the count. AgeCard gives
 * each box its key on a wrapping div, so none is set here.
 */
function _ageBox(
  label: string,
  id: string,
  count: number,
  range: string,
  from: string,
  to: string,
) {
  return (
    <div
      className="dash-gradient"
      style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}
      data-box={id}
    >
      <div className="dash-gradient-label">{label}</div>
      <div className="dash-gradient-count">{count}</div>
      <div className="dash-gradient-range">{range}</div>
    </div>
  );
}

/**
 * The label doubles as the React key, because AgeCard maps its groups straight into a list of
 * these. Labels within one legend therefore have to differ from each other.
 */
function _legendDot(label: string, color: string) {
  return (
    <span className="dash-legend-item" key={label}>
      <span className="dash-legend-dot" style={{ background: color }} />
      {label}
    </span>
  );
}

/**
 * The icon is hidden from screen readers since the heading beside it already says the same. `end`
 * is optional content after the title: the gender card puts its total there, the age card passes
 * nothing and gets no extra element.
 */
function CardHeader({
  icon,
  color,
  title,
  end,
}: {
  icon: string;
  color: string;
  title: string;
  end?: ReactNode;
}) {
  return (
    <div className="dash-card-header">
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <h2>{title}</h2>
      {end}
    </div>
  );
}

function _buildBreakdownAndAge(stats: DashboardStats) {
  return (
    <>
      <GenderCard stats={stats} />
      <AgeCard stats={stats} />
    </>
  );
}

/**
 * The chart model is rebuilt only when `stats` is another object, so other redraws of the overview
 * reuse it. Statistics must be replaced rather than changed in place, or the boxes would show new
 * counts while the ring kept the old model.
 */
function GenderCard({ stats }: { stats: DashboardStats }) {
  const t = useText();
  const model = useMemo(() => genderChart(stats), [stats]);
  return (
    <section className="dash-card" aria-label={t('overview.gender')}>
      <CardHeader
        icon={pieChart}
        color={dashboardColors.blue}
        title={t('overview.gender')}
        end={
          <span className="dash-chip">
            {t('overview.gender_total', { count: String(stats.total_registrations) })}
          </span>
        }
      />
      <div className="dash-box-row">
        {_gradientBox(t('overview.male'), 'Male', stats.male_count, '#3B82F6', '#2563EB')}
        {_gradientBox(t('overview.female'), 'Female', stats.female_count, '#EC4899', '#DB2777')}
      </div>
      <RingChart model={model} label={t('overview.gender')} />
      <div className="dash-legend">
        {_legendDot(t('overview.male'), maleColor)}
        {_legendDot(t('overview.female'), femaleColor)}
      </div>
    </section>
  );
}

/**
 * The boxes and the legend both walk ageGroupStyles, which keeps them in the same order and gives
 * each legend dot the starting colour of its box's gradient. A group added to that list appears in
 * both without a change here. The model is memoised on `stats` as in GenderCard.
 */
function AgeCard({ stats }: { stats: DashboardStats }) {
  const t = useText();
  const model = useMemo(() => ageChart(stats), [stats]);
  return (
    <section className="dash-card" aria-label={t('overview.age')}>
      <CardHeader icon={barChart} color={dashboardColors.purple} title={t('overview.age')} />
      <div className="dash-box-grid">
        {ageGroupStyles.map((g) => (
          <div key={g.key}>
            {_ageBox(t(g.text), g.label, ageCount(stats, g.key), g.range, g.from, g.to)}
          </div>
        ))}
      </div>
      <RingChart model={model} label={t('overview.age')} />
      <div className="dash-legend">{ageGroupStyles.map((g) => _legendDot(g.range, g.from))}</div>
    </section>
  );
}

function Badge({ count, color }: { count: number; color: string }) {
  return (
    <span className="dash-badge" style={{ background: color }}>
      {count}
    </span>
  );
}

/**
 * Shown even when nothing waits, so the worker can see that the queue is empty. With entries it
 * acts as a button that opens the queue; at 0 it drops the button role, the tab stop and the
 * pointer cursor, and turns from orange to blue with a grey badge.
 */
function _buildOfflineCard(t: Text, pendingCount: number, onOpenQueue: () => void) {
  const empty = pendingCount === 0;
  const color = empty ? dashboardColors.blue : dashboardColors.orange;
  const style: CSSProperties = empty ? {} : { cursor: 'pointer' };
  return (
    <div
      className="dash-card dash-row-card"
      style={style}
      role={empty ? undefined : 'button'}
      tabIndex={empty ? undefined : 0}
      aria-label={t('overview.offline_registrations')}
      onClick={() => {
        // The handler is attached in both states, so the count is tested again here: a tap on the
        // card at 0 does nothing.
        if (pendingCount >= 1) onOpenQueue();
      }}
    >
      <IconTile icon={saveOutline} color={color} />
      <div className="dash-row-text">
        <div className="dash-row-title">{t('overview.offline_registrations')}</div>
        <div className="dash-row-sub">
          {empty ? t('overview.no_offline') : t('overview.saved_offline', { count: pendingCount })}
        </div>
      </div>
      <Badge count={pendingCount} color={empty ? dashboardColors.grey : dashboardColors.orange} />
    </div>
  );
}

/**
 * Called only for a count above 0, so it has no empty state. The whole card opens the queue, and
 * the button inside it, present only when online, starts the upload instead.
 */
function _buildPendingSyncCard(
  t: Text,
  pendingCount: number,
  isOnline: boolean,
  onOpenQueue: () => void,
  onSyncNow: () => void,
) {
  return (
    <div
      className="dash-card dash-row-card"
      style={{ cursor: 'pointer' }}
      role="button"
      tabIndex={0}
      aria-label={t('overview.pending_sync')}
      onClick={onOpenQueue}
    >
      <IconTile icon={syncOutline} color={dashboardColors.orange} />
      <div className="dash-row-text">
        <div className="dash-row-title">{t('overview.pending_sync')}</div>
        <div className="dash-row-sub">{t('overview.waiting_to_sync', { count: pendingCount })}</div>
      </div>
      {isOnline ? (
        <IonButton
          fill="clear"
          className="dash-sync-now"
          onClick={(event) => {
            // The button lies inside the clickable card. Without this the click would bubble up to
            // the card and open the queue as well as starting the upload.
            event.stopPropagation();
            onSyncNow();
          }}
        >
          {t('overview.sync_now')}
        </IonButton>
      ) : (
        <span className="dash-offline-word">{t('overview.offline')}</span>
      )}
    </div>
  );
}

/**
 * A real button element, so the browser itself supplies focus and keyboard activation. It carries
 * no count or state from the log, only its title and a line of explanation.
 */
function _buildCheckLogCard(t: Text, onOpen: () => void) {
  return (
    <button type="button" className="dash-card dash-row-card check-log-card" onClick={onOpen}>
      <IconTile icon={shieldCheckmarkOutline} color={dashboardColors.blue} />
      <div className="dash-row-text">
        <div className="dash-row-title">{t('checklog.title')}</div>
        <div className="dash-row-sub">{t('checklog.open_sub')}</div>
      </div>
    </button>
  );
}

/**
 * Picks the layout from its arguments alone. Without statistics there is only the message, with
 * the log card above it if one is offered. With them the order is source line, statistic cards,
 * log card, breakdowns, offline card and, when something waits, the pending card.
 */
export function _buildOverview({
  t,
  stats,
  pendingCount,
  isOnline,
  onOpenQueue,
  onSyncNow,
  sourceLine = null,
  onOpenCheckLog,
}: OverviewProps & { t: Text }) {
  // Made before the test for statistics because both layouts use it; null when the caller gave no
  // way to open the log.
  const checkLogCard = onOpenCheckLog ? _buildCheckLogCard(t, onOpenCheckLog) : null;
  if (!stats) {
    // The log is the device's own, so it is offered even when no statistics could be had.
    return checkLogCard ? (
      <div className="dash-overview">
        {checkLogCard}
        <div className="dash-empty">{t('overview.no_statistics')}</div>
      </div>
    ) : (
      <div className="dash-empty">{t('overview.no_statistics')}</div>
    );
  }
  return (
    // Focusable, so that keyboard users can scroll the figures even when no card can be tapped.
    <div
      className="dash-overview"
      tabIndex={0}
      role="region"
      aria-label={t('dashboard.title_overview')}
    >
      {sourceLine !== null ? (
        <div className="dash-card dash-stats-source" role="note" data-testid="stats-source">
          <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
          <span dir="auto">{sourceLine}</span>
        </div>
      ) : null}
      {_buildStatCards(t, stats)}
      {checkLogCard}
      {_buildBreakdownAndAge(stats)}
      {_buildOfflineCard(t, pendingCount, onOpenQueue)}
      {pendingCount > 0
        ? _buildPendingSyncCard(t, pendingCount, isOnline, onOpenQueue, onSyncNow)
        : null}
    </div>
  );
}

/**
 * Chooses among three wordings: the worker's own records, the device's copy with its download date
 * in the reader's language, or the device's copy without a date. A null copy is passed on to
 * figuresSource like any other, which decides the kind.
 */
function sourceWording(t: Text, copy: RegisterCopy | null, lang: string): string {
  const source = figuresSource(copy);
  if (source.kind === 'ownRecords') return t('overview.source_own_records');
  return source.downloadedAt
    ? t('overview.source_device', { date: formatCopyDate(source.downloadedAt, lang) })
    : t('overview.source_device_undated');
}

/** The overview of the signed-in worker's statistics; the queue count is the dashboard's own. */
export function OverviewTab(
  props: Pick<OverviewProps, 'pendingCount' | 'onOpenQueue' | 'onSyncNow'>,
) {
  const stats = useAppSelector((s) => s.dashboardStats);
  const isOnline = useAppSelector((s) => s.isOnline);
  // True when the statistics were worked out on this device; only then is the register copy read
  // and a source line shown.
  const fromDevice = useAppSelector((s) => s.statsFromDevice);
  const lang = useAppSelector((s) => s.langCode);
  // Used only as a dependency of the effect below: a change in it makes the effect read the copy
  // again.
  const copyVersion = useAppSelector((s) => s.registerCopyVersion);
  const database = useAppStore().database;
  // Undefined until read, so the line never names a copy the device turns out not to hold.
  const [copy, setCopy] = useState<RegisterCopy | null | undefined>(undefined);
  // Reads the copy again when the database, the statistics or the copy version change, so that the
  // date goes with the figures on screen. Figures from the server need no source line, and then
  // nothing is read.
  useEffect(() => {
    if (!fromDevice) return;
    // Belongs to this one run of the effect; a later run gets a flag of its own.
    let shown = true;
    readRegisterCopy(database)
      .then((read) => {
        if (shown) setCopy(read);
      })
      // Without a readable copy the line still says where the figures came from, undated.
      .catch(() => shown && setCopy(null));
    // Runs before the next read and on unmount. A slow earlier read then finds its flag false and
    // cannot overwrite the result of a later one.
    return () => {
      shown = false;
    };
  }, [database, fromDevice, stats, copyVersion]);
  const t = useText();
  // Undefined and null differ here. Undefined means the read has not settled, so no line is shown;
  // null means there was no readable copy, and that is still worded. A copy left in state from
  // earlier is ignored once the server gives the figures.
  const sourceLine = !fromDevice || copy === undefined ? null : sourceWording(t, copy, lang);
  // The dialog is mounted only while this is true, so each opening starts with fresh state.
  const [logOpen, setLogOpen] = useState(false);
  return (
    <>
      {_buildOverview({
        ...props,
        t,
        stats,
        isOnline,
        sourceLine,
        onOpenCheckLog: () => setLogOpen(true),
      })}
      {logOpen ? <CheckLogDialog onClose={() => setLogOpen(false)} /> : null}
    </>
  );
}
