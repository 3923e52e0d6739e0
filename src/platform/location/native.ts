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
    const p = await withinTimeLimit(
      request.timeoutMs,
      Geolocation.getCurrentPosition({
        enableHighAccuracy: request.highAccuracy,
        maximumAge: 0,
        timeout: request.timeoutMs,
      }),
    );
    return toPosition(p);
  },
} satisfies LocationFacility;
