/**
 * Calendar arithmetic for the register. Dates travel as YYYY-MM-DD texts; a card's expiry is a
 * calendar date, so the arithmetic works on calendar fields and never on instants (a time-zone
 * shift must not move an expiry by a day).
 */

/** Expiry of a card whose duration never ends; reads as a date everywhere a date is expected. */
export const LIFETIME_EXPIRY = '9999-12-31';

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

/**
 * The UTC midnight of a calendar day, fields overflowing as Date's do. Date.UTC reads the years
 * 0 to 99 as 1900 to 1999; setUTCFullYear takes every year as it is.
 */
function utcDay(year: number, monthIndex: number, day: number): Date {
  const t = new Date(0);
  t.setUTCFullYear(year, monthIndex, day);
  return t;
}

function daysInMonth(year: number, month: number): number {
  return utcDay(year, month, 0).getUTCDate();
}

/** The calendar fields of a YYYY-MM-DD text, or null when it is no real date (2025-02-30). */
export function parseDate(text: unknown): { year: number; month: number; day: number } | null {
  if (typeof text !== 'string') return null;
  const m = DATE_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

export function isValidDate(text: unknown): text is string {
  return parseDate(text) !== null;
}

/** Today's local date as YYYY-MM-DD. */
export function localDateText(now: Date): string {
  return formatDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS". */
export function localDateTimeText(now: Date): string {
  return `${localDateText(now)} ${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`;
}

export function addDays(date: string, days: number): string {
  const d = parseDate(date);
  if (!d) throw new Error(`not a date: ${date}`);
  const t = utcDay(d.year, d.month - 1, d.day + days);
  return formatDate(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** Adds whole months; a day past the end of the target month falls back to its last day. */
export function addMonths(date: string, months: number): string {
  const d = parseDate(date);
  if (!d) throw new Error(`not a date: ${date}`);
  const index = d.year * 12 + (d.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return formatDate(year, month, Math.min(d.day, daysInMonth(year, month)));
}

export type DurationUnit = 'days' | 'weeks' | 'months' | 'years' | 'lifetime';

/** Reads a duration unit such as "Days", "year" or "Lifetime"; null for anything else. */
export function parseDurationUnit(unit: unknown): DurationUnit | null {
  if (typeof unit !== 'string') return null;
  const u = unit.trim().toLowerCase().replace(/s$/, '');
  switch (u) {
    case 'day':
      return 'days';
    case 'week':
      return 'weeks';
    case 'month':
      return 'months';
    case 'year':
      return 'years';
    case 'lifetime':
      return 'lifetime';
    default:
      return null;
  }
}

/**
 * Expiry date of a card administered on `administered` and valid for `value` `unit`s.
 * A card is valid up to the day before this date: on the expiry date itself it is expired.
 */
export function expiryDate(administered: string, value: number, unit: DurationUnit): string {
  switch (unit) {
    case 'days':
      return addDays(administered, value);
    case 'weeks':
      return addDays(administered, value * 7);
    case 'months':
      return addMonths(administered, value);
    case 'years':
      return addMonths(administered, value * 12);
    case 'lifetime':
      return LIFETIME_EXPIRY;
  }
}

/** Whether a card with this expiry date is expired on `today` (both YYYY-MM-DD). */
export function isExpiredOn(expiry: string | null, today: string): boolean {
  if (!expiry) return true;
  return expiry <= today;
}

/** Age in whole years on `today`, or null when the birth date is unreadable. */
export function ageOn(birth: unknown, today: string): number | null {
  const b = parseDate(birth);
  const t = parseDate(today);
  if (!b || !t) return null;
  let age = t.year - b.year;
  if (t.month < b.month || (t.month === b.month && t.day < b.day)) age -= 1;
  return age;
}
