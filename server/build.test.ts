/*
 * Builds the server with the repository's script into a scratch folder, starts the result as a
 * child process and asks it over HTTP for its health, its readiness and the centres. Port 0 lets
 * the system pick a free port, so the address is read from the child's output. At the end SIGTERM
 * must bring an exit with code 0.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
// Inside the repository, so the compiled modules find node_modules and package.json's "type".
const out = join(root, '.tmp', `server-build-test-${process.pid}`);
const data = mkdtempSync(join(tmpdir(), 'tarvo-build-'));

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

it('compiles the server, which then runs under plain node and answers its probes', async () => {
  const build = spawnSync(process.execPath, ['scripts/build_server.mjs', '--out', out], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(build.status, build.stdout + build.stderr).toBe(0);

  const child = spawn(
    process.execPath,
    [join(out, 'main.js'), '--port', '0', '--data', data, '--demo'],
    { cwd: root, env: { ...process.env, LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Listened for from the start, so an early exit isn't missed. A child killed outright by the
  // signal gives null here, so the last expectation needs an orderly shutdown.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        output += b.toString();
        const m = /listening on (http:\/\/\S+)/.exec(output);
        if (m) resolve(m[1]!);
      });
      child.stderr.on('data', (b: Buffer) => (output += b.toString()));
      // Once the address is known, this rejection has no effect.
      void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    const health = await fetch(`${address}/healthz`);
    expect(await health.json()).toEqual({ status: 'ok' });
    expect((await fetch(`${address}/readyz`)).status).toBe(200);
    const centers = (await (await fetch(`${address}/api/public/api/centers`)).json()) as {
      data: unknown[];
    };
    expect(centers.data.length).toBeGreaterThan(0);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
}, 120_000);
