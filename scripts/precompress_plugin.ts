/**
 * Build-time plugin: writes `name.br` (brotli, quality 11) and `name.gz` (gzip, level 9) beside
 * each compressible file of the build's assets/, for the server to send as they are
 * (@fastify/static's `preCompressed`) instead of compressing every answer again at a faster,
 * weaker setting. Only assets/: its files are named by their content's hash and never edited in
 * place, so a copy cannot go stale. A copy that would not be smaller than its file is not written.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text and other formats that compress; pictures and fonts are compressed already. */
const compressible = /\.(?:js|mjs|css|html|json|webmanifest|svg|wasm|txt|xml|map|ico)$/;

/** Below this many bytes a copy saves less than the headers that announce it. */
export const minimumBytes = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]),
    ),
  );
  return nested.flat();
}

export interface CompressedFile {
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

/** Compresses every compressible file under `dir`; returns what it wrote, file by file. */
export async function precompressDir(dir: string): Promise<CompressedFile[]> {
  const files = (await filesUnder(dir)).filter((f) => compressible.test(f));
  return Promise.all(
    files.map(async (file): Promise<CompressedFile> => {
      const bytes = await readFile(file);
      if (bytes.length < minimumBytes) return { file, bytes: bytes.length, br: null, gz: null };
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: 9 }),
      ]);
      const keep = async (copy: Buffer, ext: string) => {
        if (copy.length >= bytes.length) return null;
        await writeFile(file + ext, copy);
        return copy.length;
      };
      return { file, bytes: bytes.length, br: await keep(br, '.br'), gz: await keep(gz, '.gz') };
    }),
  );
}

export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tarvo-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const assetsDir = resolve(config.root, config.build.outDir, config.build.assetsDir);
        // A failed build writes no folder, and reading it would put this error in place of the
        // build's own.
        if (!existsSync(assetsDir)) return;
        const written = await precompressDir(assetsDir);
        const copies = written.filter((f) => f.br !== null || f.gz !== null).length;
        config.logger.info(
          `precompressed ${copies} of ${written.length} files (brotli 11, gzip 9)`,
        );
      },
    },
  };
}
