/**
 * The signed-in worker's workspace: app bar with the connection dot and the worker menu, four tabs
 * that keep their state while hidden, and the pull-down refresh of statistics and queue counts.
 */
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
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { DatabaseHelper } from '../services/database_helper';
import { queueEntryView, SyncService, type QueueEntryView } from '../services/sync_service';
import { ProfileAvatar } from '../widgets/profile_avatar';
import { useAppState } from '../widgets/app_state_context';
import { dashboardColors, OverviewTab } from './dashboard/overview_tab';
import { QueueDialog } from './dashboard/queue_dialog';
import { RecordsTab } from './dashboard/records_tab';
import { RegistrationTab } from './dashboard/registration_tab';
import { SettingsTab } from './dashboard/settings_tab';
import { exposeForBrowserTests } from './dashboard/test_hook';
import { useScreenPresence } from './use_screen_presence';
import './dashboard/dashboard.css';

const tabTitles = ['Dashboard Overview', 'New Registration', 'Search Records', 'Settings'] as const;
const destinations = [
  { label: 'Overview', icon: gridOutline },
  { label: 'New Reg.', icon: personAddOutline },
  { label: 'Search Rec.', icon: searchOutline },
  { label: 'Settings', icon: settingsOutline },
] as const;

/** The upload run's flag, whoever started the run. */
function useIsSyncing(): boolean {
  return useSyncExternalStore(
    (listener) => SyncService.subscribe(listener),
    () => SyncService.isSyncing,
  );
}

export function DashboardScreen() {
  const appState = useAppState();
  const router = useIonRouter();
  const shown = useScreenPresence().mounted;
  const [presentAlert] = useIonAlert();
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [currentTab, setCurrentTab] = useState(0);
  const [, setLocalRecordCount] = useState(0);
  const [pendingCount, setPendingCount] = useState(0);
  const [queue, setQueue] = useState<QueueEntryView[] | null>(null);
  const isSyncing = useIsSyncing();
  const worker = appState.currentWorker;

  const _loadCounts = useCallback(async () => {
    const records = await DatabaseHelper.getRecordCount();
    const pending = await DatabaseHelper.getPendingCount();
    if (!shown.current) return;
    setLocalRecordCount(records);
    setPendingCount(pending);
  }, [shown]);

  const _refresh = useCallback(async () => {
    const current = appState.currentWorker;
    if (!current) return;
    if (appState.isOnline) {
      await appState.refreshDashboard();
    } else {
      appState.updateDashboardStats(await DatabaseHelper.computeOfflineStats(current.full_name));
    }
    await _loadCounts();
  }, [appState, _loadCounts]);

  // A reload straight onto the dashboard must not refresh before the stored worker is restored.
  const startedRef = useRef(false);
  useEffect(() => {
    if (startedRef.current) return;
    startedRef.current = true;
    exposeForBrowserTests(appState);
    void _loadCounts().catch(() => {});
    let frame = 0;
    void appState.started.then(() => {
      frame = requestAnimationFrame(() => {
        if (shown.current) void _refresh().catch(() => {});
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [appState, _loadCounts, _refresh, shown]);

  const _showOfflineRegistrationsDialog = useCallback(async () => {
    const rows = await DatabaseHelper.getPendingRegistrations();
    if (!shown.current || rows.length === 0) return;
    setQueue(rows.map(queueEntryView));
  }, [shown]);

  const deleteQueued = useCallback(
    async (id: number) => {
      // Refused while a run may be sending the entry; the list then stays as it is.
      if (!(await SyncService.deleteQueuedRegistration(id))) return;
      await _loadCounts();
      setQueue(null);
      if (shown.current) await _showOfflineRegistrationsDialog();
    },
    [_loadCounts, _showOfflineRegistrationsDialog, shown],
  );

  function close() {
    if (router.canGoBack()) router.goBack();
    else router.push('/home', 'back', 'replace');
  }

  function _logout() {
    void presentAlert({
      header: 'Logout',
      message: 'Are you sure you want to logout?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes, Logout', role: 'confirm' },
      ],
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

  function selectTab(index: number) {
    setCurrentTab(index);
    if (index === 1) void appState.refreshCachedSeriesData().catch(() => {});
  }

  async function onPull(event: CustomEvent<RefresherEventDetail>) {
    try {
      await _refresh();
    } catch {
      // The statistics already shown stay; the indicator must still go.
    } finally {
      event.detail.complete();
    }
  }

  const pages: ReactNode[] = [
    <OverviewTab
      key="overview"
      pendingCount={pendingCount}
      onOpenQueue={() => void _showOfflineRegistrationsDialog().catch(() => {})}
    />,
    <RegistrationTab key="registration" />,
    <RecordsTab key="records" />,
    <SettingsTab key="settings" />,
  ];

  return (
    <IonPage className="dashboard-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>{tabTitles[currentTab]}</IonTitle>
          <IonButtons slot="end">
            <span
              className="dash-dot"
              role="status"
              title={appState.isConnected ? 'Connected' : 'Offline'}
              aria-label={appState.isConnected ? 'Connected' : 'Offline'}
              style={{
                background: appState.isConnected ? dashboardColors.green : dashboardColors.orange,
              }}
            />
            {worker ? (
              <>
                <IonButton
                  className="dash-worker-button"
                  aria-label="Worker menu"
                  aria-haspopup="menu"
                  onClick={(e) => setMenuEvent({ target: e.currentTarget } as unknown as Event)}
                >
                  <span className="dash-worker-face">
                    <span className="dash-worker-text">
                      <span className="dash-worker-name">{worker.full_name}</span>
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
                  onDidDismiss={() => setMenuEvent(null)}
                >
                  <div className="dash-menu" role="menu">
                    <button
                      type="button"
                      className="dash-menu-item"
                      role="menuitem"
                      data-value="profile"
                      onClick={() => {
                        setMenuEvent(null);
                        _editProfile();
                      }}
                    >
                      <IonIcon icon={personOutline} aria-hidden="true" />
                      Edit Profile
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
                      Logout
                    </button>
                  </div>
                </IonPopover>
              </>
            ) : null}
          </IonButtons>
        </IonToolbar>
        {worker && !appState.authToken ? (
          <div className="dash-offline-session" role="note">
            Signed in offline: sign in again while online to reach the server.
          </div>
        ) : null}
      </IonHeader>
      {pages.map((page, index) => (
        <IonContent key={index} className="dash-content" hidden={index !== currentTab}>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onPull(e)}>
            <IonRefresherContent />
          </IonRefresher>
          {page}
        </IonContent>
      ))}
      <IonFooter>
        <nav className="dash-nav" role="tablist" aria-label="Dashboard">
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
              <span>{d.label}</span>
            </button>
          ))}
        </nav>
      </IonFooter>
      {queue ? (
        <QueueDialog
          entries={queue}
          deleteDisabled={isSyncing}
          onDelete={(id) => void deleteQueued(id).catch(() => {})}
          onClose={() => setQueue(null)}
        />
      ) : null}
    </IonPage>
  );
}
