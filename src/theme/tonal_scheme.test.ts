/*
 * Guards the stored palettes by rebuilding each from the current seedColor. Only the roles in
 * tonalSchemeKeys are compared.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { seedColor } from './app_theme';
import { darkTonalScheme, lightTonalScheme } from './tonal_scheme';
import { tonalSchemeKeys } from './tonal_scheme_keys';

it.each([
  ['light', false, lightTonalScheme],
  ['dark', true, darkTonalScheme],
] as const)(
  'the stored %s scheme is the library’s SchemeTonalSpot of the seed',
  (_, isDark, stored) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), isDark, 0) as unknown as Record<
      string,
      number
    >;
    // Unsigned conversion on both sides lets colours match by their bits, whether a number was
    // held as signed or not.
    const computed = Object.fromEntries(tonalSchemeKeys.map((key) => [key, scheme[key]! >>> 0]));
    expect(Object.fromEntries(tonalSchemeKeys.map((key) => [key, stored[key] >>> 0]))).toEqual(
      computed,
    );
  },
);
