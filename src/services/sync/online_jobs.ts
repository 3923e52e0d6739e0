/**
 * Work that waits for a connection and starts by itself when the device comes online: the update
 * of the local copy of the register once it has grown old, and the upload of the registrations
 * queued offline. Neither asks first, and neither reports a failure, with two exceptions: an
 * update that only a full download could bring offers that download (once for each coming online,
 * since it is decided only then), and an upload that leaves entries waiting says so, as "Sync Now"
 * would.
 *
 * The decisions live here; the screens lend narrow ports: where messages go (the shell), which
 * preload the offer's action starts (the dashboard's while it is open, else the public one), and
 * whose counts follow an upload.
 */
import type { RegisterChanges } from '../database/database_helper';
import type { FlowMessage } from '../ports/flow_port';
import { phrase, type Phrase } from '../../l10n/catalogue';
import { formatPreloadDate } from '../register/preload_service';
import {
  readRegisterCopy,
  type RegisterCopy,
  type RegisterCopySource,
} from '../register/register_copy';
import {
  followRegisterFeed,
  type RegisterFeedApi,
  type RegisterFeedOutcome,
  type RegisterFeedStore,
} from '../register/register_feed';
import type { RegisterJobs } from '../register/register_jobs';
import { SyncService, syncResultMessage, type SyncContext, type SyncResult } from './sync_service';

/** Settings key of the copy's age, in hours, after which coming online updates it. */
export const registerUpdateAgeKey = 'register_update_after_hours';
export const defaultRegisterUpdateAgeHours = 6;

/** The age limit a stored value gives; anything but a number of hours from 0 up is the default. */
export function registerUpdateAgeMs(stored: string | null): number {
  const trimmed = stored?.trim() ?? '';
  const hours = trimmed === '' ? Number.NaN : Number(trimmed);
  const valid = Number.isFinite(hours) && hours >= 0 ? hours : defaultRegisterUpdateAgeHours;
  return valid * 60 * 60 * 1000;
}

export type BackgroundUpdateOutcome =
  | {
      readonly kind: 'skipped';
      readonly reason: 'emptyCopy' | 'neverPreloaded' | 'fresh' | 'busy' | 'running' | 'unreadable';
    }
  | { readonly kind: 'stored'; readonly changes: RegisterChanges }
  | { readonly kind: 'offered' }
  /** Said nothing: background work never reports its failures. */
  | { readonly kind: 'failed' };

export type AutoUploadOutcome =
  | { readonly kind: 'skipped'; readonly reason: 'signedOut' | 'offline' | 'busy' | 'emptyQueue' }
  | { readonly kind: 'done'; readonly result: SyncResult }
  | { readonly kind: 'failed' };

export interface OnlineJobsDeps {
  readCopy(): Promise<RegisterCopy>;
  getSetting(key: string): Promise<string | null>;
  now(): Date;
  /**
   * Follows the change feed into the local copy through the register's exclusive runner; null
   * when other register work (a preload) holds it.
   */
  followFeed(): Promise<RegisterFeedOutcome | null>;
  setLastPreloadDate(text: string): Promise<void>;
  /** The local copy changed: the screens that show its size or age read it again. */
  copyChanged(): void;
  signedIn(): boolean;
  isOnline(): boolean;
  getPendingCount(): Promise<number>;
  /** The upload run's flag, shared with "Sync Now". */
  isSyncing(): boolean;
  syncAll(): Promise<SyncResult>;
  refreshDashboard(): Promise<unknown>;
  refreshCachedSeriesData(): Promise<void>;
}

/** Where the jobs' messages go; the shell lends it. */
export interface OnlineJobsMessages {
  message(message: FlowMessage): void;
  /** A message bar with one action; pressing the action closes the bar. */
  offer(text: Phrase, actionText: Phrase, action: () => void): void;
  /** Shows the screen of the public preload, which then attaches its starter. */
  openPreloadScreen(): void;
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Refreshed again on the next visit or pull.
  }
}

