/**
 * Location facility for the browser (the Geolocation API). Browsers give positions only to pages
 * of a secure context (HTTPS or localhost); elsewhere the API may exist and yet refuse every
 * request, so that case is reported as a state of its own before anything is asked.
 *
 * A browser cannot tell whether the device's location service is on, nor open its own settings
 * for a site; a switched-off service shows up as a failed fix instead.
 */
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

/** The parts of the browser this facility uses; tests hand in their own. */
export interface BrowserLocationEnv {
  readonly isSecureContext: boolean;
  readonly geolocation: Geolocation | undefined;
  readonly permissions: Pick<Permissions, 'query'> | undefined;
}

function browserEnv(): BrowserLocationEnv {
  return {
    isSecureContext: globalThis.isSecureContext === true,
    geolocation: typeof navigator === 'undefined' ? undefined : navigator.geolocation,
    permissions: typeof navigator === 'undefined' ? undefined : navigator.permissions,
  };
}

// GeolocationPositionError codes; the constants are not there outside a browser.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

function toPosition(p: GeolocationPosition): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function ask(geolocation: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
}

/** The browser's position error as the contract's, so the form can say which it was. */
function contractError(error: unknown, timeoutMs: number): unknown {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message =
    error instanceof Error || typeof (error as { message?: unknown })?.message === 'string'
      ? String((error as { message: unknown }).message)
      : undefined;
  if (code === PERMISSION_DENIED) return new LocationDeniedError(message || undefined);
  if (code === POSITION_UNAVAILABLE) return new LocationUnavailableError(message || undefined);
  if (code === 3) return new LocationTimeoutError(timeoutMs);
  return error;
}

function isPermissionDenied(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === PERMISSION_DENIED
  );
}

export function createWebLocation(env: () => BrowserLocationEnv = browserEnv) {
  const geolocation = (): Geolocation => {
    const { isSecureContext, geolocation } = env();
    if (!isSecureContext) throw new Error('Location needs a secure (HTTPS) page');
    if (!geolocation) throw new Error('This browser has no geolocation');
    return geolocation;
  };

  const queried = async (): Promise<PermissionState | null> => {
    const permissions = env().permissions;
    if (!permissions) return null;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  };

  const facility = {
    kind: 'web',
    async serviceState(): Promise<LocationServiceState> {
      const { isSecureContext, geolocation } = env();
      if (!isSecureContext) return 'insecure-context';
      if (!geolocation) return 'unsupported';
      return 'enabled';
    },
    async permissionState(): Promise<LocationPermission> {
      const state = await queried();
      if (state === 'granted') return 'granted';
      // A site the user blocked is not prompted again; only the browser's site settings undo it.
      if (state === 'denied') return 'denied-forever';
      return 'denied';
    },
    async requestPermission(): Promise<LocationPermission> {
      const geo = geolocation();
      try {
        // The time limit starts only once permission is given, so with no cached fix this ends
        // right after the prompt is answered, without waiting for satellites.
        await ask(geo, { maximumAge: Infinity, timeout: 0, enableHighAccuracy: false });
        return 'granted';
      } catch (error) {
        if (!isPermissionDenied(error)) return 'granted';
        // A dismissed prompt leaves the state at "prompt"; a blocked site reads "denied".
        return (await queried()) === 'denied' ? 'denied-forever' : 'denied';
      }
    },
    async openAppSettings(): Promise<boolean> {
      return false;
    },
    async lastKnownPosition(maximumAgeMs?: number): Promise<GeoPosition | null> {
      const geo = geolocation();
      try {
        const p = await ask(geo, {
          maximumAge: maximumAgeMs ?? Infinity,
          timeout: 0,
          enableHighAccuracy: false,
        });
        return toPosition(p);
      } catch {
        return null;
      }
    },
    async currentPosition(request: CurrentPositionRequest): Promise<GeoPosition> {
      const geo = geolocation();
      try {
        const p = await withinTimeLimit(
          request.timeoutMs,
          ask(geo, {
            maximumAge: 0,
            timeout: request.timeoutMs,
            enableHighAccuracy: request.highAccuracy,
          }),
        );
        return toPosition(p);
      } catch (error) {
        throw contractError(error, request.timeoutMs);
      }
    },
  } satisfies LocationFacility;
  return facility;
}

export const webLocation = createWebLocation();
