import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'tarvo-main-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the server command, waits for its greeting, and returns the address and the output. */
async function start(args: string[]) {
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
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m && out.includes('Demo sign-in')) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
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
  ]);
  try {
    expect(first.out()).toMatch(/Demo sign-in: amara\.okafor@tarvo\.example \/ tarvo-demo-2025/);
    const centers = await fetch(`${first.address}/api/public/api/centers`);
    expect(centers.status).toBe(200);
    const all = (await (await fetch(`${first.address}/api/public/api/yellow-card/all`)).json()) as {
      data: unknown[];
    };
    expect(all.data.length).toBeGreaterThanOrEqual(75);
  } finally {
    await first.stop();
  }
  const second = await start(['--port', '0', '--data', data, '--reset']);
  try {
    // Without --host only this machine can reach it.
    expect(second.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const all = (await (
      await fetch(`${second.address}/api/public/api/yellow-card/all`)
    ).json()) as { data: unknown[] };
    expect(all.data.length).toBeLessThan(75);
  } finally {
    await second.stop();
  }
}, 60_000);
