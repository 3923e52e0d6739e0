/**
 * Certificate lookup shared by manual entry and QR scanning: the server is always asked first,
 * whatever the connectivity flags say, and the device's local copy of the register answers when
 * the server cannot (no connection, time-out, error answer). A number the register says it does
 * not know is not found, whatever the copy holds: the copy is older than the register, and a
 * certificate withdrawn there must not live on in it.
 */
import type { JsonObject } from '../../models/json';
import { PersonData } from '../../models/person_data';
import type { CheckToRecord } from '../database/check_log';

/** Why the register gave no answer on a number. */
export type UncheckedReason = 'unreachable' | 'error' | 'stopped';

/** What the register said about one series number. */
export type RegisterAnswer =
  | { readonly kind: 'found'; readonly person: PersonData }
  /** The register answered that it holds no certificate of that number. */
  | { readonly kind: 'unknown' }
  | { readonly kind: 'failed'; readonly reason: Exclude<UncheckedReason, 'stopped'> };

/** The server's side of a lookup, as the client asks it. */
export interface OnlineLookup {
  checkSeriesNumber(seriesNumber: string): Promise<RegisterAnswer>;
}

export interface CertificateSources {
  lookupOnline(seriesNumber: string, api: OnlineLookup): Promise<RegisterAnswer>;
  readLocal(seriesNumber: string): Promise<JsonObject | null>;
  /** Drops the number from the device's copy once the register has said it does not know it. */
  removeLocal(seriesNumber: string): Promise<void>;
  /** How many certificates the device's copy holds. */
  copySize(): Promise<number>;
  /** Keeps the settled verdict of one check in the device's log. */
  recordCheck?(check: CheckToRecord): Promise<void>;
}

/** The server client and the local database whose copy answers when the server cannot. */
export interface LookupContext {
  readonly api: OnlineLookup;
  readonly database: {
    getBySeriesNumber(seriesNumber: string): Promise<JsonObject | null>;
    removeBySeriesNumber(seriesNumber: string): Promise<void>;
    getRecordCount(): Promise<number>;
    recordCheck(check: CheckToRecord): Promise<void>;
  };
}

/** The server, then the local copy of the register. */
export function defaultSources(ctx: LookupContext): CertificateSources {
  return {
    lookupOnline: (seriesNumber, api) => api.checkSeriesNumber(seriesNumber),
    readLocal: (seriesNumber) => ctx.database.getBySeriesNumber(seriesNumber),
    removeLocal: (seriesNumber) => ctx.database.removeBySeriesNumber(seriesNumber),
    copySize: () => ctx.database.getRecordCount(),
    recordCheck: (check) => ctx.database.recordCheck(check),
  };
}

const failedToAnswer: RegisterAnswer = { kind: 'failed', reason: 'unreachable' };

/** The register's answer; a source that throws counts as a register that could not be reached. */
export function askRegister(
  sources: CertificateSources,
  seriesNumber: string,
  api: OnlineLookup,
): Promise<RegisterAnswer> {
  return sources.lookupOnline(seriesNumber, api).catch(() => failedToAnswer);
}

/** Forgets a number the register does not know; a copy that cannot be written stays as it is. */
export function forgetLocal(sources: CertificateSources, seriesNumber: string): Promise<void> {
  return sources.removeLocal(seriesNumber).catch(() => undefined);
}

/**
 * The certificate stored under exactly `seriesNumber` (already trimmed by the caller; no change of
 * case or inner characters), or null when the register does not know it or neither source has it. A local entry that cannot be read
 * (damaged JSON, a field of the wrong type) counts as not found: the caller shows its not-found
 * message and stays usable, and the stored data is left untouched.
 */
export async function lookupCertificate(
  seriesNumber: string,
  ctx: LookupContext,
  sources: CertificateSources = defaultSources(ctx),
): Promise<PersonData | null> {
  const online = await askRegister(sources, seriesNumber, ctx.api);
  if (online.kind === 'found') return online.person;
  if (online.kind === 'unknown') {
    await forgetLocal(sources, seriesNumber);
    return null;
  }
  try {
    const payload = await sources.readLocal(seriesNumber);
    // The local copy keeps the record as the server sent it; its photo address stays as stored.
    return payload ? PersonData.fromApiJson(payload) : null;
  } catch {
    return null;
  }
}
