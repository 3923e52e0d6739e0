/**
 * The register's change feed: what was written after a cursor, in the order of the change
 * sequence (see db.ts), as upserted records and removed series numbers.
 *
 * A cursor is "<epoch>.<seq>": the epoch is drawn once per register, so a cursor of another
 * register (or of one made again from scratch) is never taken for a position in this one. A cursor
 * the server cannot serve — unreadable, of another epoch, ahead of the sequence, or older than the
 * pruned tombstones — makes the caller download the whole register again.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { getSetting, setSetting } from './db';
import type { RecordView } from './records';
import type { Storage } from './storage/types';

export const FEED_DEFAULT_LIMIT = 1000;
export const FEED_MAX_LIMIT = 5000;
export const DEFAULT_TOMBSTONE_RETENTION_DAYS = 90;
/** Tombstones past their days are dropped at start and at most this often on feed requests. */
export const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

const EPOCH_KEY = 'register_epoch';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The register's epoch, drawn and stored the first time it is asked for. */
export function registerEpoch(db: Db): string {
  // Read first: once drawn it never changes, and a read takes no write lock.
  const known = getSetting(db, EPOCH_KEY);
  if (known) return known;
  return db
    .transaction(() => {
      const stored = getSetting(db, EPOCH_KEY);
      if (stored) return stored;
      const epoch = randomBytes(8).toString('hex');
      setSetting(db, EPOCH_KEY, epoch);
      return epoch;
    })
    .immediate();
}

export const cursorText = (epoch: string, seq: number): string => `${epoch}.${seq}`;

/** The sequence value of `cursor` if it is one of `epoch`, else null. */
export function cursorSeq(cursor: string, epoch: string): number | null {
  const m = /^([0-9a-f]{1,64})\.(0|[1-9]\d{0,14})$/.exec(cursor);
  if (!m || m[1] !== epoch) return null;
  return Number(m[2]);
}

/** Drops the tombstones of deletions made before `cutoffMs`, keeping note of the range dropped. */
export function pruneTombstones(db: Db, cutoffMs: number): number {
  return db
    .transaction(() => {
      const last = db
        .prepare('SELECT MAX(change_seq) FROM certificate_tombstones WHERE deleted_at < ?')
        .pluck()
        .get(cutoffMs) as number | null;
      if (last === null) return 0;
      const dropped = db
        .prepare('DELETE FROM certificate_tombstones WHERE deleted_at < ?')
        .run(cutoffMs).changes;
      db.prepare(
        'UPDATE register_sequence SET pruned_through = MAX(pruned_through, ?) WHERE id = 1',
      ).run(last);
      return dropped;
    })
    .immediate();
}

export interface ChangeFeedOptions {
  now: () => Date;
  retentionDays: number;
}

export class ChangeFeed {
  private lastPrune = Number.NEGATIVE_INFINITY;
  private epoch: string | undefined;

  constructor(
    private readonly store: Storage,
    private readonly opts: ChangeFeedOptions,
  ) {}

  /** Reads the register's epoch and drops the tombstones past their days. */
  async start(): Promise<void> {
    this.epoch = await this.store.epoch();
    await this.prune();
  }

  /**
   * The answer body of the page after `since`, at most `limit` entries; null for a cursor this
   * register cannot serve.
   */
  async page(
    since: string,
    limit: number,
    view: RecordView,
    today: string,
  ): Promise<string | null> {
    await this.pruneNowAndThen();
    this.epoch ??= await this.store.epoch();
    const epoch = this.epoch;
    const seq = cursorSeq(since, epoch);
    if (seq === null) return null;
    const rows = await this.store.feedEntries(
      seq,
      limit + 1,
      view,
      today,
      (state) => seq <= state.value && seq >= state.prunedThrough,
    );
    if (rows === null) return null;
    const complete = rows.length <= limit;
    if (!complete) rows.length = limit;
    const data: string[] = [];
    const removed: string[] = [];
    for (const [, gone, value] of rows) {
      if (gone) removed.push(JSON.stringify(value));
      else data.push(value);
    }
    const cursor = rows.length ? cursorText(epoch, rows[rows.length - 1][0]) : since;
    return `{"success":true,"message":"OK","data":[${data.join(',')}],"removed":[${removed.join(',')}],"cursor":${JSON.stringify(cursor)},"complete":${complete}}`;
  }

  prune(): Promise<number> {
    this.lastPrune = this.opts.now().getTime();
    return this.store.pruneTombstones(this.lastPrune - this.opts.retentionDays * DAY_MS);
  }

  private async pruneNowAndThen(): Promise<void> {
    if (this.opts.now().getTime() - this.lastPrune >= PRUNE_INTERVAL_MS) await this.prune();
  }
}
