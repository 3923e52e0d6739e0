/**
 * Which picture a file holds, told by its first bytes, never by its name or a declared type: a
 * file named "photo.jpg" may be anything, and a browser's type guess comes from the name. The
 * register stores, and the app accepts as a holder's photo, exactly these kinds.
 */

export type ImageKind = 'jpg' | 'png' | 'webp';

/** How many leading bytes `imageKindOf` needs to tell every kind. */
export const IMAGE_SIGNATURE_BYTES = 12;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/** The kind of picture whose file starts with `bytes`, or null for anything else. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return 'webp';
  return null;
}
