/*
 * Checks the continuous-scanning choice against the settings table, with the database helper and
 * the held value both reset before each test. A restart is imitated by clearing only the held
 * value, so the next load has to take its answer from the table.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/install_node';
import { DatabaseHelper } from './database_helper';
import { continuousScanKey, ScanPreferences } from './scan_preferences';

describe('ScanPreferences', () => {
  beforeAll(() => installNodePlatform());
  beforeEach(async () => {
    await DatabaseHelper._resetForTests();
    ScanPreferences._resetForTests();
  });

  it('is off until chosen, and the choice is kept in the settings table', async () => {
    expect(await ScanPreferences.load()).toBe(false);
    let told = 0;
    // Subscribing comes after the first load because a completed load notifies too; subscribed
    // earlier, the count would be 2.
    const stop = ScanPreferences.subscribe(() => told++);
    await ScanPreferences.setContinuous(true);
    stop();
    expect(told).toBe(1);
    expect(await DatabaseHelper.getSetting(continuousScanKey)).toBe('true');

    // A new start reads it back.
    ScanPreferences._resetForTests();
    expect(ScanPreferences.continuous).toBe(false);
    expect(await ScanPreferences.load()).toBe(true);
    expect(ScanPreferences.continuous).toBe(true);

    await ScanPreferences.setContinuous(false);
    ScanPreferences._resetForTests();
    expect(await ScanPreferences.load()).toBe(false);
  });

  it('a choice made while the stored one is read is kept', async () => {
    const reading = ScanPreferences.load();
    await ScanPreferences.setContinuous(true);
    // setContinuous replaced the shared promise before its write began, so this older read sees it
    // is outdated and returns the held true.
    await reading;
    expect(ScanPreferences.continuous).toBe(true);
    expect(await ScanPreferences.load()).toBe(true);
    expect(await DatabaseHelper.getSetting(continuousScanKey)).toBe('true');
  });
});
