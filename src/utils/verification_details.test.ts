/*
 * Checks what the verification result shows of a certificate and whether it reads active or
 * expired. Records start as register JSON and pass through PersonData.fromApiJson, so parsing and
 * presentation are tested together. One complete record serves as the base, and most row tests
 * remove or replace a few of its fields and compare the English rows that result. Status tests
 * pass a fixed moment instead of relying on the clock.
 */
import { Catalogue } from '../l10n/catalogue';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json';
import { PersonData } from '../models/person_data';
import {
  isCertificateActive,
  isExpiredByStatus,
  verificationSections,
} from './verification_details';

/**
 * Both batch fields hold the same value, so the complete record shows one batch row. The centre
 * appears twice in the result, as the administering centre and as the place of issue. Changing a
 * value here changes what the tests built on it expect.
 */
const full: JsonObject = {
  series_number: 'KV-TR-2024-000123',
  full_name: 'Amara Okafor Diallo',
  date_of_birth: '1988-03-07',
  passport_number: 'P1234567',
  nationality: 'Kavorian',
  gender: 'Female',
  contact_number: '+999 555 0101',
  document_type: 'Passport',
  vaccine_type: 'Yellow Fever',
  batch_number: 'YF-881',
  date_administered: '2024-02-01',
  administering_center: 'Port Health Centre',
  administered_by: 'Nurse Kofi',
  payment_amount: 50,
  vaccine_batch_number: 'YF-881',
  vaccination_status: 'Vaccinated',
  created_date: '2024-02-01 10:15:00',
  expired_date: '2034-02-01',
  duration: '10 Years',
  renewal_status: 'active',
};

/**
 * Turns the sections into English titles mapped to label and value pairs. Rows stay arrays, so a
 * comparison with toEqual also fails when their order changes.
 */
function rowsOf(json: JsonObject): Record<string, Array<[string, string]>> {
  const person = PersonData.fromApiJson(json);
  return Object.fromEntries(
    verificationSections(person).map((s) => [
      Catalogue.format(s.title, 'en'),
      s.rows.map(
        (r) => [Catalogue.format(r.label, 'en'), Catalogue.say(r.value, 'en')] as [string, string],
      ),
    ]),
  );
}

function without(...keys: string[]): JsonObject {
  // The copy keeps the shared record intact for later tests; deleting a key makes it absent, which
  // differs from setting it to null or "".
  const copy = { ...full };
  for (const k of keys) delete copy[k];
  return copy;
}

describe('isCertificateActive', () => {
  // Noon on 15 June 2025, local time. A day-only expiry of "2025-06-15" means midnight, twelve
  // hours earlier, so it has passed; "2025-06-15T12:00:00" equals this moment and still counts,
  // because only an earlier expiry is refused.
  const now = new Date(2025, 5, 15, 12, 0, 0);
  const cases: Array<[string, JsonObject, boolean]> = [
    [
      'active in capitals, expiring tomorrow',
      { renewal_status: 'ACTIVE', expired_date: '2025-06-16' },
      true,
    ],
    [
      'active in mixed case, expiring later today',
      { renewal_status: 'Active', expired_date: '2025-06-15 18:00' },
      true,
    ],
    ['active, expiring yesterday', { renewal_status: 'active', expired_date: '2025-06-14' }, false],
    [
      'active, a day-only expiry of today (start of the day)',
      { renewal_status: 'active', expired_date: '2025-06-15' },
      false,
    ],
    [
      'active, expiring exactly now',
      { renewal_status: 'active', expired_date: '2025-06-15T12:00:00' },
      true,
    ],
    [
      'another status with a future expiry',
      { renewal_status: 'renewed', expired_date: '2030-01-01' },
      false,
    ],
    ['no status with a future expiry', { expired_date: '2030-01-01' }, false],
  ];
  it.each(cases)('%s', (_name, json, expected) => {
    expect(isCertificateActive(PersonData.fromApiJson(json), now)).toBe(expected);
  });

  it.each([{}, { expired_date: '' }, { expired_date: 'not a date' }])(
    'reads a record without a readable expiry as expired, even at the moment of reading (%j)',
    (extra) => {
      const person = PersonData.fromApiJson({ renewal_status: 'active', ...extra });
      // Using the record's own expiry as the current moment makes the date comparison succeed, so
      // only the check for a readable expiry can produce false. With a later moment the test would
      // pass even without that check.
      expect(isCertificateActive(person, new Date(person.expired_date.millis))).toBe(false);
    },
  );
});

