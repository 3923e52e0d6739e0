/*
 * Pins how a certificate record becomes a PersonData and how it is written back by toRecordJson,
 * along with the date parsing both directions rely on. Records enter through fromApiJson, where
 * some fields turn bad values into null or a fallback and others throw a TypeError; the tables fix
 * which field does which. The date suite freezes the clock because absent dates are filled with
 * the current moment. The other suites use the real clock and avoid asserting those fallbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from './date_time';
import { PersonData } from './person_data';

/**
 * The empty default location has no photoBaseUrl, so a bare photo name stays as it is unless a
 * case passes a base.
 */
const read = (json: Record<string, unknown>, loc = {}) => PersonData.fromApiJson(json, loc);

describe('PersonData.fromApiJson', () => {
  // Ids go through integerOrNone, which never throws: the text '17' is not converted and 17.5 is
  // not rounded, both simply give null.
  it.each<[unknown, number | null]>([
    [17, 17],
    ['17', null],
    [17.5, null],
    [null, null],
  ])('id %j gives %j', (id, expected) => {
    expect(read({ id }).id).toBe(expected);
    expect(read({ renewed_from_id: id }).renewed_from_id).toBe(expected);
  });

  // textForm keeps text untouched, so '12.00' retains its zeros, while the number 50 has no
  // decimals to show and becomes '50'.
  it.each<[unknown, string]>([
    [50, '50'],
    [50.5, '50.5'],
    ['12.00', '12.00'],
    [undefined, ''],
    [null, ''],
    [true, 'true'],
  ])('payment_amount and duration %j give %j', (value, expected) => {
    const p = read({ payment_amount: value, duration: value });
    expect(p.payment_amount).toBe(expected);
    expect(p.duration).toBe(expected);
  });

  // Coordinates may arrive as text; it is trimmed before the decimal pattern is applied, so ' 7 '
  // gives 7.
  it.each<[unknown, number | null]>([
    ['6.3', 6.3],
    [6.3, 6.3],
    [-3, -3],
    [' 7 ', 7],
    [undefined, null],
    [null, null],
  ])('latitude %j gives %j', (value, expected) => {
    expect(read({ latitude: value, longitude: value }).latitude).toBe(expected);
    expect(read({ latitude: value, longitude: value }).longitude).toBe(expected);
  });

  // An empty longitude throws although null is accepted, because '' does not match the decimal
  // pattern. fingerprint_data and public_key are not kept on the object, yet a wrong type there
  // still refuses the whole record.
  it.each<[string, unknown]>([
    ['latitude', 'north'],
    ['longitude', ''],
    ['latitude', true],
    ['full_name', 5],
    ['series_number', { a: 1 }],
    ['batch_number', 7],
    ['date_of_birth', 20000101],
    ['photo_url', false],
    ['fingerprint_data', 1],
    ['public_key', []],
    ['renewal_status', 1],
  ])('refuses %s = %j', (key, value) => {
    expect(() => read({ [key]: value })).toThrow(TypeError);
  });

  it('reads text fields, with null and missing keys as empty text', () => {
    const p = read({
      series_number: 'ZIZ-1_2',
      full_name: null,
      nationality: 'Kavorian',
      batch_number: null,
    });
    expect(p.series_number).toBe('ZIZ-1_2');
    expect(p.full_name).toBe('');
    expect(p.nationality).toBe('Kavorian');
    expect(p.gender).toBe('');
    expect(p.batch_number).toBeNull();
    expect(read({ batch_number: 'B7' }).batch_number).toBe('B7');
  });

  // The status is lower-cased but not trimmed, so the leading space in ' active' makes the
  // certificate inactive.
  it.each<[unknown, boolean]>([
    ['active', true],
    ['ACTIVE', true],
    [' active', false],
    ['expired', false],
    [null, false],
  ])('renewal_status %j gives isActive %s', (status, expected) => {
    expect(read({ renewal_status: status }).isActive).toBe(expected);
  });

  // Only null or a missing key falls through to location_name; an empty administering_center is a
  // value and wins.
  it.each<[Record<string, unknown>, string]>([
    [{ administering_center: 'Port A', location_name: 'Gate 3' }, 'Port A'],
    [{ administering_center: '', location_name: 'Gate 3' }, ''],
    [{ administering_center: null, location_name: 'Gate 3' }, 'Gate 3'],
    [{}, ''],
  ])('placeOfIssue of %j is %j', (json, expected) => {
    expect(read(json).placeOfIssue).toBe(expected);
  });

  // The parts are joined with a plain '/', so a base ending in a slash yields '//'. A name
  // starting with 'http' skips the joining, and empty text becomes null.
  it.each<[unknown, Record<string, string | null>, string | null]>([
    ['a.jpg', { photoBaseUrl: 'http://b' }, 'http://b/uploads/photos/a.jpg'],
    ['a.jpg', { photoBaseUrl: 'http://b/', photoPath: 'admin/p' }, 'http://b//admin/p/a.jpg'],
    ['https://c/x.jpg', { photoBaseUrl: 'http://b' }, 'https://c/x.jpg'],
    ['a.jpg', {}, 'a.jpg'],
    ['', { photoBaseUrl: 'http://b' }, null],
    [null, { photoBaseUrl: 'http://b' }, null],
  ])('photo_url %j with %j gives %j', (url, loc, expected) => {
    expect(read({ photo_url: url }, loc).photo_url).toBe(expected);
  });
});

