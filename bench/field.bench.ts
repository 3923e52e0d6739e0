/**
 * The public preload of the full register over a field link, in Chromium: the built app on
 * /settings, a fresh on-disk profile per run (an empty copy, so a full preload), against the
 * reference server in this process with 100,000 synthetic certificates. The page's network is held
 * at 1.6 Mbit/s down, 750 kbit/s up and 150 ms round trip (CDP `Network.emulateNetworkConditions`),
 * once at full CPU speed and once with the page and its workers throttled 4×
 * (`Emulation.setCPUThrottlingRate`). Beside every preload, in the same page over the same
 * emulated link just before the tap, a bare `fetch` of the same answer read to its end.
 * Budget: tap to message ≤ 1.3 × that bare fetch, at both CPU speeds.
 *
 * Then, in the same page over the same link, an update after 100 certificates were changed and 10
 * removed in the server's register: tap on Update to its message (budget 5 s) and the bytes of
 * every answer it asked for, beside the full download's (budget 2 %).
 *
 * Shown beside it: when the app's download ended, the tail from its last byte to the message, and
 * how long the link idled while the answer was still coming (gaps between received pieces longer
 * than `stallMs`: the read was not pulling bytes).
 *
 * BENCH_FIELD_RUNS sets the runs per CPU speed (3); BENCH_FIELD_RATES the CPU slowdowns ("1,4");
 * BENCH_FIELD_PORT the server's port (any free one); BENCH_FIELD_PROFILE=DIR writes a CPU profile
 * of the page and of each worker for every run to DIR and prints where their time went;
 * BENCH_FIELD_TRACE=DIR writes a performance trace of every run to DIR and prints, for the page's
 * main thread and the workers, the time of each kind of task (script, style and layout, paint,
 * messages, garbage collection) by its own share.
 * BENCH_FIELD_DIST serves another build of the app (to set two builds side by side).
 * Builds dist/ when it is missing; reuses it otherwise.
 */
import type { CDPSession, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { figure, formatValue, median } from './stats';
import {
  allPath,
  heapProbe,
  openSettings,
  preloadObserver,
  timePublicPreload,
  withProfile,
  type HeapProbe,
} from './stream_harness';

const certificates = 100_000;
const budgetRatio = 1.3;
const runs = Number(process.env.BENCH_FIELD_RUNS ?? 3);
const rates = (process.env.BENCH_FIELD_RATES ?? '1,4')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => n >= 1);
const profileDir = process.env.BENCH_FIELD_PROFILE ?? null;
const traceDir = process.env.BENCH_FIELD_TRACE ?? null;
const distDir = process.env.BENCH_FIELD_DIST ?? 'dist';

/** The field link; CDP takes throughput in bytes per second. */
const fieldLink = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
/** A pause between two received pieces longer than this is the link standing idle. */
const stallMs = 500;

interface Run {
  readonly bareMs: number;
  readonly bareBytes: number;
  readonly totalMs: number;
  readonly savingMs: number;
  /** Tap to the last byte of the app's download (resource timing). */
  readonly downloadMs: number;
  readonly idleMs: number;
  readonly longestGapMs: number;
  /** Bytes of the full download's answer as they crossed the link. */
  readonly fullBytes: number;
  /** Tap on Update to its message, after `changed` changes and `removed` removals. */
  readonly updateMs: number;
  /** Bytes of every answer the update asked for, as they crossed the link. */
  readonly updateBytes: number;
}

const changed = 100;
const removed = 10;
const updateBudgets = { bytesPercent: 2, ms: 5000 };

