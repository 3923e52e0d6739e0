/**
 * The assignment of test numbers to one centre, which the browser tests and benches rely on to
 * register: the numbers reach the named centre alone, past the size of one statement, and a
 * centre the register does not know assigns nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { localDateText } from '../dates';
import { DEMO_WORKERS } from '../seed';
import { assignSeriesTo } from './batches';
import { readRegister, runnableEngines } from './engines';

/**
 * The server is built with this as its demo password and `register` below signs in with it, so
 * both must use the same value.
 */
const PASSWORD = 'batches-demo-pass';
const API = '/api/public/api';
/**
 * Taken by position: the first two demo workers. The centre test needs them to belong to different
 * centres, since it expects the same number to be refused for one and accepted for the other.
 */
const [supervisor, healthWorker] = DEMO_WORKERS;

describe.each(runnableEngines)('on $name', (engine) => {
  let dir: string;
  let where: { dataDir: string; databaseUrl?: string };
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-batches-'));
    // `engine.register()` adds a `databaseUrl` for PostgreSQL and nothing for SQLite. The server
    // and `assignSeriesTo` get this same object, so both reach one register.
    where = { dataDir: join(dir, 'data'), ...(await engine.register()) };
    app = buildServer({ ...where, distDir: null, demoPassword: PASSWORD });
    // `assignSeriesTo` opens a connection of its own and does not go through `app`, so nothing
    // else would make it wait for the server's start-up.
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Signs in afresh on each call and returns the response unchecked, so that the caller can expect
  // a refusal as well as a success. The centre and the worker's name in the form are the worker's
  // own.
  async function register(worker: (typeof DEMO_WORKERS)[number], series: string) {
    const login = await app.inject({
      method: 'POST',
      url: `${API}/login`,
      payload: { email: worker.email, password: PASSWORD },
    });
    const token = login.json<{ data: { token: string } }>().data.token;
    const boundary = '----batches';
    const fields: Record<string, string> = {
      series_number: series,
      full_name: 'Lami Okonkwo',
      date_of_birth: '1990-04-02',
      document_type: 'Passport',
      passport_number: 'A1234567',
      nationality: 'Kavorian',
      gender: 'Female',
      contact_number: '+234 8030000000',
      vaccine_type: 'Yellow Fever',
      date_administered: localDateText(new Date()),
      duration: '1 Year',
      administering_center: worker.center,
      administered_by: worker.full_name,
      payment_amount: '25.0',
      vaccination_status: 'Vaccinated',
    };
    // `inject` sends the body as given, so the multipart text is built by hand: each part is a
    // delimiter line, a header, a blank line and the value, and the closing delimiter has two more
    // dashes.
    const payload =
      Object.entries(fields)
        .map(
          ([k, v]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
        )
        .join('') + `--${boundary}--\r\n`;
    return app.inject({
      method: 'POST',
      url: `${API}/yellow-card/register`,
      payload,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        authorization: `Bearer ${token}`,
      },
    });
  }

  it('assigns every number, more than one statement takes, to the named centre alone', async () => {
    // With statements of at most 500 numbers, 1201 are inserted as 500, 500 and 201, which covers
    // full statements and a partly filled last one.
    const numbers = Array.from({ length: 1201 }, (_, i) => `ZIZ-TEST_${i + 1}`);
    await assignSeriesTo(where, healthWorker.center, numbers);

    const rows = await readRegister(
      where,
      `SELECT b.batch_no, c.center_name, b.status FROM batch_assignments b
       JOIN centers c ON c.id = b.center_id WHERE b.batch_no LIKE 'ZIZ-TEST\\_%' ESCAPE '\\'`,
    );
    // Length and set are both needed: 1201 rows holding 1201 different numbers means each number
    // occurs once, while the set alone would hide a number assigned twice.
    expect(rows).toHaveLength(numbers.length);
    expect(new Set(rows.map((r) => r.batch_no))).toEqual(new Set(numbers));
    expect(new Set(rows.map((r) => `${r.center_name} ${r.status}`))).toEqual(
      new Set([`${healthWorker.center} assigned`]),
    );

    // The last number, from the last statement, registers at its centre and at no other.
    const last = numbers[numbers.length - 1]!;
    // The supervisor must try first. After a successful registration the number would be taken,
    // and a 422 would no longer show that the centre was the reason. The 201 that follows also
    // shows that the refused attempt did not use the number up.
    expect((await register(supervisor, last)).statusCode).toBe(422);
    expect((await register(healthWorker, last)).statusCode).toBe(201);
  });

  it('refuses a centre the register does not know, and assigns nothing', async () => {
    await expect(assignSeriesTo(where, 'No Such Centre', ['ZIZ-NONE_1'])).rejects.toThrow(
      /No Such Centre/,
    );
    const rows = await readRegister(
      where,
      "SELECT 1 FROM batch_assignments WHERE batch_no = 'ZIZ-NONE_1'",
    );
    expect(rows).toHaveLength(0);
  });
});