describe('PersonData dates', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0 here, so 5 is June. The clock stands still, which lets a fallback date
    // equal a later Date.now() to the millisecond.
    vi.setSystemTime(new Date(2024, 5, 15, 10, 30));
  });
  // Without this the fake clock would carry over into the suites below.
  afterEach(() => vi.useRealTimers());

  // Impossible days such as 30 February are rejected, not rolled into March. hasDateOfBirth is
  // what tells this fallback from a holder really born on 1 January 2000.
  it.each<[unknown]>([[undefined], [null], [''], ['not a date'], ['1990-02-30'], ['1990-13-01']])(
    'date_of_birth %j falls back to 1 January 2000',
    (value) => {
      const p = read({ date_of_birth: value });
      expect(p.dobFormatted).toBe('2000-01-01');
      expect(p.hasDateOfBirth).toBe(false);
    },
  );

  // date_administered gets no fallback: it stays null and formats as empty text, unlike the expiry
  // and issue dates.
  it('a missing expiry or issue date is the moment of conversion', () => {
    const p = read({});
    expect(p.expired_date.millis).toBe(Date.now());
    expect(p.expiryFormatted).toBe('2024-06-15');
    expect(p.issueFormatted).toBe('2024-06-15');
    expect(p.hasCreatedDate).toBe(false);
    expect(p.administeredFormatted).toBe('');
    expect(p.date_administered).toBeNull();
  });

  // A text with an offset is held in UTC fields: 00:30 at +05:00 is 19:30 the day before, so 4
  // March prints as 3 March, and 23:30 at -0100 moves on to 5 March.
  it.each<[string, string]>([
    ['1988-03-04', '1988-03-04'],
    ['1988-03-04 23:59:59', '1988-03-04'],
    ['1988-03-04T23:59:59.123456', '1988-03-04'],
    ['1988-03-04T23:30:00Z', '1988-03-04'],
    ['1988-03-04T00:30:00+05:00', '1988-03-03'],
    ['1988-03-04T23:30:00-0100', '1988-03-05'],
    ['0987-11-02', '987-11-02'],
  ])('date text %j formats as %j from its own calendar fields', (text, expected) => {
    const p = read({ date_of_birth: text, date_administered: text, created_date: text });
    expect(p.dobFormatted).toBe(expected);
    expect(p.administeredFormatted).toBe(expected);
    expect(p.issueFormatted).toBe(expected);
    expect(p.hasDateOfBirth).toBe(true);
  });

  it('a local date is midnight local time, a Z date is a UTC instant', () => {
    expect(read({ expired_date: '2024-06-15' }).expired_date.millis).toBe(
      new Date(2024, 5, 15).getTime(),
    );
    expect(read({ expired_date: '2024-06-15T00:00:00Z' }).expired_date.millis).toBe(
      Date.UTC(2024, 5, 15),
    );
  });
});

describe('PersonData.initials', () => {
  // The name is trimmed, then split on single spaces, and only the first and last parts count.
  // 'ada  obi' splits into 'ada', '' and 'obi', so the empty middle part does no harm.
  it.each<[string, string]>([
    ['ada lovelace byron', 'AB'],
    ['ada', 'A'],
    ['', '?'],
    ['ada  obi', 'AO'],
    ['  ada obi  ', 'AO'],
    ['émile zola', 'ÉZ'],
  ])('initials of %j are %j', (name, expected) => {
    expect(read({ full_name: name }).initials).toBe(expected);
  });

  it('_pad pads to at least two characters', () => {
    expect([PersonData._pad(3), PersonData._pad(12), PersonData._pad(123)]).toEqual([
      '03',
      '12',
      '123',
    ]);
  });
});

