/*
 * Checks the two callers' views of a code's text built on seriesNumberFromQr: readQrCode, which
 * also says whether a number was really carried, and seriesNumberFromPaste, which answers only
 * when extraction changed the text.
 */
import { describe, expect, it } from 'vitest';
import { readQrCode, seriesNumberFromPaste } from './qr_reading';

describe('readQrCode', () => {
  // Columns are the text, the number to look up and the carries flag. "KV-TR-2024-000123" and
  // "[1,2,3]" both come back whole; only the second opens like structured text, so only it gets
  // false.
  it.each([
    ['ZIZ-2025_100001', 'ZIZ-2025_100001', true],
    ['https://verify.tarvo.example/certificate/ZIZ-2025_100001?lang=en', 'ZIZ-2025_100001', true],
    ['https://verify.tarvo.example/check?sn=KV-TR-2024-000000', 'KV-TR-2024-000000', true],
    ['{"series_number":" KV-TR-2024-000123 "}', 'KV-TR-2024-000123', true],
    // A number as printed in an older booklet: looked up as it stands.
    ['  KV-TR-2024-000123 ', 'KV-TR-2024-000123', true],
    // Structured text without a number falls back to itself: looked up, but not a booklet's code.
    ['https://shop.example/menu', 'https://shop.example/menu', false],
    ['WIFI:S:Guest;T:WPA;P:secret;;', 'WIFI:S:Guest;T:WPA;P:secret;;', false],
    ['{"sn":"ZIZ"}', '{"sn":"ZIZ"}', false],
    ['[1,2,3]', '[1,2,3]', false],
  ])('%s', (text, seriesNumber, carries) => {
    expect(readQrCode(text)).toEqual({ seriesNumber, carriesSeriesNumber: carries });
  });

  // Blank text yields null from the extractor and the blank member yields "", yet both must end as
  // null here.
  it.each(['', '   ', '{"series_number":"  "}'])('%j carries nothing to look up', (text) => {
    expect(readQrCode(text)).toEqual({ seriesNumber: null, carriesSeriesNumber: false });
  });
});

describe('seriesNumberFromPaste', () => {
  it.each([
    ['https://verify.tarvo.example/certificate/ZIZ-2025_100001', 'ZIZ-2025_100001'],
    ['  https://verify.tarvo.example/check?sn=KV-TR-2024-000042  ', 'KV-TR-2024-000042'],
    ['{"series_number":"KV-TR-2024-000007"}', 'KV-TR-2024-000007'],
    ['see ZIZ-2025_100002 above', 'ZIZ-2025_100002'],
  ])('%s gives %s', (pasted, expected) => {
    expect(seriesNumberFromPaste(pasted)).toBe(expected);
  });

  // A null result means the field keeps its own handling. "  ABCDEF " is trimmed before the
  // comparison, so surrounding spaces alone don't count as an extraction.
  it.each(['KV-TR-2024-000123', '  ABCDEF ', '', '   ', '{"series_number":""}'])(
    '%j is left to the field',
    (pasted) => {
      expect(seriesNumberFromPaste(pasted)).toBeNull();
    },
  );
});
