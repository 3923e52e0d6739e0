/*
 * Drives ConnectivityMonitor through faked collaborators, so that no network, clock or settings
 * store takes part. Each test builds its monitor with monitorOf, whose mutable `world` and answer
 * table feed the monitor's callbacks, while the log and `arrivals` record what it does in return.
 * The first group runs checks by hand and covers the choice of address, the order of effects,
 * overlapping checks and what counts as coming online. The second group moves the periodic timer
 * by hand through FakeTimers.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultApiBaseUrl } from '../../config';
import { ConnectivityMonitor, connectivityPeriodMs } from './connectivity_monitor';
import { FakeTimers } from '../test_support/state_fakes';

/**
 * Differs from the default address, so a monitor configured with it has two candidates to probe.
 */
const other = 'https://other.example/api/public';

/** A monitor on fakes: the probe answers from `answers`, everything else is recorded. */
function monitorOf(
  answers: Record<string, boolean | Promise<boolean>>,
  apiBaseUrl = other,
  adoptFailure: Error | null = null,
) {
  const log: string[] = [];
  /** `isOnline` as each coming online was told. */
  const arrivals: boolean[] = [];
  // Read through callbacks at each use, so a test can change a field between two checks and the
  // next check sees it.
  const world = { apiBaseUrl, signedIn: false, photoMissing: true };
  const timers = new FakeTimers();
  // The table is read when the probe is called, so later edits to it count. An address missing
  // from it is unreachable, and a rejected promise in it makes the probe itself reject.
  const probe = vi.fn(async (url: string) => (await answers[url]) ?? false);
  const monitor: ConnectivityMonitor = new ConnectivityMonitor({
    probe,
    timers,
    // Reads the state at the moment of the call, so the log shows that isOnline was already set
    // when the listener was told.
    notify: () => log.push(`notify online=${monitor.isOnline}`),
    apiBaseUrl: () => world.apiBaseUrl,
    adoptApiBaseUrl: async (url) => {
      // Thrown before anything is changed or logged, as when storing the address fails.
      if (adoptFailure) throw adoptFailure;
      world.apiBaseUrl = url;
      log.push(`adopt ${url}`);
    },
    signedIn: () => world.signedIn,
    photoMissing: () => world.photoMissing,
    refreshReferenceData: () => log.push('refresh'),
    cacheWorkerPhoto: () => log.push('photo'),
    cameOnline: () => arrivals.push(monitor.isOnline),
  });
  return { monitor, log, world, timers, probe, arrivals };
}