/** Times between the pieces of the app's answer as they reach the page. */
function watchArrivals(cdp: CDPSession): { gaps(): number[] } {
  let requestId: string | null = null;
  let last: number | null = null;
  const gaps: number[] = [];

  cdp.on('Network.requestWillBeSent', (event) => {
    if (new URL(event.request.url).pathname === allPath) {
      requestId = event.requestId;
      last = null;
      gaps.length = 0;
    }
  });
  const arrived = (event: { requestId: string; timestamp: number }) => {
    if (event.requestId !== requestId) return;
    if (last !== null) gaps.push((event.timestamp - last) * 1000);
    last = event.timestamp;
  };
  cdp.on('Network.responseReceived', arrived);
  cdp.on('Network.dataReceived', arrived);
  cdp.on('Network.loadingFinished', arrived);
  return { gaps: () => [...gaps] };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Self time per function of a CPU profile, largest first. */
function selfTimes(profile: CpuProfile): { name: string; ms: number }[] {
  const byNode = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // Each sample's time is the delta that follows it.
  for (let i = 0; i < samples.length; i++) {
    const ms = (deltas[i + 1] ?? 0) / 1000;
    byNode.set(samples[i]!, (byNode.get(samples[i]!) ?? 0) + ms);
  }
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const ms = byNode.get(node.id) ?? 0;
    if (ms === 0) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url ? url.slice(url.lastIndexOf('/') + 1) : '';
    const name = file ? `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}` : functionName;
    byName.set(name, (byName.get(name) ?? 0) + ms);
  }
  return [...byName.entries()].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
}

function printProfile(label: string, profile: CpuProfile): void {
  const times = selfTimes(profile);
  const busy = times.filter((t) => t.name !== '(idle)').reduce((sum, t) => sum + t.ms, 0);
  console.log(`    ${label}: busy ${formatValue(busy, 'ms')}; largest self times:`);
  for (const t of times.slice(0, 14))
    console.log(`      ${formatValue(t.ms, 'ms').padStart(10)}  ${t.name}`);
}

async function startProfiles(probe: HeapProbe): Promise<void> {
  await probe.session.send('Profiler.enable');
  await probe.session.send('Profiler.start');
  await probe.inWorkers('Profiler.enable');
  await probe.inWorkers('Profiler.start');
}

async function stopProfiles(probe: HeapProbe, name: string): Promise<void> {
  const page = (await probe.session.send('Profiler.stop')).profile as unknown as CpuProfile;
  const workers = (await probe.inWorkers<{ profile: CpuProfile }>('Profiler.stop')).map(
    (r) => r.profile,
  );
  mkdirSync(profileDir!, { recursive: true });
  writeFileSync(join(profileDir!, `${name}-page.cpuprofile`), JSON.stringify(page));
  printProfile('page', page);
  workers.forEach((profile, i) => {
    writeFileSync(join(profileDir!, `${name}-worker${i + 1}.cpuprofile`), JSON.stringify(profile));
    printProfile(`worker ${i + 1}`, profile);
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8',
      'v8.execute',
      'blink',
      'loading',
      'toplevel',
    ].join(','),
    transferMode: 'ReturnAsStream',
  });
}

async function stopTrace(cdp: CDPSession, name: string): Promise<void> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 4 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  mkdirSync(traceDir!, { recursive: true });
  writeFileSync(join(traceDir!, `${name}.json`), text);
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  summariseTrace(Array.isArray(parsed) ? parsed : parsed.traceEvents);
}

/** Self time of each kind of complete event, per thread of interest. */
function summariseTrace(events: TraceEvent[]): void {
  const threadNames = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name')
      threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    const thread = threadNames.get(key) ?? '';
    if (thread !== 'CrRendererMain' && !thread.includes('Worker')) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  for (const [key, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const self = new Map<string, number>();
    const stack: { end: number; name: string }[] = [];
    let top = 0;
    for (const e of list) {
      while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur! / 1000);
      else top += e.dur! / 1000;
      self.set(e.name, (self.get(e.name) ?? 0) + e.dur! / 1000);
      stack.push({ end: e.ts + e.dur!, name: e.name });
    }
    const sorted = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14);
    console.log(
      `    ${threadNames.get(key)} (${key}): busy ${formatValue(top, 'ms')}; by self time:`,
    );
    for (const [name, ms] of sorted)
      console.log(`      ${formatValue(ms, 'ms').padStart(10)}  ${name}`);
  }
}

