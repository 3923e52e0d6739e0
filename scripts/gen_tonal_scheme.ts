/*
 * Computes the light and dark palettes from one seed colour and writes them out as a TypeScript
 * module, with the keys in the order of tonalSchemeKeys.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { writeFileSync } from 'node:fs';
import { tonalSchemeKeys } from '../src/theme/tonal_scheme_keys';
const seed = 0xff00209f;
/**
 * The shift makes a signed 32-bit colour unsigned before formatting: -16768865 becomes 0xff00209f,
 * not a negative hex string.
 */
const hex = (n: number) => '0x' + (n >>> 0).toString(16).padStart(8, '0');
let out = `/**
 * The Material 3 tonal-spot scheme (SchemeTonalSpot, contrast 0) of the seed 0xFF00209F, computed
 * ahead of time: the colour utilities weigh about 30 kB gzipped, which the first frame need not
 * load for two fixed palettes. tonal_scheme.test.ts recomputes it with the library and fails on any
 * difference. Regenerate with \`npx tsx scripts/gen_tonal_scheme.ts\` after changing the seed.
 */
import type { TonalSchemeKey } from './tonal_scheme_keys';

export type TonalScheme = Readonly<Record<TonalSchemeKey, number>>;
`;
for (const dark of [false, true]) {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0) as unknown as Record<string, number>;
  out += `\nexport const ${dark ? 'darkTonalScheme' : 'lightTonalScheme'}: TonalScheme = {\n`;
  for (const k of tonalSchemeKeys) out += `  ${k}: ${hex(s[k]!)},\n`;
  out += '};\n';
}
// The path is relative to the working directory, so run this from the project root.
writeFileSync('src/theme/tonal_scheme.ts', out);
