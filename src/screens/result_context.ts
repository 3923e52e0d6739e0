/**
 * What the result screen knows besides the record: the look-up that found it (so that a device
 * answer can be replaced by the server's while the screen is shown) and whether it came from a
 * continuous scan (which offers "Scan next"). Kept beside the record's key of `openVerification`.
 */
import type { LookupSession } from '../services/register/lookup_session';

export interface ResultContext {
  readonly session: LookupSession | null;
  readonly continuous: boolean;
}

const keptContexts = 20;
const contexts = new Map<string, ResultContext>();

export function keepResultContext(key: string, context: ResultContext): void {
  contexts.set(key, context);
  while (contexts.size > keptContexts) contexts.delete(contexts.keys().next().value!);
}

/** The context of the result at `search` (`?c=KEY`), if this process still holds it. */
export function resultContext(search: string): ResultContext | null {
  const key = new URLSearchParams(search).get('c');
  return (key === null ? undefined : contexts.get(key)) ?? null;
}
