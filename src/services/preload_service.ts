/**
 * The public preload of the certificate register: downloads every certificate and stores it in the
 * local copy, in full (empty copy) or incremental mode (only series numbers not yet held), while a
 * progress dialog shows its steps and offers Cancel. `PublicPreloadFlow` is what a screen starts:
 * the screen supplies a `FlowPort` (dialog, progress, cancel, message) and the flow everything else.
 *
 * Cancel is only honoured after the download: a save that has begun always completes.
 */
import type { AppState } from '../l10n/app_state';
import type { JsonObject } from '../models/json';
import { ApiService, type FetchResult } from './api_service';
import { DatabaseHelper, type InsertNewResult } from './database_helper';
import type { FlowMessage, FlowPort } from './flow_port';

export { FlowProgress as PreloadProgress } from './flow_port';

export type PreloadMode = 'full' | 'incremental';

export const PreloadTexts = {
  titleFull: 'Preload Data',
  titleIncremental: 'Update Local Data',
  connecting: 'Connecting...',
  downloading: 'Downloading records...',
  checking: 'Checking for new records...',
  complete: 'Preload complete!',
  offline: 'No internet connection available. Please connect to a network and try again.',
  failed: 'Failed to connect to server. Please try again.',
  upToDate: 'All records already up to date.',
  retry: 'Retry',
  // Our own wording: the register could not be written on this device (the copy keeps its contents).
  saveFailed: 'Could not save the records on this device. Please try again.',
  saving: (total: number) => `Saving records (0/${total})...`,
  downloaded: (count: number) => `${count} record(s) downloaded successfully.`,
  added: (count: number) => `${count} new record(s) added.`,
} as const;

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
  fetchAllRecords(): Promise<FetchResult<JsonObject[]>>;
  getRecordCount(): Promise<number>;
  insertRecords(records: readonly JsonObject[]): Promise<number>;
  insertNewRecords(records: readonly JsonObject[]): Promise<InsertNewResult>;
  setLastPreloadDate(text: string): Promise<void>;
  wait(ms: number): Promise<void>;
  now(): Date;
}

export type PublicPreloadHost = Omit<PublicPreloadDeps, 'getRecordCount'> &
  Omit<FlowPort, 'message'>;

export type PublicPreloadOutcome =
  | { readonly kind: 'offline' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'upToDate' }
  | { readonly kind: 'saveFailed' }
  | { readonly kind: 'stored'; readonly mode: PreloadMode; readonly count: number };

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
  progress.set(0, PreloadTexts.connecting);
  host.openDialog(mode === 'full' ? PreloadTexts.titleFull : PreloadTexts.titleIncremental);
  let open = true;
  const close = () => {
    if (open) host.closeDialog();
    open = false;
  };
  try {
    if (!host.isOnline()) {
      progress.set(0, '');
      close();
      return { kind: 'offline' };
    }
    progress.set(0.15, PreloadTexts.downloading);
    const result = await host.fetchAllRecords();
    if (host.cancelRequested()) {
      close();
      return { kind: 'cancelled' };
    }
    const records = result.data;
    if (result.error != null || records == null || records.length === 0) {
      progress.set(0, '');
      close();
      return { kind: 'failed' };
    }
    let count: number;
    try {
      if (mode === 'full') {
        progress.set(0.5, PreloadTexts.saving(records.length));
        count = await host.insertRecords(records);
      } else {
        progress.set(0.4, PreloadTexts.checking);
        const inserted = await host.insertNewRecords(records);
        if (inserted.allExist) {
          close();
          return { kind: 'upToDate' };
        }
        count = inserted.inserted;
      }
    } catch {
      close();
      return { kind: 'saveFailed' };
    }
    progress.set(1, PreloadTexts.complete);
    await host.wait(completePauseMs);
    close();
    // The records are stored; a settings write that fails only leaves the date of the last preload.
    await host.setLastPreloadDate(formatPreloadDate(host.now())).catch(() => undefined);
    return { kind: 'stored', mode, count };
  } finally {
    close();
  }
}

export function publicPreloadMessage(outcome: PublicPreloadOutcome): FlowMessage | null {
  switch (outcome.kind) {
    case 'offline':
      return { text: PreloadTexts.offline, tone: 'warning', retry: false };
    case 'cancelled':
      return null;
    case 'failed':
      return { text: PreloadTexts.failed, tone: 'failure', retry: true };
    case 'upToDate':
      return { text: PreloadTexts.upToDate, tone: 'success', retry: false };
    case 'saveFailed':
      return { text: PreloadTexts.saveFailed, tone: 'failure', retry: false };
    case 'stored':
      return {
        text:
          outcome.mode === 'full'
            ? PreloadTexts.downloaded(outcome.count)
            : PreloadTexts.added(outcome.count),
        tone: 'success',
        retry: false,
      };
  }
}

export function defaultPublicPreloadDeps(appState: AppState): PublicPreloadDeps {
  return {
    isOnline: () => appState.isOnline,
    fetchAllRecords: () => ApiService.fetchAllRecords(appState),
    getRecordCount: () => DatabaseHelper.getRecordCount(),
    insertRecords: (records) => DatabaseHelper.insertRecords(records),
    insertNewRecords: (records) => DatabaseHelper.insertNewRecords(records),
    setLastPreloadDate: (text) => DatabaseHelper.setLastPreloadDate(text),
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

  constructor(private readonly deps: PublicPreloadDeps) {}

  /** The flow on the app's own server client and database. */
  static forApp(appState: AppState): PublicPreloadFlow {
    return new PublicPreloadFlow(defaultPublicPreloadDeps(appState));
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

  /** Runs the preload and hands its message to the port; null when a run is already going. */
  async start(port: FlowPort): Promise<PublicPreloadOutcome | null> {
    if (this.busy) return null;
    this.busy = true;
    let outcome: PublicPreloadOutcome;
    try {
      outcome = await runPublicPreload(this.known, {
        ...this.deps,
        progress: port.progress,
        openDialog: (title) => port.openDialog(title),
        closeDialog: () => port.closeDialog(),
        cancelRequested: () => port.cancelRequested(),
      });
      if (outcome.kind === 'stored') this.known += outcome.count;
    } finally {
      this.busy = false;
    }
    const message = publicPreloadMessage(outcome);
    if (message) port.message(message);
    return outcome;
  }
}
