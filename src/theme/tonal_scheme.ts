/**
 * The Material 3 tonal-spot scheme (SchemeTonalSpot, contrast 0) of the seed 0xFF00209F, computed
 * ahead of time: the colour utilities weigh about 30 kB gzipped, which the first frame need not
 * load for two fixed palettes. tonal_scheme.test.ts recomputes it with the library and fails on any
 * difference. Regenerate with `npx tsx scripts/gen_tonal_scheme.ts` after changing the seed.
 */
import type { TonalSchemeKey } from './tonal_scheme_keys';

export type TonalScheme = Readonly<Record<TonalSchemeKey, number>>;

export const lightTonalScheme: TonalScheme = {
  primary: 0xff525a92,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffdee0ff,
  onPrimaryContainer: 0xff3a4379,
  secondary: 0xff5b5d72,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffe0e1f9,
  onSecondaryContainer: 0xff434559,
  tertiary: 0xff77536d,
  surface: 0xfffbf8ff,
  onSurface: 0xff1b1b21,
  surfaceVariant: 0xffe3e1ec,
  onSurfaceVariant: 0xff46464f,
  surfaceContainer: 0xffefedf4,
  surfaceContainerHigh: 0xffe9e7ef,
  outline: 0xff767680,
  outlineVariant: 0xffc7c5d0,
  error: 0xffba1a1a,
  onError: 0xffffffff,
};

export const darkTonalScheme: TonalScheme = {
  primary: 0xffbbc3ff,
  onPrimary: 0xff232c61,
  primaryContainer: 0xff3a4379,
  onPrimaryContainer: 0xffdee0ff,
  secondary: 0xffc4c5dd,
  onSecondary: 0xff2d2f42,
  secondaryContainer: 0xff434559,
  onSecondaryContainer: 0xffe0e1f9,
  tertiary: 0xffe6bad7,
  surface: 0xff131318,
  onSurface: 0xffe4e1e9,
  surfaceVariant: 0xff46464f,
  onSurfaceVariant: 0xffc7c5d0,
  surfaceContainer: 0xff1f1f25,
  surfaceContainerHigh: 0xff29292f,
  outline: 0xff90909a,
  outlineVariant: 0xff46464f,
  error: 0xffffb4ab,
  onError: 0xff690005,
};
