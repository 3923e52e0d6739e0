/**
 * An update of the local copy from the register's change feed: only what changed since the copy's
 * cursor crosses the network, instead of the whole register.
 *
 * Every page is asked for and held in memory first, with the database left free meanwhile; once
 * the feed says it is complete, the pages' removals and upserts (page by page, in order) and the new
 * cursor are written in one short transaction. So a cancel, a broken connection or an unusable page
 * leaves the copy and its cursor exactly as they were, and the copy never holds a mixture of two
 * register positions.
 */
import type {
  ApiResult,
  FailureKind,
  RegisterFeedAnswer,
  RegisterFeedPage,
} from '../api/api_service';
import type { RegisterChanges } from '../database/database_helper';

export type RegisterFeedOutcome =
  /** The copy is at the server's position; all counts zero: it already was. */
  | { readonly kind: 'stored'; readonly changes: RegisterChanges }
  /** The copy has no cursor: only a full download can bring it up to date. */
  | { readonly kind: 'noCursor' }
  /** The server has no feed (404). */
  | { readonly kind: 'unsupported' }
  /** The server cannot serve the copy's cursor (410): only a full download can. */
  | { readonly kind: 'gone' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly failure: FailureKind; readonly message: string }
  /** The pages arrived but could not be written; the copy is as it was. */
  | { readonly kind: 'saveFailed' };

export interface RegisterFeedWatch {
  /** Asked before every page; true stops the update and keeps the copy as it was. */
  cancelRequested(): boolean;
  /** A page has arrived; `entries` counts the upserts and removals received so far. */
  onPage?(pages: number, entries: number): void;
  /** Every page has arrived, with this many entries in all; the write comes next. */
  beforeCommit?(entries: number): void;
}

/** The server's side of the feed, as the client asks it. */
export interface RegisterFeedApi {
  fetchRegisterChanges(since: string, limit?: number): Promise<ApiResult<RegisterFeedAnswer>>;
}

/** Where the feed reads and writes: the local database. */
export interface RegisterFeedStore {
  getRegisterCursor(): Promise<string | null>;
  applyRegisterFeed(pages: readonly RegisterFeedPage[], cursor: string): Promise<RegisterChanges>;
}

/**
 * Pages far beyond anything a register of a million certificates needs at the server's page size;
 * a server that never says `complete` must not hold the app for ever.
 */
export const MAX_FEED_PAGES = 10_000;

/** Brings the local copy to the server's position through the change feed (see the module text). */
export async function followRegisterFeed(
  api: RegisterFeedApi,
  store: RegisterFeedStore,
  watch: RegisterFeedWatch,
  options: {
    /** Entries per page asked for (the client's default when absent). */
    readonly pageLimit?: number;
  } = {},
): Promise<RegisterFeedOutcome> {
  let since: string | null;
  try {
    since = await store.getRegisterCursor();
  } catch {
    return { kind: 'saveFailed' };
  }
  if (since === null) return { kind: 'noCursor' };
  const pages: RegisterFeedPage[] = [];
  let entries = 0;
  for (;;) {
    if (watch.cancelRequested()) return { kind: 'cancelled' };
    if (pages.length >= MAX_FEED_PAGES)
      return { kind: 'failed', failure: 'invalidAnswer', message: 'The change feed did not end' };
    const read = await api.fetchRegisterChanges(since, options.pageLimit);
    if (!read.ok) return { kind: 'failed', failure: read.failure, message: read.message };
    if (read.data.kind !== 'page') return read.data;
    const { page } = read.data;
    pages.push(page);
    entries += page.data.length + page.removed.length;
    watch.onPage?.(pages.length, entries);
    since = page.cursor;
    if (page.complete) break;
  }
  // The answer is complete; a cancel pressed during the last page comes too late to matter.
  watch.beforeCommit?.(entries);
  try {
    return { kind: 'stored', changes: await store.applyRegisterFeed(pages, since) };
  } catch {
    return { kind: 'saveFailed' };
  }
}
