/*
 * Checks how `nativeLocation.currentPosition` turns the geolocation plugin's answers into the
 * location contract, with both Capacitor plugins mocked so that no device is needed. Known
 * failures are sent once with their code and once with the message alone, because the
 * implementation looks them up either way. Other failures must come through untouched, and a fix
 * must arrive as a flat position. The mocks have to exist before the module under test is loaded,
 * so that module is imported dynamically below them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationDeniedError, LocationTimeoutError, LocationUnavailableError } from './types';

/**
 * Vitest moves `vi.mock` calls to the top of the module; `vi.hoisted` moves this object up with
 * them, so the factory can use it.
 */
const plugin = vi.hoisted(() => ({ getCurrentPosition: vi.fn(), checkPermissions: vi.fn() }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));
// No case here opens the settings, but the module under test imports this plugin when it loads.
// The empty objects are enough, as their members are read only inside `openAppSettings`.
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: { open: vi.fn() },
  AndroidSettings: {},
  IOSSettings: {},
}));

const { nativeLocation } = await import('./native');

/** What the plugin rejects with on Android: a Capacitor exception with the plugin's code. */
function pluginError(code: string | undefined, message: string): Error {
  // Leaves the property out altogether when there is no code, which sends the lookup to the
  // message.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const request = { highAccuracy: true, timeoutMs: 15_000 };

type ErrorKind =
  typeof LocationDeniedError | typeof LocationUnavailableError | typeof LocationTimeoutError;

// Drops recorded calls and unused one-time answers, so no case sees those of the one before.
beforeEach(() => {
  plugin.getCurrentPosition.mockReset();
});

describe('Android location errors', () => {
  it.each<[string, string, string, ErrorKind]>([
    [
      'position unavailable',
      'OS-PLUG-GLOC-0002',
      'There was en error trying to obtain the location.',
      LocationUnavailableError,
    ],
    [
      'permission denied',
      'OS-PLUG-GLOC-0003',
      'Location permission request was denied.',
      LocationDeniedError,
    ],
    [
      'services off',
      'OS-PLUG-GLOC-0007',
      'Location services are not enabled.',
      LocationUnavailableError,
    ],
    [
      'use restricted',
      'OS-PLUG-GLOC-0008',
      "Application's use of location services was restricted.",
      LocationDeniedError,
    ],
    [
      'switching location on declined',
      'OS-PLUG-GLOC-0009',
      'Request to enable location was denied.',
      LocationUnavailableError,
    ],
    [
      'no fix in time',
      'OS-PLUG-GLOC-0010',
      'Could not obtain location in time. Try with a higher timeout.',
      LocationTimeoutError,
    ],
    [
      'Play Services to mend',
      'OS-PLUG-GLOC-0014',
      'Google Play Services error user resolvable.',
      LocationUnavailableError,
    ],
    ['Play Services', 'OS-PLUG-GLOC-0015', 'Google Play Services error.', LocationUnavailableError],
    [
      'location settings',
      'OS-PLUG-GLOC-0016',
      'Location settings error.',
      LocationUnavailableError,
    ],
  ])('%s (%s) is sorted by its code, and by its message alone', async (_n, code, message, kind) => {
    // The first round finds the table entry by code, the second by message; both must give the
    // same class of error.
    for (const sent of [code, undefined]) {
      plugin.getCurrentPosition.mockRejectedValueOnce(pluginError(sent, message));
      // Turns the rejection into a value to inspect. Should the call resolve instead, the position
      // it gives fails the `instanceof` check.
      const failure: unknown = await nativeLocation.currentPosition(request).catch((e) => e);
      expect(failure).toBeInstanceOf(kind);
      // A timeout error is built from the request's limit, 15000 ms here, while the other two
      // carry the plugin's own message.
      if (kind === LocationTimeoutError) {
        expect((failure as Error).message).toContain('15000');
      } else {
        expect((failure as Error).message).toBe(message);
      }
    }
  });

  // The second row pairs an unknown code with the text of a known denial: when a code is present
  // the message is not consulted, so the error stays unsorted.
  it.each([
    ['a bad time-out', 'OS-PLUG-GLOC-0011', 'Timeout needs to be a positive value.'],
    ['an unknown code', 'OS-PLUG-GLOC-0099', 'Location permission request was denied.'],
    ['no code and an unknown message', undefined, 'Something else went wrong.'],
  ])('%s is left as the plugin gave it', async (_n, code, message) => {
    const given = pluginError(code, message);
    plugin.getCurrentPosition.mockRejectedValueOnce(given);
    // `toBe` demands the very same error object, not a copy or a wrapper.
    await expect(nativeLocation.currentPosition(request)).rejects.toBe(given);
  });

  it('a fix is handed on as a position', async () => {
    plugin.getCurrentPosition.mockResolvedValueOnce({
      timestamp: 1_700_000_000_000,
      coords: { latitude: 6.45, longitude: 3.39, accuracy: 9 },
    });
    await expect(nativeLocation.currentPosition(request)).resolves.toEqual({
      latitude: 6.45,
      longitude: 3.39,
      accuracy: 9,
      timestamp: 1_700_000_000_000,
    });
    // A `maximumAge` of 0 rules out a cached fix, which sets this request apart from
    // `lastKnownPosition`.
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 15_000,
    });
  });
});
