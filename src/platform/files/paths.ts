/**
 * Virtual paths shared by every files implementation. Each target maps the two roots onto its own
 * storage; refusing "." and ".." keeps a path from reaching outside them.
 */
import { documentsDir, temporaryDir } from './types';

export type StorageRoot = 'documents' | 'tmp';

export interface ParsedPath {
  readonly root: StorageRoot;
  /** Segments below the root; empty for the root itself. */
  readonly segments: readonly string[];
}

const roots: ReadonlyArray<readonly [string, StorageRoot]> = [
  [documentsDir, 'documents'],
  [temporaryDir, 'tmp'],
];

export function parsePath(path: string): ParsedPath {
  for (const [prefix, root] of roots) {
    if (path === prefix || path.startsWith(prefix + '/')) {
      const segments = path
        .slice(prefix.length)
        .split('/')
        .filter((s) => s !== '');
      for (const s of segments) {
        if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
          throw new Error(`Refused file path: ${path}`);
        }
      }
      return { root, segments };
    }
  }
  throw new Error(`Not a path of the app's storage: ${path}`);
}

export function formatPath(root: StorageRoot, segments: readonly string[]): string {
  const base = root === 'documents' ? documentsDir : temporaryDir;
  return segments.length === 0 ? base : `${base}/${segments.join('/')}`;
}

export function joinPath(dir: string, ...names: string[]): string {
  return [dir.replace(/\/+$/, ''), ...names].join('/');
}

/** The last segment of a path ("" for none). */
export function baseName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

export async function toBytes(data: Uint8Array | Blob | string): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(await data.arrayBuffer());
}
