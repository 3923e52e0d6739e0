/**
 * Photo files of holders and workers. Uploads are recognised by their content, not by the name or
 * type the client declares (the application sends application/octet-stream), and are stored under
 * a name the server makes, so no client text ever reaches a file path.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** The file extension of a JPEG, PNG or WebP picture, or null for anything else. */
export function imageExtension(bytes: Uint8Array): 'jpg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  if (
    bytes.length >= 8 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47 &&
    bytes[4] === 0x0d &&
    bytes[5] === 0x0a &&
    bytes[6] === 0x1a &&
    bytes[7] === 0x0a
  )
    return 'png';
  if (
    bytes.length >= 12 &&
    Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'RIFF' &&
    Buffer.from(bytes.subarray(8, 12)).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

export class PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Writes the picture under a fresh name and returns that name. */
  save(bytes: Uint8Array, ext: string, prefix = 'photo'): string {
    const name = `${prefix}_${Date.now().toString(36)}_${randomBytes(8).toString('hex')}.${ext}`;
    writeFileSync(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  /** The bytes of a stored picture, or null when it is not one of ours or is gone. */
  read(name: string): Buffer | null {
    if (!/^[A-Za-z0-9_]+\.(jpg|png|webp)$/.test(name)) return null;
    try {
      return readFileSync(join(this.dir, name));
    } catch {
      return null;
    }
  }

  /** Removes a stored picture; a name that is not one of ours is ignored. */
  remove(name: string | null): void {
    if (!name || !/^[A-Za-z0-9_]+\.(jpg|png|webp)$/.test(name)) return;
    try {
      unlinkSync(join(this.dir, name));
    } catch {
      // Already gone: nothing to remove.
    }
  }
}
