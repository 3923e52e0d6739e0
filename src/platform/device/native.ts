/**
 * Device facility of the Android app: version and build from the installed package, the download
 * by the native file-transfer plugin (written straight to the cache folder, never through the
 * WebView's memory), the package installer reached through the file opener, and the system
 * browser for the fall-back page.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { nativeFiles } from '../files/native';
import { parsePath } from '../files/paths';
import type {
  DeviceFacility,
  OpenFileOutcome,
  PackageDownloadRequest,
  ShareFileOutcome,
} from './types';

/** The plugin's own read limit for a body that stops arriving; the core enforces its own as well. */
const nativeReadTimeoutMs = 30_000;

/**
 * atob yields one character per byte, with codes 0 to 255, so each character code is the byte
 * itself: "AQI=" becomes two characters and then the bytes 1 and 2.
 */
function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Runs the plugin's transfer against the abort signal, while progress events feed the request's
 * callbacks. The number returned is the size of the stored file, not the last progress count.
 */
async function downloadPackage(request: PackageDownloadRequest): Promise<number> {
  const target = await nativeFiles.platformUri(request.path);
  // nativeFiles.delete rejects for a missing path, so it is only called when an older package is
  // there.
  if (await nativeFiles.exists(request.path)) await nativeFiles.delete(request.path);
  let answered = false;
  let received = 0;
  // Passes on the first status only, whether it comes from a progress event, a failed transfer or
  // the end of a good one. The flag is set before the call, so an onResponse that throws is not
  // called again.
  const answer = (status: number, expected: number) => {
    if (answered) return;
    answered = true;
    request.onResponse(status, expected);
  };
  // An exception thrown inside the event callback would not reach the awaiting code below, so it
  // is kept here and rethrown after the transfer. Once it is set, later progress events are
  // ignored.
  let failure: unknown = null;
  const listener = await FileTransfer.addListener('progress', (p) => {
    // The listener hears the progress of every transfer the plugin runs, so events are matched to
    // this one by address.
    if (p.url !== request.url || failure) return;
    try {
      // A progress event carries byte counts but no status, so 200 is reported, with 0 as the
      // length when the plugin cannot compute one.
      answer(200, p.lengthComputable ? p.contentLength : 0);
      received = p.bytes;
      request.onData(null, received);
    } catch (err) {
      failure = err;
    }
  });
  try {
    const transfer = FileTransfer.downloadFile({
      url: request.url,
      path: target,
      progress: true,
      readTimeout: nativeReadTimeoutMs,
      connectTimeout: nativeReadTimeoutMs,
    });
    // This promise can only reject. A signal that is already aborted fires no further event, so
    // that case is checked by hand.
    const aborted = new Promise<never>((_, reject) => {
      const stop = () => reject(request.signal.reason);
      if (request.signal.aborted) stop();
      request.signal.addEventListener('abort', stop, { once: true });
    });
    try {
      // The race subscribes to both promises, so a later rejection of the loser does not surface
      // as unhandled.
      await Promise.race([transfer, aborted]);
    } catch (err) {
      // A failed transfer may carry the server's status: a 404 reaches onResponse as (404, 0)
      // before the error goes on. An abort reason without such a field is just rethrown.
      const status = (err as Partial<FileTransferError> | null)?.httpStatus;
      if (typeof status === 'number' && status > 0) answer(status, 0);
      throw err;
    }
    if (failure) throw failure;
    const size = await nativeFiles.length(request.path);
    // A transfer may end without a single progress event; the request then gets its onResponse
    // here, still ahead of onData.
    answer(200, 0);
    request.onData(null, size);
    return size;
  } finally {
    // Runs on success, failure and abort alike; a listener left behind would also react to a later
    // download of the same address.
    await listener.remove();
  }
}

export const nativeDevice = {
  kind: 'native',
  installsPackages: () => true,
  async installedVersion() {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  },
  downloadPackage,
  // Turns the plugin's repeated callback into one promise: each text chunk is decoded and handed
  // on, an empty chunk marks the end and resolves, and an error rejects. The catch covers a read
  // that fails to start.
  readChunks(path: string, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    const { root, segments } = parsePath(path);
    return new Promise<void>((resolve, reject) => {
      void Filesystem.readFileInChunks(
        {
          path: segments.join('/'),
          directory: root === 'documents' ? Directory.Data : Directory.Cache,
          chunkSize: 256 * 1024,
        },
        (chunk, err) => {
          if (err) reject(err instanceof Error ? err : new Error(String(err)));
          else if (!chunk) resolve();
          else if (typeof chunk.data === 'string') onChunk(base64ToBytes(chunk.data));
          else reject(new Error('Unexpected chunk'));
        },
      ).catch(reject);
    });
  },
  // Reports failures as outcomes, not exceptions, once the file is known to exist. The plugin's
  // error is sorted by words in its lower-cased message, and the order matters: a text with both
  // "activity" and "permission" gives noApp.
  async openFile(path: string, contentType: string): Promise<OpenFileOutcome> {
    if (!(await nativeFiles.exists(path))) return 'notFound';
    try {
      await FileOpener.openFile({
        path: await nativeFiles.platformUri(path),
        mimeType: contentType,
      });
      return 'opened';
    } catch (err) {
      const text = String((err as { message?: unknown } | null)?.message ?? err).toLowerCase();
      if (text.includes('activity') || text.includes('no app')) return 'noApp';
      if (text.includes('permission')) return 'refused';
      return 'error';
    }
  },
  // Writes the text under the temporary root, because another app needs a real file to open. Of
  // the openFile outcomes, refused and notFound both end as error here.
  async shareFile(name: string, text: string, contentType: string): Promise<ShareFileOutcome> {
    const path = `/tmp/exports/${name}`;
    try {
      await nativeFiles.write(path, text);
    } catch {
      return 'error';
    }
    const opened = await nativeDevice.openFile(path, contentType);
    return opened === 'opened' ? 'shared' : opened === 'noApp' ? 'noApp' : 'error';
  },
  async openExternal(url: string): Promise<void> {
    await Browser.open({ url, windowName: '_system' });
  },
  // The app's own storage on Android is never cleared under pressure.
  persistStorage: async () => true,
  storagePersisted: async () => null,
  // Gives back an unsubscribe that does nothing, so callers can use it the same way as on the web.
  onWebBuildWaiting: () => () => undefined,
  checkWebBuild: async () => undefined,
  activateWebBuild: async () => undefined,
} satisfies DeviceFacility;
