/**
 * The register's bounds on who a worker is and what they may write: workers known by staff id
 * whatever their display name, changes within the worker's own centre, and input refused when it
 * holds invisible characters, impossible dates or a series number that only looks like a real one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { openRegister } from './db';
import { localDateText } from './dates';
import { DEMO_WORKERS } from './seed';
import { MSG_NAME_TAKEN } from './worker_names';
import { MSG_BORN_AFTER_VACCINATION, MSG_SERIES_UNASSIGNED } from './routes/certificates';
import { MSG_MOVE_TO_OTHER_CENTER } from './routes/record_rights';
import { readRegister, runnableEngines, writeRegister } from './test_support/engines';

/**
 * The same word goes to buildServer as the demo password and to the login request, so a sign-in
 * works for whichever demo worker a test names.
 */
const PASSWORD = 'bounds-demo-pass';
const API = '/api/public/api';
/**
 * The empty slot skips the third demo worker, so `newcomer` is DEMO_WORKERS[3]; reordering that
 * list would change who plays which part here.
 */
const [supervisor, healthWorker, , newcomer] = DEMO_WORKERS;
/**
 * Months count from 0, so this is noon on 20 May 2026, local time. The date literals below hang on
 * it: '2026-05-21' is a day ahead, '2026-05-19' a day back, and one case compares its value with
 * `today`.
 */
const clock = new Date(2026, 4, 20, 12, 0, 0);
const today = localDateText(clock);

type Rec = Record<string, unknown>;
interface Envelope {
  success: boolean;
  message: string;
  data: unknown;
  errors?: Record<string, string[]>;
}
const body = (res: LightMyRequestResponse) => res.json<Envelope>();

/**
 * Builds a form body by hand, because `inject` sends the payload as given. Each part opens with
 * the boundary and ends in CRLF, and the last boundary carries two more dashes. The content-type
 * header names the same random boundary, so payload and headers of one call must be sent together.
 */
