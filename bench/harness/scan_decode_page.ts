/**
 * Browser side of bench/scan.bench.ts: decodes one camera-sized frame with the app's own QR
 * detector (the ZXing WebAssembly served by us), beside a baseline of copying the same frame
 * through a canvas, which every decode of a video frame needs anyway.
 */
import { loadQrDetector } from '../../src/platform/scanner/web';

export interface DecodeFigures {
  readonly decodedText: string | null;
  readonly decodeMs: number[];
  readonly copyMs: number[];
}

async function runScanDecodeBench(
  lumaBase64: string,
  width: number,
  height: number,
  runs: number,
): Promise<DecodeFigures> {
  const luma = Uint8Array.from(atob(lumaBase64), (c) => c.charCodeAt(0));
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba[4 * i] = rgba[4 * i + 1] = rgba[4 * i + 2] = luma[i]!;
    rgba[4 * i + 3] = 255;
  }
  const frame = new ImageData(rgba, width, height);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.putImageData(frame, 0, 0);
  const source = new OffscreenCanvas(width, height);
  source.getContext('2d')!.putImageData(frame, 0, 0);

  const detector = await loadQrDetector();
  const first = await detector.detect(frame);
  const decodeMs: number[] = [];
  const copyMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await detector.detect(frame);
    decodeMs.push(performance.now() - t);
    t = performance.now();
    ctx.drawImage(source, 0, 0);
    ctx.getImageData(0, 0, width, height);
    copyMs.push(performance.now() - t);
  }
  return { decodedText: first[0]?.rawValue ?? null, decodeMs, copyMs };
}

declare global {
  interface Window {
    runScanDecodeBench?: typeof runScanDecodeBench;
  }
}

window.runScanDecodeBench = runScanDecodeBench;
