/**
 * Sending the full register: a few turns at once and one per client address, each answer written
 * only as fast as its reader takes it, with the event loop free between pieces, and readers that
 * stall or crawl dropped so that their turns come back.
 *
 * The answer is compressed here rather than by @fastify/compress, which would pipe the same
 * stream; setting Content-Encoding first makes that plugin leave the answer as it is.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable, Transform, pipeline } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { constants as zlib, createBrotliCompress, createGzip } from 'node:zlib';
import type { DownloadLease } from './storage/types';

/** One answer to send: its headers, its body as JSON text pieces, and what to free once it ends. */
export interface DownloadBody {
  headers: Record<string, string>;
  pieces: Iterable<string> | AsyncIterable<string>;
  /** Called exactly once, however the answer ends: sent, aborted by the client, dropped, failed. */
  close?: () => void;
}

export interface FullDownloadLimits {
  /** Answers being sent at once; a request past it is refused. */
  maxDownloads: number;
  /** A reader that takes fewer bytes a second than this, over `rateWindowMs`, is dropped. */
  minBytesPerSecond: number;
  rateWindowMs: number;
  /** A reader that takes no byte at all for this long is dropped. */
  stallMs: number;
}

/**
 * Turns shared with other processes of the same register: taken for a client address before an
 * answer starts, renewed while it is sent, given back when it ends. A process that dies holding
 * one stops renewing it, and the turn is free again once its lease runs out.
 */
export interface SharedTurns {
  take(address: string): Promise<DownloadLease | null>;
  /** How often a held lease is renewed; well inside the lease's own length. */
  renewEveryMs: number;
  /** The clock of the leases' expiries (wall time: other processes read them). */
  wallNow: () => number;
}

export const DEFAULT_MIN_DOWNLOAD_BYTES_PER_SECOND = 20_000;
export const DEFAULT_DOWNLOAD_RATE_WINDOW_MS = 30_000;

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding @fastify/compress would choose for the rest of the server's answers: brotli or
 * gzip by the client's weights, brotli on a tie, "*" and x-gzip as gzip; identity otherwise.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).toLowerCase().split(',')) {
    const [rawName = '', ...params] = part.split(';').map((s) => s.trim());
    const name = rawName === '*' || rawName === 'x-gzip' ? 'gzip' : rawName;
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q)) weights.set(name, Math.max(weights.get(name) ?? 0, q));
  }
  const br = weights.get('br') ?? 0;
  const gzip = weights.get('gzip') ?? 0;
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

function compressor(encoding: Exclude<Encoding, 'identity'>): Transform {
  return encoding === 'br'
    ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } })
    : createGzip();
}

/** Pieces one at a time, each after a turn of the event loop, so look-ups run between pages. */
async function* spaced(pieces: Iterable<string> | AsyncIterable<string>): AsyncGenerator<string> {
  for await (const piece of pieces) {
    yield piece;
    await nextTurn();
  }
}

export class FullDownloads {
  #active = 0;
  readonly #addresses = new Set<string>();
  readonly #limits: FullDownloadLimits;
  readonly #now: () => number;

  readonly #shared: SharedTurns | undefined;
  /** Shared turns of ended answers on their way back. */
  readonly #releasing = new Set<Promise<void>>();

  constructor(
    limits: FullDownloadLimits,
    now: () => number = () => performance.now(),
    shared?: SharedTurns,
  ) {
    this.#limits = limits;
    this.#now = now;
    this.#shared = shared;
  }

  /** Answers being sent now. */
  get active(): number {
    return this.#active;
  }

  /**
   * Sends the answer `make` builds, if a turn is free and this client address holds none; else
   * resolves false without calling `make`, and the caller answers the refusal. `make` runs only
   * once the turn is taken, so whatever it opens is opened for an answer that will be sent.
   */
  async serve(
    request: FastifyRequest,
    reply: FastifyReply,
    make: () => DownloadBody | Promise<DownloadBody>,
  ): Promise<boolean> {
    const address = request.ip;
    if (this.#active >= this.#limits.maxDownloads || this.#addresses.has(address)) return false;
    // Held here before anything is awaited, so requests of this process never overrun the limit.
    this.#active++;
    this.#addresses.add(address);
    let lease: DownloadLease | null = null;
    let body: DownloadBody;
    try {
      if (this.#shared) {
        // A client that asks again right after its answer ended must not find its old turn.
        await Promise.all(this.#releasing);
        lease = await this.#shared.take(address);
        if (!lease) {
          this.#active--;
          this.#addresses.delete(address);
          return false;
        }
      }
      body = await make();
    } catch (err) {
      this.#active--;
      this.#addresses.delete(address);
      if (lease) await lease.release().catch((e: unknown) => request.log.error(e));
      throw err;
    }
    const shared = this.#shared;
    const renewal =
      lease && shared
        ? setInterval(() => {
            lease.renew(shared.wallNow()).catch((e: unknown) => request.log.error(e));
          }, shared.renewEveryMs)
        : undefined;
    renewal?.unref();

    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    const source = Readable.from(spaced(body.pieces));
    let out: Readable = source;
    if (encoding !== 'identity') {
      const packed = compressor(encoding);
      // Errors reach the reply through the last stream of the pipeline; this only ties their ends.
      out = pipeline(source, packed, () => undefined);
    }
    let sent = 0;
    let progressAt = this.#now();
    const counted = new Transform({
      transform(chunk: Buffer, _enc, done) {
        sent += chunk.length;
        done(null, chunk);
      },
    });
    out = pipeline(out, counted, () => undefined);

    const started = this.#now();
    // (time, bytes sent) now and then over the last window, oldest first, to judge the rate.
    const samples: Array<[number, number]> = [[started, 0]];
    const { minBytesPerSecond, rateWindowMs, stallMs } = this.#limits;
    const tickMs = Math.max(10, Math.floor(Math.min(rateWindowMs, stallMs) / 10));
    const watch = setInterval(() => {
      const now = this.#now();
      const last = samples[samples.length - 1]!;
      if (sent > last[1]) progressAt = now;
      samples.push([now, sent]);
      while (samples.length > 1 && samples[1]![0] <= now - rateWindowMs) samples.shift();
      const [oldestAt, oldestSent] = samples[0]!;
      const tooSlow =
        now - started >= rateWindowMs &&
        now - oldestAt >= rateWindowMs &&
        sent - oldestSent < (minBytesPerSecond * (now - oldestAt)) / 1000;
      if (tooSlow || now - progressAt >= stallMs) drop();
    }, tickMs);
    watch.unref();

    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(watch);
      clearInterval(renewal);
      if (lease) {
        const releasing = lease.release().catch((e: unknown) => request.log.error(e));
        this.#releasing.add(releasing);
        void releasing.finally(() => this.#releasing.delete(releasing));
      }
      this.#active--;
      this.#addresses.delete(address);
      // A client gone or dropped mid-answer leaves the pieces unread: stop reading them.
      source.destroy();
      counted.destroy();
      body.close?.();
    };
    const drop = () => {
      request.log.info({ sent_bytes: sent }, 'full register reader too slow, dropped');
      reply.raw.destroy();
      end();
    };
    reply.raw.once('close', end);
    counted.once('error', (err) => {
      request.log.error(err);
      reply.raw.destroy();
      end();
    });

    reply.code(200).headers(body.headers);
    // Added to what is already there (the CORS answer varies by Origin), not in its place.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    void reply.send(out);
    return true;
  }
}
