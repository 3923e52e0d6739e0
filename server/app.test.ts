/*
 * Drives the HTTP server in process through Fastify's inject, once for each runnable database
 * engine, with a temporary data folder and a clock the tests set by hand. Requests are built by
 * the sign-in, multipart and registration helpers, and JSON answers are read through one envelope
 * shape. One server serves a whole engine run, so records, passwords and packages left by one test
 * are there for the next: series numbers are chosen with that in mind, and the order of the blocks
 * matters. The last block works on an in-memory register without a server.
 */
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { addDays, localDateText } from './dates';
import { portraitPng } from './png';
import { DEMO_WORKERS, addSyntheticCertificates } from './seed';
import { openRegister } from './db';
import { readRegister, runnableEngines, writeRegister } from './test_support/engines';
import { assignSeries } from './test_support/batches';

/**
 * Given to the server as the password of the demo accounts. The profile block changes the health
 * worker's, so tokenFor no longer works for that account on the same server afterwards.
 */
const PASSWORD = 'test-demo-pass';
const API = '/api/public/api';
/**
 * Picked by position, so the order of DEMO_WORKERS matters: 0 is the supervisor, 1 the health
 * worker, 4 the inactive account. The record rights block takes 2 and 3.
 */
const [supervisor, healthWorker, , , inactive] = DEMO_WORKERS;

let dir: string;
/**
 * Says where the register lives. The server and the helpers that run SQL directly are given the
 * same value, so a row written by a test is one the server then reads.
 */
let where: { dataDir: string; databaseUrl?: string };
let app: FastifyInstance;
/**
 * Months count from zero, so this is 20 May 2026 at noon, local time. It needs a value here as
 * well as in beforeAll, because an it.each table below reads it while the tests are being
 * collected, before a hook has run.
 */
let clock = new Date(2026, 4, 20, 12, 0, 0);

/**
 * The JSON answer's outer shape. errors maps a form field's name to its messages, which is how the
 * 422 tests tell which field was refused.
 */
interface Envelope {
  success: boolean;
  data: unknown;
  message?: string;
  errors?: Record<string, string[]>;
}

const body = (res: LightMyRequestResponse) => res.json<Envelope>();
/**
 * The type argument is a cast and checks nothing; a wrong shape shows up in the assertion that
 * reads the value.
 */
const data = <T>(res: LightMyRequestResponse) => body(res).data as T;
type Rec = Record<string, unknown>;

/**
 * Builds a form body by hand: the text fields first, then at most one file, whose field is called
 * photo unless told otherwise. Names and values go in unescaped, so a quote in a name or the
 * boundary in a value would break the body.
 */
function multipart(
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer; field?: string },
) {
  // The random part keeps the boundary from turning up inside a value or a picture; slice(2) drops
  // the leading "0." of the hex fraction.
  const boundary = '----tarvo' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  }
  if (file) {
    // The declared type is the same for a real PNG and for a text file posing as a picture, so the
    // photo tests cannot be decided by this header.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'photo'}"; filename="${file.name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes mark the end of the form. The malformed-body test below sends a body
  // without this line.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

async function login(email: string, password = PASSWORD) {
  return app.inject({ method: 'POST', url: `${API}/login`, payload: { email, password } });
}

/**
 * Signs in anew on each call, so two calls for one worker give two sessions, which the profile
 * test needs. The status check makes a failed sign-in show here rather than as a puzzling 401 in
 * the request that follows.
 */
async function tokenFor(email: string): Promise<string> {
  const res = await login(email);
  expect(res.statusCode).toBe(200);
  return data<{ token: string }>(res).token;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * A complete form that the server accepts, as text, since multipart fields carry no numbers.
 * Overrides are spread last and win. The default series number is spent by the first registration
 * test, so the other tests that expect a new record pass their own. The administration date is
 * read from the clock at call time.
 */
function registration(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    series_number: 'ZIZ-2025_100010',
    full_name: 'Lami Okonkwo',
    date_of_birth: '1990-04-02',
    document_type: 'Passport',
    passport_number: 'A1234567',
    nationality: 'Kavorian',
    gender: 'Female',
    contact_number: '+234 8030000000',
    vaccine_type: 'Yellow Fever',
    vaccine_batch_number: 'YF-1',
    batch_number: 'YF-1',
    date_administered: localDateText(clock),
    duration: '1 Year',
    administering_center: supervisor.center,
    administered_by: supervisor.full_name,
    payment_amount: '25.0',
    vaccination_status: 'Vaccinated',
    latitude: '6.3',
    longitude: '10.0',
    location_name: 'Port Amari',
    ...overrides,
  };
}

async function register(
  token: string,
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer; field?: string },
) {
  // Has to finish before the request, so that the support helper has prepared the register for
  // this number. An empty number skips it, but a single space, as sent by the required-fields
  // test, does not.
  if (fields.series_number) await assignSeries(where, fields.series_number);
  return app.inject({
    method: 'POST',
    url: `${API}/yellow-card/register`,
    ...withAuth(multipart(fields, file), token),
  });
}

/**
 * Merges the headers instead of replacing them: the multipart content type carries the boundary,
 * and without it the server could not split the body into fields.
 */
function withAuth(req: { payload: Buffer; headers: Record<string, string> }, token: string) {
  return { payload: req.payload, headers: { ...req.headers, ...bearer(token) } };
}

