/**
 * The change feed and the full download's cursor: a copy kept by applying the feed's pages ends
 * up as the register is, whatever is written between the pages, wherever the write comes from.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import { type Db, openRegister } from './db';
import { localDateText } from './dates';
import { openRegisterSnapshot } from './register_snapshot';
import { DEMO_WORKERS, addSyntheticCertificates } from './seed';
import { type EngineRow, engines, openOutside, runnableEngines } from './test_support/engines';
import { assignSeries } from './test_support/batches';

const PASSWORD = 'feed-demo-pass';
const API = '/api/public/api';
const [supervisor] = DEMO_WORKERS;
const DAY_MS = 24 * 60 * 60 * 1000;

type Rec = Record<string, unknown>;
/**
 * One page of the feed: `data` holds the changed records that still exist, `removed` the series
 * numbers that are gone. `cursor` is what the next request sends as `since`, and `complete` is
 * false while more changes wait behind it.
 */
interface FeedPage {
  success: boolean;
  data: Rec[];
  removed: string[];
  cursor: string;
  complete: boolean;
}

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tarvo-feed-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Every server a test opens goes in here, and the hook below empties the list with `splice` while
 * closing them, so no server is carried over to the next test.
 */
const opened: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((a) => a.close()));
});

let serial = 0;
interface Where {
  dataDir: string;
  databaseUrl?: string;
}
/**
 * What `start` hands to a test. `clock` is the object the server reads its time from, so setting
 * `clock.now` moves the server's time while it runs.
 */
interface Register {
  app: FastifyInstance;
  file: string;
  dataDir: string;
  where: Where;
  token: string;
  clock: { now: Date };
}

/** The engine of the block running now. */
let engine: EngineRow = engines[0]!;

/**
 * Starts a server and signs the supervisor in. Without `known` it gets a new data folder and
 * register; a string names the folder to use, and an object reopens the very register an earlier
 * `start` returned in `where`.
 */
async function start(opts: ServerOptions = {}, known?: Where | string) {
  const clock = { now: new Date() };
  const where: Where =
    typeof known === 'object'
      ? known
      : { dataDir: known ?? join(root, `data-${++serial}`), ...(await engine.register()) };
  const dataDir = where.dataDir;
  // `opts` is spread last, so a test can replace any setting above it, the database included.
  const app = buildServer({
    ...where,
    distDir: null,
    demoPassword: PASSWORD,
    now: () => clock.now,
    ...opts,
  });
  // Noted before the sign-in, so the server is closed even if that request throws.
  opened.push(app);
  const res = await app.inject({
    method: 'POST',
    url: `${API}/login`,
    payload: { email: supervisor.email, password: PASSWORD },
  });
  // A register without the demo accounts has no one to sign in.
  const token = (res.json() as { data: { token?: string } | null }).data?.token ?? '';
  return {
    app,
    file: join(dataDir, 'register.db'),
    dataDir,
    where,
    token,
    clock,
  } satisfies Register;
}

const auth = (r: Register) => ({ authorization: `Bearer ${r.token}` });

/**
 * Leaves `limit` out of the query when it isn't given, so the server's own default page size
 * applies.
 */
async function changes(r: Register, since: string, limit?: number, signedIn = true) {
  const q = new URLSearchParams({ since });
  if (limit !== undefined) q.set('limit', String(limit));
  return r.app.inject({
    url: `${API}/yellow-card/changes?${q}`,
    headers: signedIn ? auth(r) : {},
  });
}

const page = (res: LightMyRequestResponse): FeedPage => {
  expect(res.statusCode).toBe(200);
  return res.json<FeedPage>();
};

/**
 * The records are in the body but the cursor comes in a header. It marks the state the records
 * were read at, which makes it the right starting point for the feed.
 */
async function fullDownload(r: Register) {
  const res = await r.app.inject({ url: `${API}/yellow-card/all`, headers: auth(r) });
  expect(res.statusCode).toBe(200);
  return {
    records: (res.json() as { data: Rec[] }).data,
    cursor: res.headers['x-register-cursor'] as string,
  };
}

