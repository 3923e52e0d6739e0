/**
 * What the register's public reads give to whom: a caller without a worker's valid token gets
 * only what the result screen shows, and only configured origins get a cross-origin answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, corsOriginsFrom } from './app';
import { type EngineRow, runnableEngines, writeRegister } from './test_support/engines';
import { DEMO_WORKERS } from './seed';

/**
 * Handed to the server as its demo password, so that the seeded supervisor can sign in with it.
 */
const PASSWORD = 'public-demo-pass';
const API = '/api/public/api';
const [supervisor] = DEMO_WORKERS;
const TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Spelled out here instead of imported from `records.ts`, so a key added to or dropped from the
 * public record fails these tests until this list is changed too. With the 12 keys below it makes
 * up the 32 of a full record.
 */
const PUBLIC_KEYS = [
  'series_number',
  'full_name',
  'date_of_birth',
  'document_type',
  'passport_number',
  'nationality',
  'gender',
  'contact_number',
  'vaccine_type',
  'vaccine_batch_number',
  'batch_number',
  'date_administered',
  'administering_center',
  'administered_by',
  'payment_amount',
  'duration',
  'vaccination_status',
  'renewal_status',
  'created_date',
  'expired_date',
];
/** What only a signed-in worker is given, among every field of today's records. */
const PRIVATE_KEYS = [
  'id',
  'latitude',
  'longitude',
  'location_name',
  'gps_captured_at',
  'photo_url',
  'fingerprint_status',
  'fingerprint_data',
  'public_key',
  'renewed_from_id',
  'status',
  'updated_at',
];

type Rec = Record<string, unknown>;

/**
 * These are filled by hooks, while tables and describe bodies are evaluated earlier, at
 * collection. Anything in a table that needs them must therefore be a function called inside a
 * test.
 */
let dir: string;
/** The engine of the block running now. */
let engine: EngineRow;
let app: FastifyInstance;
let clock = new Date(2026, 4, 20, 12, 0, 0);
let valid: string;
let expired: string;

/**
 * Not inserted below, so it has to come from the seed, with a centre named; `NO_CENTRE` is its
 * counterpart without one.
 */
const CENTRED = 'ZIZ-2025_100001';
const NO_CENTRE = 'ZIZ-2026_750001';

