/**
 * Choosing the series number of a new registration: the check of a typed number against the
 * numbers already used and the centre's batches, and the list of numbers still free among the batches assigned to the
 * worker's centre, computed from the server when online and from the local copies when offline.
 *
 * Centre ids compare as JSON values: an integer id matches only the same integer, so a
 * "center_id" sent as text never matches. A centre whose id cannot be found lists nothing; it must
 * never fall back to rows without a centre, which would offer other centres' numbers.
 */
import { phrase, type Phrase } from '../../l10n/catalogue';
import type { HealthWorker } from '../../models/health_worker';
import { integerOrNone, textForm, type JsonInput, type JsonObject } from '../../models/json';
import { dataOf, type ApiResult } from '../api/result';
import { normalisedSeriesNumber } from '../../utils/series_number_form';

/** What this part reads from the application state; `AppState` satisfies it. */
export interface SeriesAppState {
  readonly isOnline: boolean;
  readonly currentWorker: Pick<HealthWorker, 'full_name' | 'center'> | null;
  readonly cachedBatchAssignments: readonly JsonInput[];
  readonly cachedUsedSeriesNumbers: ReadonlySet<string>;
  refreshCachedSeriesData(): Promise<void>;
}

export interface SeriesApi {
  fetchBatchAssignments(): Promise<ApiResult<JsonObject[]>>;
  fetchUsedSeriesNumbers(centerName: string): Promise<ApiResult<string[]>>;
  fetchCenters(): Promise<ApiResult<JsonObject[]>>;
}

export interface SeriesStore {
  getUsedSeriesNumbers(): Promise<ReadonlySet<string>>;
  getCenterByName(name: string): Promise<JsonInput | null>;
  insertBatchAssignments(rows: readonly JsonObject[]): Promise<void>;
  insertCenters(rows: readonly JsonObject[]): Promise<void>;
}

export interface SeriesDeps {
  readonly api: SeriesApi;
  readonly store: SeriesStore;
}

/** The server client and the local database the numbers are read from. */
export interface SeriesContext {
  readonly api: SeriesApi;
  readonly database: SeriesStore;
}

/** The application's own: the server client and the local database of the context. */
export function defaultSeriesDeps(ctx: SeriesContext): SeriesDeps {
  return { api: ctx.api, store: ctx.database };
}

export type TypedSeriesResult =
  /** Nothing to check: the field was empty or blank. */
  | { readonly kind: 'blank' }
  | { readonly kind: 'used'; readonly message: Phrase }
  /** In no batch assigned to the worker's centre (or no centre's batches could be read). */
  | { readonly kind: 'not-assigned'; readonly message: Phrase }
  | { readonly kind: 'accepted'; readonly seriesNumber: string }
  /** The local used numbers or the centre could not be read, so the number cannot be cleared. */
  | { readonly kind: 'failed'; readonly message: Phrase };

/**
 * The typed number in the register's form (capitals, no spaces), checked against the local used
 * numbers and, when online, the server's for the worker's centre (a failed server read counts as
 * an empty list); then it must be one of the free numbers of the centre's batches, the same list
 * the dialog offers, from the server online and from the local copies offline. A number the
 * register would refuse, or store in a form nobody can look up, never unlocks the form.
 */
export async function verifyTypedSeries(
  typed: string,
  appState: SeriesAppState,
  deps: SeriesDeps,
): Promise<TypedSeriesResult> {
  const seriesNumber = normalisedSeriesNumber(typed);
  if (seriesNumber === '') return { kind: 'blank' };
  let used: boolean;
  try {
    used = (await deps.store.getUsedSeriesNumbers()).has(seriesNumber);
  } catch {
    return { kind: 'failed', message: phrase('series.failed') };
  }
  if (!used && appState.isOnline) {
    const center = appState.currentWorker?.center ?? '';
    const server = await dataOrEmpty(deps.api.fetchUsedSeriesNumbers(center));
    used = server.some((n) => normalisedSeriesNumber(n) === seriesNumber);
  }
  if (used) return { kind: 'used', message: phrase('series.used') };
  const notAssigned = {
    kind: 'not-assigned',
    message: phrase('regflow.series_not_assigned'),
  } as const;
  const free = await computeAvailableSeries(appState, deps);
  switch (free.kind) {
    case 'available':
      return free.numbers.some((n) => normalisedSeriesNumber(n) === seriesNumber)
        ? { kind: 'accepted', seriesNumber }
        : notAssigned;
    case 'not-signed-in':
    case 'none-available':
      return notAssigned;
    default:
      return { kind: 'failed', message: free.message };
  }
}

