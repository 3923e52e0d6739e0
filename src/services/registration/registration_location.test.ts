/*
 * Exercises the GPS capture against a scripted location facility and a fixed clock, then the pure
 * functions that turn a result into form fields and tile text. `capture` hands back the facility
 * together with `run`, so a test can check both the outcome and the order of requests recorded in
 * `calls`. Results hold phrases instead of text, so `shown` turns them into English before they
 * are compared.
 */
import { isPhrase, phrase } from '../../l10n/catalogue';
import { english } from '../test_support/english';
import { describe, expect, it } from 'vitest';
import { createScriptedLocation, type LocationScript } from '../../platform/location/node';
import {
  LocationDeniedError,
  LocationTimeoutError,
  LocationUnavailableError,
  type GeoPosition,
} from '../../platform/location/types';
import { initialRegistrationForm } from './registration_form';
import {
  captureGpsOnce,
  GpsCapture,
  gpsFinished,
  gpsStarted,
  gpsTile,
  isFreshFix,
  lastKnownMaxAgeMs,
} from './registration_location';

/**
 * Months count from zero in `Date.UTC`, so 11 is December. Every age in these tests is measured
 * from this instant, never from the real clock.
 */
const nowMs = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * Takes an age, not a timestamp: `fix(60_000)` is stamped one minute before `nowMs`.
 */
const fix = (ageMs: number, latitude = 6.3, longitude = -10.80125): GeoPosition => ({
  latitude,
  longitude,
  accuracy: 8,
  timestamp: nowMs - ageMs,
});

/**
 * Nothing is requested until `run` is called, and each `run` uses the same facility, so
 * `location.calls` holds what that capture asked for.
 */
function capture(script: Partial<LocationScript>) {
  const location = createScriptedLocation(script);
  const run = () => captureGpsOnce({ location: () => location, now: () => nowMs });
  return { location, run };
}

describe('freshness of a cached fix', () => {
  // The limit itself still counts as fresh: 300,000 ms passes and 300,001 ms does not.
  it.each([
    [0, true],
    [lastKnownMaxAgeMs, true],
    [lastKnownMaxAgeMs + 1, false],
    [24 * 3_600_000, false],
  ])('a fix %s ms old is fresh: %s', (age, fresh) => {
    expect(isFreshFix(fix(age), nowMs)).toBe(fresh);
  });
});

