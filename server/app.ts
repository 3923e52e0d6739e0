/**
 * The reference register server: the REST API under /api/public, holder and worker photos, the
 * update manifest and packages, and the built web app with a single-page fallback.
 *
 * Every answer of the API is the envelope { success, data, message, errors }. Reads of reference
 * data, the full register and single lookups are public, as at a border post anyone may verify a
 * card; writes, the worker list (it carries password digests), the dashboard and a worker's own
 * list need the bearer token that sign-in returns.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import { isEmptyRegister, openRegister } from './db';
import {
  TOKEN_LIFETIME_MS,
  TokenStore,
  hashPassword,
  hashPasswordAsync,
  sha256Hex,
  verifyPassword,
} from './auth';
import {
  expiryDate,
  isValidDate,
  localDateText,
  localDateTimeText,
  parseDurationUnit,
} from './dates';
import { type CertificateRow, RecordReader, workerStats } from './records';
import { MAX_PHOTO_BYTES, PhotoStore, imageExtension } from './photos';
import { appFileRoutes } from './app_files';
import {
  addSyntheticCertificates,
  demoPassword,
  insertCertificateStatement,
  seedDemo,
} from './seed';

const here = dirname(fileURLToPath(import.meta.url));

export const DEFAULT_PHOTO_PATH = 'admin/uploads/photos';

export interface ServerOptions {
  /** Folder holding register.db, photos/ and packages/; created when missing. */
  dataDir?: string;
  /** An open register instead of `dataDir`'s (its photos then go to `photosDir`, required). */
  db?: Db;
  /** Delete the register and its photos first, so the demo data is seeded anew. */
  reset?: boolean;
  /** Seed the demo data into an empty register (default true). */
  seed?: boolean;
  /** Built web app; null serves none. Default: dist/ of the repository. */
  distDir?: string | null;
  /** URL folder of photos, without leading or trailing "/". */
  photoPath?: string;
  photosDir?: string;
  /** Folder of installation packages for the update manifest. Default: <dataDir>/packages. */
  packagesDir?: string;
  now?: () => Date;
  tokenLifetimeMs?: number;
  /** Password of the demo accounts; default TARVO_DEMO_PASSWORD or the documented demo value. */
  demoPassword?: string;
  maxPhotoBytes?: number;
  /** Synthetic certificates to add at start, for benchmarks. */
  syntheticCertificates?: number;
  logger?: boolean;
}

interface WorkerRow {
  staff_id: string;
  full_name: string;
  role: string | null;
  center: string | null;
  email: string;
  password_hash: string;
  password_sha256: string;
  photo: string | null;
  expired_date: string | null;
  latitude: number | null;
  longitude: number | null;
  location_name: string | null;
  created_date: string | null;
  status: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    worker?: WorkerRow;
  }
}

type Errors = Record<string, string[]>;

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Errors,
  ) {
    super(message);
  }
}

function send(
  reply: FastifyReply,
  status: number,
  body: { success: boolean; data?: unknown; message?: string; errors?: Errors },
) {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

function ok(reply: FastifyReply, data: unknown, message?: string, status = 200) {
  return send(reply, status, { success: true, message: message ?? 'OK', data });
}

/** Success envelope around `dataJson`, a JSON text made by the database. */
function okJson(reply: FastifyReply, dataJson: string, message = 'OK', status = 200) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(`{"success":true,"message":${JSON.stringify(message)},"data":${dataJson}}`);
}

function fail(reply: FastifyReply, status: number, message: string, errors?: Errors) {
  return send(
    reply,
    status,
    errors
      ? { success: false, message, errors, data: null }
      : { success: false, message, data: null },
  );
}

const MSG_AUTH_REQUIRED = 'Authentication required. Please sign in again.';
const MSG_AUTH_EXPIRED = 'Your session has expired. Please sign in again.';
const MSG_NOT_FOUND = 'Record not found';

