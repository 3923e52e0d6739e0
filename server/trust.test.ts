/**
 * The server's refusals over real HTTP, for each demo account: roles, sessions, replays, unsafe
 * input, the full-download limit and the log.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { addDays, localDateText } from './dates';
import { portraitPng } from './png';
import { MSG_FORBIDDEN } from './roles';
import { DEMO_WORKERS } from './seed';
import { type EngineRow, runnableEngines } from './test_support/engines';
import { assignSeries } from './test_support/batches';

const PASSWORD = 'trust-demo-pass';
/**
 * Taken by position, so the names hold only while `DEMO_WORKERS` keeps its order.
 */
const [supervisor, healthWorker, dataClerk, noSeries, inactive] = DEMO_WORKERS;
/**
 * Noon on 20 May 2026, local time (months count from zero). It does not advance, so the date
 * limits tested below stay the same whatever day the tests run.
 */
const clock = new Date(2026, 4, 20, 12, 0, 0);
const today = localDateText(clock);

interface Envelope {
  success: boolean;
  data: unknown;
  message?: string;
  errors?: Record<string, string[]>;
}
type Rec = Record<string, unknown>;

/**
 * Starts a server on a fresh register of the current `engine`, which must be set before the call.
 * Port 0 lets the system pick a free port, read back from the bound address. `opts` is spread last
 * and overrides the defaults. The caller owns the result and has to close `app` and remove `dir`.
 */
async function listen(opts: Parameters<typeof buildServer>[0]) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-trust-'));
  const where = { dataDir: join(dir, 'data'), ...(await engine.register()) };
  const app = buildServer({
    ...where,
    distDir: null,
    demoPassword: PASSWORD,
    now: () => clock,
    ...opts,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, dir, where, base: `http://127.0.0.1:${port}/api/public/api`, port };
}

/** The engine of the block running now. */
let engine: EngineRow;
/**
 * These four are refilled for each engine's block. The helpers read them when called, so they work
 * on the server of the block that is running.
 */
let app: FastifyInstance;
let dir: string;
let where: { dataDir: string; databaseUrl?: string };
let base: string;
/**
 * Filled by the server's log stream one write at a time. It is emptied in place between blocks,
 * because the stream and the tests share this one array.
 */
const log: string[] = [];