function multipart(fields: Record<string, string>) {
  const boundary = '----feed' + Math.random().toString(16).slice(2);
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return {
    payload: parts.join('') + `--${boundary}--\r\n`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The number has to be assigned first, or the registration would be refused. The date administered
 * follows the server's clock and not the machine's, so it stays valid when a test moves the time.
 * Returns the stored record, whose `id` the edits and deletions need.
 */
async function registerVia(r: Register, series: string, name = 'Lami Okonkwo') {
  await assignSeries(r.where, series);
  const form = multipart({
    series_number: series,
    full_name: name,
    date_of_birth: '1990-04-02',
    document_type: 'Passport',
    passport_number: 'A1234567',
    nationality: 'Kavorian',
    gender: 'Female',
    contact_number: '+234 8030000000',
    vaccine_type: 'Yellow Fever',
    vaccine_batch_number: 'YF-1',
    date_administered: localDateText(r.clock.now),
    duration: '1 Year',
    payment_amount: '25',
  });
  const res = await r.app.inject({
    method: 'POST',
    url: `${API}/yellow-card/register`,
    payload: form.payload,
    headers: { ...form.headers, ...auth(r) },
  });
  expect(res.statusCode).toBe(201);
  return (res.json() as { data: Rec }).data;
}

async function editVia(r: Register, id: number, fullName: string) {
  const res = await r.app.inject({
    method: 'PUT',
    url: `${API}/yellow-card/update/${id}`,
    headers: auth(r),
    payload: { full_name: fullName },
  });
  expect(res.statusCode).toBe(200);
}

async function deleteVia(r: Register, id: number) {
  const res = await r.app.inject({
    method: 'DELETE',
    url: `${API}/yellow-card/delete/${id}`,
    headers: auth(r),
  });
  expect(res.statusCode).toBe(200);
}

/** A copy of the register by series number, kept as the app keeps it. */
function apply(copy: Map<string, Rec>, p: FeedPage): void {
  // A series number may stand once in a page, as removed or as live but not both. That is why it
  // doesn't matter that deletions are applied before records.
  const seen = [...p.removed, ...p.data.map((d) => d.series_number as string)];
  expect(new Set(seen).size).toBe(seen.length);
  for (const s of p.removed) copy.delete(s);
  for (const d of p.data) copy.set(d.series_number as string, d);
}

/**
 * Follows the feed page by page until one is complete, and returns the last cursor. The bound on
 * the rounds turns a cursor that doesn't move forward into a failure instead of an endless loop.
 */
async function drain(r: Register, copy: Map<string, Rec>, cursor: string, limit?: number) {
  for (let i = 0; i < 10_000; i++) {
    const p = page(await changes(r, cursor, limit));
    apply(copy, p);
    cursor = p.cursor;
    if (p.complete) return cursor;
  }
  throw new Error('the feed never completed');
}

const bySeries = (records: Rec[]) => new Map(records.map((d) => [d.series_number as string, d]));
/**
 * A cursor is an epoch and a sequence number joined by a dot: 'ab12.40' gives 'ab12' and 40. The
 * epoch belongs to one register, and the number counts the changes made to it.
 */
const epochOf = (cursor: string) => cursor.split('.')[0];
const seqOf = (cursor: string) => Number(cursor.split('.')[1]);

describe.each(runnableEngines)('on $name', (row) => {
  // The tests are collected for all engines before any of them runs, so the shared variable is set
  // in a hook; set in the describe body, it would hold the last engine for every block.
  beforeAll(() => {
    engine = row;
  });

  describe('the change feed', () => {
    it('brings a copy to the register exactly, with writes of every kind between its pages', async () => {
      const r = await start({ syntheticCertificates: 40 });
      const first = await fullDownload(r);
      const copy = bySeries(first.records);
      // A second way into the register that goes past the server, so the feed must notice these
      // writes without the server's help.
      const outside = await openOutside(r.where);
      // mulberry32: a fixed, well-mixed sequence, so every run makes the same writes.
      let seed = 7;
      // Returns a whole number from 0 to n - 1. Math.imul and `| 0` keep the state in 32 bits, and
      // `>>> 0` makes the result non-negative before the remainder is taken.
      const random = (n: number) => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return (((t ^ (t >>> 14)) >>> 0) % n) as number;
      };
      // Counts the writes by kind: registration, edit, deletion, outside edit, outside deletion.
      // The check after the loop wants at least four of each, so a changed seed or round count
      // can't quietly leave a kind untested.
      const made = [0, 0, 0, 0, 0];
      const liveIds = async () =>
        (await outside.run('SELECT id FROM certificates')).map((row) => row.id as number);
      let cursor = first.cursor;
      let fresh = 0;
      try {
        for (let round = 0; round < 40; round++) {
          // Draws the number of writes once per round, 0 to 3, and counts it down.
          for (let w = random(4); w > 0; w--) {
            const ids = await liveIds();
            const id = ids[random(ids.length)];
            // With no certificate left, a registration is the one write possible. `id` is then
            // undefined, which does no harm as that kind doesn't use it.
            const kind = ids.length ? random(5) : 0;
            made[kind]++;
            switch (kind) {
              case 0:
                // The first number made is ZIZ-2026_800001, then 800002 and so on; `fresh` only
                // grows, so none is used twice even after its certificate was deleted.
                await registerVia(r, `ZIZ-2026_8${String(++fresh).padStart(5, '0')}`);
                break;
              case 1:
                await editVia(r, id, `Edited ${round}-${w}`);
                break;
              case 2:
                await deleteVia(r, id);
                break;
              case 3:
                await outside.run(
                  'UPDATE certificates SET contact_number = ? WHERE id = ?',
                  `+234 ${round}${w}`,
                  id,
                );
                break;
              default:
                await outside.run('DELETE FROM certificates WHERE id = ?', id);
            }
          }
          const p = page(await changes(r, cursor, 3));
          // The limit counts removed numbers and live records together.
          expect(p.data.length + p.removed.length).toBeLessThanOrEqual(3);
          apply(copy, p);
          cursor = p.cursor;
        }
        await drain(r, copy, cursor, 3);
        expect(Math.min(...made)).toBeGreaterThan(3);
        const now = await fullDownload(r);
        // The sizes are compared as well, because `bySeries` would hide a number that the download
        // lists twice.
        expect(copy.size).toBe(now.records.length);
        expect(Object.fromEntries(copy)).toEqual(Object.fromEntries(bySeries(now.records)));
      } finally {
        await outside.close();
      }
    });

    it('gives deletions as removed series numbers, and a number registered again only as live', async () => {
      const r = await start();
      const before = (await fullDownload(r)).cursor;
      const rec = await registerVia(r, 'ZIZ-2026_700001');
      const gone = await registerVia(r, 'ZIZ-2026_700002');
      await deleteVia(r, rec.id as number);
      await deleteVia(r, gone.id as number);
      const p = page(await changes(r, before));
      expect(p).toMatchObject({ data: [], removed: ['ZIZ-2026_700001', 'ZIZ-2026_700002'] });
      expect(p.complete).toBe(true);
      // Two registrations and two deletions make four steps, although the page has two entries:
      // the feed gives the final state of a number, not its history.
      expect(seqOf(p.cursor)).toBe(seqOf(before) + 4);

      await registerVia(r, 'ZIZ-2026_700001', 'Second Holder');
      const again = page(await changes(r, before));
      // Read from the old cursor, the number that was deleted and registered again shows up as
      // live alone; had it stayed in `removed` as well, a copy could lose the new holder.
      expect(again.removed).toEqual(['ZIZ-2026_700002']);
      expect(again.data.map((d) => [d.series_number, d.full_name])).toEqual([
        ['ZIZ-2026_700001', 'Second Holder'],
      ]);
      // From where the first read stopped, only the registration is new.
      const next = page(await changes(r, p.cursor));
      expect(next.removed).toEqual([]);
      expect(next.data.map((d) => d.series_number)).toEqual(['ZIZ-2026_700001']);
    });

    it('gives an empty, complete page with the cursor unchanged when nothing was written', async () => {
      const r = await start();
      const { cursor } = await fullDownload(r);
      expect(page(await changes(r, cursor))).toEqual({
        success: true,
        message: 'OK',
        data: [],
        removed: [],
        cursor,
        complete: true,
      });
    });

    it('pages by the limit, 1000 by default, and refuses a missing cursor or a bad limit', async () => {
      const r = await start({ syntheticCertificates: 1100 });
      // Sequence number 0 lies before the first change, so from here the feed brings the whole
      // register.
      const start0 = `${epochOf((await fullDownload(r)).cursor)}.0`;
      const byDefault = page(await changes(r, start0));
      expect(byDefault.data.length).toBe(1000);
      expect(byDefault.complete).toBe(false);
      const widest = page(await changes(r, start0, 5000));
      expect(widest.complete).toBe(true);
      // The 1100 synthetic certificates plus the 50 the register is otherwise seeded with. The
      // default page of 1000 therefore leaves 150 behind, while the largest limit takes them all.
      expect(widest.data.length).toBe(1150);
      for (const url of [
        `${API}/yellow-card/changes`,
        `${API}/yellow-card/changes?since=`,
        `${API}/yellow-card/changes?since=${start0}&limit=0`,
        `${API}/yellow-card/changes?since=${start0}&limit=5001`,
        `${API}/yellow-card/changes?since=${start0}&limit=ten`,
        `${API}/yellow-card/changes?since=${start0}&limit=2.5`,
      ]) {
        const res = await r.app.inject({ url });
        expect(res.statusCode, url).toBe(400);
        expect(res.json()).toMatchObject({
          success: false,
          data: null,
          message: expect.any(String),
        });
      }
    });

    it('answers 410 to a cursor it cannot serve', async () => {
      const r = await start();
      const { cursor } = await fullDownload(r);
      const [epoch, seq] = [epochOf(cursor), seqOf(cursor)];
      const other = (await fullDownload(await start())).cursor;
      // In turn: no dot, nothing after the dot, a negative number, an exponent that Number() would
      // accept as 1000, a number past the last change, the cursor of another register, and an
      // unknown epoch. In all of them the client has to start over with a full download.
      for (const since of [
        'garbage',
        `${epoch}`,
        `${epoch}.`,
        `${epoch}.-1`,
        `${epoch}.1e3`,
        `${epoch}.${seq + 1}`,
        other,
        `${epoch.toUpperCase()}x.1`,
      ]) {
        const res = await changes(r, since);
        expect(res.statusCode, since).toBe(410);
        expect(res.json()).toMatchObject({
          success: false,
          data: null,
          message: expect.any(String),
        });
      }
      // The counterpart to the refusals: the right epoch with number 0 is served, as nothing has
      // been pruned from this register.
      expect((await changes(r, `${epoch}.0`)).statusCode).toBe(200);
    });

    it('drops tombstones after the retention days and answers 410 to cursors from before them', async () => {
      const r = await start({ tombstoneRetentionDays: 90 });
      const rec = await registerVia(r, 'ZIZ-2026_710001');
      const beforeDelete = (await fullDownload(r)).cursor;
      await deleteVia(r, rec.id as number);
      const afterDelete = (await fullDownload(r)).cursor;

      // One day short of the 90, so the deletion is still told; two days later in server time it
      // has been dropped.
      r.clock.now = new Date(Date.now() + 89 * DAY_MS);
      expect(page(await changes(r, beforeDelete)).removed).toEqual(['ZIZ-2026_710001']);

      r.clock.now = new Date(Date.now() + 91 * DAY_MS);
      // Served from here, a copy would silently keep the deleted certificate, so the server
      // refuses. The cursor taken after the deletion has missed nothing and still works.
      expect((await changes(r, beforeDelete)).statusCode).toBe(410);
      expect((await changes(r, `${epochOf(afterDelete)}.0`)).statusCode).toBe(410);
      expect(page(await changes(r, afterDelete)).complete).toBe(true);

      // The pruned range is kept with the register, and pruning also runs at start.
      await r.app.close();
      // This server's clock is back at the present, where the tombstone would not yet be old
      // enough to prune, so the refusal must come from what the register has kept.
      const again = await start({ tombstoneRetentionDays: 90 }, r.where);
      expect((await changes(again, beforeDelete)).statusCode).toBe(410);
      expect(page(await changes(again, afterDelete)).complete).toBe(true);
    });

    it('prunes at start by the configured days', async () => {
      const r = await start();
      const rec = await registerVia(r, 'ZIZ-2026_720001');
      const beforeDelete = (await fullDownload(r)).cursor;
      await deleteVia(r, rec.id as number);
      await r.app.close();
      // Both servers keep tombstones for 10 days and differ in their clocks: 9 days on the
      // deletion is still there, 11 days on it is dropped at start. The order matters, since a
      // pruned tombstone doesn't come back for a later server.
      const keeps = buildServer({
        ...r.where,
        distDir: null,
        tombstoneRetentionDays: 10,
        now: () => new Date(Date.now() + 9 * DAY_MS),
      });
      opened.push(keeps);
      expect(
        (await keeps.inject({ url: `${API}/yellow-card/changes?since=${beforeDelete}` }))
          .statusCode,
      ).toBe(200);
      await keeps.close();
      const prunes = buildServer({
        ...r.where,
        distDir: null,
        tombstoneRetentionDays: 10,
        now: () => new Date(Date.now() + 11 * DAY_MS),
      });
      opened.push(prunes);
      expect(
        (await prunes.inject({ url: `${API}/yellow-card/changes?since=${beforeDelete}` }))
          .statusCode,
      ).toBe(410);
    });

    it('catches writes made straight into the register', async () => {
      const r = await start();
      const { cursor, records } = await fullDownload(r);
      const outside = await openOutside(r.where);
      try {
        const [a, b] = records;
        // The statement names no change number, so the register must assign one itself for the
        // feed to show this row.
        await outside.run(
          `INSERT INTO certificates (series_number, full_name, date_administered, duration, expired_date, created_date)
           VALUES ('ZIZ-2026_730001', 'Outside Writer', '2026-01-01', '1 Year', '2027-01-01', '2026-01-01 10:00:00')`,
        );
        await outside.run('UPDATE certificates SET full_name = ? WHERE id = ?', 'Renamed', a.id);
        await outside.run('DELETE FROM certificates WHERE id = ?', b.id);
        // A series number changed in place: the old one is gone for every copy.
        await outside.run(
          'UPDATE certificates SET series_number = ? WHERE series_number = ?',
          'ZIZ-2026_730002',
          'ZIZ-2026_730001',
        );
      } finally {
        await outside.close();
      }
      const copy = bySeries(records);
      const p = page(await changes(r, cursor));
      apply(copy, p);
      // Both sides are sorted, as the order among removed numbers isn't what is tested. The
      // inserted number appears here too, because it existed for a moment before it was changed.
      expect(p.removed.sort()).toEqual([records[1].series_number, 'ZIZ-2026_730001'].sort());
      // Live records come in the order of their last change: the rename was written before the
      // series number was altered.
      expect(p.data.map((d) => d.series_number)).toEqual([
        records[0].series_number,
        'ZIZ-2026_730002',
      ]);
      expect(copy.get(records[0].series_number as string)?.full_name).toBe('Renamed');
      expect(Object.fromEntries(copy)).toEqual(
        Object.fromEntries(bySeries((await fullDownload(r)).records)),
      );
    });

    it.skipIf(row.name !== 'sqlite')(
      'numbers synthetic certificates in one go, after what came before',
      async () => {
        // In this empty register the insert below takes number 1 and the deletion number 2, so the
        // three synthetic certificates get 3, 4 and 5.
        const db = openRegister(':memory:');
        try {
          const seq = db.prepare('SELECT value FROM register_sequence').pluck();
          const rows = db.prepare('SELECT change_seq FROM certificates ORDER BY id').pluck();
          db.prepare(
            `INSERT INTO certificates (series_number, full_name, date_administered, duration, expired_date, created_date)
           VALUES ('X-1', 'One', '2026-01-01', '1 Year', '2027-01-01', '2026-01-01')`,
          ).run();
          db.prepare("DELETE FROM certificates WHERE series_number = 'X-1'").run();
          addSyntheticCertificates(db, 3, new Date());
          expect(rows.all()).toEqual([3, 4, 5]);
          expect(seq.get()).toBe(5);
          db.prepare("UPDATE certificates SET full_name = 'Edited' WHERE change_seq = 3").run();
          // The edited row moves to the end of the sequence with a new number, 6, and leaves a gap
          // at 3; the others keep theirs.
          expect(rows.all()).toEqual([6, 4, 5]);
          expect(
            db.prepare('SELECT series_number FROM certificate_tombstones').pluck().all(),
          ).toEqual(['X-1']);
        } finally {
          db.close();
        }
      },
    );

    it.skipIf(row.name !== 'sqlite')(
      'adds the sequence to a register file made before it, and carries on from there',
      async () => {
        const dataDir = join(root, `data-${++serial}`);
        const made = await start({ syntheticCertificates: 5 }, dataDir);
        const ids = (await fullDownload(made)).records.map((d) => d.id);
        await made.app.close();
        const file = join(dataDir, 'register.db');
        const old = new Database(file);
        // Takes the file back to the state before the sequence existed. The order counts: SQLite
        // refuses to drop a column that an index or trigger still uses, so those go first. Without
        // schema_migrations the file also holds no record of which migrations it has had.
        old.exec(`
        DROP TRIGGER certificates_change_insert;
        DROP TRIGGER certificates_change_update;
        DROP TRIGGER certificates_change_delete;
        DROP TABLE register_sequence;
        DROP TABLE certificate_tombstones;
        DROP INDEX certificates_change_seq;
        ALTER TABLE certificates DROP COLUMN change_seq;
        DROP TABLE schema_migrations;
        DROP TABLE sign_in_attempts;
        DROP TABLE download_leases;
      `);
        old.close();

        const r = await start({}, dataDir);
        const { cursor, records } = await fullDownload(r);
        // The same ids in the same order: opening the older file neither loses certificates nor
        // seeds new ones into it.
        expect(records.map((d) => d.id)).toEqual(ids);
        // The certificates already there are numbered from 1 in the order of their ids, so the
        // cursor stands at their count and the edit below takes the next number.
        expect(seqOf(cursor)).toBe(ids.length);
        const all = page(await changes(r, `${epochOf(cursor)}.0`, 5000));
        expect(all.data.map((d) => d.id)).toEqual(ids);
        await editVia(r, ids[0] as number, 'After Upgrade');
        const next = page(await changes(r, cursor));
        expect(next.data.map((d) => [d.id, d.full_name])).toEqual([[ids[0], 'After Upgrade']]);
        expect(seqOf(next.cursor)).toBe(ids.length + 1);
      },
    );
  });
});

describe('the full download', () => {
  // The snapshot of the SQLite file; PostgreSQL's is tested in storage/postgres.test.ts.
  beforeAll(() => {
    // The block above may have left another engine in the shared variable, and `start` would use
    // it.
    engine = engines[0]!;
  });

  it('sends the cursor it was read at, from which the feed has nothing new', async () => {
    const r = await start();
    const res = await r.app.inject({ url: `${API}/yellow-card/all` });
    expect(res.headers['x-register-cursor']).toMatch(/^[0-9a-f]+\.\d+$/);
    const p = page(await changes(r, res.headers['x-register-cursor'] as string));
    expect(p).toMatchObject({ data: [], removed: [], complete: true });
  });

  const today = localDateText(new Date());
  // Functions, not open registers: the table is built while tests are collected, before the hook
  // has made `root`, so the opening has to wait until the test runs.
  const registers: [string, () => Db][] = [
    ['a register file', () => openRegister(join(mkdtempSync(join(root, 'snap-')), 'register.db'))],
    ['an in-memory register', () => openRegister(':memory:')],
  ];
  it.each(registers)(
    'of %s leaves out what is written while it is read, which the feed from its cursor brings',
    async (_kind, open) => {
      const db = open();
      try {
        addSyntheticCertificates(db, 1203, new Date());
        const [firstId, lastId] = db
          .prepare('SELECT MIN(id), MAX(id) FROM certificates')
          .raw()
          .get() as [number, number];
        const before = db.prepare('SELECT series_number FROM certificates WHERE id = ?').pluck();
        const edited = before.get(lastId) as string;
        const deleted = before.get(lastId - 1) as string;
        // Fixes the state to be read. The pages are then pulled by hand through the iterator, so
        // that the writes fall between the second piece and the rest.
        const snapshot = openRegisterSnapshot(db, 'full', today);
        const pieces = snapshot.pages[Symbol.iterator]();
        const text: string[] = [];
        text.push(pieces.next().value as string, pieces.next().value as string);
        // Written between the pages, and on the rows the later pages hold.
        db.prepare(
          `INSERT INTO certificates (series_number, full_name, date_administered, duration, expired_date, created_date)
           VALUES ('ZIZ-2026_740001', 'Late Holder', '2026-01-01', '1 Year', '2027-01-01', '2026-01-01')`,
        ).run();
        // The last two rows by id are changed, as they are still to be read, and the first row is
        // deleted too.
        db.prepare('UPDATE certificates SET full_name = ? WHERE id = ?').run('Late Edit', lastId);
        db.prepare('DELETE FROM certificates WHERE id = ?').run(lastId - 1);
        db.prepare('DELETE FROM certificates WHERE id = ?').run(firstId);
        for (let p = pieces.next(); !p.done; p = pieces.next()) text.push(p.value);
        snapshot.close();

        const body = JSON.parse(text.join('')) as { data: Rec[] };
        // All the rows of the moment of opening: neither the later insert nor the two deletions
        // show.
        expect(body.data.length).toBe(1203);
        expect(snapshot.total).toBe(1203);
        const got = bySeries(body.data);
        expect(got.has('ZIZ-2026_740001')).toBe(false);
        expect(got.has(deleted)).toBe(true);
        expect(got.get(edited)?.full_name).not.toBe('Late Edit');

        // Serves the same open database without seeding it, since demo data would add certificates
        // to the count below. There is then no account to sign in with, and the feed is read
        // without a valid token.
        const r = await start({ db, photosDir: join(root, `photos-${++serial}`), seed: false });
        const copy = got;
        await drain(r, copy, snapshot.cursor);
        expect(copy.has('ZIZ-2026_740001')).toBe(true);
        expect(copy.has(deleted)).toBe(false);
        expect(copy.get(edited)?.full_name).toBe('Late Edit');
        // The 1203 in the snapshot, one inserted later, and two deleted: 1202.
        expect(copy.size).toBe(1203 + 1 - 2);
      } finally {
        db.close();
      }
    },
  );

  it('ends its read when the client goes before the end', async () => {
    const r = await start({ syntheticCertificates: 30_000 });
    // A real connection is needed, because `inject` has no socket to break off.
    await r.app.listen({ port: 4420, host: '127.0.0.1' });
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect(4420, '127.0.0.1', () => {
        s.write(
          'GET /api/public/api/yellow-card/all HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n',
        );
        s.once('data', () => {
          // Stops reading after the first piece, so the rest of the large reply backs up and the
          // server is still in the middle of its read when the test goes on.
          s.pause();
          resolve(s);
        });
      });
      s.on('error', reject);
    });
    const outside = new Database(r.file);
    try {
      // While the download holds its snapshot, what is written after it stays in the log.
      const write = () =>
        outside
          .prepare("INSERT OR REPLACE INTO settings VALUES ('k', ?)")
          .run(String(Math.random()));
      // A passive checkpoint waits for no one: it copies as much of the write-ahead log into the
      // database file as open readers allow. `checkpointed` below `log` thus shows that a reader
      // still holds an older state.
      const passive = () =>
        (outside.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[])[0];
      write();
      const held = passive();
      expect(held.checkpointed).toBeLessThan(held.log);
      socket.destroy();
      let after = held;
      // The server learns of the broken connection a little later, so this asks again for up to
      // about five seconds, 100 times 50 ms.
      for (let i = 0; i < 100 && after.checkpointed < after.log; i++) {
        await new Promise((done) => setTimeout(done, 50));
        write();
        after = passive();
      }
      expect(after.checkpointed).toBe(after.log);
    } finally {
      socket.destroy();
      outside.close();
    }
  });

  it('ends its read when closed before its pages are read', () => {
    const file = join(mkdtempSync(join(root, 'snap-')), 'register.db');
    const db = openRegister(file);
    try {
      addSyntheticCertificates(db, 10, new Date());
      const snapshot = openRegisterSnapshot(db, 'public', localDateText(new Date()));
      snapshot.close();
      // A second close must do nothing, so that callers may close in more than one place.
      snapshot.close();
      // No reader holds the file: a checkpoint can go all the way.
      db.prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
      // A TRUNCATE checkpoint can't finish while a reader still uses the log and reports that in
      // `busy`; 0 means that closing ended the read, although no page had been taken.
      const [checkpoint] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      expect(checkpoint.busy).toBe(0);
    } finally {
      db.close();
    }
  });
});
