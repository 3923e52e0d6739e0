/**
 * Full-register downloads over real sockets on loopback: the turns (per server and per client
 * address, whatever the encoding), back-pressure, slow and stalled readers dropped, the answer's
 * `close` on every ending, and look-ups answered while downloads run. Each client takes an address
 * of its own in 127.0.0.0/8, as distinct machines would.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import {
  type DownloadBody,
  type FullDownloadLimits,
  FullDownloads,
  negotiateEncoding,
} from './full_download';
import { SYNTHETIC_PREFIX } from './seed';
import { watchFullDownloads } from './download_gauge';
import { runnableEngines } from './test_support/engines';

/**
 * Each test's app is pushed here as soon as it is built, so that it is closed even when the test
 * fails halfway.
 */
const servers: FastifyInstance[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * The servers listen on port 0 and the system picks the port, so this works only after listen has
 * resolved; before that address() is null and the call throws.
 */
const portOf = (app: FastifyInstance): number => {
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  return address.port;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One client's view of its answer. The head promise stays pending when the socket closes before a
 * whole head has come, so a test waiting for it then runs into its timeout.
 */
interface Reader {
  socket: Socket;
  started: number;
  /** Status line and headers, lower-cased. */
  head: Promise<{ status: number; headers: string }>;
  /** Milliseconds from the request to the socket's close (seen only by a reader that reads). */
  closed: Promise<number>;
  /**
   * Bytes taken off the socket so far, head and transfer framing included, so a complete answer
   * counts for more than its body.
   */
  received(): number;
}

/**
 * How the reader behaves once it has the head: 'none' stops reading, 'all' reads freely, and a
 * rate pauses after each chunk for as long as the chunk is worth.
 */
type ReadMode = 'none' | 'all' | { bytesPerSecond: number };

/**
 * One counter for the whole file, not reset between tests. An address may hold one running
 * download, so readers meant to run side by side need different ones.
 */
let nextAddress = 0;
/** A loopback address no other client of these tests uses. */
const freshAddress = () => `127.0.${10 + (++nextAddress >> 8)}.${1 + (nextAddress % 250)}`;

/** A GET on a socket of its own from `address`, read as `mode` says once the head has come. */
function reader(
  port: number,
  path: string,
  { address = freshAddress(), encoding, mode = 'none' as ReadMode } = {} as {
    /**
     * Pass the same address to two readers to make them one client in the eyes of the server.
     */
    address?: string;
    /**
     * Left undefined, no Accept-Encoding header is sent at all, which is a different request from
     * one that names 'identity'.
     */
    encoding?: string;
    mode?: ReadMode;
  },
): Reader {
  const socket = connect({ port, host: '127.0.0.1', localAddress: address });
  const started = Date.now();
  let received = 0;
  let text = '';
  let headDone = false;
  let resolveHead!: (h: { status: number; headers: string }) => void;
  // A promise runs its executor at once, so resolveHead is set before the first data event can use
  // it.
  const head = new Promise<{ status: number; headers: string }>((r) => (resolveHead = r));
  const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)));
  // A dropped or reset connection is an expected outcome here. Without a listener the error event
  // would be thrown and end the run; the close event still follows it.
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (!headDone) {
      // The head may arrive in several chunks, so they are joined until the blank line shows.
      // Latin-1 maps every byte to one character, so compressed body bytes behind the head do no
      // harm.
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      headDone = true;
      resolveHead({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]),
        headers: text.slice(0, end).toLowerCase(),
      });
    }
    // The pause comes only after the head is complete, or the head promise could hang. From then
    // on the unread bytes fill the socket buffers until the server's writes back up.
    if (mode === 'none') socket.pause();
    else if (mode !== 'all') {
      socket.pause();
      // The pause matches the chunk's size: 65536 bytes at 40000 bytes per second hold the socket
      // for about 1638 ms.
      setTimeout(() => socket.resume(), (chunk.length / mode.bytesPerSecond) * 1000);
    }
  });
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      (encoding === undefined ? '' : `Accept-Encoding: ${encoding}\r\n`) +
      '\r\n',
  );
  // The count is handed out as a function because a plain number would be frozen at 0 here.
  return { socket, started, head, closed, received: () => received };
}

