/**
 * Files facility for Node (tests and tools): the two virtual roots are folders "documents" and
 * "tmp" under one real root directory.
 */
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { formatPath, parsePath, toBytes } from './paths';
import type { DirEntry, FilesFacility, WritableData } from './types';

export function createNodeFiles(rootDir: string): FilesFacility {
  // The root's name doubles as the folder name, so "/tmp/y.jpg" becomes tmp/y.jpg under rootDir.
  const real = (path: string): string => {
    const { root, segments } = parsePath(path);
    return join(rootDir, root, ...segments);
  };

  // Every stat failure becomes null, which exists and isFile turn into false. Methods that must
  // fail on a missing path call stat or the file function directly.
  const statOrNull = async (path: string) => {
    try {
      return await stat(real(path));
    } catch {
      return null;
    }
  };

  const files = {
    kind: 'node',
    async exists(path: string): Promise<boolean> {
      return (await statOrNull(path)) !== null;
    },
    async isFile(path: string): Promise<boolean> {
      return (await statOrNull(path))?.isFile() ?? false;
    },
    async length(path: string): Promise<number> {
      const s = await stat(real(path));
      if (!s.isFile()) throw new Error(`Not a file: ${path}`);
      return s.size;
    },
    async readBytes(path: string): Promise<Uint8Array> {
      // readFile gives a Buffer; copying it into a plain Uint8Array hands callers the type the
      // contract names, without Buffer's differing methods.
      return new Uint8Array(await readFile(real(path)));
    },
    async readBlob(path: string, contentType = 'application/octet-stream'): Promise<Blob> {
      return new Blob([await readFile(real(path))], { type: contentType });
    },
    async readText(path: string): Promise<string> {
      return readFile(real(path), 'utf8');
    },
    async write(path: string, data: WritableData): Promise<void> {
      const target = real(path);
      // writeFile does not create folders, so the parents are made first; content already at the
      // target is replaced.
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, await toBytes(data));
    },
    // Writes to a ".part" file beside the target and renames it when complete, so a failed stream
    // leaves an existing target untouched. The parent folder is created first and stays even when
    // the stream fails.
    async writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<number> {
      const target = real(path);
      await mkdir(dirname(target), { recursive: true });
      const partial = `${target}.part`;
      let written = 0;
      const source = Readable.fromWeb(stream as NodeReadableStream<Uint8Array>);
      // A data listener sets the source flowing, so the pipeline has to be attached in the same
      // turn, with no await between, or chunks could pass before the file receives them. The count
      // is returned only if the pipeline and the rename succeed.
      source.on('data', (chunk: Buffer) => {
        written += chunk.length;
      });
      try {
        // Resolves once the file stream has finished, and rejects if either side fails, so the
        // rename never sees a half-written file.
        await pipeline(source, createWriteStream(partial));
        await rename(partial, target);
      } catch (err) {
        // With force, a partial file that was never created is no error, and the stream's own
        // error is the one rethrown.
        await rm(partial, { force: true });
        throw err;
      }
      return written;
    },
    async mkdir(path: string): Promise<void> {
      // The name here means the imported function, not this method. With recursive set, a folder
      // that already exists is accepted.
      await mkdir(real(path), { recursive: true });
    },
    async copy(from: string, to: string): Promise<void> {
      const target = real(to);
      await mkdir(dirname(target), { recursive: true });
      await copyFile(real(from), target);
    },
    // Covers files and whole folders alike. Without force, a missing path rejects, as it does on
    // the device.
    async delete(path: string): Promise<void> {
      await rm(real(path), { recursive: true });
    },
    async list(dir: string): Promise<DirEntry[]> {
      const { root, segments } = parsePath(dir);
      const entries = await readdir(real(dir), { withFileTypes: true });
      // Entries that are neither file nor folder, such as symbolic links, are left out, because an
      // entry's kind can only be one of those two. Sorting by character code gives the same order
      // as the native listing.
      return entries
        .filter((e) => e.isFile() || e.isDirectory())
        .map((e) => ({
          name: e.name,
          path: formatPath(root, [...segments, e.name]),
          kind: e.isFile() ? ('file' as const) : ('directory' as const),
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    async displayUrl(path: string): Promise<string> {
      // The conversion escapes characters that have a meaning in a URL, such as "#" or a space,
      // which joining strings would not.
      return pathToFileURL(real(path)).href;
    },
    releaseDisplayUrl(): void {},
    // Gives a plain file system path here, where the device gives a URI.
    async platformUri(path: string): Promise<string> {
      return real(path);
    },
  } satisfies FilesFacility;
  return files;
}
