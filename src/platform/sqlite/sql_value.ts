/** A value bound to or read from SQLite. Integers and reals both arrive as numbers. */
export type SqlValue = string | number | null | Uint8Array;
