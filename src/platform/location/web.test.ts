/*
 * Runs the browser location facility against a fake browser, so permission states, fixes and
 * errors can be set for each case without a real Geolocation API. Each test builds its own fake,
 * calls one or more methods of the facility and compares the answers with the contract's values.
 * The fake also records the options of each position request, which shows whether the browser was
 * asked at all and with which cache age and time limit.
 */
import { describe, expect, it } from 'vitest';
import { LocationDeniedError, LocationTimeoutError, LocationUnavailableError } from './types';
import { createWebLocation, type BrowserLocationEnv } from './web';

type Answer = { position: GeolocationPosition } | { error: { code: number; message: string } };

/** A browser whose geolocation answers from a list and remembers the options it was given. */
function browser(options: {
  secure?: boolean;
  geolocation?: boolean;
  /**
   * `no-api` leaves `permissions` undefined, as in a browser without the Permissions API; when
   * omitted, a query answers `prompt`.
   */
  permission?: PermissionState | 'no-api';
  answers?: Answer[];
}) {
  const asked: PositionOptions[] = [];
  // A copy, because each request shifts one answer off and the caller's array should stay intact.
  const answers = [...(options.answers ?? [])];
  const geolocation = {
    getCurrentPosition(
      ok: PositionCallback,
      fail?: PositionErrorCallback | null,
      opts?: PositionOptions,
    ) {
      asked.push(opts ?? {});
      // Once the list is used up, a request fails with code 3, so a test can script one answer and
      // let the next request time out.
      const next = answers.shift() ?? { error: { code: 3, message: 'Timeout expired' } };
      if ('position' in next) ok(next.position);
      else fail?.(next.error as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  const permissions =
    options.permission === 'no-api'
      ? undefined
      : {
          query: async () => ({ state: options.permission ?? 'prompt' }) as PermissionStatus,
        };
  const env: BrowserLocationEnv = {
    isSecureContext: options.secure ?? true,
    geolocation: options.geolocation === false ? undefined : geolocation,
    permissions,
  };
  return { location: createWebLocation(() => env), asked };
}

/**
 * Holds just the four values that `toPosition` reads, hence the cast.
 */
const position = (timestamp: number) =>
  ({
    timestamp,
    coords: { latitude: 6.3, longitude: -10.8, accuracy: 12 },
  }) as GeolocationPosition;

describe('browser location', () => {
  it.each<[string, Parameters<typeof browser>[0], string]>([
    ['a page without HTTPS', { secure: false }, 'insecure-context'],
    ['a browser without geolocation', { geolocation: false }, 'unsupported'],
    ['a secure page', {}, 'enabled'],
  ])('reports %s as %s', async (_n, options, state) => {
    expect(await browser(options).location.serviceState()).toBe(state);
  });

  // `prompt` maps to `denied` because asking can still bring the prompt; without the API the state
  // is unknown and is treated the same way.
  it.each<[PermissionState | 'no-api', string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'denied-forever'],
    ['no-api', 'denied'],
  ])('reads the permission %s as %s', async (permission, expected) => {
    expect(await browser({ permission }).location.permissionState()).toBe(expected);
  });

  // Only error code 1 counts as a refusal, so the time-out row gives `granted`. After code 1 the
  // permission is queried again: `prompt` gives `denied`, while `denied` gives `denied-forever`.
  it.each<[string, Answer, PermissionState, string]>([
    ['a fix', { position: position(1) }, 'granted', 'granted'],
    ['a time-out after the prompt', { error: { code: 3, message: 't' } }, 'granted', 'granted'],
    ['a dismissed prompt', { error: { code: 1, message: 'd' } }, 'prompt', 'denied'],
    ['a blocked site', { error: { code: 1, message: 'd' } }, 'denied', 'denied-forever'],
  ])('answers a permission request ending in %s with %s', async (_n, answer, after, expected) => {
    const { location, asked } = browser({ answers: [answer], permission: after });
    expect(await location.requestPermission()).toBe(expected);
    expect(asked[0]).toMatchObject({ timeout: 0 });
  });

  it('reads the cached fix only, and none on an error', async () => {
    const { location, asked } = browser({ answers: [{ position: position(42) }] });
    expect(await location.lastKnownPosition(300_000)).toEqual({
      latitude: 6.3,
      longitude: -10.8,
      accuracy: 12,
      timestamp: 42,
    });
    expect(asked[0]).toEqual({ maximumAge: 300_000, timeout: 0, enableHighAccuracy: false });
    // The single scripted answer is spent, so this request times out and the failure becomes null
    // instead of a rejection.
    expect(await location.lastKnownPosition()).toBeNull();
  });

  it('asks for a new fix with the accuracy and the time limit given', async () => {
    const { location, asked } = browser({ answers: [{ position: position(7) }] });
    expect(await location.currentPosition({ highAccuracy: true, timeoutMs: 15_000 })).toMatchObject(
      {
        timestamp: 7,
      },
    );
    // A `maximumAge` of 0 rules out a cached fix.
    expect(asked[0]).toEqual({ maximumAge: 0, timeout: 15_000, enableHighAccuracy: true });
  });

  // `never[]` lets constructors with different parameters share one column.
  it.each<[string, number, new (...args: never[]) => Error]>([
    ['a withheld permission', 1, LocationDeniedError],
    ['no position on the device', 2, LocationUnavailableError],
    ['a time-out', 3, LocationTimeoutError],
  ])('a new fix failing with %s rejects with its contract error', async (_n, code, kind) => {
    // The fake fails at once, so the time-out row tests the mapping of code 3, not the timer in
    // `withinTimeLimit`.
    const { location } = browser({ answers: [{ error: { code, message: 'from the browser' } }] });
    const failure = location.currentPosition({ highAccuracy: true, timeoutMs: 15_000 });
    await expect(failure).rejects.toBeInstanceOf(kind);
  });

  it('asks nothing of a page without HTTPS, and has no settings page to open', async () => {
    const { location, asked } = browser({ secure: false });
    await expect(location.currentPosition({ highAccuracy: true, timeoutMs: 1 })).rejects.toThrow(
      /secure/,
    );
    // The check for a secure context throws before any request reaches the geolocation object.
    expect(asked).toEqual([]);
    expect(await location.openAppSettings()).toBe(false);
  });
});
