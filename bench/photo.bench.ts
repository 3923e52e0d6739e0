/**
 * Photo compression before upload, in Chromium on OPFS: `compressPhoto` of a 4000 × 3000 JPEG of
 * 2,000,000 bytes, from its stored file to the stored 1024 × 768 JPEG. Beside it, in the same page,
 * a bare decode, scale and encode of the same bytes at the same size and quality, with no file read
 * or written. The page is the browser tests' compression harness, served by a Vite dev server.
 */
import { withHarnessPage } from './database_harness';
import { figure, median } from './stats';

const runs = 7;
const budgetMs = 500;
const source = '/tmp/bench/camera.jpg';

interface Round {
  appMs: number;
  bareMs: number;
  width: number;
  height: number;
}

export default async function (): Promise<void> {
  const rounds: Round[] = [];
  await withHarnessPage(
    'e2e/harness/compress_photo.html',
    'photoHarness',
    async (page) => {
      await page.evaluate(
        (path) => window.photoHarness!.writeJpeg(path, 4000, 3000, 2_000_000),
        source,
      );
      for (let i = 0; i <= runs; i++) {
        const round = await page.evaluate(async (path) => {
          const h = window.photoHarness!;
          let started = performance.now();
          const out = await h.ApiService.compressPhoto(path);
          const appMs = performance.now() - started;
          const stored = await h.describe(out);

          started = performance.now();
          const bitmap = await createImageBitmap(await h.files.readBlob(path));
          const canvas = new OffscreenCanvas(1024, 768);
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 1024, 768);
          bitmap.close();
          await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
          const bareMs = performance.now() - started;
          await h.files.delete(out);
          return { appMs, bareMs, width: stored.width, height: stored.height };
        }, source);
        if (round.width !== 1024 || round.height !== 768) {
          throw new Error(`The stored photo is ${round.width} x ${round.height}, not 1024 x 768`);
        }
        if (i === 0) {
          figure('first compression in the page (not in the median)', round.appMs, 'ms');
          continue;
        }
        rounds.push(round);
        console.log(
          `  run ${i}: compressPhoto ${round.appMs.toFixed(0)} ms; bare decode, scale and encode ${round.bareMs.toFixed(0)} ms`,
        );
      }
    },
    // The page imports the app's services, whose dependencies are pre-bundled.
    { prebundle: true },
  );
  const app = median(rounds.map((r) => r.appMs));
  const bare = median(rounds.map((r) => r.bareMs));
  figure(`compressPhoto 4000 x 3000 to 1024 x 768, median of ${runs}`, app, 'ms', budgetMs);
  figure('compressPhoto, slowest', Math.max(...rounds.map((r) => r.appMs)), 'ms');
  figure('bare decode, scale and encode of the same file', bare, 'ms');
  figure('ratio compressPhoto / bare', app / bare, 'x');
}
