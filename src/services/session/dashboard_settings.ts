/**
 * The dashboard's counts and reference lists, and what the settings tab's cards show for the
 * current state. The cards own no data; these functions turn the dashboard's flags and counts into
 * the texts and the enabled state of each control, so the screen only draws them.
 */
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
  readonly text: string;
  readonly buttonLabel: string;
  readonly buttonEnabled: boolean;
}

export const SettingsTabTexts = {
  language: 'Language',
  darkMode: 'Dark Mode',
  lightMode: 'Light Mode',
  internetStatus: 'Internet Status',
  connected: 'Connected',
  disconnected: 'Disconnected',
  online: 'ONLINE',
  offline: 'OFFLINE',
  preloadTitle: 'Preload Data',
  preloading: 'Downloading records...',
  preloadEmpty: 'Download records for offline use',
  recordsStored: (count: number) => `${count} records stored`,
  download: 'Download',
  update: 'Update',
  syncTitle: 'Synchronize',
  syncing: 'Uploading offline registrations...',
  allSynced: 'All data synced',
  toSync: (count: number) => `${count} registration(s) to sync`,
  syncNow: 'Sync Now',
} as const;

function busyCard(text: string): TransferCard {
  return { busy: true, tone: 'warning', text, buttonLabel: '', buttonEnabled: false };
}

export function preloadCard(state: {
  isPreloading: boolean;
  localRecordCount: number;
  isOnline: boolean;
}): TransferCard {
  if (state.isPreloading) {
    return busyCard(SettingsTabTexts.preloading);
  }
  const stored = state.localRecordCount >= 1;
  return {
    busy: false,
    tone: stored ? 'success' : 'brand',
    text: stored
      ? SettingsTabTexts.recordsStored(state.localRecordCount)
      : SettingsTabTexts.preloadEmpty,
    buttonLabel: stored ? SettingsTabTexts.update : SettingsTabTexts.download,
    buttonEnabled: state.isOnline,
  };
}

export function syncCard(state: {
  isSyncing: boolean;
  pendingCount: number;
  isOnline: boolean;
}): TransferCard {
  if (state.isSyncing) {
    return busyCard(SettingsTabTexts.syncing);
  }
  const waiting = state.pendingCount >= 1;
  return {
    busy: false,
    tone: waiting ? 'warning' : 'brand',
    text: waiting ? SettingsTabTexts.toSync(state.pendingCount) : SettingsTabTexts.allSynced,
    buttonLabel: SettingsTabTexts.syncNow,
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
