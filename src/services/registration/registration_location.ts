/**
 * The GPS capture of the registration form: service state, the permission (asked twice when it
 * stays denied), then a position. A cached fix counts only while it is at most five minutes old;
 * an older one would record where the device was hours ago as the place the card was issued, so a
 * current fix is asked for instead.
 *
 * One capture runs at a time per `GpsCapture`; a second request while one runs is refused at once
 * and the running capture decides the tile.
 */
import { phrase, type Phrase } from '../../l10n/catalogue';
import {
  LocationDeniedError,
  LocationUnavailableError,
  type GeoPosition,
  type LocationFacility,
} from '../../platform/location/types';
import { platform } from '../../platform/registry';
import { locationName, type RegistrationFormState } from './registration_form';

/** A cached fix older than this is not used as the registration's location. */
export const lastKnownMaxAgeMs = 5 * 60_000;
export const currentFixTimeoutMs = 15_000;

export type GpsCaptureResult =
  | {
      readonly kind: 'captured';
      readonly latitude: number;
      readonly longitude: number;
      readonly locationText: string;
    }
  /** The device's location is off: the tile's message, and a snack bar with `snack`. */
  | { readonly kind: 'service-off'; readonly message: Phrase; readonly snack: Phrase }
  /** A web page without HTTPS: no browser gives it a location. */
  | { readonly kind: 'insecure-context'; readonly message: Phrase }
  /** Refused after two requests: the tile's message, and the dialog that offers the settings. */
  | { readonly kind: 'permission-denied'; readonly message: Phrase }
  /** The device has no position to give (no location source, or it is switched off). */
  | { readonly kind: 'unavailable'; readonly message: Phrase }
  | { readonly kind: 'no-fix'; readonly message: Phrase }
  | { readonly kind: 'failed'; readonly message: Phrase };

export interface GpsCaptureDeps {
  readonly location: () => LocationFacility;
  readonly now: () => number;
}

const defaultDeps: GpsCaptureDeps = {
  location: () => platform('location'),
  now: () => Date.now(),
};

/** Whether a fix may stand for "here, now". */
export function isFreshFix(position: GeoPosition, nowMs: number): boolean {
  return Number.isFinite(position.timestamp) && nowMs - position.timestamp <= lastKnownMaxAgeMs;
}

function usable(position: GeoPosition | null): position is GeoPosition {
  return (
    position !== null &&
    Number.isFinite(position.latitude) &&
    Number.isFinite(position.longitude) &&
    Math.abs(position.latitude) <= 90 &&
    Math.abs(position.longitude) <= 180
  );
}

const permissionDenied: GpsCaptureResult = {
  kind: 'permission-denied',
  // Our own wording: it says what the worker can do on every platform, the browser's included.
  message: phrase('gps.permission_blocked'),
};
const unavailable: GpsCaptureResult = {
  kind: 'unavailable',
  message: phrase('gps.unavailable_device'),
};

/** One capture from start to end; never rejects. */
export async function captureGpsOnce(
  deps: GpsCaptureDeps = defaultDeps,
): Promise<GpsCaptureResult> {
  try {
    const location = deps.location();
    const service = await location.serviceState();
    if (service === 'insecure-context')
      return { kind: 'insecure-context', message: phrase('gps.insecure_context') };
    if (service === 'unsupported') return unavailable;
    if (service !== 'enabled')
      return {
        kind: 'service-off',
        message: phrase('gps.service_off'),
        snack: phrase('gps.service_off_snack'),
      };

    let permission = await location.permissionState();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return permissionDenied;

    const last = await location.lastKnownPosition(lastKnownMaxAgeMs).catch(() => null);
    let position = usable(last) && isFreshFix(last, deps.now()) ? last : null;
    if (!position) {
      let refusal: GpsCaptureResult | null = null;
      const current = await location
        .currentPosition({ highAccuracy: true, timeoutMs: currentFixTimeoutMs })
        .catch((error: unknown) => {
          // A browser may read a blocked site as "prompt", and a switched-off service shows only
          // here: the request's own error says which it was.
          if (error instanceof LocationDeniedError) refusal = permissionDenied;
          else if (error instanceof LocationUnavailableError) refusal = unavailable;
          return null;
        });
      if (refusal) return refusal;
      position = usable(current) ? current : null;
    }
    if (!position) return { kind: 'no-fix', message: phrase('gps.no_fix') };
    return {
      kind: 'captured',
      latitude: position.latitude,
      longitude: position.longitude,
      locationText: locationName(position.latitude, position.longitude),
    };
  } catch {
    return { kind: 'failed', message: phrase('gps.failed') };
  }
}

/** Runs captures one at a time: `capture` answers null while another is running. */
export class GpsCapture {
  private running = false;

  constructor(private readonly deps: GpsCaptureDeps = defaultDeps) {}

  get busy(): boolean {
    return this.running;
  }

  async capture(): Promise<GpsCaptureResult | null> {
    if (this.running) return null;
    this.running = true;
    try {
      return await captureGpsOnce(this.deps);
    } finally {
      this.running = false;
    }
  }

  /** Opens the app's page in the system settings; false when there is none or it failed. */
  async openAppSettings(): Promise<boolean> {
    try {
      return await this.deps.location().openAppSettings();
    } catch {
      return false;
    }
  }
}

type GpsFields = Pick<
  RegistrationFormState,
  | 'gpsLatitude'
  | 'gpsLongitude'
  | 'gpsLocationText'
  | 'gpsCaptured'
  | 'gpsFailed'
  | 'gpsFailure'
  | 'gpsBusy'
>;

/** The tile's fields when a capture starts; a fix already held stays until the capture ends. */
export function gpsStarted<S extends GpsFields>(state: S): S {
  return { ...state, gpsBusy: true, gpsFailed: false };
}

/** The tile's fields once a capture has ended. */
export function gpsFinished<S extends GpsFields>(state: S, result: GpsCaptureResult): S {
  if (result.kind === 'captured') {
    return {
      ...state,
      gpsLatitude: result.latitude,
      gpsLongitude: result.longitude,
      gpsLocationText: result.locationText,
      gpsCaptured: true,
      gpsFailed: false,
      gpsFailure: null,
      gpsBusy: false,
    };
  }
  return {
    ...state,
    gpsFailed: true,
    gpsFailure: result.message,
    gpsCaptured: false,
    gpsBusy: false,
  };
}

export type GpsTileState = 'busy' | 'captured' | 'failed' | 'idle';

/** What the tile shows: busy before captured before failed. */
export function gpsTile(state: GpsFields): { readonly state: GpsTileState; readonly text: Phrase } {
  if (state.gpsBusy) return { state: 'busy', text: phrase('gps.capturing') };
  if (state.gpsCaptured && state.gpsLatitude !== null && state.gpsLongitude !== null) {
    return {
      state: 'captured',
      text: phrase('gps.position', {
        latitude: state.gpsLatitude.toFixed(4),
        longitude: state.gpsLongitude.toFixed(4),
      }),
    };
  }
  if (state.gpsFailed) {
    return { state: 'failed', text: state.gpsFailure ?? phrase('gps.unavailable') };
  }
  return { state: 'idle', text: phrase('gps.idle') };
}
