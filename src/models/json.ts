/**
 * JSON values as the server, the local store and the screens exchange them, and the strict readers
 * the records use: a key that must hold text or null and holds anything else is a type error, so a
 * malformed record is refused instead of being shown half right.
 */

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** What the record readers accept: a parsed JSON object or a database row. */
export type JsonInput = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key` as text, or null when it is missing or null; any other type throws. */
export function textOrNull(json: JsonInput, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be text or null, not ${describe(value)}`);
  }
  return value;
}

/** The value under `key` as an integer; a missing or null key gives `fallback`; anything else throws. */
export function integerOr(json: JsonInput, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, not ${describe(value)}`);
  }
  return value;
}

/** The value under `key` when it is a JSON integer, otherwise null (no failure). */
export function integerOrNone(json: JsonInput, key: string): number | null {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** A number as the register writes decimals: a whole number keeps one decimal place (25 → "25.0"). */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** The text form of any JSON value: numbers in their shortest decimal form, containers as JSON. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A real number under `key`: a JSON number as is, null or missing as null, and any other value
 * through its text form read as a decimal number; text that is no number throws.
 */
export function realOrNull(json: JsonInput, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  const text = textForm(value).trim();
  if (!decimalPattern.test(text)) {
    throw new TypeError(`"${key}" must be a number, not ${JSON.stringify(textForm(value))}`);
  }
  return Number(text);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}
