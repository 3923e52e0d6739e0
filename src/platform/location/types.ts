/**
 * Contract of the location facility: whether the device can give a position at all, the app's
 * location permission, the app's page in the system settings, and positions.
 *
 * Positions are plain values in degrees and metres; `timestamp` is when the fix was taken
 * (milliseconds since the epoch), which is how a caller tells a stale cached fix from a fresh one.
 */

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the 68 % confidence circle, in metres. */
  readonly accuracy: number;
  /** When the fix was taken, in milliseconds since the epoch. */
  readonly timestamp: number;
}

/**
 * - `enabled`: positions can be asked for (the device may still fail to get a fix);
 * - `disabled`: the device's location service is switched off;
 * - `insecure-context`: a browser page served without HTTPS, where browsers give no location;
 * - `unsupported`: this browser has no geolocation at all.
 */
export type LocationServiceState = 'enabled' | 'disabled' | 'insecure-context' | 'unsupported';

/**
 * - `granted`: positions may be read;
 * - `denied`: not granted yet, and asking may still bring the system's prompt;
 * - `denied-forever`: the system will not ask again; only the app's settings page can change it.
 */
export type LocationPermission = 'granted' | 'denied' | 'denied-forever';

export interface CurrentPositionRequest {
  /** Satellite accuracy where the device has it, at the cost of time and battery. */
  readonly highAccuracy: boolean;
  /** The request fails when no fix has come within this limit. */
  readonly timeoutMs: number;
}

export interface LocationFacility {
  readonly kind: string;
  serviceState(): Promise<LocationServiceState>;
  permissionState(): Promise<LocationPermission>;
  /** Shows the system's prompt where it still may; resolves with the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens the app's page in the system settings; false where the platform has no such page. */
  openAppSettings(): Promise<boolean>;
  /**
   * A position the device already holds, without waiting for a new fix; null when it holds none
   * or none younger than `maximumAgeMs`. A platform may hand back an older one all the same, so a
   * caller that cares checks `timestamp`.
   */
  lastKnownPosition(maximumAgeMs?: number): Promise<GeoPosition | null>;
  /**
   * A new fix; rejects on failure: `LocationDeniedError` when the permission is withheld,
   * `LocationUnavailableError` when the device has no position to give, `LocationTimeoutError`
   * (or another error) when none came in time.
   */
  currentPosition(request: CurrentPositionRequest): Promise<GeoPosition>;
}

export class LocationTimeoutError extends Error {
  constructor(ms: number) {
    super(`No position within ${ms} ms`);
    this.name = 'LocationTimeoutError';
  }
}

/**
 * Rejects with `LocationTimeoutError` once `ms` (plus a little slack for the platform's own limit
 * to speak first) has passed, so that a position request the platform never answers cannot hold
 * its caller forever.
 */
export function withinTimeLimit<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new LocationTimeoutError(ms)), ms + 1_000);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The position request was refused: the user or the system withheld the location. */
export class LocationDeniedError extends Error {
  constructor(message = 'Location permission denied') {
    super(message);
    this.name = 'LocationDeniedError';
  }
}

/** The device could not work out a position at all (no location source, the service off). */
export class LocationUnavailableError extends Error {
  constructor(message = 'Location unavailable') {
    super(message);
    this.name = 'LocationUnavailableError';
  }
}
