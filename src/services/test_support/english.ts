/** Tests read what the worker would read in English, whatever form the core handed it in. */
import { Catalogue, type Wording } from '../../l10n/catalogue';

export function english(wording: Wording): string;
export function english(wording: Wording | null | undefined): string | null;
export function english(wording: Wording | null | undefined): string | null {
  return wording ? Catalogue.say(wording, 'en') : null;
}

/** A message of the core with its text read in English. */
export function inEnglish<M extends { readonly text: Wording }>(
  message: M | null | undefined,
): (Omit<M, 'text'> & { text: string }) | null {
  return message ? { ...message, text: english(message.text) } : null;
}