describe('GPS capture', () => {
  it('uses a cached fix of up to five minutes without asking for a new one', async () => {
    // The two fixes have different coordinates, so the result shows which one was used.
    const { location, run } = capture({ lastKnown: fix(60_000), current: fix(0, 1, 1) });
    expect(shown(await run())).toEqual({
      kind: 'captured',
      latitude: 6.3,
      longitude: -10.80125,
      locationText: '6.300000, -10.801250',
    });
    // The coordinates alone would not reveal a needless request whose answer was thrown away.
    expect(location.calls.map((c) => c.call)).not.toContain('currentPosition');
  });

  it('asks for a current high-accuracy fix within 15 s when the cached one is older', async () => {
    const { location, run } = capture({ lastKnown: fix(3_600_000), current: fix(0, 5.5, 0.25) });
    expect(await run()).toMatchObject({ kind: 'captured', latitude: 5.5, longitude: 0.25 });
    // The timeout is written out instead of taken from `currentFixTimeoutMs`, so a change to that
    // constant fails here.
    expect(location.calls).toContainEqual({
      call: 'currentPosition',
      request: { highAccuracy: true, timeoutMs: 15_000 },
    });
  });

  // Four ways to the same result. A plain `Error` from the current request sets no refusal and
  // becomes null, a failed cached read also becomes null, a fix 600,000 ms old is twice the limit,
  // and NaN fails the finite check in `usable`.
  it.each<[string, Partial<LocationScript>]>([
    ['no cached fix and the current one fails', { lastKnown: null, current: new Error('timeout') }],
    ['the cached read fails and so does the current one', { lastKnown: new Error('x') }],
    ['the cached fix is stale and the current one fails', { lastKnown: fix(600_000) }],
    ['the fix is not a real coordinate', { current: fix(0, Number.NaN, 0) }],
  ])('reports no fix when %s', async (_name, script) => {
    expect(shown(await capture(script).run())).toEqual({
      kind: 'no-fix',
      message: 'Could not get GPS fix. Try again outdoors.',
    });
  });

  // The class of the request's error picks the result: denied and unavailable have their own,
  // while a timeout is neither and ends as `no-fix`. The last row is decided by the service state,
  // before any permission or position is read.
  it.each<[string, Partial<LocationScript>, string, string]>([
    [
      'the position request is refused (a browser reading a blocked site as "prompt")',
      { lastKnown: null, current: new LocationDeniedError() },
      'permission-denied',
      'Location permission denied. Allow location for this app to add the GPS position.',
    ],
    [
      'the device has no position to give',
      { lastKnown: null, current: new LocationUnavailableError() },
      'unavailable',
      'Location is unavailable on this device.',
    ],
    [
      'no fix comes in time',
      { lastKnown: null, current: new LocationTimeoutError(15_000) },
      'no-fix',
      'Could not get GPS fix. Try again outdoors.',
    ],
    [
      'the device has no geolocation at all',
      { serviceState: 'unsupported' },
      'unavailable',
      'Location is unavailable on this device.',
    ],
  ])('says what happened when %s', async (_name, script, kind, message) => {
    expect(shown(await capture(script).run())).toEqual({ kind, message });
  });

  it('reports the service switched off with its snack bar, before asking for permission', async () => {
    const { location, run } = capture({ serviceState: 'disabled' });
    expect(shown(await run())).toEqual({
      kind: 'service-off',
      message: 'Location service is OFF. Turn on in Settings.',
      snack: 'Please turn on Location in Settings to capture GPS',
    });
    // The whole list is compared, so a permission prompt that could lead nowhere would fail the
    // test.
    expect(location.calls.map((c) => c.call)).toEqual(['serviceState']);
  });

  // This state has to be tested before the general "not enabled" branch, which would otherwise
  // report it as the service being off.
  it('reports a page without HTTPS as its own state', async () => {
    expect(shown(await capture({ serviceState: 'insecure-context' }).run())).toEqual({
      kind: 'insecure-context',
      message: 'Location needs a secure (HTTPS) connection to this app.',
    });
  });

  it('asks a denied permission twice before giving up', async () => {
    // `requestAnswers` are used up in order, one for each request.
    const { location, run } = capture({
      permission: 'denied',
      requestAnswers: ['denied', 'denied'],
    });
    expect(shown(await run())).toEqual({
      kind: 'permission-denied',
      message: 'Location permission denied. Allow location for this app to add the GPS position.',
    });
    // The exact list also rules out a third request and any position read after the refusal.
    expect(location.calls.map((c) => c.call)).toEqual([
      'serviceState',
      'permissionState',
      'requestPermission',
      'requestPermission',
    ]);
  });

  it.each<[string, Partial<LocationScript>, string[]]>([
    [
      'granted at the second request',
      { requestAnswers: ['denied', 'granted'] },
      ['requestPermission', 'requestPermission'],
    ],
    ['granted at the first request', { requestAnswers: ['granted'] }, ['requestPermission']],
  ])('captures when the permission is %s', async (_name, script, requests) => {
    // `script` is spread last, so a row adds its answers to a permission that starts as denied.
    const { location, run } = capture({ permission: 'denied', current: fix(0), ...script });
    expect(await run()).toMatchObject({ kind: 'captured' });
    const asked = location.calls.filter((c) => c.call === 'requestPermission').map((c) => c.call);
    expect(asked).toEqual(requests);
  });

  // "denied-forever" equals neither "denied" nor "granted", so it skips both requests and still
  // ends as a refusal.
  it('does not ask again once the permission is denied for good', async () => {
    const { location, run } = capture({ permission: 'denied-forever' });
    expect(await run()).toMatchObject({ kind: 'permission-denied' });
    expect(location.calls.map((c) => c.call)).not.toContain('requestPermission');
  });

  // The permission read has no catch of its own, unlike the two position reads, so its error
  // reaches the outer catch of `captureGpsOnce`.
  it('reports any other failure of the location service', async () => {
    expect(shown(await capture({ permission: new Error('bridge gone') }).run())).toEqual({
      kind: 'failed',
      message: 'Unable to access GPS. Please check location settings and try again.',
    });
  });

  it('runs one capture at a time', async () => {
    // Replaced by the promise's own `resolve` once `currentPosition` is called.
    let answer: (p: GeoPosition) => void = () => undefined;
    const location = createScriptedLocation();
    location.currentPosition = () => new Promise((resolve) => (answer = resolve));
    const gps = new GpsCapture({ location: () => location, now: () => nowMs });
    const first = gps.capture();
    expect(gps.busy).toBe(true);
    // `running` is set before the first await, so the second call is refused although the first
    // has not been given a position yet.
    expect(await gps.capture()).toBeNull();
    // A timer fires only after pending promise steps have run, which lets the first capture reach
    // `currentPosition`. Without this wait `answer` would still be the empty function and `first`
    // would never settle.
    await new Promise((r) => setTimeout(r, 0));
    answer(fix(0));
    expect(await first).toMatchObject({ kind: 'captured' });
    expect(gps.busy).toBe(false);
    // A different outcome proves that a new capture ran and that the flag was released.
    location.script.serviceState = 'disabled';
    expect(await gps.capture()).toMatchObject({ kind: 'service-off' });
  });
});

