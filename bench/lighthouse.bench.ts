/**
 * A first visit on a mid phone: Lighthouse's mobile profile (its simulated slow 4G and 4x CPU) in
 * Debian's Chromium, against the server as `npm start` runs it (the built app and the demo data),
 * three runs, each in a fresh browser so that nothing is cached. The medians go beside their
 * budgets; the spread is printed too, since one run alone says little. Needs `npx vite build` first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { figure, figureAtLeast, median } from './stats';

const runs = 3;
const port = Number(process.env.LIGHTHOUSE_BENCH_PORT ?? 4790);
const distDir = process.env.BENCH_DIST_DIR ?? 'dist';
/**
 * The scores are floors in points out of 100, the times ceilings in milliseconds. Total blocking
 * time is reported without a budget.
 */
const budgets = { performance: 90, accessibility: 100, fcpMs: 1800, lcpMs: 2500 };

interface Run {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
}

/**
 * Resolves once the server prints that it is listening, so that no audit starts before then. The
 * caller owns the child process and must stop it.
 */
async function startServer(dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--demo',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--dist',
      distDir,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, LOG_LEVEL: 'warn' } },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in chunks that may split the phrase, so it is gathered before the search.
      // The listener stays on afterwards and keeps emptying the pipe, which could otherwise fill
      // up and block the child.
      out += chunk.toString();
      if (out.includes('listening on')) resolve();
    });
    // Ends the wait when the server dies during its start. The exit after a normal stop calls
    // reject too, without effect, as the promise is settled by then.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening`)));
  });
  return child;
}

async function audit(url: string): Promise<Run> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits, runtimeError } = result.lhr;
    // A page that failed to load can still give a result, with the reason in runtimeError;
    // throwing here keeps its figures out of the medians.
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A missing or null score turns into
    // NaN rather than a 0 that would look measured.
    const score = (key: string) => Math.round((categories[key]?.score ?? NaN) * 100);
    const ms = (key: string) => audits[key]?.numericValue ?? NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcpMs: ms('first-contentful-paint'),
      lcpMs: ms('largest-contentful-paint'),
      tbtMs: ms('total-blocking-time'),
    };
  } finally {
    chrome.kill();
  }
}

export default async function (): Promise<void> {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('Build the web app first: npx vite build');
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-lighthouse-'));
  const server = await startServer(join(dir, 'data'));
  try {
    const results: Run[] = [];
    // The audits run one after another, since side by side they would compete for the processor
    // and slow each other down.
    for (let i = 0; i < runs; i++) results.push(await audit(`http://127.0.0.1:${port}/`));
    const of = (key: keyof Run) => results.map((r) => r[key]);
    const spread = (key: keyof Run) =>
      of(key)
        .map((v) => Math.round(v))
        .join(', ');
    console.log(
      `  runs: performance ${spread('performance')}; FCP ${spread('fcpMs')} ms; LCP ${spread('lcpMs')} ms`,
    );
    const m = (key: keyof Run) => median(of(key));
    figureAtLeast(
      `Lighthouse mobile performance, median of ${runs}`,
      m('performance'),
      'points',
      budgets.performance,
    );
    figure('first contentful paint, median', m('fcpMs'), 'ms', budgets.fcpMs);
    figure('largest contentful paint, median', m('lcpMs'), 'ms', budgets.lcpMs);
    figure('total blocking time, median', m('tbtMs'), 'ms');
    figureAtLeast(
      'Lighthouse accessibility, median',
      m('accessibility'),
      'points',
      budgets.accessibility,
    );
  } finally {
    server.kill('SIGTERM');
    // The data directory is deleted only after the server has exited, as it may still be using its
    // files until then.
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
