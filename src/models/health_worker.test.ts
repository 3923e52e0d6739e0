/*
 * Checks how HealthWorker and DashboardStats read loosely filled JSON and refuse values of the
 * wrong type. Each case goes in through fromJson, which fills defaults for missing or null keys,
 * and is judged by the resulting fields, by toJson or by the TypeError. No state is shared, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DashboardStats, HealthWorker } from './health_worker';

describe('HealthWorker', () => {
  it('reads an empty object as five empty texts and no photo, and writes nulls back', () => {
    const w = HealthWorker.fromJson({});
    expect([w.staff_id, w.full_name, w.role, w.center, w.email]).toEqual(['', '', '', '', '']);
    expect(w.photo).toBeNull();
    expect(w.photo_url).toBeNull();
    expect(w.toJson()).toEqual({
      staff_id: '',
      full_name: '',
      role: '',
      center: '',
      email: '',
      photo: null,
      photo_url: null,
    });
  });

  it('round-trips through JSON text with its keys in order', () => {
    const json = {
      staff_id: 'HW-7',
      full_name: 'Ada Obi',
      role: 'Nurse',
      center: 'Port A',
      email: 'ada@example.org',
      photo: 'a.jpg',
      photo_url: 'http://h/p/a.jpg',
    };
    // JSON.stringify writes keys in insertion order, so comparing text pins the order of the
    // literal in toJson, which toEqual on objects would ignore.
    const text = JSON.stringify(HealthWorker.fromJson(json).toJson());
    expect(text).toBe(JSON.stringify(json));
    expect(Object.keys(JSON.parse(text))).toEqual([
      'staff_id',
      'full_name',
      'role',
      'center',
      'email',
      'photo',
      'photo_url',
    ]);
  });

  it('reads a database row, which carries extra columns and no photo address', () => {
    // fromJson picks keys by name, so password and status are never looked at and cannot reach
    // toJson.
    const w = HealthWorker.fromJson({
      staff_id: 'S1',
      email: 'e',
      password: 'x',
      status: 1,
      photo: null,
    });
    expect(w.staff_id).toBe('S1');
    expect(w.photo_url).toBeNull();
  });

  it.each([
    ['staff_id', 12],
    ['email', true],
    ['photo', { a: 1 }],
    ['photo_url', ['x']],
  ])('refuses %s of the wrong type', (key, value) => {
    // The object holds just the key under test; absent keys fall back to defaults, so the throw
    // can come only from that key.
    expect(() => HealthWorker.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('copyWith replaces only the photo address, and keeps it when none is given', () => {
    const w = HealthWorker.fromJson({ staff_id: 'S', photo: 'p.jpg', photo_url: 'old' });
    const c = w.copyWith('new');
    expect(c.photo_url).toBe('new');
    expect(c.staff_id).toBe('S');
    expect(c.photo).toBe('p.jpg');
    expect(w.photo_url).toBe('old');
    expect(w.copyWith().photo_url).toBe('old');
    // The fallback uses ??, so null counts as not given and copyWith cannot clear an address.
    expect(w.copyWith(null).photo_url).toBe('old');
  });
});

describe('DashboardStats', () => {
  it('reads integers, truncates age groups and defaults missing keys', () => {
    // Truncation goes toward zero: 3.9 becomes 3 and -2.5 becomes -2, where rounding down would
    // give -3. The null expired_cards and the absent female_count both become 0.
    const s = DashboardStats.fromJson({
      total_registrations: 10,
      expired_cards: null,
      registered_today: 2,
      male_count: 4,
      age_groups: { children: 3.9, youth: 1, adults: -2.5 },
      active_count: 6,
      expired_count: null,
    });
    expect([
      s.total_registrations,
      s.expired_cards,
      s.registered_today,
      s.male_count,
      s.female_count,
    ]).toEqual([10, 0, 2, 4, 0]);
    expect(s.age_groups).toEqual({ children: 3, youth: 1, adults: -2 });
  });

  it('gives an empty age-group map when the key is missing', () => {
    expect(DashboardStats.fromJson({}).age_groups).toEqual({});
  });

  // active_count and expired_count are type-checked although DashboardStats keeps neither. The
  // list [1, 2] is refused because isJsonObject excludes arrays.
  it.each<[string, unknown]>([
    ['total_registrations', '5'],
    ['male_count', 2.5],
    ['female_count', true],
    ['active_count', '1'],
    ['expired_count', 0.5],
    ['age_groups', [1, 2]],
    ['age_groups', { youth: '2' }],
  ])('refuses %s = %j', (key, value) => {
    expect(() => DashboardStats.fromJson({ [key]: value })).toThrow(TypeError);
  });
});
