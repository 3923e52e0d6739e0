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
import { type RecordView, recordJsonSql } from './records';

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

interface SequenceState {
  value: number;
  prunedThrough: number;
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
  readonly epoch: string;
  private readonly state;
  private readonly entries: Record<RecordView, ReturnType<Db['prepare']>>;
  private readonly read;
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly opts: ChangeFeedOptions,
  ) {
    this.epoch = registerEpoch(db);
    this.state = db.prepare(
      'SELECT value, pruned_through AS prunedThrough FROM register_sequence WHERE id = 1',
    );
    // Both sides are read in change_seq order from their indexes and merged, so a page costs
    // its own rows, however long the register.
    const entries = (view: RecordView) =>
      db
        .prepare(
          `SELECT change_seq, 0, ${recordJsonSql(view)} FROM certificates WHERE change_seq > @since
           UNION ALL
           SELECT change_seq, 1, series_number FROM certificate_tombstones WHERE change_seq > @since
           ORDER BY 1 LIMIT @limit`,
        )
        .raw();
    this.entries = { full: entries('full'), public: entries('public') };
    // One read transaction: the page and the sequence it is checked against are one snapshot.
    this.read = db.transaction(
      (since: string, limit: number, view: RecordView, today: string): string | null => {
        const seq = cursorSeq(since, this.epoch);
        const state = this.state.get() as SequenceState;
        if (seq === null || seq > state.value || seq < state.prunedThrough) return null;
        const rows = this.entries[view].all({ since: seq, limit: limit + 1, today }) as [
          number,
          0 | 1,
          string,
        ][];
        const complete = rows.length <= limit;
        if (!complete) rows.length = limit;
        const data: string[] = [];
        const removed: string[] = [];
        for (const [, gone, value] of rows) {
          if (gone) removed.push(JSON.stringify(value));
          else data.push(value);
        }
        const cursor = rows.length ? cursorText(this.epoch, rows[rows.length - 1][0]) : since;
        return `{"success":true,"message":"OK","data":[${data.join(',')}],"removed":[${removed.join(',')}],"cursor":${JSON.stringify(cursor)},"complete":${complete}}`;
      },
    );
  }

  /**
   * The answer body of the page after `since`, at most `limit` entries; null for a cursor this
   * register cannot serve.
   */
  page(since: string, limit: number, view: RecordView, today: string): string | null {
    this.pruneNowAndThen();
    return this.read(since, limit, view, today);
  }

  prune(): number {
    this.lastPrune = this.opts.now().getTime();
    return pruneTombstones(this.db, this.lastPrune - this.opts.retentionDays * DAY_MS);
  }

  private pruneNowAndThen(): void {
    if (this.opts.now().getTime() - this.lastPrune >= PRUNE_INTERVAL_MS) this.prune();
  }
}
