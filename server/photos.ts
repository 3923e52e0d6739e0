/**
 * Photo files of holders and workers. Uploads are recognised by their content, not by the name or
 * type the client declares (the application sends application/octet-stream), and are stored under
 * a name the server makes, so no client text ever reaches a file path.
 *
 * An upload is written under a temporary name and takes its own name only once the record that
 * names it is committed, so a process killed in between leaves a temporary file, never a photo
 * that looks stored. The sweep at start removes what such deaths left: temporary files (only old
 * ones, as another process sharing the folder may be writing a young one; one whose record was
 * committed takes its name instead) and photos no record names. Files are the owner's alone.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  existsSync,
} from 'node:fs';
import { join } from 'node:path';
import { imageKindOf } from '../contract/image_kinds';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** The file extension of a JPEG, PNG or WebP picture, or null for anything else. */
export const imageExtension = imageKindOf;

const NAME = /^[A-Za-z0-9_]+\.(jpg|png|webp)$/;
/** Before the final name, so that no temporary file can be taken for a photo. */
const TEMP_PREFIX = '.incoming-';
const TEMP = /^\.incoming-([A-Za-z0-9_]+\.(jpg|png|webp))$/;

/** Temporary files younger than this may still be on their way (default of the sweep). */
export const DEFAULT_TEMP_SAFE_AGE_MS = 60 * 60 * 1000;

/** A photo written but not yet named: `commit` once its record is committed, else `discard`. */
export interface StagedPhoto {
  readonly name: string;
  commit(): void;
  discard(): void;
}

export interface SweepResult {
  /** Temporary files whose record had been committed, given their names. */
  completed: string[];
  removed: string[];
}

export class PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A folder made by an older build was readable by everyone.
    chmodSync(dir, 0o700);
  }

  /** Writes the picture under a temporary name, flushed to storage. */
  stage(bytes: Uint8Array, ext: string, prefix = 'photo'): StagedPhoto {
    const name = `${prefix}_${Date.now().toString(36)}_${randomBytes(8).toString('hex')}.${ext}`;
    const temp = join(this.dir, TEMP_PREFIX + name);
    const fd = openSync(temp, 'wx', 0o600);
    try {
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
      fsyncSync(fd);
    } catch (err) {
      closeSync(fd);
      unlinkSync(temp);
      throw err;
    }
    closeSync(fd);
    const final = join(this.dir, name);
    return {
      name,
      commit: () => {
        try {
          renameSync(temp, final);
        } catch {
          // Its record is committed: the next sweep gives the temporary file its name, if
          // another process's sweep has not already.
        }
      },
      discard: () => unlinkQuietly(temp),
    };
  }

  /** Writes the picture under a fresh name at once and returns that name (the demo data's). */
  save(bytes: Uint8Array, ext: string, prefix = 'photo'): string {
    const staged = this.stage(bytes, ext, prefix);
    staged.commit();
    return staged.name;
  }

  /** The bytes of a stored picture, or null when it is not one of ours or is gone. */
  read(name: string): Buffer | null {
    if (!NAME.test(name)) return null;
    for (const file of [name, TEMP_PREFIX + name]) {
      // Between its record's commit and its rename a photo still has its temporary name.
      try {
        return readFileSync(join(this.dir, file));
      } catch {
        // Not under this name.
      }
    }
    return null;
  }

  /** Removes a stored picture; a name that is not one of ours is ignored. */
  remove(name: string | null): void {
    if (!name || !NAME.test(name)) return;
    unlinkQuietly(join(this.dir, name));
  }

  /**
   * Removes what interrupted writes left behind: temporary files older than `safeAgeMs` (or gives
   * one its name when a record names it), and photos that no record names. `named` answers which
   * of the names it is given a record holds; it is asked after the folder is read, so a photo
   * that appears meanwhile is never judged, and one that was there had its record committed.
   */
  async sweep(
    named: (names: ReadonlySet<string>) => Promise<Set<string>>,
    { safeAgeMs = DEFAULT_TEMP_SAFE_AGE_MS, nowMs = Date.now() } = {},
  ): Promise<SweepResult> {
    const photos = new Set<string>();
    const oldTemps = new Map<string, string>();
    for (const file of readdirSync(this.dir)) {
      if (NAME.test(file)) {
        photos.add(file);
        continue;
      }
      const temp = TEMP.exec(file);
      if (!temp) continue;
      let mtimeMs: number;
      try {
        mtimeMs = statSync(join(this.dir, file)).mtimeMs;
      } catch {
        continue; // renamed or removed meanwhile
      }
      if (nowMs - mtimeMs >= safeAgeMs) oldTemps.set(temp[1], file);
    }
    const held = await named(new Set([...photos, ...oldTemps.keys()]));
    const result: SweepResult = { completed: [], removed: [] };
    for (const [name, file] of oldTemps) {
      const path = join(this.dir, file);
      if (held.has(name) && !existsSync(join(this.dir, name))) {
        try {
          renameSync(path, join(this.dir, name));
          result.completed.push(name);
        } catch {
          // Another process's sweep got there first.
        }
      } else if (unlinkQuietly(path)) result.removed.push(file);
    }
    for (const name of photos)
      if (!held.has(name) && unlinkQuietly(join(this.dir, name))) result.removed.push(name);
    return result;
  }
}

/** True when the file was removed here; one already gone is not a failure. */
function unlinkQuietly(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}
