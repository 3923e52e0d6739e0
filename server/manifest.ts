/**
 * The update manifest, built from the folder of installation packages. A package is named
 * `<name>-<version>.apk` or `<name>-<version>+<build>.apk` (for example
 * tarvo-verifier-1.2.0+14.apk); release notes may sit beside it in a .txt file of the same base
 * name. The newest package (highest build, then highest version) is offered.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PACKAGE_RE = /^[A-Za-z0-9._-]+?-(\d+(?:\.\d+)*)(?:\+(\d+))?\.apk$/;

export interface PackageInfo {
  file: string;
  version: string;
  build: number;
}

export interface Manifest {
  version: string;
  build_number: number;
  apk_url: string;
  notes: string;
  file_size: number;
  sha256: string;
  released_at: string;
}

/** Reads a package file name; null when it does not follow the naming rule. */
export function parsePackageName(file: string): PackageInfo | null {
  const m = PACKAGE_RE.exec(file);
  if (!m) return null;
  return { file, version: m[1], build: m[2] ? Number(m[2]) : 0 };
}

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function newestPackage(files: string[]): PackageInfo | null {
  let best: PackageInfo | null = null;
  for (const f of files) {
    const p = parsePackageName(f);
    if (!p) continue;
    if (
      !best ||
      p.build > best.build ||
      (p.build === best.build && compareVersions(p.version, best.version) > 0)
    ) {
      best = p;
    }
  }
  return best;
}

/** The manifest of the newest package in `dir`, or null when there is none. */
export function buildManifest(dir: string): Manifest | null {
  if (!existsSync(dir)) return null;
  const files = readdirSync(dir).filter((f) => statSync(join(dir, f)).isFile());
  const pkg = newestPackage(files);
  if (!pkg) return null;
  const path = join(dir, pkg.file);
  const bytes = readFileSync(path);
  const notesFile = join(dir, pkg.file.replace(/\.apk$/, '.txt'));
  return {
    version: pkg.version,
    build_number: pkg.build,
    apk_url: `/app/${encodeURIComponent(pkg.file)}`,
    notes: existsSync(notesFile) ? readFileSync(notesFile, 'utf8').trim() : '',
    file_size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    released_at: statSync(path).mtime.toISOString(),
  };
}
