/*
 * Pins which part of a QR code's text counts as the series number. A single table drives one
 * assertion, and its rows follow the order in which seriesNumberFromQr tries its readings: the ZIZ
 * pattern anywhere in the text, a JSON member, an address, then the whole trimmed text. A row's
 * expected value therefore also shows which reading won.
 */
import { describe, expect, it } from 'vitest';
import { seriesNumberFromQr } from './qr_payload';

describe('seriesNumberFromQr', () => {
  // Each row holds a title, the code's text and the expected result. For "?sn=KV%2DTR+2024" the
  // plus becomes a space before percent-decoding, giving "KV-TR 2024". In the malformed-escape row
  // the last path segment is decoded before the query is read, so the throw comes first and
  // "sn=A-1" is not reached.
  const cases: Array<[string, string, string | null]> = [
    ['the bare pattern', 'ZIZ-2024_000123', 'ZIZ-2024_000123'],
    ['the pattern with text around it', 'Tarvo booklet ZIZ-7_42 (Kavoria)', 'ZIZ-7_42'],
    ['the first of two patterns', 'ZIZ-1_1 ZIZ-2_2', 'ZIZ-1_1'],
    [
      'the pattern inside a JSON member other than series_number',
      '{"id":"ZIZ-5_55","series_number":"X"}',
      'ZIZ-5_55',
    ],
    ['the pattern inside a query', 'https://v.example/c?sn=KV-1&ref=ZIZ-9_9', 'ZIZ-9_9'],
    ['the pattern is case-sensitive', 'ziz-2024_000123', 'ziz-2024_000123'],
    [
      'a JSON series_number, trimmed',
      '{"series_number":"  KV-TR-2024-000001 "}',
      'KV-TR-2024-000001',
    ],
    [
      'a JSON series_number of another type',
      ' {"series_number":123456} ',
      '{"series_number":123456}',
    ],
    ['a JSON object with "sn" only', '{"sn":"KV-TR-2024-000001"}', '{"sn":"KV-TR-2024-000001"}'],
    ['a JSON array', '["KV-TR-2024-000001"]', '["KV-TR-2024-000001"]'],
    ['a JSON series_number that is blank', '{"series_number":"   "}', ''],
    ['a JSON series_number that is empty', '{"series_number":""}', ''],
    [
      'a web address with sn and series_number',
      'https://v.example/verify?series_number=B-222222&sn=A-111111',
      'A-111111',
    ],
    [
      'a web address with series_number only',
      'https://v.example/verify?series_number=B-222222',
      'B-222222',
    ],
    ['a query value with encoded characters', 'https://v.example/v?sn=KV%2DTR+2024', 'KV-TR 2024'],
    [
      'a present but empty sn',
      'https://v.example/verify?sn=&series_number=B-222222',
      'https://v.example/verify?sn=&series_number=B-222222',
    ],
    [
      'a percent-encoded pattern in the last segment',
      'https://v.example/cert/ZIZ%2D2024%5F000777',
      'ZIZ-2024_000777',
    ],
    [
      'an encoded pattern in an earlier segment only',
      'https://v.example/ZIZ%2D1%5F2/view',
      'https://v.example/ZIZ%2D1%5F2/view',
    ],
    [
      'a web address without pattern or parameters',
      'https://v.example/cert/KV-TR-2024-000001',
      'https://v.example/cert/KV-TR-2024-000001',
    ],
    ['a relative reference with a query', 'verify?sn=KV-TR-2024-000009', 'KV-TR-2024-000009'],
    [
      'a malformed percent-escape',
      'https://v.example/%E0%A4%A?sn=A-1',
      'https://v.example/%E0%A4%A?sn=A-1',
    ],
    ['a typed series number', '  KV-TR-2024-000001\n', 'KV-TR-2024-000001'],
    ['only spaces', '   \t ', null],
    ['nothing', '', null],
  ];

  it.each(cases)('%s', (_name, text, expected) => {
    // toBe keeps "" and null apart: a blank JSON member gives "", blank text gives null.
    expect(seriesNumberFromQr(text)).toBe(expected);
  });
});
