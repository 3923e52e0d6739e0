/**
 * The two themes of the application: a Material 3 tonal scheme from the seed 0xFF00209F, with the
 * house overrides for the themed elements (app bar, raised buttons, inputs, cards, navigation bar).
 * A theme is a plain description; `themeCssVariables` turns it into the Ionic CSS variables (plus our
 * own `--app-*` ones used by app_theme.css) that the frame sets on the document root.
 *
 * Colours are ARGB numbers, as the colour utilities use them.
 */
import { darkTonalScheme, lightTonalScheme } from './tonal_scheme';
import type { TonalSchemeKey } from './tonal_scheme_keys';

export type Brightness = 'light' | 'dark';

export const seedColor = 0xff00209f;

/** Accent colours that the screens use directly, whatever the theme. */
export const AppColors = {
  primaryBlue: 0xff00209f,
  manualRed: 0xffbf0a30,
  success: 0xff2e7d32,
  warning: 0xffe65100,
  warningLight: 0xffff8f00,
  failure: 0xffc62828,
  muted: 0xff6b7280,
} as const;

/** Duration of the animated switch between the two themes. */
export const themeTransitionMs = 200;

export type ColorScheme = Record<TonalSchemeKey, number>;

export interface AppThemeData {
  brightness: Brightness;
  seedColor: number;
  colorScheme: ColorScheme;
  scaffoldBackground: number;
  appBar: { background: number; foreground: number; elevation: number; centerTitle: boolean };
  raisedButton: {
    background: number;
    foreground: number;
    paddingHorizontal: number;
    paddingVertical: number;
    radius: number;
    fontSize: number;
    fontWeight: number;
  };
  input: {
    fill: number;
    padding: number;
    radius: number;
    border: number;
    borderWidth: number;
    focusedBorder: number;
    focusedBorderWidth: number;
  };
  card: { background: number; elevation: number; shadow: number; radius: number };
  bottomNav: {
    background: number;
    elevation: number;
    selected: number;
    unselected: number;
    alwaysLabelled: boolean;
  };
}

/** The seed's tonal-spot scheme, computed ahead of time (see tonal_scheme.ts). */
function tonalScheme(isDark: boolean): ColorScheme {
  return { ...(isDark ? darkTonalScheme : lightTonalScheme) };
}

function buildLight(): AppThemeData {
  const scheme = { ...tonalScheme(false), primary: 0xff00209f, secondary: 0xffbf0a30 };
  return {
    brightness: 'light',
    seedColor,
    colorScheme: scheme,
    scaffoldBackground: 0xffffffff,
    appBar: { background: 0xff00209f, foreground: 0xffffffff, elevation: 0, centerTitle: true },
    raisedButton: raised(0xff00209f),
    input: {
      fill: 0xffffffff,
      padding: 16,
      radius: 12,
      border: 0xffd1d5db,
      borderWidth: 1,
      focusedBorder: 0xff00209f,
      focusedBorderWidth: 2,
    },
    card: { background: 0xffffffff, elevation: 2, shadow: 0x1a000000, radius: 16 },
    bottomNav: {
      background: 0xffffffff,
      elevation: 0,
      selected: 0xff00209f,
      unselected: 0xff6b7280,
      alwaysLabelled: true,
    },
  };
}

function buildDark(): AppThemeData {
  const scheme = { ...tonalScheme(true), primary: 0xff4a7bff, secondary: 0xffff5a7a };
  return {
    brightness: 'dark',
    seedColor,
    colorScheme: scheme,
    scaffoldBackground: 0xff121212,
    appBar: { background: 0xff1e1e2e, foreground: 0xffe8e8f0, elevation: 0, centerTitle: true },
    raisedButton: raised(0xff4a7bff),
    input: {
      fill: 0xff2a2a3e,
      padding: 16,
      radius: 12,
      border: 0xff3a3a4e,
      borderWidth: 1,
      focusedBorder: 0xff4a7bff,
      focusedBorderWidth: 2,
    },
    // Black at 26 % opacity.
    card: { background: 0xff2a2a3e, elevation: 2, shadow: 0x42000000, radius: 16 },
    bottomNav: {
      background: 0xff1e1e2e,
      elevation: 0,
      selected: 0xff4a7bff,
      unselected: 0xff9e9eb8,
      alwaysLabelled: true,
    },
  };
}

function raised(background: number): AppThemeData['raisedButton'] {
  return {
    background,
    foreground: 0xffffffff,
    paddingHorizontal: 32,
    paddingVertical: 16,
    radius: 12,
    fontSize: 16,
    fontWeight: 600,
  };
}

export const AppTheme = {
  /** Built anew on each read; themes hold no state. */
  get lightTheme(): AppThemeData {
    return buildLight();
  },
  get darkTheme(): AppThemeData {
    return buildDark();
  },
  of(brightness: Brightness): AppThemeData {
    return brightness === 'dark' ? buildDark() : buildLight();
  },
} as const;

