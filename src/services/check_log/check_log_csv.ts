/**
 * The log of checks as a CSV file (RFC 4180: CRLF line ends, a cell holding a comma, a quote or a
 * line break quoted, inner quotes doubled). A cell that a spreadsheet would read as a formula
 * (starting with = + - @, or a tab or carriage return that hides one) gets a leading single quote
 * first, so opening the export never runs anything.
 */
import type { CheckLogEntry, CheckSource, CheckVerdict } from '../database/check_log';

const formulaStart = /^[=+\-@\t\r]/;
const needsQuotes = /[",\r\n]/;

export function csvCell(value: string): string {
  const safe = formulaStart.test(value) ? `'${value}` : value;
  return needsQuotes.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function csvText(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

const verdictWords: Record<CheckVerdict, string> = {
  active: 'active',
  expired: 'expired',
  not_found: 'not found',
  unchecked: 'could not check',
};

function sourceWord(source: CheckSource): string {
  return source === 'server' ? 'register' : source === 'device' ? 'device copy' : '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time with its offset from UTC, e.g. 2026-03-10T14:05:09+01:00. */
export function localTimestamp(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

export const checkLogCsvHeader = ['time', 'series_number', 'verdict', 'source'] as const;

export function checkLogCsv(entries: readonly CheckLogEntry[]): string {
  return csvText([
    checkLogCsvHeader,
    ...entries.map((e) => [
      localTimestamp(e.at),
      e.seriesNumber,
      verdictWords[e.verdict],
      sourceWord(e.source),
    ]),
  ]);
}

/** The export's file name, dated by the local day it was made. */
export function checkLogFileName(now: Date): string {
  return `checks-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.csv`;
}
