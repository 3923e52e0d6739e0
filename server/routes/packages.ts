/**
 * The update manifest and the installation packages under /app/. A package is served with a strong
 * ETag (its SHA-256) and byte ranges, so an interrupted download can be resumed or re-validated
 * without sending the whole file again.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ManifestSource, parsePackageName } from '../manifest';
import { seedDemoPackage } from '../seed';
import { ROUTES } from '../schemas';
import { refuseWith } from './validation';

export interface AppFileOptions {
  packagesDir: string;
  /** Put the demo package in an empty packages folder. */
  seed: boolean;
}

function notFound(reply: FastifyReply, message = 'Not found') {
  return reply
    .code(404)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ success: false, message }));
}

/** One satisfiable range of `size` bytes from a Range header, 'invalid' for one we cannot serve. */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'invalid' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

export async function packageRoutes(app: FastifyInstance, opts: AppFileOptions): Promise<void> {
  if (opts.seed) seedDemoPackage(opts.packagesDir);
  const source = new ManifestSource(opts.packagesDir);

  app.get('/app/version.json', { schema: ROUTES.manifest }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    const manifest = await source.manifest();
    if (!manifest) return notFound(reply, 'No update package available');
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(manifest));
  });

  const fileRoute = {
    schema: ROUTES.packageFile,
    schemaErrorFormatter: refuseWith(404, 'Not found'),
  };
  app.get('/app/:file', fileRoute, async (request: FastifyRequest, reply) => {
    const file = (request.params as { file: string }).file;
    const path = join(opts.packagesDir, file);
    if (!parsePackageName(file) || !existsSync(path)) return notFound(reply);
    const stat = statSync(path);
    const size = stat.size;
    // Only the offered package has its digest at hand; older ones are validated by size and time.
    const digest = await source.digestOf(file);
    const etag = digest
      ? `"${digest}"`
      : `W/"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply
      .type('application/vnd.android.package-archive')
      .header('etag', etag)
      .header('last-modified', stat.mtime.toUTCString())
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'no-cache')
      .header('content-disposition', `attachment; filename="${file}"`);
    if (etagMatches(request.headers['if-none-match'], etag.replace(/^W\//, ''))) {
      return reply.code(304).send();
    }
    const range = request.headers.range;
    const ifRange = request.headers['if-range'];
    // A range is only honoured for the same file the client started from.
    const rangeApplies = range !== undefined && (ifRange === undefined || ifRange === etag);
    if (rangeApplies) {
      const wanted = parseRange(range, size);
      if (wanted === 'invalid') {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      return reply
        .code(206)
        .header('content-range', `bytes ${wanted.start}-${wanted.end}/${size}`)
        .header('content-length', wanted.end - wanted.start + 1)
        .send(createReadStream(path, { start: wanted.start, end: wanted.end }));
    }
    return reply.header('content-length', size).send(createReadStream(path));
  });
}
