/**
 * Workers' display names: what a name may hold, and the key by which two names count as the same.
 * A name is shown beside every registration a worker makes, so two workers must never read alike:
 * names are compared after compatibility normalisation (full-width letters, ligatures and
 * no-break spaces read as their plain forms), case folding and the joining of blank runs.
 */
import { hasForbiddenCharacter } from '../contract/field_rules';

export const MSG_NAME_TAKEN = 'The full name has already been taken.';
export const MSG_NAME_INVALID = 'The full name may not contain control or invisible characters.';

/** The key two display names are equal by. */
export function workerNameKey(name: string): string {
  // Upper then lower case folds more than lower case alone (ß and SS, final and medial sigma).
  return name
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Whether a display name holds a character that would hide or reorder what is shown. */
export function nameHasForbiddenCharacter(name: string): boolean {
  return hasForbiddenCharacter(name.normalize('NFKC'));
}
