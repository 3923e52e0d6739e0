/**
 * Reference server: seeding 100,000 synthetic certificates, and serving the full register over
 * loopback HTTP, each beside a baseline in the same process (bare inserts; a bare SELECT plus
 * JSON.stringify of the raw rows).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { openRegister } from '../server/db';
import { addSyntheticCertificates } from '../server/seed';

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
    const best = Math.min(...runs);

    console.log(
      `synthetic seed of ${N}: ${seedMs.toFixed(0)} ms (bare 3-column insert: ${bareInsert.toFixed(0)} ms, ratio ${(seedMs / bareInsert).toFixed(2)})`,
    );
    console.log(
      `GET /yellow-card/all, ${count} records, ${(bytes / 1e6).toFixed(1)} MB: best ${best.toFixed(0)} ms of ${runs.map((r) => r.toFixed(0)).join('/')} ` +
        `(bare SELECT + stringify ${baselineMs.toFixed(0)} ms, ${(rawJson.length / 1e6).toFixed(1)} MB; ratio ${(best / baselineMs).toFixed(2)})`,
    );
    console.log(`peak RSS ${(peakRss / 1e6).toFixed(0)} MB (server and client in one process)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
