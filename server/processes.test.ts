/**
 * Three server processes on one PostgreSQL register, as behind a load balancer: what one of
 * them knows, the others know, because it lives in the register and nowhere else.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import { portraitPng } from './png';
import { DEMO_WORKERS } from './seed';
import { engines, readRegister } from './test_support/engines';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The entry is looked up even where PostgreSQL cannot be used; its `skip` flag then leaves out the
 * whole block below.
 */
const postgres = engines.find((e) => e.name === 'postgres')!;
const PASSWORD = 'processes-demo-pass';
const [supervisor, healthWorker] = DEMO_WORKERS;
/**
 * Short enough for the last test to wait out: it polls for up to ten leases (50 s) and then waits
 * one and a half more (7.5 s), within its limit of 90 s.
 */
const LEASE_MS = 5000;

/**
 * `port` is kept beside `base` because the download helpers open raw sockets, while the other
 * requests go through fetch.
 */
interface Proc {
  child: ChildProcess;
  base: string;
  port: number;
}

function startProcess(opts: ServerOptions): Promise<Proc> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'test_support', 'register_process.ts')],
    {
      env: { ...process.env, TARVO_TEST_SERVER: JSON.stringify(opts) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const port = Number(line);
      resolve({ child, port, base: `http://127.0.0.1:${port}/api/public/api` });
    });
  });
}

/**
 * Hands back the response unjudged, as some tests expect a 401 or 429; tokenOf is the variant that
 * insists on success.
 */
