/**
 * The reference server under hostile load, on this machine only: 60 clients that download the full
 * register without compression as fast as they can, again and again, 4 that read it at 100 kB/s,
 * 20 that ask for it and never read a byte, and 200 that send their request a byte at a time, while
 * lookups go on. Each downloading client has a loopback address of its own, as distinct machines
 * would. Lookups must keep a p99 under 500 ms with none failing, the full-register answers on the
 * wire at once (counted by the server process at its HTTP server) must never pass the limit, and
 * the server's resident memory must stay under 1 GB. The lookups are first timed alone, as the
 * baseline. The server runs as its own process, so its memory is its own; everything stops after a
 * fixed time, or at the guard time at the latest.
 *
 * Three settings in one run, on the same machine: SQLite with one process, PostgreSQL with one, and
 * PostgreSQL with three processes on one database, each on a port of its own, the clients spread
 * over them round-robin. After the load, a few signed-in loops register certificates of distinct
 * series numbers for a fixed time. PostgreSQL is a throwaway cluster on a loopback port, made and
 * removed by the bench itself.
 *
 *   npm run bench -- server_load
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request, type ClientRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localDateText } from '../server/dates';
import { DEMO_WORKERS, SYNTHETIC_PREFIX, demoPassword } from '../server/seed';
import { assignSeriesTo } from '../server/test_support/batches';
import { startPgCluster } from '../server/test_support/pg_cluster';
import { figure, percentile } from './stats';

const CERTIFICATES = 100_000;
const FAST_READERS = 60;
const SLOW_READERS = 4;
const SLOW_READER_BYTES_PER_SECOND = 100_000;
/** The server's default limit of full-register downloads at once. */
const MAX_FULL_DOWNLOADS = 4;
const NON_READERS = 20;
const SLOW_CLIENTS = 200;
const LOOKUP_CLIENTS = 8;
const BASELINE_MS = 3_000;
// Three settings in one run: 12 s of load each, not 20, keeps the whole run near two minutes.
const RUN_MS = 12_000;
const REGISTRATION_CLIENTS = 4;
const REGISTRATION_MS = 4_000;
/** Series numbers assigned to the registering worker's centre beforehand: more than the loops get through. */
const REGISTRATION_POOL = 20_000;
/** Per setting, from the first process started to the last stopped. */
const GUARD_MS = 150_000;
/** Ports from a comma-separated list in `name`, for a machine where the defaults are taken. */
function portsFrom(name: string, defaults: number[]): number[] {
  const listed = process.env[name]?.split(',').map(Number) ?? [];
  return listed.length > 0 && listed.every((p) => Number.isInteger(p) && p > 0) ? listed : defaults;
}
/** The bench's own ports: one per process of a setting. */
const SERVER_PORTS = portsFrom('BENCH_LOAD_PORTS', [5300, 5301, 5302]);
/** Loopback ports for the bench's PostgreSQL cluster, clear of the tests' 5433–5440. */
const PG_PORTS = portsFrom('BENCH_LOAD_PG_PORTS', [5441, 5442, 5443, 5444, 5445]);
const API = '/api/public/api';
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

interface Gauge {
  open: number;
  peak: number;
}

