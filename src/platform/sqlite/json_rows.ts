/**
 * Batches whose rows are JSON objects, handed over as their UTF-8 text. The database's side parses
 * them and takes each statement's values from the object, so a large download's records are not
 * parsed and written out again on the thread that reads the download.
 */
import type { SqlValue } from './sql_value';

/** What one placeholder of a statement binds. */
export type JsonBinding =
  /** The object's field of that name when it is text, else NULL. */
  | { readonly field: string }
  /** The whole object as `JSON.stringify` writes it out. */
  | { readonly object: true };

export interface JsonRowStatement {
  readonly sql: string;
  readonly bindings: readonly JsonBinding[];
}

/** A JSON list of objects as UTF-8 text, read as one piece on the database's side. */
export interface JsonTexts {
  readonly list: Uint8Array;
  /** How many objects the list holds. */
  readonly count: number;
}

export interface JsonRowBatch extends JsonTexts {
  /**
   * A row whose field of this name is missing, null or empty is skipped; one where it is anything
   * but text fails the batch.
   */
  readonly key: string;
  /** Run in this order for every row that is not skipped. */
  readonly statements: readonly JsonRowStatement[];
}

/** The rows of a JSON batch are not valid JSON, or one of them is not an object. */
export class JsonRowError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'JsonRowError';
  }
}

/** True for a `JsonRowError`, also one that has crossed to another thread and kept only its name. */
export function isJsonRowError(error: unknown): boolean {
  return error instanceof Error && error.name === 'JsonRowError';
}

/**
 * The values of each statement, rows laid one after another (`bindings.length` values a row), and
 * how many rows were kept.
 */
export function jsonRowValues(batch: JsonRowBatch): { values: SqlValue[][]; rows: number } {
  const { list, key, statements } = batch;
  let objects: unknown;
  try {
    // One parse for the whole list: a decode and a parse per row cost far more in their calls.
    objects = JSON.parse(new TextDecoder().decode(list));
  } catch (error) {
    throw new JsonRowError('The rows of the batch are not valid JSON', { cause: error });
  }
  if (!Array.isArray(objects)) throw new JsonRowError('The rows of the batch are not a JSON list');
  const values = statements.map(() => [] as SqlValue[]);
  let rows = 0;
  for (let k = 0; k < objects.length; k++) {
    const object: unknown = objects[k];
    if (typeof object !== 'object' || object === null || Array.isArray(object)) {
      throw new JsonRowError(`Row ${k + 1} of the batch is not a JSON object`);
    }
    const fields = object as Record<string, unknown>;
    const keyValue = fields[key];
    if (keyValue === undefined || keyValue === null || keyValue === '') continue;
    if (typeof keyValue !== 'string') {
      throw new TypeError(`"${key}" must be text or null, not ${typeof keyValue}`);
    }
    rows++;
    // Written out once per row, and only when a statement binds it.
    let written: string | undefined;
    for (let s = 0; s < statements.length; s++) {
      const out = values[s]!;
      for (const binding of statements[s]!.bindings) {
        if ('object' in binding) {
          written ??= JSON.stringify(object);
          out.push(written);
        } else {
          const value = fields[binding.field];
          out.push(typeof value === 'string' ? value : null);
        }
      }
    }
  }
  return { values, rows };
}

/** Flat values, `width` a row, as a list of rows. */
export function rowsOf(values: readonly SqlValue[], width: number): SqlValue[][] {
  const rows: SqlValue[][] = [];
  if (width === 0) return rows;
  for (let at = 0; at < values.length; at += width) rows.push(values.slice(at, at + width));
  return rows;
}