async function oneRun(
  origin: string,
  dataDir: string,
  records: number,
  rate: number,
  name: string,
): Promise<Run> {
  return withProfile(async (context) => {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    page.on('crash', () => console.log('  (the page crashed)'));
    await openSettings(page, origin);
    // The byte counts come from resource timing, whose default buffer the app's files may fill.
    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    const probe = await heapProbe(context, page);
    const cdp = probe.session;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', fieldLink);
    const arrivals = watchArrivals(cdp);
    const { workersThrottled } = await probe.throttle(rate);
    if (rate > 1 && workersThrottled === 0)
      console.log('  (no worker took the CPU throttling; only the page is slowed)');

    const bare = await page.evaluate(async (path) => {
      const started = performance.now();
      const reader = (await fetch(path, { cache: 'no-store' })).body!.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
      }
      return { ms: performance.now() - started, bytes };
    }, allPath);

    if (profileDir) await startProfiles(probe);
    if (traceDir) await startTrace(cdp);
    const figures = await timePublicPreload(page, records, 10 * 60_000);
    if (traceDir) await stopTrace(cdp, name);
    if (profileDir) await stopProfiles(probe, name);
    const downloadEnd = await page.evaluate(
      (path) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname === path)
          .map((e) => (e as PerformanceResourceTiming).responseEnd)
          .pop() ?? NaN,
      allPath,
    );
    const tap = await page.evaluate(
      () => (window as unknown as { preloadMarks: { tap: number } }).preloadMarks.tap,
    );
    const gaps = arrivals.gaps();
    const fullBytes = await transferred(page, tap, allPath);
    // The dialog of the full preload has closed and its message shown; the card offers Update.
    await page.getByTestId('settings-preload').getByRole('button', { name: 'Update' }).waitFor();
    changeOnServer(dataDir);
    const update = await timeUpdate(page, 120_000);
    return {
      fullBytes,
      updateMs: update.ms,
      updateBytes: update.bytes,
      bareMs: bare.ms,
      bareBytes: bare.bytes,
      totalMs: figures.totalMs,
      savingMs: figures.savingMs,
      downloadMs: downloadEnd - tap,
      idleMs: gaps.filter((g) => g > stallMs).reduce((sum, g) => sum + g, 0),
      longestGapMs: Math.max(0, ...gaps),
    };
  });
}

let editRound = 0;

/**
 * Changes `changed` synthetic certificates and deletes `removed` others straight in the server's
 * register file (the change feed sees outside writes too); different ones every round.
 */
function changeOnServer(dataDir: string): void {
  const round = ++editRound;
  const file = new Database(join(dataDir, 'register.db'));
  try {
    const ids = file
      .prepare("SELECT id FROM certificates WHERE series_number LIKE 'ZIZ-7000%' ORDER BY id")
      .pluck()
      .all()
      .slice(0, changed + removed) as number[];
    if (ids.length < changed + removed) throw new Error('Too few certificates left to change');
    const rename = file.prepare('UPDATE certificates SET full_name = ? WHERE id = ?');
    for (const id of ids.slice(0, changed)) rename.run(`Field ${round}.${id}`, id);
    const drop = file.prepare('DELETE FROM certificates WHERE id = ?');
    for (const id of ids.slice(changed)) drop.run(id);
  } finally {
    file.close();
  }
}

/**
 * Bytes that crossed the link (resource timing's transfer size: headers and compressed body) for
 * the page's requests that began at or after `since`, or only for those of `path`.
 */
function transferred(page: Page, since: number, path: string | null): Promise<number> {
  return page.evaluate(
    ([from, only]) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= from && (only === null || new URL(e.name).pathname === only))
        .reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0),
    [since, path] as const,
  );
}

/**
 * Taps Update on the preload card and waits for the update's message; tap to message and the
 * bytes of every answer asked for in between.
 */
