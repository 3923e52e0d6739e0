/*
 * Tests what an operator relies on to run the server: health and readiness probes, the metrics
 * page and who may read it, request ids in the log, and an orderly shutdown. Most tests build an
 * app through one helper, which gives it a fresh data folder and registers it to be closed after
 * the test, and send requests with inject, without a network port. The full-download and shutdown
 * tests listen on a real port instead, because they depend on how an open connection behaves. The
 * shutdown tests also build their app directly, since closing it is what they check.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ServerOptions, buildServer } from './app';
import { openRegister } from './db';
import { addressRule, shutdown } from './ops';

let dir: string;
const servers: FastifyInstance[] = [];
/**
 * Raised for each new data folder or database, so no two servers in this run share stored data.
 */
let n = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-ops-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so each app is closed once and the
  // next test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function server(opts: ServerOptions = {}): FastifyInstance {
  // opts is spread last, so a test can replace either default, as the web app test does with
  // distDir.
  const app = buildServer({ dataDir: join(dir, `data-${++n}`), distDir: null, ...opts });
  servers.push(app);
  return app;
}

const portOf = (app: FastifyInstance) => {
  const a = app.server.address();
  // Gives 0 when the server is not listening or its address is not a host and port.
  return typeof a === 'object' && a ? a.port : 0;
};

/** The value of one sample of the metrics text, or undefined when it is absent. */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    // Splits a sample line into name, optional label block and value. Comment lines start with #
    // and do not match, so they are skipped.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // A quoted value may contain escaped quotes; these stay escaped in the result.
    const has = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]),
    );
    // Only the labels asked for are compared, and the first series that fits wins. Asking for
    // route="unmatched" and status="404" thus finds the line that also carries method="GET", and
    // returns its count.
    if (Object.entries(labels).every(([k, v]) => has[k] === v)) return Number(m[3]);
  }
  // An absent series differs from one that stands at 0, and a test below relies on that
  // difference.
  return undefined;
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz in JSON ahead of the web app, which answers other paths', async () => {
    const dist = join(dir, 'dist');
    mkdirSync(dist, { recursive: true });
    // With a page to serve, the web app answers paths such as /verify; the probes must still
    // return JSON and not this HTML.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const app = server({ distDir: dist });
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.json()).toEqual(body);
    }
    const page = await app.inject({ url: '/verify' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });

  it('answers /readyz with 503 once the database is closed, while /healthz still answers', async () => {
    const db = openRegister(join(dir, `closed-${++n}.db`));
    // The test opens the database itself so that it can close it under a running app. The photos
    // folder gets the same number as the database file, because the argument is evaluated before
    // server() raises n again.
    const app = server({ db, photosDir: join(dir, `photos-${n}`) });
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    db.close();
    const res = await app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'unavailable' });
    // Liveness must not depend on the database, so only readiness changes when it closes.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('connection refused'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('answers /readyz with 503 when the ping %s', async (_, ping) => {
    // The short limit lets the ping that never settles end in a 503 within the test's own time.
    const app = server({ ping, readyTimeoutMs: 50 });
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(503);
  });
});

