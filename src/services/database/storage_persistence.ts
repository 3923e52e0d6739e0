/**
 * Whether the browser keeps the offline data. A browser may evict a site's storage under pressure
 * unless the site asked for it to be kept; the request is made when offline data is first stored,
 * since a browser grants it more readily once the user has done something with the app.
 */
import { hasFacility, platform } from '../../platform/registry';

export const StorageTexts = {
  kept: 'This browser will keep the offline data.',
  mayClear: 'This browser may clear the offline data when storage runs low.',
} as const;

/** Asks for the stored data to be kept; true when it will be, false or null otherwise. */
export async function keepOfflineData(): Promise<boolean | null> {
  if (!hasFacility('device')) return null;
  const device = platform('device');
  const kept = await device.storagePersisted();
  if (kept === null) return null;
  return kept || (await device.persistStorage());
}

/** The line the settings screen shows, or null where the question does not arise (the device). */
export async function offlineDataNote(): Promise<string | null> {
  if (!hasFacility('device')) return null;
  const kept = await platform('device').storagePersisted();
  if (kept === null) return null;
  return kept ? StorageTexts.kept : StorageTexts.mayClear;
}
