/**
 * Files facility for the browser: the origin private file system (OPFS). Both virtual roots live
 * in one folder of their own, apart from the database's storage pool.
 */
import { formatPath, parsePath, type ParsedPath } from './paths';
import type { DirEntry, FilesFacility, WritableData } from './types';

/**
 * Every path is resolved below this folder, so a changed name would leave files stored under the
 * old one out of reach.
 */
const appFolder = 'app-files';

/**
 * Declares `entries()` for the cast in `list`, for DOM typings that lack it.
 */
type DirectoryWithEntries = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/**
 * Creates both levels when they are missing, even for a read, so listing a root before anything
 * was written gives an empty list instead of a rejection.
 */
async function rootOf(root: ParsedPath['root']): Promise<FileSystemDirectoryHandle> {
  const top = await navigator.storage.getDirectory();
  const app = await top.getDirectoryHandle(appFolder, { create: true });
  return app.getDirectoryHandle(root, { create: true });
}

/**
 * Walks down one segment at a time, since a handle only looks up its direct children. `depth` lets
 * `locate` stop at the parent: for "/documents/a/b/c.bin" it passes 2 and gets the handle of "b".
 * Without `create`, a missing folder rejects.
 */
async function directory(
  parsed: ParsedPath,
  create: boolean,
  depth = parsed.segments.length,
): Promise<FileSystemDirectoryHandle> {
  let dir = await rootOf(parsed.root);
  for (const segment of parsed.segments.slice(0, depth)) {
    dir = await dir.getDirectoryHandle(segment, { create });
  }
  return dir;
}

interface Located {
  readonly parent: FileSystemDirectoryHandle;
  readonly name: string;
}

/**
 * Splits a path into its parent's handle and its last name, the form in which OPFS opens and
 * removes entries. A root has no last name and is refused, so `delete` cannot remove "/documents"
 * or "/tmp" themselves.
 */
async function locate(path: string, createParents: boolean): Promise<Located> {
  const parsed = parsePath(path);
  const name = parsed.segments[parsed.segments.length - 1];
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return { parent: await directory(parsed, createParents, parsed.segments.length - 1), name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { parent, name } = await locate(path, create);
  return parent.getFileHandle(name, { create });
}

async function file(path: string): Promise<File> {
  return (await fileHandle(path)).getFile();
}

async function entryKind(path: string): Promise<'file' | 'directory' | null> {
  try {
    const parsed = parsePath(path);
    // A root has no name for `locate` to return, so it is answered before that call would throw.
    if (parsed.segments.length === 0) return 'directory';
    const { parent, name } = await locate(path, false);
    // `getFileHandle` rejects for a folder as well as for a missing entry; the second lookup tells
    // them apart. If that rejects too, the outer catch gives null, as it does for a refused path
    // or a missing parent.
    try {
      await parent.getFileHandle(name);
      return 'file';
    } catch {
      await parent.getDirectoryHandle(name);
      return 'directory';
    }
  } catch {
    return null;
  }
}

async function writeAll(path: string, data: WritableData | Blob): Promise<void> {
  // The writable starts empty and collects data apart from the file, whose content changes only
  // when `close` succeeds. Shorter data therefore leaves no tail of the old content.
  const writable = await (await fileHandle(path, true)).createWritable();
  try {
    await writable.write(data as FileSystemWriteChunkType);
    await writable.close();
  } catch (err) {
    // A failing abort is swallowed so that the caller gets the error that caused it.
    await writable.abort().catch(() => undefined);
    throw err;
  }
}

export const webFiles = {
  kind: 'web',
  async exists(path: string): Promise<boolean> {
    return (await entryKind(path)) !== null;
  },
  async isFile(path: string): Promise<boolean> {
    return (await entryKind(path)) === 'file';
  },
  async length(path: string): Promise<number> {
    return (await file(path)).size;
  },
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await file(path)).arrayBuffer());
  },
  async readBlob(path: string, contentType = 'application/octet-stream'): Promise<Blob> {
    const f = await file(path);
    // Slicing the whole file yields a Blob with the requested type in place of the one the browser
    // chose for the File.
    return f.slice(0, f.size, contentType);
  },
  async readText(path: string): Promise<string> {
    return (await file(path)).text();
  },
  async write(path: string, data: WritableData): Promise<void> {
    await writeAll(path, data);
  },
  async writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<number> {
    // Must be read before the next line, which creates the file and would make the answer always
    // true.
    const existed = (await entryKind(path)) === 'file';
    const writable = await (await fileHandle(path, true)).createWritable();
    let written = 0;
    // Counts bytes as they pass through: chunks of 3 and 4 bytes give 7.
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        written += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
    try {
      // pipeTo closes the writable on success (committing it) and aborts it on failure (discarding it).
      await stream.pipeThrough(counter).pipeTo(writable as unknown as WritableStream<Uint8Array>);
    } catch (err) {
      // A file that was there before keeps its old content, because the aborted data never reached
      // it. Only an entry created by this call is removed.
      if (!existed) await webFiles.delete(path).catch(() => undefined);
      throw err;
    }
    return written;
  },
  async mkdir(path: string): Promise<void> {
    await directory(parsePath(path), true);
  },
  async copy(from: string, to: string): Promise<void> {
    // The source is opened before `writeAll` starts, so a missing source rejects without creating
    // the target or its folders.
    await writeAll(to, await file(from));
  },
  async delete(path: string): Promise<void> {
    const { parent, name } = await locate(path, false);
    // Without `recursive`, removing a folder that still has content would reject.
    await parent.removeEntry(name, { recursive: true });
  },
  async list(dir: string): Promise<DirEntry[]> {
    const parsed = parsePath(dir);
    const handle = (await directory(parsed, false)) as DirectoryWithEntries;
    const out: DirEntry[] = [];
    for await (const [name, entry] of handle.entries()) {
      out.push({
        name,
        path: formatPath(parsed.root, [...parsed.segments, name]),
        kind: entry.kind,
      });
    }
    // OPFS promises no order of its own. The comparison goes by code units, not by locale, so "B"
    // comes before "a".
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  },
  async displayUrl(path: string): Promise<string> {
    // The address keeps the file's data reachable until `releaseDisplayUrl` revokes it or the page
    // goes away.
    return URL.createObjectURL(await file(path));
  },
  releaseDisplayUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  },
  async platformUri(path: string): Promise<string> {
    throw new Error(`The browser has no platform address for ${path}`);
  },
} satisfies FilesFacility;
