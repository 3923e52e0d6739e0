/**
 * Files: holder and worker photos, the update manifest and packages, and the built web app with
 * index.html for every client-side route.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { type ServerContext, fail } from './context';
import { API_BASE } from '../../contract/api_paths';

/** Vite names every file under assets/ by its content hash, so a name never changes meaning. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const appFileRoutes: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  const { photoPath, photosDir, distDir } = ctx;

  app.get(`${API_BASE}/*`, { schema: { hide: true } }, async (_request, reply) =>
    fail(reply, 404, 'Not found'),
  );

  await app.register(fastifyStatic, {
    root: photosDir,
    prefix: `/${photoPath}/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    list: false,
  });

  const hasApp = distDir !== null && existsSync(join(distDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      setHeaders: (reply, path) => {
        // A new release must reach the device at its next start, so index.html is always revalidated.
        if (path === join(distDir, 'index.html')) reply.header('cache-control', 'no-cache');
      },
    });
    // The build writes brotli and gzip copies beside the files of assets/
    // (scripts/precompress_plugin.ts), which go out as they are; a file without them is compressed
    // on the fly. Only there: a file there is never changed in place (its name is its content's
    // hash), while a copy of index.html or sw.js would go stale the moment someone edits the file.
    await app.register(fastifyStatic, {
      root: join(distDir, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      wildcard: true,
      index: false,
      preCompressed: true,
      setHeaders: (reply) => reply.header('cache-control', IMMUTABLE),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/') || path.startsWith(`/${photoPath}/`) || path.startsWith('/app/')) {
      fail(reply, 404, 'Not found');
      return;
    }
    const lastSegment = path.split('/').pop() ?? '';
    if (
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.')
    ) {
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(hasApp ? 'Not found' : 'The web app is not built (run npx vite build).');
  });
};

export default appFileRoutes;
