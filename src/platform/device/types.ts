/**
 * Contract of the device facility: what the installed application is, fetching an installation
 * package into the app's storage, handing a file to another app, and opening an address in the
 * system browser. On the web there is no package to install; a waiting web build takes its place.
 */

export interface InstalledVersion {
  /** Version name, for example 1.2.0. */
  readonly versionName: string;
  /** Build number as the platform reports it (text; the caller reads it as a decimal integer). */
  readonly buildNumber: string;
}

export interface PackageDownloadRequest {
  readonly url: string;
  /** Virtual path of the files facility ("/tmp/..."); the target is replaced. */
  readonly path: string;
  /** Aborting it stops the transfer and rejects the download with the signal's reason. */
  readonly signal: AbortSignal;
  /**
   * Called once the status line and headers have arrived; `expected` is the announced length, 0
   * when the server gives none. Throwing from it ends the download with that error.
   */
  onResponse(status: number, expected: number): void;
  /**
   * Called after each piece of the body is stored, with the bytes themselves where the platform
   * sees them (web, Node) or null where only the count is known (the native transfer), and the
   * total stored so far.
   */
  onData(chunk: Uint8Array | null, received: number): void;
}

export type OpenFileOutcome = 'opened' | 'noApp' | 'refused' | 'notFound' | 'error';

/** How handing over an exported file went: given to another app, saved as a download, or not. */
export type ShareFileOutcome = 'shared' | 'saved' | 'noApp' | 'error';

/** A newer web build that the browser has fetched and keeps waiting until the page reloads into it. */
export interface WaitingWebBuild {
  /** The waiting build's version name; empty when it cannot be read. */
  readonly versionName: string;
}

export interface DeviceFacility {
  readonly kind: string;
  /** True where updates come as installation packages named by the server's manifest. */
  installsPackages(): boolean;
  installedVersion(): Promise<InstalledVersion>;
  /**
   * Streams the package at `url` into `path` without holding it in memory. Resolves with the
   * number of bytes stored once the body has ended; a status other than 200 still resolves after
   * `onResponse` (which the caller uses to refuse it) unless `onResponse` throws.
   */
  downloadPackage(request: PackageDownloadRequest): Promise<number>;
  /** Reads a stored file piece by piece, for checking a package the native transfer wrote. */
  readChunks(path: string, onChunk: (chunk: Uint8Array) => void): Promise<void>;
  /** Hands the file to the app that opens `contentType` (the package installer for an APK). */
  openFile(path: string, contentType: string): Promise<OpenFileOutcome>;
  /**
   * Hands a file the app made (`name` without folders) to the user: the browser downloads it, a
   * device writes it to its temporary folder and offers it to the app that opens `contentType`.
   */
  shareFile(name: string, text: string, contentType: string): Promise<ShareFileOutcome>;
  /** Opens the address outside the application, in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Asks the browser to keep the app's stored data; true when it will. */
  persistStorage(): Promise<boolean>;
  /** Whether the browser keeps the stored data under storage pressure; null where it does not apply. */
  storagePersisted(): Promise<boolean | null>;
  /** Reports a newer web build once one waits (at once if one already does); returns an unsubscribe. */
  onWebBuildWaiting(listener: (build: WaitingWebBuild) => void): () => void;
  /** Looks for a newer web build (start-up and return to the foreground). */
  checkWebBuild(): Promise<void>;
  /** Reloads the page into the waiting web build. */
  activateWebBuild(): Promise<void>;
}
