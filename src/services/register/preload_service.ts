/**
 * The public preload of the certificate register: downloads every certificate and stores it in the
 * local copy while it arrives, in full (empty copy: the copy becomes the download) or incremental
 * mode (new certificates added, changed ones brought up to date, those the server no longer lists
 * dropped), while a progress dialog shows its steps and offers Cancel. An update of a copy that
 * knows its register position asks the server's change feed for what changed since (see
 * register_feed.ts) and downloads the whole register only when the server has no feed (compared as
 * before) or cannot go on from that position (replaced). `PublicPreloadFlow` is what
 * a screen starts: the screen supplies a `FlowPort` (dialog, progress, cancel, message) and the
 * flow everything else.
 *
 * Cancel is honoured while the download runs and leaves the copy as it was; once the download is
 * complete the commit always happens. A preload runs only while no other register work does
 * (register_jobs.ts).
 */
import type {
  LocalDatabase,
  RegisterChanges,
  RegisterWriteMode,
} from '../database/database_helper';
import { phrase, type Phrase } from '../../l10n/catalogue';
import type { FlowMessage, FlowPort } from '../ports/flow_port';
import {
  followRegisterFeed,
  type RegisterFeedApi,
  type RegisterFeedOutcome,
  type RegisterFeedStore,
  type RegisterFeedWatch,
} from './register_feed';

import { RegisterJobs } from './register_jobs';
import {
  downloadRegister,
  type RegisterDownloadApi,
  type RegisterDownload,
  type RegisterDownloadWatch,
  type RegisterWriteStore,
} from './register_download';

export { FlowProgress as PreloadProgress } from '../ports/flow_port';

export type PreloadMode = 'full' | 'incremental';

/** What the incremental mode's message says; the parts that are zero are left out. */
export function incrementalMessage(changes: RegisterChanges): Phrase {
  if (changes.updated === 0 && changes.removed === 0) {
    return phrase('preload.added', { count: changes.added });
  }
  const parts = [
    phrase('preload.changed_added', { count: changes.added }),
    phrase('preload.changed_updated', { count: changes.updated }),
    phrase('preload.changed_removed', { count: changes.removed }),
  ].filter((part) => part.values!.count !== 0);
  return phrase('preload.changed', {
    changes: parts,
    count: changes.added + changes.updated + changes.removed,
  });
}

/** Pause on "Preload complete!" before the dialog closes. */
export const completePauseMs = 400;

