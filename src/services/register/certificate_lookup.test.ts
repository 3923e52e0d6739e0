/*
 * Checks which source lookupCertificate asks, in what order, and what comes back, with a scripted
 * online answer in front of a real LocalDatabase. The source wrapper notes online, local and
 * remove calls in a list, so a test can also prove that a source was not asked. The database is
 * set up anew before each test, because one of them deletes a record.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PersonData } from '../../models/person_data';
import { installNodePlatform } from '../../platform/install_node';
import {
  lookupCertificate,
  type CertificateSources,
  type LookupContext,
  type RegisterAnswer,
} from './certificate_lookup';
import { LocalDatabase } from '../database/database_helper';

// The online side is scripted here; these tests are about the order of the two sources.
const appState = {} as LookupContext;
/**
 * Declared with let because beforeEach swaps in a new instance; the closures below read the
 * variable when called and so reach the current one.
 */
let db = new LocalDatabase();

const localRecord = {
  series_number: 'KV-TR-2024-000777',
  full_name: 'Local Copy',
  renewal_status: 'active',
  expired_date: '2031-05-01',
  photo_url: 'holder.jpg',
};

const noAnswer: RegisterAnswer = { kind: 'failed', reason: 'error' };

/**
 * Each lookup, read or removal is noted before it is passed on, so a rejecting online call is
 * listed too. The empty appState is enough because lookupOnline here ignores its api argument.
 */
function sources(
  online: (sn: string) => Promise<RegisterAnswer>,
  calls: string[],
): CertificateSources {
  return {
    lookupOnline: (sn) => {
      calls.push(`online:${sn}`);
      return online(sn);
    },
    readLocal: (sn) => {
      calls.push(`local:${sn}`);
      return db.getBySeriesNumber(sn);
    },
    removeLocal: (sn) => {
      calls.push(`remove:${sn}`);
      return db.removeBySeriesNumber(sn);
    },
    copySize: () => db.getRecordCount(),
  };
}

describe('lookupCertificate', () => {
  beforeAll(() => installNodePlatform());
  beforeEach(async () => {
    await db.close();
    db = new LocalDatabase();
    await db.insertRecords([localRecord, { series_number: 'BROKEN-01', full_name: 42 }]);
  });

  it('takes the server record and leaves the local copy unread', async () => {
    const calls: string[] = [];
    const server = PersonData.fromApiJson({ ...localRecord, full_name: 'Server Copy' });
    const found = await lookupCertificate(
      localRecord.series_number,
      appState,
      sources(async () => ({ kind: 'found', person: server }), calls),
    );
    expect(found?.full_name).toBe('Server Copy');
    expect(calls).toEqual([`online:${localRecord.series_number}`]);
  });

  // The two cases take different ways to the local read: noAnswer is passed on as it is, while
  // askRegister first turns the rejection into a failed answer.
  it.each([
    ['the server yields nothing usable', async () => noAnswer],
    ['the server call fails outright', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('reads the local copy when %s, keeping its photo address as stored', async (_case, online) => {
    const calls: string[] = [];
    const found = await lookupCertificate(
      localRecord.series_number,
      appState,
      sources(online, calls),
    );
    expect(found?.full_name).toBe('Local Copy');
    expect(found?.photo_url).toBe('holder.jpg');
    expect(calls).toEqual([
      `online:${localRecord.series_number}`,
      `local:${localRecord.series_number}`,
    ]);
  });

  // BROKEN-01 is found in the database, but its numeric name makes the conversion throw, and the
  // lookup turns that into null.
  it.each([
    ['a number neither source holds', 'KV-TR-2024-999999'],
    ['a different letter case than stored', 'kv-tr-2024-000777'],
    ['a stored entry that cannot be read as a certificate', 'BROKEN-01'],
  ])('gives null for %s', async (_case, sn) => {
    const calls: string[] = [];
    expect(
      await lookupCertificate(
        sn,
        appState,
        sources(async () => noAnswer, calls),
      ),
    ).toBeNull();
    expect(calls).toEqual([`online:${sn}`, `local:${sn}`]);
  });

  it('a number the register does not know is not found, and leaves the local copy', async () => {
    const calls: string[] = [];
    const found = await lookupCertificate(
      localRecord.series_number,
      appState,
      sources(async () => ({ kind: 'unknown' }), calls),
    );
    expect(found).toBeNull();
    expect(calls).toEqual([
      `online:${localRecord.series_number}`,
      `remove:${localRecord.series_number}`,
    ]);
    // Read straight from the database, so calls gains no entry; the next line shows that only the
    // number asked for was removed.
    expect(await db.getBySeriesNumber(localRecord.series_number)).toBeNull();
    expect(await db.getBySeriesNumber('BROKEN-01')).not.toBeNull();
  });
});
