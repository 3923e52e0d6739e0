/**
 * Self-update outside an app store. The server publishes a small manifest naming the newest
 * installation package; `check` compares it with the installed application (at most one request
 * sequence per 30 minutes once a manifest was read), `download` streams the package into the
 * temporary folder and checks it, and `install` hands it to the system's package installer.
 *
 * The manifest is untrusted input: it is read leniently but defensively, and only http and https
 * package addresses are ever fetched or opened.
 */
import { defaultServerOrigin } from '../../config';
import { given, phrase, type Phrase, type Wording } from '../../l10n/catalogue';
import { isJsonObject, type JsonObject } from '../../models/json';
import { hasFacility, platform } from '../../platform/registry';
import { temporaryDir } from '../../platform/files/types';
import { MAX_ANSWER_BYTES, readBoundedBytes } from '../api/transport';

export const packageContentType = 'application/vnd.android.package-archive';

/** The update offered: a package named by the manifest, or a newer web build waiting in the browser. */
export class AppUpdateInfo {
  constructor(
    readonly offeredVersion: string,
    readonly offeredBuild: number,
    readonly packageUrl: string,
    readonly releaseNotes: string,
    /** Expected SHA-256 of the package, lower-case hex; empty when the manifest gives none. */
    readonly sha256: string = '',
    readonly kind: 'package' | 'webBuild' = 'package',
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, origin: string = defaultServerOrigin): AppUpdateInfo {
    const digest = valueText(first(json, ['sha256'])).toLowerCase();
    return new AppUpdateInfo(
      valueText(first(json, ['version', 'latestVersion', 'latest_version'])).trim(),
      decimalOrZero(
        valueText(first(json, ['build_number', 'build', 'buildNumber', 'versionCode'])),
      ),
      resolvePackageUrl(valueText(first(json, ['apk_url', 'apkUrl', 'apk', 'url'])).trim(), origin),
      valueText(first(json, ['notes', 'changelog', 'whatsNew'])).trim(),
      /^[0-9a-f]{64}$/.test(digest) ? digest : '',
    );
  }

  static webBuild(versionName: string): AppUpdateInfo {
    return new AppUpdateInfo(versionName.trim(), 0, '', '', '', 'webBuild');
  }
}

