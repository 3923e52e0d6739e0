/**
 * `fetchAllRecords` of the full register (100,000 certificates) from the reference server running
 * in this process, set beside a bare fetch + JSON.parse of the same address. Memory figures are
 * the JS heap growth while the call runs (sampled, and read again on return) and the process's
 * peak resident size; the in-process server's own answer buffers are part of both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { ApiClient, type ApiContext } from '../src/services/api/api_service';
import { figure, median } from './stats';

const certificates = 100_000;
const rounds = 3;

interface Figures {
  ms: number;
  heapGrowthMb: number;
  records: number;
}

const mb = (bytes: number) => bytes / (1024 * 1024);

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function measure(run: () => Promise<number>): Promise<Figures> {
  collect();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 2);
  const started = performance.now();
  const records = await run();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, heapGrowthMb: mb(peak - base), records };
}

export default async function (): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'api-bench-'));
  const seedStarted = performance.now();
  const app = buildServer({ dataDir, distDir: null, syntheticCertificates: certificates });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  console.log(
    `server with ${certificates} synthetic certificates ready in ${(performance.now() - seedStarted).toFixed(0)} ms`,
  );
  const ctx: ApiContext = {
    apiBaseUrl: `${origin}/api/public`,
    photoBaseUrl: origin,
    photoPath: 'admin/uploads/photos',
    authToken: null,
  };

  try {
    const bare: Figures[] = [];
    const client: Figures[] = [];
    let bodyBytes = 0;
    for (let round = 0; round < rounds; round++) {
      bare.push(
        await measure(async () => {
          const text = await (await fetch(`${ctx.apiBaseUrl}/api/yellow-card/all`)).text();
          bodyBytes = Buffer.byteLength(text);
          return (JSON.parse(text) as { data: unknown[] }).data.length;
        }),
      );
      client.push(
        await measure(async () => {
          const result = await ApiClient.on(ctx).fetchAllRecords();
          if (!result.ok) throw new Error(result.message);
          return result.data.length;
        }),
      );
    }
    const ms = (f: Figures[]) => median(f.map((x) => x.ms));
    const heap = (f: Figures[]) => median(f.map((x) => x.heapGrowthMb));
    // No budget of its own: the preload bench budgets the whole flow this call is part of.
    figure('answer body', mb(bodyBytes), 'MB');
    figure(`bare fetch + JSON.parse, median of ${rounds}`, ms(bare), 'ms');
    figure('bare fetch + JSON.parse, heap growth', heap(bare), 'MB');
    figure(`fetchAllRecords, median of ${rounds}`, ms(client), 'ms');
    figure('fetchAllRecords, heap growth', heap(client), 'MB');
    figure('fetchAllRecords, records', client[0]!.records, 'records');
    figure('ratio fetchAllRecords / bare', ms(client) / ms(bare), 'x');
    figure('peak resident size of the process', process.resourceUsage().maxRSS / 1024, 'MB');
    if ((globalThis as { gc?: unknown }).gc === undefined)
      console.log('(run node with --expose-gc for steadier heap figures)');
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
