/**
 * The connectivity monitor: every 30 s (and on demand) it probes the configured API address and
 * the default one at the same time, adopts the default when only it answers, and keeps
 * `isOnline` / `isConnected` up to date. Coming online while signed in starts the background
 * reference refresh; every successful check while signed in without a cached photo asks for it.
 */
import { defaultApiBaseUrl } from '../../config';
import type { Notify, Timers } from '../ports/state_ports';

export const connectivityPeriodMs = 30_000;

export interface ConnectivityDeps {
  /** Reachability probe of one URL. */
  readonly probe: (url: string) => Promise<boolean>;
  readonly timers: Timers;
  readonly notify: Notify;
  /** The configured API address at this moment. */
  readonly apiBaseUrl: () => string;
  /** Makes `url` the configured API address (stored and notified by the caller). */
  readonly adoptApiBaseUrl: (url: string) => Promise<void>;
  /** True while a worker is signed in. */
  readonly signedIn: () => boolean;
  /** True while the signed-in worker has no cached photo. */
  readonly photoMissing: () => boolean;
  /** Started, not waited for, when the app comes online with a worker signed in. */
  readonly refreshReferenceData: () => void;
  /** Started, not waited for, after each check that found a server while the photo is missing. */
  readonly cacheWorkerPhoto: () => void;
  /**
   * Called after the notification of a check that found a server where the previous check found
   * none, or where no check had completed yet (start-up). A change of address while online is no
   * coming online: the work queued for a connection has already had its chance. A server answer
   * between checks (`markReachable`) does not count either: the next check that finds it does.
   */
  readonly cameOnline?: () => void;
}

export class ConnectivityMonitor {
  isOnline = true;
  isConnected = true;
  connectivityKnown = false;
  isCheckingConnectivity = false;
  connectivityTimer: unknown = null;
  /**
   * What the last completed check found, null before the first. Kept apart from `isOnline`, which
   * a sign-in's answer also sets: coming online is what the checks see, whatever came between.
   */
  private lastFound: boolean | null = null;

  constructor(private readonly deps: ConnectivityDeps) {}

  /** Starts (or restarts) the 30-second timer; each tick runs `tick`, `check` by default. */
  start(tick: () => Promise<void> = () => this.check()): void {
    this.stop();
    this.connectivityTimer = this.deps.timers.setInterval(() => {
      void tick().catch(() => undefined);
    }, connectivityPeriodMs);
  }

  stop(): void {
    if (this.connectivityTimer !== null) this.deps.timers.clearInterval(this.connectivityTimer);
    this.connectivityTimer = null;
  }

  /** The configured API address, then the default one, without repeats. */
  get candidates(): string[] {
    return [...new Set([this.deps.apiBaseUrl(), defaultApiBaseUrl])];
  }

  /** A check that meets a running one returns at once; a failing step is passed on. */
  async check(): Promise<void> {
    if (this.isCheckingConnectivity) return;
    this.isCheckingConnectivity = true;
    try {
      const candidates = this.candidates;
      const reachable = await Promise.all(
        candidates.map((url) => this.deps.probe(url).catch(() => false)),
      );
      // The configured address comes first, so it wins whenever it answers.
      const chosen = candidates.find((_, i) => reachable[i]) ?? null;
      if (chosen !== null && chosen !== this.deps.apiBaseUrl())
        await this.deps.adoptApiBaseUrl(chosen);
      const online = chosen !== null;
      const cameOnline = online && this.lastFound !== true;
      this.lastFound = online;
      if (online !== this.isOnline || !this.connectivityKnown) {
        this.isOnline = online;
        this.isConnected = online;
        this.connectivityKnown = true;
        this.deps.notify();
        if (online && this.deps.signedIn()) this.deps.refreshReferenceData();
      }
      if (cameOnline) this.deps.cameOnline?.();
      if (online && this.deps.signedIn() && this.deps.photoMissing()) this.deps.cacheWorkerPhoto();
    } finally {
      this.isCheckingConnectivity = false;
    }
  }

  /** Releases the guard of a check that may hang and runs a new one. */
  forceReconnect(): Promise<void> {
    this.isCheckingConnectivity = false;
    return this.check();
  }

  /** A server answered (sign-in, dashboard): online, without a probe. */
  markReachable(): void {
    this.isOnline = true;
    this.connectivityKnown = true;
  }

  /** The address changed: what was known about reachability no longer holds. */
  forget(): void {
    this.connectivityKnown = false;
  }
}
