/*
 * Checks how registration statistics become ring sections, on plain model data without rendering.
 * Cases build a `DashboardStats` through one helper, run it through `genderChart` or `ageChart`,
 * and compare the resulting model.
 */
import { describe, expect, it } from 'vitest';
import { DashboardStats } from '../../models/health_worker';
import { ageChart, genderChart } from './ring_sections';

function stats(total: number, male: number, female: number, ages: Record<string, number> = {}) {
  return new DashboardStats(total, 0, 0, male, female, ages);
}

describe('gender ring', () => {
  // The total alone decides `noData`: 0 hides counts of 3 and 2, while a total of 2 with no gender
  // counts still yields a chart, only without sections.
  it.each([
    { name: 'no registrations', s: stats(0, 3, 2), noData: true, titles: [] },
    { name: 'negative total', s: stats(-1, 1, 1), noData: true, titles: [] },
    { name: 'both genders', s: stats(5, 3, 2), noData: false, titles: ['3', '2'] },
    { name: 'only female', s: stats(4, 0, 4), noData: false, titles: ['4'] },
    { name: 'registrations without gender', s: stats(2, 0, 0), noData: false, titles: [] },
  ])('$name', ({ s, noData, titles }) => {
    const model = genderChart(s);
    expect(model.noData).toBe(noData);
    expect(model.sections.map((x) => x.title)).toEqual(titles);
  });

  it('colours male blue and female pink, thickness 50 around a hole of 50, 2 apart', () => {
    const model = genderChart(stats(5, 3, 2));
    expect(model.sections.map((x) => [x.label, x.value, x.color, x.radius])).toEqual([
      ['Male', 3, '#3B82F6', 50],
      ['Female', 2, '#EC4899', 50],
    ]);
    expect(model.holeRadius).toBe(50);
    expect(model.sectionSpace).toBe(2);
  });
});

describe('age ring', () => {
  it('keeps the table order, skips empty and missing groups, uses the first shade and thickness 45', () => {
    // The groups are passed out of table order on purpose, so the expected order can only come
    // from `ageGroupStyles`; `adults: 0` is dropped by the count filter.
    const model = ageChart(stats(9, 0, 0, { older: 2, children: 4, adults: 0, youth: 3 }));
    expect(model.sections.map((x) => [x.label, x.value, x.color, x.radius])).toEqual([
      ['Children', 4, '#F59E0B', 45],
      ['Youth', 3, '#10B981', 45],
      ['Older', 2, '#6B7280', 45],
    ]);
    // Keys absent from the record count as 0 and are filtered out the same way.
    expect(ageChart(stats(1, 0, 0, { youth: 1 })).sections.map((x) => x.label)).toEqual(['Youth']);
    expect(model.holeRadius).toBe(50);
  });

  // Youth has 3 here, yet the total of 0 empties the list before counts are looked at.
  it('says "No data" below a total of 1 even when groups hold counts', () => {
    const model = ageChart(stats(0, 0, 0, { youth: 3 }));
    expect(model.noData).toBe(true);
    expect(model.sections).toEqual([]);
  });
});