describe('verificationSections', () => {
  it('lists every row of a complete record in order', () => {
    expect(rowsOf(full)).toEqual({
      'Personal Information': [
        ['Full Name', 'Amara Okafor Diallo'],
        ['Date of Birth', '1988-03-07'],
        ['Passport Number', 'P1234567'],
        ['Nationality', 'Kavorian'],
        ['Gender', 'Female'],
        ['Contact Number', '+999 555 0101'],
        ['Document Type', 'Passport'],
      ],
      'Vaccination Details': [
        ['Vaccine Type', 'Yellow Fever'],
        ['Batch Number', 'YF-881'],
        ['Date Administered', '2024-02-01'],
        ['Administering Center', 'Port Health Centre'],
        ['Administered By', 'Nurse Kofi'],
        ['Payment Amount', '$50'],
        ['Vaccination Status', 'Vaccinated'],
      ],
      'Certificate Details': [
        ['Series Number', 'KV-TR-2024-000123'],
        ['Place of Issue', 'Port Health Centre'],
        ['Date of Issue', '2024-02-01'],
        ['Date of Expiry', '2034-02-01'],
        ['Duration', '10 Years'],
      ],
    });
  });

  // The title must be the English text of a section, since an unknown one gives undefined and the
  // map call throws.
  const labelsOf = (json: JsonObject, title: string): string[] =>
    rowsOf(json)[title]!.map(([label]) => label);

  // Each row gives a case name, the changed record, the section title and the label expected to
  // vanish. Absent, empty, null and unreadable values are separate cases because they reach
  // PersonData in different forms.
  const hidden: Array<[string, JsonObject, string, string]> = [
    ['an absent date of birth', without('date_of_birth'), 'Personal Information', 'Date of Birth'],
    [
      'an empty date of birth',
      { ...full, date_of_birth: '' },
      'Personal Information',
      'Date of Birth',
    ],
    [
      'an unreadable date of birth',
      { ...full, date_of_birth: '07/03/1988' },
      'Personal Information',
      'Date of Birth',
    ],
    ['an absent date of issue', without('created_date'), 'Certificate Details', 'Date of Issue'],
    [
      'an unreadable date of issue',
      { ...full, created_date: 'yesterday' },
      'Certificate Details',
      'Date of Issue',
    ],
    // The vaccine batch goes too: alone it would show under its own name (see the batch table).
    [
      'an empty batch number',
      { ...full, batch_number: '', vaccine_batch_number: '' },
      'Vaccination Details',
      'Batch Number',
    ],
    [
      'a null batch number',
      { ...full, batch_number: null, vaccine_batch_number: '' },
      'Vaccination Details',
      'Batch Number',
    ],
    [
      'an absent date administered',
      without('date_administered'),
      'Vaccination Details',
      'Date Administered',
    ],
    [
      'an absent payment amount',
      without('payment_amount'),
      'Vaccination Details',
      'Payment Amount',
    ],
    [
      'an empty passport number',
      { ...full, passport_number: '' },
      'Personal Information',
      'Passport Number',
    ],
  ];
  it.each(hidden)(
    'leaves the row out for %s, keeping the others in order',
    (_name, json, title, label) => {
      // The expectation is the complete record's labels minus one, so losing a second row or
      // reordering the rest fails as well.
      const expected = labelsOf(full, title).filter((l) => l !== label);
      expect(labelsOf(json, title)).toEqual(expected);
    },
  );

  // Only empty text hides the amount. A check for falsy values on the raw number would wrongly
  // drop a free vaccination's row.
  it('shows a numeric zero payment as the digit zero', () => {
    expect(rowsOf({ ...full, payment_amount: 0 })['Vaccination Details']).toContainEqual([
      'Payment Amount',
      '$0',
    ]);
  });

  // The change is laid over the complete record, whose two batch fields are equal. With " YF-881 "
  // the comparison trims both sides, finds them equal and drops the second row; "YF-900" differs,
  // so both rows stay. A null batch number compares as empty text, which leaves the vaccine batch
  // under its own label.
  it.each<[string, JsonObject, Array<[string, string]>]>([
    ['one batch under both names', {}, [['Batch Number', 'YF-881']]],
    [
      'the same batch with spaces around one',
      { vaccine_batch_number: ' YF-881 ' },
      [['Batch Number', 'YF-881']],
    ],
    [
      'two different batches',
      { vaccine_batch_number: 'YF-900' },
      [
        ['Batch Number', 'YF-881'],
        ['Vaccine Batch Number', 'YF-900'],
      ],
    ],
    ['only the vaccine batch', { batch_number: null }, [['Vaccine Batch Number', 'YF-881']]],
    ['neither', { batch_number: null, vaccine_batch_number: '' }, []],
  ])('the batch number shows once: %s', (_name, change, expected) => {
    const rows = rowsOf({ ...full, ...change })['Vaccination Details']!;
    // Both labels contain "Batch", so this filter catches a duplicate under either name.
    expect(rows.filter(([label]) => label.includes('Batch'))).toEqual(expected);
  });

  it('takes the place of issue from the location name when no centre is given', () => {
    const rows = rowsOf({
      ...without('administering_center'),
      location_name: 'Northern Border Post',
    });
    expect(rows['Certificate Details']).toContainEqual(['Place of Issue', 'Northern Border Post']);
    // The location name stands in for the place of issue only; it must not appear as an
    // administering centre the record never gave.
    expect(rows['Vaccination Details']!.map(([l]) => l)).not.toContain('Administering Center');
  });

  // The last column is the text of the expiry row, or undefined when the row is left out. Year
  // 9999 reads "Lifetime" with or without a time, while 9998 is still shown as a date.
  it.each([
    ['no expiry', without('expired_date'), undefined],
    ['an unreadable expiry', { ...full, expired_date: 'soon' }, undefined],
    ['a lifetime certificate', { ...full, expired_date: '9999-12-31' }, 'Lifetime'],
    [
      'a lifetime certificate with a time',
      { ...full, expired_date: '9999-12-31 23:59:59' },
      'Lifetime',
    ],
    ['a far but ordinary expiry', { ...full, expired_date: '9998-12-31' }, '9998-12-31'],
  ])('the expiry row for %s', (_case, json, shown) => {
    const expiry = rowsOf(json)['Certificate Details']!.find(([l]) => l === 'Date of Expiry');
    expect(expiry?.[1]).toBe(shown);
    // One column can serve both checks because the readable expiries in this table lie far after
    // June 2025 and the base record's status is active.
    const person = PersonData.fromApiJson(json);
    // Without a readable expiry it still reads expired; a lifetime certificate stays active.
    expect(isCertificateActive(person, new Date(2025, 5, 15))).toBe(shown !== undefined);
  });
});

describe('isExpiredByStatus', () => {
  const now = new Date(2025, 5, 15, 12, 0, 0);
  // True is expected only when the status is the sole reason for expiry. A withdrawn record dated
  // 2020 gives false because its date has passed anyway, and one without a date gives false
  // because no future expiry needs explaining. A null status counts as not active.
  it.each([
    [
      'withdrawn with a future expiry',
      { renewal_status: 'expired', expired_date: '2031-06-03' },
      true,
    ],
    ['no status with a future expiry', { renewal_status: null, expired_date: '2031-06-03' }, true],
    [
      'withdrawn and past its date too',
      { renewal_status: 'expired', expired_date: '2020-01-01' },
      false,
    ],
    ['active but past its date', { renewal_status: 'active', expired_date: '2025-06-14' }, false],
    ['active and in date', { renewal_status: 'active', expired_date: '2031-06-03' }, false],
    ['withdrawn without any date', { renewal_status: 'expired', expired_date: null }, false],
  ])('%s: %s', (_case, change, expected) => {
    expect(isExpiredByStatus(PersonData.fromApiJson({ ...full, ...change }), now)).toBe(expected);
  });
});
