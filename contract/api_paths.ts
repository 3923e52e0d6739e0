/**
 * The register server's API paths, relative to the API base (`/api/public`), as both the server's
 * routes and the app's client spell them. Functions build the paths that carry a value; the value
 * is always percent-encoded here, so no caller can change which route a path reaches.
 */

/** The API base below the server's origin. */
export const API_BASE = '/api/public';

const encode = encodeURIComponent;

export const ApiPaths = {
  login: '/api/login',
  logout: '/api/logout',
  updateProfile: '/api/update-profile',
  dashboard: '/api/health-worker/dashboard',
  healthWorkers: '/api/health-workers',
  vaccineTypes: '/api/vaccine-types',
  documentTypes: '/api/document-types',
  batchAssignments: '/api/batch-assignments',
  cardDurations: '/api/card-durations',
  centers: '/api/centers',
  userRoles: '/api/user-roles',
  settings: '/api/settings',
  usedSeriesNumbers: '/api/used-series-numbers',
  registerAll: '/api/yellow-card/all',
  registerChanges: '/api/yellow-card/changes',
  myRecords: '/api/yellow-card/my',
  lookup: '/api/yellow-card/lookup',
  register: '/api/yellow-card/register',
  update: '/api/yellow-card/update',
  delete: '/api/yellow-card/delete',
  /** Staff only: the series numbers already registered for a holder (POST, so no personal data rides in a URL). */
  holderCheck: '/api/yellow-card/holder-check',
} as const;

/** Route patterns with their path parameters, in Fastify's form, for the server. */
export const ApiRoutes = {
  lookup: `${ApiPaths.lookup}/:series`,
  update: `${ApiPaths.update}/:id`,
  delete: `${ApiPaths.delete}/:id`,
} as const;

/** Paths with a value in them, for the client. */
export const apiPath = {
  lookup: (seriesNumber: string) => `${ApiPaths.lookup}/${encode(seriesNumber)}`,
  update: (id: number | string) => `${ApiPaths.update}/${encode(String(id))}`,
  delete: (id: number | string) => `${ApiPaths.delete}/${encode(String(id))}`,
  dashboard: (staffId: string) => `${ApiPaths.dashboard}?staff_id=${encode(staffId)}`,
  usedSeriesNumbers: (center: string) => `${ApiPaths.usedSeriesNumbers}?center=${encode(center)}`,
  myRecords: (workerName: string) => `${ApiPaths.myRecords}?administered_by=${encode(workerName)}`,
  registerChanges: (since: string, limit?: number) =>
    `${ApiPaths.registerChanges}?since=${encode(since)}` +
    (limit === undefined ? '' : `&limit=${encode(String(limit))}`),
};

/** The one answer form of every API route. */
export interface Envelope<T> {
  success: boolean;
  message: string;
  data: T;
}