/** Answers a Fastify or multipart error in the envelope, never with internal details. */
function errorStatus(err: { statusCode?: number; code?: string }): {
  status: number;
  message: string;
} {
  const status = err.statusCode ?? 500;
  if (err.code === 'FST_REQ_FILE_TOO_LARGE')
    return { status: 413, message: 'The photo is too large.' };
  if (status === 413) return { status, message: 'The request is too large.' };
  if (status === 415) return { status, message: 'Unsupported content type.' };
  if (err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
    return { status: 415, message: 'Expected a multipart/form-data body.' };
  if (status === 400) return { status, message: 'Malformed request body.' };
  if (status === 403) return { status, message: 'Forbidden' };
  if (status === 404) return { status, message: 'Not found' };
  if (status > 400 && status < 500) return { status, message: 'Bad request.' };
  return { status: 500, message: 'Internal server error' };
}

interface Upload {
  fields: Record<string, string>;
  photo: { bytes: Buffer; ext: string } | null;
}

async function readMultipart(request: FastifyRequest, maxPhotoBytes: number): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(415, 'Expected a multipart/form-data body.');
  const fields: Record<string, string> = {};
  let photo: Upload['photo'] = null;
  try {
    const parts = request.parts({
      limits: { fileSize: maxPhotoBytes, files: 1, fields: 40, fieldSize: 16 * 1024, parts: 41 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'photo' || bytes.length === 0) continue;
        const ext = imageExtension(bytes);
        if (!ext)
          throw new HttpError(422, 'The photo must be a JPEG, PNG or WebP image.', {
            photo: ['The photo must be a JPEG, PNG or WebP image.'],
          });
        photo = { bytes, ext };
      } else {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const e = err as { code?: string; statusCode?: number };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(
        413,
        `The photo is too large (at most ${Math.round(maxPhotoBytes / 1024 / 1024)} MB).`,
      );
    }
    if (e.statusCode === 413) throw new HttpError(413, 'The request has too many parts.');
    throw new HttpError(400, 'Malformed multipart body.');
  }
  return { fields, photo };
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';

function decimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const t = text(v);
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  return Number(t);
}

function addError(errors: Errors, field: string, message: string) {
  (errors[field] ??= []).push(message);
}

const GENDERS = ['Male', 'Female'];
const VACCINATION_STATUSES = ['Vaccinated', 'Not Vaccinated'];
const MAX_TEXT = 200;

export function buildServer(opts: ServerOptions = {}): FastifyInstance {
  const now = opts.now ?? (() => new Date());
  const photoPath = (opts.photoPath ?? DEFAULT_PHOTO_PATH).replace(/^\/+|\/+$/g, '');
  const maxPhotoBytes = opts.maxPhotoBytes ?? MAX_PHOTO_BYTES;

  let db: Db;
  let ownsDb = false;
  let photosDir: string;
  if (opts.db) {
    if (!opts.photosDir) throw new Error('photosDir is required with db');
    db = opts.db;
    photosDir = resolve(opts.photosDir);
  } else {
    const dataDir = resolve(opts.dataDir ?? '.data');
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'register.db');
    photosDir = resolve(opts.photosDir ?? join(dataDir, 'photos'));
    if (opts.reset) {
      for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
      rmSync(photosDir, { recursive: true, force: true });
    }
    db = openRegister(file);
    ownsDb = true;
  }
  const packagesDir = resolve(
    opts.packagesDir ?? join(opts.dataDir ?? dirname(photosDir), 'packages'),
  );
  const photos = new PhotoStore(photosDir);
  if (opts.seed !== false && isEmptyRegister(db))
    seedDemo(db, photos, now(), opts.demoPassword ?? demoPassword());
  if (opts.syntheticCertificates) addSyntheticCertificates(db, opts.syntheticCertificates, now());

  const tokens = new TokenStore(db, now, opts.tokenLifetimeMs ?? TOKEN_LIFETIME_MS);
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 1024 * 1024 });
  if (ownsDb) app.addHook('onClose', async () => db.close());

  app.register(fastifyMultipart, { limits: { fileSize: maxPhotoBytes, files: 1 } });

  // The API carries no cookies, only bearer tokens, so any origin may call it (dev servers, devices).
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith('/api/') || request.url.startsWith('/app/'))
      reply.header('access-control-allow-origin', '*');
    return payload;
  });
  app.options('/*', async (_request, reply) => {
    reply
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type, Cache-Control, Accept')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
  });

  app.setErrorHandler((err, _request, reply) => {
    if (err instanceof HttpError) return fail(reply, err.statusCode, err.message, err.errors);
    const { status, message } = errorStatus(err as { statusCode?: number; code?: string });
    if (status >= 500) app.log.error(err);
    return fail(reply, status, message);
  });

  const selectWorker = db.prepare('SELECT * FROM health_workers WHERE staff_id = ?');
  const selectWorkerByEmail = db.prepare('SELECT * FROM health_workers WHERE email = ?');
  const selectCertificate = db.prepare('SELECT * FROM certificates WHERE id = ?');
  const selectBySeries = db.prepare('SELECT * FROM certificates WHERE series_number = ?');
  const insertCertificate = insertCertificateStatement(db);
  const records = new RecordReader(db);

  function workerJson(request: FastifyRequest, w: WorkerRow) {
    return {
      staff_id: w.staff_id,
      full_name: w.full_name,
      role: w.role ?? '',
      center: w.center ?? '',
      email: w.email,
      photo: w.photo,
      photo_url: w.photo
        ? `${request.protocol}://${request.host}/${photoPath}/${encodeURIComponent(w.photo)}`
        : null,
    };
  }

  async function requireWorker(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (!m) return fail(reply, 401, MSG_AUTH_REQUIRED);
    const session = tokens.check(m[1]);
    if (session === 'expired') return fail(reply, 401, MSG_AUTH_EXPIRED);
    if (!session) return fail(reply, 401, MSG_AUTH_REQUIRED);
    const worker = selectWorker.get(session.staffId) as WorkerRow | undefined;
    if (!worker || worker.status !== 1) return fail(reply, 401, MSG_AUTH_REQUIRED);
    request.worker = worker;
  }
  const authed = { preHandler: requireWorker };

  const today = () => localDateText(now());

  const api = '/api/public';

  // Connectivity probe: any answer will do, this one is cheap.
  app.get(api, async (_request, reply) =>
    ok(reply, { name: 'Tarvo register' }, 'Tarvo register API'),
  );
  app.get(`${api}/`, async (_request, reply) =>
    ok(reply, { name: 'Tarvo register' }, 'Tarvo register API'),
  );

  // A hash to compare against when the address is unknown, so both refusals take the same time.
  const decoyHash = hashPassword(randomBytes(16).toString('hex'));

  app.post(`${api}/api/login`, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const errors: Errors = {};
    if (!email) addError(errors, 'email', 'The email field is required.');
    if (!password) addError(errors, 'password', 'The password field is required.');
    if (Object.keys(errors).length)
      return fail(reply, 422, 'The email and password are required.', errors);
    const worker = selectWorkerByEmail.get(email) as WorkerRow | undefined;
    const good = await verifyPassword(password, worker?.password_hash ?? decoyHash);
    if (!worker || !good) return fail(reply, 401, 'Invalid email or password.');
    if (worker.status !== 1)
      return fail(reply, 403, 'This account is inactive. Please contact your supervisor.');
    const { token, expiresAt } = tokens.issue(worker.staff_id);
    return ok(
      reply,
      {
        worker: workerJson(request, worker),
        stats: workerStats(db, worker.full_name, now()),
        token,
        token_type: 'Bearer',
        expires_at: new Date(expiresAt).toISOString(),
      },
      'Login successful',
    );
  });

  app.get(`${api}/api/health-worker/dashboard`, authed, async (request, reply) => {
    const staffId = text((request.query as Record<string, unknown>).staff_id);
    if (!staffId)
      return fail(reply, 422, 'The staff id is required.', {
        staff_id: ['The staff id field is required.'],
      });
    const worker = selectWorker.get(staffId) as WorkerRow | undefined;
    if (!worker) return fail(reply, 404, 'Health worker not found');
    return ok(reply, {
      worker: workerJson(request, worker),
      stats: workerStats(db, worker.full_name, now()),
    });
  });

  const listRoute = (path: string, sql: string) => {
    const stmt = db.prepare(sql);
    app.get(`${api}${path}`, async (_request, reply) => ok(reply, stmt.all()));
  };
  listRoute(
    '/api/vaccine-types',
    'SELECT id, vaccine_name, created_at, vaccine_fee FROM vaccine_types ORDER BY id',
  );
  listRoute(
    '/api/document-types',
    'SELECT id, document_name, created_at FROM document_types ORDER BY id',
  );
  listRoute(
    '/api/batch-assignments',
    `SELECT id, batch_no, center_id, requested_center_id, assigned_by, requested_by, assigned_at, requested_at, status,
            reassignment_status, rejection_reason, rejected_by, rejected_at FROM batch_assignments ORDER BY id`,
  );
  listRoute(
    '/api/card-durations',
    'SELECT id, duration_label, duration_value, duration_unit, created_at FROM card_durations ORDER BY id',
  );
  listRoute('/api/centers', 'SELECT id, center_name FROM centers ORDER BY id');

  const rolesStmt = db.prepare('SELECT role_name FROM user_roles ORDER BY id').pluck();
  app.get(`${api}/api/user-roles`, async (_request, reply) => ok(reply, rolesStmt.all()));

  const settingsStmt = db.prepare('SELECT key, value FROM settings ORDER BY key');
  app.get(`${api}/api/settings`, async (_request, reply) => {
    const settings: Record<string, string> = {};
    for (const row of settingsStmt.all() as { key: string; value: string }[])
      settings[row.key] = row.value;
    settings.photo_path = photoPath;
    return ok(reply, settings);
  });

  const workersStmt = db.prepare('SELECT * FROM health_workers ORDER BY staff_id');
  app.get(`${api}/api/health-workers`, authed, async (_request, reply) => {
    const rows = workersStmt.all() as WorkerRow[];
    return ok(
      reply,
      rows.map((w) => ({
        staff_id: w.staff_id,
        full_name: w.full_name,
        role: w.role,
        center: w.center,
        email: w.email,
        // Only active accounts may sign in offline, so only they carry the digest.
        password: w.status === 1 ? w.password_sha256 : null,
        photo: w.photo,
        expired_date: w.expired_date,
        latitude: w.latitude,
        longitude: w.longitude,
        location_name: w.location_name,
        created_date: w.created_date,
        status: w.status,
      })),
    );
  });

  const usedStmt = db
    .prepare(
      `SELECT series_number FROM certificates WHERE administering_center = ?
       UNION
       SELECT c.series_number FROM certificates c
         JOIN batch_assignments b ON b.batch_no = c.series_number
         JOIN centers ce ON ce.id = b.center_id
       WHERE ce.center_name = ?
       ORDER BY 1`,
    )
    .pluck();
  app.get(`${api}/api/used-series-numbers`, async (request, reply) => {
    const center = text((request.query as Record<string, unknown>).center);
    if (!center) return ok(reply, []);
    return ok(reply, usedStmt.all(center, center));
  });

  app.get(`${api}/api/yellow-card/all`, async (_request, reply) =>
    okJson(reply, records.allRecords(today())),
  );

  app.get(`${api}/api/yellow-card/my`, authed, async (request, reply) => {
    const name = text((request.query as Record<string, unknown>).administered_by);
    if (!name)
      return fail(reply, 422, 'The administered by field is required.', {
        administered_by: ['The administered by field is required.'],
      });
    return okJson(reply, records.ofWorker(name, today()));
  });

  app.get(`${api}/api/yellow-card/lookup/:series`, async (request, reply) => {
    const series = (request.params as { series: string }).series;
    const record = records.bySeriesNumber(series, today());
    if (record === undefined) return fail(reply, 404, MSG_NOT_FOUND);
    return okJson(reply, record);
  });

  const durationStmt = db.prepare(
    'SELECT duration_value, duration_unit FROM card_durations WHERE duration_label = ?',
  );
  const vaccineStmt = db.prepare('SELECT vaccine_name FROM vaccine_types WHERE vaccine_name = ?');

  /** Expiry of a card of `duration` administered on `administered`, or an error text. */
  function expiryFor(administered: string, duration: string): string | null {
    const d = durationStmt.get(duration) as
      { duration_value: number; duration_unit: string } | undefined;
    const unit = d ? parseDurationUnit(d.duration_unit) : null;
    if (!d || !unit) return null;
    return expiryDate(administered, d.duration_value, unit);
  }

  /** Checks the holder and vaccination fields present in `f`; `required` lists those that must be. */
  function validateFields(f: Record<string, unknown>, required: readonly string[]): Errors {
    const errors: Errors = {};
    const has = (k: string) => k in f && f[k] !== null;
    for (const k of required)
      if (!text(f[k])) addError(errors, k, `The ${k.replace(/_/g, ' ')} field is required.`);
    for (const [k, v] of Object.entries(f)) {
      if (typeof v === 'string' && v.length > MAX_TEXT)
        addError(
          errors,
          k,
          `The ${k.replace(/_/g, ' ')} may not be longer than ${MAX_TEXT} characters.`,
        );
    }
    for (const k of ['date_of_birth', 'date_administered']) {
      if (text(f[k]) && !isValidDate(text(f[k])))
        addError(errors, k, `The ${k.replace(/_/g, ' ')} must be a date of the form YYYY-MM-DD.`);
    }
    if (text(f.gender) && !GENDERS.includes(text(f.gender)))
      addError(errors, 'gender', 'The gender must be Male or Female.');
    if (text(f.vaccination_status) && !VACCINATION_STATUSES.includes(text(f.vaccination_status)))
      addError(
        errors,
        'vaccination_status',
        'The vaccination status must be Vaccinated or Not Vaccinated.',
      );
    if (text(f.vaccine_type) && !vaccineStmt.get(text(f.vaccine_type)))
      addError(errors, 'vaccine_type', 'The selected vaccine type is invalid.');
    if (text(f.duration) && !durationStmt.get(text(f.duration)))
      addError(errors, 'duration', 'The selected duration is invalid.');
    if (has('payment_amount') && text(f.payment_amount) !== '') {
      const amount = decimal(f.payment_amount);
      if (amount === null || amount < 0)
        addError(errors, 'payment_amount', 'The payment amount must be a number.');
    }
    for (const [k, limit] of [
      ['latitude', 90],
      ['longitude', 180],
    ] as const) {
      if (has(k) && text(f[k]) !== '') {
        const v = decimal(f[k]);
        if (v === null || Math.abs(v) > limit)
          addError(errors, k, `The ${k} must be a number between -${limit} and ${limit}.`);
      }
    }
    const series = text(f.series_number);
    // eslint-disable-next-line no-control-regex
    if (series && /[\u0000-\u001f\u007f]/.test(series))
      addError(errors, 'series_number', 'The series number is invalid.');
    return errors;
  }

  const REGISTER_REQUIRED = [
    'series_number',
    'full_name',
    'date_of_birth',
    'document_type',
    'passport_number',
    'nationality',
    'gender',
    'contact_number',
    'vaccine_type',
    'date_administered',
    'duration',
    'payment_amount',
  ] as const;

  const sameHolder = (row: CertificateRow, fullName: string, passport: string) =>
    row.full_name.trim() === fullName && (row.passport_number ?? '').trim() === passport;

  type Outcome = { kind: 'created' | 'replayed'; id: number } | { kind: 'taken' };
  const registerTx = db.transaction((values: Record<string, unknown>): Outcome => {
    const existing = selectBySeries.get(values.series_number) as CertificateRow | undefined;
    if (existing) {
      return sameHolder(
        existing,
        values.full_name as string,
        (values.passport_number as string) ?? '',
      )
        ? { kind: 'replayed', id: existing.id }
        : { kind: 'taken' };
    }
    return { kind: 'created', id: Number(insertCertificate.run(values).lastInsertRowid) };
  });

  app.post(`${api}/api/yellow-card/register`, authed, async (request, reply) => {
    const { fields, photo } = await readMultipart(request, maxPhotoBytes);
    const errors = validateFields(fields, REGISTER_REQUIRED);
    const administered = text(fields.date_administered);
    if (Object.keys(errors).length) return fail(reply, 422, 'The given data was invalid.', errors);
    const expiry = expiryFor(administered, text(fields.duration));
    if (!expiry)
      return fail(reply, 422, 'The given data was invalid.', {
        duration: ['The selected duration is invalid.'],
      });
    const lat = decimal(fields.latitude);
    const lng = decimal(fields.longitude);
    const batch = text(fields.vaccine_batch_number) || text(fields.batch_number);
    const photoName = photo ? photos.save(photo.bytes, photo.ext, 'holder') : null;
    const values = {
      series_number: text(fields.series_number),
      full_name: text(fields.full_name),
      date_of_birth: text(fields.date_of_birth),
      document_type: text(fields.document_type),
      passport_number: text(fields.passport_number),
      nationality: text(fields.nationality),
      gender: text(fields.gender),
      contact_number: text(fields.contact_number),
      vaccine_type: text(fields.vaccine_type),
      vaccine_batch_number: batch || null,
      batch_number: batch || null,
      date_administered: administered,
      duration: text(fields.duration),
      expired_date: expiry,
      administering_center: text(fields.administering_center) || request.worker!.center,
      administered_by: text(fields.administered_by) || request.worker!.full_name,
      payment_amount: decimal(fields.payment_amount),
      vaccination_status: text(fields.vaccination_status) || 'Vaccinated',
      latitude: lat,
      longitude: lng,
      location_name: text(fields.location_name) || null,
      gps_captured_at: lat !== null && lng !== null ? now().toISOString() : null,
      photo: photoName,
      status_override: null,
      renewed_from_id: null,
      fingerprint_status: 'Not Captured',
      fingerprint_data: null,
      public_key: null,
      created_date: localDateTimeText(now()),
      updated_at: null,
    };
    let outcome: Outcome;
    try {
      outcome = registerTx(values);
    } catch (err) {
      photos.remove(photoName);
      // Another writer of the same database file won the race: answer as if it had come first.
      if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      const existing = selectBySeries.get(values.series_number) as CertificateRow | undefined;
      outcome =
        existing && sameHolder(existing, values.full_name, values.passport_number)
          ? { kind: 'replayed', id: existing.id }
          : { kind: 'taken' };
    }
    if (outcome.kind !== 'created') photos.remove(photoName);
    if (outcome.kind === 'taken') {
      return fail(reply, 422, 'This series number has already been used.', {
        series_number: ['This series number has already been used.'],
      });
    }
    return okJson(
      reply,
      records.byId(outcome.id, today())!,
      outcome.kind === 'created'
        ? 'Registration successful'
        : 'This registration was already recorded',
      201,
    );
  });

  const recordId = (request: FastifyRequest): number | null => {
    const raw = (request.params as { id: string }).id;
    return /^\d{1,15}$/.test(raw) ? Number(raw) : null;
  };

  /** Fields a correction may change; a null value leaves the field as it is. */
  const EDITABLE = [
    'full_name',
    'passport_number',
    'contact_number',
    'payment_amount',
    'nationality',
    'gender',
    'vaccine_type',
    'duration',
    'vaccination_status',
    'date_of_birth',
    'document_type',
    'date_administered',
    'vaccine_batch_number',
    'administering_center',
  ] as const;
  const NOT_BLANK = ['full_name', 'vaccine_type', 'duration', 'date_administered'];

  app.put(`${api}/api/yellow-card/update/:id`, authed, async (request, reply) => {
    const id = recordId(request);
    const row = id === null ? undefined : (selectCertificate.get(id) as CertificateRow | undefined);
    if (!row) return fail(reply, 404, MSG_NOT_FOUND);
    const body = request.body;
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return fail(reply, 422, 'The changes must be a JSON object.');
    const changes: Record<string, unknown> = {};
    for (const k of EDITABLE) {
      const v = (body as Record<string, unknown>)[k];
      if (v !== undefined && v !== null) changes[k] = v;
    }
    const errors = validateFields(
      changes,
      NOT_BLANK.filter((k) => k in changes),
    );
    for (const [k, v] of Object.entries(changes)) {
      if (typeof v !== 'string' && typeof v !== 'number')
        addError(errors, k, `The ${k.replace(/_/g, ' ')} must be a text.`);
    }
    if (Object.keys(errors).length) return fail(reply, 422, 'The given data was invalid.', errors);
    const next: Record<string, unknown> = { ...row };
    for (const [k, v] of Object.entries(changes))
      next[k] = k === 'payment_amount' ? decimal(v) : text(v) || null;
    if (next.vaccine_batch_number !== row.vaccine_batch_number)
      next.batch_number = next.vaccine_batch_number;
    const expiry = expiryFor(next.date_administered as string, next.duration as string);
    if (!expiry)
      return fail(reply, 422, 'The given data was invalid.', {
        duration: ['The selected duration is invalid.'],
      });
    next.expired_date = expiry;
    next.updated_at = localDateTimeText(now());
    const assignments = [...EDITABLE, 'batch_number', 'expired_date', 'updated_at'];
    db.prepare(
      `UPDATE certificates SET ${assignments.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`,
    ).run(Object.fromEntries([...assignments, 'id'].map((c) => [c, next[c] ?? null])));
    return okJson(reply, records.byId(row.id, today())!, 'Record updated successfully');
  });

  const deleteStmt = db.prepare('DELETE FROM certificates WHERE id = ?');
  app.delete(`${api}/api/yellow-card/delete/:id`, authed, async (request, reply) => {
    const id = recordId(request);
    const row = id === null ? undefined : (selectCertificate.get(id) as CertificateRow | undefined);
    if (!row) return fail(reply, 404, MSG_NOT_FOUND);
    deleteStmt.run(row.id);
    photos.remove(row.photo);
    return ok(reply, { id: row.id }, 'Record deleted successfully');
  });

  const emailTaken = db
    .prepare('SELECT 1 FROM health_workers WHERE email = ? AND staff_id <> ?')
    .pluck();
  const updateWorker = db.prepare(
    'UPDATE health_workers SET full_name = ?, email = ?, password_hash = ?, password_sha256 = ?, photo = ? WHERE staff_id = ?',
  );
  app.post(`${api}/api/update-profile`, authed, async (request, reply) => {
    const { fields, photo } = await readMultipart(request, maxPhotoBytes);
    const me = request.worker!;
    const staffId = text(fields.staff_id);
    if (!staffId)
      return fail(reply, 422, 'The staff id is required.', {
        staff_id: ['The staff id field is required.'],
      });
    if (staffId !== me.staff_id) return fail(reply, 403, 'You can only update your own profile.');
    const fullName = text(fields.full_name);
    const email = text(fields.email);
    const newPassword = fields.new_password ?? '';
    const errors: Errors = {};
    if (!fullName) addError(errors, 'full_name', 'The full name field is required.');
    if (fullName.length > MAX_TEXT)
      addError(errors, 'full_name', `The full name may not be longer than ${MAX_TEXT} characters.`);
    if (!email) addError(errors, 'email', 'The email field is required.');
    else if (!/^[^\s@]+@[^\s@]+$/.test(email))
      addError(errors, 'email', 'The email must be a valid email address.');
    else if (emailTaken.get(email, me.staff_id))
      addError(errors, 'email', 'The email has already been taken.');
    if (newPassword && newPassword.length < 6)
      addError(errors, 'new_password', 'The new password must be at least 6 characters.');
    if (Object.keys(errors).length) return fail(reply, 422, Object.values(errors)[0][0], errors);
    const hash = newPassword ? await hashPasswordAsync(newPassword) : me.password_hash;
    const digest = newPassword ? sha256Hex(newPassword) : me.password_sha256;
    const photoName = photo ? photos.save(photo.bytes, photo.ext, 'worker') : me.photo;
    updateWorker.run(fullName, email, hash, digest, photoName, me.staff_id);
    if (photo) photos.remove(me.photo);
    return ok(
      reply,
      { worker: workerJson(request, selectWorker.get(me.staff_id) as WorkerRow) },
      'Profile updated successfully',
    );
  });

  app.get(`${api}/*`, async (_request, reply) => fail(reply, 404, 'Not found'));

  // Photos of holders and workers.
  app.register(fastifyStatic, {
    root: photosDir,
    prefix: `/${photoPath}/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    list: false,
  });

  // Update manifest and packages.
  app.register(appFileRoutes, { packagesDir, seed: opts.seed !== false });

  // The web app, with index.html for every client-side route.
  const distDir =
    opts.distDir === undefined
      ? resolve(here, '..', 'dist')
      : opts.distDir && resolve(opts.distDir);
  const hasApp = distDir !== null && existsSync(join(distDir, 'index.html'));
  if (hasApp) {
    app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/') || path.startsWith(`/${photoPath}/`) || path.startsWith('/app/')) {
      fail(reply, 404, 'Not found');
      return;
    }
    const lastSegment = path.split('/').pop() ?? '';
    if (
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.')
    ) {
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(hasApp ? 'Not found' : 'The web app is not built (run npx vite build).');
  });

  return app;
}
