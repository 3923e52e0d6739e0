/**
 * A scripted location facility for tests and tools: each answer comes from a script the test sets
 * up (and may change between calls), and every call is written to `calls` so that a test can see
 * what was asked and in which order.
 */
import type {
  CurrentPositionRequest,
  GeoPosition,
  LocationFacility,
  LocationPermission,
  LocationServiceState,
} from './types';

/** A scripted answer: a value, or an error the call rejects with. */
export type Scripted<T> = T | Error;

export interface LocationScript {
  serviceState: Scripted<LocationServiceState>;
  permission: Scripted<LocationPermission>;
  /**
   * What successive permission requests answer, first to last; once used up, a request answers
   * the current `permission`. Each answer also becomes the current `permission`.
   */
  requestAnswers: Scripted<LocationPermission>[];
  lastKnown: Scripted<GeoPosition | null>;
  /** A fix, an error, or "never" for a request that is never answered. */
  current: Scripted<GeoPosition> | 'never';
  /** What opening the settings page answers. */
  settingsPage: boolean;
}

export type LocationCall =
  | { readonly call: 'serviceState' }
  | { readonly call: 'permissionState' }
  | { readonly call: 'requestPermission' }
  | { readonly call: 'openAppSettings' }
  | { readonly call: 'lastKnownPosition'; readonly maximumAgeMs: number | undefined }
  | { readonly call: 'currentPosition'; readonly request: CurrentPositionRequest };

export interface ScriptedLocation extends LocationFacility {
  readonly script: LocationScript;
  readonly calls: LocationCall[];
}

function answer<T>(value: Scripted<T>): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

export function createScriptedLocation(script: Partial<LocationScript> = {}): ScriptedLocation {
  const s: LocationScript = {
    serviceState: 'enabled',
    permission: 'granted',
    requestAnswers: [],
    lastKnown: null,
    current: new Error('No position scripted'),
    settingsPage: true,
    ...script,
  };
  const calls: LocationCall[] = [];
  const facility = {
    kind: 'node',
    script: s,
    calls,
    serviceState() {
      calls.push({ call: 'serviceState' });
      return answer(s.serviceState);
    },
    permissionState() {
      calls.push({ call: 'permissionState' });
      return answer(s.permission);
    },
    requestPermission() {
      calls.push({ call: 'requestPermission' });
      const next = s.requestAnswers.shift();
      if (next !== undefined) s.permission = next;
      return answer(s.permission);
    },
    async openAppSettings() {
      calls.push({ call: 'openAppSettings' });
      return s.settingsPage;
    },
    lastKnownPosition(maximumAgeMs?: number) {
      calls.push({ call: 'lastKnownPosition', maximumAgeMs });
      return answer(s.lastKnown);
    },
    currentPosition(request: CurrentPositionRequest) {
      calls.push({ call: 'currentPosition', request });
      if (s.current === 'never') return new Promise<GeoPosition>(() => undefined);
      return answer(s.current);
    },
  } satisfies ScriptedLocation;
  return facility;
}