function first(json: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

/** Strings as they are, numbers and booleans in their JSON text form, nothing as "". */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

function decimalOrZero(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

export function resolvePackageUrl(value: string, origin: string = defaultServerOrigin): string {
  if (value === '') return '';
  if (value.startsWith('http://') || value.startsWith('https://')) return value;
  return `${origin}/app/${value.replace(/^\/+/, '').replace(/^app\//, '')}`;
}

/** True for an absolute http or https address; nothing else is fetched or launched. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export type UpdateErrorKind = 'network' | 'timeout' | 'http' | 'damaged' | 'refused';

/** A failure of the update download, with a kind and the reason the worker reads. */
export class UpdateError extends Error {
  constructor(
    readonly kind: UpdateErrorKind,
    readonly reason: Phrase,
  ) {
    super(reason.key);
    this.name = 'UpdateError';
  }
}

/** The short reason that follows "Update failed: ". */
export function friendlyUpdateError(error: unknown): Wording {
  if (error instanceof UpdateError) {
    if (error.kind === 'network') return phrase('update.no_connection');
    if (error.kind === 'timeout') return phrase('update.timed_out');
    return error.reason;
  }
  if (error instanceof TypeError) return phrase('update.no_connection');
  if (error instanceof Error) return given(error.message || String(error));
  return given(String(error));
}

function reasonValue(reason: Wording): Phrase | string {
  return 'text' in reason ? reason.text : reason;
}

/** Smallest file taken for a package: anything shorter is an error page or a cut-off transfer. */
export const minimumPackageBytes = 1024;
const cacheMs = 30 * 60 * 1000;
const manifestTimeoutMs = 12_000;

export interface DownloadLimits {
  /** Time allowed for the status line and headers. */
  responseStartMs: number;
  /** Time allowed between two pieces of the body. */
  stallMs: number;
}

export class AppUpdateService {
  static lastResult: AppUpdateInfo | null = null;
  static lastCheckAt: number | null = null;
  static checkRunning = false;
  /** Tests shorten these; the product waits 30 seconds for each. */
  static limits: DownloadLimits = { responseStartMs: 30_000, stallMs: 30_000 };
  static now: () => number = () => Date.now();
  static origin: string = defaultServerOrigin;

  /** Forgets the process-wide cache (tests, and a change of server in tools). */
  static reset(): void {
    this.lastResult = null;
    this.lastCheckAt = null;
    this.checkRunning = false;
  }

  static manifestUrls(): string[] {
    return [`${this.origin}/app/version.js`, `${this.origin}/app/version.json`];
  }

  static decodeManifest(text: string): JsonObject | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const open = trimmed.indexOf('{');
    const close = trimmed.lastIndexOf('}');
    if (open < 0 || close < open) return null;
    const part = trimmed.slice(open, close + 1);
    const parsed = parseObject(part);
    if (parsed) return parsed;
    const lenient = part
      .replace(/([{,]\s*)([A-Za-z_$][A-Za-z0-9_$]*)\s*:/g, '$1"$2":')
      .replace(/,\s*([}\]])/g, '$1');
    return parseObject(lenient);
  }

  static _isNewerVersion(offered: string, installed: string): boolean {
    const a = versionPieces(offered);
    const b = versionPieces(installed);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x !== y) return x > y;
    }
    return false;
  }

  static async check(): Promise<AppUpdateInfo | null> {
    if (this.checkRunning) return this.lastResult;
    if (this.lastCheckAt !== null && this.now() - this.lastCheckAt < cacheMs)
      return this.lastResult;
    this.checkRunning = true;
    const before = this.lastResult;
    try {
      let manifest: JsonObject | null = null;
      for (const url of this.manifestUrls()) {
        manifest = await fetchManifest(`${url}?ts=${this.now()}`);
        if (manifest) break;
      }
      this.lastCheckAt = this.now();
      if (!manifest) {
        this.lastResult = null;
        this.lastCheckAt = null;
        return null;
      }
      const info = AppUpdateInfo.fromJson(manifest, this.origin);
      if (info.packageUrl === '' || info.offeredVersion === '') {
        this.lastResult = null;
        return null;
      }
      const installed = await platform('device').installedVersion();
      const installedBuild = decimalOrZero(installed.buildNumber);
      const newer =
        info.offeredBuild >= 1 && installedBuild >= 1
          ? info.offeredBuild > installedBuild
          : this._isNewerVersion(info.offeredVersion, installed.versionName);
      this.lastResult = newer ? info : null;
      return this.lastResult;
    } catch {
      return before;
    } finally {
      this.checkRunning = false;
    }
  }

  /** The target file of a version: always directly inside the temporary folder. */
  static packagePath(info: AppUpdateInfo): string {
    return `${temporaryDir}/tarvo-${info.offeredVersion.replace(/[^A-Za-z0-9._-]/g, '_')}.apk`;
  }

  static async download(
    info: AppUpdateInfo,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    if (!isWebAddress(info.packageUrl))
      throw new UpdateError('refused', phrase('update.not_web_address'));
    const files = platform('files');
    const device = platform('device');
    const path = this.packagePath(info);
    if (await files.exists(path)) await files.delete(path);

    const { responseStartMs, stallMs } = this.limits;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new UpdateError('timeout', phrase('update.timed_out'))),
        ms,
      );
    };
    let answered = false;
    let expected = 0;
    let received = 0;
    let bytesSeen = true;
    // The digest code comes with the first download rather than with the app's start.
    const [{ sha256 }, { bytesToHex }] = await Promise.all([
      import('@noble/hashes/sha2.js'),
      import('@noble/hashes/utils.js'),
    ]);
    const hash = info.sha256 ? sha256.create() : null;
    arm(responseStartMs);
    try {
      try {
        await device.downloadPackage({
          url: info.packageUrl,
          path,
          signal: controller.signal,
          onResponse(status, length) {
            answered = true;
            if (status !== 200)
              throw new UpdateError(
                'http',
                phrase('update.server_returned', { status: String(status) }),
              );
            expected = length;
            arm(stallMs);
          },
          onData(chunk, total) {
            arm(stallMs);
            received = total;
            if (chunk) hash?.update(chunk);
            else bytesSeen = false;
            if (expected >= 1) onProgress(Math.min(1, Math.max(0, received / expected)));
          },
        });
      } catch (err) {
        if (controller.signal.aborted && controller.signal.reason instanceof UpdateError) {
          throw controller.signal.reason;
        }
        if (err instanceof UpdateError) throw err;
        // Once the answer has begun, a broken connection leaves a cut-off file behind.
        if (answered) throw new UpdateError('http', phrase('update.incomplete'));
        throw new UpdateError('network', phrase('update.no_connection'));
      } finally {
        clearTimeout(timer);
      }
      const size = await files.length(path);
      if (size < minimumPackageBytes || (expected >= 1 && size < expected)) {
        throw new UpdateError('http', phrase('update.incomplete'));
      }
      if (info.sha256) {
        let digest: string;
        if (hash && bytesSeen) {
          digest = bytesToHex(hash.digest());
        } else {
          const again = sha256.create();
          await device.readChunks(path, (chunk) => again.update(chunk));
          digest = bytesToHex(again.digest());
        }
        if (digest !== info.sha256) {
          await files.delete(path).catch(() => undefined);
          throw new UpdateError('damaged', phrase('update.damaged'));
        }
      }
      onProgress(1);
      return path;
    } finally {
      clearTimeout(timer);
    }
  }

  static async install(path: string, info: AppUpdateInfo): Promise<void> {
    const outcome = await platform('device')
      .openFile(path, packageContentType)
      .catch(() => 'error' as const);
    if (outcome !== 'opened') await this.openDownloadPage(info);
  }

  static async openDownloadPage(info: AppUpdateInfo): Promise<void> {
    if (!isWebAddress(info.packageUrl)) return;
    await platform('device').openExternal(info.packageUrl);
  }
}

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function versionPieces(version: string): number[] {
  return version.split(/[.+-]/).map((piece) => {
    const n = decimalOrZero(piece);
    return n;
  });
}

