/*
 * Runs `existingCertificates` against a made-up device and register. Each case describes a
 * `World`, `deps` turns it into the functions the check calls, and the resulting series numbers
 * are compared in order. The failing cases show that a source which throws, refuses or stalls
 * costs only its own numbers. A second test logs the calls to see what is asked, and in which
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json';
import type { ApiResult } from '../api/result';
import type { OfflineRegistration } from '../database/database_helper';
import { existingCertificates, type HolderCheckDeps } from './holder_check';

/**
 * The spaces and the small letter are deliberate: the number is trimmed before any source is
 * asked, and its case is ignored when compared with the queue.
 */
const record: JsonObject = {
  series_number: 'ZIZ-NEW',
  passport_number: ' a123 ',
  date_of_birth: '1990-03-07',
};

/**
 * With `ok` false the payload carries no record, so the check has to skip the entry before reading
 * any fields.
 */
function queued(values: JsonObject, ok = true): OfflineRegistration {
  return {
    id: 1,
    payload: ok ? { ok: true, record: values } : { ok: false, failure: 'bad' },
    photoPath: null,
    status: 'pending',
    error: null,
    createdAt: '2026-01-01T00:00:00',
  };
}

/**
 * What is left out means online, with empty sources that answer normally.
 */
interface World {
  online?: boolean;
  local?: string[] | Error;
  queue?: OfflineRegistration[];
  server?: ApiResult<string[]> | 'never' | Error;
}

/**
 * `asked` collects the look-ups of the local copy and the register in call order; reading the
 * queue is not logged.
 */
function deps(world: World, asked: string[] = []): HolderCheckDeps {
  return {
    isOnline: () => world.online ?? true,
    async getSeriesOfHolder(passport, birth) {
      asked.push(`local ${passport} ${birth}`);
      if (world.local instanceof Error) throw world.local;
      return world.local ?? [];
    },
    async getPendingRegistrations() {
      return world.queue ?? [];
    },
    checkHolder(passport, birth) {
      asked.push(`server ${passport} ${birth}`);
      const answer = world.server ?? { ok: true, data: [] };
      // Never settles, so only the 30 ms limit set below can end the wait. An `Error` rejects
      // instead, and a refusal resolves with `ok: false`: three separate ways to get nothing.
      if (answer === 'never') return new Promise(() => {});
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer);
    },
    serverWaitMs: 30,
  };
}

/**
 * `A123` equals the record's ` a123 ` once trimmed and put in capitals, so in the case of another
 * birth date the day alone rules the entry out.
 */
const sameHolder = { passport_number: 'A123', date_of_birth: '1990-03-07' };

describe("a holder's existing certificates", () => {
  it.each<[string, World, string[]]>([
    ['none anywhere', {}, []],
    ['in the local copy', { local: ['ZIZ-1'] }, ['ZIZ-1']],
    [
      'in the queue, passport in another case',
      { queue: [queued({ ...sameHolder, series_number: 'ZIZ-Q', passport_number: 'a123' })] },
      ['ZIZ-Q'],
    ],
    [
      'not for a queued holder born another day, nor an unreadable entry',
      {
        queue: [
          queued({ ...sameHolder, series_number: 'ZIZ-X', date_of_birth: '1990-03-08' }),
          queued({}, false),
        ],
      },
      [],
    ],
    ['in the register', { server: { ok: true, data: ['ZIZ-S'] } }, ['ZIZ-S']],
    [
      'each once, the device first',
      { local: ['ZIZ-1'], server: { ok: true, data: ['ZIZ-S', 'ZIZ-1'] } },
      ['ZIZ-1', 'ZIZ-S'],
    ],
    [
      'offline, the register is not asked',
      { online: false, server: { ok: true, data: ['ZIZ-S'] } },
      [],
    ],
    [
      'a register that never answers adds nothing',
      { local: ['ZIZ-1'], server: 'never' },
      ['ZIZ-1'],
    ],
    [
      'a refusing register adds nothing',
      { server: { ok: false, message: 'HTTP 429', failure: 'refused' } },
      [],
    ],
    ['a throwing register adds nothing', { server: new Error('reset') }, []],
    [
      'an unreadable local copy adds nothing',
      { local: new Error('locked'), server: { ok: true, data: ['ZIZ-S'] } },
      ['ZIZ-S'],
    ],
  ])('%s', async (_name, world, expected) => {
    expect(await existingCertificates(record, deps(world))).toEqual(expected);
  });

  it('asks with the trimmed number, and not at all without a number or a date', async () => {
    const asked: string[] = [];
    await existingCertificates(record, deps({}, asked));
    // The device comes before the register, and both get the number trimmed but with its case
    // unchanged.
    expect(asked).toEqual(['local a123 1990-03-07', 'server a123 1990-03-07']);
    const none: string[] = [];
    // A number of spaces only is empty after trimming, so the check returns before it asks anyone.
    expect(await existingCertificates({ ...record, passport_number: ' ' }, deps({}, none))).toEqual(
      [],
    );
    expect(await existingCertificates({ ...record, date_of_birth: '' }, deps({}, none))).toEqual(
      [],
    );
    expect(none).toEqual([]);
  });
});
