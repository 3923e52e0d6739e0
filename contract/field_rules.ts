/**
 * What a registration's values may hold, judged alike by the register server and by the app's
 * form before it sends: text without invisible or terminal-controlling characters, a series
 * number in the register's own ASCII form, dates the register can reason about, and names from
 * the reference lists.
 *
 * A field that may look like another (a Cyrillic letter, a full-width digit, a zero-width space)
 * could register a second certificate under a number or name that reads the same as a real one,
 * or hide text in logs and exports; refusing such characters is cheaper than telling them apart.
 */

/**
 * Control characters (C0 and C1, CR, LF, NUL and the escape that starts a terminal sequence),
 * format characters (zero-width, direction marks and overrides, tags, BOM), private-use and lone
 * surrogate code points, and the Unicode line and paragraph separators.
 */
const FORBIDDEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}]/u;

/** Whether the text holds a character no field may hold. */
export function hasForbiddenCharacter(text: string): boolean {
  return FORBIDDEN_CHARACTER.test(text);
}

/**
 * The field's text in its canonical composed form (NFC), so that one name typed on two keyboards
 * is stored and compared as one; null when it holds a character no field may hold.
 */
export function cleanFieldText(text: string): string | null {
  const composed = text.normalize('NFC');
  return hasForbiddenCharacter(composed) ? null : composed;
}

/**
 * The register's series numbers: an upper-case prefix, a hyphen, an upper-case or numeric block
 * (the year on printed booklets), an underscore and the booklet's number, all ASCII
 * (ZIZ-2025_100012).
 */
export const SERIES_NUMBER_PATTERN = /^[A-Z]{2,8}-[A-Z0-9]{1,8}_[0-9]{1,10}$/;

export function isSeriesNumber(text: string): boolean {
  return SERIES_NUMBER_PATTERN.test(text);
}

/**
 * The earliest year of a date of birth or of vaccination. Earlier years are typing slips, and the
 * calendar arithmetic of some platforms reads years 0 to 99 as 1900 to 1999.
 */
export const MIN_DATE_YEAR = 1900;

/** Whether a YYYY-MM-DD text lies in a year the register takes (the date itself checked apart). */
export function isInRegisterYears(date: string): boolean {
  const year = Number(date.slice(0, 4));
  return /^\d{4}-/.test(date) && year >= MIN_DATE_YEAR;
}

/** The nationalities a registration may name, in the order the form offers them. */
export const NATIONALITIES = [
  'Kavorian',
  'Ghanaian',
  'Nigerian',
  'Sierra Leonean',
  'Ivorian',
  'Guinean',
  'Senegalese',
  'Malian',
  'Burkinabe',
  'Nigerien',
  'Gambian',
  'Togolese',
  'Beninese',
  'Cameroonian',
  'Kenyan',
  'Ethiopian',
  'South African',
  'Tanzanian',
  'Ugandan',
  'Rwandan',
  'Other',
] as const;

export function isNationality(text: string): boolean {
  return (NATIONALITIES as readonly string[]).includes(text);
}

/**
 * A contact number as the form takes it: ASCII digits, an optional "+" before the first, and
 * spaces, hyphens, dots and parentheses as the worker groups them; 4 to 15 digits (an
 * international number has at most 15). The register stores any text the other rules allow, so
 * every number passing here is one it takes.
 */
const CONTACT_NUMBER = /^\+?[0-9 ().-]+$/;
export const MIN_CONTACT_DIGITS = 4;
export const MAX_CONTACT_DIGITS = 15;

export function isContactNumber(text: string): boolean {
  const digits = text.replace(/[^0-9]/g, '').length;
  return CONTACT_NUMBER.test(text) && digits >= MIN_CONTACT_DIGITS && digits <= MAX_CONTACT_DIGITS;
}

/**
 * A passport or identity document number as the form takes it: letters and decimal digits of any
 * script, with single spaces, hyphens, slashes or dots between them (never at either end).
 */
const DOCUMENT_NUMBER = /^[\p{L}\p{Nd}]+(?:[ ./-][\p{L}\p{Nd}]+)*$/u;

export function isDocumentNumber(text: string): boolean {
  return DOCUMENT_NUMBER.test(text);
}
