/*
 * Starts servers in process and checks through injected requests how packages, their manifest and
 * the built web app are delivered. A temporary folder made before the tests holds every data
 * folder but one test's own, and is deleted after the last server has closed. The first server
 * keeps the default seeding, so it has a demo package to offer; the later ones turn seeding off
 * and work on files the tests write themselves. Expected digests and bytes are computed from the
 * same buffers that were written, so a wrong, truncated or outdated body fails the comparison.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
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
  // With neither seed nor packagesDir given, demo seeding is on and packages are read from the
  // packages folder inside this data folder.
  app = buildServer({ dataDir: join(dir, 'data'), distDir: null });
  await app.ready();
});
afterAll(async () => {
  // Closing runs the onClose hook that closes the register, so its files are no longer in use when
  // the folder is removed.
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
    // The tag is the SHA-256 in hex between double quotes. Without a W/ prefix it is a strong tag,
    // one that vouches for identical bytes.
    expect(res.headers.etag).toBe(`"${sha(demoPackageBytes())}"`);
    expect(res.headers['accept-ranges']).toBe('bytes');
    const again = await app.inject({
      url: demoUrl,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // Both ends of a range count. An open end runs to the last byte, a leading minus asks for that
  // many bytes from the end, and an end past the file is cut back to size - 1, so 10-99999999
  // still succeeds.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=1000-', 206, 1000, DEMO_PACKAGE.size - 1],
    ['bytes=-100', 206, DEMO_PACKAGE.size - 100, DEMO_PACKAGE.size - 1],
    ['bytes=10-99999999', 206, 10, DEMO_PACKAGE.size - 1],
  ])('answers %s with the bytes asked for', async (range, status, start, end) => {
    const res = await app.inject({ url: demoUrl, headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${DEMO_PACKAGE.size}`);
    // subarray excludes its end, hence the + 1: bytes=0-9 is ten bytes, subarray(0, 10).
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

  // A client resuming a download would otherwise join the rest of one version to the beginning of
  // another.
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
    // Both calls start before either has finished, so a count of 1 shows that they share one
    // hashing; the third call then reuses its result.
    const [a, b] = await Promise.all([source.manifest(), source.manifest()]);
    expect(await source.manifest()).toEqual(a);
    expect(b?.sha256).toBe(sha(Buffer.from('first')));
    expect(source.hashCount).toBe(1);

    writeFileSync(file, 'second');
    // The time is set five seconds ahead so that the two writes differ in it even when they fall
    // within one tick of the file system's clock.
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
      // The file arrives after both servers are ready, so a folder read only at start would miss
      // it. Build number 900 is the part of the name after the "+".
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

describe('the built app, with the copies the build compressed ahead', () => {
  const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))});\n`);
  const page = Buffer.from(
    `<!doctype html><title>Tarvo</title><div id="root"></div>${' '.repeat(2000)}`,
  );
  const worker = Buffer.from(`self.addEventListener('fetch', () => {});${'//'.repeat(1000)}`);
  const style = Buffer.from(`body { color: red; }\n`.repeat(200));
  let served: FastifyInstance;
  let distDir: string;

  beforeAll(async () => {
    distDir = join(dir, 'dist-precompressed');
    mkdirSync(join(distDir, 'assets'), { recursive: true });
    const copies = (path: string, bytes: Buffer) => {
      writeFileSync(join(distDir, `${path}.br`), brotliCompressSync(bytes));
      writeFileSync(join(distDir, `${path}.gz`), gzipSync(bytes));
    };
    writeFileSync(join(distDir, 'assets/index-abc123.js'), script);
    copies('assets/index-abc123.js', script);
    // Files outside assets/ may be edited where they lie: copies beside them are stale.
    for (const [path, bytes] of [
      ['index.html', page],
      ['sw.js', worker],
    ] as const) {
      // These are valid archives of the wrong text: if one were served, status and encoding would
      // look right and only the comparison of bytes would fail.
      copies(path, Buffer.from('stale'));
      writeFileSync(join(distDir, path), bytes);
    }
    // No copies: a file the build left as it is still goes out compressed.
    writeFileSync(join(distDir, 'assets', 'plain-def456.css'), style);
    // The data folder is its own because the first server still has its register open in the other
    // one.
    served = buildServer({ dataDir: join(dir, 'data-precompressed'), distDir, seed: false });
    await served.ready();
  });
  afterAll(() => served.close());

  const decoded = (res: LightMyRequestResponse) => {
    const encoding = res.headers['content-encoding'];
    if (encoding === 'br') return brotliDecompressSync(res.rawPayload);
    if (encoding === 'gzip') return gunzipSync(res.rawPayload);
    return res.rawPayload;
  };

  // The copy the answer must be, byte for byte: compressing again on the fly gives other bytes.
  const js = 'assets/index-abc123.js';
  const immutable = 'public, max-age=31536000, immutable';
  // The third case lists br last and without weights, yet expects it: the choice is the server's
  // preference, not the order in the header.
  it.each([
    { accept: 'br', encoding: 'br', copy: `${js}.br` },
    { accept: 'gzip', encoding: 'gzip', copy: `${js}.gz` },
    { accept: 'gzip, deflate, br', encoding: 'br', copy: `${js}.br` },
    { accept: 'identity', encoding: undefined, copy: js },
  ])(
    'a script asked with "$accept" is $copy, cached for good',
    async ({ accept, encoding, copy }) => {
      const res = await served.inject({ url: `/${js}`, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^(?:text|application)\/javascript/);
      expect(res.headers['cache-control']).toBe(immutable);
      // Without Vary, a shared cache could hand the brotli copy to a client that accepts only
      // gzip.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.rawPayload.equals(readFileSync(join(distDir, copy)))).toBe(true);
    },
  );

  // Only names under assets/ are cached for good. The page must be revalidated each time, or
  // browsers would go on loading the scripts of an older build. No file is called dashboard: that
  // address gets index.html, as the app's own routes do.
  it.each([
    { url: '/assets/plain-def456.css', bytes: style, type: /^text\/css/, cache: immutable },
    { url: '/', bytes: page, type: /^text\/html/, cache: 'no-cache' },
    { url: '/index.html', bytes: page, type: /^text\/html/, cache: 'no-cache' },
    { url: '/dashboard', bytes: page, type: /^text\/html/, cache: 'no-cache' },
    { url: '/sw.js', bytes: worker, type: /javascript/, cache: 'public, max-age=0' },
  ])(
    '$url is the file as it is now, compressed on the fly',
    async ({ url, bytes, type, cache }) => {
      const res = await served.inject({
        url,
        headers: { accept: 'text/html', 'accept-encoding': 'br' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control']).toBe(cache);
      expect(decoded(res).equals(bytes)).toBe(true);
    },
  );

  // The fallback to index.html must not cover assets, or a browser asking for a script would get a
  // page with status 200.
  it('answers a missing asset with 404', async () => {
    const res = await served.inject({
      url: '/assets/missing-000.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(404);
  });
});