describe('metrics', () => {
  it('counts requests by route pattern and status, times them, and keeps each server apart', async () => {
    // Fixed pool figures make the gauges predictable; the other server gets no poolStats and so
    // must show no pool series.
    const app = server({ poolStats: () => ({ total: 5, idle: 3, waiting: 1 }) });
    const other = server();
    for (let i = 0; i < 3; i++) await app.inject({ url: '/api/public/api/centers' });
    await app.inject({ url: '/api/public/api/yellow-card/lookup/NO-SUCH-1' });
    await app.inject({ url: '/api/public/api/yellow-card/lookup/NO-SUCH-2' });
    // Nothing matches this path, so it is counted under the label "unmatched" and its own text
    // does not become a series.
    await app.inject({ url: '/nowhere/at/all' });
    await other.inject({ url: '/api/public/api/centers' });

    const res = await app.inject({ url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    const get = { method: 'GET' };
    const centers = { ...get, route: '/api/public/api/centers', status: '200' };
    expect(sample(text, 'http_requests_total', centers)).toBe(3);
    expect(sample(text, 'http_request_duration_seconds_count', centers)).toBe(3);
    // Histogram buckets are cumulative, so the +Inf bucket holds all three requests and equals the
    // count.
    expect(sample(text, 'http_request_duration_seconds_bucket', { ...centers, le: '+Inf' })).toBe(
      3,
    );
    // Two lookups of different numbers are one series, under the route's pattern.
    const lookups = text
      .split('\n')
      .filter((l) => l.startsWith('http_requests_total{') && l.includes('/lookup/'));
    expect(lookups).toHaveLength(1);
    // The colon belongs to the route's parameter, and the 2 at the end is both lookups added
    // together.
    expect(lookups[0]).toMatch(/route="[^"]*:[^"]*".* 2$/);
    expect(sample(text, 'http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
    expect(sample(text, 'register_full_downloads_in_progress')).toBe(0);
    expect(sample(text, 'db_pool_connections', { state: 'idle' })).toBe(3);
    expect(sample(text, 'db_pool_connections', { state: 'waiting' })).toBe(1);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);

    const theOther = (await other.inject({ url: '/metrics' })).body;
    // One request was sent to this server and three to the first; a shared registry would show 4
    // on both.
    expect(sample(theOther, 'http_requests_total', centers)).toBe(1);
    expect(sample(theOther, 'db_pool_connections', { state: 'idle' })).toBeUndefined();
  });

  it('shows a full download while it is on the wire', async () => {
    // The answer has to outgrow the socket buffers. If it fitted, the server could finish writing
    // although the reader had stopped, and the gauge would already be back at 0.
    const app = server({ syntheticCertificates: 20_000 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = portOf(app);
    const downloads = async () =>
      sample(
        await (await fetch(`http://127.0.0.1:${port}/metrics`)).text(),
        'register_full_downloads_in_progress',
      );
    // A reader that takes the head and then nothing, so the answer stays on the wire.
    const socket = connect({ port, host: '127.0.0.1' });
    // Without a listener, an error on the socket would be thrown and end the test run.
    socket.on('error', () => undefined);
    const head = new Promise<string>((resolve) =>
      socket.once('data', (chunk: Buffer) => {
        // Once paused, the socket reads no more, so the server is left with data it cannot send.
        // The first 12 bytes are just enough for "HTTP/1.1 200".
        socket.pause();
        resolve(chunk.toString('latin1', 0, 12));
      }),
    );
    // Asking for the identity encoding keeps the answer at full size, since compression could
    // shrink it enough to be sent whole.
    socket.write(
      'GET /api/public/api/yellow-card/all HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n',
    );
    expect(await head).toBe('HTTP/1.1 200');
    expect(await downloads()).toBe(1);
    socket.destroy();
    // The server learns of the broken connection a little later, so the gauge is polled until it
    // falls.
    await expect.poll(downloads).toBe(0);
  }, 60_000);

  it.each([
    // metricsFrom, trustProxy, the connection's address, X-Forwarded-For, status
    [undefined, undefined, '127.0.0.1', undefined, 200],
    [undefined, undefined, '127.8.9.10', undefined, 200],
    [undefined, undefined, '::1', undefined, 200],
    [undefined, undefined, '::ffff:127.0.0.1', undefined, 200],
    [undefined, undefined, '10.0.0.7', undefined, 403],
    [undefined, undefined, '::ffff:10.0.0.7', undefined, 403],
    // Behind a proxy on this machine the client, not the proxy, is who asks.
    [undefined, true, '127.0.0.1', '198.51.100.4', 403],
    [undefined, undefined, '127.0.0.1', '198.51.100.4', 200],
    [['10.0.0.0/8'], undefined, '10.20.30.40', undefined, 200],
    [['10.0.0.0/8'], undefined, '127.0.0.1', undefined, 403],
    [['loopback', '2001:db8::/32'], undefined, '2001:db8::1', undefined, 200],
    [['any'], undefined, '203.0.113.9', undefined, 200],
    // One proxy hop trusted: the client is the address that proxy saw.
    [['198.51.100.2'], 1, '127.0.0.1', '203.0.113.1, 198.51.100.2', 200],
    [['203.0.113.1'], 1, '127.0.0.1', '203.0.113.1, 198.51.100.2', 403],
    [['203.0.113.1'], 2, '127.0.0.1', '203.0.113.1, 198.51.100.2', 200],
  ] as const)(
    'with metricsFrom %j and trustProxy %j answers %s (forwarded for %s) with %i',
    async (metricsFrom, trustProxy, remoteAddress, forwarded, status) => {
      // Options that are undefined in the table are left out altogether, so the server's own
      // defaults apply.
      const app = server({
        ...(metricsFrom ? { metricsFrom } : {}),
        ...(trustProxy ? { trustProxy } : {}),
      });
      const res = await app.inject({
        url: '/metrics',
        remoteAddress,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      });
      expect(res.statusCode).toBe(status);
      if (status === 403) {
        expect(res.json()).toMatchObject({ success: false, message: 'Forbidden' });
        expect(res.body).not.toContain('http_requests_total');
      }
    },
  );

  it('matches addresses as its rule says', () => {
    const rule = addressRule(['loopback', '192.0.2.0/24']);
    expect(['127.0.0.1', '::1', '192.0.2.200', '::ffff:192.0.2.1'].map(rule)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['192.0.3.1', 'fe80::1', 'not an address', ''].map(rule)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('request ids', () => {
  async function idsOf(opts: ServerOptions, headers: Record<string, string>[]) {
    const lines: string[] = [];
    const app = server({
      logLevel: 'info',
      logStream: { write: (l) => void lines.push(l) },
      ...opts,
    });
    // Requests go one at a time, so the ids come back in the order of the headers given. Only the
    // completion line of each request is kept, as a request is logged more than once under the
    // same id.
    for (const h of headers) await app.inject({ url: '/api/public/api/centers', headers: h });
    return lines
      .map((l) => JSON.parse(l) as { reqId?: string; msg: string })
      .filter((l) => l.msg === 'request completed')
      .map((l) => l.reqId);
  }

  it('gives every request a random UUID, here and in any other server', async () => {
    // No requestIdHeader is set here, so the id sent by the client must be ignored and replaced
    // like the others.
    const first = await idsOf({}, [{}, {}, { 'x-request-id': 'chosen-by-client' }]);
    const second = await idsOf({}, [{}, {}]);
    const all = [...first, ...second];
    // The 4 that opens the third group marks a random UUID, and the fourth group must open with 8,
    // 9, a or b.
    for (const id of all)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(all).size).toBe(all.length);
  });

  it('keeps a plain id from the header it is told to trust, and no other', async () => {
    // Only the first id may be kept. The second holds spaces and a tab, the third is 129
    // characters long, and the fourth arrives in a header that was not named.
    const ids = await idsOf({ requestIdHeader: 'x-request-id' }, [
      { 'x-request-id': 'edge-42.a:b' },
      { 'x-request-id': 'has spaces and\ttabs' },
      { 'x-request-id': 'x'.repeat(129) },
      { 'x-correlation-id': 'elsewhere' },
    ]);
    expect(ids[0]).toBe('edge-42.a:b');
    // A replaced id is a UUID of 36 characters, 32 hex digits and 4 hyphens.
    for (const id of ids.slice(1)) expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('shutdown', () => {
  /** A server with a route that answers only when `release` is called. */
  async function withSlowRoute() {
    const app = buildServer({ dataDir: join(dir, `data-${++n}`), distDir: null });
    // Promise executors run at once, so release and arrived are set before anyone can call them;
    // the compiler cannot see this, hence the exclamation marks.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const inFlight = new Promise<void>((r) => (arrived = r));
    // Reports that the request has arrived, then holds the answer back until the test calls
    // release. The route must be added before listen, since Fastify takes no new routes after
    // that.
    app.get('/slow', async () => {
      arrived();
      await gate;
      return { done: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = portOf(app);
    // Errors are resolved and not rejected, so a cut connection becomes a value the test can check
    // and never an unhandled rejection.
    const answer = new Promise<{ status: number; body: string } | Error>((resolve) => {
      request({ port, host: '127.0.0.1', path: '/slow' }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', resolve);
      })
        .on('error', resolve)
        .end();
    });
    // Shutdown must find the request already in its handler; without this wait it could begin
    // before the request arrived.
    await inFlight;
    return { app, port, release, answer };
  }

  // Gives true when a new connection fails and false when it is accepted, closing the accepted one
  // at once so that it does not hold up the shutdown.
  const refused = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = connect({ port, host: '127.0.0.1' });
      s.once('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.once('error', () => resolve(true));
    });

  it('stops taking connections, lets a request in flight finish, then closes', async () => {
    const { app, port, release, answer } = await withSlowRoute();
    let done = false;
    // The deadline lies far beyond the test, so only release() can let the shutdown finish.
    const stopped = shutdown(app, 60_000).then((how) => {
      done = true;
      return how;
    });
    await expect.poll(() => refused(port)).toBe(true);
    // The port is closed while the slow request is still open, so shutdown must still be waiting
    // at this point.
    expect(done).toBe(false);
    release();
    expect(await answer).toEqual({ status: 200, body: '{"done":true}' });
    expect(await stopped).toBe('finished');
  });

  it('cuts a request still open at the deadline', async () => {
    const { app, answer, release } = await withSlowRoute();
    // The gate stays shut, so the 100 ms run out and the open connection is cut.
    expect(await shutdown(app, 100)).toBe('cut');
    expect(await answer).toBeInstanceOf(Error);
    // Called only after both checks, so the waiting handler can end without having had a chance to
    // answer in time.
    release();
  });
});
