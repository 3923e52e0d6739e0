/*
 * Checks how a look-up session settles between a slow or failing server and the copy on the
 * device. Each test starts a session on scripted sources, moves a fake clock up to or past the 3
 * seconds of silence, and releases the server's reply by hand. It then looks at `first` for the
 * opening outcome, at `snapshot` for the current state, and at the arrays in which the sources
 * note reads, removals and log entries. The reply can be released only after the session has
 * started, because starting it is what creates the pending promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../models/json';
import { PersonData } from '../../models/person_data';
import type { CheckToRecord } from '../database/check_log';
import type { CertificateSources, LookupContext, RegisterAnswer } from './certificate_lookup';
import { startLookup, type LookupOutcome, type LookupSession } from './lookup_session';

/**
 * None of the scripted sources reads the context, so it can be empty.
 */
const appState = {} as LookupContext;
/**
 * The tests expect an active verdict from this record, and a past expiry date alone is enough to
 * change the verdict, so the date must lie ahead of the clock.
 */
const stored: JsonObject = {
  series_number: 'ZIZ-2025_100001',
  full_name: 'Local Copy',
  renewal_status: 'active',
  expired_date: '2031-05-01',
};
/**
 * Only the name differs from the stored record: the verdict stays the same, and the name shows
 * which source an answer came from.
 */
const serverRecord = PersonData.fromApiJson({ ...stored, full_name: 'Server Copy' });

/**
 * A server that answers when the test says so (a record, or null for an answer that is no use),
 * and a local copy that may hold `stored` among `copySize` certificates.
 */
function scripted(local: JsonObject | null | 'broken', copySize = 5) {
  // Both are assigned when `lookupOnline` is called. Tests that answer on the line after
  // `startLookup` therefore rely on the session asking the server synchronously; otherwise this
  // would still be undefined.
  let answer!: (value: RegisterAnswer) => void;
  let fail!: (error: Error) => void;
  const reads: string[] = [];
  const removed: string[] = [];
  const logged: CheckToRecord[] = [];
  const sources: CertificateSources = {
    lookupOnline: () =>
      new Promise<RegisterAnswer>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
    readLocal: async (sn) => {
      reads.push(sn);
      // The broken entry has a number for its name, so it is present in the copy but cannot be
      // turned into a person.
      return local === 'broken' ? { series_number: sn, full_name: 42 } : local;
    },
    removeLocal: async (sn) => {
      removed.push(sn);
    },
    copySize: async () => copySize,
    recordCheck: async (check) => {
      logged.push(check);
    },
  };
  return {
    sources,
    reads,
    removed,
    logged,
    // Null becomes a `failed` answer with reason `error`, a person is wrapped as `found`, and
    // anything else, such as `unknown`, goes through as it is.
    answer: (v: PersonData | RegisterAnswer | null) =>
      answer(
        v === null
          ? { kind: 'failed', reason: 'error' }
          : v instanceof PersonData
            ? { kind: 'found', person: v }
            : v,
      ),
    // The wrapper looks `fail` up when called. Putting the variable itself in this object would
    // copy it before `lookupOnline` has set it.
    fail: (e: Error) => fail(e),
  };
}

function describeOutcome(outcome: LookupOutcome): string {
  return outcome.kind === 'answer'
    ? `${outcome.answer.source}:${outcome.answer.person.full_name}`
    : outcome.kind;
}

