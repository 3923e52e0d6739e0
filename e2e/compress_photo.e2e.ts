/**
 * Photo compression before upload, in real Chromium on real pictures stored in OPFS. The harness
 * page is served by a Vite dev server started here, since the built app does not contain it.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness, serveHarness } from './harness/serve_harness';

const harnessUrl = serveHarness('e2e/harness/compress_photo.html');

test.describe('compressPhoto', () => {
  test.describe.configure({ mode: 'serial' });

  let page: Page;
  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    await openHarness(page, harnessUrl(), 'photoHarness');
  });
  test.afterAll(async () => {
    await page?.close();
  });

  test('a 300,000-byte photo comes back unchanged', async () => {
    const result = await page.evaluate(async () => {
      const h = window.photoHarness!;
      await h.writeJpeg('/tmp/fixtures/small.jpg', 1600, 1200, 300_000);
      const size = await h.files.length('/tmp/fixtures/small.jpg');
      const out = await h.ApiService.compressPhoto('/tmp/fixtures/small.jpg');
      return { size, out };
    });
    expect(result).toEqual({ size: 300_000, out: '/tmp/fixtures/small.jpg' });
  });

  test('a 2,000,000-byte 4000 x 3000 photo becomes a 1024 x 768 JPEG in compressed_photos', async () => {
    const result = await page.evaluate(async () => {
      const h = window.photoHarness!;
      const path = '/tmp/fixtures/large.jpg';
      const encoded = await h.writeJpeg(path, 4000, 3000, 2_000_000);
      const source = await h.describe(path);
      const started = performance.now();
      const out = await h.ApiService.compressPhoto(path);
      const ms = performance.now() - started;
      return {
        encoded,
        source,
        out,
        ms,
        compressed: await h.describe(out),
        original: await h.files.length(path),
      };
    });
    expect(result.source).toMatchObject({ width: 4000, height: 3000, size: 2_000_000 });
    expect(result.out).toMatch(/^\/documents\/compressed_photos\/\d{13}\.jpg$/);
    expect(result.compressed).toMatchObject({ width: 1024, height: 768, head: [0xff, 0xd8, 0xff] });
    expect(result.compressed.size).toBeLessThan(512_000);
    expect(result.original).toBe(2_000_000);
    // The fixture is a real photo-sized JPEG, not a small picture padded out.
    expect(result.encoded).toBeGreaterThan(1_500_000);
    console.log(
      `compressPhoto 4000x3000 -> 1024x768: ${result.ms.toFixed(0)} ms, ${result.compressed.size} bytes`,
    );
    // Its budget of 500 ms is held by `npm run bench` (photo), on a quiet machine: about 115 ms
    // there, and up to 620 ms here at the start of the suite, beside three other workers starting.
    // This bound only catches a gross slowdown, such as an encode at the full size.
    expect(result.ms).toBeLessThanOrEqual(2000);
  });

  test('a large PNG is re-encoded as a JPEG of its own size', async () => {
    const result = await page.evaluate(async () => {
      const h = window.photoHarness!;
      const size = await h.writePng('/tmp/fixtures/scan.png', 900, 700);
      const out = await h.ApiService.compressPhoto('/tmp/fixtures/scan.png');
      return { size, out, compressed: await h.describe(out) };
    });
    expect(result.size).toBeGreaterThanOrEqual(512_000);
    expect(result.out).toMatch(/^\/documents\/compressed_photos\/\d{13}\.jpg$/);
    expect(result.compressed).toMatchObject({ width: 900, height: 700, head: [0xff, 0xd8, 0xff] });
  });

  test('a missing file, and a large file that is no picture, return their own path', async () => {
    const result = await page.evaluate(async () => {
      const h = window.photoHarness!;
      await h.writeNoise('/tmp/fixtures/noise.jpg', 600_000);
      const before = (await h.files.exists('/documents/compressed_photos'))
        ? (await h.files.list('/documents/compressed_photos')).length
        : 0;
      return {
        missing: await h.ApiService.compressPhoto('/tmp/fixtures/none.jpg'),
        noise: await h.ApiService.compressPhoto('/tmp/fixtures/noise.jpg'),
        added: (await h.files.list('/documents/compressed_photos')).length - before,
      };
    });
    expect(result).toEqual({
      missing: '/tmp/fixtures/none.jpg',
      noise: '/tmp/fixtures/noise.jpg',
      added: 0,
    });
  });

  test('a stored picture can be shown through its display address', async () => {
    const ok = await page.evaluate(async () => {
      const h = window.photoHarness!;
      const url = await h.files.displayUrl('/tmp/fixtures/small.jpg');
      const img = new Image();
      img.src = url;
      await img.decode();
      h.files.releaseDisplayUrl(url);
      return url.startsWith('blob:') && img.naturalWidth === 1600;
    });
    expect(ok).toBe(true);
  });
});
