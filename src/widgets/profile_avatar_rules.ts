/** Which picture the worker's avatar draws, given how many pictures have failed to load so far. */

export type AvatarSource = 'cached' | 'network' | 'initial';

export interface AvatarInputs {
  imageFailures: number;
  /** Display address of the cached file; null when there is no file at the cached path. */
  cachedUrl: string | null;
  /** The worker's photo address; null when there is none. */
  photoUrl: string | null;
}

export function avatarSource({ imageFailures, cachedUrl, photoUrl }: AvatarInputs): AvatarSource {
  if (imageFailures === 0 && cachedUrl) return 'cached';
  if (imageFailures <= 1 && photoUrl) return 'network';
  return 'initial';
}

/** The count after a picture failed to load; it stops at 2, where only the initial is left. */
export function afterFailure(imageFailures: number): number {
  return imageFailures < 2 ? imageFailures + 1 : imageFailures;
}

/** Failures are forgotten whenever the photo address or the cached path changes. */
export function failureKey(photoUrl: string | null, cachedPath: string | null): string {
  return JSON.stringify([photoUrl, cachedPath]);
}

export function avatarInitial(name: string | null | undefined): string {
  const first = Array.from(name ?? '')[0];
  return first ? first.toUpperCase() : '?';
}

/** Only web addresses are loaded from the network; anything else falls through to the initial. */
export function networkPhoto(url: string | null | undefined): string | null {
  if (!url) return null;
  return /^https?:\/\//i.test(url) ? url : null;
}
