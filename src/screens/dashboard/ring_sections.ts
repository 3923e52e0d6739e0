import type { MessageKey } from '../../l10n/catalogue';
import type { DashboardStats } from '../../models/health_worker';

/** One slice of a ring chart: `radius` is the ring's thickness outside the hole. */
export interface RingSection {
  /** The section's name in the page's data attributes, the same in every language. */
  label: string;
  /** The section's name as the worker reads it. */
  text: MessageKey;
  value: number;
  title: string;
  color: string;
  radius: number;
}

export interface RingChartModel {
  /** True when the chart gives way to the "No data" text. */
  noData: boolean;
  sections: RingSection[];
  holeRadius: number;
  /** Gap between neighbouring sections, in CSS pixels. */
  sectionSpace: number;
}

export interface RingEntry {
  label: string;
  text: MessageKey;
  count: number;
  color: string;
}

export const maleColor = '#3B82F6';
export const femaleColor = '#EC4899';

export interface AgeGroupStyle {
  key: string;
  label: string;
  text: MessageKey;
  range: string;
  from: string;
  to: string;
}

export const ageGroupStyles: readonly AgeGroupStyle[] = [
  {
    key: 'children',
    label: 'Children',
    text: 'overview.age_children',
    range: '0-17',
    from: '#F59E0B',
    to: '#D97706',
  },
  {
    key: 'youth',
    label: 'Youth',
    text: 'overview.age_youth',
    range: '18-35',
    from: '#10B981',
    to: '#059669',
  },
  {
    key: 'adults',
    label: 'Adults',
    text: 'overview.age_adults',
    range: '36-59',
    from: '#8B5CF6',
    to: '#7C3AED',
  },
  {
    key: 'older',
    label: 'Older',
    text: 'overview.age_older',
    range: '60+',
    from: '#6B7280',
    to: '#4B5563',
  },
];

/** Only counts above 0 get a section; a total below 1 means there is nothing to draw. */
export function buildRingSections(
  total: number,
  entries: readonly RingEntry[],
  radius: number,
): RingChartModel {
  const noData = total < 1;
  const sections = noData
    ? []
    : entries
        .filter((entry) => entry.count > 0)
        .map((entry) => ({
          label: entry.label,
          text: entry.text,
          value: entry.count,
          title: String(entry.count),
          color: entry.color,
          radius,
        }));
  return { noData, sections, holeRadius: 50, sectionSpace: 2 };
}

export function ageCount(stats: DashboardStats, key: string): number {
  return stats.age_groups[key] ?? 0;
}

export function genderChart(stats: DashboardStats): RingChartModel {
  return buildRingSections(
    stats.total_registrations,
    [
      { label: 'Male', text: 'overview.male', count: stats.male_count, color: maleColor },
      {
        label: 'Female',
        text: 'overview.female',
        count: stats.female_count,
        color: femaleColor,
      },
    ],
    50,
  );
}

export function ageChart(stats: DashboardStats): RingChartModel {
  return buildRingSections(
    stats.total_registrations,
    ageGroupStyles.map((style) => ({
      label: style.label,
      text: style.text,
      count: ageCount(stats, style.key),
      color: style.from,
    })),
    45,
  );
}
