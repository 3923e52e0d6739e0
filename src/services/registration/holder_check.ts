/**
 * Before a second certificate for one person: the series numbers a holder (passport or document
 * number and date of birth) already has in this device's copy of the register, in its queue of
 * registrations not yet uploaded, and, when online, in the register itself. The device is asked
 * first; the register's answer is waited for at most `serverWaitMs`, and a register that fails,
 * refuses or is slow adds nothing, so the check never keeps anyone from registering.
 */
import type { JsonObject } from '../../models/json';
import { textForm } from '../../models/json';
import type { ApiResult } from '../api/result';
import type { OfflineRegistration } from '../database/database_helper';

/** As long as a look-up waits for the register before the device answers. */
export const HOLDER_CHECK_WAIT_MS = 3_000;

export interface HolderCheckDeps {
  readonly isOnline: () => boolean;
  getSeriesOfHolder(passportNumber: string, dateOfBirth: string): Promise<string[]>;
  getPendingRegistrations(): Promise<OfflineRegistration[]>;
  checkHolder(
    passportNumber: string,
    dateOfBirth: string,
    timeoutMs: number,
  ): Promise<ApiResult<string[]>>;
  readonly serverWaitMs?: number;
}

const sameNumber = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

async function orNothing(read: () => Promise<string[]>): Promise<string[]> {
  try {
    return await read();
  } catch {
    return [];
  }
}

/** Resolves with nothing after `ms`, so a stalled call cannot hold the form. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

/**
 * The series numbers the holder of `record` already has, each once, the device's first. Empty
 * when the record has no passport number or date of birth. Never rejects.
 */
export async function existingCertificates(
  record: JsonObject,
  deps: HolderCheckDeps,
): Promise<string[]> {
  const passport = textForm(record['passport_number']).trim();
  const birth = textForm(record['date_of_birth']).trim();
  const own = textForm(record['series_number']);
  if (passport === '' || birth === '') return [];
  const local = await orNothing(() => deps.getSeriesOfHolder(passport, birth));
  const queued = await orNothing(async () =>
    (await deps.getPendingRegistrations()).flatMap((entry) => {
      if (!entry.payload.ok) return [];
      const r = entry.payload.record;
      return sameNumber(textForm(r['passport_number']), passport) &&
        textForm(r['date_of_birth']).trim() === birth
        ? [textForm(r['series_number'])]
        : [];
    }),
  );
  let server: string[] = [];
  if (deps.isOnline()) {
    const waitMs = deps.serverWaitMs ?? HOLDER_CHECK_WAIT_MS;
    const answer = await within<ApiResult<string[]> | null>(
      deps.checkHolder(passport, birth, waitMs),
      waitMs,
      null,
    );
    server = answer?.ok ? answer.data : [];
  }
  const all = [...local, ...queued, ...server].filter((n) => n !== '' && n !== own);
  return [...new Set(all)];
}