// ---- CSS ----

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** "#rrggbb", or "rgba(...)" when the colour is not opaque. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const [r, g, b] = channels(argb);
  if (alpha === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

function rgbList(argb: number): string {
  return channels(argb).join(', ');
}

/** `a` moved towards `b` by `t` (0..1), opaque. */
export function mix(a: number, b: number, t: number): number {
  const ca = channels(a);
  const cb = channels(b);
  const [r, g, bl] = ca.map((c, i) => Math.round(c + (cb[i]! - c) * t)) as [number, number, number];
  return (0xff << 24) | (r << 16) | (g << 8) | bl;
}

function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: rgbList(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbList(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mix(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(base, 0xffffffff, 0.1)),
  };
}

/** Every CSS custom property of a theme, ready for `style.setProperty`. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const c = theme.colorScheme;
  const background = theme.scaffoldBackground;
  const text = c.onSurface;
  const vars: Record<string, string> = {
    ...ionColor('primary', c.primary, 0xffffffff),
    ...ionColor('secondary', c.secondary, 0xffffffff),
    ...ionColor('tertiary', c.tertiary, 0xffffffff),
    ...ionColor('success', AppColors.success, 0xffffffff),
    ...ionColor('warning', AppColors.warning, 0xffffffff),
    ...ionColor('danger', AppColors.failure, 0xffffffff),
    ...ionColor('medium', theme.brightness === 'dark' ? 0xff9e9eb8 : AppColors.muted, 0xffffffff),
    '--ion-background-color': cssColor(background),
    '--ion-background-color-rgb': rgbList(background),
    '--ion-text-color': cssColor(text),
    '--ion-text-color-rgb': rgbList(text),
    '--ion-border-color': cssColor(c.outlineVariant),
    '--ion-toolbar-background': cssColor(theme.appBar.background),
    '--ion-toolbar-color': cssColor(theme.appBar.foreground),
    '--ion-toolbar-border-color': 'transparent',
    '--ion-tab-bar-background': cssColor(theme.bottomNav.background),
    '--ion-tab-bar-color': cssColor(theme.bottomNav.unselected),
    '--ion-tab-bar-color-selected': cssColor(theme.bottomNav.selected),
    '--ion-tab-bar-border-color': 'transparent',
    '--ion-card-background': cssColor(theme.card.background),
    '--ion-item-background': cssColor(theme.card.background),
    '--ion-overlay-background-color': cssColor(theme.card.background),
    '--app-surface-variant': cssColor(c.surfaceVariant),
    '--app-on-surface-variant': cssColor(c.onSurfaceVariant),
    '--app-outline': cssColor(c.outline),
    '--app-card-background': cssColor(theme.card.background),
    '--app-card-shadow': cssColor(theme.card.shadow),
    '--app-card-radius': `${theme.card.radius}px`,
    '--app-raised-background': cssColor(theme.raisedButton.background),
    '--app-raised-color': cssColor(theme.raisedButton.foreground),
    '--app-raised-padding-x': `${theme.raisedButton.paddingHorizontal}px`,
    '--app-raised-padding-y': `${theme.raisedButton.paddingVertical}px`,
    '--app-raised-radius': `${theme.raisedButton.radius}px`,
    '--app-raised-font-size': `${theme.raisedButton.fontSize}px`,
    '--app-raised-font-weight': String(theme.raisedButton.fontWeight),
    '--app-input-fill': cssColor(theme.input.fill),
    '--app-input-padding': `${theme.input.padding}px`,
    '--app-input-radius': `${theme.input.radius}px`,
    '--app-input-border': cssColor(theme.input.border),
    '--app-input-border-width': `${theme.input.borderWidth}px`,
    '--app-input-border-focused': cssColor(theme.input.focusedBorder),
    '--app-input-border-width-focused': `${theme.input.focusedBorderWidth}px`,
    '--app-transition-ms': `${themeTransitionMs}ms`,
  };
  // Ionic derives its neutral greys from these steps (background moving towards text and back).
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = cssColor(mix(background, text, step / 1000));
    vars[`--ion-text-color-step-${step}`] = cssColor(mix(text, background, step / 1000));
    vars[`--ion-color-step-${step}`] = vars[`--ion-background-color-step-${step}`]!;
  }
  return vars;
}

/** Custom properties registered as colours, so that the switch between themes animates. */
export const animatedColorVariables = [
  '--ion-background-color',
  '--ion-text-color',
  '--ion-toolbar-background',
  '--ion-toolbar-color',
  '--ion-tab-bar-background',
  '--ion-tab-bar-color',
  '--ion-tab-bar-color-selected',
  '--ion-card-background',
  '--ion-item-background',
  '--ion-color-primary',
  '--app-card-background',
  '--app-raised-background',
  '--app-input-fill',
  '--app-input-border',
] as const;

interface StyleTarget {
  style: { setProperty(name: string, value: string): void };
}

/** Sets a theme's variables on an element (the document root in the app). */
export function applyTheme(theme: AppThemeData, target: StyleTarget): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme)))
    target.style.setProperty(name, value);
  target.style.setProperty('color-scheme', theme.brightness);
}

/**
 * Registers the animated variables as inheritable colours (where CSS.registerProperty exists), so
 * that the transition on the root in app_theme.css interpolates them instead of snapping.
 */
export function registerThemeTransitions(): void {
  const css = (globalThis as { CSS?: { registerProperty?: (def: PropertyDefinition) => void } })
    .CSS;
  if (!css?.registerProperty) return;
  const light = themeCssVariables(buildLight());
  try {
    // Read on the root alone: as an inherited variable, each change of it (the shell sets it for
    // the first theme and again two frames later) would restyle every element of the page.
    css.registerProperty({
      name: '--app-transition-ms',
      syntax: '<time>',
      inherits: false,
      initialValue: `${themeTransitionMs}ms`,
    });
  } catch {
    // Already registered, as below.
  }
  for (const name of animatedColorVariables) {
    try {
      css.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: light[name]! });
    } catch {
      // Already registered (a second frame in the same document): the first registration holds.
    }
  }
}
