/**
 * The register's download as both preloads run it: the server's answer is read as it arrives and
 * each batch of records goes to the database while the rest is still coming, all inside one
 * transaction. Until the commit every reader sees the previous register whole; a cancel, a broken
 * connection, an unusable answer or an empty list rolls the write back and leaves it untouched.
 *
 * The transaction begins with the first batch, so the database is not held while the server is
 * still being asked. The register position the server names for its answer is stored with the
 * commit, for the change feed to go on from (register_feed.ts).
 */
import type { JsonObject } from '../../models/json';
import { isJsonRowError, type JsonTexts } from '../../platform/sqlite/json_rows';
import type { ApiResult, RecordStreamEnd, StreamAllRecordsOptions } from '../api/api_service';
import type { RecordSink } from './record_stream';
import type {
  RegisterChanges,
  RegisterWriteMode,
  RegisterWriter,
} from '../database/database_helper';

export type RegisterDownload =
  | { readonly kind: 'stored'; readonly changes: RegisterChanges }
  | { readonly kind: 'cancelled' }
  /** No usable answer: no connection, a refusal, or something other than the register. */
  | { readonly kind: 'failed' }
  /** The server's register is an empty list; nothing was changed. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'saveFailed' };

export interface RegisterDownloadWatch {
  /** Asked while the answer comes in; true stops the download and keeps the previous register. */
  cancelRequested(): boolean;
  /** Share (0..1) of the records the server announced that have been read. */
  onFraction?(fraction: number): void;
  /** The whole answer has been read, with this many records; the commit comes next. */
  beforeCommit?(records: number): void;
}

/**
 * The share of the records by which the reported fraction moves at least. Every report repaints
 * the progress dialog; one per piece of the body (well over a thousand of them) costs the thread
 * that reads the download more than its framing does on a slow phone.
 */
export const fractionStep = 0.01;

/** The server's side of the download, as the client asks it. */
export interface RegisterDownloadApi {
  streamAllRecords(
    sink: RecordSink,
    options?: StreamAllRecordsOptions,
  ): Promise<ApiResult<RecordStreamEnd>>;
}

/** Where the download is written: the local database. */
export interface RegisterWriteStore {
  beginRegisterWrite(mode: RegisterWriteMode): Promise<RegisterWriter>;
}

export async function downloadRegister(
  api: RegisterDownloadApi,
  store: RegisterWriteStore,
  mode: RegisterWriteMode,
  watch: RegisterDownloadWatch,
): Promise<RegisterDownload> {
  let writer: RegisterWriter | null = null;
  let total: number | null = null;
  let reported = -1;
  let cursor: string | null = null;
  const open = async () => (writer ??= await store.beginRegisterWrite(mode));
  const sink = async (records: JsonObject[]) => (await open()).add(records);
  const textSink = async (records: JsonTexts) => (await open()).addTexts(records);
  let result;
  try {
    result = await api.streamAllRecords(sink, {
      textSink,
      shouldStop: () => watch.cancelRequested(),
      onTotal: (announced) => (total = announced),
      onCursor: (position) => (cursor = position),
      onRead: (records) => {
        if (!total) return;
        const fraction = Math.min(1, records / total);
        if (fraction - reported < fractionStep && !(fraction === 1 && reported < 1)) return;
        reported = fraction;
        watch.onFraction?.(fraction);
      },
    });
  } catch (error) {
    await (writer as RegisterWriter | null)?.rollback().catch(() => undefined);
    throw error;
  }
  const written = writer as RegisterWriter | null;
  const end = result.ok ? result.data : null;
  if (end?.kind !== 'read' || written === null || watch.cancelRequested()) {
    await written?.rollback().catch(() => undefined);
    if (end?.kind === 'stopped' || watch.cancelRequested()) return { kind: 'cancelled' };
    // A record the database's side could not read as JSON is the answer's fault, not the store's.
    if (end?.kind === 'sinkFailed')
      return isJsonRowError(end.error) ? { kind: 'failed' } : { kind: 'saveFailed' };
    if (end === null) return { kind: 'failed' };
    return { kind: 'empty' };
  }
  watch.beforeCommit?.(written.count);
  try {
    return { kind: 'stored', changes: await written.commit(cursor) };
  } catch (error) {
    return isJsonRowError(error) ? { kind: 'failed' } : { kind: 'saveFailed' };
  }
}
