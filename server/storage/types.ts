/**
 * The register's storage: every read and write the routes make, as asynchronous operations, so
 * that the same routes run over the embedded SQLite file and over a PostgreSQL server shared by
 * several processes. Each engine keeps its own SQL where the dialects differ.
 *
 * Records leave the database as JSON text built by the database itself (see records.ts); rows
 * that the server reasons about (replays, edits, workers) come back as plain objects.
 */
import type { CertificateRow, RecordView, StatsRow } from '../records';
import type { PhotoStore } from '../photos';

/** One health worker's row of the register. */
export interface WorkerRow {
  staff_id: string;
  full_name: string;
  /** The display name as it is compared for uniqueness; null for rows made before it was kept. */
  name_key: string | null;
  role: string | null;
  center: string | null;
  email: string;
  password_hash: string;
  photo: string | null;
  expired_date: string | null;
  latitude: number | null;
  longitude: number | null;
  location_name: string | null;
  created_date: string | null;
  status: number;
}

export type Engine = 'sqlite' | 'postgres';

/** What a worker's own profile change writes. */
export interface WorkerChanges {
  full_name: string;
  name_key: string;
  email: string;
  password_hash: string;
  photo: string | null;
}

export type WorkerUpdate = 'updated' | 'email_taken' | 'name_taken';

/** The columns a new certificate is written with; id and change_seq the register gives itself. */
export type CertificateValues = Omit<CertificateRow, 'id'>;

/** The certificate columns a correction may set. */
export type CertificateChanges = Partial<Omit<CertificateRow, 'id' | 'series_number'>>;

/** One entry of the change feed: its sequence value, whether it is a removal, and its JSON text. */
export type FeedEntry = [seq: number, removed: boolean, value: string];

export interface SequenceState {
  value: number;
  prunedThrough: number;
}

export interface StoredSnapshot {
  /** The change feed's cursor at the snapshot the records were read in. */
  cursor: string;
  total: number;
  /** The JSON text of the whole answer body, in pieces; read lazily, once. */
  pages: Iterable<string> | AsyncIterable<string>;
  /** Ends the read; safe to call more than once, and before or after the pages are read. */
  close(): void;
}

export type ReferenceList =
  'vaccine_types' | 'document_types' | 'batch_assignments' | 'card_durations' | 'centers';

export interface Session {
  staffId: string;
  expiresAt: number;
}

/** A held turn of the full download: given back by `release`, or by its expiry if never. */
export interface DownloadLease {
  /** Pushes the expiry on while the answer is still being sent. */
  renew(nowMs: number): Promise<void>;
  release(): Promise<void>;
}

export interface Storage {
  readonly engine: Engine;
  /** Brings the schema up to date (numbered migrations, each recorded once applied). */
  migrate(): Promise<void>;

  /** True when the register holds no reference data yet, i.e. it has never been seeded. */
  isEmpty(): Promise<boolean>;
  seedDemo(photos: PhotoStore, now: Date, password: string): Promise<void>;
  addSyntheticCertificates(count: number, now: Date): Promise<number>;

  setting(key: string): Promise<string | undefined>;
  settings(): Promise<{ key: string; value: string }[]>;
  referenceList(list: ReferenceList): Promise<Record<string, unknown>[]>;
  userRoles(): Promise<string[]>;
  durationByLabel(
    label: string,
  ): Promise<{ duration_value: number; duration_unit: string } | undefined>;
  vaccineExists(name: string): Promise<boolean>;
  /** Series numbers a centre has used: its own certificates and those of its batches. */
  usedSeriesNumbers(center: string): Promise<string[]>;

