/**
 * What the PostgreSQL engine must hold beyond the routes' tests: migrations applied once by
 * processes starting together, the change sequence in commit order, the full download's
 * snapshot, and money read back as numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateText } from '../dates';
import { PhotoStore } from '../photos';
import { engines } from '../test_support/engines';
import { PostgresStorage } from './postgres';
import { PG_MIGRATIONS } from './postgres_schema';

/**
 * The entry is looked up by name in the full list, not the runnable one, so it is there to read
 * `skip` from even when PostgreSQL cannot be used.
 */
const postgres = engines.find((e) => e.name === 'postgres')!;
const today = localDateText(new Date());
type Rec = Record<string, unknown>;

describe.skipIf(postgres.skip)('the PostgreSQL engine', () => {
  // Whatever a test opens is noted in these two lists, so that a test that fails midway still has
  // its connections closed at the end.
  const opened: PostgresStorage[] = [];
  const clients: pg.Client[] = [];
  let photosDir: string;

  beforeAll(() => {
    photosDir = mkdtempSync(join(tmpdir(), 'tarvo-pg-photos-'));
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.end()));
    await Promise.all(opened.map((s) => s.close()));
    rmSync(photosDir, { recursive: true, force: true });
  });

  // Asks for a register for one test. Each call of `open` makes another store with its own pool on
  // the same database, which stands in for another server process.
  async function fresh(): Promise<{ url: string; open: () => PostgresStorage }> {
    const { databaseUrl } = (await postgres.register()) as { databaseUrl: string };
    return {
      url: databaseUrl,
      open: () => {
        const s = new PostgresStorage(databaseUrl);
        opened.push(s);
        return s;
      },
    };
  }

  async function client(url: string): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    clients.push(c);
    return c;
  }

  it('applies each migration once, also when processes start together, and again finds nothing to do', async () => {
    const { url, open } = await fresh();
    // Three pools race on an empty database. The fourth `migrate()` after them must find each
    // version recorded, and the list read below would show a version that was missing.
    await Promise.all([open(), open(), open()].map((s) => s.migrate()));
    await open().migrate();
    const c = await client(url);
    const { rows } = await c.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map(([v]) => v));
    const store = open();
    expect(await store.isEmpty()).toBe(true);
  });

  it('numbers writes in the order they commit, and a reader sees no number before its write', async () => {
    const { url, open } = await fresh();
    const store = open();
    await store.migrate();
    await store.addSyntheticCertificates(2, new Date());
    // These plain clients lack the store's type parsers, so 64-bit values arrive as text and go
    // through `Number` before they are compared.
    const base = Number(
      (await (await client(url)).query('SELECT value FROM register_sequence')).rows[0].value,
    );
    const [first, second, reader] = await Promise.all([client(url), client(url), client(url)]);
    await first.query('BEGIN');
    await first.query("UPDATE certificates SET full_name = 'First' WHERE id = 1");
    await second.query('BEGIN');
    let secondDone = false;
    // Not awaited here: the write cannot finish before the first transaction commits, so waiting
    // for it at this point would hang the test.
    const secondWrite = second
      .query("UPDATE certificates SET full_name = 'Second' WHERE id = 2")
      .then(() => (secondDone = true));
    // Whatever the second writer waits for, it is not done until the first has committed.
    const seen = await reader.query('SELECT value FROM register_sequence');
    // The first writer has taken its number but not committed, so a reader must still see the old
    // value. Were the new one visible, a feed could move its cursor past a change it never got.
    expect(Number(seen.rows[0].value)).toBe(base);
    expect(secondDone).toBe(false);
    await first.query('COMMIT');
    await secondWrite;
    await second.query('COMMIT');
    const rows = await reader.query<{ id: string; change_seq: string }>(
      'SELECT id, change_seq FROM certificates ORDER BY id',
    );
    expect(rows.rows.map((r) => [Number(r.id), Number(r.change_seq)])).toEqual([
      [1, base + 1],
      [2, base + 2],
    ]);
  });

  it('reads the full download in one snapshot, and the feed from its cursor brings what came after', async () => {
    const { url, open } = await fresh();
    const store = open();
    await store.migrate();
    // With 500 rows to a page, 1203 rows make pages of 500, 500 and 203, so the download needs
    // several queries and has gaps for other writes to fall into.
    await store.addSyntheticCertificates(1203, new Date());
    const outside = await client(url);
    const ids = (
      await outside.query<{ id: number; series_number: string }>(
        'SELECT id, series_number FROM certificates ORDER BY id',
      )
    ).rows;
    const firstId = ids[0]!.id;
    // The last two rows lie on the third page, which is not read yet when they are changed below.
    const [deleted, edited] = ids.slice(-2);

    const snapshot = await store.snapshot('full', today);
    const pieces = (snapshot.pages as AsyncIterable<string>)[Symbol.asyncIterator]();
    const text: string[] = [];
    // These two pieces are the opening text and the first 500 records. The row `firstId` has thus
    // been sent already, while the other rows changed below have not.
    text.push((await pieces.next()).value as string, (await pieces.next()).value as string);
    await outside.query(
      `INSERT INTO certificates (series_number, full_name, date_administered, duration, expired_date, created_date)
       VALUES ('ZIZ-2026_740001', 'Late Holder', '2026-01-01', '1 Year', '2027-01-01', '2026-01-01')`,
    );
    await outside.query("UPDATE certificates SET full_name = 'Late Edit' WHERE id = $1", [
      edited!.id,
    ]);
    await outside.query('DELETE FROM certificates WHERE id = ANY($1)', [[deleted!.id, firstId]]);
    for (let p = await pieces.next(); !p.done; p = await pieces.next()) text.push(p.value);
    snapshot.close();

    const body = JSON.parse(text.join('')) as { data: Rec[] };
    expect(snapshot.total).toBe(1203);
    const got = new Map(body.data.map((d) => [d.series_number as string, d]));
    expect(got.size).toBe(1203);
    expect(got.has('ZIZ-2026_740001')).toBe(false);
    expect(got.has(deleted!.series_number)).toBe(true);
    expect(got.get(edited!.series_number)?.full_name).not.toBe('Late Edit');

    // The cursor is the epoch and the sequence value with a dot between them; the feed needs only
    // the second part.
    const seq = Number(snapshot.cursor.split('.')[1]);
    // The limit lies far above the few changes made, so one call brings them all, and an `accept`
    // that agrees to any state rules out the null answer.
    const entries = await store.feedEntries(seq, 5000, 'full', today, () => true);
    for (const [, removed, value] of entries!) {
      // A removed entry carries the bare series number, any other the record's JSON text.
      // Replaying both over the download must give the register as it now stands.
      if (removed) got.delete(value);
      else {
        const rec = JSON.parse(value) as Rec;
        got.set(rec.series_number as string, rec);
      }
    }
    expect(got.has('ZIZ-2026_740001')).toBe(true);
    expect(got.has(deleted!.series_number)).toBe(false);
    expect(got.get(edited!.series_number)?.full_name).toBe('Late Edit');
    // One row was added and two were deleted, which leaves 1202; the edited row only replaces
    // itself.
    expect(got.size).toBe(1203 + 1 - 2);
  });

  it('gives its connection back when a download is closed before its pages are read', async () => {
    const { open } = await fresh();
    const store = open();
    await store.migrate();
    // Counts the connections in use, total less idle, so 0 means that all have been given back.
    const idle = () => store.pool.totalCount - store.pool.idleCount;
    const snapshot = await store.snapshot('public', today);
    expect(idle()).toBe(1);
    snapshot.close();
    // The second call must do nothing, because `pg` throws when a connection is released twice.
    snapshot.close();
    // `close()` returns before its ROLLBACK is through, so the pool is polled, for about two
    // seconds at most.
    for (let i = 0; i < 100 && idle() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(idle()).toBe(0);
  });

  it('keeps money as numeric and answers it as a JSON number', async () => {
    const { url, open } = await fresh();
    const store = open();
    await store.migrate();
    await store.seedDemo(new PhotoStore(photosDir), new Date(), 'pg-demo-pass');
    const c = await client(url);
    const types = await c.query<{ column_name: string; data_type: string }>(
      `SELECT column_name, data_type FROM information_schema.columns
       WHERE (table_name, column_name) IN (('certificates', 'payment_amount'), ('vaccine_types', 'vaccine_fee'))
       ORDER BY column_name`,
    );
    expect(types.rows.map((r) => r.data_type)).toEqual(['numeric', 'numeric']);
    const vaccines = await store.referenceList('vaccine_types');
    // A fee of 0 and a missing fee must stay apart: NULL does not go through the number parser, so
    // it arrives as null and not as 0.
    expect(vaccines.map((v) => v.vaccine_fee)).toEqual([25, 12.5, 0, null]);
    // The spread also brings the `id` of certificate 1, which the insert ignores, as it reads only
    // the listed certificate columns.
    const id = await store.insertCertificate({
      ...(await store.certificateById(1))!,
      series_number: 'ZIZ-2026_760001',
      payment_amount: 12.5,
    });
    expect(id).not.toBeNull();
    expect((await store.certificateById(id!))!.payment_amount).toBe(12.5);
    // The raw text is matched, since parsing it first would hide how the number was written.
    // Quotes round the amount, or `12.50`, would fail here.
    expect(await store.recordById(id!, today)).toMatch(/"payment_amount" ?: ?12\.5[,}]/);
    // The same series number again is no error, only no row.
    expect(
      await store.insertCertificate({
        ...(await store.certificateById(1))!,
        series_number: 'ZIZ-2026_760001',
      }),
    ).toBeNull();
  });
});
