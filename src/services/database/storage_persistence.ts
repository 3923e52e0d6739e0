/**
 * Whether the browser keeps the offline data. A browser may evict a site's storage under pressure
 * unless the site asked for it to be kept; the request is made when offline data is first stored,
 * since a browser grants it more readily once the user has done something with the app.
 */
import { hasFacility, platform } from '../../platform/registry';

/** Asks for the stored data to be kept; true when it will be, false or null otherwise. */
export async function keepOfflineData(): Promise<boolean | null> {
  if (!hasFacility('device')) return null;
  const device = platform('device');
  const kept = await device.storagePersisted();
  if (kept === null) return null;
  return kept || (await device.persistStorage());
}

/**
 * Whether this browser will keep the offline data, for the settings screen's line; null where the
 * question does not arise (the device).
 */
export async function offlineDataKept(): Promise<boolean | null> {
  if (!hasFacility('device')) return null;
  return platform('device').storagePersisted();
}