  recordById(id: number, today: string): Promise<string | undefined>;
  recordBySeries(series: string, today: string, view: RecordView): Promise<string | undefined>;
  /** The JSON array of the records registered by the worker of `staffId`, newest first. */
  recordsOfWorker(staffId: string, today: string): Promise<string>;
  certificateById(id: number): Promise<CertificateRow | undefined>;
  certificateBySeries(series: string): Promise<CertificateRow | undefined>;
  /** The new certificate's id, or null when its series number is already registered. */
  insertCertificate(values: CertificateValues): Promise<number | null>;
  updateCertificate(id: number, changes: CertificateChanges): Promise<void>;
  deleteCertificate(id: number): Promise<void>;
  /** What the statistics read of the certificates registered by the worker of `staffId`. */
  statsRows(staffId: string): Promise<StatsRow[]>;
  /** Whether a certificate holds this series number in any letter case. */
  seriesTakenInAnyCase(series: string): Promise<boolean>;
  /**
   * The series numbers of the certificates of the holder with this passport or document number
   * (any letter case) and date of birth (YYYY-MM-DD), at most `limit` of them.
   */
  seriesOfHolder(passportNumber: string, dateOfBirth: string, limit: number): Promise<string[]>;
  /** Whether the series number is of a batch assigned (and not yet used) to the named centre. */
  seriesAssignedTo(series: string, center: string): Promise<boolean>;

  workerById(staffId: string): Promise<WorkerRow | undefined>;
  /**
   * The worker of an address, whatever its case: the one holding it exactly when several differ
   * only in case (an old register), none when several do and none exactly.
   */
  workerByEmail(email: string): Promise<WorkerRow | undefined>;
  workers(): Promise<WorkerRow[]>;
  /** Whether another account holds the address, in any case. */
  emailTakenByOther(email: string, staffId: string): Promise<boolean>;
  /** Refused when another account holds the email address or a display name of the same key. */
  updateWorker(staffId: string, fields: WorkerChanges): Promise<WorkerUpdate>;

  /** Which of `names` a certificate or a worker names as its photo. */
  namedPhotos(names: ReadonlySet<string>): Promise<Set<string>>;

  /** Stores a session, dropping those expired by `nowMs`. */
  addSession(tokenHash: string, staffId: string, expiresAt: number, nowMs: number): Promise<void>;
  session(tokenHash: string): Promise<Session | undefined>;
  removeSession(tokenHash: string): Promise<void>;
  removeOtherSessions(staffId: string, keepHash: string): Promise<void>;

  /** The register's epoch, drawn and stored the first time it is asked for. */
  epoch(): Promise<string>;
  /**
   * The entries after `since`, at most `limit`, read in one snapshot with the sequence state;
   * null when `accept` refuses that state (the cursor cannot be served).
   */
  feedEntries(
    since: number,
    limit: number,
    view: RecordView,
    today: string,
    accept: (state: SequenceState) => boolean,
  ): Promise<FeedEntry[] | null>;
  /** Drops the tombstones of deletions made before `cutoffMs`; the number dropped. */
  pruneTombstones(cutoffMs: number): Promise<number>;
  /** The whole register in one snapshot, for the full download. */
  snapshot(view: RecordView, today: string): Promise<StoredSnapshot>;

  /**
   * Counts a sign-in attempt under each key, all at once, each in its own window of `windowMs`
   * (a window starts at the first attempt after the last one ended): per key, the attempts
   * counted in its window and when it ends. Keys are distinct.
   */
  countSignIns(
    counters: readonly { key: string; windowMs: number }[],
    nowMs: number,
  ): Promise<{ count: number; resetAt: number }[]>;
  /** Takes back one counted attempt under each key (a sign-in that succeeded). */
  refundSignIns(keys: readonly string[]): Promise<void>;

  /**
   * Takes a turn of the full download for `address` if fewer than `max` are held and the address
   * holds none; null otherwise. A turn not renewed within `leaseMs` is free again.
   */
  takeDownloadLease(
    address: string,
    max: number,
    leaseMs: number,
    nowMs: number,
  ): Promise<DownloadLease | null>;

  close(): Promise<void>;
}

/**
 * Of the workers whose address equals `email` but for case (the exact one first), the one it
 * names: the exact one, or the only one; none when it is ambiguous.
 */
export function pickByEmail(rows: readonly WorkerRow[], email: string): WorkerRow | undefined {
  if (rows.length === 1 || rows[0]?.email === email) return rows[0];
  return undefined;
}
