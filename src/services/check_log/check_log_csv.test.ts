/*
 * Checks the CSV export of the check log from the inside out: the escaping of one cell, the
 * joining of rows, the finished log and lastly its timestamp and file name. The expected strings
 * are written out by hand, except the time column, which depends on the machine's time zone and so
 * is built with `localTimestamp`.
 */
import { describe, expect, it } from 'vitest';
import type { CheckLogEntry } from '../database/check_log';
import { checkLogCsv, checkLogFileName, csvCell, csvText, localTimestamp } from './check_log_csv';

// The formula prefix goes on before the quoting test, so a cell can get both: `=HYPERLINK("x")`
// gains its single quote, then is wrapped for its inner quotes. A leading tab gets only the
// prefix, a leading carriage return both.
describe('csvCell', () => {
  it.each([
    ['plain', 'ZIZ-2025_000123', 'ZIZ-2025_000123'],
    ['empty', '', ''],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line feed', 'a\nb', '"a\nb"'],
    ['a carriage return inside', 'a\rb', '"a\rb"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a plus', '+1', "'+1"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['a formula sign further in', 'a=1', 'a=1'],
    ['a single quote', "it's", "it's"],
  ])('%s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('csvText', () => {
  it('joins cells with commas and ends every row with CRLF', () => {
    expect(
      csvText([
        ['a', 'b'],
        ['c,d', ''],
      ]),
    ).toBe('a,b\r\n"c,d",\r\n');
  });
});

describe('checkLogCsv', () => {
  const at = new Date(2026, 2, 10, 9, 5, 7);
  const entries: CheckLogEntry[] = [
    { id: 3, at, seriesNumber: 'ZIZ-2025_000003', verdict: 'unchecked', source: null },
    { id: 2, at, seriesNumber: 'ZIZ-2025_000002', verdict: 'not_found', source: 'server' },
    { id: 1, at, seriesNumber: 'ZIZ-2025_000001', verdict: 'expired', source: 'device' },
    { id: 0, at, seriesNumber: '=cmd', verdict: 'active', source: 'server' },
  ];

  // The last row ends with CRLF too, so the split leaves an empty string at the end. The null
  // source of the first entry is an empty cell, hence its trailing comma.
  it('has a header and one row per entry in the order given', () => {
    const stamp = localTimestamp(at);
    expect(checkLogCsv(entries).split('\r\n')).toEqual([
      'time,series_number,verdict,source',
      `${stamp},ZIZ-2025_000003,could not check,`,
      `${stamp},ZIZ-2025_000002,not found,register`,
      `${stamp},ZIZ-2025_000001,expired,device copy`,
      `${stamp},'=cmd,active,register`,
      '',
    ]);
  });

  it('an empty log is the header alone', () => {
    expect(checkLogCsv([])).toBe('time,series_number,verdict,source\r\n');
  });
});

describe('localTimestamp and checkLogFileName', () => {
  it('write the local wall time with its offset, and the local day', () => {
    const at = new Date(2026, 0, 2, 3, 4, 5);
    const stamp = localTimestamp(at);
    // The offset stays a pattern because it follows the zone the test runs in.
    expect(stamp).toMatch(/^2026-01-02T03:04:05[+-]\d\d:\d\d$/);
    // The offset written must name the same instant.
    expect(new Date(stamp).getTime()).toBe(at.getTime());
    expect(checkLogFileName(at)).toBe('checks-2026-01-02.csv');
  });
});
