/**
 * Files facility on the device (@capacitor/filesystem). The documents root is the app's private
 * data folder (no storage permission needed, removed with the app); the temporary root is its
 * cache folder. Binary content crosses the bridge as base64, as the plugin requires.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { parsePath, formatPath, toBytes } from './paths';
import type { DirEntry, FilesFacility, WritableData } from './types';

/**
 * The plugin addresses a file by a base folder and a path relative to it, not by one absolute
 * path.
 */
interface NativeLocation {
  readonly path: string;
  readonly directory: Directory;
}

/**
 * Splits a virtual path for the plugin: "/documents/case/x.jpg" becomes "case/x.jpg" in
 * Directory.Data, and a path under the other root lands in Directory.Cache.
 */
function where(path: string): NativeLocation {
  const { root, segments } = parsePath(path);
  return {
    path: segments.join('/'),
    directory: root === 'documents' ? Directory.Data : Directory.Cache,
  };
}

/**
 * Each byte is spread as one argument of fromCharCode, and engines limit the number of arguments,
 * hence slices of 32768: 70000 bytes go in as 32768, 32768 and 4464. btoa runs once on the joined
 * text, since encoding slices separately could put padding in the middle.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Any failure of stat reads as null, not just a missing file, so exists and isFile answer false
 * instead of rejecting.
 */
async function statOrNull(path: string) {
  try {
    return await Filesystem.stat(where(path));
  } catch {
    return null;
  }
}

async function readBytes(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile(where(path));
  // Without an encoding in the request the plugin returns base64 text; where it returns a Blob,
  // the bytes are taken from that directly.
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

/**
 * The recursive flag creates missing parent folders, so callers need no mkdir first.
 */
async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  await Filesystem.writeFile({ ...where(path), data: bytesToBase64(bytes), recursive: true });
}

export const nativeFiles = {
  kind: 'native',
  async exists(path: string): Promise<boolean> {
    return (await statOrNull(path)) !== null;
  },
  async isFile(path: string): Promise<boolean> {
    return (await statOrNull(path))?.type === 'file';
  },
  // Unlike exists, this rejects for a missing path, and it refuses a folder instead of reporting a
  // size for it.
  async length(path: string): Promise<number> {
    const info = await Filesystem.stat(where(path));
    if (info.type !== 'file') throw new Error(`Not a file: ${path}`);
    return info.size;
  },
  readBytes,
  async readBlob(path: string, contentType = 'application/octet-stream'): Promise<Blob> {
    return new Blob([(await readBytes(path)) as Uint8Array<ArrayBuffer>], { type: contentType });
  },
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await readBytes(path));
  },
  async write(path: string, data: WritableData): Promise<void> {
    await writeBytes(path, await toBytes(data));
  },
  // Collects the stream in a ".part" file beside the target and renames it only after the stream
  // has ended, so a broken stream leaves an existing target as it was. Resolves with the number of
  // bytes received.
  async writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<number> {
    const partial = `${path}.part`;
    let written = 0;
    try {
      // Starting from an empty file discards what an earlier attempt left, which the appends would
      // otherwise extend. It also creates the parent folders, and gives an empty stream a file to
      // rename.
      await writeBytes(partial, new Uint8Array(0));
      const reader = stream.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        written += value.byteLength;
        // Awaiting each append keeps the pieces in order and holds one piece at a time. Every
        // piece is encoded as complete base64 of its own.
        await Filesystem.appendFile({ ...where(partial), data: bytesToBase64(value) });
      }
      // The old target goes only now, when its replacement is complete.
      if (await statOrNull(path)) await Filesystem.deleteFile(where(path));
      const from = where(partial);
      const to = where(path);
      await Filesystem.rename({
        from: from.path,
        directory: from.directory,
        to: to.path,
        toDirectory: to.directory,
      });
    } catch (err) {
      // A failure to clean up is swallowed so that the caller gets the error that ended the
      // stream.
      await Filesystem.deleteFile(where(partial)).catch(() => undefined);
      throw err;
    }
    return written;
  },
  async mkdir(path: string): Promise<void> {
    // An existing folder counts as success without another plugin call; a file at that path does
    // not, and goes on to the plugin.
    if ((await statOrNull(path))?.type === 'directory') return;
    await Filesystem.mkdir({ ...where(path), recursive: true });
  },
  async copy(from: string, to: string): Promise<void> {
    const source = where(from);
    const target = where(to);
    // Everything before the last slash: "/tmp/a/b.jpg" gives "/tmp/a", which is created first so
    // that the copy has a folder to land in.
    const parent = to.slice(0, to.lastIndexOf('/'));
    await nativeFiles.mkdir(parent);
    await Filesystem.copy({
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    });
  },
  // The plugin removes files and folders by different calls, so the type is looked up first. That
  // lookup also makes a missing path reject.
  async delete(path: string): Promise<void> {
    const info = await Filesystem.stat(where(path));
    if (info.type === 'directory') await Filesystem.rmdir({ ...where(path), recursive: true });
    else await Filesystem.deleteFile(where(path));
  },
  // Entries carry virtual paths rebuilt from the folder's own segments, ready for the other
  // methods. Names are compared by character code, not by locale, so "B" sorts before "a".
  async list(dir: string): Promise<DirEntry[]> {
    const { root, segments } = parsePath(dir);
    const { files } = await Filesystem.readdir(where(dir));
    return files
      .map((f) => ({ name: f.name, path: formatPath(root, [...segments, f.name]), kind: f.type }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  },
  async displayUrl(path: string): Promise<string> {
    const { uri } = await Filesystem.getUri(where(path));
    return Capacitor.convertFileSrc(uri);
  },
  // displayUrl only rewrites an address and allocates nothing, so there is nothing to release.
  releaseDisplayUrl(): void {},
  async platformUri(path: string): Promise<string> {
    return (await Filesystem.getUri(where(path))).uri;
  },
} satisfies FilesFacility;
