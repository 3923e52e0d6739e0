/**
 * The baseline page of the start-up benches: one heading drawn by a script, served beside the app.
 * The script is a file of its own because the server's content policy refuses inline scripts.
 */
import type { FastifyInstance } from 'fastify';

const barePage = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body>
<div id="root"></div><script type="module" src="/bench-bare.js"></script></body></html>`;
const bareScript = `const h = document.createElement('h1'); h.className = 'ready'; h.textContent = 'Ready';
document.getElementById('root').append(h);`;

/** Serves /bench-bare.html, whose heading has the class "ready" once drawn. */
export function serveBarePage(app: FastifyInstance): void {
  app.get('/bench-bare.html', (_req, reply) => reply.type('text/html').send(barePage));
  app.get('/bench-bare.js', (_req, reply) => reply.type('text/javascript').send(bareScript));
}