async function fetchManifest(url: string): Promise<JsonObject | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), manifestTimeoutMs);
  try {
    const response = await fetch(url, {
      headers: { 'Cache-Control': 'no-cache', Accept: 'application/json, text/javascript, */*' },
      signal: controller.signal,
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    // A manifest is a few hundred bytes; an answer as long as a package is no manifest.
    const bytes = await readBoundedBytes(response, MAX_ANSWER_BYTES);
    return AppUpdateService.decodeManifest(
      new TextDecoder('utf-8', { fatal: false }).decode(bytes),
    );
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** An observable progress value for the download dialog; 0 or less shows a bar without a value. */
export class UpdateProgress {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this.current;
  }

  set(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * What the download flow needs from the screen. The same shape as the preload's host: a progress
 * value and its dialog, a question whether the screen is still shown, and the failure message.
 */
export interface UpdateFlowPort {
  readonly progress: UpdateProgress;
  isShown(): boolean;
  /** Opens the download's dialog, which says the version and how far the download is. */
  openDialog(): void;
  closeDialog(): void;
  /** The persistent red bar with the "Open link" action. */
  showFailure(text: Phrase, openLink: () => void): void;
}

/** Downloads the offered package with the progress dialog open, then hands it to the installer. */
export async function downloadAndInstall(info: AppUpdateInfo, port: UpdateFlowPort): Promise<void> {
  port.progress.set(0);
  port.openDialog();
  let open = true;
  const close = () => {
    if (open) port.closeDialog();
    open = false;
  };
  try {
    const path = await AppUpdateService.download(info, (fraction) => port.progress.set(fraction));
    if (port.isShown()) close();
    await AppUpdateService.install(path, info);
  } catch (err) {
    if (port.isShown()) close();
    if (port.isShown()) {
      port.showFailure(
        phrase('update.failed', { reason: reasonValue(friendlyUpdateError(err)) }),
        () => {
          void AppUpdateService.openDownloadPage(info);
        },
      );
    }
  } finally {
    close();
  }
}

/**
 * The home screen's check: the update to offer now, or `undefined` when the pending one stays (the
 * same version, or the screen went away meanwhile). On the web a waiting build is reported by the
 * device facility instead and this only asks the browser to look for one.
 */
export async function checkForUpdate(
  pending: AppUpdateInfo | null,
  isShown: () => boolean,
): Promise<AppUpdateInfo | null | undefined> {
  if (!hasFacility('device')) return undefined;
  const device = platform('device');
  if (!device.installsPackages()) {
    await device.checkWebBuild().catch(() => undefined);
    return undefined;
  }
  const result = await AppUpdateService.check();
  if (!isShown()) return undefined;
  if ((result?.offeredVersion ?? null) === (pending?.offeredVersion ?? null)) return undefined;
  return result;
}

/** Reports a newer web build as an update to offer; returns an unsubscribe. */
export function watchWebBuild(listener: (info: AppUpdateInfo) => void): () => void {
  if (!hasFacility('device')) return () => undefined;
  const device = platform('device');
  return device.onWebBuildWaiting((build) => {
    if (!device.installsPackages()) listener(AppUpdateInfo.webBuild(build.versionName));
  });
}

/** "Update Now": reload into a waiting web build, or download and install the package. */
export async function applyUpdate(info: AppUpdateInfo, port: UpdateFlowPort): Promise<void> {
  if (info.kind === 'webBuild') {
    await platform('device').activateWebBuild();
    return;
  }
  await downloadAndInstall(info, port);
}