describe.each(runnableEngines)('on $name', (row) => {
  beforeAll(() => {
    // Set in a hook and not in the body of `describe`: the bodies for all engines run while tests
    // are being collected, so an assignment there would leave the last engine in place for every
    // block. This hook has to come before the one that calls `listen`.
    engine = row;
  });

  beforeAll(async () => {
    log.length = 0;
    ({ app, dir, where, base } = await listen({
      logLevel: 'info',
      logStream: { write: (line: string) => void log.push(line) },
    }));
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends one request over HTTP and reads the answer as JSON, so it suits routes that answer with
  // an envelope; any other body makes it reject. No content type is set here: for a `FormData`
  // body `fetch` adds the header itself, with the boundary.
  async function call(path: string, init: RequestInit = {}, token?: string) {
    const headers = new Headers(init.headers);
    if (token) headers.set('authorization', `Bearer ${token}`);
    const res = await fetch(`${base}${path}`, { ...init, headers });
    return { status: res.status, headers: res.headers, body: (await res.json()) as Envelope };
  }

  async function signIn(email: string, password = PASSWORD) {
    return call('/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
  }

  // Fails the calling test at once if the sign-in is refused, so a missing token is not mistaken
  // for a later 401.
  async function tokenOf(email: string, password = PASSWORD): Promise<string> {
    const res = await signIn(email, password);
    expect(res.status).toBe(200);
    return (res.body.data as { token: string }).token;
  }

  function form(fields: Record<string, string>, photo?: Buffer): FormData {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    if (photo) f.append('photo', new Blob([new Uint8Array(photo)]), 'photo.png');
    return f;
  }

  let serial = 0;
  // Each call takes the next number, ZIZ-2026_900001 first, so separate calls do not collide. A
  // replay therefore has to send the same returned object again. Overrides come last and may
  // replace the number too.
  function registration(overrides: Record<string, string> = {}): Record<string, string> {
    return {
      series_number: `ZIZ-2026_9${String(++serial).padStart(5, '0')}`,
      full_name: 'Lami Okonkwo',
      date_of_birth: '1990-04-02',
      document_type: 'Passport',
      passport_number: 'A1234567',
      nationality: 'Kavorian',
      gender: 'Female',
      contact_number: '+234 8030000000',
      vaccine_type: 'Yellow Fever',
      vaccine_batch_number: 'YF-1',
      date_administered: today,
      duration: '1 Year',
      payment_amount: '25.0',
      vaccination_status: 'Vaccinated',
      latitude: '6.3',
      longitude: '10.0',
      location_name: 'Port Amari',
      ...overrides,
    };
  }

  // Assigns the number to every centre before sending, so a refusal in these tests is not owed to
  // an unassigned number. A number seen before is not assigned again, which lets replays go
  // through here as well. An empty number skips the assignment.
  const register = async (token: string, fields: Record<string, string>, photo?: Buffer) => {
    if (fields.series_number) await assignSeries(where, fields.series_number);
    return call('/yellow-card/register', { method: 'POST', body: form(fields, photo) }, token);
  };

  // Counts the matches in the full list, read without a token, so it sees the register as a whole
  // and not one worker's part.
  const rowsOf = async (series: string) =>
    ((await call('/yellow-card/all')).body.data as Rec[]).filter((r) => r.series_number === series)
      .length;

  describe('roles, per demo account', () => {
    // Each row gives the status expected for registering and for the worker list. Both requests
    // carry the same token, so a row such as 201 and 403 shows that the role is judged per route.
    it.each([
      [supervisor, 201, 200],
      [healthWorker, 201, 403],
      [dataClerk, 403, 403],
      [noSeries, 201, 403],
    ])('$role $email: register $1, worker list $2', async (worker, registerStatus, listStatus) => {
      const token = await tokenOf(worker.email);
      const reg = await register(token, registration());
      expect(reg.status).toBe(registerStatus);
      const list = await call('/health-workers', {}, token);
      expect(list.status).toBe(listStatus);
      // Checks the message of the refused answers alone; the supervisor's row has none, so for it
      // this loop does nothing.
      for (const res of [reg, list].filter((r) => r.status === 403))
        expect(res.body).toMatchObject({ success: false, message: MSG_FORBIDDEN });
    });

    it('refuses the inactive account at sign-in', async () => {
      expect((await signIn(inactive.email)).status).toBe(403);
    });

    it("records the signed-in worker and centre as the registration's, whatever was sent", async () => {
      const token = await tokenOf(healthWorker.email);
      // The form names another worker and a made-up centre. The stored record must take both from
      // the account behind the token.
      const res = await register(
        token,
        registration({ administered_by: supervisor.full_name, administering_center: 'Elsewhere' }),
      );
      expect(res.status).toBe(201);
      expect(res.body.data).toMatchObject({
        administered_by: healthWorker.full_name,
        administering_center: healthWorker.center,
      });
    });
  });

  describe('sessions', () => {
    it('revokes the token at sign-out, and only that one', async () => {
      // Two sessions of one account: the dashboard requests below differ in nothing but the token,
      // so a 401 for one and a 200 for the other shows that sign-out ended a session and not the
      // account's access.
      const kept = await tokenOf(supervisor.email);
      const ended = await tokenOf(supervisor.email);
      const out = await call('/logout', { method: 'POST' }, ended);
      expect(out.status).toBe(200);
      const dashboard = (t: string) =>
        call(`/health-worker/dashboard?staff_id=${supervisor.staff_id}`, {}, t);
      expect((await dashboard(ended)).status).toBe(401);
      expect((await dashboard(kept)).status).toBe(200);
      // Signing out again with the ended token is refused like any other request that carries it.
      expect((await call('/logout', { method: 'POST' }, ended)).status).toBe(401);
    });

    it('marks the sign-in and every signed-in answer no-store', async () => {
      const res = await signIn(supervisor.email);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const token = (res.body.data as { token: string }).token;
      for (const path of [
        `/health-worker/dashboard?staff_id=${supervisor.staff_id}`,
        '/health-workers',
        `/yellow-card/my?administered_by=${encodeURIComponent(supervisor.full_name)}`,
      ])
        expect((await call(path, {}, token)).headers.get('cache-control')).toBe('no-store');
    });

    // Whichever request wins, the other must get a field error on `email`. The winner's address
    // and password have changed afterwards, so neither worker can be relied on to sign in with the
    // demo details later in this block; the tests that follow use the supervisor.
    it('gives the second of two workers taking one address at once 422, not 500', async () => {
      const address = 'shared.inbox@tarvo.example';
      const change = async (w: (typeof DEMO_WORKERS)[number]) => {
        const token = await tokenOf(w.email);
        return call(
          '/update-profile',
          {
            method: 'POST',
            body: form({
              staff_id: w.staff_id,
              full_name: w.full_name,
              email: address,
              new_password: `${w.staff_id}-new-pass`,
              current_password: PASSWORD,
            }),
          },
          token,
        );
      };
      const results = await Promise.all([change(dataClerk), change(noSeries)]);
      // Sorted because either worker may come first.
      expect(results.map((r) => r.status).sort()).toEqual([200, 422]);
      expect(results.find((r) => r.status === 422)?.body.errors?.email).toBeDefined();
    });
  });

  describe('replays', () => {
    let token: string;
    beforeAll(async () => {
      token = await tokenOf(supervisor.email);
    });

    it('answers an identical registration with 201 and the first id', async () => {
      // One object and one photo serve both requests. Calling `registration()` a second time would
      // give a new number and so no replay.
      const fields = registration();
      const photo = portraitPng(5);
      const first = await register(token, fields, photo);
      const again = await register(token, fields, photo);
      expect([first.status, again.status]).toEqual([201, 201]);
      expect((again.body.data as Rec).id).toBe((first.body.data as Rec).id);
    });

    // Each case registers under a new number, then sends the same form with a single field
    // altered. One differing field must be enough to turn a replay into a conflict.
    it.each([
      ['full_name', 'Lami O. Okonkwo'],
      ['date_of_birth', '1990-04-03'],
      ['contact_number', '+234 8030000001'],
      ['vaccine_batch_number', 'YF-2'],
      ['payment_amount', '26'],
      ['latitude', '6.31'],
      ['location_name', 'Quay 2'],
    ])('refuses the same number with %s changed (422)', async (field, value) => {
      const fields = registration();
      const first = await register(token, fields);
      expect(first.status).toBe(201);
      const changed = await register(token, { ...fields, [field]: value });
      expect(changed.status).toBe(422);
      expect(changed.body.message).toBe('This series number is already registered.');
      expect(changed.body.errors?.series_number).toEqual([
        'This series number is already registered.',
      ]);
      // The refused request must leave the first record in place under that number, hence the
      // comparison of ids.
      const stored = await call(`/yellow-card/lookup/${fields.series_number}`, {}, token);
      expect((stored.body.data as Rec).id).toBe((first.body.data as Rec).id);
    });

    it('refuses a replay whose photo differs', async () => {
      const fields = registration();
      // The fields are identical in both requests, so the photo alone decides the second answer.
      expect((await register(token, fields, portraitPng(1))).status).toBe(201);
      expect((await register(token, fields, portraitPng(2))).status).toBe(422);
    });

    // Equal ids in the answers would not rule out surplus rows, so the list is counted as well.
    // All 200 calls wait for one shared assignment of the number, then send their requests
    // together.
    it('keeps one row for 200 identical registrations at once, all answered with its id', async () => {
      const fields = registration();
      const results = await Promise.all(Array.from({ length: 200 }, () => register(token, fields)));
      expect(new Set(results.map((r) => r.status))).toEqual(new Set([201]));
      expect(new Set(results.map((r) => (r.body.data as Rec).id)).size).toBe(1);
      expect(await rowsOf(fields.series_number)).toBe(1);
    }, 60_000);
  });

  describe('unsafe input', () => {
    let token: string;
    beforeAll(async () => {
      token = await tokenOf(supervisor.email);
    });

    // The invisible characters are written as escapes so that they can be told apart in the
    // source. The number is also part of the lookup route's path, where a slash, question mark or
    // hash would split the URL and a segment of one or two dots would be resolved away.
    it.each([
      ['a control character', 'ZIZ-2026\u0007_1', 'series_number'],
      ['a zero-width space', 'ZIZ-2026\u200b_1', 'series_number'],
      ['a zero-width joiner', 'ZIZ-2026\u200d_1', 'series_number'],
      ['a byte-order mark', 'ZIZ-\ufeff2026_1', 'series_number'],
      ['a right-to-left override', 'ZIZ-\u202e2026_1', 'series_number'],
      ['a directional isolate', 'ZIZ-\u20662026_1', 'series_number'],
      ['a slash', 'ZIZ/2026_1', 'series_number'],
      ['a question mark', 'ZIZ-2026?_1', 'series_number'],
      ['a hash', 'ZIZ-2026#1', 'series_number'],
      ['only a dot', '.', 'series_number'],
      ['only dots', '..', 'series_number'],
      ['inner dots', 'ZIZ.2026.1', 'series_number'],
    ])('refuses a series number with %s', async (_label, series, field) => {
      const res = await register(token, registration({ series_number: series }));
      expect(res.status).toBe(422);
      expect(res.body.errors?.[field]).toBeDefined();
    });

    // These cases lie just past the limits, and the accepted ones further down lie on them: for a
    // birth date tomorrow against today, for the administration date two days ahead against one,
    // for the payment 1000000.01 against 1000000.
    it.each([
      ['a date of birth tomorrow', { date_of_birth: addDays(today, 1) }, 'date_of_birth'],
      [
        'a date administered two days ahead',
        { date_administered: addDays(today, 2) },
        'date_administered',
      ],
      ['a payment over the bound', { payment_amount: '1000000.01' }, 'payment_amount'],
      ['a negative payment', { payment_amount: '-1' }, 'payment_amount'],
    ])('refuses %s', async (_label, overrides, field) => {
      const fields = registration(overrides);
      const res = await register(token, fields);
      expect(res.status).toBe(422);
      expect(res.body.errors?.[field]).toBeDefined();
      // A refusal must also store nothing, so the lookup of the same number has to find no record.
      expect((await call(`/yellow-card/lookup/${fields.series_number}`)).status).toBe(404);
    });

    it.each([
      ['a date of birth today', { date_of_birth: today }],
      ['a date administered tomorrow', { date_administered: addDays(today, 1) }],
      ['the largest payment', { payment_amount: '1000000' }],
    ])('accepts %s', async (_label, overrides) => {
      expect((await register(token, registration(overrides))).status).toBe(201);
    });

    it('refuses a correction that moves a date into the future', async () => {
      const created = await register(token, registration());
      const id = (created.body.data as Rec).id as number;
      // Sends the one changed field, so the date limits must hold for a partial correction as well
      // as for a new registration.
      const res = await call(
        `/yellow-card/update/${id}`,
        {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ date_of_birth: addDays(today, 3) }),
        },
        token,
      );
      expect(res.status).toBe(422);
      expect(res.body.errors?.date_of_birth).toBeDefined();
    });
  });

  describe('the log and the register file', () => {
    // Performs a registration, an edit, a deletion and a profile update, then searches the log.
    // The log has been collected since the block's server started, so the checks for absent text
    // also cover the requests of earlier tests in the block.
    it('keeps passwords and tokens out of the log and writes one audit line per act', async () => {
      const token = await tokenOf(supervisor.email);
      const created = await register(token, registration());
      const id = (created.body.data as Rec).id as number;
      await call(
        `/yellow-card/update/${id}`,
        {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ contact_number: '+234 1' }),
        },
        token,
      );
      await call(`/yellow-card/delete/${id}`, { method: 'DELETE' }, token);
      await call(
        '/update-profile',
        {
          method: 'POST',
          body: form({
            staff_id: supervisor.staff_id,
            full_name: supervisor.full_name,
            email: supervisor.email,
          }),
        },
        token,
      );
      const text = log.join('');
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(token);
      // The token's SHA-256 in hex must not appear either, not just the token itself.
      expect(text).not.toContain(createHash('sha256').update(token).digest('hex'));
      // Each entry must be one complete JSON object for this parse to work. Filtering by the
      // certificate's id leaves out the audit lines of other tests' registrations; the comparison
      // that follows fixes both number and order.
      const audits = log
        .map((line) => JSON.parse(line) as Rec)
        .filter((e) => e.audit && e.certificate_id === id);
      expect(audits.map((e) => e.audit)).toEqual(['registration', 'edit', 'deletion']);
      for (const e of audits) expect(e).toMatchObject({ staff_id: supervisor.staff_id });
      expect(audits.every((e) => typeof e.time === 'number')).toBe(true);
      // The name every registration here is sent with, unless overridden, so its absence shows
      // that the holder's name stays out of the log.
      expect(text).not.toContain('Lami Okonkwo');
      // A profile update concerns no certificate, so the filter above drops its line and it is
      // looked for separately.
      expect(log.some((line) => /"audit":"profile_update"/.test(line))).toBe(true);
    });

    // Uses `row` and not `engine`, because `skipIf` is evaluated while tests are collected, before
    // any hook has set `engine`. PostgreSQL keeps no register file in the data folder.
    it.skipIf(row.name !== 'sqlite')('keeps the register file readable by its owner only', () => {
      // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for
      // the owner, nothing for group or others.
      expect(statSync(join(dir, 'data', 'register.db')).mode & 0o777).toBe(0o600);
    });
  });

  describe('full-register downloads', () => {
    /** A client that asks for the full register and never reads a byte of it. */
    function stalledReader(port: number): Promise<Socket> {
      return new Promise((resolve, reject) => {
        // Written on a raw socket because `fetch` gives no such control over reading. Asking for
        // `identity` keeps the answer uncompressed, and pausing the socket lets the unsent rest
        // pile up on the server's side.
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            'GET /api/public/api/yellow-card/all HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n',
          );
          socket.pause();
          // Resolves once the request is written, not once the server has taken it up, so the
          // caller must still wait a little.
          resolve(socket);
        });
        // After the promise has resolved, `reject` has no effect, but the listener still matters:
        // without one, a connection reset by the server would be thrown as an unhandled error
        // event.
        socket.on('error', reject);
      });
    }

    it('answers 503 with Retry-After past the limit and frees a turn when a reader is dropped', async () => {
      // A server of its own, since the limits differ from the block's. With 30,000 certificates
      // the answer is large enough to stall on an unread socket; two readers take both turns, and
      // 1.5 seconds is the time limit that later cuts them off.
      const server = await listen({
        syntheticCertificates: 30_000,
        maxFullDownloads: 2,
        requestTimeoutMs: 1500,
      });
      const readers: Socket[] = [];
      try {
        readers.push(await stalledReader(server.port), await stalledReader(server.port));
        // Gives the server time to start both downloads. Without it the next request could take a
        // turn before one of the readers does.
        await new Promise((r) => setTimeout(r, 300));
        const busy = await fetch(`${server.base}/yellow-card/all`);
        expect(busy.status).toBe(503);
        expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(((await busy.json()) as Envelope).message).toBeTruthy();
        // The server cuts the stalled readers off by itself (the clients never close their
        // side), which frees their turns.
        let served = busy;
        // Asks again every 200 ms for up to 10 seconds, well beyond the 1.5-second limit. If no
        // turn comes free, the last 503 fails the expectation after the loop.
        const deadline = Date.now() + 10_000;
        while (Date.now() < deadline) {
          served = await fetch(`${server.base}/yellow-card/all`);
          if (served.status === 200) break;
          // Reads the refused answer to its end so that its connection can be reused. The 200 is
          // left unread here, because its body is parsed below.
          await served.arrayBuffer();
          await new Promise((r) => setTimeout(r, 200));
        }
        expect(served.status).toBe(200);
        // More than the synthetic certificates alone, so the download that got the freed turn
        // arrived whole and not cut short.
        expect((((await served.json()) as Envelope).data as Rec[]).length).toBeGreaterThan(30_000);
      } finally {
        // Runs even when an expectation fails. The sockets go first, so that closing the server
        // does not have to wait for clients that never hang up.
        for (const s of readers) s.destroy();
        await server.app.close();
        rmSync(server.dir, { recursive: true, force: true });
      }
    }, 60_000);
  });
});
