/*
 * Runs the real server command as a child process and checks it from outside, through its printed
 * output, HTTP answers and exit code. A helper starts the process on a free port, reads the
 * address from the greeting and hands back a way to stop it; each test fetches from that address
 * and stops the server in a finally block. The first test runs the command twice over one data
 * folder to compare its contents before and after --reset, while the second uses a folder of its
 * own.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'tarvo-main-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the server command, waits for its greeting, and returns the address and the output. */
async function start(args: string[], ready = (out: string) => out.includes('Demo sign-in')) {
  // The script path is relative, so cwd is set to the parent of this folder. The password entry
  // follows the spread and so replaces any value inherited from the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, TARVO_DEMO_PASSWORD: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no greeting: ${out}`)), 30_000);
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      // A chunk may end anywhere, so the pattern is tried on all the output so far. The default
      // ready also waits for the demo line, which main.ts prints after the address.
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m && ready(out)) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    // An early exit fails the start at once with its output; after the greeting the promise is
    // already settled and this reject does nothing.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  const stop = () =>
    new Promise<number | null>((resolve) => {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      child.once('exit', (code) => resolve(code));
      child.kill('SIGTERM');
    });
  return { address, out: () => out, stop };
}

it('listens, seeds the data folder, prints the demo sign-in, and re-seeds on --reset', async () => {
  const data = join(dir, 'data');
  const first = await start([
    '--port',
    '0',
    '--host',
    '127.0.0.1',
    '--data',
    data,
    '--certificates',
    '25',
    '--demo',
  ]);
  try {
    expect(first.out()).toMatch(/Demo sign-in: amara\.okafor@tarvo\.example \(password: /);
    // The password is the documented one, and the output never shows it.
    expect(first.out()).not.toContain('tarvo-demo-2025');
    const signIn = await fetch(`${first.address}/api/public/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'amara.okafor@tarvo.example', password: 'tarvo-demo-2025' }),
    });
    expect(signIn.status).toBe(200);
    const centers = await fetch(`${first.address}/api/public/api/centers`);
    expect(centers.status).toBe(200);
    const all = (await (await fetch(`${first.address}/api/public/api/yellow-card/all`)).json()) as {
      data: unknown[];
    };
    expect(all.data.length).toBeGreaterThanOrEqual(75);
  } finally {
    // Waits for the exit, so the second run does not open the data folder while the first still
    // uses it.
    await first.stop();
  }
  const second = await start(['--port', '0', '--data', data, '--reset', '--demo']);
  try {
    // Without --host only this machine can reach it.
    expect(second.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const all = (await (
      await fetch(`${second.address}/api/public/api/yellow-card/all`)
    ).json()) as { data: unknown[] };
    // The first run held at least 75 records in this folder; fewer than that now shows that
    // --reset dropped them.
    expect(all.data.length).toBeLessThan(75);
  } finally {
    await second.stop();
  }
}, 60_000);

it('leaves a register started without --demo empty, says so, and exits 0 on SIGTERM', async () => {
  const server = await start(['--port', '0', '--data', join(dir, 'empty')], () => true);
  // Starts as a value other than 0, so the last check passes only on a code that stop() really
  // returned.
  let code: number | null = -1;
  try {
    expect(server.out()).toContain('The register is empty');
    expect(server.out()).not.toContain('Demo sign-in');
    const health = await fetch(`${server.address}/healthz`);
    expect(health.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await health.json()).toEqual({ status: 'ok' });
    expect((await fetch(`${server.address}/readyz`)).status).toBe(200);
    const all = (await (
      await fetch(`${server.address}/api/public/api/yellow-card/all`)
    ).json()) as {
      data: unknown[];
    };
    expect(all.data).toEqual([]);
    const signIn = await fetch(`${server.address}/api/public/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'amara.okafor@tarvo.example', password: 'tarvo-demo-2025' }),
    });
    // The same credentials get 200 in the test above; without --demo the account was never added.
    expect(signIn.status).toBe(401);
  } finally {
    code = await server.stop();
  }
  // A process ended by the signal itself reports null, so 0 shows that the handler in main.ts ran
  // to its end.
  expect(code).toBe(0);
}, 60_000);