describe('negotiateEncoding', () => {
  // The rows fix the order of preference: a higher q wins, br beats gzip when they are equal
  // wherever it stands in the list, q=0 rules a coding out, and '*' alone gives gzip. Names match
  // in any case.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'gzip'],
    ['x-gzip', 'gzip'],
    ['BR', 'br'],
  ])('%j → %s', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

/**
 * The pieces are base64, plain ASCII, so characters and bytes are the same number and the tests
 * can compare it with received().
 */
const PIECE_CHARS = 64 * 1024;

/** What the sender did with one answer's pieces. */
interface Tally {
  pulled: number;
  /**
   * A count and not a flag, so that a second close of the same answer shows up.
   */
  closes: number;
  closedAt?: number;
}

/** Pieces of random text (it barely compresses), `count` of them, failing after `failAfter`. */
function* noise(tally: Tally, count = Infinity, failAfter = Infinity): Generator<string> {
  for (let i = 0; i < count; i++) {
    // Tested before the piece is counted, so with failAfter 30 the pieces 0 to 29 are given out
    // and pulled stands at exactly 30 when the error is thrown.
    if (i === failAfter) throw new Error('the register could not be read');
    tally.pulled++;
    // 49152 random bytes are a multiple of three, so they encode to exactly 65536 characters
    // without padding.
    yield randomBytes((PIECE_CHARS * 3) / 4).toString('base64');
  }
}

/**
 * A server of one download route answered by FullDownloads, with @fastify/compress registered as
 * in the real server; `body` makes each answer and its tally.
 */
async function downloadServer(
  limits: Partial<FullDownloadLimits>,
  body: (tally: Tally) => DownloadBody['pieces'] = (t) => noise(t),
) {
  const app = Fastify();
  servers.push(app);
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  // The defaults keep the slow-reader and stall rules out of the way: a floor of 0 bytes per
  // second cannot be undercut and the windows last a minute. A test overrides just the limits it
  // is about.
  const downloads = new FullDownloads({
    maxDownloads: 3,
    minBytesPerSecond: 0,
    rateWindowMs: 60_000,
    stallMs: 60_000,
    ...limits,
  });
  const tallies: Tally[] = [];
  app.get('/all', async (request, reply) => {
    const tally: Tally = { pulled: 0, closes: 0 };
    const sending = await downloads.serve(request, reply, () => {
      // Recorded inside the maker, which runs for accepted downloads, so tallies[n] belongs to the
      // n-th accepted answer and a refused request leaves no entry.
      tallies.push(tally);
      return {
        headers: { 'content-type': 'application/json; charset=utf-8' },
        pieces: body(tally),
        close: () => {
          tally.closes++;
          tally.closedAt = Date.now();
        },
      };
    });
    // A truthy result means serve has taken over the reply, and returning reply tells Fastify not
    // to send anything itself. Otherwise no turn was free and the route answers 503.
    if (sending) return reply;
    return reply.code(503).header('retry-after', '10').send({ busy: true });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: portOf(app), downloads, tallies };
}

/**
 * Polls every 20 ms and throws at the deadline, so a condition that does not come true fails with
 * a message of its own.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(20);
  }
}

describe('FullDownloads', () => {
  it('holds the limit for plain and compressed readers at once, and gives a freed turn on', async () => {
    const { port, downloads, tallies } = await downloadServer({ maxDownloads: 3 });
    const encodings = [undefined, 'gzip', 'br', 'identity', 'gzip, deflate, br', undefined];
    const readers: Reader[] = [];
    const statuses: number[] = [];
    for (const encoding of encodings) {
      const r = reader(port, '/all', { encoding });
      readers.push(r);
      // Waiting for each head before opening the next reader fixes the order in which turns are
      // taken, so the first three get 200 and the rest 503.
      const { status, headers } = await r.head;
      statuses.push(status);
      if (status === 503) expect(headers).toMatch(/\r\nretry-after: \d+/);
      if (status === 200) {
        const enc = negotiateEncoding(encoding);
        if (enc === 'identity') expect(headers).not.toMatch(/content-encoding/);
        else expect(headers).toContain(`content-encoding: ${enc}`);
        expect(headers).toMatch(/vary: accept-encoding/);
      }
    }
    expect(statuses).toEqual([200, 200, 200, 503, 503, 503]);
    expect(downloads.active).toBe(3);

    readers[1]!.socket.destroy();
    await until(() => downloads.active === 2);
    expect(tallies[1]!.closes).toBe(1);
    const next = reader(port, '/all', { encoding: 'br' });
    readers.push(next);
    expect((await next.head).status).toBe(200);
    // One reader left and one took its place, so the limit is reached again: a freed turn serves
    // one newcomer, not two.
    expect((await reader(port, '/all').head).status).toBe(503);
    for (const r of readers) r.socket.destroy();
    await until(() => downloads.active === 0);
    // Eight requests were made and four accepted, the first three and the one that took the freed
    // turn. Each accepted answer is closed once, and the refused ones have no tally.
    expect(tallies.map((t) => t.closes)).toEqual([1, 1, 1, 1]);
  });

  it('refuses a second download from an address that has one running, then serves it again', async () => {
    // The limit of 3 is not reached while one download runs, so the refusals below can come only
    // from the address already having one.
    const { port, downloads } = await downloadServer({ maxDownloads: 3 });
    const address = freshAddress();
    const first = reader(port, '/all', { address });
    expect((await first.head).status).toBe(200);
    for (const encoding of [undefined, 'br']) {
      const again = reader(port, '/all', { address, encoding });
      const { status, headers } = await again.head;
      expect(status).toBe(503);
      expect(headers).toMatch(/\r\nretry-after: \d+/);
      again.socket.destroy();
    }
    const other = reader(port, '/all');
    expect((await other.head).status).toBe(200);
    first.socket.destroy();
    // Down to 1, not 0: the other address is still downloading, and the first address gets its
    // turn back regardless.
    await until(() => downloads.active === 1);
    const later = reader(port, '/all', { address });
    expect((await later.head).status).toBe(200);
    other.socket.destroy();
    later.socket.destroy();
  });

  it('pulls pieces only as fast as the reader takes them', async () => {
    // The pieces are endless and the reader stops after the head, so the short stall time is what
    // ends the answer and lets the test finish.
    const { port, tallies } = await downloadServer({ stallMs: 400 });
    const r = reader(port, '/all');
    expect((await r.head).status).toBe(200);
    // A paused socket never learns of its end; the answer's close tells.
    await until(() => tallies[0]!.closes === 1);
    r.socket.destroy();
    // Socket buffers of loopback hold some megabytes; the answer itself would be endless.
    expect(tallies[0]!.pulled * PIECE_CHARS).toBeLessThan(64 * 1024 * 1024);
    // Rules out a pass by an answer that sent nothing; the bound above allows fewer than 1024
    // pieces.
    expect(tallies[0]!.pulled).toBeGreaterThan(0);
  });

  it('drops a reader slower than the least rate and gives its turn back; a fast one is kept', async () => {
    // At this floor a 400 ms window is worth 160000 bytes, while the slow reader below takes about
    // 16000 in that time. With a single turn, a reader that kept it would block the next one.
    const limits = { maxDownloads: 1, minBytesPerSecond: 400_000, rateWindowMs: 400 };
    const { port, downloads, tallies } = await downloadServer(limits, (t) => noise(t, 320));
    const fast = reader(port, '/all', { mode: 'all' });
    expect((await fast.head).status).toBe(200);
    await until(() => tallies[0]?.closes === 1);
    fast.socket.destroy();
    // 320 pieces of 64 kB: the whole answer came, so the fast reader was not dropped.
    expect(fast.received()).toBeGreaterThan(320 * PIECE_CHARS);
    expect(tallies[0]!.pulled).toBe(320);

    const slow = reader(port, '/all', { mode: { bytesPerSecond: 40_000 } });
    expect((await slow.head).status).toBe(200);
    // What the socket buffers already hold still reaches the reader after the drop.
    await until(() => tallies[1]?.closes === 1, 15_000);
    slow.socket.destroy();
    // Fewer than all 320 pieces were pulled, so the answer was cut off and did not simply end.
    expect(tallies[1]!.pulled).toBeLessThan(320);
    expect(downloads.active).toBe(0);
    const after = reader(port, '/all', { mode: 'all' });
    expect((await after.head).status).toBe(200);
    after.socket.destroy();
  });

  it('drops a reader that takes nothing within the stall time', async () => {
    const STALL_MS = 600;
    const { port, downloads, tallies } = await downloadServer({ stallMs: STALL_MS });
    const r = reader(port, '/all');
    expect((await r.head).status).toBe(200);
    await until(() => tallies[0]!.closes === 1);
    r.socket.destroy();
    // Counted from the request, which comes before the last byte taken, so a drop at the right
    // time cannot measure less than STALL_MS.
    const ms = tallies[0]!.closedAt! - r.started;
    expect(ms).toBeGreaterThanOrEqual(STALL_MS);
    // The socket buffers fill first, then the time runs; generous for a loaded machine.
    expect(ms).toBeLessThan(STALL_MS + 5000);
    expect(downloads.active).toBe(0);
    expect(tallies[0]!.closes).toBe(1);
  });

  // Columns are the name, who ends the answer, the piece count and the piece to fail at. The last
  // two rows are endless, so only the reader's leaving or the failure can end them.
  it.each([
    ['read to its end', 'all' as const, 40, Infinity],
    ['its reader leaves', 'leave' as const, Infinity, Infinity],
    ['its pieces fail', 'all' as const, Infinity, 30],
  ])(
    'calls close once and frees the turn when the answer is %s',
    async (_, mode, count, failAfter) => {
      const { port, downloads, tallies } = await downloadServer({ maxDownloads: 1 }, (t) =>
        noise(t, count, failAfter),
      );
      // The reader takes everything in all three rows; the mode column only decides whether it
      // leaves early. Asking for gzip sends the endings through the compressor too.
      const r = reader(port, '/all', { mode: 'all', encoding: 'gzip' });
      expect((await r.head).status).toBe(200);
      if (mode === 'leave') {
        // A megabyte in, the answer is well under way, so the reader leaves in the middle of the
        // body and not before it.
        await until(() => r.received() > 1_000_000);
        r.socket.destroy();
      } else if (count !== Infinity) {
        // Keep-alive leaves the socket open once the answer has ended.
        await until(() => downloads.active === 0);
        r.socket.destroy();
      }
      // In the failing row nothing on this side closes the socket, so this resolves only if the
      // server drops the connection, which is how the reader learns that the answer is incomplete.
      await r.closed;
      await until(() => downloads.active === 0);
      expect(tallies[0]!.closes).toBe(1);
      if (failAfter !== Infinity) expect(tallies[0]!.pulled).toBe(failAfter);
      const next = reader(port, '/all');
      expect((await next.head).status).toBe(200);
      next.socket.destroy();
    },
  );

  it('lets the maker of the answer fail without keeping the turn', async () => {
    const app = Fastify();
    servers.push(app);
    const downloads = new FullDownloads({
      maxDownloads: 1,
      minBytesPerSecond: 0,
      rateWindowMs: 1000,
      stallMs: 1000,
    });
    app.get('/all', async (request, reply) => {
      // The maker's error makes serve reject, so the handler rejects and Fastify answers 500. That
      // is possible only because no 200 head has been sent by then.
      await downloads.serve(request, reply, () => {
        throw new Error('no snapshot');
      });
      return reply;
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const r = reader(portOf(app), '/all');
    expect((await r.head).status).toBe(500);
    expect(downloads.active).toBe(0);
    r.socket.destroy();
  });
});

describe.each(runnableEngines)('the full register under readers, on $name', (engine) => {
  // Also the range from which the look-ups below draw their numbers, so it must match what was
  // seeded.
  const CERTIFICATES = 30_000;
  let dir: string;
  let where: { dataDir: string; databaseUrl?: string };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-downloads-'));
    where = { dataDir: join(dir, 'data'), ...(await engine.register()) };
    // One register for every server of this block: seeding is the slow part.
    await buildServer({
      ...where,
      distDir: null,
      syntheticCertificates: CERTIFICATES,
    }).close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function registerServer(opts: ServerOptions) {
    const app = buildServer({ ...where, distDir: null, ...opts });
    servers.push(app);
    // Attached before listen, so no request can reach the server uncounted.
    const gauge = watchFullDownloads(app.server);
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Spreading keeps the gauge live: open and peak are functions, and durations is the same array
    // the gauge goes on filling.
    return { port: portOf(app), ...gauge };
  }

  it('refuses a second download from the same address with 503 and Retry-After', async () => {
    // The limit of 4 leaves turns free, so the second request is refused for its address alone.
    const { port } = await registerServer({ maxFullDownloads: 4 });
    const address = freshAddress();
    const path = '/api/public/api/yellow-card/all';
    const first = reader(port, path, { address });
    const { status, headers } = await first.head;
    expect(status).toBe(200);
    expect(headers).toMatch(/x-total-count: \d+/);
    const second = reader(port, path, { address, encoding: 'gzip' });
    const refused = await second.head;
    expect(refused.status).toBe(503);
    expect(refused.headers).toMatch(/\r\nretry-after: \d+/);
    first.socket.destroy();
    second.socket.destroy();
  });

  it('answers look-ups promptly, also while downloads are on the wire, and keeps the limit', async () => {
    const LIMIT = 2;
    const { port, peak, open, durations } = await registerServer({ maxFullDownloads: LIMIT });
    // The readers run on a thread of their own, so they take bytes while this one serves.
    const worker = new Worker(
      `
      const { request } = require('node:http');
      const { workerData, parentPort } = require('node:worker_threads');
      const encodings = [undefined, 'gzip', 'br', undefined, 'identity', undefined];
      const until = Date.now() + workerData.ms;
      const statuses = {};
      const get = (i) => new Promise((resolve) => {
        const headers = encodings[i] ? { 'accept-encoding': encodings[i] } : {};
        request('http://127.0.0.1:' + workerData.port + '/api/public/api/yellow-card/all',
          { headers, localAddress: '127.0.9.' + (i + 1), agent: false }, (res) => {
            res.on('data', () => undefined);
            res.on('end', () => resolve(res.statusCode));
            res.on('error', () => resolve(-1));
          }).on('error', () => resolve(-1)).end();
      });
      Promise.all(encodings.map(async (_, i) => {
        while (Date.now() < until) {
          const s = await get(i);
          statuses[s] = (statuses[s] || 0) + 1;
          if (s !== 200) await new Promise((r) => setTimeout(r, 20));
        }
      })).then(() => parentPort.postMessage(statuses));
      `,
      { eval: true, workerData: { port, ms: 3000 } },
    );
    const statuses = new Promise<Record<string, number>>((resolve) =>
      worker.once('message', resolve),
    );
    const latencies: number[] = [];
    let duringDownloads = 0;
    let settled = false;
    // The flag ends the look-up loop once the worker has posted its counts, after its 3000 ms and
    // the downloads then still running.
    void statuses.then(() => (settled = true));
    await sleep(200);
    while (!settled) {
      // Runs from 1 to CERTIFICATES, padded to seven digits: 42 becomes 0000042 behind the prefix.
      const n = 1 + Math.floor(Math.random() * CERTIFICATES);
      const started = performance.now();
      const res = await fetch(
        `http://127.0.0.1:${port}/api/public/api/yellow-card/lookup/${SYNTHETIC_PREFIX}${String(n).padStart(7, '0')}`,
      );
      expect(res.status).toBe(200);
      // The body is read to its end before the clock stops, so the latency covers the whole
      // answer.
      await res.arrayBuffer();
      latencies.push(performance.now() - started);
      if (open() > 0) duringDownloads++;
    }
    await worker.terminate();
    const seen = await statuses;
    expect(seen['200']).toBeGreaterThan(0);
    // Six clients compete for two turns and retry 20 ms after a refusal, so some must be refused;
    // without any 503 the limit was not put to the test.
    expect(seen['503']).toBeGreaterThan(0);
    // An exact match, so the limit was both reached and not exceeded.
    expect(peak()).toBe(LIMIT);
    // Without a comparator sort would order the numbers as text, and the percentiles below would
    // be wrong.
    latencies.sort((a, b) => a - b);
    expect(latencies.length).toBeGreaterThan(20);
    expect(duringDownloads).toBeGreaterThan(20);
    // A download written in one go would hold a look-up for about as long as the download takes;
    // answered between its pages, nearly every look-up takes a small part of it (the slowest few
    // may meet a pause of a machine loaded by the whole suite).
    expect(durations.length).toBeGreaterThan(0);
    const shortest = Math.min(...durations);
    // The 90th percentile by position: of 200 sorted look-ups, the one at index 180. Measuring
    // against the shortest complete download is the strictest comparison the run offers.
    expect(latencies[Math.floor(latencies.length * 0.9)]!).toBeLessThan(shortest / 2);
    // Generous, for a loaded machine.
    expect(latencies[Math.floor(latencies.length * 0.99)]!).toBeLessThan(1500);
  }, 60_000);
});
