/**
 * The dashboard's counts and reference lists, and what the settings tab's cards show for the
 * current state. The cards own no data; these functions turn the dashboard's flags and counts into
 * the texts and the enabled state of each control, so the screen only draws them.
 */
import { phrase, type Phrase } from '../../l10n/catalogue';
import type { SqlRow } from '../../platform/sqlite/types';

export interface DashboardCounts {
  readonly localRecordCount: number;
  readonly pendingCount: number;
}

export interface CountSources {
  getRecordCount(): Promise<number>;
  getPendingCount(): Promise<number>;
}

/** Both counts, read one after the other; null when either cannot be read (keep the old ones). */
export async function loadCounts(sources: CountSources): Promise<DashboardCounts | null> {
  try {
    const localRecordCount = await sources.getRecordCount();
    const pendingCount = await sources.getPendingCount();
    return { localRecordCount, pendingCount };
  } catch {
    return null;
  }
}

export interface ReferenceRows {
  readonly documentTypeRows: readonly SqlRow[];
  readonly vaccineTypeRows: readonly SqlRow[];
  readonly durationRows: readonly SqlRow[];
}

export interface ReferenceRowSources {
  getDocumentTypes(): Promise<SqlRow[]>;
  getVaccineTypes(): Promise<SqlRow[]>;
  getDurations(): Promise<SqlRow[]>;
}

/** The registration form's three lists, or null when a read fails: then all three stay as they were. */
export async function loadReferenceData(
  sources: ReferenceRowSources,
): Promise<ReferenceRows | null> {
  try {
    const documentTypeRows = await sources.getDocumentTypes();
    const vaccineTypeRows = await sources.getVaccineTypes();
    const durationRows = await sources.getDurations();
    return { documentTypeRows, vaccineTypeRows, durationRows };
  } catch {
    return null;
  }
}

/** Which colour a card's icon takes: brand blue, green, orange or red. */
export type CardTone = 'brand' | 'success' | 'warning' | 'failure';

export interface TransferCard {
  /** The run is in progress: a progress indicator stands in place of the button. */
  readonly busy: boolean;
  readonly tone: CardTone;
  readonly text: Phrase;
  /** Null while busy: no button is shown. */
  readonly buttonLabel: Phrase | null;
  readonly buttonEnabled: boolean;
}

function busyCard(text: Phrase): TransferCard {
  return { busy: true, tone: 'warning', text, buttonLabel: null, buttonEnabled: false };
}

export function preloadCard(state: {
  isPreloading: boolean;
  localRecordCount: number;
  isOnline: boolean;
}): TransferCard {
  if (state.isPreloading) {
    return busyCard(phrase('settings_tab.preloading'));
  }
  const stored = state.localRecordCount >= 1;
  return {
    busy: false,
    tone: stored ? 'success' : 'brand',
    text: stored
      ? phrase('settings_tab.records_stored', { count: state.localRecordCount })
      : phrase('settings_tab.preload_empty'),
    buttonLabel: phrase(stored ? 'settings_tab.update' : 'settings_tab.download'),
    buttonEnabled: state.isOnline,
  };
}

export function syncCard(state: {
  isSyncing: boolean;
  pendingCount: number;
  isOnline: boolean;
}): TransferCard {
  if (state.isSyncing) {
    return busyCard(phrase('settings_tab.syncing'));
  }
  const waiting = state.pendingCount >= 1;
  return {
    busy: false,
    tone: waiting ? 'warning' : 'brand',
    text: waiting
      ? phrase('settings_tab.to_sync', { count: state.pendingCount })
      : phrase('settings_tab.all_synced'),
    buttonLabel: phrase('settings_tab.sync_now'),
    buttonEnabled: waiting && state.isOnline,
  };
}

/** The language to set for a choice in the drop-down; null when nothing is to change. */
export function languageToSet<T extends string>(
  current: T,
  chosen: T | null | undefined,
): T | null {
  return chosen == null || chosen === current ? null : chosen;
}