describe('PersonData.toRecordJson', () => {
  it('writes the 27 keys in order, dates as YYYY-MM-DD and the photo under patient_photo_path', () => {
    const p = read(
      {
        id: 5,
        series_number: 'ZIZ-1_9',
        full_name: 'Ada Obi',
        date_of_birth: '1990-07-08',
        photo_url: 'a.jpg',
        expired_date: '2030-01-02T00:00:00Z',
        date_administered: '2024-01-02',
        payment_amount: 25,
        latitude: '6.5',
        longitude: 3.25,
        gps_captured_at: '2024-01-02T10:11:12Z',
        created_date: '2024-01-02',
        renewal_status: 'active',
      },
      { photoBaseUrl: 'http://b', photoPath: 'admin/uploads/photos' },
    );
    const rec = p.toRecordJson();
    // Comparing the key list as an array checks order as well as presence; adding or moving a key
    // in toRecordJson must be mirrored here.
    expect(Object.keys(rec)).toEqual([
      'id',
      'series_number',
      'full_name',
      'date_of_birth',
      'passport_number',
      'nationality',
      'gender',
      'contact_number',
      'document_type',
      'vaccine_type',
      'batch_number',
      'date_administered',
      'administering_center',
      'administered_by',
      'payment_amount',
      'patient_photo_path',
      'expired_date',
      'duration',
      'renewal_status',
      'renewed_from_id',
      'latitude',
      'longitude',
      'location_name',
      'gps_captured_at',
      'fingerprint_status',
      'vaccine_batch_number',
      'vaccination_status',
    ]);
    expect(rec).toMatchObject({
      id: 5,
      date_of_birth: '1990-07-08',
      date_administered: '2024-01-02',
      expired_date: '2030-01-02',
      payment_amount: '25',
      patient_photo_path: 'http://b/admin/uploads/photos/a.jpg',
      batch_number: null,
      renewed_from_id: null,
      latitude: 6.5,
      longitude: 3.25,
      gps_captured_at: '2024-01-02T10:11:12.000Z',
    });
    // The cached form reads back to the same certificate (no created date: it is not carried).
    const back = PersonData.fromApiJson(rec);
    // Compared as text because the record keeps only the day: an expiry given as UTC midnight
    // reads back as local midnight, which can be another instant.
    expect([back.dobFormatted, back.expiryFormatted, back.administeredFormatted]).toEqual([
      '1990-07-08',
      '2030-01-02',
      '2024-01-02',
    ]);
    // The GPS time is written as a full ISO text ending in Z, so the exact instant survives the
    // round trip.
    expect(back.gps_captured_at?.millis).toBe(Date.UTC(2024, 0, 2, 10, 11, 12));
  });

  it('writes nulls for a record without date administered, photo or GPS fix', () => {
    const rec = read({}).toRecordJson();
    // An absent administration date is written as '' and not null; readDate treats both alike, so
    // it still reads back as null.
    expect(rec.date_administered).toBe('');
    expect(rec.patient_photo_path).toBeNull();
    expect(rec.gps_captured_at).toBeNull();
    expect(rec.latitude).toBeNull();
  });
});

describe('DateTime.parse', () => {
  // Seconds are optional, a comma may introduce the fraction, and an offset may consist of hours
  // alone.
  it.each(['2024-02-29', '2024-02-29T12:00', '2024-02-29 12:00:00,5', '2024-02-29T12:00:00.1+01'])(
    'accepts %j',
    (t) => {
      expect(DateTime.parse(t)).not.toBeNull();
    },
  );
  // Refusal means null, not an exception, which is what lets PersonData apply its fallbacks. A
  // zone needs a time before it, an hour needs minutes, and surrounding spaces are not trimmed.
  it.each([
    '2023-02-29',
    '2024-1-5',
    '24-01-05',
    '2024-01-05T25:00',
    '2024-01-05Z',
    '2024-01-05T10',
    'x',
    ' 2024-01-05',
  ])('refuses %j', (t) => {
    expect(DateTime.parse(t)).toBeNull();
  });
});
