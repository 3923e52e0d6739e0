/**
 * The server as a browser or a hostile client meets it over a real socket: compression, caching
 * and security headers, the sign-in limit, and the cut-off of clients that stall.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import { DEMO_WORKERS } from './seed';
import { type EngineRow, runnableEngines } from './test_support/engines';

const PASSWORD = 'test-demo-pass';
const LOGIN = '/api/public/api/login';
const [supervisor, healthWorker] = DEMO_WORKERS;

let dir: string;
let dist: string;
/**
 * Each server started by any test, for both the closing at the end and none being left listening
 * if a test fails.
 */
const servers: FastifyInstance[] = [];
/** The engine of the block running now. */
let engine: EngineRow;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-http-'));
  dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>Tarvo</title><script type="module" src="/assets/index-3f9a1c.js"></script>',
  );
  // 400 rows make a script of about 4.7 kB, big enough for the compression test to expect it
  // gzipped.
  writeFileSync(
    join(dist, 'assets', 'index-3f9a1c.js'),
    `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ row: i })))};\n`,
  );
});

// The servers go first, since their data folders lie inside the one removed.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Never reset, not even between engines, so no two servers get the same data folder.
 */
let serial = 0;
/** A server of its own data folder, listening on a free port of 127.0.0.1; returns its origin. */
async function start(opts: ServerOptions = {}): Promise<string> {
  // Later spreads win: the engine's options replace the defaults above them, and a test's own
  // `opts` replace both.
  const app = buildServer({
    dataDir: join(dir, `data-${++serial}`),
    distDir: dist,
    demoPassword: PASSWORD,
    ...(await engine.register()),
    ...opts,
  });
  // Registered before listening, so a server whose `listen` fails is still closed at the end.
  servers.push(app);
  // Port 0 lets the system pick a free one, which is why the origin can only be built afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; neither has a
  // port.
  if (!address || typeof address !== 'object') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose body is returned as sent, still compressed (fetch would undo it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // `http.request` adds no Accept-Encoding of its own, so a call without headers really asks for
  // the plain answer. Chunks are joined as bytes, because decoding compressed data as text would
  // damage it.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Resolves for refusals too, as fetch rejects only when the request itself fails; callers judge
 * the status.
 */
const signIn = (origin: string, email: string, password: string) =>
  fetch(`${origin}${LOGIN}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });

describe.each(runnableEngines)('on $name', (row) => {
  // Set in a hook rather than in the describe body: all describe bodies run at collection, so the
  // last row would otherwise be the engine of every block. Outer `beforeAll` hooks run before
  // nested ones, so `start` in the blocks below already sees the right engine.
  beforeAll(() => {
    engine = row;
  });

  describe('compression', () => {
    let origin: string;
    let identity: Raw;
    beforeAll(async () => {
      origin = await start({ syntheticCertificates: 3000 });
      // The plain answer is fetched once and serves as the reference for both encodings.
      identity = await rawGet(`${origin}/api/public/api/yellow-card/all`);
    });

    it.each([
      ['gzip', 'gzip, deflate', gunzipSync],
      ['br', 'gzip, deflate, br', brotliDecompressSync],
    ])(
      'sends the register as %s when asked, byte for byte the plain answer',
      async (enc, accept, undo) => {
        expect(identity.headers['content-encoding']).toBeUndefined();
        // More than 3000, because the register holds other certificates besides the 3000 synthetic
        // ones.
        expect(JSON.parse(identity.body.toString()).data.length).toBeGreaterThan(3000);
        const res = await rawGet(`${origin}/api/public/api/yellow-card/all`, {
          'accept-encoding': accept,
        });
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding']).toBe(enc);
        expect(res.headers['vary']).toMatch(/accept-encoding/i);
        // Compared after unpacking, so the register has to give the same rows in the same order on
        // each request.
        expect(undo(res.body).equals(identity.body)).toBe(true);
        // Guards against an answer that is labelled as compressed but hardly shrinks: a plain
        // 1,000,000 bytes must arrive as fewer than 200,000.
        expect(res.body.length).toBeLessThan(identity.body.length / 5);
      },
    );

    it('compresses the app files too, and leaves small answers alone', async () => {
      const script = await rawGet(`${origin}/assets/index-3f9a1c.js`, {
        'accept-encoding': 'gzip',
      });
      expect(script.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(script.body).toString()).toMatch(/^export const rows/);
      // A small answer stays plain even though the client accepts gzip.
      const centers = await rawGet(`${origin}/api/public/api/centers`, {
        'accept-encoding': 'gzip',
      });
      expect(centers.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(centers.body.toString()).success).toBe(true);
    });
  });

  describe('caching and security headers', () => {
    let origin: string;
    beforeAll(async () => {
      origin = await start();
    });

    // The asset may be kept for a year (31,536,000 s is 365 days) without asking again, so its
    // name has to change with its content. The page that names it must be revalidated, or a
    // browser would go on loading old assets. `/dashboard` is no file in `dist`, yet must answer
    // 200.
    it.each([
      ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/dashboard', 'no-cache'],
    ])('%s is cached as %s', async (path, cacheControl) => {
      const res = await fetch(`${origin}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe(cacheControl);
    });

    it.each(['/', '/api/public/api/centers'])('%s carries the security headers', async (path) => {
      const res = await fetch(`${origin}${path}`);
      // Splits the policy into an object, so the order of directives does not matter: `img-src
      // 'self' data: blob:` becomes the key `img-src` with the value `'self' data: blob:`. The
      // order of values within a directive still counts.
      const csp = Object.fromEntries(
        (res.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values.join(' ')]),
      );
      // Compared whole, so a directive added, dropped or loosened fails here and must be changed
      // in both places.
      expect(csp).toEqual({
        'default-src': "'self'",
        'base-uri': "'self'",
        'script-src': "'self' 'wasm-unsafe-eval'",
        'script-src-attr': "'none'",
        'worker-src': "'self' blob:",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' data: blob:",
        'font-src': "'self' data:",
        'connect-src': "'self'",
        'media-src': "'self' blob:",
        'manifest-src': "'self'",
        'object-src': "'none'",
        'frame-ancestors': "'self'",
        'form-action': "'self'",
      });
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      expect(res.headers.get('x-powered-by')).toBeNull();
    });

    it("still lets the Android app's origin call the API", async () => {
      const res = await fetch(`${origin}/api/public/api/centers`, {
        headers: { origin: 'https://localhost' },
      });
      // The exact origin is expected back, so a `*` would fail.
      expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    });
  });

  describe('sign-in limit', () => {
    const TOO_MANY = 'Too many sign-in attempts. Please wait a minute and try again.';

    it('holds off an account after repeated failures from one address, and only that account', async () => {
      const origin = await start({ signInLimit: { max: 3 } });
      for (let i = 0; i < 3; i++)
        expect((await signIn(origin, healthWorker.email, `wrong-${i}`)).status).toBe(401);
      // Once the three failures are used up, the right password is held off as well; otherwise the
      // different answer would tell a guesser that it was right.
      for (const password of ['wrong-again', PASSWORD]) {
        const held = await signIn(origin, healthWorker.email, password);
        expect(held.status).toBe(429);
        expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(Number(held.headers.get('retry-after'))).toBeLessThanOrEqual(60);
        expect(await held.json()).toEqual({ success: false, message: TOO_MANY, data: null });
      }
      // Same address, other account: the hold must not spread to everyone behind one address.
      expect((await signIn(origin, supervisor.email, PASSWORD)).status).toBe(200);
    });

    it('does not count sign-ins that succeed or lack a field', async () => {
      // With a limit of two, the eight requests of the loop would exhaust it at once if either
      // kind counted. Afterwards two wrong passwords still get 401, and only the third gets 429.
      const origin = await start({ signInLimit: { max: 2 } });
      for (let i = 0; i < 4; i++) {
        expect((await signIn(origin, supervisor.email, PASSWORD)).status).toBe(200);
        expect((await signIn(origin, supervisor.email, '')).status).toBe(422);
      }
      expect((await signIn(origin, supervisor.email, 'wrong-1')).status).toBe(401);
      expect((await signIn(origin, supervisor.email, 'wrong-2')).status).toBe(401);
      expect((await signIn(origin, supervisor.email, 'wrong-3')).status).toBe(429);
    });

    it('lets the window pass, and by default allows ten failures a minute', async () => {
      // The server's clock, moved on by hand: a loaded machine takes its time between requests.
      let clock = Date.now();
      const short = await start({
        signInLimit: { max: 1, windowMs: 300 },
        // Reads `clock` at each call, so raising the variable moves the running server's time.
        now: () => new Date(clock),
      });
      expect((await signIn(short, supervisor.email, 'wrong')).status).toBe(401);
      const held = await signIn(short, supervisor.email, 'wrong');
      expect(held.status).toBe(429);
      // The header is in whole seconds, so the 300 ms left are rounded up to 1 rather than down to
      // 0.
      expect(held.headers.get('retry-after')).toBe('1');
      // At 299 ms the account is still held, and at 300 ms it is free, so the window ends exactly
      // at its length. The attempt refused at 299 ms must not start a new window, or the last
      // sign-in would fail.
      clock += 299;
      expect((await signIn(short, supervisor.email, PASSWORD)).status).toBe(429);
      clock += 1;
      expect((await signIn(short, supervisor.email, PASSWORD)).status).toBe(200);

      // No limit is passed, so this server shows the default: ten 401 answers, then 429. The
      // account need not exist for its failures to count.
      const standard = await start();
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++)
        statuses.push((await signIn(standard, 'nobody@tarvo.example', `wrong-${i}`)).status);
      expect(statuses).toEqual([...Array(10).fill(401), 429]);
    });
  });

  describe('clients that stall', () => {
    const LIMIT_MS = 800;

    /**
     * Sends `text` on a raw socket, at once or (`trickle`) a byte every 100 ms so that the connection
     * never falls idle, and waits for the server to close it; returns what came back.
     */
    function stall(
      origin: string,
      text: string,
      trickle = false,
    ): Promise<{ ms: number; answer: string }> {
      const { port } = new URL(origin);
      return new Promise((resolve, reject) => {
        const started = Date.now();
        let answer = '';
        let sent = 0;
        // Starts before `socket` is declared, which works because the first tick comes 100 ms
        // later. Without `trickle`, `sent` is set to the full length on connecting, so nothing is
        // written twice.
        const drip = setInterval(() => {
          if (sent < text.length) socket.write(text[sent++]);
        }, 100);
        const socket = connect(Number(port), '127.0.0.1', () => {
          if (!trickle) {
            socket.write(text);
            sent = text.length;
          }
        });
        socket.on('data', (b: Buffer) => (answer += b.toString()));
        // A server that cuts the connection may cause a reset; without a listener that error would
        // be thrown. Node emits 'close' after it, and the result is settled there.
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(drip);
          resolve({ ms: Date.now() - started, answer });
        });
        // Fails the test if the server never closes. `reject` runs before the 'close' event that
        // `destroy` causes, so the later `resolve` has no effect; after a normal close it is
        // `reject` that does nothing. Unreferenced, so the timer does not keep the process alive.
        setTimeout(() => {
          socket.destroy();
          reject(new Error('the server kept a stalled client'));
        }, 10_000).unref();
      });
    }

    it('cuts off each kind of stall within the limit while answering others', async () => {
      const origin = await start({ requestTimeoutMs: LIMIT_MS });
      const head = 'POST /api/public/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n';
      // All five are started here and awaited only further down, so they are open together while
      // the ordinary request is made. The trickled ones never fall idle, so an idle timeout alone
      // would not end them; it takes a limit on the whole request.
      const stalls = [
        stall(origin, ''),
        stall(origin, head),
        stall(origin, `${head}Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{"em`),
        stall(origin, `${head}${'X-Slow: 1\r\n'.repeat(20)}`, true),
        stall(
          origin,
          `${head}Content-Type: application/json\r\nContent-Length: 200\r\n\r\n${'{"email":"'.repeat(20)}`,
          true,
        ),
      ];
      const answered = Date.now();
      const centers = await fetch(`${origin}/api/public/api/centers`);
      expect(centers.status).toBe(200);
      // Shorter than the limit, so the answer cannot have waited for the stalled clients to be cut
      // off.
      expect(Date.now() - answered).toBeLessThan(LIMIT_MS);
      for (const { ms, answer } of await Promise.all(stalls)) {
        // With a limit of 800 ms, a close is accepted from 750 ms up to just under 1500 ms; the
        // slack covers timer precision and the server's periodic check for expired requests.
        expect(ms).toBeGreaterThanOrEqual(LIMIT_MS - 50);
        expect(ms).toBeLessThan(LIMIT_MS + 700);
        // The server may close without a word or answer 408 first; anything else would mean it
        // took the unfinished request for a whole one.
        expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
      }
      expect((await fetch(`${origin}/api/public/api/centers`)).status).toBe(200);
    });

    it('cuts a stalled client off within 30 s by default', async () => {
      // Never listens: only the settings of the underlying Node server are read, so the test need
      // not wait 30 s.
      const app = buildServer({ dataDir: join(dir, 'defaults'), distDir: null });
      servers.push(app);
      // Set by Node from the creation options, but missing from its typings.
      const server = app.server as typeof app.server & { connectionsCheckingInterval: number };
      // Zero turns a Node timeout off, and would pass the upper bounds below, so it is ruled out
      // first.
      expect(server.requestTimeout).toBeGreaterThan(0);
      expect(server.headersTimeout).toBeGreaterThan(0);
      expect(server.timeout).toBeGreaterThan(0);
      // Node looks for expired requests every connectionsCheckingInterval, so that adds to the limit.
      const worst =
        Math.max(server.requestTimeout, server.headersTimeout) + server.connectionsCheckingInterval;
      // For example, a request limit of 20,000 ms with a check every 5000 ms may let a client stay
      // for 25,000 ms.
      expect(worst).toBeLessThanOrEqual(30_000);
      // The idle timeout of the socket works apart from the periodic check, so it is held to the
      // bound by itself.
      expect(server.timeout).toBeLessThanOrEqual(30_000);
    });
  });
});