describe('GPS tile', () => {
  // Both tests can share this form because `gpsStarted` and `gpsFinished` return copies.
  const form = initialRegistrationForm(new Date(nowMs));

  it('keeps a held fix while a new capture runs, and shows the outcome afterwards', () => {
    const captured = gpsFinished(gpsStarted(form), {
      kind: 'captured',
      latitude: 6.3,
      longitude: -10.80126,
      locationText: '6.300000, -10.801260',
    });
    // The tile rounds to four decimals, so -10.80126 reads -10.8013, while `locationText` keeps
    // six.
    expect(shown(gpsTile(captured))).toEqual({ state: 'captured', text: '6.3000, -10.8013' });
    const again = gpsStarted(captured);
    expect(again.gpsCaptured).toBe(true);
    // The fix is still held, but busy is tested before captured.
    expect(shown(gpsTile(again))).toEqual({ state: 'busy', text: 'Capturing...' });
    const failed = gpsFinished(again, { kind: 'no-fix', message: phrase('gps.no_fix') });
    // A failure clears `gpsCaptured` and leaves the old coordinates in the state; the tile ignores
    // them because it needs the flag as well.
    expect(failed).toMatchObject({ gpsCaptured: false, gpsFailed: true, gpsBusy: false });
    expect(shown(gpsTile(failed))).toEqual({
      state: 'failed',
      text: 'Could not get GPS fix. Try again outdoors.',
    });
  });

  it('reads idle before any capture, and "GPS unavailable" for a failure without text', () => {
    expect(shown(gpsTile(form))).toEqual({ state: 'idle', text: 'Auto-capturing on form unlock' });
    expect(shown(gpsTile({ ...form, gpsFailed: true }))).toEqual({
      state: 'failed',
      text: 'GPS unavailable',
    });
  });
});

/** A result or tile with its words read in English. */
function shown<T extends object | null>(value: T): unknown {
  // `Object.entries` throws on null, which the parameter type allows.
  if (value === null) return null;
  return Object.fromEntries(
    Object.entries(value).map(([name, field]) => [
      name,
      isPhrase(field) ? english(field) : (field as unknown),
    ]),
  );
}
