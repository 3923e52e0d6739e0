/*
 * Runs the precompressor on real files in a temporary folder, a new one for each test, and looks
 * at what lies beside them afterwards. Copies are decompressed and compared with the source bytes,
 * so a truncated or wrong copy fails as well as a missing one.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { minimumBytes, precompressDir } from './precompress_plugin';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// The three refusals have different grounds: small.json is one byte under the minimum, random
// bytes do not shrink, and the .png would shrink well but its extension is not on the list.
it.each([
  { file: 'assets/index-a1.js', bytes: Buffer.from('const a = 1;\n'.repeat(500)), copies: true },
  { file: 'index.html', bytes: Buffer.from(`<p>${'text '.repeat(400)}</p>`), copies: true },
  { file: 'assets/engine-b2.wasm', bytes: Buffer.alloc(4096, 7), copies: true },
  { file: 'small.json', bytes: Buffer.from('{"a":1}'.padEnd(minimumBytes - 1)), copies: false },
  { file: 'assets/noise-c3.js', bytes: randomBytes(8192), copies: false },
  { file: 'images/seal.png', bytes: Buffer.alloc(4096, 1), copies: false },
])('$file: copies written beside it: $copies', async ({ file, bytes, copies }) => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-precompress-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'images'));
  const path = join(dir, file);
  writeFileSync(path, bytes);
  await precompressDir(dir);
  expect(existsSync(`${path}.br`)).toBe(copies);
  expect(existsSync(`${path}.gz`)).toBe(copies);
  if (copies) {
    expect(brotliDecompressSync(readFileSync(`${path}.br`)).equals(bytes)).toBe(true);
    expect(gunzipSync(readFileSync(`${path}.gz`)).equals(bytes)).toBe(true);
    expect(readFileSync(`${path}.br`).length).toBeLessThan(bytes.length);
  }
  // The file itself is left as it was.
  expect(readFileSync(path).equals(bytes)).toBe(true);
});

it('compresses at the strongest brotli setting, not the default one', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-precompress-'));
  const text = Buffer.from(
    Array.from({ length: 3000 }, (_, i) => `function f${i}(x) { return x * ${i % 97}; }`).join(
      '\n',
    ),
  );
  writeFileSync(join(dir, 'app.js'), text);
  const [written] = await precompressDir(dir);
  const { brotliCompressSync, constants } = await import('node:zlib');
  // Quality 4 is the yardstick: on this long repetitive text the strongest setting has to give a
  // strictly smaller result, so a lowered quality shows up here.
  const quality4 = brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
  expect(written!.br).toBeLessThan(quality4.length);
});