async function startServer(
  dataDir: string,
  port: number,
  databaseUrl: string | undefined,
  join: boolean,
) {
  const args = ['--import', 'tsx', 'bench/server_load_server.ts', dataDir, String(CERTIFICATES)];
  args.push(String(port), ...(join ? ['--join'] : []));
  const env = { ...process.env };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => {
    if (out.length < 100_000) out += b.toString();
  });
  child.stderr!.on('data', (b: Buffer) => {
    if (out.length < 100_000) out += b.toString();
  });
  const listening = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no port: ${out.slice(-500)}`));
    }, 90_000);
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve((m as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  const gauge = () =>
    new Promise<Gauge>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server did not say its gauge')), 10_000);
      child.once('message', (m) => {
        clearTimeout(timer);
        resolve(m as Gauge);
      });
      child.send('gauge');
    });
  return { child, port: listening, gauge };
}

type Server = Awaited<ReturnType<typeof startServer>>;

interface Setting {
  label: string;
  processes: number;
  databaseUrl?: string;
}

interface Outcome {
  p50: number;
  p99: number;
  lookupsPerSecond: number;
  registrationsPerSecond: number;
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

function open(
  port: number,
  onData?: (b: Buffer) => void,
  localAddress = '127.0.0.1',
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
    if (onData) socket.on('data', onData);
  });
}

async function runSetting(setting: Setting): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-load-'));
  const servers: Server[] = [];
  const n = setting.processes;
  const say = (name: string) => `${setting.label}: ${name}`;
  // At the guard time the servers are killed and the bench fails; the runner decides the exit.
  let guard: ReturnType<typeof setTimeout> | undefined;
  const guardReached = new Promise<never>((_, reject) => {
    guard = setTimeout(() => {
      for (const s of servers) s.child.kill('SIGKILL');
      reject(new Error(`server_load: guard time of ${GUARD_MS / 1000} s reached, stopped`));
    }, GUARD_MS);
  });
  /** The port of the process that client `i` talks to: round-robin, as a proxy would spread them. */
  const portOf = (i: number) => servers[i % servers.length]!.port;
  let stopped = false;
  const sockets: Socket[] = [];
  const requests = new Set<ClientRequest>();
  const timers: ReturnType<typeof setInterval>[] = [];
  let peakRss: number[] = [];
  let rssAtStart: number[] = [];
  /** Lookups of registered numbers from LOOKUP_CLIENTS loops for `ms`: their times and failures. */
  const lookups = async (ms: number) => {
    const latencies: number[] = [];
    let failures = 0;
    const until = Date.now() + ms;
    await Promise.all(
      Array.from({ length: LOOKUP_CLIENTS }, async (_, c) => {
        const port = portOf(c);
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
    latencies.sort((a, b) => a - b);
    return { latencies, failures };
  };

  const load = async (): Promise<Outcome> => {
    // The first process makes the register; the others join it once it listens.
    for (let i = 0; i < n; i++)
      servers.push(
        await startServer(join(dir, 'data'), SERVER_PORTS[i]!, setting.databaseUrl, i > 0),
      );
    peakRss = servers.map((s) => rssOf(s.child.pid!));
    rssAtStart = [...peakRss];
    timers.push(
      setInterval(() => {
        peakRss = servers.map((s, i) => Math.max(peakRss[i]!, rssOf(s.child.pid!)));
      }, 100),
    );
    // The full downloads on the wire in all the processes together, sampled: with one shared
    // limit their sum must stay within it too, not only each process's own count.
    let peakTogether = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling && !stopped) {
        const gauges = await Promise.all(servers.map((s) => s.gauge()));
        peakTogether = Math.max(
          peakTogether,
          gauges.reduce((sum, g) => sum + g.open, 0),
        );
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const baseline = await lookups(BASELINE_MS);
    const until = Date.now() + RUN_MS;
    const running = () => Date.now() < until && !stopped;
    const underLoad = lookups(RUN_MS);

    // Full downloads as fast as they come, uncompressed, each client on an address of its own;
    // a refused one asks again shortly (sooner than Retry-After, to keep the pressure on).
    const fastStatuses = new Map<number, number>();
    let fastBytes = 0;
    const fastOnce = (i: number) =>
      new Promise<number>((resolve) => {
        const req = request(
          `http://127.0.0.1:${portOf(i)}/api/public/api/yellow-card/all`,
          { agent: false, localAddress: `127.0.1.${i + 1}` },
          (res) => {
            res.on('data', (b: Buffer) => (fastBytes += b.length));
            res.on('end', () => resolve(res.statusCode ?? 0));
            res.on('error', () => resolve(-1));
          },
        );
        requests.add(req);
        req.on('close', () => requests.delete(req));
        req.on('error', () => resolve(-1));
        req.end();
      });
    const fastReaders = Promise.all(
      Array.from({ length: FAST_READERS }, async (_, i) => {
        while (running()) {
          const status = await fastOnce(i);
          fastStatuses.set(status, (fastStatuses.get(status) ?? 0) + 1);
          if (status !== 200) await new Promise((r) => setTimeout(r, 250));
        }
      }),
    );

    // Readers at 100 kB/s, uncompressed; each asks again when refused or cut off.
    const slowStatuses = new Map<string, number>();
    const slowOnce = (i: number) =>
      new Promise<void>((resolve) => {
        const socket = connect({
          port: portOf(i),
          host: '127.0.0.1',
          localAddress: `127.0.2.${i + 1}`,
        });
        sockets.push(socket);
        let first = true;
        socket.on('error', () => undefined);
        socket.once('close', () => resolve());
        socket.on('data', (b: Buffer) => {
          if (first) {
            first = false;
            const status = /^HTTP\/1\.1 (\d{3})/.exec(b.toString('latin1', 0, 20))?.[1] ?? '?';
            slowStatuses.set(status, (slowStatuses.get(status) ?? 0) + 1);
            if (status !== '200') return socket.destroy();
          }
          socket.pause();
          setTimeout(
            () => (running() ? socket.resume() : socket.destroy()),
            (b.length / SLOW_READER_BYTES_PER_SECOND) * 1000,
          );
        });
        socket.write('GET /api/public/api/yellow-card/all HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
    const slowReaders = Promise.all(
      Array.from({ length: SLOW_READERS }, async (_, i) => {
        while (running()) {
          await slowOnce(i);
          await new Promise((r) => setTimeout(r, 250));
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
      const socket = await open(portOf(i));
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
      const s = await open(
        portOf(i),
        (b) => {
          const status = /^HTTP\/1\.1 (\d{3})/.exec(b.toString('latin1', 0, 20))?.[1] ?? '?';
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          s.pause();
        },
        `127.0.3.${i + 1}`,
      );
      s.on('error', () => undefined);
      s.write(
        'GET /api/public/api/yellow-card/all HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n',
      );
      sockets.push(s);
      await new Promise((r) => setTimeout(r, 250));
    }
    const { latencies, failures } = await underLoad;
    await Promise.all([fastReaders, slowReaders]);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const worst = latencies[latencies.length - 1] ?? NaN;
    sampling = false;
    await sampler;
    const peaks = (await Promise.all(servers.map((s) => s.gauge()))).map((g) => g.peak);
    const busy = await fetch(`http://127.0.0.1:${portOf(0)}/api/public/api/yellow-card/all`);
    await busy.arrayBuffer();
    const registrations = await register();

    const mb = (bytes: number) => bytes / 1024 / 1024;
    console.log(
      [
        `  clients: ${FAST_READERS} uncompressed full-register readers in a loop, ${SLOW_READERS} at ` +
          `${SLOW_READER_BYTES_PER_SECOND / 1000} kB/s, ${NON_READERS} non-readers (${CERTIFICATES} certificates), ` +
          `${SLOW_CLIENTS} byte-a-time senders, ${LOOKUP_CLIENTS} lookup loops for ${RUN_MS / 1000} s ` +
          `(alone for ${BASELINE_MS / 1000} s first)`,
        `  fast readers' answers: ${[...fastStatuses].map(([s, n]) => `${n} × ${s}`).join(', ')}, ` +
          `${(fastBytes / 1024 / 1024).toFixed(0)} MB read; slow readers' answers: ` +
          `${[...slowStatuses].map(([s, n]) => `${n} × ${s}`).join(', ') || 'none'}`,
        `  non-readers' answers: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ') || 'none'}; ` +
          `one more request meanwhile: ${busy.status}${busy.headers.get('retry-after') ? ` (Retry-After ${busy.headers.get('retry-after')})` : ''}`,
        `  slow senders cut off by the server during the run: ${slowCutOff}`,
      ].join('\n'),
    );
    const perSecond = (count: number, ms: number) => count / (ms / 1000);
    const outcome: Outcome = {
      p50,
      p99,
      lookupsPerSecond: perSecond(latencies.length, RUN_MS),
      registrationsPerSecond: perSecond(registrations.made, REGISTRATION_MS),
    };
    figure(say('lookups made alone (baseline)'), baseline.latencies.length, 'records');
    figure(say('lookups made under load'), latencies.length, 'records');
    figure(
      say('lookups that failed or were not answered 200'),
      failures + baseline.failures,
      'records',
      0,
    );
    figure(say('lookup p50 alone (baseline)'), percentile(baseline.latencies, 50), 'ms');
    figure(say('lookup p50 under load'), p50, 'ms');
    figure(say('lookup p99 alone (baseline)'), percentile(baseline.latencies, 99), 'ms');
    figure(say('lookup p99 under load'), p99, 'ms', P99_BUDGET_MS);
    figure(say('slowest lookup under load'), worst, 'ms');
    figure(
      say('lookups a second alone (baseline)'),
      perSecond(baseline.latencies.length, BASELINE_MS),
      '/s',
    );
    figure(say('lookups a second under load'), outcome.lookupsPerSecond, '/s');
    for (const [i, peak] of peaks.entries())
      figure(
        say(`full downloads on the wire at once, peak, process ${i + 1}`),
        peak,
        'records',
        MAX_FULL_DOWNLOADS,
      );
    if (n > 1)
      figure(
        say('full downloads on the wire at once, all processes, sampled peak'),
        peakTogether,
        'records',
        MAX_FULL_DOWNLOADS,
      );
    figure(say('registrations made'), registrations.made, 'records');
    figure(say('registrations refused or failed'), registrations.failed, 'records', 0);
    figure(say('registrations a second'), outcome.registrationsPerSecond, '/s');
    for (const [i] of servers.entries()) {
      figure(say(`resident memory at start, process ${i + 1}`), mb(rssAtStart[i]!), 'MB');
      figure(
        say(`resident memory, peak, process ${i + 1}`),
        mb(peakRss[i]!),
        'MB',
        mb(RSS_BUDGET_BYTES),
      );
    }
    return outcome;
  };

  /** Signed-in registrations of distinct series numbers, from loops spread over the processes. */
  const register = async () => {
    const worker = DEMO_WORKERS[0]!;
    const signIn = await fetch(`http://127.0.0.1:${portOf(0)}${API}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: worker.email, password: demoPassword() }),
    });
    const signedIn = (await signIn.json()) as { data?: { token?: string } };
    const token = signedIn.data?.token;
    if (!token) throw new Error(`sign-in refused: ${signIn.status}`);
    // The register takes only numbers of a batch assigned to the worker's centre, as a post's
    // booklets are; assigned before the clock starts, so the figure is the registrations alone.
    const pool = Array.from(
      { length: REGISTRATION_POOL },
      (_, i) => `ZIZ-8000_${String(i + 1).padStart(7, '0')}`,
    );
    await assignSeriesTo(
      { dataDir: join(dir, 'data'), databaseUrl: setting.databaseUrl },
      worker.center,
      pool,
    );
    let next = 0;
    let made = 0;
    let failed = 0;
    const until = Date.now() + REGISTRATION_MS;
    await Promise.all(
      Array.from({ length: REGISTRATION_CLIENTS }, async (_, c) => {
        // A token issued by the first process is taken by the others: sessions live in the database.
        const port = portOf(c);
        while (Date.now() < until && !stopped) {
          const series = pool[next++];
          // Fewer registrations than the loops could make would understate the rate.
          if (series === undefined)
            throw new Error(`the ${REGISTRATION_POOL} assigned series numbers were used up`);
          const fields = new FormData();
          const entries: Record<string, string> = {
            series_number: series,
            full_name: 'Lami Okonkwo',
            date_of_birth: '1990-04-02',
            document_type: 'Passport',
            passport_number: 'A1234567',
            nationality: 'Kavorian',
            gender: 'Female',
            contact_number: '+234 8030000000',
            vaccine_type: 'Yellow Fever',
            vaccine_batch_number: 'YF-1',
            batch_number: 'YF-1',
            date_administered: localDateText(new Date()),
            duration: '1 Year',
            administering_center: worker.center,
            administered_by: worker.full_name,
            payment_amount: '25.0',
            vaccination_status: 'Vaccinated',
          };
          for (const [k, v] of Object.entries(entries)) fields.append(k, v);
          try {
            const res = await fetch(`http://127.0.0.1:${port}${API}/yellow-card/register`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}` },
              body: fields,
            });
            const text = await res.text();
            if (res.status === 200 || res.status === 201) made++;
            else {
              failed++;
              if (failed === 1) console.log(`  a registration refused: ${res.status} ${text}`);
            }
          } catch {
            failed++;
          }
        }
      }),
    );
    return { made, failed };
  };

  try {
    return await Promise.race([load(), guardReached]);
  } finally {
    stopped = true;
    for (const t of timers) clearInterval(t);
    for (const s of sockets) s.destroy();
    for (const r of requests) r.destroy();
    clearTimeout(guard);
    await Promise.all(servers.map((s) => stopServer(s.child)));
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  console.log(
    `  per setting: ${RUN_MS / 1000} s of load after ${BASELINE_MS / 1000} s of lookups alone, then ` +
      `${REGISTRATION_CLIENTS} registration loops for ${REGISTRATION_MS / 1000} s`,
  );
  const sqlite = await runSetting({ label: 'SQLite ×1', processes: 1 });
  const cluster = await startPgCluster(PG_PORTS);
  try {
    const url = cluster.adminUrl;
    const one = await runSetting({ label: 'PostgreSQL ×1', processes: 1, databaseUrl: url });
    const three = await runSetting({ label: 'PostgreSQL ×3', processes: 3, databaseUrl: url });
    const ratio = (name: string, a: number, b: number) => figure(name, a / b, 'x');
    ratio(
      'PostgreSQL 3 to 1: lookups a second under load',
      three.lookupsPerSecond,
      one.lookupsPerSecond,
    );
    ratio('PostgreSQL 3 to 1: lookup p50 under load', three.p50, one.p50);
    ratio('PostgreSQL 3 to 1: lookup p99 under load', three.p99, one.p99);
    ratio(
      'PostgreSQL 3 to 1: registrations a second',
      three.registrationsPerSecond,
      one.registrationsPerSecond,
    );
    ratio(
      'PostgreSQL 1 to SQLite 1: lookups a second under load',
      one.lookupsPerSecond,
      sqlite.lookupsPerSecond,
    );
    ratio(
      'PostgreSQL 1 to SQLite 1: registrations a second',
      one.registrationsPerSecond,
      sqlite.registrationsPerSecond,
    );
  } finally {
    cluster.stop();
  }
}
