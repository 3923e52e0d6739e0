/**
 * The update manifest, built from the folder of installation packages. A package is named
 * `<name>-<version>.apk` or `<name>-<version>+<build>.apk` (for example
 * tarvo-verifier-1.2.0+14.apk); release notes may sit beside it in a .txt file of the same base
 * name. The newest package (highest build, then highest version) is offered.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

interface Digest {
  file: string;
  size: number;
  mtimeMs: number;
  sha256: string;
}

function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * The manifest of the newest package in a folder. The folder is looked at on every call, so a
 * package dropped in is offered at once, but a package's SHA-256 is computed only when its name,
 * size or modification time changed.
 */
export class ManifestSource {
  private digest: Digest | null = null;
  private pending: Promise<Digest> | null = null;

  constructor(readonly dir: string) {}

  /** The newest package's name and its SHA-256, or null when the folder holds none. */
  async newest(): Promise<
    (PackageInfo & { path: string; size: number; mtime: Date; sha256: string }) | null
  > {
    if (!existsSync(this.dir)) return null;
    const files = readdirSync(this.dir).filter((f) => statSync(join(this.dir, f)).isFile());
    const pkg = newestPackage(files);
    if (!pkg) return null;
    const path = join(this.dir, pkg.file);
    const stat = statSync(path);
    const d = this.digest;
    const sha256 =
      d && d.file === pkg.file && d.size === stat.size && d.mtimeMs === stat.mtimeMs
        ? d.sha256
        : (await this.hash(pkg.file, path, stat.size, stat.mtimeMs)).sha256;
    return { ...pkg, path, size: stat.size, mtime: stat.mtime, sha256 };
  }

  /** The digest of a package by name, when it is the one the manifest offers (else null). */
  async digestOf(file: string): Promise<string | null> {
    const newest = await this.newest();
    return newest && newest.file === file ? newest.sha256 : null;
  }

  async manifest(): Promise<Manifest | null> {
    const pkg = await this.newest();
    if (!pkg) return null;
    const notesFile = join(this.dir, pkg.file.replace(/\.apk$/, '.txt'));
    return {
      version: pkg.version,
      build_number: pkg.build,
      apk_url: `/app/${encodeURIComponent(pkg.file)}`,
      notes: existsSync(notesFile) ? readFileSync(notesFile, 'utf8').trim() : '',
      file_size: pkg.size,
      sha256: pkg.sha256,
      released_at: pkg.mtime.toISOString(),
    };
  }

  /** Counts how often a package was hashed, for tests of the cache. */
  hashCount = 0;

  private async hash(file: string, path: string, size: number, mtimeMs: number): Promise<Digest> {
    // Requests arriving while a large package is hashed share the one computation.
    const current = this.pending;
    if (current) {
      const d = await current;
      if (d.file === file && d.size === size && d.mtimeMs === mtimeMs) return d;
    }
    this.hashCount++;
    const run = sha256OfFile(path).then((sha256) => ({ file, size, mtimeMs, sha256 }));
    this.pending = run;
    try {
      this.digest = await run;
      return this.digest;
    } finally {
      if (this.pending === run) this.pending = null;
    }
  }
}

/** The manifest of the newest package in `dir`, or null when there is none. */
export function buildManifest(dir: string): Promise<Manifest | null> {
  return new ManifestSource(dir).manifest();
}
