import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';

describe('bundled QR decoder', () => {
  it('ships the WebAssembly build that the detector glue expects', () => {
    // The app serves this file itself instead of the CDN copy; a version skew would fail at run time.
    const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const digest = createHash('sha256').update(readFileSync(wasmPath)).digest('hex');
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});
