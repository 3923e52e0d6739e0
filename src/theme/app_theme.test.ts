/*
 * Pins the theme colours and the path they take to the page: AppTheme builds a plain description,
 * themeCssVariables turns its ARGB numbers into CSS text, and applyTheme writes that text to a
 * target. The expected colours are literals, so a changed house colour fails here. The helpers
 * cssColor and mix are then checked alone.
 */
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme, applyTheme, cssColor, mix, seedColor, themeCssVariables } from './app_theme';

describe('AppTheme', () => {
  it.each([
    [
      'lightTheme',
      'light',
      0xff00209f,
      0xffbf0a30,
      '#ffffff',
      '#00209f',
      '#ffffff',
      '#00209f',
      '#6b7280',
    ],
    [
      'darkTheme',
      'dark',
      0xff4a7bff,
      0xffff5a7a,
      '#121212',
      '#1e1e2e',
      '#e8e8f0',
      '#4a7bff',
      '#9e9eb8',
    ],
  ] as const)(
    '%s',
    (which, brightness, primary, secondary, page, bar, barText, selected, other) => {
      const theme = AppTheme[which];
      expect(theme.brightness).toBe(brightness);
      expect(theme.colorScheme.primary).toBe(primary);
      expect(theme.colorScheme.secondary).toBe(secondary);
      const vars = themeCssVariables(theme);
      expect(vars['--ion-background-color']).toBe(page);
      expect(vars['--ion-toolbar-background']).toBe(bar);
      expect(vars['--ion-toolbar-color']).toBe(barText);
      expect(vars['--ion-tab-bar-color-selected']).toBe(selected);
      expect(vars['--ion-tab-bar-color']).toBe(other);
      expect(vars['--app-raised-background']).toBe(cssColor(primary));
      // Rebuilds the channel list from the hex form, so 0xff00209f must give "0, 32, 159".
      expect(vars['--ion-color-primary-rgb']).toBe(
        cssColor(primary)
          .slice(1)
          .match(/../g)!
          .map((h) => parseInt(h, 16))
          .join(', '),
      );
    },
  );

  it('derives the other colours from the seed: containers keep its hue, dark surfaces are dark', () => {
    const seedHue = Hct.fromInt(seedColor).hue;
    for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
      const hue = Hct.fromInt(theme.colorScheme.primaryContainer).hue;
      // A plain difference ignores the wrap at 360 degrees, so it suits only hues away from 0.
      expect(Math.abs(hue - seedHue)).toBeLessThan(15);
    }
    expect(Hct.fromInt(AppTheme.lightTheme.colorScheme.surface).tone).toBeGreaterThan(90);
    expect(Hct.fromInt(AppTheme.darkTheme.colorScheme.surface).tone).toBeLessThan(10);
  });

  // The getter copies the stored palette, so writing to one theme must not leak into the next
  // read.
  it('builds a fresh theme on each read', () => {
    const a = AppTheme.lightTheme;
    a.colorScheme.primary = 0;
    expect(AppTheme.lightTheme.colorScheme.primary).toBe(0xff00209f);
  });

  it('applies the variables and the colour scheme to a target', () => {
    const set = new Map<string, string>();
    applyTheme(AppTheme.darkTheme, { style: { setProperty: (n, v) => set.set(n, v) } });
    expect(set.get('color-scheme')).toBe('dark');
    expect(set.get('--ion-card-background')).toBe('#2a2a3e');
    // The shadow 0x42000000 has alpha 66, and 66 / 255 rounds to 0.259.
    expect(set.get('--app-card-shadow')).toBe('rgba(0, 0, 0, 0.259)');
  });
});

describe('colour helpers', () => {
  it.each([
    [0xff00209f, '#00209f'],
    [0xffffffff, '#ffffff'],
    [0x1a000000, 'rgba(0, 0, 0, 0.102)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('cssColor(%s) = %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('mixes towards the second colour', () => {
    // The bitwise operators in mix yield a signed 32-bit number, so the positive literal needs the
    // same conversion before toBe can match.
    expect(mix(0xff000000, 0xffffffff, 0)).toBe(0xff000000 | 0);
    // Each channel lands on 127.5, which Math.round lifts to 128, or 0x80.
    expect(cssColor(mix(0xff000000, 0xffffffff, 0.5))).toBe('#808080');
    expect(cssColor(mix(0xff102030, 0xff102030, 0.7))).toBe('#102030');
  });
});
