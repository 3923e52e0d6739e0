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
    if (loaded) return loaded;
    const reading: Promise<boolean> = DatabaseHelper.getSetting(continuousScanKey)
      .then((value) => {
        // A choice made while the read ran is newer than what it read.
        if (loaded !== reading) return continuous;
        continuous = value === 'true';
        notify();
        return continuous;
      })
      .catch(() => {
        if (loaded === reading) loaded = null;
        return continuous;
      });
    loaded = reading;
    return reading;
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