describe('ConnectivityMonitor.check', () => {
  it('probes the configured and the default address at once and keeps the configured one', async () => {
    const { monitor, log, probe } = monitorOf({ [other]: true, [defaultApiBaseUrl]: true });
    expect(monitor.candidates).toEqual([other, defaultApiBaseUrl]);
    await monitor.check();
    expect(probe.mock.calls.map(([url]) => url)).toEqual([other, defaultApiBaseUrl]);
    expect(log).toEqual(['notify online=true']);
    expect([monitor.isOnline, monitor.isConnected, monitor.connectivityKnown]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('adopts the default address when only it answers', async () => {
    const { monitor, log, world } = monitorOf({ [defaultApiBaseUrl]: true });
    monitor.isOnline = false;
    await monitor.check();
    expect(world.apiBaseUrl).toBe(defaultApiBaseUrl);
    // The order matters: the address is adopted first, so whoever is notified already reads the
    // one that answered.
    expect(log).toEqual([`adopt ${defaultApiBaseUrl}`, 'notify online=true']);
  });

  it('a probe that rejects counts as no answer; a repeated offline result is silent', async () => {
    // The default address has no entry and so answers false; with the other probe rejecting,
    // neither candidate is reachable.
    const { monitor, log } = monitorOf({ [other]: Promise.reject(new Error('boom')) });
    await monitor.check();
    await monitor.check();
    expect(monitor.isOnline).toBe(false);
    expect(log).toEqual(['notify online=false']);
  });

  it('coming online signed in refreshes the reference data once and asks for a missing photo each time', async () => {
    const { monitor, log, world } = monitorOf({ [other]: true });
    world.signedIn = true;
    await monitor.check();
    await monitor.check();
    world.photoMissing = false;
    await monitor.check();
    // The first check gives the notification, the refresh and the first photo; the second gives
    // only a photo; the third, with no photo missing, adds nothing.
    expect(log).toEqual(['notify online=true', 'refresh', 'photo', 'photo']);
  });

  it('signed out: neither a refresh nor a photo', async () => {
    const { monitor, log } = monitorOf({ [other]: true });
    await monitor.check();
    expect(log).toEqual(['notify online=true']);
  });

  it('a check meeting a running one returns at once; forceReconnect starts another', async () => {
    let answer!: (reachable: boolean) => void;
    const pending = new Promise<boolean>((resolve) => (answer = resolve));
    // The configured address is the default one here, so a check makes a single probe and the call
    // counts below stand for checks.
    const { monitor, probe } = monitorOf({ [defaultApiBaseUrl]: pending }, defaultApiBaseUrl);
    const first = monitor.check();
    // The first check is still waiting for `answer`, so this await would hang if the second one
    // joined it instead of returning.
    await monitor.check();
    expect(probe).toHaveBeenCalledTimes(1);
    const forced = monitor.forceReconnect();
    expect(probe).toHaveBeenCalledTimes(2);
    answer(true);
    await Promise.all([first, forced]);
    expect(monitor.isCheckingConnectivity).toBe(false);
  });

  it('a failing step releases the guard and is passed on', async () => {
    // Only the default address answers, so the check has to adopt it and runs into the failure.
    const { monitor: failing } = monitorOf(
      { [defaultApiBaseUrl]: true },
      other,
      new Error('disk full'),
    );
    await expect(failing.check()).rejects.toThrow('disk full');
    expect(failing.isCheckingConnectivity).toBe(false);
  });

  it.each([
    // Reachability found by successive checks, and the checks after which the device came online.
    { answers: [true, true, true], came: [0] },
    { answers: [false, true, true], came: [1] },
    { answers: [true, false, true, false, true], came: [0, 2, 4] },
    { answers: [false, false], came: [] },
  ])('comes online after checks $came of $answers', async ({ answers, came }) => {
    const probed: Record<string, boolean> = {};
    // The monitor keeps reading this same object, so each round of the loop sets the answer of its
    // own check.
    const { monitor, arrivals } = monitorOf(probed, defaultApiBaseUrl);
    const seen: number[] = [];
    for (const [index, reachable] of answers.entries()) {
      const before = arrivals.length;
      probed[defaultApiBaseUrl] = reachable;
      await monitor.check();
      if (arrivals.length > before) seen.push(index);
    }
    expect(seen).toEqual(came);
    // Told only once the state says online, so a listener can act on it at once.
    expect(arrivals).not.toContain(false);
  });

  it('a change of address while online is no coming online', async () => {
    const { monitor, log, arrivals } = monitorOf({ [other]: true, [defaultApiBaseUrl]: true });
    await monitor.check();
    // Makes the state unknown again, so the next check notifies a second time, yet the device was
    // online before and no arrival is added.
    monitor.forget();
    await monitor.check();
    expect(arrivals).toHaveLength(1);
    expect(log).toEqual(['notify online=true', 'notify online=true']);
  });

  it('a sign-in answered between an offline and an online check still leaves that check the coming online', async () => {
    const probed: Record<string, boolean> = { [defaultApiBaseUrl]: false };
    const { monitor, arrivals } = monitorOf(probed, defaultApiBaseUrl);
    await monitor.check();
    // Sets isOnline without an arrival. The next check must therefore compare with the last
    // check's result, offline, and not with isOnline, or this coming online would be lost.
    monitor.markReachable();
    probed[defaultApiBaseUrl] = true;
    await monitor.check();
    expect(arrivals).toEqual([true]);
  });

  it('markReachable and forget set what is known without a notification', () => {
    const { monitor, log } = monitorOf({});
    monitor.isOnline = false;
    monitor.markReachable();
    expect([monitor.isOnline, monitor.connectivityKnown]).toEqual([true, true]);
    monitor.forget();
    expect(monitor.connectivityKnown).toBe(false);
    expect(log).toEqual([]);
  });
});

describe('ConnectivityMonitor timer', () => {
  it('ticks every 30 seconds until stopped; starting again replaces the timer', async () => {
    const { monitor, timers } = monitorOf({});
    const tick = vi.fn(async () => undefined);
    monitor.start(tick);
    monitor.start(tick);
    // One running timer after two starts; with both left running, the two ticks below would call
    // the function four times.
    expect([...timers.running.values()].map((t) => t.ms)).toEqual([connectivityPeriodMs]);
    timers.tick();
    timers.tick();
    expect(tick).toHaveBeenCalledTimes(2);
    monitor.stop();
    expect(timers.running.size).toBe(0);
    expect(monitor.connectivityTimer).toBeNull();
  });

  it('by default a tick runs a check, and a failing tick is swallowed', async () => {
    const { monitor, timers, probe } = monitorOf({ [other]: true });
    monitor.start();
    timers.tick();
    // The tick does not hand back the check it started, so the test polls until the result is
    // known.
    await vi.waitFor(() => expect(monitor.connectivityKnown).toBe(true));
    expect(probe).toHaveBeenCalled();
    monitor.start(() => Promise.reject(new Error('tick failed')));
    // The rejection comes after the tick has returned; left unhandled, it would be reported by
    // Vitest as an error of the run.
    expect(() => timers.tick()).not.toThrow();
  });
});
