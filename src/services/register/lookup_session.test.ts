import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../models/json';
import { PersonData } from '../../models/person_data';
import type { CertificateSources, LookupContext } from './certificate_lookup';
import { startLookup, type LookupOutcome } from './lookup_session';

const appState = {} as LookupContext;
const stored: JsonObject = {
  series_number: 'ZIZ-2025_100001',
  full_name: 'Local Copy',
  renewal_status: 'active',
  expired_date: '2031-05-01',
};
const serverRecord = PersonData.fromApiJson({ ...stored, full_name: 'Server Copy' });

/** A server that answers when the test says so, and a local copy that may hold `stored`. */
function scripted(local: JsonObject | null | 'broken') {
  let answer!: (value: PersonData | null) => void;
  let fail!: (error: Error) => void;
  const reads: string[] = [];
  const sources: CertificateSources = {
    lookupOnline: () =>
      new Promise<PersonData | null>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
    readLocal: async (sn) => {
      reads.push(sn);
      return local === 'broken' ? { series_number: sn, full_name: 42 } : local;
    },
  };
  return {
    sources,
    reads,
    answer: (v: PersonData | null) => answer(v),
    fail: (e: Error) => fail(e),
  };
}

function describeOutcome(outcome: LookupOutcome): string {
  return outcome.kind === 'answer'
    ? `${outcome.answer.source}:${outcome.answer.person.full_name}`
    : outcome.kind;
}

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('startLookup', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('an answer from the server within the silence is the only one; the copy is not read', async () => {
    const s = scripted(stored);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    await settle(2900);
    s.answer(serverRecord);
    await settle();
    expect(describeOutcome(await session.first)).toBe('server:Server Copy');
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
    expect(s.reads).toHaveLength(1);
  });

  it('a quick failure of the server falls back to the copy at once, without waiting for the silence', async () => {
    const s = scripted(stored);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    s.answer(null);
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
    expect(describeOutcome(await session.first)).toBe('server:Server Copy');
    expect(session.snapshot.waiting).toBe(false);
  });

  it('neither source: not found', async () => {
    const s = scripted(null);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    await settle(4000);
    s.answer(null);
    expect(describeOutcome(await session.first)).toBe('not_found');
    expect(session.snapshot).toMatchObject({ asking: false, waiting: false });
  });

  it('stopping while waiting ends at once, and a later server answer changes nothing', async () => {
    const s = scripted(null);
    const session = startLookup('ZIZ-2025_100001', appState, { sources: s.sources });
    await settle(3000);
    session.stop();
    expect(describeOutcome(await session.first)).toBe('stopped');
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
    clock = 3000;
    await settle(3000);
    expect(session.snapshot.answer?.at.getTime()).toBe(3000);
    clock = 7000;
    s.answer(serverRecord);
    await settle();
    expect(session.snapshot.answer).toMatchObject({ source: 'server' });
    expect(session.snapshot.answer?.at.getTime()).toBe(7000);
  });
});
