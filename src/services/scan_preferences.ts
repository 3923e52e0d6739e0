/**
 * The officer's choice of continuous scanning, kept in the settings table so that it survives a
 * restart. Read once and then held in memory; screens observe it through `subscribe`.
 */
import { DatabaseHelper } from './database_helper';

export const continuousScanKey = 'scan_continuous';

let continuous = false;
let loaded: Promise<boolean> | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export const ScanPreferences = {
  /** The stored choice; off when none is stored or the database cannot be read. */
  load(): Promise<boolean> {
    loaded ??= DatabaseHelper.getSetting(continuousScanKey)
      .then((value) => {
        continuous = value === 'true';
        notify();
        return continuous;
      })
      .catch(() => {
        loaded = null;
        return continuous;
      });
    return loaded;
  },

  get continuous(): boolean {
    return continuous;
  },

  /** Takes effect at once; the stored value follows (a failed write only forgets it at restart). */
  async setContinuous(value: boolean): Promise<void> {
    continuous = value;
    loaded = Promise.resolve(value);
    notify();
    await DatabaseHelper.setSetting(continuousScanKey, value ? 'true' : 'false');
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Forgets the held value, so that the next `load` reads the database again (tests). */
  _resetForTests(): void {
    continuous = false;
    loaded = null;
  },
};
