/*
 * Checks AppState against the services that receive it, by type and by behaviour. The type test
 * has its effect in the type checker, since expectTypeOf asserts nothing at run time. The other
 * test joins a real store to OnlineJobs over stubbed dependencies and counts the offers made as
 * the server comes and goes.
 */
import { english } from '../services/test_support/english';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { PreloadAppState } from '../services/register/dashboard_preload';
import { OnlineJobs, type OnlineJobsDeps } from '../services/sync/online_jobs';
import type { SubmissionAppState } from '../services/registration/registration_service';
import type { SeriesAppState } from '../services/registration/series_numbers';
import type { SyncContext } from '../services/sync/sync_service';
import { AppState } from './app_state';

// The screens hand the store itself to these services; this stops compiling if they drift apart.
it('the store offers what the services it is handed to read', () => {
  expectTypeOf<AppState>().toExtend<PreloadAppState>();
  expectTypeOf<AppState>().toExtend<SubmissionAppState & SeriesAppState>();
  expectTypeOf<AppState>().toExtend<SyncContext>();
});

describe('OnlineJobs on the store', () => {
  it('acts once for each coming online, not on every check that finds the server again', async () => {
    // The probe reads this variable at each call, so changing it decides what the next check
    // finds.
    let reachable = true;
    const appState = new AppState({ autoStart: false, probe: async () => reachable });
    const deps: OnlineJobsDeps = {
      readCopy: async () => ({ count: 500, downloadedAt: new Date(0) }),
      getSetting: async () => null,
      now: () => new Date(),
      followFeed: async () => ({ kind: 'unsupported' }),
      setLastPreloadDate: async () => undefined,
      copyChanged: () => undefined,
      signedIn: () => false,
      isOnline: () => true,
      getPendingCount: async () => 0,
      isSyncing: () => false,
      syncAll: async () => ({ synced: 0, failed: 0, lastError: null }),
      refreshDashboard: async () => undefined,
      refreshCachedSeriesData: async () => undefined,
    };
    const jobs = new OnlineJobs(deps);
    const offers: string[] = [];
    jobs.attachMessages({
      message: () => undefined,
      offer: (text) => offers.push(english(text)),
      openPreloadScreen: () => undefined,
    });
    const stop = jobs.listenTo(appState);
    // A zero timer fires after the pending promise callbacks, which lets work that the check
    // started but did not await finish before the next step.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Two arrivals: the first true, and the true after the two false results. The repeated trues
    // add nothing, hence two offers.
    for (const found of [true, true, true, false, false, true, true]) {
      reachable = found;
      await appState.checkConnectivity();
      await settle();
    }
    expect(offers).toHaveLength(2);
    stop();
    // The server must be lost first, because the loop ended reachable and another true would be no
    // new arrival. The count staying at two then shows that stop() ended the listening.
    reachable = false;
    await appState.checkConnectivity();
    reachable = true;
    await appState.checkConnectivity();
    await settle();
    expect(offers).toHaveLength(2);
  });
});