/** The percentage under the bar: the value times 100, cut to an integer. */
export function progressPercent(value: number): string {
  return `${Math.trunc(value * 100)}%`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as YYYY-MM-DD HH:MM. */
export function formatPreloadDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** The data sources and the clock of the public preload. */
export interface PublicPreloadDeps {
  isOnline(): boolean;
  /** Downloads the register into the local copy as it arrives (see register_download.ts). */
  downloadRegister(
    mode: RegisterWriteMode,
    watch: RegisterDownloadWatch,
  ): Promise<RegisterDownload>;
  /** Brings a copy with a cursor up to date through the change feed (see register_feed.ts). */
  followRegisterFeed(watch: RegisterFeedWatch): Promise<RegisterFeedOutcome>;
  getRecordCount(): Promise<number>;
  setLastPreloadDate(text: string): Promise<void>;
  wait(ms: number): Promise<void>;
  now(): Date;
  /** The runner shared with the other register work; one of the flow's own when absent. */
  readonly jobs?: RegisterJobs;
}

export type PublicPreloadHost = Omit<PublicPreloadDeps, 'getRecordCount' | 'jobs'> &
  Omit<FlowPort, 'message'>;

/**
 * How the copy was written: `feed` the changes since its cursor, `merge` the whole register
 * compared with it, `replace` the whole register in its place.
 */
export type RegisterWriteKind = 'feed' | RegisterWriteMode;

/**
 * The update mode's first step: the changes since the copy's cursor. Returns how the copy must be
 * written, and the download's outcome when the feed settled it (stored, cancelled, a failed write
 * or a failed read); otherwise (no cursor, an older server) the whole register is compared, and
 * after a 410 it replaces the copy, since the server can no longer say what changed since the
 * copy's position.
 */
export async function updateThroughFeed(
  follow: (watch: RegisterFeedWatch) => Promise<RegisterFeedOutcome>,
  watch: RegisterFeedWatch,
): Promise<{ write: RegisterWriteKind; download: RegisterDownload | null }> {
  const feed = await follow(watch);
  if (feed.kind === 'stored' || feed.kind === 'cancelled' || feed.kind === 'saveFailed')
    return { write: 'feed', download: feed };
  if (feed.kind === 'failed') return { write: 'merge', download: { kind: 'failed' } };
  return { write: feed.kind === 'gone' ? 'replace' : 'merge', download: null };
}

export type PublicPreloadOutcome =
  | { readonly kind: 'offline' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'upToDate' }
  | { readonly kind: 'saveFailed' }
  /**
   * `count`: the downloaded records when the copy was replaced, the new ones otherwise; `changes`
   * says what an update did in all.
   */
  | {
      readonly kind: 'stored';
      readonly mode: PreloadMode;
      readonly write: RegisterWriteKind;
      readonly count: number;
      readonly changes: RegisterChanges;
    };

export function preloadModeFor(localRecordCount: number): PreloadMode {
  return localRecordCount === 0 ? 'full' : 'incremental';
}

/**
 * Runs the public preload up to its message; the caller clears its busy flag, adds a stored count
 * to its record count and shows `publicPreloadMessage(outcome)` (`PublicPreloadFlow` does all three).
 * The dialog is closed on every path.
 */
export async function runPublicPreload(
  localRecordCount: number,
  host: PublicPreloadHost,
): Promise<PublicPreloadOutcome> {
  const mode = preloadModeFor(localRecordCount);
  const { progress } = host;
  progress.set(0, phrase('preload.connecting'));
  host.openDialog(
    mode === 'full' ? phrase('preload.title_full') : phrase('preload.title_incremental'),
  );
  let open = true;
  const close = () => {
    if (open) host.closeDialog();
    open = false;
  };
  try {
    if (!host.isOnline()) {
      progress.set(0, null);
      close();
      return { kind: 'offline' };
    }
    progress.set(0.15, phrase('preload.downloading'));
    let write: RegisterWriteKind = mode === 'full' ? 'replace' : 'merge';
    let download: RegisterDownload | null = null;
    if (mode === 'incremental') {
      ({ write, download } = await updateThroughFeed((watch) => host.followRegisterFeed(watch), {
        cancelRequested: () => host.cancelRequested(),
        beforeCommit: () => progress.set(0.4, phrase('preload.checking')),
      }));
    }
    // Within the download the bar follows the records read, up to where the next step starts.
    download ??= await host.downloadRegister(write === 'replace' ? 'replace' : 'merge', {
      cancelRequested: () => host.cancelRequested(),
      onFraction: (fraction) => progress.set(0.15 + 0.25 * fraction, phrase('preload.downloading')),
      beforeCommit: (records) => {
        if (write === 'replace')
          progress.set(0.5, phrase('preload.saving', { done: '0', total: String(records) }));
        else progress.set(0.4, phrase('preload.checking'));
      },
    });
    if (download.kind === 'cancelled') {
      close();
      return { kind: 'cancelled' };
    }
    if (download.kind === 'failed' || download.kind === 'empty') {
      progress.set(0, null);
      close();
      return { kind: 'failed' };
    }
    if (download.kind === 'saveFailed') {
      close();
      return { kind: 'saveFailed' };
    }
    const { changes } = download;
    if (write !== 'replace' && changes.added + changes.updated + changes.removed === 0) {
      close();
      return { kind: 'upToDate' };
    }
    const count = write === 'replace' ? changes.received : changes.added;
    progress.set(1, phrase('preload.complete'));
    await host.wait(completePauseMs);
    close();
    // The records are stored; a settings write that fails only leaves the date of the last preload.
    await host.setLastPreloadDate(formatPreloadDate(host.now())).catch(() => undefined);
    return { kind: 'stored', mode, write, count, changes };
  } finally {
    close();
  }
}

export function publicPreloadMessage(outcome: PublicPreloadOutcome): FlowMessage | null {
  switch (outcome.kind) {
    case 'offline':
      return { text: phrase('preload.offline'), tone: 'warning', retry: false };
    case 'cancelled':
      return null;
    case 'failed':
      return { text: phrase('preload.failed'), tone: 'failure', retry: true };
    case 'upToDate':
      return { text: phrase('preload.up_to_date'), tone: 'success', retry: false };
    case 'saveFailed':
      return { text: phrase('preload.save_failed'), tone: 'failure', retry: false };
    case 'stored':
      return {
        text:
          outcome.write === 'replace'
            ? phrase('preload.downloaded', { count: outcome.count })
            : incrementalMessage(outcome.changes),
        tone: 'success',
        retry: false,
      };
  }
}

/** What the public preload writes: the register, its cursor and its date. */
export type PublicPreloadStore = RegisterWriteStore &
  RegisterFeedStore &
  Pick<LocalDatabase, 'getRecordCount' | 'setLastPreloadDate'>;

/** The flow on the app's own server client and database, sharing the app's register runner. */
export function defaultPublicPreloadDeps(
  api: RegisterDownloadApi & RegisterFeedApi,
  db: PublicPreloadStore,
  isOnline: () => boolean,
  jobs: RegisterJobs,
): PublicPreloadDeps {
  return {
    isOnline,
    jobs,
    downloadRegister: (mode, watch) => downloadRegister(api, db, mode, watch),
    followRegisterFeed: (watch) => followRegisterFeed(api, db, watch),
    getRecordCount: () => db.getRecordCount(),
    setLastPreloadDate: (text) => db.setLastPreloadDate(text),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => new Date(),
  };
}

/**
 * The public preload as a screen starts it: one run at a time, in full or incremental mode by the
 * local record count the flow knows (read once with `loadRecordCount`, then kept up by its runs),
 * ending with its message.
 */
export class PublicPreloadFlow {
  private busy = false;
  private known = 0;

  private readonly jobs: RegisterJobs;

  constructor(private readonly deps: PublicPreloadDeps) {
    this.jobs = deps.jobs ?? new RegisterJobs();
  }

  get running(): boolean {
    return this.busy;
  }

  get recordCount(): number {
    return this.known;
  }

  async loadRecordCount(): Promise<number> {
    this.known = await this.deps.getRecordCount();
    return this.known;
  }

  /**
   * Runs the preload and hands its message to the port; null when a run is already going, here
   * or as other register work (which the user sees end by itself).
   */
  async start(port: FlowPort): Promise<PublicPreloadOutcome | null> {
    if (this.busy) return null;
    this.busy = true;
    let outcome: PublicPreloadOutcome | null;
    try {
      outcome = await this.jobs.run('publicPreload', async () => {
        const result = await runPublicPreload(this.known, {
          ...this.deps,
          progress: port.progress,
          openDialog: (title) => port.openDialog(title),
          closeDialog: () => port.closeDialog(),
          cancelRequested: () => port.cancelRequested(),
        });
        if (result.kind === 'stored') {
          const { changes } = result;
          const reckoned =
            result.write === 'replace'
              ? changes.added
              : this.known + changes.added - changes.removed;
          // The copy's own count; the reckoning only when it cannot be read.
          this.known = await this.deps.getRecordCount().catch(() => reckoned);
        }
        return result;
      });
    } finally {
      this.busy = false;
    }
    if (outcome === null) return null;
    const message = publicPreloadMessage(outcome);
    if (message) port.message(message);
    return outcome;
  }
}
