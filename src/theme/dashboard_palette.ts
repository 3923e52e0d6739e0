/**
 * The colours the dashboard's screens paint with. Each is a CSS variable with its light-theme
 * value as the fallback, so the dark theme can lighten a hue where the light shade would not read
 * on a dark surface; the variables themselves are set by the stylesheets.
 */
export const dashboardColors = {
  // As text these take the theme's legible shade of the same hue (lighter on dark surfaces).
  green: 'var(--app-text-success, #2E7D32)',
  red: 'var(--app-text-failure, #C62828)',
  orange: 'var(--app-text-warning, #E65100)',
  grey: 'var(--app-text-muted, #6B7280)',
  /** The brand blue, lightened in the dark theme where the deep blue would not read. */
  blue: 'var(--dash-blue, #00209F)',
  purple: '#8B5CF6',
} as const;

/**
 * The registration form's meaning colours: its own green and red, whose dark-theme shades the
 * form's stylesheet sets, so that text in them still reads.
 */
export const registrationColors = {
  ...dashboardColors,
  green: 'var(--reg-green, #2E7D32)',
  red: 'var(--reg-red, #C62828)',
} as const;

/** `color` at `alpha` (0 to 1) over whatever lies beneath. */
export function tint(color: string, alpha: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(alpha * 100)}%, transparent)`;
}
