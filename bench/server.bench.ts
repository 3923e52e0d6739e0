/**
 * Reference server: seeding 100,000 synthetic certificates, and serving the full register over
 * loopback HTTP, each beside a baseline in the same process (bare inserts; a bare SELECT plus
 * JSON.stringify of the raw rows). Medians of the runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { openRegister } from '../server/db';
import { addSyntheticCertificates } from '../server/seed';
import { figure, median } from './stats';

const N = 100_000;

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  try {
    // Baseline insert: the same number of rows, three columns, one transaction.
    const scratch = openRegister(':memory:');
    scratch.exec('CREATE TABLE bare (a TEXT PRIMARY KEY, b TEXT, c TEXT)');
    const bare = scratch.prepare('INSERT INTO bare (a, b, c) VALUES (?, ?, ?)');
    let t = process.hrtime.bigint();
    scratch.transaction(() => {
      for (let i = 0; i < N; i++) bare.run(`K${i}`, 'x', 'y');
    })();
    const bareInsert = ms(t);
    scratch.close();

    const app = buildServer({ dataDir: join(dir, 'data'), distDir: null });
    await app.ready();
    const db = openRegister(join(dir, 'data', 'register.db'));
    t = process.hrtime.bigint();
    addSyntheticCertificates(db, N, new Date());
    const seedMs = ms(t);

    t = process.hrtime.bigint();
    const raw = db.prepare('SELECT * FROM certificates ORDER BY id').all();
    const rawJson = JSON.stringify({ success: true, data: raw });
    const baselineMs = ms(t);
    db.close();

    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const runs: number[] = [];
    let bytes = 0;
    let count = 0;
    let peakRss = process.memoryUsage().rss;
    for (let run = 0; run < 3; run++) {
      t = process.hrtime.bigint();
      const res = await fetch(`${address}/api/public/api/yellow-card/all`);
      const text = await res.text();
      const parsed = JSON.parse(text) as { data: unknown[] };
      runs.push(ms(t));
      bytes = text.length;
      count = parsed.data.length;
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }
    await app.close();
    const served = median(runs);

    // The design sets no budget for the server; these figures watch for regressions only.
    figure(`synthetic seed of ${N} certificates`, seedMs, 'ms');
    figure('bare 3-column insert of as many rows', bareInsert, 'ms');
    figure('ratio seed / bare insert', seedMs / bareInsert, 'x');
    figure(`GET /yellow-card/all, median of ${runs.length}`, served, 'ms');
    figure('bare SELECT + JSON.stringify', baselineMs, 'ms');
    figure('ratio GET / bare', served / baselineMs, 'x');
    figure('records in the answer', count, 'records');
    figure('answer body', bytes / 1e6, 'MB');
    figure('bare JSON of the raw rows', rawJson.length / 1e6, 'MB');
    figure('peak RSS (server and client in one process)', peakRss / 1e6, 'MB');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
