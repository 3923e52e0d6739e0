/**
 * The device's copy of the register as the post officer sees it: how many certificates it holds,
 * when it was downloaded, and whether it has grown stale.
 */

export interface RegisterCopy {
  readonly count: number;
  /** The last completed preload, or null when none is recorded. */
  readonly downloadedAt: Date | null;
}

/** A copy older than this is flagged: certificates issued since then are missing from it. */
export const staleCopyMs = 7 * 24 * 60 * 60 * 1000;

const lastPreloadKey = 'last_preload_date';

/** Reads the stored "YYYY-MM-DD HH:MM" (local time) of the last preload; anything else is null. */
export function parsePreloadDate(text: string | null): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text?.trim() ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi);
  // Reject rolled-over values such as month 13 or 25:00 instead of moving them to another day.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return null;
  return date;
}

/** Where the copy's size and the date of its last preload are read: the local database. */
export interface RegisterCopySource {
  getRecordCount(): Promise<number>;
  getSetting(key: string): Promise<string | null>;
}

export async function readRegisterCopy(db: RegisterCopySource): Promise<RegisterCopy> {
  const count = await db.getRecordCount();
  const downloadedAt = parsePreloadDate(await db.getSetting(lastPreloadKey));
  return { count, downloadedAt };
}

export function isCopyStale(copy: RegisterCopy, now: Date = new Date()): boolean {
  return (
    copy.count > 0 &&
    copy.downloadedAt !== null &&
    now.getTime() - copy.downloadedAt.getTime() > staleCopyMs
  );
}

/** The copy as it stands; an unreadable database counts as no copy. */
export function readRegisterCopyOrNone(db: RegisterCopySource): Promise<RegisterCopy> {
  return readRegisterCopy(db).catch(() => ({ count: 0, downloadedAt: null }));
}

/**
 * What the device counts its figures from when the server cannot: its copy of the register, or,
 * while it holds none, only the registrations made on it. An unread copy is taken as held, undated.
 */
export type FiguresSource =
  { readonly kind: 'copy'; readonly downloadedAt: Date | null } | { readonly kind: 'ownRecords' };

export function figuresSource(copy: RegisterCopy | null): FiguresSource {
  if (copy === null) return { kind: 'copy', downloadedAt: null };
  return copy.count > 0
    ? { kind: 'copy', downloadedAt: copy.downloadedAt }
    : { kind: 'ownRecords' };
}
