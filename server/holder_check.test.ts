/*
 * Asks the holder-check route through injected requests, against a demo register in a temporary
 * folder, and checks what it answers, whom it refuses and when it holds a worker off. Set-up signs
 * in three demo workers, keeps their tokens by email, and picks one certificate that the questions
 * are then built from. All tests share one server, so the requests of one test can use up a
 * worker's allowance in another; the limit test therefore signs in a fourth worker nobody else
 * uses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { openRegister } from './db';
import { MSG_TOO_MANY_HOLDER_CHECKS } from './routes/holder_check';
import { DEMO_WORKERS } from './seed';

const PASSWORD = 'holder-check-pass';
const URL = '/api/public/api/yellow-card/holder-check';
/**
 * The order in DEMO_WORKERS matters: the first two must be allowed to ask, and the third must have
 * a role that gets 403.
 */
const [supervisor, healthWorker, clerk] = DEMO_WORKERS;

let dir: string;
let app: FastifyInstance;
const tokens: Record<string, string> = {};
/** One certificate of the demo register, to ask about. */
let known: { series_number: string; passport_number: string; date_of_birth: string };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-holder-'));
  // Eight checks a minute can be passed with nine requests, yet leaves room for the rest: the
  // health worker asks five times in this whole suite, four finding nothing and one in the limit
  // test.
  app = buildServer({
    dataDir: join(dir, 'data'),
    distDir: null,
    demoPassword: PASSWORD,
    holderCheckLimit: { max: 8, windowMs: 60_000 },
  });
  await app.ready();
  for (const w of [supervisor, healthWorker, clerk]) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/public/api/login',
      payload: { email: w!.email, password: PASSWORD },
    });
    tokens[w!.email] = res.json<{ data: { token: string } }>().data.token;
  }
  const all = await app.inject({
    url: '/api/public/api/yellow-card/all',
    headers: { authorization: `Bearer ${tokens[supervisor!.email]}` },
  });
  // Takes a row that has a passport number, since one without it could not be asked about.
  known = all.json<{ data: (typeof known)[] }>().data.find((r) => r.passport_number)!;
});

// The server is closed before its data folder is removed, so that nothing is still open in it.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The token is looked up at call time, so a worker must have signed in first; null sends no
 * authorization header at all. The body is `unknown` so that malformed ones can be sent too.
 */
function ask(who: { email: string } | null, body: unknown) {
  return app.inject({
    method: 'POST',
    url: URL,
    headers: {
      'content-type': 'application/json',
      ...(who ? { authorization: `Bearer ${tokens[who.email]}` } : {}),
    },
    payload: JSON.stringify(body),
  });
}

describe('the holder check', () => {
  it('answers only the series numbers of the holder, in any letter case of the number', async () => {
    // Sent in lower case with a space on each side, so the match has to ignore both. The exact
    // comparison below also fails if any other field of the certificate is answered.
    const res = await ask(supervisor!, {
      passport_number: ` ${known.passport_number.toLowerCase()} `,
      date_of_birth: known.date_of_birth,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('no-store');
    expect(res.json().data).toEqual({ series_numbers: [known.series_number] });
  });

  // The bodies are functions because this table is built while tests are collected, before
  // `beforeAll` has set `known`.
  it.each<[string, () => Record<string, string>]>([
    ['another date of birth', () => ({ ...holder(), date_of_birth: '1900-01-01' })],
    ['another number', () => ({ ...holder(), passport_number: 'Z0000000' })],
    ['SQL in the number', () => ({ ...holder(), passport_number: "' OR '1'='1" })],
    ['a wildcard for a number', () => ({ ...holder(), passport_number: '%' })],
  ])('finds nothing for %s', async (_name, body) => {
    const res = await ask(healthWorker!, body());
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual({ series_numbers: [] });
  });

  it.each<[string, { email: string } | null, unknown, number]>([
    ['no token', null, { passport_number: 'A1', date_of_birth: '1990-01-01' }, 401],
    [
      'a role that may not register',
      clerk!,
      { passport_number: 'A1', date_of_birth: '1990-01-01' },
      403,
    ],
    [
      'a date that is no date',
      supervisor!,
      { passport_number: 'A1', date_of_birth: '1 Jan 1990' },
      400,
    ],
    [
      'a number past its length',
      supervisor!,
      { passport_number: 'A'.repeat(51), date_of_birth: '1990-01-01' },
      400,
    ],
  ])('refuses %s', async (_name, who, body, status) => {
    const res = await ask(who, body);
    // A schema refusal may be worded as the register's 422; either way nothing is answered.
    expect(status === 400 ? [400, 422] : [status]).toContain(res.statusCode);
    // Passes whether `data` is missing or null.
    expect(res.json().data ?? null).toBeNull();
  });

  it('holds off a worker past the limit, and only that worker', async () => {
    const nurse = DEMO_WORKERS[3]!;
    const login = await app.inject({
      method: 'POST',
      url: '/api/public/api/login',
      payload: { email: nurse.email, password: PASSWORD },
    });
    tokens[nurse.email] = login.json<{ data: { token: string } }>().data.token;
    const statuses: number[] = [];
    // Asked one after another, so the order is certain: eight answers, then the ninth refused.
    for (let i = 0; i < 9; i++) statuses.push((await ask(nurse, holder())).statusCode);
    expect(statuses).toEqual([...Array<number>(8).fill(200), 429]);
    const held = await ask(nurse, holder());
    expect(held.json().message).toBe(MSG_TOO_MANY_HOLDER_CHECKS);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect(held.json().data ?? null).toBeNull();
    // Injected requests share one client address, so this 200 shows the count is kept per worker,
    // not per address.
    expect((await ask(healthWorker!, holder())).statusCode).toBe(200);
  });

  it('reads through its index', () => {
    const db = openRegister(join(dir, 'data', 'register.db'));
    try {
      // EXPLAIN QUERY PLAN only describes the look-up without running it, so the bound values need
      // not exist. The statement is written out here, so a change to the route's query has to be
      // repeated for this test to speak for it.
      const plan = db
        .prepare(
          'EXPLAIN QUERY PLAN SELECT series_number FROM certificates WHERE upper(passport_number) = upper(?) AND date_of_birth = ? ORDER BY id LIMIT ?',
        )
        .all('A1', '1990-01-01', 10) as { detail: string }[];
      expect(plan.map((p) => p.detail).join('\n')).toContain('certificates_holder');
    } finally {
      db.close();
    }
  });
});

function holder(): Record<string, string> {
  return { passport_number: known.passport_number, date_of_birth: known.date_of_birth };
}
