/*
 * Drives a `ConnectivityMonitor` whose probe, timers and callbacks are all fakes, so no network or
 * real time is involved. `monitorOf` builds the monitor together with a small mutable world that
 * its callbacks read, and a log that records in order what the monitor asked for. The tests change
 * the world, run a check or a timer tick, and compare the log with the monitor's public state.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultApiBaseUrl } from '../config';
import { ConnectivityMonitor, connectivityPeriodMs } from './connectivity_monitor';
import { FakeTimers } from './test_support/state_fakes';

const other = 'https://other.example/api/public';

/** A monitor on fakes: the probe answers from `answers`, everything else is recorded. */
function monitorOf(
  answers: Record<string, boolean | Promise<boolean>>,
  apiBaseUrl = other,
  adoptFailure: Error | null = null,
) {
  // One log shared by all callbacks, so a test can compare the order of notifications, adoption,
  // refresh and photo requests and not just their number.
  const log: string[] = [];
  const world = { apiBaseUrl, signedIn: false, photoMissing: true };
  const timers = new FakeTimers();
  // An address missing from `answers` counts as unreachable. A rejecting promise in the table
  // makes the probe itself reject, since it is awaited here.
  const probe = vi.fn(async (url: string) => (await answers[url]) ?? false);
  // The explicit type is there because `notify` refers to `monitor` inside its own initializer.
  // The value is read when the notification comes, so the log shows the state listeners would see.
  const monitor: ConnectivityMonitor = new ConnectivityMonitor({
    probe,
    timers,
    notify: () => log.push(`notify online=${monitor.isOnline}`),
    apiBaseUrl: () => world.apiBaseUrl,
    adoptApiBaseUrl: async (url) => {
      // Thrown before the address changes, so a failed adoption leaves `world.apiBaseUrl` as it
      // was.
      if (adoptFailure) throw adoptFailure;
      world.apiBaseUrl = url;
      log.push(`adopt ${url}`);
    },
    signedIn: () => world.signedIn,
    photoMissing: () => world.photoMissing,
    refreshReferenceData: () => log.push('refresh'),
    cacheWorkerPhoto: () => log.push('photo'),
  });
  return { monitor, log, world, timers, probe };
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
    // Adoption comes before the notification, so a listener that reads the address when told of
    // the connection already gets the one that answered.
    expect(log).toEqual([`adopt ${defaultApiBaseUrl}`, 'notify online=true']);
  });

  // The default address is not in the table and answers false, so neither candidate is reachable.
  // The first check still notifies, while the second finds the same result and adds nothing.
  it('a probe that rejects counts as no answer; a repeated offline result is silent', async () => {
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
    // The first check gives the notification, the refresh and a photo request; the second gives
    // only a photo request; the third gives nothing, as the photo is no longer missing.
    expect(log).toEqual(['notify online=true', 'refresh', 'photo', 'photo']);
  });

  it('signed out: neither a refresh nor a photo', async () => {
    const { monitor, log } = monitorOf({ [other]: true });
    await monitor.check();
    expect(log).toEqual(['notify online=true']);
  });

  it('a check meeting a running one returns at once; forceReconnect starts another', async () => {
    // The `!` is sound because a promise runs its executor at once, so `answer` is assigned before
    // anything can call it.
    let answer!: (reachable: boolean) => void;
    const pending = new Promise<boolean>((resolve) => (answer = resolve));
    // With the default address also configured, one check makes one probe call, which is what the
    // counts of 1 and 2 below rest on.
    const { monitor, probe } = monitorOf({ [defaultApiBaseUrl]: pending }, defaultApiBaseUrl);
    const first = monitor.check();
    await monitor.check();
    expect(probe).toHaveBeenCalledTimes(1);
    const forced = monitor.forceReconnect();
    // Counted without an await in between: the forced check has to probe right away, not after the
    // running one ends. Both probes wait for `pending`, so one answer finishes both.
    expect(probe).toHaveBeenCalledTimes(2);
    answer(true);
    await Promise.all([first, forced]);
    expect(monitor.isCheckingConnectivity).toBe(false);
  });

  it('a failing step releases the guard and is passed on', async () => {
    const { monitor: failing } = monitorOf(
      { [defaultApiBaseUrl]: true },
      other,
      new Error('disk full'),
    );
    // Only the default address answers, so the check goes on to adopt it and meets the failure. A
    // guard left set would make later checks return at once.
    await expect(failing.check()).rejects.toThrow('disk full');
    expect(failing.isCheckingConnectivity).toBe(false);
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
    // Two starts must leave a single timer; a second one would double the ticks counted below.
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
    // A tick does not hand back its check, so the test polls until the result has arrived.
    await vi.waitFor(() => expect(monitor.connectivityKnown).toBe(true));
    expect(probe).toHaveBeenCalled();
    monitor.start(() => Promise.reject(new Error('tick failed')));
    // This catches only a synchronous throw. A rejection nobody handles would instead be reported
    // by Vitest as an unhandled error of the run.
    expect(() => timers.tick()).not.toThrow();
  });
});
