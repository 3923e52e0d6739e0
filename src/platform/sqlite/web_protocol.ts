/** Messages between the web driver and its SQLite Worker. */
import type { JsonRowBatch } from './json_rows';
import type { RunResult, SqlParams, SqlRow, SqlValue } from './types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run' | 'all'; db: number; sql: string; params: SqlParams }
  /** Rows travel as one flat list of `width` values per row: far cheaper to copy than nested lists. */
  | { id: number; op: 'batch'; db: number; sql: string; width: number; values: SqlValue[] }
  /** The batch's bytes are transferred, not copied. */
  | { id: number; op: 'jsonBatch'; db: number; batch: JsonRowBatch }
  | { id: number; op: 'close'; db: number };

export interface OpenResult {
  readonly db: number;
  readonly persistent: boolean;
}

export type WorkerResult = OpenResult | RunResult | SqlRow[] | number | number[] | null;

export type WorkerResponse =
  | { id: number; ok: true; value: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };
