/**
 * Sign-ins with e-mail addresses of about 1 MB, each one distinct, against a server process of
 * its own: what it still holds afterwards must not grow with them. Memory is read by the server
 * itself after full collections (median of several readings, before and after), so garbage that
 * is merely not yet collected does not count; a warm-up of ordinary refused sign-ins comes first,
 * so that what the first requests allocate once (compiled code, pools) is in the baseline.
 *
 *   npm run bench -- sign_in_memory
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, median } from './stats';

const SIGN_INS = 1_500;
const WARM_UP = 200;
const CONCURRENCY = 4;
const EMAIL_BYTES = 1_000_000;
const READINGS = 5;
const GROWTH_BUDGET_MB = 50;
/** The bench's own loopback port. */
const PORT = 4760;

const root = fileURLToPath(new URL('..', import.meta.url));

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

/** What memory grew by; a process that gave some back has not grown. */
const growth = (from: number, to: number) => Math.max(0, to - from);

function startServer(dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'bench/sign_in_memory_server.ts', dataDir, String(PORT)],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  let out = '';
  const keep = (b: Buffer) => {
    if (out.length < 100_000) out += b.toString();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const ready = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no port: ${out.slice(-500)}`)), 90_000);
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve((m as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, ready };
}

function memoryOf(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not say its memory')), 30_000);
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve(m as Memory);
    });
    child.send('memory');
  });
}

/** Medians of several readings, a moment apart. */
async function settledMemory(child: ChildProcess): Promise<Memory> {
  const readings: Memory[] = [];
  for (let i = 0; i < READINGS; i++) {
    await new Promise((r) => setTimeout(r, 200));
    readings.push(await memoryOf(child));
  }
  return {
    rss: median(readings.map((r) => r.rss)),
    heapUsed: median(readings.map((r) => r.heapUsed)),
    external: median(readings.map((r) => r.external)),
  };
}

function signIn(port: number, email: string): Promise<number> {
  const body = JSON.stringify({ email, password: 'not-the-password' });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/public/api/login',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** `count` sign-ins, `CONCURRENCY` at a time; the statuses seen and how often. */
async function signIns(port: number, count: number, email: (i: number) => string) {
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        const status = await signIn(port, email(next++));
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-sign-in-memory-'));
  const { child, ready } = startServer(join(dir, 'data'));
  try {
    const port = await ready;
    await signIns(port, WARM_UP, (i) => `warm-up-${i}@tarvo.example`);
    const before = await settledMemory(child);
    const filler = 'x'.repeat(EMAIL_BYTES);
    const statuses = await signIns(port, SIGN_INS, (i) => `${i}-${filler}@tarvo.example`);
    const after = await settledMemory(child);
    // The longest addresses an account may hold, each distinct: each reaches the counters (the
    // address's own counter soon holds them off, before any password is hashed).
    const longest = 'y'.repeat(254 - 20);
    const counted = await signIns(
      port,
      SIGN_INS,
      (i) => `${String(i).padStart(6, '0')}${longest}@tarvo.example`,
    );
    const afterCounted = await settledMemory(child);
    const MB = 1024 * 1024;
    const show = (m: Map<number, number>) =>
      [...m].map(([status, n]) => `${n} × ${status}`).join(', ');
    console.log(
      `  answers to the 1 MB e-mails: ${show(statuses)}; to the longest: ${show(counted)}`,
    );
    figure(
      `server RSS growth after ${SIGN_INS} sign-ins with 1 MB e-mails`,
      growth(before.rss, after.rss) / MB,
      'MB',
      GROWTH_BUDGET_MB,
    );
    figure('server heap growth, same run', (after.heapUsed - before.heapUsed) / MB, 'MB');
    figure(
      `server RSS growth after ${SIGN_INS} more with distinct 254-character e-mails`,
      growth(after.rss, afterCounted.rss) / MB,
      'MB',
      GROWTH_BUDGET_MB,
    );
    figure('server RSS before them (after the warm-up)', before.rss / MB, 'MB');
  } finally {
    child.disconnect();
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
    });
    rmSync(dir, { recursive: true, force: true });
  }
}
