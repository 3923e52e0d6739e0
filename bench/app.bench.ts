/**
 * Cold start of the built web app to its home screen in Chromium, beside a baseline in the same
 * process: a bare page from the same server that draws one heading from a module script, both at
 * 4x CPU throttling. Also the
 * initial JavaScript (the entry and what index.html loads or preloads with it, gzipped) against the
 * 150 kB budget, and the same for what the page really fetched before its home screen was drawn,
 * and the on-demand chunks that stay out of it. Needs `npx vite build` first.
 */
import { chromium } from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { buildServer } from '../server/app';
import { figure, median } from './stats';
import { serveBarePage } from './bare_page';
import { paintedAt, readyProbeScript } from './ready_probe';

const runs = 7;
// The budgets hold on a mid phone, which this machine stands in for at a quarter of its CPU.
const cpuThrottling = 4;
const budgets = { coldStartMs: 800, initialKb: 150 };
// BENCH_DIST_DIR puts another build (an earlier one, say) through the same runs.
const distDir = process.env.BENCH_DIST_DIR ?? 'dist';

const gz = (file: string) => gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;

/** The entry script and every chunk it imports statically, from the built files. */
function initialChunks(): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const queue = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(distDir, file), 'utf8');
    // Static imports only: `import ... from "./x.js"` / `import "./x.js"`, not `import("./x.js")`.
    for (const m of code.matchAll(
      /(?:^|[;}\n])\s*import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      queue.push(`assets/${m[1]}`);
    }
  }
  return [...seen];
}

export default async function (): Promise<void> {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('Build the web app first: npx vite build');
  const chunks = initialChunks();
  const initialGz = chunks.reduce((sum, file) => sum + gz(file), 0);
  const cssGz = [
    ...readFileSync(join(distDir, 'index.html'), 'utf8').matchAll(/href="\/(assets\/[^"]+\.css)"/g),
  ]
    .map((m) => gz(m[1]!))
    .reduce((a, b) => a + b, 0);
  figure(
    `initial JavaScript, gzipped, ${chunks.length} file(s)`,
    initialGz / 1000,
    'kB',
    budgets.initialKb,
  );
  figure('initial CSS, gzipped', cssGz / 1000, 'kB');
  const lazyNames = [
    'scan_screen',
    'dashboard_screen',
    'chart_engine',
    'manual_entry_screen',
    'verification_screen',
  ];
  const assets = readdirSync(join(distDir, 'assets'));
  for (const name of lazyNames) {
    const file = assets.find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'));
    if (file) {
      const inInitial = chunks.includes(`assets/${file}`);
      figure(
        `on demand: ${name}, gzipped${inInitial ? ' (WRONGLY IN THE INITIAL LOAD)' : ''}`,
        gz(`assets/${file}`) / 1000,
        'kB',
      );
    }
  }

  const dir = mkdtempSync(join(tmpdir(), 'tarvo-app-bench-'));
  const app = buildServer({ dataDir: join(dir, 'data'), distDir });
  serveBarePage(app);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const measure = async (path: string, selector: string) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
      await page.addInitScript({ content: readyProbeScript(selector) });
      const readyAt = await paintedAt(page, `${address}${path}`);
      const scripts = await page.evaluate(
        (at) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= at)
            .map((e) => new URL(e.name).pathname.slice(1)),
        readyAt,
      );
      await context.close();
      return { readyAt, scripts };
    };
    // One warm-up of each, so that the browser's own first-launch costs fall on neither side.
    await measure('/bench-bare.html', '.ready');
    await measure('/home', '.home-title');
    const bare: number[] = [];
    const home: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < runs; i++) {
      bare.push((await measure('/bench-bare.html', '.ready')).readyAt);
      const r = await measure('/home', '.home-title');
      home.push(r.readyAt);
      scripts = r.scripts;
    }
    const homeMs = median(home);
    const bareMs = median(bare);
    figure(
      `cold start to the painted home screen at ${cpuThrottling}x CPU throttling, median of ${runs}`,
      homeMs,
      'ms',
      budgets.coldStartMs,
    );
    figure('bare page, same throttling', bareMs, 'ms');
    figure('ratio cold start / bare page', homeMs / bareMs, 'x');
    // What the page really fetched before the home screen, including the platform chunks that
    // start-up imports dynamically before the first frame.
    const fetched = scripts.filter((file) => existsSync(join(distDir, file)));
    const fetchedGz = fetched.reduce((sum, file) => sum + gz(file), 0);
    figure(
      `JavaScript fetched before the home screen, gzipped, ${fetched.length} file(s)`,
      fetchedGz / 1000,
      'kB',
      budgets.initialKb,
    );
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