async function signIn(p: Proc, email: string, password = PASSWORD) {
  return fetch(`${p.base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

async function tokenOf(p: Proc, email: string): Promise<string> {
  const res = await signIn(p, email);
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: { token: string } }).data.token;
}

const workers = (p: Proc, token: string) =>
  fetch(`${p.base}/health-workers`, { headers: { authorization: `Bearer ${token}` } });

/**
 * A client of `address` that asks for the full register, and once the answer has begun (its
 * turn taken) reads no more of it.
 */
function stalledReader(p: Proc, address: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: p.port, host: '127.0.0.1', localAddress: address }, () => {
      socket.write(
        'GET /api/public/api/yellow-card/all HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n',
      );
    });
    // Once paused, the socket takes no more data, the buffers between the two ends fill, and the
    // server cannot finish its answer. Asking for identity encoding keeps that answer from being
    // compressed into something small enough to fit.
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1];
      if (status === '200') resolve(socket);
      else reject(new Error(`the reader was answered ${status}`));
    });
    // Later errors (the server cutting the reader off) come after the promise has settled.
    socket.on('error', reject);
  });
}

/** The status of a full download asked from `address`, its body read to the end. */
function downloadStatus(p: Proc, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `Connection: close` makes the server end the connection after the answer; without it `end`
    // would wait for a kept-alive connection to time out.
    const socket = connect({ port: p.port, host: '127.0.0.1', localAddress: address }, () => {
      socket.write(
        'GET /api/public/api/yellow-card/all HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: gzip\r\nConnection: close\r\n\r\n',
      );
    });
    let head = '';
    // The listener must stay attached after the status line is in, because `end` comes only once
    // the whole body has been consumed. Beyond the first 64 characters the chunks are dropped.
    socket.on('data', (chunk: Buffer) => {
      if (head.length < 64) head += chunk.toString('latin1');
    });
    // An answer without a status line gives 0, which matches no expected status.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

describe.skipIf(postgres.skip)('three processes on one PostgreSQL register', () => {
  let dir: string;
  let databaseUrl: string;
  // Starts empty so that afterAll can still run when beforeAll fails before any process is up.
  let procs: Proc[] = [];
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-procs-'));
    ({ databaseUrl } = (await postgres.register()) as { databaseUrl: string });
    // The limits are small so that a few requests reach them: three failed sign-ins, two downloads
    // at once.
    const common: ServerOptions = {
      databaseUrl,
      demoPassword: PASSWORD,
      signInLimit: { max: 3, windowMs: 60_000 },
      maxFullDownloads: 2,
      downloadLeaseMs: LEASE_MS,
      // Holder photos go to one folder all three share, as a replay is judged by its photo too.
      photosDir: join(dir, 'photos'),
    };
    // The first seeds the register, with enough certificates that a reader who takes nothing
    // keeps its answer from ending; the other two find it seeded.
    const first = await startProcess({
      ...common,
      dataDir: join(dir, 'a'),
      syntheticCertificates: 20_000,
    });
    // Each process has a data folder of its own, so the register and the photo folder are all they
    // share.
    const others = await Promise.all(
      ['b', 'c'].map((d) => startProcess({ ...common, dataDir: join(dir, d) })),
    );
    procs = [first, ...others];
  }, 120_000);

  afterAll(async () => {
    // The stalled readers go first, so that the servers need not wait on answers nobody is reading
    // while they stop.
    for (const s of sockets) s.destroy();
    await Promise.all(
      procs.map(
        (p) =>
          new Promise<void>((resolve) => {
            // A process that has already ended emits no second `exit`, and waiting for one would
            // hang. One ended by a signal has a null exitCode, so signalCode is checked too.
            if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve();
            p.child.once('exit', () => resolve());
            p.child.kill('SIGTERM');
          }),
      ),
    );
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('takes a token issued by one on the others, and a sign-out on one ends it on all', async () => {
    const [a, b, c] = procs;
    const token = await tokenOf(a!, supervisor.email);
    for (const p of procs) expect((await workers(p, token)).status).toBe(200);
    const out = await fetch(`${b!.base}/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(200);
    for (const p of [a, b, c]) expect((await workers(p!, token)).status).toBe(401);
  });

  it('stores 200 identical registrations spread over the three once', async () => {
    const tokens = await Promise.all(procs.map((p) => tokenOf(p, supervisor.email)));
    const series = 'ZIZ-2025_100015';
    const photo = portraitPng(7);
    // Sent all at once and dealt out by `i % 3`: 67 go to the first process, 67 to the second and
    // 66 to the third, each with a token that process issued.
    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const form = new FormData();
        for (const [k, v] of Object.entries({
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
          date_administered: '2025-05-01',
          duration: '1 Year',
          payment_amount: '25',
        }))
          form.append(k, v);
        form.append('photo', new Blob([new Uint8Array(photo)]), 'photo.png');
        return fetch(`${procs[i % 3]!.base}/yellow-card/register`, {
          method: 'POST',
          headers: { authorization: `Bearer ${tokens[i % 3]}` },
          body: form,
        }).then(async (res) => {
          const body = (await res.json()) as { message: string; data: { id: number } };
          return [res.status, body.message, body.data.id] as const;
        });
      }),
    );
    // A repeat is answered 201 just like the first; only the message tells them apart, and exactly
    // one answer may carry that of a new registration.
    expect(new Set(statuses.map(([s]) => s))).toEqual(new Set([201]));
    expect(statuses.filter(([, m]) => m === 'Registration successful')).toHaveLength(1);
    expect(new Set(statuses.map(([, , id]) => id)).size).toBe(1);
    const rows = await readRegister(
      { dataDir: dir, databaseUrl },
      `SELECT COUNT(*) AS n FROM certificates WHERE series_number = '${series}'`,
    );
    // PostgreSQL counts are 64-bit and may reach JavaScript as text, hence the conversion.
    expect(Number(rows[0]!.n)).toBe(1);
  }, 60_000);

  it('counts failed sign-ins of one account across the three', async () => {
    const [a, b, c] = procs;
    // One failure on each process makes three together, the limit. Counted separately, each
    // process would know of just one and accept the right password below.
    for (const p of [a, b, c])
      expect((await signIn(p!, healthWorker.email, 'wrong')).status).toBe(401);
    for (const p of [a, b, c])
      expect((await signIn(p!, healthWorker.email, PASSWORD)).status).toBe(429);
    // The same client gets in on the same process with another account, so it is the account that
    // is held back.
    expect((await signIn(c!, supervisor.email, PASSWORD)).status).toBe(200);
  });

  it('holds the full-download limit across the three, and a killed process gives its turn back', async () => {
    const [a, b, c] = procs;
    sockets.push(await stalledReader(a!, '127.0.0.21'), await stalledReader(b!, '127.0.0.22'));
    // Both turns are held, by answers of the other two processes.
    expect(await downloadStatus(c!, '127.0.0.23')).toBe(503);

    // SIGKILL leaves the process no chance to release its turn, so only the lease's expiry can
    // free it.
    a!.child.kill('SIGKILL');
    await new Promise((r) => a!.child.once('exit', r));
    // The killed process's turn runs out with its lease; the living one keeps renewing its own.
    let served = 0;
    const until = Date.now() + LEASE_MS * 10;
    // Until the lease runs out the answer stays 503. The attempt that gets 200 reads its download
    // to the end, so it holds no turn afterwards.
    while (Date.now() < until) {
      served = await downloadStatus(c!, '127.0.0.23');
      if (served === 200) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(served).toBe(200);
    // b's reader outlived several lease lengths and still holds its turn, so one is free.
    await new Promise((r) => setTimeout(r, LEASE_MS * 1.5));
    const leases = await readRegister(
      { dataDir: dir, databaseUrl },
      'SELECT address FROM download_leases',
    );
    // The last wait, 7.5 s, is longer than a 5 s lease, so b's row is still there only because it
    // was renewed. The killed process's lease and that of the finished download must both be gone.
    expect(leases.map((l) => l.address)).toEqual(['127.0.0.22']);
  }, 90_000);
});
