/**
 * The signed-in worker's workspace: app bar with the connection dot and the worker menu, four tabs
 * that keep their state while hidden, and the pull-down refresh of statistics and queue counts.
 */
import type { MessageKey, Phrase } from '../l10n/catalogue';
import { useText } from '../widgets/use_text';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonRouter,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  gridOutline,
  logOutOutline,
  personAddOutline,
  personOutline,
  searchOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  dashboardPreloadMessage,
  dashboardPreloadSources,
  runDashboardPreload,
  type DashboardPreloadOutcome,
  type DashboardPreloadPort,
} from '../services/register/dashboard_preload';
import {
  loadCounts,
  loadReferenceData,
  type ReferenceRows,
} from '../services/session/dashboard_settings';
import {
  confirmSyncPending,
  queueDeleteDialog,
  queueEntryView,
  syncPending,
  SyncService,
  type QueueEntryView,
  type SyncDialog,
  type SyncScreenPort,
} from '../services/sync/sync_service';
import type { OfflineRegistration } from '../services/database/offline_queue';
import { isRightToLeft } from '../l10n/translations';
import { useMessageBar } from '../widgets/message_bar';
import { ProgressDialog } from '../widgets/progress_dialog';
import { ProfileAvatar } from '../widgets/profile_avatar';
import { RegisterCopyNote } from '../widgets/register_copy_note';
import { useAppSelector, useAppState } from '../widgets/app_state_context';
import { dashboardColors } from '../theme/dashboard_palette';
import { OverviewTab } from './dashboard/overview_tab';
import { QueueDialog } from './dashboard/queue_dialog';
import { RecordsTab } from './dashboard/records_tab';
import { RegistrationTab } from './dashboard/registration/registration_tab';
import { SettingsTab } from './dashboard/settings_tab';
import { LockLayer } from './dashboard/lock_layer';
import { useScreenPresence } from './use_screen_presence';
import { useOnlineJobs } from '../widgets/online_jobs_context';
import './dashboard/dashboard.css';

/**
 * Read by tab index: 0 overview, 1 registration, 2 records, 3 settings. The destinations list and
 * the pages array must keep the same order, and the numbers 1 and 2 written out in selectTab,
 * editQueued and the registration tab's active flag depend on it too. Moving a tab means changing
 * all of these together.
 */
const tabTitles: readonly MessageKey[] = [
  'dashboard.title_overview',
  'dashboard.title_registration',
  'dashboard.title_records',
  'dashboard.title_settings',
];
/**
 * The label also serves as the React key of the button, so no two entries may share one.
 */
const destinations: ReadonlyArray<{ label: MessageKey; icon: string }> = [
  { label: 'dashboard.tab_overview', icon: gridOutline },
  { label: 'dashboard.tab_registration', icon: personAddOutline },
  { label: 'dashboard.tab_records', icon: searchOutline },
  { label: 'dashboard.tab_settings', icon: settingsOutline },
];

/**
 * Stands in until the reference data has been read, so the records tab gets empty lists instead of
 * undefined. Being one constant, it hands over the same array objects on each render until then.
 */
const noReferenceRows: ReferenceRows = {
  documentTypeRows: [],
  vaccineTypeRows: [],
  durationRows: [],
};

/**
 * The counts, the queue and the reference rows live here and go down to the tabs as props; the
 * tabs ask for changes through callbacks. The two long jobs, preload and upload, each pair a ref,
 * which blocks a second start at once, with state that only draws the progress. Asynchronous work
 * looks at shown.current to notice that the screen has gone in the meantime.
 */