export class OnlineJobs {
  private readonly messagePorts: OnlineJobsMessages[] = [];
  private readonly preloadStarters: (() => void)[] = [];
  private readonly countWatchers = new Set<() => Promise<void>>();
  private updating = false;
  private startWaiting = false;

  constructor(private readonly deps: OnlineJobsDeps) {}

  /** Listens to the store's comings online; returns the function that stops listening. */
  listenTo(state: { onCameOnline(listener: () => void): () => void }): () => void {
    return state.onCameOnline(() => void this.cameOnline());
  }

  /** Both jobs at once: they touch different things, and neither should wait for the other. */
  async cameOnline(): Promise<[BackgroundUpdateOutcome, AutoUploadOutcome]> {
    return Promise.all([
      this.updateRegister().catch((): BackgroundUpdateOutcome => ({ kind: 'failed' })),
      this.uploadQueue().catch((): AutoUploadOutcome => ({ kind: 'failed' })),
    ]);
  }

  /** Brings an old copy up to date through the change feed. */
  async updateRegister(): Promise<BackgroundUpdateOutcome> {
    // A second coming online while the first one's update is still paging adds nothing.
    if (this.updating) return { kind: 'skipped', reason: 'running' };
    this.updating = true;
    try {
      let copy: RegisterCopy;
      let maxAgeMs: number;
      try {
        copy = await this.deps.readCopy();
        maxAgeMs = registerUpdateAgeMs(await this.deps.getSetting(registerUpdateAgeKey));
      } catch {
        return { kind: 'skipped', reason: 'unreadable' };
      }
      if (copy.count === 0) return { kind: 'skipped', reason: 'emptyCopy' };
      // Without a preload date the copy holds only what this device uploaded: nobody asked for
      // the register here, so it is not fetched, or offered, unasked.
      if (copy.downloadedAt === null) return { kind: 'skipped', reason: 'neverPreloaded' };
      if (this.deps.now().getTime() - copy.downloadedAt.getTime() <= maxAgeMs)
        return { kind: 'skipped', reason: 'fresh' };
      const outcome = await this.deps.followFeed().catch(() => 'threw' as const);
      if (outcome === 'threw') return { kind: 'failed' };
      if (outcome === null) return { kind: 'skipped', reason: 'busy' };
      switch (outcome.kind) {
        case 'stored':
          // The copy is stored; a failing settings write only leaves the older date.
          await quietly(() => this.deps.setLastPreloadDate(formatPreloadDate(this.deps.now())));
          this.deps.copyChanged();
          return { kind: 'stored', changes: outcome.changes };
        case 'noCursor':
        case 'unsupported':
        case 'gone':
          this.offerPreload();
          return { kind: 'offered' };
        default:
          return { kind: 'failed' };
      }
    } finally {
      this.updating = false;
    }
  }

  /** Uploads the queue as "Sync Now" would, without asking; speaks only of entries that failed. */
  async uploadQueue(): Promise<AutoUploadOutcome> {
    if (!this.deps.signedIn()) return { kind: 'skipped', reason: 'signedOut' };
    if (this.deps.isSyncing()) return { kind: 'skipped', reason: 'busy' };
    if ((await this.deps.getPendingCount()) === 0) return { kind: 'skipped', reason: 'emptyQueue' };
    // The count was read at a wait: a tap on "Sync Now" or a lost connection may have come since.
    if (this.deps.isSyncing()) return { kind: 'skipped', reason: 'busy' };
    if (!this.deps.isOnline()) return { kind: 'skipped', reason: 'offline' };
    let outcome: AutoUploadOutcome;
    try {
      outcome = { kind: 'done', result: await this.deps.syncAll() };
    } catch {
      // The queue could not be read; every entry keeps its state, and the next coming online tries.
      outcome = { kind: 'failed' };
    }
    for (const reload of [...this.countWatchers]) await quietly(reload);
    await quietly(() => this.deps.refreshDashboard());
    await quietly(() => this.deps.refreshCachedSeriesData());
    if (outcome.kind === 'done' && outcome.result.failed > 0) {
      const message = syncResultMessage(outcome.result);
      if (message) this.topMessages()?.message(message);
    }
    return outcome;
  }

