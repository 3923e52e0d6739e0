/**
 * Contract of the files facility: the application's own storage, seen through virtual absolute
 * paths that read the same on every target. "/documents/..." is the application documents
 * directory (kept until the app is removed), "/tmp/..." the temporary directory (the system may
 * clear it). A path outside those two roots, or one holding "." or ".." segments, is refused.
 *
 * Failures are not caught here: a missing file, a full disk or a refused path rejects the promise,
 * and the caller decides what that means.
 */

export const documentsDir = '/documents';
export const temporaryDir = '/tmp';

export interface DirEntry {
  /** The last segment of the path. */
  readonly name: string;
  /** The entry's full virtual path. */
  readonly path: string;
  readonly kind: 'file' | 'directory';
}

export type WritableData = Uint8Array | Blob | string;

export interface FilesFacility {
  readonly kind: string;
  /** True when a file or a folder exists at the path; false (never a rejection) for a refused path. */
  exists(path: string): Promise<boolean>;
  /** True only for a plain file. */
  isFile(path: string): Promise<boolean>;
  /** Size of a file in bytes. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's content as a Blob, typed `contentType` (default application/octet-stream). */
  readBlob(path: string, contentType?: string): Promise<Blob>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content (text as UTF-8); missing parent folders are created. */
  write(path: string, data: WritableData): Promise<void>;
  /**
   * Writes a stream of chunks into the file, replacing it, and resolves with the number of bytes
   * written once everything is stored. A failing stream leaves no partial file behind.
   */
  writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<number>;
  /** Creates the folder with any missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** Copies a file, replacing the target; missing parent folders of the target are created. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with its content. */
  delete(path: string): Promise<void>;
  /** The entries directly inside a folder (not its sub-folders' content), in name order. */
  list(dir: string): Promise<DirEntry[]>;
  /**
   * An address an <img> can show: blob: on the web, the WebView's local-file address on a device,
   * file: in Node. Release a blob: address with `releaseDisplayUrl` when it is no longer shown.
   */
  displayUrl(path: string): Promise<string>;
  releaseDisplayUrl(url: string): void;
  /**
   * The platform's own address of the file, for handing it to another app (the package installer):
   * a file: URI on a device, the real path in Node. The web has none and rejects.
   */
  platformUri(path: string): Promise<string>;
}
