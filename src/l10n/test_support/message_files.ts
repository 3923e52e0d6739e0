/*
 * Reads and parses the message folder's JSON files from disk on each call, so module mocks do not
 * affect the result.
 */
import { readdirSync, readFileSync } from 'node:fs';

const folder = new URL('../messages/', import.meta.url);

/** Every message file as written, by its language code. */
export function messageFiles<T = unknown>(): Record<string, Record<string, T>> {
  // "fr.json" is stored under "fr"; T is only a cast.
  return Object.fromEntries(
    readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .map((name) => [
        name.replace(/\.json$/, ''),
        JSON.parse(readFileSync(new URL(name, folder), 'utf8')) as Record<string, T>,
      ]),
  );
}