  /** The message bar's owner; the last attached wins. Returns the function that detaches it. */
  attachMessages(port: OnlineJobsMessages): () => void {
    return attach(this.messagePorts, port);
  }

  /**
   * A screen that can run the preload the offer starts; the last attached (the dashboard over the
   * settings tab) wins. An offer accepted while none is attached starts the first that attaches.
   */
  attachPreloadStarter(start: () => void): () => void {
    const detach = attach(this.preloadStarters, start);
    if (this.startWaiting) {
      this.startWaiting = false;
      start();
    }
    return detach;
  }

  /** Counts a screen shows that an upload changes (the dashboard's cached and waiting entries). */
  attachCountWatcher(reload: () => Promise<void>): () => void {
    this.countWatchers.add(reload);
    return () => this.countWatchers.delete(reload);
  }

  /**
   * Starts the preload of the attached screen. False when none is attached: the caller opens one
   * (the settings tab), which starts its preload when it attaches.
   */
  private startOfferedPreload(): boolean {
    const start = this.preloadStarters[this.preloadStarters.length - 1];
    if (!start) {
      this.startWaiting = true;
      return false;
    }
    this.startWaiting = false;
    start();
    return true;
  }

  private offerPreload(): void {
    const port = this.topMessages();
    port?.offer(phrase('preload.out_of_date'), phrase('preload.download_again'), () => {
      if (!this.startOfferedPreload()) port.openPreloadScreen();
    });
  }

  private topMessages(): OnlineJobsMessages | undefined {
    return this.messagePorts[this.messagePorts.length - 1];
  }
}

function attach<T>(stack: T[], item: T): () => void {
  stack.push(item);
  return () => {
    const index = stack.lastIndexOf(item);
    if (index >= 0) stack.splice(index, 1);
  };
}

/** What the jobs need of the application beyond its database: the store lends these. */
export interface OnlineJobsHost extends Pick<
  OnlineJobsDeps,
  'copyChanged' | 'signedIn' | 'isOnline' | 'refreshDashboard' | 'refreshCachedSeriesData'
> {
  /** What the queue's upload reads of the application. */
  readonly uploads: SyncContext;
  readonly feed: RegisterFeedApi;
  /** The local database: the register copy and its feed, the settings and the queue's count. */
  readonly database: RegisterCopySource &
    RegisterFeedStore & {
      setLastPreloadDate(text: string): Promise<void>;
      getPendingCount(): Promise<number>;
    };
  readonly jobs: RegisterJobs;
}

/** The jobs on the application's own database, server and register runner. */
export function defaultOnlineJobsDeps(host: OnlineJobsHost): OnlineJobsDeps {
  return {
    readCopy: () => readRegisterCopy(host.database),
    getSetting: (key) => host.database.getSetting(key),
    now: () => new Date(),
    // Nobody watches a background update to press Cancel.
    followFeed: () =>
      host.jobs.run('backgroundUpdate', () =>
        followRegisterFeed(host.feed, host.database, { cancelRequested: () => false }),
      ),
    setLastPreloadDate: (text) => host.database.setLastPreloadDate(text),
    copyChanged: host.copyChanged,
    signedIn: host.signedIn,
    isOnline: host.isOnline,
    getPendingCount: () => host.database.getPendingCount(),
    isSyncing: () => SyncService.isSyncing,
    syncAll: () => SyncService.syncAll(host.uploads),
    refreshDashboard: host.refreshDashboard,
    refreshCachedSeriesData: host.refreshCachedSeriesData,
  };
}
