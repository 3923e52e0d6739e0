/**
 * Device facility of the web build. The installed version is the bundle's own; updates arrive as
 * a new web build fetched by the service worker, which waits until the user reloads into it.
 * Packages are only fetched here when the Android update flow is rehearsed in a browser
 * (localStorage "tarvo.packageUpdates" = "on"), since a browser has no package installer.
 */
import { Workbox } from 'workbox-window';
import { webFiles } from '../files/web';
import { bundleBuildNumber, bundleVersionName, buildInfoFile } from './build_info';
import { fetchPackageInto, readFileChunks } from './fetch_download';
import type { DeviceFacility, OpenFileOutcome, ShareFileOutcome, WaitingWebBuild } from './types';

export const packageRehearsalKey = 'tarvo.packageUpdates';

const listeners = new Set<(build: WaitingWebBuild) => void>();
let waiting: WaitingWebBuild | null = null;
let workbox: Workbox | null = null;
let registration: Promise<ServiceWorkerRegistration | undefined> | null = null;

async function waitingBuildInfo(): Promise<WaitingWebBuild> {
  try {
    const response = await fetch(`/${buildInfoFile}?ts=${Date.now()}`, { cache: 'no-store' });
    const info = (await response.json()) as { version?: unknown };
    return { versionName: typeof info.version === 'string' ? info.version.trim() : '' };
  } catch {
    return { versionName: '' };
  }
}

/** Registers the service worker of a production build; a browser without one just goes online. */
export function registerWebAppWorker(): void {
  if (registration || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const wb = new Workbox('/sw.js', { scope: '/' });
  workbox = wb;
  wb.addEventListener('waiting', () => {
    void waitingBuildInfo().then((build) => {
      waiting = build;
      for (const listener of listeners) listener(build);
    });
  });
  registration = wb.register().catch(() => undefined);
}

export const webDevice = {
  kind: 'web',
  installsPackages(): boolean {
    try {
      return localStorage.getItem(packageRehearsalKey) === 'on';
    } catch {
      return false;
    }
  },
  async installedVersion() {
    return { versionName: bundleVersionName, buildNumber: bundleBuildNumber };
  },
  downloadPackage: (request) => fetchPackageInto(webFiles, request),
  readChunks: (path, onChunk) => readFileChunks(webFiles, path, onChunk),
  async openFile(): Promise<OpenFileOutcome> {
    return 'noApp';
  },
  async shareFile(name: string, text: string, contentType: string): Promise<ShareFileOutcome> {
    try {
      const url = URL.createObjectURL(new Blob([text], { type: contentType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click's task has run.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      return 'saved';
    } catch {
      return 'error';
    }
  },
  async openExternal(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  },
  async persistStorage(): Promise<boolean> {
    try {
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  },
  async storagePersisted(): Promise<boolean | null> {
    try {
      return await navigator.storage.persisted();
    } catch {
      return null;
    }
  },
  onWebBuildWaiting(listener: (build: WaitingWebBuild) => void): () => void {
    listeners.add(listener);
    if (waiting) listener(waiting);
    return () => listeners.delete(listener);
  },
  async checkWebBuild(): Promise<void> {
    const reg = await registration;
    await reg?.update().catch(() => undefined);
  },
  async activateWebBuild(): Promise<void> {
    const wb = workbox;
    const reg = await registration;
    if (!wb || !reg?.waiting) {
      location.reload();
      return;
    }
    // The page reloads once the new worker controls it, so it never runs against the old cache.
    wb.addEventListener('controlling', () => location.reload());
    wb.messageSkipWaiting();
  },
} satisfies DeviceFacility;
