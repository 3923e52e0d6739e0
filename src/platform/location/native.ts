/**
 * Location facility of the Android app: @capacitor/geolocation for the permission and the fixes,
 * capacitor-native-settings for the app's page in the system settings.
 *
 * The plugin has no call of its own for the service state: its permission calls reject with
 * `serviceOffCode` while the device's location is switched off, which is how the state is read.
 * Android's "last known" fix is a position request that accepts a cached fix up to the given age.
 */
import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import {
  LocationDeniedError,
  LocationTimeoutError,
  LocationUnavailableError,
  withinTimeLimit,
  type CurrentPositionRequest,
  type GeoPosition,
  type LocationFacility,
  type LocationPermission,
  type LocationServiceState,
} from './types';

/** "Location services are not enabled." of the plugin. */
const serviceOffCode = 'OS-PLUG-GLOC-0007';

/** How long a request for a cached fix may take when the device holds none. */
const lastKnownTimeoutMs = 5_000;
/** Used when the caller sets no age: a day is old enough to count as any cached fix. */
const anyAgeMs = 86_400_000;

function errorCode(error: unknown): string | undefined {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

type FixFailure = 'denied' | 'unavailable' | 'timeout';

/**
 * The plugin's failures of a fix, by its code and, for a build that sends none, by its message.
 * Faults of the call itself (bad options, an unknown watch) are left as they are.
 */
const fixFailures: ReadonlyArray<readonly [code: string, message: string, failure: FixFailure]> = [
  ['OS-PLUG-GLOC-0002', 'There was en error trying to obtain the location.', 'unavailable'],
  ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', 'denied'],
  [serviceOffCode, 'Location services are not enabled.', 'unavailable'],
  ['OS-PLUG-GLOC-0008', "Application's use of location services was restricted.", 'denied'],
  // The user declined the system's offer to switch location on: the service stays off.
  ['OS-PLUG-GLOC-0009', 'Request to enable location was denied.', 'unavailable'],
  ['OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.', 'timeout'],
  ['OS-PLUG-GLOC-0014', 'Google Play Services error user resolvable.', 'unavailable'],
  ['OS-PLUG-GLOC-0015', 'Google Play Services error.', 'unavailable'],
  ['OS-PLUG-GLOC-0016', 'Location settings error.', 'unavailable'],
];

function errorMessage(error: unknown): string | undefined {
  const message =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown }).message
      : undefined;
  return typeof message === 'string' ? message : undefined;
}

/** A failed fix as the contract's errors, the same the browser's port gives for the same cause. */
export function contractError(error: unknown, timeoutMs: number): unknown {
  if (error instanceof LocationTimeoutError) return error;
  const code = errorCode(error);
  const message = errorMessage(error);
  const known =
    code !== undefined
      ? fixFailures.find(([c]) => c === code)
      : fixFailures.find(([, m]) => m === message?.trim());
  if (!known) return error;
  const failure = known[2];
  if (failure === 'denied') return new LocationDeniedError(message || undefined);
  if (failure === 'unavailable') return new LocationUnavailableError(message || undefined);
  return new LocationTimeoutError(timeoutMs);
}

function toPosition(p: Position): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function mapState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // Capacitor reads "denied" only after "don't ask again"; before that a refusal is a prompt state.
  if (state === 'denied') return 'denied-forever';
  return 'denied';
}

/** Approximate location is a grant too: Android 12+ lets the user choose it over a precise one. */
function mapStatus(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
  return mapState(status.location);
}

export const nativeLocation = {
  kind: 'native',
  async serviceState(): Promise<LocationServiceState> {
    try {
      await Geolocation.checkPermissions();
      return 'enabled';
    } catch (error) {
      if (errorCode(error) === serviceOffCode) return 'disabled';
      throw error;
    }
  },
  async permissionState(): Promise<LocationPermission> {
    return mapStatus(await Geolocation.checkPermissions());
  },
  async requestPermission(): Promise<LocationPermission> {
    return mapStatus(await Geolocation.requestPermissions({ permissions: ['location'] }));
  },
  async openAppSettings(): Promise<boolean> {
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return status;
  },
  async lastKnownPosition(maximumAgeMs?: number): Promise<GeoPosition | null> {
    try {
      const p = await withinTimeLimit(
        lastKnownTimeoutMs,
        Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: maximumAgeMs ?? anyAgeMs,
          timeout: lastKnownTimeoutMs,
        }),
      );
      return toPosition(p);
    } catch {
      return null;
    }
  },
  async currentPosition(request: CurrentPositionRequest): Promise<GeoPosition> {
    try {
      const p = await withinTimeLimit(
        request.timeoutMs,
        Geolocation.getCurrentPosition({
          enableHighAccuracy: request.highAccuracy,
          maximumAge: 0,
          timeout: request.timeoutMs,
        }),
      );
      return toPosition(p);
    } catch (error) {
      throw contractError(error, request.timeoutMs);
    }
  },
} satisfies LocationFacility;