/**
 * The async form also runs promise callbacks, so `settle()` with 0 ms lets a released answer reach
 * the session without moving the clock.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('startLookup', () => {
  // The fake clock has to be in place before a session starts, or its silence would run on real
  // time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('an answer from the server within the silence is the only one; the copy is not read', async () => {
    const s = scripted(stored);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    // This is 100 ms short of the 3000 ms after which the copy would be read.
    await settle(2900);
    s.answer(serverRecord);
    await settle();
    expect(describeOutcome(await session.first)).toBe('server:Server Copy');
    // The clock is now at 7900 ms, well past the silence, so a timer left running after the answer
    // would show up as a read.
    await settle(5000);
    expect(s.reads).toEqual([]);
    expect(session.snapshot).toMatchObject({ asking: false, waiting: false });
  });

  it('after 3 s of silence the copy answers, marked as the device, until the server replaces it', async () => {
    const s = scripted(stored);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    const seen: string[] = [];
    session.subscribe(() => {
      const { answer, asking } = session.snapshot;
      seen.push(`${answer?.source ?? '-'}:${asking ? 'asking' : 'done'}`);
    });
    await settle(2999);
    expect(seen).toEqual([]);
    await settle(1);
    expect(describeOutcome(await session.first)).toBe('device:Local Copy');
    expect(session.snapshot.asking).toBe(true);

    s.answer(serverRecord);
    await settle();
    expect(session.snapshot.answer?.person.full_name).toBe('Server Copy');
    // Exactly two notifications are allowed, and the second carries the server's answer and the
    // end of the asking together, with no state in between.
    expect(seen).toEqual(['device:asking', 'server:done']);
  });

  it.each([
    ['yields nothing', (s: ReturnType<typeof scripted>) => s.answer(null)],
    ['fails', (s: ReturnType<typeof scripted>) => s.fail(new TypeError('fetch failed'))],
  ])('when the server then %s, the device answer stands and the asking ends', async (_c, end) => {
    const s = scripted(stored);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    await settle(3000);
    end(s);
    await settle();
    expect(session.snapshot).toMatchObject({ asking: false, answer: { source: 'device' } });
    // The copy was read when the silence ran out, and the server's failure must not read it a
    // second time.
    expect(s.reads).toHaveLength(1);
  });

  it('a quick failure of the server falls back to the copy at once, without waiting for the silence', async () => {
    const s = scripted(stored);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    s.answer(null);
    // Only 10 ms pass, so an answer here cannot come from the 3 second timer.
    await settle(10);
    expect(describeOutcome(await session.first)).toBe('device:Local Copy');
    expect(session.snapshot.asking).toBe(false);
  });

  it.each([
    ['holds nothing', null],
    ['holds an entry that cannot be read', 'broken' as const],
  ])('when the copy %s, the session waits for the server and says so', async (_c, local) => {
    const s = scripted(local);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    await settle(3000);
    expect(session.snapshot).toMatchObject({ answer: null, asking: true, waiting: true });
    s.answer(serverRecord);
    // No time is advanced after the reply: `first` was still open because the copy gave nothing,
    // and the server's answer alone must resolve it.
    expect(describeOutcome(await session.first)).toBe('server:Server Copy');
    expect(session.snapshot.waiting).toBe(false);
  });

  it.each([
    ['a copy without the number', 5, false],
    ['no copy at all', 0, true],
  ])('neither source with %s: could not check, and why', async (_c, size, noCopy) => {
    const s = scripted(null, size);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    await settle(3000);
    // The local read gives null in both cases, so only the size of the copy, 5 or 0, can tell a
    // missing number from a missing copy.
    expect(session.snapshot).toMatchObject({ waiting: true, noCopy });
    await settle(1000);
    s.fail(new TypeError('fetch failed'));
    const outcome = await session.first;
    // A rejected request is reported as `unreachable`, whereas a `failed` answer passes on its own
    // reason, as the next test shows with `error`.
    expect(outcome).toEqual({ kind: 'unchecked', reason: 'unreachable' });
    expect(session.snapshot).toMatchObject({ asking: false, waiting: false, noCopy });
    // Only the register's statement that it does not know the number may remove it from the copy;
    // a failed check proves nothing.
    expect(s.removed).toEqual([]);
  });

  it('a quick miss with no copy says so without waiting for the silence', async () => {
    const s = scripted(null, 0);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    s.answer(null);
    expect(await session.first).toEqual({ kind: 'unchecked', reason: 'error' });
    expect(session.snapshot.noCopy).toBe(true);
  });

  it('the register not knowing the number is not found, whatever the copy holds, and the copy forgets it', async () => {
    const s = scripted(stored);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    s.answer({ kind: 'unknown' });
    expect(describeOutcome(await session.first)).toBe('not_found');
    expect(s.removed).toEqual(['ZIZ-2025_100001']);
    // No device answer had been shown yet, so there is nothing to withdraw.
    expect(session.snapshot).toMatchObject({ answer: null, withdrawn: false });
  });

  it('the register not knowing a number already answered by the copy withdraws that answer', async () => {
    const s = scripted(stored);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    await settle(3000);
    expect(describeOutcome(await session.first)).toBe('device:Local Copy');
    s.answer({ kind: 'unknown' });
    await settle();
    // `first` has already resolved with the device answer and cannot change, so the withdrawal is
    // visible only in the snapshot.
    expect(session.snapshot).toMatchObject({ answer: null, asking: false, withdrawn: true });
    expect(s.removed).toEqual(['ZIZ-2025_100001']);
  });

  it.each([
    ['another verdict', { renewal_status: 'expired' }, true],
    ['a past expiry date', { expired_date: '2020-01-01' }, true],
    ['the same verdict with other details', { full_name: 'Renamed' }, false],
  ])(
    'a server answer with %s over the device answer: differs is %s',
    async (_c, change, differs) => {
      const s = scripted(stored);
      const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
      await settle(3000);
      // The change is laid over the stored record, so the rest is equal and `differs` must follow
      // the verdict alone: a new name does not count, an expired status or date does.
      s.answer(PersonData.fromApiJson({ ...stored, ...change }));
      await settle();
      expect(session.snapshot).toMatchObject({ answer: { source: 'server' }, differs });
    },
  );

  it('a server answer before any device answer never differs', async () => {
    const s = scripted(stored);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    s.answer(PersonData.fromApiJson({ ...stored, renewal_status: 'expired' }));
    await settle();
    // The verdict is not the stored one, but no device answer was given that it could contradict.
    expect(session.snapshot).toMatchObject({ answer: { source: 'server' }, differs: false });
  });

  it('stopping while waiting ends at once, and a later server answer changes nothing', async () => {
    const s = scripted(null);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    await settle(3000);
    session.stop();
    expect(describeOutcome(await session.first)).toBe('stopped');
    // The request is still pending after the stop, so its reply does arrive and has to be ignored.
    s.answer(serverRecord);
    await settle();
    expect(session.snapshot).toMatchObject({ answer: null, asking: false, waiting: false });
  });

  it('stamps each answer with its arrival', async () => {
    const s = scripted(stored);
    let clock = 0;
    const session = startLookup('ZIZ-2025_100001', appState, {
      sources: s.sources,
      now: () => new Date(clock),
    });
    // The clock is set before the timers run, because the stamp is taken while they do. It is
    // separate from the fake timers: at the second answer they have advanced 3000 ms, yet the
    // stamp must read 7000.
    clock = 3000;
    await settle(3000);
    expect(session.snapshot.answer?.at.getTime()).toBe(3000);
    clock = 7000;
    s.answer(serverRecord);
    await settle();
    expect(session.snapshot.answer).toMatchObject({ source: 'server' });
    expect(session.snapshot.answer?.at.getTime()).toBe(7000);
  });

  type Scripted = ReturnType<typeof scripted>;
  const expiredRecord = PersonData.fromApiJson({ ...stored, renewal_status: 'expired' });

  // Each row gives a name, what the copy holds, the steps to run and the expected
  // `verdict:source`, where `none` means the entry has no source.
  it.each<
    [string, JsonObject | null, (s: Scripted, session: LookupSession) => Promise<void>, string]
  >([
    ['the server answers at once', stored, async (s) => s.answer(serverRecord), 'active:server'],
    [
      'the register overturns the device answer',
      stored,
      async (s) => {
        await settle(3000);
        s.answer(expiredRecord);
      },
      'expired:server',
    ],
    [
      'the server fails after the device answered',
      stored,
      async (s) => {
        await settle(3000);
        s.fail(new TypeError('fetch failed'));
      },
      'active:device',
    ],
    [
      'a quick failure with the number in the copy',
      stored,
      async (s) => s.answer(null),
      'active:device',
    ],
    [
      'the register does not know a number the copy answered',
      stored,
      async (s) => {
        await settle(3000);
        s.answer({ kind: 'unknown' });
      },
      'not_found:server',
    ],
    ['neither source answers', null, async (s) => s.answer(null), 'unchecked:none'],
    [
      'the officer stops waiting, and the server answers later',
      null,
      async (s, session) => {
        await settle(3000);
        session.stop();
        s.answer(serverRecord);
      },
      'unchecked:none',
    ],
  ])(
    'the log keeps one entry with the settled verdict when %s',
    async (_c, local, run, verdict) => {
      const s = scripted(local);
      const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
      await run(s, session);
      // The extra 10 seconds let any remaining timer fire, so a second entry written late would
      // break the comparison with a list of one.
      await settle(10_000);
      expect(s.logged.map((c) => `${c.seriesNumber} ${c.verdict}:${c.source ?? 'none'}`)).toEqual([
        `ZIZ-2025_100001 ${verdict}`,
      ]);
    },
  );

  it('a device answer is not logged while the server may still overturn it', async () => {
    const s = scripted(stored);
    startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    // The silence ended at 3000 ms and the copy has answered, but the server's promise is still
    // open, so the verdict is not settled.
    await settle(5000);
    expect(s.logged).toEqual([]);
  });

  it('a log that cannot be written leaves the look-up as it is', async () => {
    const s = scripted(stored);
    // Only the log is replaced; its promise rejects each time, and the session has to handle that
    // itself, since an unhandled rejection makes the test run fail.
    const sources = { ...s.sources, recordCheck: () => Promise.reject(new Error('disk full')) };
    const session = startLookup('ZIZ-2025_100001', appState, { sources });
    s.answer(serverRecord);
    expect(describeOutcome(await session.first)).toBe('server:Server Copy');
    await settle();
    expect(session.snapshot).toMatchObject({ asking: false, answer: { source: 'server' } });
  });
});