describe.each(runnableEngines)('on $name', (row) => {
  // Set in a hook because the bodies of all engine blocks run before any test; a plain assignment
  // would leave the last engine in place for every block. It must stay ahead of the hook that
  // calls `engine.register()`.
  beforeAll(() => {
    engine = row;
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-public-'));
    // Set again for each engine, since the previous block left the clock an hour and a second
    // further on.
    clock = new Date(2026, 4, 20, 12, 0, 0);
    const where = { dataDir: join(dir, 'data'), ...(await engine.register()) };
    app = buildServer({
      ...where,
      distDir: null,
      demoPassword: PASSWORD,
      // Reads the variable at each call, so assigning `clock` moves the server's time.
      now: () => clock,
      tokenLifetimeMs: TOKEN_LIFETIME_MS,
    });
    const signIn = async () =>
      (
        (
          await app.inject({
            method: 'POST',
            url: `${API}/login`,
            payload: { email: supervisor.email, password: PASSWORD },
          })
        ).json() as { data: { token: string } }
      ).data.token;
    // The order matters: this token is issued at 12:00:00, the clock then jumps to 13:00:01, one
    // second past its one-hour lifetime, and the second token is issued there. The clock stays put
    // afterwards, so the second remains valid throughout the block.
    expired = await signIn();
    clock = new Date(clock.getTime() + TOKEN_LIFETIME_MS + 1000);
    valid = await signIn();
    // A card issued away from any centre: its place of issue is the location name.
    await writeRegister(
      where,
      `INSERT INTO certificates (series_number, full_name, date_administered, duration, expired_date,
         created_date, location_name, latitude, longitude, photo, fingerprint_data, public_key)
       VALUES ('${NO_CENTRE}', 'Field Holder', '2026-05-01', '1 Year', '2027-05-01', '2026-05-01 10:00:00',
         'Quay 3, Port Amari', 6.45, 3.4, 'holder_field.png', 'minutiae', 'key')`,
    );
  });

  afterAll(async () => {
    // The server is closed before its directory goes, as it may still have files open there.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const endpoints: [string, (series: string, headers: Record<string, string>) => Promise<Rec>][] = [
    [
      'the full download',
      async (series, headers) => {
        // A series that is absent comes back as undefined despite the `!`; the caller's
        // `toBeDefined` check catches that.
        const res = await app.inject({ url: `${API}/yellow-card/all`, headers });
        noStore(res);
        return (res.json() as { data: Rec[] }).data.find((r) => r.series_number === series)!;
      },
    ],
    [
      'the change feed',
      async (series, headers) => {
        // Keeps the part of the current cursor before the dot and sets the position to 0, so
        // `E.57` would become `E.0` and the feed replays from the start. The limit of 5000 is
        // meant to fit both records into one answer.
        const all = await app.inject({ url: `${API}/yellow-card/all` });
        const start = `${(all.headers['x-register-cursor'] as string).split('.')[0]}.0`;
        const res = await app.inject({
          url: `${API}/yellow-card/changes?since=${start}&limit=5000`,
          headers,
        });
        noStore(res);
        return (res.json() as { data: Rec[] }).data.find((r) => r.series_number === series)!;
      },
    ],
    [
      'the lookup',
      async (series, headers) => {
        const res = await app.inject({ url: `${API}/yellow-card/lookup/${series}`, headers });
        noStore(res);
        return (res.json() as { data: Rec }).data;
      },
    ],
  ];

  // The body depends on the caller's token, so a stored copy could hand a worker's fields to
  // someone else. The 200 also shows that a bad token is not refused here but answered as if there
  // were none.
  function noStore(res: LightMyRequestResponse) {
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  }

  // Headers are functions because `expired` and `valid` are still unset when the table is built.
  // The flag says whether the caller gets the full record.
  const callers: [string, () => Record<string, string>, boolean][] = [
    ['no token', () => ({}), false],
    ['an unknown token', () => ({ authorization: 'Bearer not-a-token' }), false],
    ['an expired token', () => ({ authorization: `Bearer ${expired}` }), false],
    ['a malformed header', () => ({ authorization: 'Basic abc' }), false],
    ["a worker's valid token", () => ({ authorization: `Bearer ${valid}` }), true],
  ];

  describe('public and signed-in fields', () => {
    // Three endpoints times five callers give fifteen cases per engine, each of which reads both
    // certificates.
    const table = endpoints.flatMap(([endpoint, read]) =>
      callers.map(([caller, headers, full]) => [endpoint, caller, read, headers, full] as const),
    );
    it.each(table)('%s, for %s', async (endpoint, _caller, read, headers, full) => {
      const lookup = endpoint === 'the lookup';
      for (const series of [CENTRED, NO_CENTRE]) {
        const rec = await read(series, headers());
        expect(rec, series).toBeDefined();
        const keys = Object.keys(rec).sort();
        if (full) {
          expect(keys).toEqual([...PUBLIC_KEYS, ...PRIVATE_KEYS].sort());
          continue;
        }
        // Copied so that the pushes leave the shared list alone. A bulk read gives 20 keys for the
        // card with a centre and 21 for the one without; the lookup adds the photo, making 21 and
        // 22.
        const expected = [...PUBLIC_KEYS];
        if (series === NO_CENTRE) expected.push('location_name');
        if (lookup) expected.push('photo_url');
        expect(keys, series).toEqual(expected.sort());
        if (series === NO_CENTRE) expect(rec.location_name).toBe('Quay 3, Port Amari');
        if (lookup && series === NO_CENTRE) expect(rec.photo_url).toBe('holder_field.png');
      }
    });
  });

  describe('cross-origin callers', () => {
    const own = 'http://127.0.0.1:4410';
    let configured: FastifyInstance;
    beforeAll(() => {
      // Only headers are checked on this server, so it goes unseeded and has a data directory of
      // its own. The trailing slash on the second origin is deliberate: a browser sends origins
      // without one, and they must still match.
      configured = buildServer({
        dataDir: join(dir, 'configured'),
        distDir: null,
        seed: false,
        corsOrigins: ['https://verify.example.org', 'http://localhost:5173/'],
      });
    });
    afterAll(async () => {
      await configured.close();
    });

    // Functions again, as neither server exists until the hooks have run.
    const servers: Record<string, () => FastifyInstance> = {
      default: () => app,
      configured: () => configured,
    };
    it.each([
      ['default', own, true],
      ['default', 'HTTP://127.0.0.1:4410', true],
      ['default', 'https://localhost', true],
      ['default', 'https://localhost:443', true],
      ['default', 'http://localhost', false],
      ['default', 'http://localhost:5173', false],
      ['default', 'https://127.0.0.1:4410', false],
      ['default', 'http://127.0.0.1:4411', false],
      ['default', 'https://evil.example', false],
      ['default', 'null', false],
      ['configured', 'https://verify.example.org', true],
      ['configured', 'http://localhost:5173', true],
      ['configured', 'https://localhost', false],
      ['configured', own, false],
      ['configured', 'https://verify.example.org.evil.example', false],
    ] as const)('%s server, origin %s: answered %s', async (server, origin, allowed) => {
      const target = servers[server]();
      const get = await target.inject({
        url: `${API}/yellow-card/all`,
        headers: { host: '127.0.0.1:4410', origin },
      });
      // An origin that is not allowed still gets its 200; it is the missing headers that make a
      // browser withhold the answer from the page.
      expect(get.statusCode).toBe(200);
      // The preflight a browser sends before a cross-origin POST that carries an Authorization
      // header.
      const pre = await target.inject({
        method: 'OPTIONS',
        url: `${API}/yellow-card/register`,
        headers: {
          host: '127.0.0.1:4410',
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
      if (allowed) {
        expect(get.headers['access-control-allow-origin']).toBe(origin);
        // Browser scripts can read these two headers cross-origin only if they are exposed, and
        // the cursor is needed to go on to the change feed.
        expect(get.headers['access-control-expose-headers']).toBe(
          'X-Total-Count, X-Register-Cursor',
        );
        // The answer differs by origin, so a cache has to keep the answers apart.
        expect(get.headers.vary).toMatch(/origin/i);
        expect(pre.statusCode).toBe(204);
        expect(pre.headers['access-control-allow-origin']).toBe(origin);
        expect(pre.headers['access-control-allow-methods']).toMatch(/\bPOST\b/);
        expect(pre.headers['access-control-allow-headers']).toBe(
          'Authorization, Content-Type, Cache-Control, Accept',
        );
      } else {
        for (const res of [get, pre]) {
          expect(res.headers['access-control-allow-origin']).toBeUndefined();
          expect(res.headers['access-control-expose-headers']).toBeUndefined();
          expect(res.headers['access-control-allow-methods']).toBeUndefined();
        }
      }
    });

    it('adds nothing to a request without an origin, as same-origin reads are', async () => {
      const res = await app.inject({ url: `${API}/centers`, headers: { host: '127.0.0.1:4410' } });
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    });

    // A value with nothing but blanks and commas counts as unset, giving undefined and not an
    // empty list. Otherwise entries are trimmed and empty ones dropped, so a trailing comma does
    // no harm.
    it.each([
      [undefined, undefined],
      ['', undefined],
      [' , ', undefined],
      ['https://a.example', ['https://a.example']],
      [
        ' https://a.example , http://localhost:5173 ,',
        ['https://a.example', 'http://localhost:5173'],
      ],
    ])('reads CORS_ORIGINS %j as %j', (value, origins) => {
      expect(corsOriginsFrom(value)).toEqual(origins);
    });
  });
});
