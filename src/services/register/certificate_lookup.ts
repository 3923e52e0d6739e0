/**
 * Certificate lookup shared by manual entry and QR scanning: the server is always asked first,
 * whatever the connectivity flags say, and the device's local copy of the register answers when
 * the server gives nothing (no connection, time-out, unknown number, error answer).
 */
import type { JsonObject } from '../../models/json';
import { PersonData } from '../../models/person_data';

/** The server's side of a lookup, as the client asks it. */
export interface OnlineLookup {
  lookupBySeriesNumber(seriesNumber: string): Promise<PersonData | null>;
}

export interface CertificateSources {
  lookupOnline(seriesNumber: string, api: OnlineLookup): Promise<PersonData | null>;
  readLocal(seriesNumber: string): Promise<JsonObject | null>;
}

/** The server client and the local database whose copy answers when the server cannot. */
export interface LookupContext {
  readonly api: OnlineLookup;
  readonly database: { getBySeriesNumber(seriesNumber: string): Promise<JsonObject | null> };
}

/** The server, then the local copy of the register. */
export function defaultSources(ctx: LookupContext): CertificateSources {
  return {
    lookupOnline: (seriesNumber, api) => api.lookupBySeriesNumber(seriesNumber),
    readLocal: (seriesNumber) => ctx.database.getBySeriesNumber(seriesNumber),
  };
}

/**
 * The certificate stored under exactly `seriesNumber` (already trimmed by the caller; no change of
 * case or inner characters), or null when neither source has it. A local entry that cannot be read
 * (damaged JSON, a field of the wrong type) counts as not found: the caller shows its not-found
 * message and stays usable, and the stored data is left untouched.
 */
export async function lookupCertificate(
  seriesNumber: string,
  ctx: LookupContext,
  sources: CertificateSources = defaultSources(ctx),
): Promise<PersonData | null> {
  const online = await sources.lookupOnline(seriesNumber, ctx.api).catch(() => null);
  if (online) return online;
  try {
    const payload = await sources.readLocal(seriesNumber);
    // The local copy keeps the record as the server sent it; its photo address stays as stored.
    return payload ? PersonData.fromApiJson(payload) : null;
  } catch {
    return null;
  }
}
