/*
 * Runs a whole download through a real client and a real SQLite database, with only the server's
 * answer faked, and looks at the progress it reports. The sizes cover a single record, a handful,
 * and a register large enough for the step limit to matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/registry';
import { nodeSqliteDriver } from '../../platform/sqlite/node';
import { LocalDatabase } from '../database/database_helper';
import { downloadRegister, fractionStep } from './register_download';
import { registerAnswer, registerClient, serveRegister } from '../test_support/register_answers';

let db = new LocalDatabase();

beforeEach(async () => {
  installPlatform({ sqlite: nodeSqliteDriver });
  await db.close();
  db = new LocalDatabase();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('downloadRegister progress', () => {
  it.each([1, 7, 2500])(
    'reports the share read in steps of at least fractionStep, ending at 1 (%s records)',
    async (count) => {
      const records = Array.from({ length: count }, (_, i) => ({ series_number: `P-${i}` }));
      // The body comes in pieces of 97 bytes: thousands of them for the largest register.
      serveRegister(() => registerAnswer(records));
      const fractions: number[] = [];
      const result = await downloadRegister(registerClient({ retryPauseMs: 0 }), db, 'replace', {
        cancelRequested: () => false,
        onFraction: (fraction) => fractions.push(fraction),
      });
      expect(result).toMatchObject({ kind: 'stored', changes: { received: count } });
      expect(fractions.at(-1)).toBe(1);
      // With a step of 0.01 this allows 101 reports: the first, which is measured from -1, and at
      // most 100 steps after it.
      expect(fractions.length).toBeLessThanOrEqual(1 / fractionStep + 1);
      // The last pair is left out, because the closing 1 is reported even when it follows by less
      // than a step.
      for (let i = 1; i < fractions.length - 1; i++)
        expect(fractions[i]! - fractions[i - 1]!).toBeGreaterThanOrEqual(fractionStep);
      // With one record there may be a single report, which is then compared with -1.
      expect(fractions.at(-1)! - (fractions.at(-2) ?? -1)).toBeGreaterThan(0);
    },
  );
});