export type AvailableSeriesResult =
  /** No worker is signed in: nothing happens. */
  | { readonly kind: 'not-signed-in' }
  | { readonly kind: 'available'; readonly numbers: readonly string[] }
  /** Shown in orange. */
  | { readonly kind: 'none-available'; readonly message: Phrase }
  /** Shown in red: no centre on the account, an unknown centre offline, or a failed computation. */
  | { readonly kind: 'no-center' | 'center-not-found' | 'failed'; readonly message: Phrase };

async function dataOrEmpty<T>(read: Promise<ApiResult<T[]>>): Promise<T[]> {
  try {
    return dataOf(await read) ?? [];
  } catch {
    return [];
  }
}

/** A row's series number as text; null when it has none worth offering. */
function batchNumber(row: JsonInput): string | null {
  const value = row['batch_no'];
  if (value === undefined || value === null) return null;
  const text = textForm(value);
  return text.trim() === '' ? null : text;
}

/**
 * The usable numbers of one centre, in the rows' order. Duplicates stay; a row qualifies when its
 * number is present, its "center_id" is the centre's integer id and its status is "assigned".
 */
export function availableNumbers(
  rows: readonly JsonInput[],
  centerId: number | null,
  used: Pick<ReadonlySet<string>, 'has'>,
): string[] {
  if (centerId === null) return [];
  const numbers: string[] = [];
  for (const row of rows) {
    const number = batchNumber(row);
    if (number === null) continue;
    const id = row['center_id'];
    if (typeof id !== 'number' || id !== centerId) continue;
    if (textForm(row['status']) !== 'assigned') continue;
    if (!used.has(number)) numbers.push(number);
  }
  return numbers;
}

/** The texts in any of the sets, asked of each in turn: a million local numbers are not copied. */
function union(...sets: Pick<ReadonlySet<string>, 'has'>[]): Pick<ReadonlySet<string>, 'has'> {
  return { has: (value) => sets.some((set) => set.has(value)) };
}

/**
 * The centre's integer id: from the local table by exact name, else from the server's list, where
 * names match trimmed and without regard to case (the list fetched is stored locally). Null when
 * neither knows it.
 */
export async function resolveCenterId(name: string, deps: SeriesDeps): Promise<number | null> {
  const local = await deps.store.getCenterByName(name);
  const localId = local ? integerOrNone(local, 'id') : null;
  if (localId !== null) return localId;
  const centers = await dataOrEmpty(deps.api.fetchCenters());
  if (centers.length === 0) return null;
  await deps.store.insertCenters(centers);
  const wanted = name.trim().toLowerCase();
  const match = centers.find((c) => textForm(c['center_name']).trim().toLowerCase() === wanted);
  return match ? integerOrNone(match, 'id') : null;
}

/**
 * The numbers the dialog offers. The online branch reads the server one request after another and
 * stores the assignments it got; a failed server read there is an empty list, not a reason to fall
 * back to the local copy. Offline, the assignments and used numbers last read into the state serve.
 */
export async function computeAvailableSeries(
  appState: SeriesAppState,
  deps: SeriesDeps,
): Promise<AvailableSeriesResult> {
  const worker = appState.currentWorker;
  if (!worker) return { kind: 'not-signed-in' };
  const center = worker.center;
  if (center === '') return { kind: 'no-center', message: phrase('series.no_center') };
  const online = appState.isOnline;
  try {
    const localUsed = await deps.store.getUsedSeriesNumbers();
    let numbers: string[];
    if (online) {
      const fetched = await deps.api.fetchBatchAssignments().catch(() => null);
      const assignments = fetched ? dataOf(fetched) : null;
      const serverUsed = await dataOrEmpty(deps.api.fetchUsedSeriesNumbers(center));
      const centerId = await resolveCenterId(center, deps);
      numbers = availableNumbers(
        assignments ?? [],
        centerId,
        union(new Set(serverUsed), localUsed),
      );
      if (assignments !== null) {
        await deps.store.insertBatchAssignments(assignments);
        await appState.refreshCachedSeriesData();
      }
    } else {
      const row = await deps.store.getCenterByName(center);
      if (!row)
        return {
          kind: 'center-not-found',
          message: phrase('series.center_not_found', { name: center }),
        };
      numbers = availableNumbers(
        appState.cachedBatchAssignments,
        integerOrNone(row, 'id'),
        union(appState.cachedUsedSeriesNumbers, localUsed),
      );
    }
    if (numbers.length === 0)
      return { kind: 'none-available', message: phrase('series.none_available') };
    return { kind: 'available', numbers };
  } catch {
    return { kind: 'failed', message: phrase('series.failed') };
  }
}