export function DashboardScreen() {
  const appState = useAppState();
  const router = useIonRouter();
  // Read through .current at the moment of use, so a callback created long ago still sees whether
  // the screen is mounted now, not whether it was when the callback was made.
  const shown = useScreenPresence().mounted;
  const [presentAlert] = useIonAlert();
  // Both the open flag and the anchor of the worker menu: null means closed. The click handler
  // stores a small object holding the button, because React clears an event's currentTarget once
  // the handler has returned, and the popover needs the element to place itself.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [currentTab, setCurrentTab] = useState(0);
  const showMessage = useMessageBar();
  const t = useText();
  const [localRecordCount, setLocalRecordCount] = useState(0);
  const [pendingCount, setPendingCount] = useState(0);
  // Null keeps the queue dialog closed. It is not opened with an empty list, since
  // _showOfflineRegistrationsDialog stops at zero rows.
  const [queue, setQueue] = useState<QueueEntryView[] | null>(null);
  // A hand-over slot for the registration tab: editQueued fills it with the stored row, and the
  // tab empties it again through onEditTaken.
  const [editRequest, setEditRequest] = useState<OfflineRegistration | null>(null);
  const [referenceRows, setReferenceRows] = useState<ReferenceRows>(noReferenceRows);
  // A counter and not a flag, so that choosing the records tab twice in a row still passes down a
  // new value each time.
  const [recordFetches, setRecordFetches] = useState(0);
  // The service's flag covers the upload; the dashboard's own also covers the refreshes after it.
  const runningElsewhere = useAppSelector((s) => s.queue.isSyncing);
  const [syncingHere, setSyncingHere] = useState(false);
  const isSyncing = runningElsewhere || syncingHere;
  // A ref because it changes at once. The isSyncing state only changes with the next render, so
  // two quick taps could both still read false from it.
  const syncStarted = useRef(false);
  const [isPreloading, setIsPreloading] = useState(false);
  const preloadStarted = useRef(false);
  // Raised by the progress dialog and asked for by the running preload through its port. As a ref
  // it is seen by a run that began in an earlier render.
  const cancelRequested = useRef(false);
  // The initialiser function runs for the first render only, so the preload port and the progress
  // dialog keep sharing one progress object for the life of the screen.
  const [progress] = useState(() => appState.createProgress());
  const [preloadTitle, setPreloadTitle] = useState<Phrase | null>(null);
  const worker = appState.currentWorker;
  const locked = useAppSelector((s) => s.idleLock.locked);

  // Any touch, key or scroll on the dashboard starts the idle time again.
  useEffect(() => {
    const lock = appState.idleLock;
    const stop = lock.start();
    const touched = () => lock.touch();
    const events = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;
    // Capturing on the document notices the activity even when a control inside stops the event
    // from bubbling. Passive promises the browser that the listener will not cancel scrolling, so
    // scrolling need not wait for it.
    for (const name of events)
      document.addEventListener(name, touched, { capture: true, passive: true });
    // Listeners are matched by function and capture flag, so the removal has to repeat both; with
    // capture left out they would stay on the document after the screen is gone and keep touching
    // the lock.
    return () => {
      for (const name of events) document.removeEventListener(name, touched, { capture: true });
      stop();
    };
  }, [appState]);

  // Reads of the counts can overlap (the opening, a pull, an upload); only the latest one started
  // may set them, or an older read landing last would put back a count from before a change.
  const countsRun = useRef(0);
  // Each read takes a number and compares it after the wait. If the opening is run 1 and a pull is
  // run 2, and run 2 answers first, run 1 then finds 1 against 2 and drops its result. An empty
  // answer from loadCounts leaves the counts on screen as they are.
  const _loadCounts = useCallback(async () => {
    const run = ++countsRun.current;
    const counts = await loadCounts(appState.database);
    if (!shown.current || !counts || run !== countsRun.current) return;
    setLocalRecordCount(counts.localRecordCount);
    setPendingCount(counts.pendingCount);
  }, [appState, shown]);

  // Runs on opening and again when the preload asks for the lists through its port. A read without
  // a result keeps the rows already held.
  const _loadReferenceData = useCallback(async () => {
    const rows = await loadReferenceData(appState.database);
    if (shown.current && rows) setReferenceRows(rows);
  }, [appState, shown]);

  // Does nothing without a signed-in worker. The statistics request is started first but awaited
  // last, so the counts appear while it is still running. The finally block makes the refresh last
  // until that request has settled, even if reading the counts throws. The second read then picks
  // up whatever changed on the device in the meantime.
  const _refresh = useCallback(async () => {
    if (!appState.currentWorker) return;
    // The device's own counts need no server: a slow or failed answer must not hold them back.
    const stats = appState.refreshStats();
    try {
      await _loadCounts();
    } finally {
      await stats;
    }
    await _loadCounts();
  }, [appState, _loadCounts]);

  // A reload straight onto the dashboard must not refresh before the stored worker is restored.
  const startedRef = useRef(false);
  // The effect runs again when one of its callbacks changes, and the ref keeps the opening work to
  // a single time. Counts and reference rows come from the local database and start straight away;
  // the refresh needs currentWorker, so it waits for appState.started and one more frame.
  useEffect(() => {
    if (startedRef.current) return;
    startedRef.current = true;
    void _loadCounts().catch(() => {});
    void _loadReferenceData().catch(() => {});
    let frame = 0;
    void appState.started.then(() => {
      frame = requestAnimationFrame(() => {
        if (shown.current) void _refresh().catch(() => {});
      });
    });
    // The id is still 0 if the screen goes before started resolves, and cancelling it then has no
    // effect; in that case the shown check inside the frame stops the refresh.
    return () => cancelAnimationFrame(frame);
  }, [appState, _loadCounts, _loadReferenceData, _refresh, shown]);

  // Reads the rows afresh on each call, so the dialog shows the queue as it is stored now and not
  // as it was when the count was last drawn.
  const _showOfflineRegistrationsDialog = useCallback(async () => {
    const rows = await appState.database.getPendingRegistrations();
    if (!shown.current || rows.length === 0) return;
    setQueue(rows.map(queueEntryView));
  }, [appState, shown]);

  // Turns the alert into a promise of yes or no. It settles on dismissal and not in a button
  // handler, so closing the alert by any other way than the confirm button counts as no. If the
  // alert cannot be presented at all, the catch also answers no; without it the caller would wait
  // for ever.
  const askFirst = useCallback(
    (dialog: SyncDialog) =>
      new Promise<boolean>((resolve) => {
        presentAlert({
          header: t(dialog.title),
          message: t(dialog.text),
          buttons: [
            { text: t(dialog.cancelLabel), role: 'cancel' },
            { text: t(dialog.confirmLabel), role: 'confirm' },
          ],
          onDidDismiss: (event: CustomEvent<{ role?: string }>) =>
            resolve(event.detail.role === 'confirm'),
        }).catch(() => resolve(false));
      }),
    [presentAlert, t],
  );

  const deleteQueued = useCallback(
    async (entry: QueueEntryView) => {
      // The entry never reached the server: a delete is the end of it.
      if (!(await askFirst(queueDeleteDialog(entry, isRightToLeft(appState.langCode))))) return;
      // Refused while a run may be sending the entry; the list then stays as it is.
      if (!(await SyncService.deleteQueuedRegistration(entry.id, appState.database))) return;
      // The counts are brought up to date first, then the dialog is closed and built again from
      // the database. Deleting one of three entries brings it back with two; deleting the last one
      // leaves it closed, because the reopening stops at zero rows.
      await _loadCounts();
      setQueue(null);
      if (shown.current) await _showOfflineRegistrationsDialog();
    },
    [appState, askFirst, _loadCounts, _showOfflineRegistrationsDialog, shown],
  );

  const editQueued = useCallback(
    async (entry: QueueEntryView) => {
      // The dialog holds only views made when it was opened, so the full row is fetched again by
      // id. If the entry is no longer pending, for instance because it was uploaded meanwhile,
      // nothing is found and the dialog stays as it is.
      const stored = (await appState.database.getPendingRegistrations()).find(
        (row) => row.id === entry.id,
      );
      if (!shown.current || !stored) return;
      setQueue(null);
      setEditRequest(stored);
      // Switches to the registration tab directly, so the refresh of series data that selectTab(1)
      // starts does not run on this path.
      setCurrentTab(1);
    },
    [appState, shown],
  );
  // With no dependencies the function stays the same one across renders, so an effect in the
  // registration tab that depends on it is not set off by a mere redraw.
  const editTaken = useCallback(() => setEditRequest(null), []);

  // What the upload flow may ask of this screen and do to it. The object is new on each render and
  // a run keeps the one it started with, so its members are functions that look at the moment of
  // the call; isShown, for example, reads the ref and not a copied flag.
  const syncPort: SyncScreenPort = {
    isOnline: () => appState.isOnline,
    confirm: askFirst,
    // This flag is one half of isSyncing; the other half comes from the queue service, so the
    // buttons stay busy for as long as either of them is set.
    syncingChanged: (flag) => {
      if (shown.current) setSyncingHere(flag);
    },
    reloadCounts: _loadCounts,
    refreshDashboard: () => appState.refreshDashboard(),
    refreshCachedSeriesData: () => appState.refreshCachedSeriesData(),
    isShown: () => shown.current,
    message: ({ text, tone }) => {
      if (shown.current) showMessage(t(text), tone);
    },
  };

  /** One start at a time from this dashboard, from the tap to the last refresh after the run. */
  async function startSync(run: () => Promise<unknown>) {
    // Nothing is awaited between this check and the next line, so two taps cannot both get
    // through. The later one ends quietly and is not queued.
    if (syncStarted.current) return;
    syncStarted.current = true;
    try {
      await run();
    } catch {
      // The flow reports its own failures; a failing redraw must not keep the button locked.
    } finally {
      syncStarted.current = false;
    }
  }
  // The overview's button starts the upload flow directly, while the settings card goes through
  // confirmSyncPending with the current count. Both pass the same guard, so while one of them is
  // still asking or running, a tap on the other does nothing.
  const _syncPending = () => startSync(() => syncPending(appState, syncPort));
  const _confirmSyncPending = () =>
    startSync(() => confirmSyncPending(appState, pendingCount, syncPort));

  // The preload reaches the screen only through this object: it opens and closes the progress
  // dialog by setting the title, and learns of a cancel by asking. The dialog is on screen exactly
  // while the title is not null.
  const preloadPort: DashboardPreloadPort = {
    progress,
    openDialog: (title) => {
      if (shown.current) setPreloadTitle(title);
    },
    closeDialog: () => {
      if (shown.current) setPreloadTitle(null);
    },
    cancelRequested: () => cancelRequested.current,
    isOnline: () => appState.isOnline,
    reloadReferenceLists: _loadReferenceData,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => new Date(),
  };

  // Can be started from the settings card or by the online jobs; the ref lets only one run go at a
  // time, whichever came first. Any ending becomes an outcome, and only a screen that is still
  // shown draws it.
  async function _startPreload() {
    if (preloadStarted.current) return;
    preloadStarted.current = true;
    // Has to be cleared before the run begins, or the cancel of an earlier run would count against
    // this one.
    cancelRequested.current = false;
    setIsPreloading(true);
    let outcome: DashboardPreloadOutcome;
    try {
      outcome = await runDashboardPreload(
        localRecordCount,
        preloadPort,
        dashboardPreloadSources(appState),
      );
    } catch {
      // An unexpected throw is treated as a failed save, so the lines below have an outcome to
      // work with and the button does not stay busy.
      outcome = { kind: 'saveFailed' };
    } finally {
      preloadStarted.current = false;
    }
    if (!shown.current) return;
    // Only a stored outcome carries a count, and it is shown without reading the database again.
    // With other outcomes the old number stays.
    if (outcome.kind === 'stored') setLocalRecordCount(outcome.count);
    setIsPreloading(false);
    // Not every outcome has something to say; without a message the run ends silently.
    const message = dashboardPreloadMessage(outcome);
    if (message) showMessage(t(message.text), message.tone);
  }

  // The offer of a full download, made on coming online, starts this dashboard's preload; an upload
  // started by coming online refreshes its counts.
  const onlineJobs = useOnlineJobs();
  // _startPreload is a new function on each render and closes over that render's localRecordCount.
  // The starter below is attached once and may be called much later: attached at a count of 0 and
  // called at 1200, it would still pass 0. Going through the ref, it calls the function of the
  // latest render.
  const startPreloadRef = useRef(_startPreload);
  startPreloadRef.current = _startPreload;
  useEffect(() => {
    const detachStarter = onlineJobs?.attachPreloadStarter(() => void startPreloadRef.current());
    const detachCounts = onlineJobs?.attachCountWatcher(_loadCounts);
    // Detaching matters because the online jobs come from a context outside this screen: a starter
    // or watcher left behind could be called for a screen that has gone.
    return () => {
      detachStarter?.();
      detachCounts?.();
    };
  }, [onlineJobs, _loadCounts]);
  const backgroundVersion = appState.registerCopyVersion;
  // Keeps the version of the first render and is not moved on. Opened at version 3, the screen
  // skips the effect's first run, then reads the counts again at 4 and at 5.
  const firstVersion = useRef(backgroundVersion);
  useEffect(() => {
    // The count the first load already read; later versions mean the copy changed in the background.
    if (backgroundVersion !== firstVersion.current) void _loadCounts().catch(() => {});
  }, [backgroundVersion, _loadCounts]);

  // Used after a logout. Without a page to go back to, as after a reload straight onto the
  // dashboard, /home replaces this entry, so that going back does not return to it.
  function close() {
    if (router.canGoBack()) router.goBack();
    else router.push('/home', 'back', 'replace');
  }

  function _logout() {
    void presentAlert({
      header: t('dashboard.logout_title'),
      message: t('dashboard.logout_question'),
      buttons: [
        { text: t('dashboard.logout_no'), role: 'cancel' },
        { text: t('dashboard.logout_yes'), role: 'confirm' },
      ],
      // The logout hangs on the dismissal and its role, so it starts only once the alert is gone
      // and only after a confirm. The page is left after logout has resolved, if the screen is
      // still there.
      onDidDismiss: async (event: CustomEvent<{ role?: string }>) => {
        if (event.detail.role !== 'confirm') return;
        await appState.logout();
        if (shown.current) close();
      },
    });
  }

  function _editProfile() {
    // The profile screen stores the updated worker itself and closes without a result.
    router.push('/profile', 'forward', 'push');
  }

  // Choosing the tab that is already open counts as well: tapping registration again refreshes the
  // series data, and tapping records again asks for another fetch.
  function selectTab(index: number) {
    setCurrentTab(index);
    if (index === 1) void appState.refreshCachedSeriesData().catch(() => {});
    if (index === 2) setRecordFetches((count) => count + 1);
  }

  // Shared by the refreshers of all the tabs; completing through the event ends the one that was
  // pulled, which would otherwise keep spinning.
  async function onPull(event: CustomEvent<RefresherEventDetail>) {
    try {
      await _refresh();
    } catch {
      // The statistics already shown stay; the indicator must still go.
    } finally {
      event.detail.complete();
    }
  }

  // All the tabs are built on each render and the markup below only hides those that are not
  // current, so a hidden tab stays mounted and goes on receiving new props. The registration tab
  // learns through active whether it is the one on screen.
  const pages: ReactNode[] = [
    <OverviewTab
      key="overview"
      pendingCount={pendingCount}
      onOpenQueue={() => void _showOfflineRegistrationsDialog().catch(() => {})}
      onSyncNow={() => void _syncPending()}
    />,
    <RegistrationTab
      key="registration"
      active={currentTab === 1}
      reloadCounts={_loadCounts}
      editRequest={editRequest}
      onEditTaken={editTaken}
    />,
    <RecordsTab
      key="records"
      fetchRequests={recordFetches}
      vaccineTypeRows={referenceRows.vaccineTypeRows}
      durationRows={referenceRows.durationRows}
    />,
    <SettingsTab
      key="settings"
      localRecordCount={localRecordCount}
      pendingCount={pendingCount}
      isPreloading={isPreloading}
      isSyncing={isSyncing}
      onStartPreload={() => void _startPreload()}
      onConfirmSync={() => void _confirmSyncPending()}
    />,
  ];

  // The strip under the toolbar appears for a worker who has no token or whose session was
  // refused. It is a button that opens the renewal only when the session was refused and the
  // device is online; refused but offline gives the plain note. The lock layer needs the worker's
  // email, so it is drawn only while a worker is present.
  return (
    <IonPage className="dashboard-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>
            <span className="dash-title" dir="auto">
              {t(tabTitles[currentTab]!)}
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <span
              className="dash-dot"
              role="status"
              title={t(appState.isConnected ? 'dashboard.connected' : 'dashboard.offline')}
              aria-label={t(appState.isConnected ? 'dashboard.connected' : 'dashboard.offline')}
              style={{
                background: appState.isConnected ? dashboardColors.green : dashboardColors.orange,
              }}
            />
            {worker ? (
              <>
                <IonButton
                  className="dash-worker-button"
                  aria-label={t('dashboard.worker_menu_of', {
                    name: worker.full_name,
                    role: worker.role,
                  })}
                  aria-haspopup="menu"
                  onClick={(e) => setMenuEvent({ target: e.currentTarget } as unknown as Event)}
                >
                  <span className="dash-worker-face">
                    <span className="dash-worker-text">
                      <span className="dash-worker-name">{worker.full_name}</span>{' '}
                      <span className="dash-worker-role">{worker.role}</span>
                    </span>
                    <ProfileAvatar
                      radius={16}
                      backgroundColor="rgba(255, 255, 255, 0.2)"
                      initialsColor="#FFFFFF"
                      fontSize={13.6}
                      nameOverride={worker.full_name}
                    />
                  </span>
                </IonButton>
                <IonPopover
                  isOpen={menuEvent !== null}
                  event={menuEvent ?? undefined}
                  side="bottom"
                  alignment="end"
                  htmlAttributes={{ role: 'dialog', 'aria-label': t('dashboard.worker_menu') }}
                  onDidDismiss={() => setMenuEvent(null)}
                >
                  <div className="dash-menu" role="menu">
                    <button
                      type="button"
                      className="dash-menu-item"
                      role="menuitem"
                      data-value="profile"
                      onClick={() => {
                        // Closed before leaving, so that the popover does not stay open over the
                        // next page.
                        setMenuEvent(null);
                        _editProfile();
                      }}
                    >
                      <IonIcon icon={personOutline} aria-hidden="true" />
                      {t('dashboard.edit_profile')}
                    </button>
                    <button
                      type="button"
                      className="dash-menu-item"
                      role="menuitem"
                      data-value="logout"
                      style={{ color: dashboardColors.red }}
                      onClick={() => {
                        setMenuEvent(null);
                        _logout();
                      }}
                    >
                      <IonIcon icon={logOutOutline} aria-hidden="true" />
                      {t('dashboard.logout')}
                    </button>
                  </div>
                </IonPopover>
              </>
            ) : null}
          </IonButtons>
        </IonToolbar>
        {worker && (!appState.authToken || appState.renewal.sessionRefused) ? (
          appState.isOnline && appState.renewal.sessionRefused ? (
            <button
              type="button"
              className="dash-offline-session dash-session-expired"
              onClick={() => void appState.renewal.open()}
            >
              {t('dashboard.session_expired')}
            </button>
          ) : (
            <div className="dash-offline-session" role="note">
              {t('dashboard.signed_in_offline')}
            </div>
          )
        ) : null}
      </IonHeader>
      {pages.map((page, index) => (
        <IonContent key={index} className="dash-content" hidden={index !== currentTab}>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onPull(e)}>
            <IonRefresherContent />
          </IonRefresher>
          {index === 0 ? (
            <div className="dash-copy">
              <RegisterCopyNote lang={appState.langCode} version={localRecordCount} />
            </div>
          ) : null}
          {page}
        </IonContent>
      ))}
      <IonFooter>
        <nav className="dash-nav" role="tablist" aria-label={t('dashboard.label')}>
          {destinations.map((d, index) => (
            <button
              key={d.label}
              type="button"
              role="tab"
              aria-selected={index === currentTab}
              className={index === currentTab ? 'dash-nav-item dash-nav-selected' : 'dash-nav-item'}
              onClick={() => selectTab(index)}
            >
              <IonIcon icon={d.icon} aria-hidden="true" />
              <bdi>{t(d.label)}</bdi>
            </button>
          ))}
        </nav>
      </IonFooter>
      {queue ? (
        <QueueDialog
          entries={queue}
          deleteDisabled={isSyncing}
          onDelete={(entry) => void deleteQueued(entry).catch(() => {})}
          onEdit={(entry) => void editQueued(entry).catch(() => {})}
          onClose={() => setQueue(null)}
        />
      ) : null}
      {locked && worker ? (
        <LockLayer
          email={worker.email}
          onLogout={() =>
            void appState
              .logout()
              .then(() => {
                // Reached only when logout has resolved; if it rejects, the error is swallowed and
                // the worker stays on this page.
                if (shown.current) close();
              })
              .catch(() => undefined)
          }
        />
      ) : null}
      {preloadTitle !== null ? (
        <ProgressDialog
          title={preloadTitle}
          progress={progress}
          onCancel={() => {
            // Only raises the flag. The dialog stays open until the preload has noticed it and
            // calls closeDialog.
            cancelRequested.current = true;
          }}
        />
      ) : null}
    </IonPage>
  );
}
