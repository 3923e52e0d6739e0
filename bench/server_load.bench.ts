/**
 * The reference server under hostile load, on this machine only: 20 clients that ask for the full
 * register and never read a byte of it, and 200 clients that send their request a byte at a time,
 * while lookups go on. Lookups must keep a p99 under 500 ms and the server's resident memory must
 * stay under 1 GB. The server runs as its own process (`server/main.ts`, as `npm start` runs it),
 * so its memory is its own; everything stops after a fixed time, or at the guard time at the latest.
 *
 *   npm run bench -- server_load
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SYNTHETIC_PREFIX } from '../server/seed';
import { figure, percentile } from './stats';

const CERTIFICATES = 50_000;
const NON_READERS = 20;
const SLOW_CLIENTS = 200;
const LOOKUP_CLIENTS = 8;
const RUN_MS = 15_000;
const GUARD_MS = 120_000;
const P99_BUDGET_MS = 500;
const RSS_BUDGET_BYTES = 1024 * 1024 * 1024;

const root = fileURLToPath(new URL('..', import.meta.url));

function rssOf(pid: number): number {
  let status = '';
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // The server has exited (the guard time killed it): it holds no memory.
  }
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) * 1024 : 0;
}

async function startServer(dataDir: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--reset',
      '--certificates',
      String(CERTIFICATES),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no greeting: ${out.slice(-500)}`));
    }, 60_000);
    child.stdout.on('data', (b: Buffer) => {
      // The request log goes on after the greeting; only its start is kept.
      if (out.length < 100_000) out += b.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, port };
}

/** Ends the server: SIGTERM, then SIGKILL if it has not exited within 10 s. */
async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function open(port: number, onData?: (b: Buffer) => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
    if (onData) socket.on('data', onData);
  });
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-load-'));
  const { child, port } = await startServer(join(dir, 'data'));
  // At the guard time the server is killed and the bench fails; the runner decides the exit.
  let guard: ReturnType<typeof setTimeout> | undefined;
  const guardReached = new Promise<never>((_, reject) => {
    guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server_load: guard time of ${GUARD_MS / 1000} s reached, stopped`));
    }, GUARD_MS);
  });
  let stopped = false;
  const sockets: Socket[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  let peakRss = rssOf(child.pid!);
  const rssAtStart = peakRss;
  timers.push(setInterval(() => (peakRss = Math.max(peakRss, rssOf(child.pid!))), 100));
  const load = async () => {
    // Lookups of registered numbers all along, from the first moment.
    const latencies: number[] = [];
    let failures = 0;
    const until = Date.now() + RUN_MS;
    const lookups = Promise.all(
      Array.from({ length: LOOKUP_CLIENTS }, async () => {
        while (Date.now() < until && !stopped) {
          const n = 1 + Math.floor(Math.random() * CERTIFICATES);
          const series = `${SYNTHETIC_PREFIX}${String(n).padStart(7, '0')}`;
          const started = performance.now();
          try {
            const res = await fetch(
              `http://127.0.0.1:${port}/api/public/api/yellow-card/lookup/${series}`,
            );
            await res.arrayBuffer();
            if (res.status !== 200) failures++;
          } catch {
            failures++;
          }
          latencies.push(performance.now() - started);
        }
      }),
    );

    // Requests trickled in a byte at a time, each client on its own socket.
    const slowRequest = Buffer.from(
      'GET /api/public/api/centers HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ' +
        'x'.repeat(200) +
        '\r\n\r\n',
    );
    const slow: Array<{ socket: Socket; sent: number }> = [];
    let slowCutOff = 0;
    for (let i = 0; i < SLOW_CLIENTS && !stopped; i++) {
      const socket = await open(port);
      socket.on('error', () => undefined);
      socket.once('close', () => slowCutOff++);
      sockets.push(socket);
      slow.push({ socket, sent: 0 });
    }
    timers.push(
      setInterval(() => {
        for (const c of slow) {
          if (c.socket.destroyed || c.sent >= slowRequest.length) continue;
          c.socket.write(slowRequest.subarray(c.sent, c.sent + 1));
          c.sent++;
        }
      }, 200),
    );

    // Full-register requests whose answers are never read (the socket pauses at the first bytes),
    // one every quarter second while the lookups run.
    const statuses = new Map<string, number>();
    for (let i = 0; i < NON_READERS && !stopped; i++) {
      const s = await open(port, (b) => {
        const status = /^HTTP\/1\.1 (\d{3})/.exec(b.toString('latin1', 0, 20))?.[1] ?? '?';
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        s.pause();
      });
      s.on('error', () => undefined);
      s.write(
        'GET /api/public/api/yellow-card/all HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n',
      );
      sockets.push(s);
      await new Promise((r) => setTimeout(r, 250));
    }
    await lookups;
    latencies.sort((a, b) => a - b);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const worst = latencies[latencies.length - 1] ?? NaN;
    const busy = await fetch(`http://127.0.0.1:${port}/api/public/api/yellow-card/all`);
    await busy.arrayBuffer();

    const mb = (bytes: number) => bytes / 1024 / 1024;
    console.log(
      [
        `  clients: ${NON_READERS} non-readers of the full register (${CERTIFICATES} certificates), ` +
          `${SLOW_CLIENTS} byte-a-time senders, ${LOOKUP_CLIENTS} lookup loops for ${RUN_MS / 1000} s`,
        `  full-register answers begun: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ') || 'none'}; ` +
          `one more request meanwhile: ${busy.status}${busy.headers.get('retry-after') ? ` (Retry-After ${busy.headers.get('retry-after')})` : ''}`,
        `  slow senders cut off by the server during the run: ${slowCutOff}`,
      ].join('\n'),
    );
    figure('lookups made under load', latencies.length, 'records');
    figure('lookups that failed or were not answered 200', failures, 'records', 0);
    figure('lookup p50 under load', p50, 'ms');
    figure('lookup p99 under load', p99, 'ms', P99_BUDGET_MS);
    figure('slowest lookup under load', worst, 'ms');
    figure('server resident memory at start', mb(rssAtStart), 'MB');
    figure('server resident memory, peak under load', mb(peakRss), 'MB', mb(RSS_BUDGET_BYTES));
  };
  try {
    await Promise.race([load(), guardReached]);
  } finally {
    stopped = true;
    for (const t of timers) clearInterval(t);
    for (const s of sockets) s.destroy();
    clearTimeout(guard);
    await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
