/*
 * Compares appVersion with the version read from package.json at run time, so the '0.0.0-dev'
 * fallback cannot pass unnoticed.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { appVersion } from './config';

it('the build carries the version of package.json', () => {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  expect(appVersion).toBe(pkg.version);
});