describe.each(runnableEngines)('on $name', (engine) => {
  // Runs once per engine, ahead of the beforeAll hooks of the nested blocks, which already sign in
  // and register through app.
  beforeAll(async () => {
    clock = new Date(2026, 4, 20, 12, 0, 0);
    dir = mkdtempSync(join(tmpdir(), 'tarvo-server-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><title>Tarvo</title><div id="root"></div>',
    );
    writeFileSync(
      join(dist, 'assets', 'zxing.wasm'),
      Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    );
    // Whatever the engine's register() resolves to is laid over the data folder, for instance a
    // databaseUrl. The folder is still given then, as packages are read from it.
    where = { dataDir: join(dir, 'data'), ...(await engine.register()) };
    app = buildServer({
      ...where,
      distDir: dist,
      demoPassword: PASSWORD,
      // A function rather than the date itself, so that a test which assigns a new clock moves the
      // server's time at its next request.
      now: () => clock,
    });
  });

  // The server is closed first, so it no longer has files open in the folder that is then removed.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('public reads', () => {
    it('answers the connectivity probe', async () => {
      const res = await app.inject({ method: 'GET', url: '/api/public' });
      expect(res.statusCode).toBe(200);
      expect(body(res).success).toBe(true);
    });

    it.each([
      ['/centers', ['id', 'center_name']],
      [
        '/card-durations',
        ['id', 'duration_label', 'duration_value', 'duration_unit', 'created_at'],
      ],
      ['/vaccine-types', ['id', 'vaccine_name', 'created_at', 'vaccine_fee']],
      ['/document-types', ['id', 'document_name', 'created_at']],
      [
        '/batch-assignments',
        [
          'id',
          'batch_no',
          'center_id',
          'requested_center_id',
          'assigned_by',
          'requested_by',
          'assigned_at',
          'requested_at',
          'status',
          'reassignment_status',
          'rejection_reason',
          'rejected_by',
          'rejected_at',
        ],
      ],
    ])('lists %s with the stored columns', async (path, keys) => {
      // Object.keys is compared as a list, so the order of the columns counts as well as their
      // names: a column added, dropped or moved in the answer fails here.
      const res = await app.inject({ method: 'GET', url: `${API}${path}` });
      expect(res.statusCode).toBe(200);
      const rows = data<Rec[]>(res);
      expect(rows.length).toBeGreaterThan(2);
      for (const row of rows) expect(Object.keys(row)).toEqual(keys);
    });

    it('serves reference data that covers every case the application handles', async () => {
      const durations = data<Rec[]>(await app.inject({ url: `${API}/card-durations` })).map(
        (d) => d.duration_label,
      );
      expect(durations).toEqual(expect.arrayContaining(['2 Days', 'Lifetime']));
      const fees = data<Rec[]>(await app.inject({ url: `${API}/vaccine-types` })).map(
        (v) => v.vaccine_fee,
      );
      expect(fees).toContain(null);
      expect(fees.some((f) => typeof f === 'number' && f > 0)).toBe(true);
      // The set folds repeated states together, and the sorted comparison is exact: a state
      // missing from the seed data fails, and so does a fifth one.
      const statuses = new Set(
        data<Rec[]>(await app.inject({ url: `${API}/batch-assignments` })).map((b) => b.status),
      );
      expect([...statuses].sort()).toEqual(['assigned', 'pending', 'rejected', 'used']);
    });

    it('gives the roles as texts and the permission table as JSON text', async () => {
      const roles = data<unknown[]>(await app.inject({ url: `${API}/user-roles` }));
      expect(roles.length).toBeGreaterThan(0);
      expect(roles.every((r) => typeof r === 'string')).toBe(true);
      const settings = data<Rec>(await app.inject({ url: `${API}/settings` }));
      // The permissions are JSON text inside the JSON answer, so they need a second parse. Each
      // parsed entry maps an action, such as delete, to the roles that may do it.
      const perms = JSON.parse(settings.table_permissions as string) as Record<
        string,
        Record<string, string[]>
      >;
      expect(Object.values(perms).some((t) => t.delete?.includes(supervisor.role))).toBe(true);
      expect(settings.photo_path).toBe('admin/uploads/photos');
    });

    it('lists the full register with status derived from date and register status', async () => {
      const res = await app.inject({
        url: `${API}/yellow-card/all`,
        headers: bearer(await tokenFor(supervisor.email)),
      });
      expect(res.statusCode).toBe(200);
      const records = data<Rec[]>(res);
      expect(records.length).toBeGreaterThanOrEqual(45);
      const today = localDateText(clock);
      for (const r of records) {
        // The dates are year-month-day texts, so comparing them as strings gives calendar order. A
        // card whose expiry date is today counts as expired: with the clock at 2026-05-20, an
        // expired_date of 2026-05-20 gives Expired and 2026-05-21 gives Active, provided
        // renewal_status is Active.
        const expired = r.renewal_status !== 'Active' || (r.expired_date as string) <= today;
        expect(r.status).toBe(expired ? 'Expired' : 'Active');
        expect(['Active', 'Expired'].includes(r.renewal_status as string) || expired).toBe(true);
      }
      // These checks make sure the loop above met each way to a status: active, expired by date,
      // and expired by the register's own renewal_status while the date still lies ahead. Without
      // such rows in the seed data, the loop could pass without testing the rule.
      expect(records.some((r) => r.status === 'Active')).toBe(true);
      expect(
        records.some((r) => r.status === 'Expired' && (r.expired_date as string) <= today),
      ).toBe(true);
      expect(
        records.some((r) => r.status === 'Expired' && (r.expired_date as string) > today),
      ).toBe(true);
      expect(records.some((r) => r.photo_url === null)).toBe(true);
      expect(records.some((r) => !(r.full_name as string).includes(' '))).toBe(true);
    });

    it('streams the full register, compressed when asked, in pages, the same as one read', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvo-register-stream-'));
      // A second server, because the shared one should not carry over a thousand extra rows. It
      // gets no databaseUrl, so it does not use the register of the engine under test, and its dir
      // hides the outer variable so that the clean-up removes the right folder.
      const big = buildServer({
        dataDir: join(dir, 'data'),
        syntheticCertificates: 1203,
        demoPassword: PASSWORD,
        now: () => clock,
      });
      try {
        const signIn = await big.inject({
          method: 'POST',
          url: `${API}/login`,
          payload: { email: supervisor.email, password: PASSWORD },
        });
        const auth = bearer(data<{ token: string }>(signIn).token);
        const plain = await big.inject({ url: `${API}/yellow-card/all`, headers: auth });
        const records = data<Rec[]>(plain);
        expect(plain.headers['x-total-count']).toBe(String(records.length));
        // The seeded certificates come on top of the 1203 synthetic ones, hence more than and not
        // equal.
        expect(records.length).toBeGreaterThan(1203);
        // Rising ids show that the pages were joined in order, and the set shows that no row was
        // sent twice where one page ends and the next begins.
        const ids = records.map((r) => r.id as number);
        expect(ids).toEqual([...ids].sort((a, b) => a - b));
        expect(new Set(ids).size).toBe(ids.length);
        for (const [encoding, decode] of [
          ['gzip', gunzipSync],
          ['br', brotliDecompressSync],
        ] as const) {
          const packed = await big.inject({
            url: `${API}/yellow-card/all`,
            headers: { ...auth, 'accept-encoding': encoding },
          });
          expect(packed.headers['content-encoding']).toBe(encoding);
          expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
          // Decoding starts from rawPayload because compressed bytes do not survive being read as
          // text. Equality with the plain body means that compression loses nothing of the stream,
          // its end included.
          expect(decode(packed.rawPayload).toString()).toBe(plain.body);
        }
      } finally {
        await big.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('looks a certificate up by series number, 404 for an unknown one', async () => {
      // Sent without a token: looking up one certificate is public, while listing the full
      // register above carries one.
      const found = await app.inject({ url: `${API}/yellow-card/lookup/ZIZ-2025_100001` });
      expect(found.statusCode).toBe(200);
      expect(data<Rec>(found).series_number).toBe('ZIZ-2025_100001');
      const missing = await app.inject({ url: `${API}/yellow-card/lookup/ZIZ-0000_000000` });
      expect(missing.statusCode).toBe(404);
      expect(body(missing)).toMatchObject({ success: false, message: expect.any(String) });
    });

    it('serves the holder photo named in the record as an image', async () => {
      const withPhoto = data<Rec[]>(
        await app.inject({
          url: `${API}/yellow-card/all`,
          headers: bearer(await tokenFor(supervisor.email)),
        }),
      ).find((r) => r.photo_url)!;
      // photo_url holds a bare file name, and the folder is put before it here; it is the
      // settings' photo_path with a leading slash.
      const res = await app.inject({
        url: `/admin/uploads/photos/${withPhoto.photo_url as string}`,
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not text, so the slice starts after
      // it.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    });

    it('lists the used numbers of a centre given by its name', async () => {
      const res = await app.inject({
        url: `${API}/used-series-numbers?center=${encodeURIComponent(supervisor.center)}`,
      });
      expect(data<string[]>(res)).toContain('ZIZ-2025_100001');
      // An unknown centre is answered with an empty list, not with an error.
      const none = await app.inject({
        url: `${API}/used-series-numbers?center=${encodeURIComponent('No Such Centre')}`,
      });
      expect(data<string[]>(none)).toEqual([]);
    });
  });

  describe('sign-in and tokens', () => {
    it('signs in with worker, statistics and a bearer token', async () => {
      const res = await login(supervisor.email);
      expect(res.statusCode).toBe(200);
      const d = data<{ worker: Rec; stats: Rec; token: string }>(res);
      // An exact list of keys, so a password column that slipped into the worker object would fail
      // the test.
      expect(Object.keys(d.worker)).toEqual([
        'staff_id',
        'full_name',
        'role',
        'center',
        'email',
        'photo',
        'photo_url',
      ]);
      expect(d.worker.staff_id).toBe(supervisor.staff_id);
      expect(d.stats).toMatchObject({
        total_registrations: expect.any(Number),
        age_groups: expect.any(Object),
      });
      expect(Object.keys(d.stats.age_groups as Rec)).toEqual([
        'children',
        'youth',
        'adults',
        'older',
      ]);
      expect(d.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    });

    // A wrong password and an unknown address share status 401, so the status does not tell
    // whether an address has an account. The inactive account sends the right password and gets
    // 403. The upper-case variant shows that passwords are compared with case.
    it.each([
      ['a wrong password', supervisor.email, 'wrong', 401],
      ['a password differing in case', supervisor.email, PASSWORD.toUpperCase(), 401],
      ['an unknown address', 'nobody@tarvo.example', PASSWORD, 401],
      ['an inactive account', inactive.email, PASSWORD, 403],
    ])('refuses %s', async (_label, email, password, status) => {
      const res = await login(email, password);
      expect(res.statusCode).toBe(status);
      expect(body(res).success).toBe(false);
      expect(body(res).message).toBeTruthy();
    });

    it('answers 422 with errors when a field is missing', async () => {
      const res = await app.inject({
        method: 'POST',
        url: `${API}/login`,
        payload: { email: supervisor.email },
      });
      expect(res.statusCode).toBe(422);
      expect(body(res).errors?.password?.length).toBe(1);
    });

    it.each([
      ['GET', '/health-workers'],
      ['GET', `/health-worker/dashboard?staff_id=${supervisor.staff_id}`],
      ['GET', `/yellow-card/my?administered_by=${encodeURIComponent(supervisor.full_name)}`],
      ['POST', '/yellow-card/register'],
      ['PUT', '/yellow-card/update/1'],
      ['DELETE', '/yellow-card/delete/1'],
      ['POST', '/update-profile'],
    ] as const)(
      'refuses %s %s without a token, with a bad one and with an expired one',
      async (method, path) => {
        const good = await tokenFor(healthWorker.email);
        // No header, a token the server did not issue, and a real token without the word Bearer
        // before it. The requests have no body, so the 401 also shows that the token is checked
        // before the form is.
        const attempts = [{}, bearer('not-a-token'), { authorization: good }];
        for (const headers of attempts) {
          const res = await app.inject({ method, url: `${API}${path}`, headers });
          expect(res.statusCode).toBe(401);
          expect(body(res)).toMatchObject({
            success: false,
            message: expect.stringContaining('sign in'),
          });
        }
        const saved = clock;
        // One millisecond past twelve hours after the sign-in, since the clock stands still in
        // between. The token was good at the sign-in and is refused now, without the test having
        // to wait.
        clock = new Date(saved.getTime() + 12 * 3600 * 1000 + 1);
        try {
          const res = await app.inject({ method, url: `${API}${path}`, headers: bearer(good) });
          expect(res.statusCode).toBe(401);
        } finally {
          // Put back even when the assertion fails; otherwise later tests would sign in and
          // compute dates half a day ahead.
          clock = saved;
        }
      },
    );

    it('gives a supervisor each worker with status, and no password digest or hash', async () => {
      const res = await app.inject({
        url: `${API}/health-workers`,
        headers: bearer(await tokenFor(supervisor.email)),
      });
      expect(res.statusCode).toBe(200);
      const rows = data<Rec[]>(res);
      // The search covers the whole answer text, so a digest would be found under whatever key it
      // was sent. The check for the scrypt prefix does the same for the stored hashes.
      const digest = createHash('sha256').update(PASSWORD, 'utf8').digest('hex');
      expect(res.body).not.toContain(digest);
      expect(res.body).not.toContain('scrypt$');
      for (const row of rows) expect(row).not.toHaveProperty('password');
      expect(rows.find((r) => r.staff_id === inactive.staff_id)?.status).toBe(0);
      expect(rows.filter((r) => r.status === 1).length).toBeGreaterThanOrEqual(3);
    });

    it('keeps salted scrypt hashes, different for equal passwords', async () => {
      const rows = await readRegister(where, 'SELECT password_hash FROM health_workers');
      const hashes = rows.map((r) => r.password_hash as string);
      expect(hashes.length).toBe(DEMO_WORKERS.length);
      expect(hashes.every((h) => h.startsWith('scrypt$'))).toBe(true);
      // The demo accounts start with one and the same password, so hashes that all differ can only
      // come from a salt per account. This has to be read from the register, as the API does not
      // give hashes out.
      expect(new Set(hashes).size).toBe(hashes.length);
    });

    it("gives the token's own dashboard, 403 for any other staff id, known or not", async () => {
      const token = await tokenFor(supervisor.email);
      const res = await app.inject({
        url: `${API}/health-worker/dashboard?staff_id=${supervisor.staff_id}`,
        headers: bearer(token),
      });
      expect(res.statusCode).toBe(200);
      const d = data<{ worker: Rec; stats: Record<string, number> }>(res);
      expect(d.worker.full_name).toBe(supervisor.full_name);
      expect(d.stats.registered_today).toBeGreaterThan(0);
      // The dashboard's numbers are checked against each other and against the worker's own list:
      // active and expired add up to the total, the total is the length of the list, and the
      // expired count matches its Expired rows.
      expect(d.stats.active_count + d.stats.expired_count).toBe(d.stats.total_registrations);
      const mine = data<Rec[]>(
        await app.inject({
          url: `${API}/yellow-card/my?administered_by=${encodeURIComponent(supervisor.full_name)}`,
          headers: bearer(token),
        }),
      );
      expect(mine.length).toBe(d.stats.total_registrations);
      expect(mine.filter((r) => r.status === 'Expired').length).toBe(d.stats.expired_cards);
      // An id that does not exist and a colleague's real id get the same status and message, so
      // the answer does not reveal which staff ids are in use.
      for (const other of ['NOPE', healthWorker.staff_id]) {
        const res = await app.inject({
          url: `${API}/health-worker/dashboard?staff_id=${other}`,
          headers: bearer(token),
        });
        expect(res.statusCode).toBe(403);
        expect(body(res).message).toBe('You can only open your own dashboard.');
      }
    });

    it("lists only the named worker's registrations, newest first", async () => {
      const token = await tokenFor(healthWorker.email);
      const res = await app.inject({
        url: `${API}/yellow-card/my?administered_by=${encodeURIComponent(healthWorker.full_name)}`,
        headers: bearer(token),
      });
      const rows = data<Rec[]>(res);
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r) => r.administered_by === healthWorker.full_name)).toBe(true);
      const ids = rows.map((r) => r.id as number);
      // The ids stand for age here, the higher the newer. The copy is needed because sort works in
      // place and would otherwise compare the list with itself.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
    });
  });

  describe('registration', () => {
    let token: string;
    beforeAll(async () => {
      token = await tokenFor(supervisor.email);
    });

    it('registers with a photo: 201, the id, computed expiry, a server-made photo name', async () => {
      // The uploaded name tries to climb out of the photo folder. The stored name must match the
      // server's own pattern below, so nothing of the client's name is used in a path.
      const res = await register(token, registration(), {
        name: '../../evil name.png',
        bytes: portraitPng(7),
      });
      expect(res.statusCode).toBe(201);
      const rec = data<Rec>(res);
      expect(rec.id).toEqual(expect.any(Number));
      // A duration of 1 Year is counted as 365 days: 2026-05-20 gives 2027-05-20, and a span
      // holding a 29 February would end one day short of the same date. The latitude and the
      // payment went out as text and come back as numbers.
      expect(rec).toMatchObject({
        series_number: 'ZIZ-2025_100010',
        expired_date: addDays(localDateText(clock), 365),
        renewal_status: 'Active',
        status: 'Active',
        latitude: 6.3,
        payment_amount: 25,
      });
      expect(rec.photo_url).toMatch(/^holder_[a-z0-9]+_[0-9a-f]{16}\.png$/);
      const photo = await app.inject({ url: `/admin/uploads/photos/${rec.photo_url as string}` });
      expect(photo.statusCode).toBe(200);
      const lookup = await app.inject({
        url: `${API}/yellow-card/lookup/ZIZ-2025_100010`,
        headers: bearer(token),
      });
      expect(data<Rec>(lookup).id).toBe(rec.id);
      const used = await app.inject({
        url: `${API}/used-series-numbers?center=${encodeURIComponent(supervisor.center)}`,
      });
      expect(data<string[]>(used)).toContain('ZIZ-2025_100010');
    });

    it('answers a replay of the same registration with 201 and the first id', async () => {
      // A client that lost the first answer can send the same form again and learn the id without
      // making a second record. The next test needs the number spent here.
      const fields = registration({ series_number: 'ZIZ-2025_100011' });
      const first = await register(token, fields);
      const again = await register(token, fields);
      expect(first.statusCode).toBe(201);
      expect(again.statusCode).toBe(201);
      expect(data<Rec>(again).id).toBe(data<Rec>(first).id);
      expect(data<Rec>(again).photo_url).toBeNull();
      // A photo the first request did not carry is not a replay of it.
      const withPhoto = await register(token, fields, { name: 'late.png', bytes: portraitPng(3) });
      expect(withPhoto.statusCode).toBe(422);
    });

    it('refuses the same number for another holder with 422 and a series_number error', async () => {
      const res = await register(
        token,
        registration({ series_number: 'ZIZ-2025_100011', passport_number: 'B7654321' }),
      );
      expect(res.statusCode).toBe(422);
      expect(body(res).errors?.series_number?.[0]).toBeTruthy();
    });

    it('lets only one of two simultaneous registrations of a number succeed', async () => {
      // The two names differ, so neither request can pass as a replay of the other. Which one wins
      // is open, hence the sorted statuses; the lookup then shows that the loser did not overwrite
      // the winner's record.
      const results = await Promise.all([
        register(
          token,
          registration({ series_number: 'ZIZ-2025_100012', full_name: 'First Holder' }),
        ),
        register(
          token,
          registration({ series_number: 'ZIZ-2025_100012', full_name: 'Second Holder' }),
        ),
      ]);
      expect(results.map((r) => r.statusCode).sort()).toEqual([201, 422]);
      const rec = data<Rec>(await app.inject({ url: `${API}/yellow-card/lookup/ZIZ-2025_100012` }));
      const winner = results.find((r) => r.statusCode === 201)!;
      expect(rec.full_name).toBe(data<Rec>(winner).full_name);
    });

    it.each([
      ['a missing full name', { full_name: '' }, 'full_name'],
      ['an impossible birth date', { date_of_birth: '1990-02-30' }, 'date_of_birth'],
      ['an unknown duration', { duration: '3 Fortnights' }, 'duration'],
      ['an unknown vaccine', { vaccine_type: 'Snake Oil' }, 'vaccine_type'],
      ['a gender outside the list', { gender: 'male' }, 'gender'],
      ['a payment that is no number', { payment_amount: 'twenty' }, 'payment_amount'],
      ['a latitude out of range', { latitude: '123' }, 'latitude'],
    ])('answers 422 with errors for %s', async (_label, overrides, field) => {
      // The cases can share one number because none of them is stored, which the lookup at the end
      // confirms. Female is accepted elsewhere, so the refusal of male in small letters shows that
      // the gender must match the list's spelling.
      const res = await register(
        token,
        registration({ series_number: 'ZIZ-2025_100013', ...overrides }),
      );
      expect(res.statusCode).toBe(422);
      expect(body(res).success).toBe(false);
      expect(body(res).errors?.[field]?.length).toBeGreaterThan(0);
      expect(
        (await app.inject({ url: `${API}/yellow-card/lookup/ZIZ-2025_100013` })).statusCode,
      ).toBe(404);
    });

    it('names every required field that is missing, each with its own message', async () => {
      const required = [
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
      ];
      // A single space, not an empty text, so this also holds the server to treating blank input
      // as missing. Fields outside the list stay filled in, and the exact comparison of keys below
      // shows that they raise no error.
      const blank = Object.fromEntries(required.map((k) => [k, ' ']));
      const res = await register(token, registration(blank));
      expect(res.statusCode).toBe(422);
      const errors = body(res).errors ?? {};
      expect(Object.keys(errors).sort()).toEqual([...required].sort());
      for (const k of required) expect(errors[k]).toEqual([expect.stringContaining('required')]);
      // The first error is the one the app shows.
      expect(Object.values(errors)[0]).toEqual(['The series number field is required.']);
    });

    it.each([
      ['a birth date after today', { date_of_birth: addDays(localDateText(clock), 1) }],
      ['an administration date that does not exist', { date_administered: '2025-13-01' }],
      ['a date in another form', { date_of_birth: '02/04/1990' }],
    ])('answers 422 for %s', async (_label, overrides) => {
      const res = await register(
        token,
        registration({ series_number: 'ZIZ-2025_100013', ...overrides }),
      );
      expect(res.statusCode).toBe(422);
      // Exactly the overridden field may be named, so an error that spilled over to another field
      // would fail. The future date is one day after the clock's, 2026-05-21, the nearest date
      // that has to be refused.
      expect(Object.keys(body(res).errors ?? {})).toEqual(Object.keys(overrides));
    });

    // The other side of that limit: a child born on the day itself can be registered.
    it('takes a birth date of today', async () => {
      const res = await register(
        token,
        registration({ series_number: 'ZIZ-2025_100018', date_of_birth: localDateText(clock) }),
      );
      expect(res.statusCode).toBe(201);
    });

    it.each([
      ['the contact number', { contact_number: '+234 8039999999' }],
      ['the payment', { payment_amount: '12.5' }],
      ['the position', { latitude: '6.4' }],
      ['the batch number', { vaccine_batch_number: 'YF-2', batch_number: 'YF-2' }],
    ])('refuses a replay that differs in %s as a spent number', async (_label, overrides) => {
      // The cases share this number. The first one creates the record; in those after it this
      // request is itself a replay, and it still answers 201, so the check below holds for every
      // case.
      const fields = registration({ series_number: 'ZIZ-2025_100020' });
      const first = await register(token, fields);
      expect(first.statusCode).toBe(201);
      // The holder is the same and one detail differs. A 201 would tell the client that the
      // changed detail was stored, when the register still holds the first one.
      const changed = await register(token, { ...fields, ...overrides });
      expect(changed.statusCode).toBe(422);
      expect(body(changed).errors?.series_number).toEqual([
        'This series number is already registered.',
      ]);
      // The very same registration still reads as the first one.
      const again = await register(token, fields);
      expect(again.statusCode).toBe(201);
      expect(data<Rec>(again).id).toBe(data<Rec>(first).id);
    });

    it('refuses a photo that is no picture with 422', async () => {
      // The file name claims a JPEG while the content is plain text, so the refusal has to come
      // from looking at the bytes.
      const res = await register(token, registration({ series_number: 'ZIZ-2025_100014' }), {
        name: 'photo.jpg',
        bytes: Buffer.from('#!/bin/sh\necho not a picture\n'),
      });
      expect(res.statusCode).toBe(422);
      expect(body(res).errors?.photo).toBeDefined();
    });

    it('answers 413 to a photo over the size limit and stores nothing', async () => {
      // Starts with a real picture and goes on with 5 MiB of padding, so size is the one reason to
      // refuse it. The lookup below shows that the form's fields were not stored without their
      // photo.
      const big = Buffer.concat([portraitPng(1), Buffer.alloc(5 * 1024 * 1024)]);
      const res = await register(token, registration({ series_number: 'ZIZ-2025_100017' }), {
        name: 'big.png',
        bytes: big,
      });
      expect(res.statusCode).toBe(413);
      expect(body(res).success).toBe(false);
      expect(
        (await app.inject({ url: `${API}/yellow-card/lookup/ZIZ-2025_100017` })).statusCode,
      ).toBe(404);
    });

    it('answers 400 to a malformed multipart body and 415 to a JSON one', async () => {
      // The body stops in the middle of a part, with no closing delimiter. It is sent by hand
      // because the register helper always builds a complete form.
      const broken = {
        payload: Buffer.from(
          '--xyz\r\nContent-Disposition: form-data; name="series_number"\r\n\r\nZIZ-1',
        ),
        headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      };
      const res = await app.inject({
        method: 'POST',
        url: `${API}/yellow-card/register`,
        ...withAuth(broken, token),
      });
      expect(res.statusCode).toBe(400);
      expect(body(res)).toMatchObject({ success: false, message: expect.any(String) });
      // Given a plain object, inject sends it as JSON. The route takes forms, so the fields are
      // refused for their format although their values are good.
      const json = await app.inject({
        method: 'POST',
        url: `${API}/yellow-card/register`,
        headers: bearer(token),
        payload: registration({ series_number: 'ZIZ-2025_100015' }),
      });
      expect(json.statusCode).toBe(415);
    });

    it('keeps a series number with a space and a dot as one path segment', async () => {
      // Registered by an older register, before the numbers' form was held to.
      const odd = 'ZIZ 2025.x-1';
      await writeRegister(
        where,
        `INSERT INTO certificates (series_number, full_name, date_administered, duration, expired_date, created_date)
         VALUES ('${odd}', 'Lami Okonkwo', '2026-05-20', '1 Year', '2027-05-20', '2026-05-20 12:00:00')`,
      );
      // Encoding turns the space into %20 and leaves the dot alone. The route must decode the
      // segment back and must not cut the number at the dot.
      const res = await app.inject({ url: `${API}/yellow-card/lookup/${encodeURIComponent(odd)}` });
      expect(res.statusCode).toBe(200);
      expect(data<Rec>(res).series_number).toBe(odd);
    });

    it.each([
      ['2 Days administered 3 days ago', -3, '2 Days', 'Expired'],
      ['2 Days administered 2 days ago (expires today)', -2, '2 Days', 'Expired'],
      ['2 Days administered yesterday', -1, '2 Days', 'Active'],
      ['Lifetime administered years ago', -4000, 'Lifetime', 'Active'],
    ])('derives the status of %s', async (_label, days, duration, status) => {
      // Gives each case a number of its own: -3 becomes 997 and so ZIZ-2025_500997, -2 ends in
      // 998, -1 in 999, and -4000 becomes 3000 and so ZIZ-2025_503000.
      const series = `ZIZ-2025_5${String(Math.abs(1000 + days)).padStart(5, '0')}`;
      const res = await register(
        token,
        registration({
          series_number: series,
          duration,
          date_administered: addDays(localDateText(clock), days),
        }),
      );
      expect(res.statusCode).toBe(201);
      // Two days from the day before yesterday ends today, which is already Expired; counted from
      // yesterday it ends tomorrow and is Active. The stored renewal_status has to agree with the
      // derived status from the start.
      expect(data<Rec>(res)).toMatchObject({ status, renewal_status: status });
    });
  });

  describe('corrections and deletions', () => {
    let token: string;
    let id: number;
    // The tests of this block share one record and run in order: it is corrected, then refused a
    // bad correction, and the last test deletes it.
    beforeAll(async () => {
      token = await tokenFor(supervisor.email);
      id = data<Rec>(await register(token, registration({ series_number: 'ZIZ-2025_100016' })))
        .id as number;
    });

    it('applies a correction and recomputes the expiry from the new duration', async () => {
      const res = await app.inject({
        method: 'PUT',
        url: `${API}/yellow-card/update/${id}`,
        headers: bearer(token),
        payload: {
          full_name: 'Lami O. Okonkwo',
          payment_amount: 12.5,
          gender: null,
          duration: '2 Days',
          vaccination_status: 'Not Vaccinated',
        },
      });
      expect(res.statusCode).toBe(200);
      expect(body(res).success).toBe(true);
      // The null gender leaves the stored value alone instead of clearing it. The payload sends no
      // date, so the new expiry is worked out from the stored administration date: 2026-05-20 and
      // 2 Days give 2026-05-22.
      expect(data<Rec>(res)).toMatchObject({
        full_name: 'Lami O. Okonkwo',
        payment_amount: 12.5,
        gender: 'Female',
        duration: '2 Days',
        expired_date: addDays(localDateText(clock), 2),
        vaccination_status: 'Not Vaccinated',
      });
    });

    it('answers 422 to an invalid correction and 404 to an unknown id', async () => {
      const bad = await app.inject({
        method: 'PUT',
        url: `${API}/yellow-card/update/${id}`,
        headers: bearer(token),
        payload: { gender: 'X' },
      });
      expect(bad.statusCode).toBe(422);
      expect(body(bad).errors?.gender).toBeDefined();
      // An id that is no number is answered like one that does not exist, with 404 and not with a
      // form error.
      for (const missing of ['999999', 'abc']) {
        const res = await app.inject({
          method: 'PUT',
          url: `${API}/yellow-card/update/${missing}`,
          headers: bearer(token),
          payload: {},
        });
        expect(res.statusCode).toBe(404);
      }
    });

    it('deletes a record once; the second time is 404', async () => {
      const first = await app.inject({
        method: 'DELETE',
        url: `${API}/yellow-card/delete/${id}`,
        headers: bearer(token),
      });
      expect(first.statusCode).toBe(200);
      expect(body(first).success).toBe(true);
      expect(
        (await app.inject({ url: `${API}/yellow-card/lookup/ZIZ-2025_100016` })).statusCode,
      ).toBe(404);
      // Unlike a repeated registration, a repeated deletion is not answered as a success, so a
      // client that sends it again has to expect 404.
      const second = await app.inject({
        method: 'DELETE',
        url: `${API}/yellow-card/delete/${id}`,
        headers: bearer(token),
      });
      expect(second.statusCode).toBe(404);
    });
  });

  describe('record rights of each demo account', () => {
    const [, , clerk, newcomer] = DEMO_WORKERS;
    // Makes the series numbers of freshRecord unique: 1 gives ZIZ-2025_100901. The block is set up
    // anew for each engine, so the count starts over with each server.
    let seq = 0;
    /** A record of the supervisor's, held by `center` (as registered by a worker there). */
    async function freshRecord(center: string): Promise<number> {
      const token = await tokenFor(supervisor.email);
      seq += 1;
      const res = await register(
        token,
        registration({ series_number: `ZIZ-2025_1009${String(seq).padStart(2, '0')}` }),
      );
      expect(res.statusCode).toBe(201);
      const id = data<Rec>(res).id as number;
      // The centre is set by SQL after the supervisor has registered the record. administered_by
      // stays the supervisor's, which is what lets the test find the record in the supervisor's
      // list later, whichever centre holds it.
      await writeRegister(
        where,
        `UPDATE certificates SET administering_center = '${center}' WHERE id = ${id}`,
      );
      return id;
    }

    // Edits and deletions stay within the worker's own centre, but for the roles the settings
    // name for all centres (the supervisor's).
    it.each([
      { worker: supervisor, of: 'own', edit: 200, delete: 200 },
      { worker: supervisor, of: 'other', edit: 200, delete: 200 },
      { worker: healthWorker, of: 'own', edit: 200, delete: 403 },
      { worker: healthWorker, of: 'other', edit: 403, delete: 403 },
      { worker: clerk, of: 'own', edit: 403, delete: 403 },
      { worker: newcomer, of: 'own', edit: 200, delete: 403 },
      { worker: newcomer, of: 'other', edit: 403, delete: 403 },
    ])(
      '$worker.role $worker.staff_id, a record of the $of centre: edit $edit, delete $delete',
      async (row) => {
        const token = await tokenFor(row.worker.email);
        // The first demo worker of a different centre supplies the foreign centre, so the seed
        // data must have workers in at least two.
        const other = DEMO_WORKERS.find((w) => w.center !== row.worker.center)!.center;
        const id = await freshRecord(row.of === 'own' ? row.worker.center : other);
        // The edit comes before the deletion on the same record: the other way round, an allowed
        // deletion would leave nothing to edit and the answer would be 404.
        const edit = await app.inject({
          method: 'PUT',
          url: `${API}/yellow-card/update/${id}`,
          headers: bearer(token),
          payload: { full_name: `Edited by ${row.worker.staff_id}` },
        });
        expect(edit.statusCode).toBe(row.edit);
        const del = await app.inject({
          method: 'DELETE',
          url: `${API}/yellow-card/delete/${id}`,
          headers: bearer(token),
        });
        expect(del.statusCode).toBe(row.delete);
        // The role is judged before the centre. A health worker deleting a record of another
        // centre fails on both counts and is told about the role; editing that record is allowed
        // by role, so there the message names the centre.
        const refusal = (change: 'edit' | 'delete') =>
          row.worker === clerk || (change === 'delete' && row.worker !== supervisor)
            ? `Your role is not allowed to ${change} registrations.`
            : `You can only ${change} registrations of your own center.`;
        if (row.edit === 403)
          expect(body(edit)).toMatchObject({ success: false, message: refusal('edit') });
        if (row.delete === 403)
          expect(body(del)).toMatchObject({ success: false, message: refusal('delete') });
        // A refused change leaves the record as it was; an allowed deletion removes it.
        const stored = await app.inject({
          url: `${API}/yellow-card/my?administered_by=${encodeURIComponent(supervisor.full_name)}`,
          headers: bearer(await tokenFor(supervisor.email)),
        });
        // Looks past the status codes at what is stored. After an allowed edit and a refused
        // deletion the new name must be there; after two refusals it must still be the registered
        // one.
        const record = data<Rec[]>(stored).find((r) => r.id === id);
        if (row.delete === 200) expect(record).toBeUndefined();
        else
          expect(record?.full_name).toBe(
            row.edit === 200 ? `Edited by ${row.worker.staff_id}` : 'Lami Okonkwo',
          );
      },
    );

    it("answers a worker's list only to that worker", async () => {
      for (const worker of [supervisor, healthWorker, clerk, newcomer]) {
        const token = await tokenFor(worker.email);
        for (const other of [supervisor, healthWorker, clerk, newcomer]) {
          const res = await app.inject({
            url: `${API}/yellow-card/my?administered_by=${encodeURIComponent(other.full_name)}`,
            headers: bearer(token),
          });
          // Comparing the two staff ids along with the status puts the failing pair of the sixteen
          // into the test's message. The block has to run before the profile tests, which change
          // the health worker's name and password.
          expect([worker.staff_id, other.staff_id, res.statusCode]).toEqual([
            worker.staff_id,
            other.staff_id,
            worker === other ? 200 : 403,
          ]);
        }
      }
    });
  });

  describe('profile', () => {
    it("refuses to change another worker's account", async () => {
      const token = await tokenFor(healthWorker.email);
      // The token belongs to the health worker and the staff_id in the form to the supervisor, so
      // the server must compare the two rather than act on the form's id.
      const req = multipart({
        staff_id: supervisor.staff_id,
        full_name: 'Hijacked',
        email: 'evil@tarvo.example',
        new_password: 'hijacked1',
      });
      const res = await app.inject({
        method: 'POST',
        url: `${API}/update-profile`,
        ...withAuth(req, token),
      });
      expect(res.statusCode).toBe(403);
      expect(body(res).success).toBe(false);
      // A 403 alone would not show that nothing was written, so both sign-ins are tried: the
      // supervisor's old one still works and the one from the form does not.
      expect((await login(supervisor.email)).statusCode).toBe(200);
      expect((await login('evil@tarvo.example', 'hijacked1')).statusCode).toBe(401);
    });

    it('updates the own profile, photo and password; the other sessions end', async () => {
      // Two sessions of one worker: token makes the change and stays signed in, while other stands
      // for a second device, which must be signed out by the new password.
      const other = await tokenFor(healthWorker.email);
      const token = await tokenFor(healthWorker.email);
      const req = multipart(
        {
          staff_id: healthWorker.staff_id,
          full_name: 'Joseph K. Mensah',
          email: healthWorker.email,
          new_password: 'new-secret-9',
          current_password: PASSWORD,
        },
        { name: 'me.png', bytes: portraitPng(42) },
      );
      const res = await app.inject({
        method: 'POST',
        url: `${API}/update-profile`,
        ...withAuth(req, token),
      });
      expect(res.statusCode).toBe(200);
      const worker = data<{ worker: Rec }>(res).worker;
      expect(worker).toMatchObject({
        staff_id: healthWorker.staff_id,
        full_name: 'Joseph K. Mensah',
      });
      expect(worker.photo).toMatch(/^worker_.+\.png$/);
      expect((await login(healthWorker.email)).statusCode).toBe(401);
      expect((await login(healthWorker.email, 'new-secret-9')).statusCode).toBe(200);
      const dashboard = (t: string) =>
        app.inject({
          url: `${API}/health-worker/dashboard?staff_id=${healthWorker.staff_id}`,
          headers: bearer(t),
        });
      expect((await dashboard(token)).statusCode).toBe(200);
      expect((await dashboard(other)).statusCode).toBe(401);
    });

    it.each([
      ['a short password', { new_password: '12345' }, 'new_password'],
      ['an address without @', { email: 'not-an-address' }, 'email'],
      ['an address of another worker', { email: supervisor.email }, 'email'],
    ])('answers 422 for %s', async (_label, overrides, field) => {
      // Not the health worker, whose password the test before has changed, so that tokenFor can
      // still sign in with the shared one.
      const w = DEMO_WORKERS[2];
      const token = await tokenFor(w.email);
      const req = multipart({
        staff_id: w.staff_id,
        full_name: w.full_name,
        email: w.email,
        ...overrides,
      });
      const res = await app.inject({
        method: 'POST',
        url: `${API}/update-profile`,
        ...withAuth(req, token),
      });
      expect(res.statusCode).toBe(422);
      expect(body(res).errors?.[field]).toBeDefined();
    });
  });

  describe('cross-origin callers', () => {
    it('answers the preflight of a signed-in request and marks API answers readable', async () => {
      // A browser sends this request by itself before a cross-origin call with an Authorization
      // header, and without the token. It therefore has to succeed on a route that otherwise
      // answers 401.
      const pre = await app.inject({
        method: 'OPTIONS',
        url: `${API}/health-workers`,
        headers: {
          origin: 'https://localhost',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-headers']).toMatch(/Authorization/);
      const get = await app.inject({
        url: `${API}/centers`,
        headers: { origin: 'https://localhost' },
      });
      expect(get.headers['access-control-allow-origin']).toBe('https://localhost');
    });
  });

  describe('web app and update manifest', () => {
    it('serves the app, index.html for client routes, wasm with its type, JSON 404 under /api', async () => {
      const root = await app.inject({ url: '/' });
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<div id="root">');
      // No file has this path; the page's own router handles it. Index.html is returned so that
      // opening or reloading such an address in the browser works.
      const route = await app.inject({ url: '/dashboard', headers: { accept: 'text/html' } });
      expect(route.statusCode).toBe(200);
      expect(route.headers['content-type']).toMatch(/^text\/html/);
      const wasm = await app.inject({ url: '/assets/zxing.wasm' });
      expect(wasm.headers['content-type']).toBe('application/wasm');
      // A missing script has to be a plain 404: with index.html in its place, the browser would be
      // handed a page where it expects JavaScript.
      expect((await app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
      const api = await app.inject({ url: '/api/public/api/nothing-here' });
      expect(api.statusCode).toBe(404);
      expect(body(api).success).toBe(false);
    });

    it('offers the newest package of the folder, and serves it', async () => {
      const pkgs = join(dir, 'data', 'packages');
      // The demo package of the seed data stands in until a real one is published.
      rmSync(pkgs, { recursive: true, force: true });
      expect((await app.inject({ url: '/app/version.json' })).statusCode).toBe(404);
      mkdirSync(pkgs, { recursive: true });
      // The versions are chosen so that text order would be wrong: 1.9.0 sorts after 1.10.0 as a
      // string, but 10 is the higher number.
      writeFileSync(join(pkgs, 'tarvo-verifier-1.9.0+9.apk'), 'old');
      writeFileSync(join(pkgs, 'tarvo-verifier-1.10.0+12.apk'), 'new package bytes');
      writeFileSync(join(pkgs, 'tarvo-verifier-1.10.0+12.txt'), 'Faster lookups.\n');
      writeFileSync(join(pkgs, 'notes.md'), 'ignored');
      const res = await app.inject({ url: '/app/version.json' });
      expect(res.statusCode).toBe(200);
      // The notes come from the .txt of the same name, without its final line break. The plus sign
      // is written %2B in the address, and 17 is the byte length of the text written as the
      // package.
      expect(res.json()).toMatchObject({
        version: '1.10.0',
        build_number: 12,
        apk_url: '/app/tarvo-verifier-1.10.0%2B12.apk',
        notes: 'Faster lookups.',
        file_size: 17,
      });
      const pkg = await app.inject({ url: '/app/tarvo-verifier-1.10.0%2B12.apk' });
      expect(pkg.statusCode).toBe(200);
      expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(pkg.body).toBe('new package bytes');
      // The folder is not served as it stands: a file that is no package stays out of reach even
      // under its exact name.
      expect((await app.inject({ url: '/app/notes.md' })).statusCode).toBe(404);
    });
  });
});

describe('synthetic certificates', () => {
  it('adds numbered certificates in one go and continues the numbering on a second run', () => {
    const db = openRegister(':memory:');
    try {
      // The query is prepared here and run at get(), so despite the constant's name it counts the
      // rows present after both additions.
      const before = db.prepare('SELECT COUNT(*) FROM certificates').pluck();
      addSyntheticCertificates(db, 1000, clock);
      addSyntheticCertificates(db, 500, clock);
      expect(before.get()).toBe(1500);
      const distinct = db
        .prepare('SELECT COUNT(DISTINCT series_number) FROM certificates')
        .pluck()
        .get();
      // As many distinct numbers as rows. Had the second run started its numbering again, its 500
      // certificates would have repeated numbers of the first 1000.
      expect(distinct).toBe(1500);
    } finally {
      db.close();
    }
  });
});
