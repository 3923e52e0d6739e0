/**
 * The pictures of the screens (`npm run test:screens`), taken apart from `npm test`: the tests
 * tagged @screens in e2e/, written under .tmp/screens/ for people to look at.
 */
import { defineConfig } from '@playwright/test';
import behaviour from './playwright.config';

export default defineConfig({
  ...behaviour,
  grep: /@screens/,
  grepInvert: undefined,
  projects: [{ name: 'screens' }],
});
