import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { ManifestSource } from './manifest';
import { DEMO_PACKAGE, demoPackageBytes } from './seed';

let dir: string;
let app: FastifyInstance;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const demoUrl = `/app/${encodeURIComponent(DEMO_PACKAGE.file)}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-app-files-'));
  app = buildServer({ dataDir: join(dir, 'data'), distDir: null });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the demo package', () => {
  it('is offered by the manifest of a fresh server, with its digest', async () => {
    const res = await app.inject({ url: '/app/version.json' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      version: DEMO_PACKAGE.version,
      build_number: DEMO_PACKAGE.build,
      apk_url: demoUrl,
      file_size: DEMO_PACKAGE.size,
      sha256: sha(demoPackageBytes()),
    });
  });

  it('is served whole with a strong ETag, and not again when it is unchanged', async () => {
    const res = await app.inject({ url: demoUrl });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(demoPackageBytes())).toBe(true);
    expect(res.headers.etag).toBe(`"${sha(demoPackageBytes())}"`);
    expect(res.headers['accept-ranges']).toBe('bytes');
    const again = await app.inject({
      url: demoUrl,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=1000-', 206, 1000, DEMO_PACKAGE.size - 1],
    ['bytes=-100', 206, DEMO_PACKAGE.size - 100, DEMO_PACKAGE.size - 1],
    ['bytes=10-99999999', 206, 10, DEMO_PACKAGE.size - 1],
  ])('answers %s with the bytes asked for', async (range, status, start, end) => {
    const res = await app.inject({ url: demoUrl, headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${DEMO_PACKAGE.size}`);
    expect(res.rawPayload.equals(demoPackageBytes().subarray(start, end + 1))).toBe(true);
  });

  it.each([['bytes=999999999-'], ['bytes=5-2'], ['lines=1-2'], ['bytes=0-1,5-9']])(
    'refuses the range %s with 416',
    async (range) => {
      const res = await app.inject({ url: demoUrl, headers: { range } });
      expect(res.statusCode).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${DEMO_PACKAGE.size}`);
    },
  );

  it('sends the whole file when If-Range names another version', async () => {
    const res = await app.inject({
      url: demoUrl,
      headers: { range: 'bytes=0-9', 'if-range': '"stale"' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(DEMO_PACKAGE.size);
  });
});

describe('ManifestSource', () => {
  it('hashes a package once, and again only after it changed', async () => {
    const pkgs = mkdtempSync(join(tmpdir(), 'tarvo-pkgs-'));
    const file = join(pkgs, 'tarvo-verifier-2.0.0+20.apk');
    writeFileSync(file, 'first');
    const source = new ManifestSource(pkgs);
    const [a, b] = await Promise.all([source.manifest(), source.manifest()]);
    expect(await source.manifest()).toEqual(a);
    expect(b?.sha256).toBe(sha(Buffer.from('first')));
    expect(source.hashCount).toBe(1);

    writeFileSync(file, 'second');
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await source.manifest())?.sha256).toBe(sha(Buffer.from('second')));
    expect(source.hashCount).toBe(2);
    rmSync(pkgs, { recursive: true, force: true });
  });
});

describe('a packages folder shared by two servers', () => {
  it('offers a package dropped into it from both, and not their own data folders', async () => {
    const shared = join(dir, 'shared-packages');
    mkdirSync(shared);
    const servers = ['one', 'two'].map((name) =>
      buildServer({
        dataDir: join(dir, `data-${name}`),
        packagesDir: shared,
        distDir: null,
        seed: false,
      }),
    );
    try {
      await Promise.all(servers.map((s) => s.ready()));
      const bytes = Buffer.from('a newer build');
      writeFileSync(join(shared, 'tarvo-verifier-9.0.0+900.apk'), bytes);
      for (const s of servers) {
        const res = await s.inject({ url: '/app/version.json' });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ build_number: 900, sha256: sha(bytes) });
      }
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});