function multipart(fields: Record<string, string>) {
  const boundary = '----bounds' + Math.random().toString(16).slice(2);
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return {
    payload: Buffer.from(parts.join('') + `--${boundary}--\r\n`),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A complete, acceptable form on which a test spoils one field. The overrides are spread last and
 * therefore win, so a refusal can be put down to the field that was changed.
 */
function registration(series: string, overrides: Record<string, string> = {}) {
  return {
    series_number: series,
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
    ...overrides,
  };
}

// The whole block runs once for each engine. The folder, the app and the token map are declared
// inside it, so nothing signed in or written on one engine is seen on the next.
describe.each(runnableEngines)('on $name', (engine) => {
  let dir: string;
  let where: { dataDir: string; databaseUrl?: string };
  let app: FastifyInstance;
  const tokens = new Map<string, string>();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-bounds-'));
    // Kept apart from the app so that tests can also read and write the register directly, past
    // the server, with readRegister and writeRegister.
    where = { dataDir: join(dir, 'data'), ...(await engine.register()) };
    app = buildServer({ ...where, distDir: null, demoPassword: PASSWORD, now: () => clock });
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Signs a worker in once and reuses the token afterwards. The key is the email, which `rename`
  // sends back unchanged, so a worker renamed in a test keeps the cached token.
  async function token(worker: { email: string }) {
    const known = tokens.get(worker.email);
    if (known) return known;
    const res = await app.inject({
      method: 'POST',
      url: `${API}/login`,
      payload: { email: worker.email, password: PASSWORD },
    });
    const t = (body(res).data as { token: string }).token;
    tokens.set(worker.email, t);
    return t;
  }
  const auth = async (worker: { email: string }) => ({
    authorization: `Bearer ${await token(worker)}`,
  });

  async function register(worker: { email: string }, fields: Record<string, string>) {
    const form = multipart(fields);
    return app.inject({
      method: 'POST',
      url: `${API}/yellow-card/register`,
      payload: form.payload,
      headers: { ...form.headers, ...(await auth(worker)) },
    });
  }

  // Sends the worker's own staff id and email as they stand, so the name is the one thing that can
  // change.
  async function rename(worker: (typeof DEMO_WORKERS)[number], fullName: string) {
    const form = multipart({ staff_id: worker.staff_id, full_name: fullName, email: worker.email });
    return app.inject({
      method: 'POST',
      url: `${API}/update-profile`,
      payload: form.payload,
      headers: { ...form.headers, ...(await auth(worker)) },
    });
  }

  // The changes go out as a plain object, which `inject` sends as JSON, unlike the multipart form
  // of a registration. Fields left out of `changes` are left out of the request.
  async function edit(worker: { email: string }, id: number, changes: Rec) {
    return app.inject({
      method: 'PUT',
      url: `${API}/yellow-card/update/${id}`,
      payload: changes,
      headers: await auth(worker),
    });
  }

  const myList = async (worker: (typeof DEMO_WORKERS)[number], asked: string) =>
    app.inject({
      url: `${API}/yellow-card/my?administered_by=${encodeURIComponent(asked)}`,
      headers: await auth(worker),
    });

  const stats = async (worker: (typeof DEMO_WORKERS)[number]) =>
    (
      body(
        await app.inject({
          url: `${API}/health-worker/dashboard?staff_id=${worker.staff_id}`,
          headers: await auth(worker),
        }),
      ).data as { stats: { total_registrations: number } }
    ).stats.total_registrations;

  describe('workers by staff id', () => {
    // Every entry must count as the name of another worker although most differ from it as
    // strings: letter case, blanks and character width make no difference. The last entry shows
    // that a worker without sign-in still holds a name.
    it.each([
      ['the same name', supervisor.full_name],
      ['the name in other letter case', supervisor.full_name.toUpperCase()],
      ['the name with doubled and outer blanks', ` ${supervisor.full_name.replace(' ', '  ')} `],
      ['the name in full-width letters', 'Ａｍａｒａ Ｏｋａｆｏｒ'],
      ['the name with a no-break space', supervisor.full_name.replace(' ', '\u00a0')],
      ['the name of a worker who cannot sign in', DEMO_WORKERS[4].full_name],
    ])("refuses a rename to another worker's name: %s", async (_label, name) => {
      const res = await rename(healthWorker, name);
      expect(res.statusCode).toBe(422);
      expect(body(res).errors?.full_name).toEqual([MSG_NAME_TAKEN]);
    });

    // These characters print as nothing, reorder the text or control a terminal, so two different
    // names could look alike. The tag character lies above U+FFFF and needs the braced escape.
    it.each([
      ['a zero-width space', 'Amara\u200b Okafor'],
      ['a right-to-left override', '\u202eAmara Okafor'],
      ['a line feed', 'Joseph\nMensah'],
      ['an escape sequence', 'Joseph \u001b[31mMensah'],
      ['a tag character', 'Joseph Mensah\u{e0041}'],
    ])('refuses a name holding %s', async (_label, name) => {
      const res = await rename(healthWorker, name);
      expect(res.statusCode).toBe(422);
      expect(body(res).errors?.full_name?.[0]).toMatch(/control or invisible/);
    });

    it("keeps a renamed worker's registrations, statistics and new certificates under the staff id", async () => {
      // Counted now instead of written as a number, because the demo data decides it. The list and
      // the statistic must agree before the rename for the later comparisons to mean anything.
      const before = await stats(healthWorker);
      const listed = body(await myList(healthWorker, healthWorker.full_name)).data as Rec[];
      expect(listed.length).toBe(before);
      expect((await rename(healthWorker, 'Joseph K. Mensah')).statusCode).toBe(200);
      try {
        const after = await myList(healthWorker, 'Joseph K. Mensah');
        expect(after.statusCode).toBe(200);
        // Compares the ids in order, so the rename may neither drop a certificate nor move one in
        // the list.
        expect((body(after).data as Rec[]).map((r) => r.id)).toEqual(listed.map((r) => r.id));
        expect(await stats(healthWorker)).toBe(before);
        const res = await register(healthWorker, registration('ZIZ-2025_200003'));
        expect(res.statusCode).toBe(201);
        expect(body(res).data).toMatchObject({ administered_by: 'Joseph K. Mensah' });
        // Read from the register itself: the reply above is checked for the name, while what ties
        // the certificate to the worker is the staff id in this column.
        const [row] = await readRegister(
          where,
          "SELECT administered_by_staff_id FROM certificates WHERE series_number = 'ZIZ-2025_200003'",
        );
        expect(row!.administered_by_staff_id).toBe(healthWorker.staff_id);
        expect(await stats(healthWorker)).toBe(before + 1);
        // The old name now free, another worker who takes it gets none of these.
        expect((await rename(newcomer, healthWorker.full_name)).statusCode).toBe(200);
        expect(body(await myList(newcomer, healthWorker.full_name)).data).toEqual([]);
        expect(await stats(newcomer)).toBe(0);
      } finally {
        // The newcomer has to give the name up first; the other way round, the second rename would
        // be refused because the name is taken. Being in `finally`, this puts the names back for
        // later tests even when an expectation fails.
        await rename(newcomer, newcomer.full_name);
        await rename(healthWorker, healthWorker.full_name);
      }
    });
  });

  describe('corrections', () => {
    // One certificate serves all the tests of this block. The refused edits leave it as it was,
    // but the last test moves it to another centre, where the health worker can no longer edit it,
    // so that test has to stay last.
    let id: number;
    beforeAll(async () => {
      const res = await register(healthWorker, registration('ZIZ-2025_200004'));
      expect(res.statusCode).toBe(201);
      id = (body(res).data as Rec).id as number;
    });

    it.each([
      'passport_number',
      'contact_number',
      'payment_amount',
      'nationality',
      'gender',
      'vaccination_status',
      'date_of_birth',
      'document_type',
      'administering_center',
      'full_name',
      'duration',
    ])('refuses to empty %s', async (field) => {
      // Three blanks must be refused just like the empty string, so a value is judged by what is
      // left without its outer blanks.
      for (const blank of ['', '   ']) {
        const res = await edit(healthWorker, id, { [field]: blank });
        expect(res.statusCode).toBe(422);
        expect(body(res).errors?.[field]).toBeDefined();
      }
    });

    // The two dates sit just outside the allowed range: the last day before 1900, and the day
    // after the fixed clock's today. The title prints the value with %j, which shows the NUL as an
    // escape.
    it.each([
      ['administering_center', 'Anywhere Clinic'],
      ['document_type', 'Library Card'],
      ['nationality', 'Atlantean'],
      ['full_name', 'Lami\u0000Okonkwo'],
      ['date_of_birth', '1899-12-31'],
      ['date_of_birth', '2026-05-21'],
    ])('refuses %s %j', async (field, value) => {
      const res = await edit(healthWorker, id, { [field]: value });
      expect(res.statusCode).toBe(422);
      expect(body(res).errors?.[field]).toBeDefined();
    });

    it('judges a changed date against the other as stored', async () => {
      // The request holds no date of birth, so the server must take the stored one, 1990-04-02.
      // The new date lies before it, and the error is reported under the field that was sent.
      const res = await edit(healthWorker, id, { date_administered: '1989-01-01' });
      expect(res.statusCode).toBe(422);
      expect(body(res).errors?.date_administered).toEqual([MSG_BORN_AFTER_VACCINATION]);
    });

    it('lets a role of one centre name only that centre; a role of all centres any', async () => {
      const move = { administering_center: 'Port Amari Health Office' };
      const refused = await edit(healthWorker, id, move);
      expect(refused.statusCode).toBe(422);
      expect(body(refused).errors?.administering_center).toEqual([MSG_MOVE_TO_OTHER_CENTER]);
      // Naming the centre the record already has is no move and passes. The same request shows
      // that a batch number may be emptied, which stores null, although the fields in the list
      // above may not.
      const kept = await edit(healthWorker, id, {
        administering_center: healthWorker.center,
        vaccine_batch_number: '',
        nationality: 'Other',
        document_type: 'National ID Card',
      });
      expect(kept.statusCode).toBe(200);
      expect(body(kept).data).toMatchObject({ vaccine_batch_number: null, nationality: 'Other' });
      const moved = await edit(supervisor, id, move);
      expect(moved.statusCode).toBe(200);
      expect(body(moved).data).toMatchObject(move);
      // Out of his centre now, the record is out of the health worker's reach.
      expect((await edit(healthWorker, id, { full_name: 'Lami O.' })).statusCode).toBe(403);
    });
  });

  describe('registration input', () => {
    // Numbers of no batch: each case is refused before the batches are asked.
    let next = 0;

    it.each([
      ['NUL', 'full_name', 'Lami\u0000Okonkwo'],
      ['a C0 control', 'passport_number', 'A123\u00074567'],
      ['a C1 control', 'contact_number', '+234\u0085803'],
      ['an ANSI escape', 'full_name', '\u001b[2JLami'],
      ['CR and LF', 'full_name', 'Lami\r\nOkonkwo'],
      ['a direction override', 'passport_number', 'A12\u202e7654'],
      ['a zero-width joiner', 'full_name', 'La\u200dmi'],
      ['a tag character', 'contact_number', '+234\u{e0030}'],
      ['a private-use character', 'full_name', 'Lami \ue000'],
      ['a year before 1900', 'date_of_birth', '1899-12-31'],
      ['the year 0000', 'date_of_birth', '0000-01-01'],
      ['a date administered in the year 50', 'date_administered', '0050-01-01'],
      ['a date of birth after the vaccination', 'date_of_birth', '2026-05-20'],
      ['a document type not in the list', 'document_type', 'Library Card'],
      ['a nationality not in the list', 'nationality', 'Atlantean'],
    ])('refuses %s in %s', async (_label, field, value) => {
      // Gives each case a number of its own, from ZIZ-2025_100500 up to ZIZ-2025_100514 for the
      // fifteen cases, so the lookup at the end can't find a record left by another case.
      const series = `ZIZ-2025_1005${String(next++).padStart(2, '0')}`;
      const fields = registration(series, { [field]: value });
      // The form's vaccination date is today, and so is this date of birth. Moving the vaccination
      // back to the 19th puts the birth one day after it; without this line both would fall on the
      // same day and the case would not test its rule.
      if (field === 'date_of_birth' && value === today) fields.date_administered = '2026-05-19';
      const res = await register(supervisor, fields);
      expect(res.statusCode).toBe(422);
      expect(body(res)).toMatchObject({ success: false, message: 'The given data was invalid.' });
      expect(body(res).errors?.[field]?.length).toBeGreaterThan(0);
      // The refusal must leave nothing behind: a public lookup, sent without a token, doesn't find
      // the number.
      expect((await app.inject({ url: `${API}/yellow-card/lookup/${series}` })).statusCode).toBe(
        404,
      );
    });

    it('stores texts in their composed form', async () => {
      const series = 'ZIZ-2025_100006';
      // The name is sent as a plain e followed by the combining acute accent U+0301 and must come
      // back with the single character U+00E9. Names that look the same are thereby stored as the
      // same string.
      const res = await register(supervisor, registration(series, { full_name: 'Jose\u0301 Ba' }));
      expect(res.statusCode).toBe(201);
      expect((body(res).data as Rec).full_name).toBe('Jos\u00e9 Ba');
    });

    // All are near copies of one well-formed number. Texts such as names are brought to a common
    // form, but a series number is refused and not rewritten: even the full-width letters, which
    // compatibility normalisation would turn into ZIZ, don't pass.
    it.each([
      ['a Cyrillic letter', 'Z\u0406Z-2025_100015'],
      ['a Greek capital zeta', '\u0396IZ-2025_100015'],
      ['full-width letters', 'ＺＩＺ-2025_100015'],
      ['a Unicode hyphen', 'ZIZ\u20102025_100015'],
      ['lower case', 'ziz-2025_100015'],
      ['an inner no-break space', 'ZIZ-2025_100\u00a0015'],
      ['markup', '<b>ZIZ-2025_100015</b>'],
      ['an emoji', 'ZIZ-2025_100015\u{1f489}'],
    ])('refuses a series number with %s', async (_label, series) => {
      const res = await register(supervisor, registration(series));
      expect(res.statusCode).toBe(422);
      expect(body(res).errors?.series_number?.length).toBeGreaterThan(0);
    });

    // These numbers are well formed and fail on their batch. The four cases share one exact
    // message, so the reply doesn't tell which reason applied.
    it.each([
      ['in no batch', 'ZIZ-2025_999999'],
      ["of another centre's batch", 'ZIZ-2025_200005'],
      ['of a batch still pending', 'ZIZ-2025_100017'],
      ['of a rejected batch', 'ZIZ-2025_100019'],
    ])('refuses a series number %s', async (_label, series) => {
      const res = await register(supervisor, registration(series));
      expect(res.statusCode).toBe(422);
      expect(body(res).errors?.series_number).toEqual([MSG_SERIES_UNASSIGNED]);
    });

    it('refuses a number used in any letter case', async () => {
      // An older register kept one in lower case.
      await writeRegister(
        where,
        "UPDATE certificates SET series_number = 'ziz-2025_100005' WHERE series_number = 'ZIZ-2025_100005'",
      );
      // Marks the number as assigned, so that the refusal comes from the certificate that already
      // carries it and not from the state of its batch.
      await writeRegister(
        where,
        "UPDATE batch_assignments SET status = 'assigned' WHERE batch_no = 'ZIZ-2025_100005'",
      );
      const res = await register(supervisor, registration('ZIZ-2025_100005'));
      expect(res.statusCode).toBe(422);
      expect(body(res).errors?.series_number).toEqual([
        'This series number is already registered.',
      ]);
    });
  });
});

describe('the staff-id migration', () => {
  it('gives older certificates the staff id of the one worker bearing the name they carry', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-migrate-'));
    try {
      const file = join(dir, 'register.db');
      const db = openRegister(file);
      const worker = db.prepare(
        "INSERT INTO health_workers (staff_id, full_name, email, password_hash) VALUES (?, ?, ?, 'x')",
      );
      // Inserted directly, so two workers can share a name, which a rename through the server
      // would refuse. That makes the ambiguous case for S-2 below.
      worker.run('A-1', 'Ada Obi', 'a1@x');
      worker.run('B-1', 'Ben Eze', 'b1@x');
      worker.run('B-2', 'Ben Eze', 'b2@x');
      const cert = db.prepare(
        `INSERT INTO certificates (series_number, full_name, date_administered, duration, expired_date,
           created_date, administered_by) VALUES (?, 'H', '2026-01-01', '1 Year', '2027-01-01', 'now', ?)`,
      );
      // One case per outcome: a name with one bearer, a name with two, a name differing in letter
      // case, and no name.
      for (const [series, by] of [
        ['S-1', 'Ada Obi'],
        ['S-2', 'Ben Eze'],
        ['S-3', 'ada obi'],
        ['S-4', null],
      ])
        cert.run(series, by);
      // As a register made before the column was filled: the migration runs again on opening.
      db.exec('UPDATE certificates SET administered_by_staff_id = NULL');
      // Removing the row of version 4 makes the next opening run that migration again, while the
      // rows of the others stay and keep them from running.
      db.exec('DELETE FROM schema_migrations WHERE version = 4');
      // Read after the UPDATE above, which changes certificates itself, and before closing, so any
      // difference found later comes from the migration.
      const seqBefore = db.prepare('SELECT value FROM register_sequence').pluck().get();
      db.close();
      const again = openRegister(file);
      const rows = again
        .prepare(
          'SELECT series_number, administered_by_staff_id AS staff FROM certificates ORDER BY 1',
        )
        .all();
      // Where the name doesn't settle on exactly one worker, the id stays null: S-2 has two
      // candidates, and S-3 shows that letter case counts here.
      expect(rows).toEqual([
        { series_number: 'S-1', staff: 'A-1' },
        { series_number: 'S-2', staff: null },
        { series_number: 'S-3', staff: null },
        { series_number: 'S-4', staff: null },
      ]);
      // No reader sees a change: the id is in no record.
      expect(again.prepare('SELECT value FROM register_sequence').pluck().get()).toBe(seqBefore);
      // The change trigger is back for real edits.
      again.exec("UPDATE certificates SET full_name = 'H2' WHERE series_number = 'S-1'");
      // One edit must move the sequence by exactly one: no step would mean the trigger is missing,
      // two that it is there twice.
      expect(again.prepare('SELECT value FROM register_sequence').pluck().get()).toBe(
        (seqBefore as number) + 1,
      );
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