async function timeUpdate(page: Page, timeoutMs: number): Promise<{ ms: number; bytes: number }> {
  await page.evaluate(preloadObserver(`${changed} updated and ${removed} removed record(s).`));
  await page.getByTestId('settings-preload').getByRole('button', { name: 'Update' }).click();
  await page.waitForFunction(
    () =>
      (window as unknown as { preloadMarks: { message?: number } }).preloadMarks.message !==
      undefined,
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  const marks = await page.evaluate(
    () => (window as unknown as { preloadMarks: { tap: number; message: number } }).preloadMarks,
  );
  return { ms: marks.message - marks.tap, bytes: await transferred(page, marks.tap, null) };
}

export default async function (): Promise<void> {
  if (distDir === 'dist' && !existsSync(join('dist', 'index.html'))) {
    console.log('building the web app (npx vite build)...');
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-field-bench-'));
  const seeding = performance.now();
  const server = buildServer({
    dataDir: join(dir, 'data'),
    syntheticCertificates: certificates,
    distDir,
  });
  const origin = await server.listen({
    port: Number(process.env.BENCH_FIELD_PORT ?? 0),
    host: '127.0.0.1',
  });
  // Every run's update removes certificates, so the count is asked again before each run.
  const registerSize = async () => {
    const head = await fetch(`${origin}${allPath}`);
    await head.body?.cancel();
    return Number(head.headers.get('x-total-count'));
  };
  try {
    const records = await registerSize();
    console.log(
      `full preload of ${records} certificates over a field link (1.6 Mbit/s down, 750 kbit/s up, ` +
        `150 ms); server ready in ${formatValue(performance.now() - seeding, 'ms')}`,
    );
    for (const rate of rates) {
      const cpu = rate === 1 ? 'full CPU' : `CPU throttled ${rate}x`;
      const all: Run[] = [];
      for (let i = 0; i < runs; i++) {
        const size = await registerSize();
        const r = await oneRun(origin, join(dir, 'data'), size, rate, `rate${rate}-run${i + 1}`);
        all.push(r);
        const ms = (v: number) => formatValue(v, 'ms');
        console.log(
          `  ${cpu}, run ${i + 1}: tap to message ${ms(r.totalMs)} (last byte ${ms(r.downloadMs)}, ` +
            `then ${ms(r.totalMs - r.downloadMs)}; "Saving records" ${ms(r.savingMs)}); link idle ` +
            `${ms(r.idleMs)}, longest gap ${ms(r.longestGapMs)}; bare fetch ${ms(r.bareMs)} ` +
            `(${formatValue(r.bareBytes / 1024 / 1024, 'MB')} as read); ratio ${formatValue(r.totalMs / r.bareMs, 'x')}; ` +
            `then the update: ${ms(r.updateMs)}, ${formatValue(r.updateBytes / 1024, 'kB')} of the full ` +
            `${formatValue(r.fullBytes / 1024, 'kB')}`,
        );
      }
      const pick = (key: keyof Run) => median(all.map((r) => r[key]));
      const at = `${cpu}, median of ${runs}`;
      figure(`${at}: preload, tap to message`, pick('totalMs'), 'ms');
      figure(`${at}: bare fetch of the same answer`, pick('bareMs'), 'ms');
      figure(
        `${at}: ratio preload / bare fetch`,
        median(all.map((r) => r.totalMs / r.bareMs)),
        'x',
        budgetRatio,
      );
      figure(`${at}: tap to the download's last byte`, pick('downloadMs'), 'ms');
      figure(`${at}: last byte to message`, median(all.map((r) => r.totalMs - r.downloadMs)), 'ms');
      figure(`${at}: link idle during the download (gaps > ${stallMs} ms)`, pick('idleMs'), 'ms');
      const update = `${at}: update after ${changed} changed and ${removed} removed`;
      figure(`${update}, tap to message`, pick('updateMs'), 'ms', updateBudgets.ms);
      figure(`${update}, bytes moved`, pick('updateBytes') / 1024, 'kB');
      figure(
        `${update}, bytes / full download's bytes`,
        median(all.map((r) => (100 * r.updateBytes) / r.fullBytes)),
        '%',
        updateBudgets.bytesPercent,
      );
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
