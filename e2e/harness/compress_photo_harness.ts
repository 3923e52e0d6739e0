/**
 * Browser side of e2e/compress_photo.e2e.ts, served by the Vite dev server only (the production
 * build's one entry is index.html, so this page never ships). It installs the web facilities the
 * compression uses and makes real picture files on OPFS to feed it.
 */
import { webFiles } from '../../src/platform/files/web';
import { webImage } from '../../src/platform/image/web';
import { installPlatform } from '../../src/platform/registry';
import { ApiClient } from '../../src/services/api/api_service';

installPlatform({ files: webFiles, image: webImage });

/** A photo-like picture: colour gradients with grain, which JPEG cannot squeeze to nothing. */
function paint(width: number, height: number, grain: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#1d4e89');
  gradient.addColorStop(0.5, '#f2c14e');
  gradient.addColorStop(1, '#2e7d32');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const pixels = ctx.getImageData(0, 0, width, height);
  let seed = 12345;
  for (let i = 0; i < pixels.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = ((seed >> 8) % (2 * grain + 1)) - grain;
    pixels.data[i] = pixels.data[i]! + n;
    pixels.data[i + 1] = pixels.data[i + 1]! + n;
    pixels.data[i + 2] = pixels.data[i + 2]! + n;
  }
  ctx.putImageData(pixels, 0, 0);
  return canvas;
}

/** Bytes after a JPEG's end marker are ignored by decoders, so padding keeps the picture intact. */
function padTo(bytes: Uint8Array, size: number): Uint8Array {
  if (bytes.length > size) throw new Error(`Fixture of ${bytes.length} bytes is over ${size}`);
  const out = new Uint8Array(size);
  out.set(bytes);
  return out;
}

/** A JPEG of exactly `size` bytes, encoded at the highest quality that fits; also its unpadded size. */
async function jpegOfSize(
  width: number,
  height: number,
  size: number,
): Promise<[Uint8Array, number]> {
  const canvas = paint(width, height, 24);
  let best: Uint8Array | null = null;
  for (const quality of [0.95, 0.9, 0.85, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2]) {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (blob.size <= size) {
      best = new Uint8Array(await blob.arrayBuffer());
      break;
    }
  }
  if (!best) throw new Error('No quality gives a small enough fixture');
  return [padTo(best, size), best.length];
}

async function png(width: number, height: number): Promise<Uint8Array> {
  const blob = await paint(width, height, 40).convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

const harness = {
  // The compression needs no server: a client whose context names none.
  ApiService: ApiClient.on({ apiBaseUrl: '', photoBaseUrl: '', photoPath: '', authToken: null }),
  files: webFiles,
  /** Writes a JPEG of exactly `size` bytes; resolves with the size of its picture data. */
  async writeJpeg(path: string, width: number, height: number, size: number): Promise<number> {
    const [bytes, encoded] = await jpegOfSize(width, height, size);
    await webFiles.write(path, bytes);
    return encoded;
  },
  async writePng(path: string, width: number, height: number): Promise<number> {
    const bytes = await png(width, height);
    await webFiles.write(path, bytes);
    return bytes.length;
  },
  async writeNoise(path: string, size: number): Promise<void> {
    await webFiles.write(path, new Uint8Array(size).fill(7));
  },
  /** Dimensions, size and leading bytes of a stored picture. */
  async describe(
    path: string,
  ): Promise<{ width: number; height: number; size: number; head: number[] }> {
    const blob = await webFiles.readBlob(path);
    const bitmap = await createImageBitmap(blob);
    const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
    const out = { width: bitmap.width, height: bitmap.height, size: blob.size, head };
    bitmap.close();
    return out;
  },
};

declare global {
  interface Window {
    photoHarness?: typeof harness;
  }
}

window.photoHarness = harness;
